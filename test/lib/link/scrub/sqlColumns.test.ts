// The values of secret-named columns in INSERT rows, whole and streamed: on a long line a stream
// takes the line up again far past the column list, and must still leave the whole text scrubbed.
import { describe, expect, it } from 'vitest';
import { RollingScrub } from '../../../../lib/link/scrub/index.js';
import { scrubObserverSecrets } from '../../../../lib/link/scrub/index.js';

const ROWS: [string, string, string[]][] = [
  ['quoted values, NULL and a doubled quote', "INSERT INTO users (login, password, note) VALUES ('ivan', 'Lk7Frog2', 'it''s'), ('petr', NULL, 'x');", ['Lk7Frog2']],
  ['bare and double-quoted values, a quoted column list', 'insert into "acct" ("id", "api_key") values (7, "Qe5Moth9"), (8, Rw3Toad4)', ['Qe5Moth9', 'Rw3Toad4']],
  ['a placeholder stays', 'INSERT INTO users (login, password) VALUES (?, ?), (:login, :password)', []],
];

describe('INSERT rows', () => {
  it.each(ROWS)('%s', (_name, text, secrets) => {
    const out = scrubObserverSecrets(text);
    for (const v of secrets) expect(out).not.toContain(v);
    expect(out.split('[scrub]').length - 1).toBe(secrets.length);
  });
});

/** Deltas of `size` characters after a first piece of `head`. */
function pieces(text: string, head: number, size: number): string[] {
  const out = [text.slice(0, head)];
  for (let i = head; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}

function feed(parts: string[]): string {
  const r = new RollingScrub();
  return parts.map((p) => r.push(p)).join('') + r.end();
}

function expectSame(out: string, whole: string, how: string): void {
  const at = [...out].findIndex((c, i) => c !== whole[i]);
  expect(at === -1 && out.length === whole.length, `${how}: ${JSON.stringify([out.slice(at - 60, at + 40), whole.slice(at - 60, at + 40)])}`).toBe(true);
}

const row = (i: number) => `('user${i}', 'Pw${i}Zeta${(i * 7919) % 1000}', 'заметка ${i} ${'·'.repeat(i % 13)}')`;
const insert = (rows: number) => 'INSERT INTO users (login, password, note) VALUES ' + Array.from({ length: rows }, (_, i) => row(i)).join(', ');

describe('long INSERT lines streamed', () => {
  // One row far from its head (a long note first), and many rows on one line of 10–200 KB.
  const LONG: [string, string][] = [
    ['one row after a long note', "INSERT INTO t (note, passwd, secret) VALUES ('" + 'тихо '.repeat(400) + "', 'Kq8Lamp3', Vb2Ruby7); дальше"],
    ['many rows, 10 KB', insert(180) + '; дальше'],
    ['many rows, 200 KB', insert(3400) + '; -- конец'],
    ['two statements on one line', insert(120) + '; ' + insert(90).replace('users', 'admins') + ';'],
  ];

  it.each(LONG)('%s: streamed in chunks of 1–12 as the whole scrub', (_name, text) => {
    const whole = scrubObserverSecrets(text);
    expect(whole).not.toMatch(/Pw\d+Zeta|Kq8Lamp3|Vb2Ruby7/);
    for (let size = 1; size <= 12; size++) expectSame(feed(pieces(text, 1 + (size % 5), size)), whole, `chunks of ${size}`);
  });

  it('one row after a long note: cut at every offset', () => {
    const text = LONG[0]![1];
    const whole = scrubObserverSecrets(text);
    for (let i = 1; i < text.length; i++) expectSame(feed([text.slice(0, i), text.slice(i)]), whole, `cut at ${i}`);
  });

  it('a head cut by the stream before its rows, with a long column list', () => {
    const cols = Array.from({ length: 30 }, (_, i) => `column_${i}`).join(', ');
    const text = `INSERT INTO wide (${cols}, password) VALUES (${Array.from({ length: 30 }, (_, i) => i).join(', ')}, 'Hj4Pear8')`;
    const whole = scrubObserverSecrets(text);
    expect(whole).not.toContain('Hj4Pear8');
    for (let size = 1; size <= 12; size++) expectSame(feed(pieces(text, 1, size)), whole, `chunks of ${size}`);
  });
});
