// The MCP editor's text↔form rules, from the edge cases a user meets when switching between them.
import { describe, expect, it } from 'vitest';
import { formFromJson, jsonFromForm, sealTypedValues, mcpTextToArgs, mcpTextToKv, mcpValidity, pluralTools, switchTransport, testRefusal, testStatus } from '../../../src/settings/mcp/convert.js';

const edit = (json: string, change: Partial<ReturnType<typeof formFromJson>>) => JSON.parse(jsonFromForm({ ...formFromJson(json), ...change }));

import { typedRowSecrets, type McpRow } from '../../../src/settings/drafts.js';

const M1 = '__VELTRA_MCP_SECRET__';
const M2 = '__VELTRA_MCP_SECRET_2__';
const M3 = '__VELTRA_MCP_SECRET_3__';

describe('values typed in the form are secrets', () => {
  // Each step is the form's text after one input, in order, on one card.
  it.each([
    [
      'a typed header goes under the first free marker and keeps it while it is edited',
      [
        [{ type: 'http', url: 'u', headers: { Authorization: 'Bearer a' } }, { Authorization: M1 }, { [M1]: 'Bearer a' }],
        [{ type: 'http', url: 'u', headers: { Authorization: 'Bearer ab', X: 'y' } }, { Authorization: M1, X: M2 }, { [M1]: 'Bearer ab', [M2]: 'y' }],
        // Redrawn, the form shows markers; a value holding one stays, a removed line forgets its value.
        [{ type: 'http', url: 'u', headers: { Authorization: M1 } }, { Authorization: M1 }, { [M1]: 'Bearer ab' }],
      ],
    ],
    [
      'a stored marker is not taken; a value typed over it gets a marker of its own',
      [
        [{ command: 'x', env: { TOKEN: M1, PORT: '5432' } }, { TOKEN: M1, PORT: M2 }, { [M2]: '5432' }],
        [{ command: 'x', env: { TOKEN: 'Basic new', PORT: M2 } }, { TOKEN: M1, PORT: M2 }, { [M1]: 'Basic new', [M2]: '5432' }],
        [{ command: 'x', env: { TOKEN: `pre ${M3}`, EMPTY: '' } }, { TOKEN: `pre ${M3}`, EMPTY: '' }, {}],
      ],
    ],
  ] as const)('%s', (_name, steps) => {
    let prev = { typed: {}, places: {} } as { typed: Record<string, string>; places: Record<string, string> };
    for (const [cfg, want, typed] of steps) {
      const r = sealTypedValues(JSON.stringify(cfg, null, 2), prev);
      const out = JSON.parse(r.json);
      expect(out.headers ?? out.env).toEqual(want);
      expect(r.typed).toEqual(typed);
      prev = r;
    }
  });

  it('text that is not an object is left as typed', () => {
    expect(sealTypedValues('{"env": {"A": "1"', { typed: {}, places: {} }).json).toBe('{"env": {"A": "1"');
  });

  it('Save and the test send the preset secret as the first and only typed secrets whose marker is in the text', () => {
    const row = { id: 'r', name: 'n', enabled: true, uiMode: 'form', presetId: 'github', hasSecret: true, secretPlain: 'ghp', json: JSON.stringify({ env: { T: M1, A: M2 } }), typedSecrets: { [M2]: 'a', [M3]: 'gone' } } as McpRow;
    expect(typedRowSecrets(row)).toEqual({ secret: 'ghp', secrets: { [M2]: 'a' } });
    expect(typedRowSecrets({ ...row, secretPlain: '', typedSecrets: { [M1]: 'typed over' } })).toEqual({ secret: 'typed over' });
  });
});

describe('form ↔ JSON', () => {
  it.each([
    ['a url without type opens as a local process and loses url and headers at the first edit', '{"url":"https://x/mcp","headers":{"A":"1"}}', { command: 'node' }, { command: 'node' }],
    ['type stdio disappears at the first rebuild', '{"type":"stdio","command":"a"}', { command: 'b' }, { command: 'b' }],
    ['unmanaged keys survive and come first', '{"command":"a","timeout":5,"cwd":"/w"}', { args: 'x' }, { timeout: 5, cwd: '/w', command: 'a', args: ['x'] }],
    ['blank fields are left out', '{"command":"a","args":["x"],"env":{"K":"v"}}', { command: '  ', args: '\n', env: 'nokey' }, {}],
    ['a remote entry keeps type, url and headers', '{"type":"sse","url":"u"}', { headers: 'Authorization=Bearer a=b' }, { type: 'sse', url: 'u', headers: { Authorization: 'Bearer a=b' } }],
  ])('%s', (_name, json, change, want) => {
    expect(edit(json, change)).toEqual(want);
  });

  it('shows the fields of the text without changing it', () => {
    const f = formFromJson('{"command":"node","args":["a","b"],"env":{"X":"1","Y":"2"}}');
    expect(f).toMatchObject({ transport: 'stdio', command: 'node', args: 'a\nb', env: 'X=1\nY=2' });
    expect(formFromJson('[1]')).toMatchObject({ transport: 'stdio', command: '', kept: {} });
  });

  it.each([
    ['header value with "=" keeps it; lines without "=" or key are dropped', 'A=b=c\nnoeq\n=v\n  B = x ', { A: 'b=c', B: 'x' }],
    ['a repeated key keeps its first place and its last value', 'K=1\nL=2\nK=3', { K: '3', L: '2' }],
    ['an empty value is kept', 'K=', { K: '' }],
  ])('key-value text: %s', (_n, text, want) => {
    expect(mcpTextToKv(text)).toEqual(want);
    expect(Object.keys(mcpTextToKv(text))).toEqual(Object.keys(want));
  });

  it('arguments lose blank lines and edge blanks', () => {
    expect(mcpTextToArgs('  -y\n\n pkg \n\n')).toEqual(['-y', 'pkg']);
  });

  it.each([
    ['sse → http carries url and headers', '{"type":"sse","url":"u","headers":{"A":"1"},"k":1}', 'http', { k: 1, type: 'http', url: 'u', headers: { A: '1' } }],
    ['stdio → http keeps only kept keys and type', '{"command":"c","args":["a"],"k":1}', 'http', { k: 1, type: 'http' }],
    ['http → stdio keeps only kept keys', '{"type":"http","url":"u","k":1}', 'stdio', { k: 1 }],
  ] as const)('transport switch: %s', (_n, json, to, want) => {
    expect(JSON.parse(switchTransport(formFromJson(json), to))).toEqual(want);
  });
});

it.each([
  ['', { invalid: false, line: '' }, '✖ Сначала задайте конфиг сервера'],
  ['[1,2]', { invalid: false, line: '✕ Невалидный JSON' }, '✖ Неверный JSON конфига'],
  ['{"a":', { invalid: true, line: '✕ Невалидный JSON' }, '✖ Неверный JSON конфига'],
  ['{"command":"x"}', { invalid: false, line: '✓ OK' }, null],
])('validity and test refusal of %j', (text, marks, refusal) => {
  expect(mcpValidity(text)).toMatchObject(marks);
  expect(testRefusal(text)).toBe(refusal);
});

it('names the tool count and previews eight names', () => {
  expect([0, 1, 2, 5, 11, 12, 21, 34, 111].map(pluralTools)).toEqual([
    'инструментов', 'инструмент', 'инструмента', 'инструментов', 'инструментов', 'инструментов', 'инструмент', 'инструмента', 'инструментов',
  ]);
  const names = Array.from({ length: 9 }, (_, i) => 't' + i);
  expect(testStatus({ ok: true, tools: names }).text).toBe('✔ Подключено — 9 инструментов · t0, t1, t2, t3, t4, t5, t6, t7…');
  expect(testStatus({ ok: true, tools: [] }).text).toBe('✔ Подключено — 0 инструментов');
  expect(testStatus({ ok: false })).toEqual({ text: '✖ не удалось подключиться', kind: 'err' });
});
