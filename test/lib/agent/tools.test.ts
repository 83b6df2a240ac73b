/*
 * Checks execTool and its helpers on real files: each test gets a new root with a project folder
 * for the tools and an outside folder they must not touch. A call's arguments are repaired,
 * checked against their types and held to the whitelist and the run mode before a tool acts. The
 * tests therefore look at the answer and also at the files, the emitted events and the approvals
 * asked for. Imports are evaluated in order, so the one on this line runs before the tool modules
 * load.
 */
import '../tmpDataDir.js';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { DATA_DIR, ensureDataDir } from '../../../lib/platform/paths.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { READ_BYTE_CAP, execTool, needsApproval, normalizeFsToolInput, parseTextToolCalls, type ToolContext } from '../../../lib/agent/tools.js';
import { execFileSync } from 'node:child_process';
import { computeEditStats } from '../../../lib/runs/editStats.js';
import type { RunEvent } from '../../../common/run.js';

let root: string;
let project: string;
let outside: string;
let events: RunEvent[];
let ctx: ToolContext;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'veltra-tools-'));
  project = join(root, 'project');
  outside = join(root, 'outside');
  mkdirSync(project);
  mkdirSync(outside);
  events = [];
  // There is no permissionMode, whitelist or approve here, so the built-in tools run without
  // asking. Tests that need a limit spread this context and add it.
  ctx = { cwd: project, emit: (e) => events.push(e), computeEditStats };
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const put = (rel: string, text: string) => writeFileSync(join(project, rel), text);
const read = (rel: string) => readFileSync(join(project, rel), 'utf8');
const ok = (text: string) => ({ text, isError: false });
const bad = (text: string) => ({ text, isError: true });

describe('Read, Write and Edit', () => {
  it('Read takes the path from its aliases and cuts a long file', async () => {
    put('a.txt', 'A');
    put('b.txt', 'B');
    put('big.txt', 'x'.repeat(150_000));
    expect(await execTool('Read', { path: 'a.txt' }, ctx)).toEqual(ok('A'));
    // A file_path of only spaces counts as absent, so the path alias is used.
    expect(await execTool('Read', { file_path: '  ', path: 'b.txt' }, ctx)).toEqual(ok('B'));
    // The cut falls after 100000 characters, and the mark follows on a line of its own.
    expect(await execTool('Read', { file_path: 'big.txt' }, ctx)).toEqual(ok('x'.repeat(100_000) + '\n…[обрезано]'));
    // The byte 0xff is not valid UTF-8 and becomes one replacement character, while the two bytes
    // after it are still read as я.
    writeFileSync(join(project, 'mixed.txt'), Buffer.from([0x61, 0xff, 0xd1, 0x8f]));
    expect(await execTool('Read', { file_path: 'mixed.txt' }, ctx)).toEqual(ok('a\ufffdя'));
    expect(await execTool('Read', {}, ctx)).toEqual(bad('Ошибка Read: не указан путь. Передайте строковый параметр file_path (допускается path).'));
    expect((await execTool('Read', { file_path: 'nope.txt' }, ctx)).text).toMatch(/^Ошибка инструмента Read: ENOENT/);
    // Wrapped arguments are repaired for the built-in tools.
    expect(await execTool('Read', { input: { file_path: 'a.txt' } }, ctx)).toEqual(ok('A'));
    expect(await execTool('Read', '{"file_path":"b.txt"}', ctx)).toEqual(ok('B'));
  });

  it('Read answers a line window and never more than its byte cap, reading only that far', async () => {
    put('lines.txt', ['один', 'два', 'три', 'четыре'].join('\n') + '\n');
    // Lines count from 1, and the offset may come as numeric text. Offset 2 with limit 2 gives the
    // second and third lines with their line feeds. An offset past the end gives empty text and no
    // error, and a zero offset or a negative limit counts as not set.
    const cases: [Record<string, unknown>, string][] = [
      [{ offset: 2, limit: 2 }, 'два\nтри\n'],
      [{ offset: '3' }, 'три\nчетыре\n'],
      [{ limit: 1 }, 'один\n'],
      [{ offset: 9 }, ''],
      [{ offset: 0, limit: -1 }, 'один\nдва\nтри\nчетыре\n'],
    ];
    for (const [win, text] of cases) expect(await execTool('Read', { file_path: 'lines.txt', ...win }, ctx)).toEqual(ok(text));
    // A file far past the cap: a sparse 1 GiB file is read only up to the cap.
    const huge = join(project, 'huge.bin');
    // The file holds just NUL bytes and no line feed, so its first line would be the whole
    // gigabyte. The limit of one line cannot end the reading here, the byte cap has to.
    execFileSync('truncate', ['-s', '1G', huge]);
    const r = await execTool('Read', { file_path: 'huge.bin', offset: 1, limit: 1 }, ctx);
    expect(r.isError).toBe(false);
    expect(r.text.endsWith('\n…[обрезано]')).toBe(true);
    expect(r.text.length).toBeLessThan(READ_BYTE_CAP);
  });

  it("the application's data folder stays out of reach from a project around it", async () => {
    ensureDataDir();
    writeFileSync(join(DATA_DIR, 'gate-probe.json'), '{"key":"секрет"}');
    // With the parent of the data folder as the project, the probe lies inside the project, and
    // the check for outside paths alone would let it through.
    const around = { ...ctx, cwd: dirname(DATA_DIR) };
    const probe = join(basename(DATA_DIR), 'gate-probe.json');
    // Without the gate each of these calls could succeed: the letter in old_string occurs exactly
    // once in the probe, so even the Edit has a valid target.
    for (const [tool, args] of [['Read', {}], ['Write', { content: 'x' }], ['Edit', { old_string: 'к', new_string: 'x' }]] as const) {
      expect(await execTool(tool, { file_path: probe, ...args }, around)).toEqual(bad(`Ошибка ${tool}: Доступ запрещён: это служебная папка приложения`));
    }
    expect(readFileSync(join(DATA_DIR, 'gate-probe.json'), 'utf8')).toBe('{"key":"секрет"}');
  });

  it('a pipe answers an error at once for Read, Write and Edit', async () => {
    // Opening a pipe for reading waits for a writer, and none ever comes here. A tool that simply
    // opened it would hang until the test timed out.
    execFileSync('mkfifo', [join(project, 'pipe')]);
    for (const [tool, args] of [['Read', {}], ['Write', { content: 'x' }], ['Edit', { old_string: 'a', new_string: 'b' }]] as const) {
      const r = await execTool(tool, { file_path: 'pipe', ...args }, ctx);
      expect(r).toMatchObject({ isError: true });
      expect(r.text).toContain('Это не обычный файл');
    }
  });

  it('Write creates folders, writes the text form of its content and reports the snapshot first', async () => {
    put('old.txt', 'a\nb');
    expect(await execTool('Write', { file_path: 'old.txt', content: 'a\nc\nd' }, ctx)).toEqual(ok(`Записано: ${join(project, 'old.txt')}`));
    // The snapshot with the old content comes before the statistics. From "a\nb" to "a\nc\nd" the
    // line b goes and c and d come, which makes one line removed and two added. The character
    // counts, 1 and 2, leave out the line feeds.
    expect(events).toEqual([
      { kind: 'filebase', file: join(project, 'old.txt'), content: 'a\nb' },
      { kind: 'fileedit', tool: 'Write', file: join(project, 'old.txt'), addedLines: 2, removedLines: 1, addedChars: 2, removedChars: 1 },
    ]);
    // Missing parent folders are created, and a number is written in its text form.
    await execTool('Write', { file_path: 'deep/new/n.txt', content: 42 }, ctx);
    // Without content nothing is written: a call cut short must not leave an empty file.
    expect((await execTool('Write', { path: 'empty.txt' }, ctx)).isError).toBe(true);
    expect([read('deep/new/n.txt'), existsSync(join(project, 'empty.txt'))]).toEqual(['42', false]);
    expect((await execTool('Write', { content: 'x' }, ctx)).text).toBe(
      'Ошибка Write: не указан путь к файлу. Передайте строковый параметр file_path (или path / target_file) и content. Пример: {"file_path":"src/game.js","content":"..."}',
    );
  });

  it('a snapshot of a file that is not UTF-8 keeps its bytes', async () => {
    writeFileSync(join(project, 'bin.dat'), Buffer.from([0xff, 0x00, 0x41]));
    await execTool('Write', { file_path: 'bin.dat', content: 'text' }, ctx);
    // The bytes FF 00 41 are "/wBB" in base64. The encoding field marks such a snapshot; the one
    // of a text file above carries none.
    expect(events[0]).toEqual({ kind: 'filebase', file: join(project, 'bin.dat'), content: '/wBB', encoding: 'base64' });
  });

  // An edit needs exactly one occurrence, counted without overlap: "aa" fits into "aaa" at two
  // positions but counts once, and the result is "ba". An empty old_string is answered as not
  // found.
  it.each([
    ['aaa', 'aa', 'b', ok, 'ba'],
    ['one two one', 'one', 'три', null, 'one two one'],
    ['abc', '', 'x', null, 'abc'],
    ['abc', 'zzz', 'x', null, 'abc'],
  ])('Edit of %j replacing %j', async (before, oldS, newS, expectOk, after) => {
    put('e.txt', before);
    const r = await execTool('Edit', { file_path: 'e.txt', old_string: oldS, new_string: newS }, ctx);
    const abs = join(project, 'e.txt');
    if (expectOk) expect(r).toEqual(ok(`Изменено: ${abs}`));
    else if (before.split(oldS).length > 2 && oldS) expect(r).toEqual(bad(`old_string встречается более одного раза в ${abs} — уточните фрагмент`));
    else expect(r).toEqual(bad(`old_string не найден в ${abs}`));
    expect(read('e.txt')).toBe(after);
    // A refused edit sends no snapshot either.
    expect(events.length).toBe(expectOk ? 2 : 0);
  });

  it('Edit of a missing file is a tool error', async () => {
    expect((await execTool('Edit', { file_path: 'gone.txt', old_string: 'a', new_string: 'b' }, ctx)).text).toMatch(/^Ошибка инструмента Edit: ENOENT/);
  });
});

describe('file tools stay inside the project folder', () => {
  // This runs after the outer beforeEach, which has already made the project and outside folders.
  beforeEach(() => {
    writeFileSync(join(outside, 'secret.txt'), 'секрет');
    symlinkSync(join(outside, 'secret.txt'), join(project, 'link.txt'));
    symlinkSync(outside, join(project, 'linkdir'));
    // The target of this link does not exist. Writing through the link would create the file
    // outside, so a missing target must not be taken for a plain new file in the project.
    symlinkSync(join(outside, 'nothing-yet.txt'), join(project, 'dangling.txt'));
    mkdirSync(join(project, 'sub'));
    writeFileSync(join(project, 'sub', 'in.txt'), 'внутри');
  });

  // Comparing the path text alone would accept link.txt and the linkdir paths, so links have to be
  // resolved first. For linkdir/new.txt there is no file to resolve yet, and its parent folder has
  // to show that it leads outside.
  it.each([
    ['../outside/secret.txt'],
    ['link.txt'],
    ['linkdir/secret.txt'],
    ['linkdir/new.txt'],
    ['dangling.txt'],
    ['sub/../../outside/x.txt'],
    ['/etc/passwd'],
  ])('%s is refused by every file tool and nothing outside changes', async (p) => {
    for (const [tool, input] of [
      ['Read', { file_path: p }],
      ['Write', { file_path: p, content: 'взлом' }],
      ['Edit', { file_path: p, old_string: 'секрет', new_string: 'взлом' }],
    ] as const) {
      const r = await execTool(tool, input, ctx);
      // The message repeats the path as it was given and not the place it leads to.
      expect(r).toEqual(bad(`Ошибка ${tool}: путь вне папки проекта: ${p}`));
    }
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('секрет');
    expect(existsSync(join(outside, 'new.txt')) || existsSync(join(outside, 'nothing-yet.txt')) || existsSync(join(outside, 'x.txt'))).toBe(false);
    // A snapshot event would carry the old content of the outside file, so the refusal has to come
    // before anything is emitted.
    expect(events).toEqual([]);
  });

  it('paths that stay inside work, also absolute ones and ones through a link inside', async () => {
    symlinkSync(join(project, 'sub'), join(project, 'sublink'));
    expect(await execTool('Read', { file_path: join(project, 'sub/in.txt') }, ctx)).toEqual(ok('внутри'));
    expect(await execTool('Read', { file_path: 'sub/../sub/in.txt' }, ctx)).toEqual(ok('внутри'));
    // The answer names the resolved path: sublink/w.txt is reported as sub/w.txt.
    expect(await execTool('Write', { file_path: 'sublink/w.txt', content: '1' }, ctx)).toEqual(ok(`Записано: ${join(project, 'sub/w.txt')}`));
  });
});

describe('execTool routing', () => {
  it('meta-tools go to their callbacks with repaired arguments, and refuse without one', async () => {
    const got: unknown[] = [];
    // The whitelist names no meta-tool, yet both calls below reach their callbacks. The callback
    // decides about a meta-tool, while Write, a built-in tool, is refused for this role.
    const withCb: ToolContext = {
      ...ctx,
      toolWhitelist: ['Read', 'Bash'],
      // One callback answers with a record and the other with plain text, and execTool gives the
      // same form of result for both.
      spawnSubagent: (name, args) => (got.push([name, args]), { text: 'spawned', isError: false }),
      askModels: (args) => (got.push(args), 'asked'),
    };
    expect(await execTool('spawn_subagent', '{"agent":"coder","task":"fix"}', withCb)).toEqual(ok('spawned'));
    expect(await execTool('ask_models', { arguments: '{"task":"q"}' }, withCb)).toEqual(ok('asked'));
    // JSON text and a wrapper around JSON text both arrive as plain objects. The spawn callback
    // also gets the tool's name, because several delegation tools share it.
    expect(got).toEqual([['spawn_subagent', { agent: 'coder', task: 'fix' }], { task: 'q' }]);
    expect(await execTool('spawn_subagent', 'not json at all', withCb)).toEqual(
      bad('Аргументы делегирования — невалидный JSON. Повтори вызов: arguments — объект (agent, task, …), не экранированная строка.'),
    );
    expect(await execTool('Write', { file_path: 'w', content: '' }, withCb)).toEqual(bad('Инструмент Write недоступен для этой роли'));

    const none: ToolContext = { ...ctx, toolWhitelist: ['Read'] };
    expect(await execTool('wait_subagent', {}, none)).toEqual(bad('Делегирование недоступно в этом режиме'));
    expect(await execTool('ask_models', {}, none)).toEqual(bad('Мультимодельный опрос недоступен в этом режиме'));
    expect(await execTool('schedule_wakeup', {}, none)).toEqual(bad('Планировщик недоступен в этом режиме'));
    expect(await execTool('Frobnicate', {}, ctx)).toEqual(bad('Неизвестный инструмент: Frobnicate'));
    // An empty whitelist sets no limit. A role without built-in tools needs a list that matches
    // none of them, such as ['none'] in the offeredTools tests.
    expect(await execTool('Bash', { command: 'echo ok' }, { ...ctx, toolWhitelist: [] })).toEqual(ok('ok\n'));
  });

  it('the run mode guards the write tools; only an approval lets them run', async () => {
    put('f.txt', 'старое');
    const asked: string[] = [];
    // Records the question and answers no, so asked shows which calls reached the approval.
    const approve = async (tool: string) => (asked.push(tool), false);
    const input = { file_path: 'f.txt', content: 'новое' };
    expect(await execTool('Write', input, { ...ctx, permissionMode: 'default', approve })).toEqual(bad('Пользователь отклонил вызов инструмента Write'));
    // Without an approve callback the question counts as declined, so a run that nobody can answer
    // does not write.
    expect(await execTool('Write', input, { ...ctx, permissionMode: 'default' })).toEqual(bad('Пользователь отклонил вызов инструмента Write'));
    // The plan mode refuses Write by itself: even an approval that would say yes does not help.
    expect(await execTool('Write', input, { ...ctx, permissionMode: 'plan', approve: async () => true })).toEqual(bad('Инструмент Write недоступен в режиме планирования'));
    expect(read('f.txt')).toBe('старое');
    expect(await execTool('Read', { file_path: 'f.txt' }, { ...ctx, permissionMode: 'plan' })).toEqual(ok('старое'));
    expect(await execTool('Write', input, { ...ctx, permissionMode: 'acceptEdits', approve })).toEqual(ok(`Записано: ${join(project, 'f.txt')}`));
    // Just the first call asked. The one under acceptEdits wrote the file without a question,
    // although approve would have declined it.
    expect(asked).toEqual(['Write']);
  });
});

describe('a Write or Edit without its text, or with arguments cut off', () => {
  // A content of null counts as not passed. In the last row the path is complete but the content
  // is cut off, and writing that piece would replace the whole file with a fragment.
  it.each([
    ['Write', { file_path: 'f.txt' }, 'Ошибка Write: не передан content — файл '],
    ['Write', { file_path: 'f.txt', content: null }, 'Ошибка Write: не передан content — файл '],
    ['Edit', { file_path: 'f.txt', old_string: 'исход' }, 'Ошибка Edit: не передан new_string — файл '],
    ['Write', '{"file_path":"f.txt","content":"обре', 'Ошибка Write: аргументы вызова оборваны (невалидный JSON), не передан content — вызов не выполнен; файлы не изменены.'],
  ])('%s %j changes nothing', async (tool, input, text) => {
    put('f.txt', 'исходный');
    // Under bypass nobody is asked, and under default the approval says yes, so just the check of
    // the arguments can stop the call.
    for (const mode of ['bypass', 'default'] as const) {
      const r = await execTool(tool, input, { ...ctx, permissionMode: mode, approve: async () => true });
      expect(r.isError).toBe(true);
      expect(r.text.startsWith(text)).toBe(true);
    }
    expect(read('f.txt')).toBe('исходный');
    expect(events).toEqual([]);
  });

  // Never the text form of another type: in every mode the call is refused before any card or run.
  it.each([
    ['Write', { file_path: 'f.txt', content: ['x', 'y'] }, 'Ошибка Write: аргумент «content» должен быть строкой (string), а передан массив (array) — вызов не выполнен. Повторите вызов, передав «content» строкой (string).'],
    ['Write', { file_path: 'f.txt', contents: { a: 1 } }, 'Ошибка Write: аргумент «contents» должен быть строкой (string), а передан объект (object)'],
    ['Edit', { file_path: 'f.txt', old_string: 'исход', new_string: { text: 'x' } }, 'Ошибка Edit: аргумент «new_string» должен быть строкой (string), а передан объект (object)'],
    ['Read', { path: ['f.txt'] }, 'Ошибка Read: аргумент «path» должен быть строкой (string), а передан массив (array)'],
    ['Read', { file_path: 'f.txt', offset: 'вторая' }, 'Ошибка Read: аргумент «offset» должен быть целым числом (integer), а передана строка (string)'],
    ['Read', { file_path: 'f.txt', limit: 2.5 }, 'Ошибка Read: аргумент «limit» должен быть целым числом (integer), а передано число (number)'],
    ['Bash', { command: ['touch', 'ran.txt'] }, 'Ошибка Bash: аргумент «command» должен быть строкой (string), а передан массив (array)'],
  ])('%s %j is refused', async (tool, input, text) => {
    put('f.txt', 'исходный');
    // The answer is the same in all four modes. Under plan even a Write gets the error about its
    // argument and not the one about the mode, so the arguments are checked first.
    for (const mode of ['bypass', 'acceptEdits', 'default', 'plan'] as const) {
      const asked: string[] = [];
      const r = await execTool(tool, input, { ...ctx, permissionMode: mode, approve: async (t) => (asked.push(t), true) });
      // stringContaining returns a matcher and not a string, hence the cast.
      expect(r).toEqual(bad(expect.stringContaining(text) as never));
      expect(asked).toEqual([]);
    }
    expect(read('f.txt')).toBe('исходный');
    // The file would exist if the list had been joined into the command "touch ran.txt".
    expect(existsSync(join(project, 'ran.txt'))).toBe(false);
    expect(events).toEqual([]);
  });

  it('a meta-tool is held to the schema it was offered with', async () => {
    const got: unknown[] = [];
    const schema = { type: 'object', properties: { tasks: { type: 'array', items: { type: 'object', properties: { agent: { type: 'string' }, async: { type: 'boolean' } } } } } };
    const c: ToolContext = { ...ctx, spawnSubagent: (_n, a) => (got.push(a), 'ok'), toolSchemas: new Map([['spawn_subagents', schema]]) };
    // The message gives the path to the wrong value, counted from 0: tasks[1].async belongs to the
    // second task. One wrong task refuses the whole batch, so the first one is not started either.
    expect(await execTool('spawn_subagents', { tasks: [{ agent: 'a' }, { agent: 'b', async: 'yes' }] }, c)).toEqual(
      bad('Ошибка spawn_subagents: аргумент «tasks[1].async» должен быть логическим значением (boolean: true или false), а передана строка (string) — вызов не выполнен. Повторите вызов, передав «tasks[1].async» логическим значением (boolean: true или false).'),
    );
    // A null for an argument that may be left out is left out.
    expect(await execTool('spawn_subagents', [{ agent: 'a', async: null }], c)).toEqual(ok('ok'));
    // Just the second call got through. Its bare list was wrapped as tasks, and the null passed
    // the check but still reaches the callback as null.
    expect(got).toEqual([{ tasks: [{ agent: 'a', async: null }] }]);
  });

  it('an empty text sent on purpose is written', async () => {
    put('f.txt', 'исходный');
    // An empty string is a value, unlike a missing or null one. As new_string it deletes the
    // fragment, so "исходный" without "ход" becomes "исный".
    expect((await execTool('Edit', { file_path: 'f.txt', old_string: 'ход', new_string: '' }, ctx)).text).toBe(`Изменено: ${join(project, 'f.txt')}`);
    expect(read('f.txt')).toBe('исный');
    expect((await execTool('Write', { file_path: 'f.txt', content: '' }, ctx)).text).toBe(`Записано: ${join(project, 'f.txt')}`);
    expect(read('f.txt')).toBe('');
  });
});

describe('normalizeFsToolInput', () => {
  // The aliases stay in the result, and the main names are added beside them. A blank file_path is
  // replaced from filename. A null body is passed over, but the empty new_content counts and
  // becomes the content. Input that is no object gives no path instead of throwing.
  it.each([
    [{ target_file: 'a', contents: 'x', old_string: 'o' }, { target_file: 'a', contents: 'x', old_string: 'o', file_path: 'a', content: 'x' }],
    [{ file_path: ' ', filename: 'f', body: null, new_content: '' }, { file_path: 'f', filename: 'f', body: null, new_content: '', content: '' }],
    ['junk', { file_path: undefined }],
  ])('%j', (input, expected) => {
    expect(normalizeFsToolInput(input)).toEqual(expected);
  });
});

describe('parseTextToolCalls', () => {
  // A tagged call is taken out, and the text around it is kept and trimmed. A bare JSON object
  // followed by prose yields no call and leaves the text unchanged. Arguments that come as a
  // string are parsed once, but a content of "{}" inside them stays a string, because it is the
  // file's text.
  it.each([
    [
      'Сейчас прочитаю <tool_call>{"name":"Read","arguments":{"file_path":"a.txt"}}</tool_call>',
      [{ function: { name: 'Read', arguments: { file_path: 'a.txt' } } }],
      'Сейчас прочитаю',
    ],
    ['{"name":"Bash","arguments":"{\\"command\\":\\"ls\\"}"}', [{ function: { name: 'Bash', arguments: { command: 'ls' } } }], ''],
    ['{"name":"Write","parameters":{"file_path":"x","content":"{}"}}', [{ function: { name: 'Write', arguments: { file_path: 'x', content: '{}' } } }], ''],
    // An argument string cut off by the model is not closed on a guess: it stays text, and the turn parser marks the call.
    ['{"name":"Read","arguments":"{\\"file_path\\":\\"a.tx"}', [{ function: { name: 'Read', arguments: '{"file_path":"a.tx' } }], ''],
    ['{"name":"spawn_subagent","arguments":{"agent":"a"}} и {"note":"{ не вызов }"}', [], '{"name":"spawn_subagent","arguments":{"agent":"a"}} и {"note":"{ не вызов }"}'],
    ['', [], ''],
  ])('%s', (text, calls, cleaned) => {
    expect(parseTextToolCalls(text)).toEqual({ calls, cleaned });
  });
});

describe('needsApproval', () => {
  // acceptEdits drops the question for Edit but keeps it for Bash. Under plan an MCP call still
  // asks, while a missing mode asks nothing, as bypass does. The third value says whether the name
  // is an MCP tool.
  it.each([
    ['default', 'Write', false, true],
    ['default', 'Read', false, false],
    ['default', 'mcp__gh__issue', true, true],
    ['acceptEdits', 'Edit', false, false],
    ['acceptEdits', 'Bash', false, true],
    ['plan', 'mcp__gh__issue', true, true],
    ['bypass', 'Bash', false, false],
    [undefined, 'mcp__gh__issue', true, false],
    // The internal tool server confirms its own irreversible tools on the same card.
    ['default', 'mcp__veltra_internal__git_commit', true, false],
  ] as const)('%s %s', (mode, name, isMcp, asks) => {
    expect(needsApproval(mode, name, isMcp)).toBe(asks);
  });
});
