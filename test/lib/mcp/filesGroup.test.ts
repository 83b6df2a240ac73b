// The files group on a real folder tree with links: confinement, search order and limits, reads,
// and writes that wait for the user's answer.
import '../tmpDataDir.js';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it } from 'vitest';
import type { ApprovalRequest, Approver } from '../../../lib/mcp/approval.js';
import { createFilesGroup, MAX_READ_BYTES, safePath } from '../../../lib/mcp/filesGroup.js';
import type { InternalRunContext } from '../../../lib/mcp/toolRegistry.js';

/**
 * The working folder proj and the outside folder elsewhere are siblings under one temporary
 * folder, so a path can leave the first by .. or by a link and still stay within what afterAll
 * deletes.
 */
const tmp = mkdtempSync(path.join(tmpdir(), 'veltra-files-'));
const base = path.join(tmp, 'proj');
const elsewhere = path.join(tmp, 'elsewhere');
mkdirSync(path.join(base, 'src/inner'), { recursive: true });
mkdirSync(elsewhere);
writeFileSync(path.join(elsewhere, 'secret.txt'), 'нельзя');
// The three links are cases the path's text cannot tell apart: one leads outside, one stays
// inside, and one points outside at a file that does not exist, where resolving the real path
// fails instead of giving an outside location.
symlinkSync(elsewhere, path.join(base, 'outlink'));
symlinkSync(path.join(base, 'src'), path.join(base, 'inlink'));
symlinkSync(path.join(elsewhere, 'not-yet.txt'), path.join(base, 'dangling'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * By default a run holds the whole files scope and works in base; tests narrow one or the other.
 */
const run = (scopes = ['files:*'], cwd = base): InternalRunContext => ({ scopes, cwd, projectId: 'p1', chatId: 'c1', runId: 'run-1' });
const parse = (text: string) => JSON.parse(text);

/** An approver that records each question and answers as told. */
function approver(answer: boolean | (() => Promise<boolean>)) {
  const asked: ApprovalRequest[] = [];
  const approve: Approver = async (req) => {
    asked.push(req);
    return typeof answer === 'boolean' ? answer : answer();
  };
  return { asked, approve };
}

describe('safePath', () => {
  // An accepted path comes back absolute but with its links left as written: inlink/x.txt gives
  // base/inlink/x.txt, not base/src/x.txt. The file need not exist. For outlink/new/file.txt the
  // last two parts are missing, so the link must be found from the nearest part that does exist.
  // The name ..hidden begins with two dots yet stays inside, which a plain prefix test for ..
  // would refuse.
  it.each([
    ['src/a.txt', path.join(base, 'src/a.txt')],
    [path.join(base, 'src'), path.join(base, 'src')],
    ['.', base],
    ['inlink/x.txt', path.join(base, 'inlink/x.txt')],
    ['../elsewhere/secret.txt', null],
    [path.join(elsewhere, 'secret.txt'), null],
    ['..hidden', path.join(base, '..hidden')],
    ['outlink/secret.txt', null],
    ['outlink/new/file.txt', null],
    ['outlink', null],
    ['dangling', null],
    ['', null],
  ])('%s -> %s', (p, want) => {
    expect(safePath(base, p)).toBe(want);
  });
});

describe('files tools', () => {
  const files = createFilesGroup({ approve: approver(true).approve });

  it('checks the name, the scope and the folder before anything', async () => {
    expect(await files.callTool('files_nope', {}, run())).toEqual({ text: 'Неизвестный инструмент: files_nope', isError: true });
    // The approver here would say yes, so this refusal comes from the missing scope.
    expect(await files.callTool('files_write', { path: 'a', content: '' }, run(['files:read']))).toEqual({
      text: "Инструмент files_write недоступен: требуется scope 'files:write'.",
      isError: true,
    });
    expect((await files.callTool('files_read', { path: 'a' }, run(['files:read'], ''))).text).toBe('Нет рабочей папки (cwd) в контексте прогона.');
    expect(files.listTools(run(['files:read'])).map((t) => t.name)).toEqual(['files_search', 'files_read']);
  });

  it('search: any case, prefix first, skipped folders and depth, a missing folder is empty', async () => {
    const tree = path.join(tmp, 'search');
    // deep(n) is the path n folders below the tree, named d0 to d(n-1); deep(8) ends in d7.
    const deep = (n: number) => path.join(tree, ...Array.from({ length: n }, (_, i) => `d${i}`));
    mkdirSync(deep(9), { recursive: true });
    for (const skip of ['node_modules', '.git', 'vendor', 'dist', 'build']) {
      mkdirSync(path.join(tree, skip));
      // Each skipped folder holds a name that matches the query, so entering one would add a hit.
      writeFileSync(path.join(tree, skip, 'Report-in.txt'), '');
    }
    writeFileSync(path.join(tree, 'my-report.md'), '');
    writeFileSync(path.join(tree, 'REPORT.txt'), '');
    // The pair marks the depth limit: a file eight folders down is found, one nine down is not.
    writeFileSync(path.join(deep(8), 'report-deep8.txt'), '');
    writeFileSync(path.join(deep(9), 'report-deep9.txt'), '');
    const r = await files.callTool('files_search', { query: 'REPORT' }, run(['files:read'], tree));
    // Locale collation passes over punctuation: report-deep8 before report.txt.
    expect(parse(r.text)).toEqual(['d0/d1/d2/d3/d4/d5/d6/d7/report-deep8.txt', 'REPORT.txt', 'my-report.md']);
    expect(parse((await files.callTool('files_search', { query: 'x' }, run(['files:read'], path.join(tmp, 'missing')))).text)).toEqual([]);
    expect((await files.callTool('files_search', { query: '  ' }, run())).text).toBe('Требуется query');
  });

  it('search stops at 200 hits', async () => {
    const many = path.join(tmp, 'many');
    mkdirSync(many);
    // All 250 names match, so the length of 200 comes from the limit and not from the search.
    for (let i = 0; i < 250; i++) writeFileSync(path.join(many, `f${i}.log`), '');
    expect(parse((await files.callTool('files_search', { query: '.log' }, run(['files:read'], many))).text)).toHaveLength(200);
  });

  it('read: 2 MiB passes, one byte more is refused; folders, missing files and links outside', async () => {
    // One-byte letters make the content's length in characters equal the file's size in bytes, so
    // the length check below proves nothing was cut.
    writeFileSync(path.join(base, 'exact.bin'), Buffer.alloc(MAX_READ_BYTES, 'a'));
    writeFileSync(path.join(base, 'over.bin'), Buffer.alloc(MAX_READ_BYTES + 1, 'a'));
    writeFileSync(path.join(base, 'src/hello.txt'), 'привет');
    expect(parse((await files.callTool('files_read', { path: 'exact.bin' }, run())).text).content).toHaveLength(MAX_READ_BYTES);
    expect(await files.callTool('files_read', { path: 'over.bin' }, run())).toEqual({ text: 'Файл слишком большой (> 2 МБ).', isError: true });
    expect(parse((await files.callTool('files_read', { path: path.join(base, 'inlink/hello.txt') }, run())).text)).toEqual({ content: 'привет' });
    expect((await files.callTool('files_read', { path: 'src' }, run())).text).toBe('Путь является папкой, не файлом: src');
    expect((await files.callTool('files_read', { path: 'nope.txt' }, run())).text).toBe('Файл не найден: nope.txt');
    expect((await files.callTool('files_read', { path: 'outlink/secret.txt' }, run())).text).toBe('Путь за пределами рабочей папки: outlink/secret.txt');
  });
});

describe('writes ask the user', () => {
  it('a write waits for the answer and writes only when allowed; the model’s confirmed does not count', async () => {
    let allow!: (v: boolean) => void;
    const a = approver(() => new Promise<boolean>((r) => (allow = r)));
    const files = createFilesGroup({ approve: a.approve });
    const pending = files.callTool('files_write', { path: 'new/dir/a.txt', content: 'текст', confirmed: true }, run());
    // The call needs time to reach the approver; before that allow is unset and no question is
    // recorded.
    await new Promise((r) => setTimeout(r, 20));
    // The question carries path and content but not confirmed, so the model's own flag neither
    // answers the question nor shows on the card.
    expect(a.asked).toEqual([{ runKey: 'run-1', projectId: 'p1', chatId: 'c1', tool: 'files_write', input: { path: 'new/dir/a.txt', content: 'текст' }, title: 'Агент хочет выполнить files_write — запись файла new/dir/a.txt' }]);
    expect(existsSync(path.join(base, 'new/dir/a.txt'))).toBe(false);
    allow(true);
    expect(await pending).toEqual({ text: '{"ok":true,"path":"new/dir/a.txt"}', isError: false });
    expect(readFileSync(path.join(base, 'new/dir/a.txt'), 'utf8')).toBe('текст');

    // An empty string is content, not a missing argument. The absolute path in the call comes back
    // relative to the working folder. The second wait matters: calling allow too early would
    // settle the first question again, and this one would stay open.
    const empty = files.callTool('files_write', { path: path.join(base, 'e/empty.txt'), content: '' }, run());
    await new Promise((r) => setTimeout(r, 20));
    allow(true);
    expect(await empty).toEqual({ text: '{"ok":true,"path":"e/empty.txt"}', isError: false });
    expect(readFileSync(path.join(base, 'e/empty.txt'), 'utf8')).toBe('');
  });

  it('an agent\'s write over a setuid and setgid program keeps the rest of its mode, not those bits', async () => {
    const files = createFilesGroup({ approve: approver(true).approve });
    writeFileSync(path.join(base, 'suid.sh'), 'old');
    // 0o6755 is setuid 0o4000 plus setgid 0o2000 plus 0o755. Masking with 0o7777 below drops the
    // file type but keeps the special bits, so their loss is seen in the 0o755 that remains.
    chmodSync(path.join(base, 'suid.sh'), 0o6755);
    expect((await files.callTool('files_write', { path: 'suid.sh', content: 'new' }, run())).isError).toBe(false);
    expect([statSync(path.join(base, 'suid.sh')).mode & 0o7777, readFileSync(path.join(base, 'suid.sh'), 'utf8')]).toEqual([0o755, 'new']);
  });

  it('the card shows the head of a large write and its length', async () => {
    const a = approver(false);
    const files = createFilesGroup({ approve: a.approve });
    await files.callTool('files_write', { path: 'big.txt', content: 'я'.repeat(50000) }, run());
    // Of 50000 letters the card gets the first 20000. contentLength counts characters: in UTF-8
    // the same text is 100000 bytes.
    expect(a.asked[0].input).toEqual({ path: 'big.txt', content: 'я'.repeat(20000), contentLength: 50000 });
  });

  // Three roads to one refusal. In the second the approver would agree, but a run without runId is
  // refused all the same; in the third there is nobody to ask, and that counts as a no.
  it.each([
    ['refused by the user', approver(false).approve, run()],
    ['no run to ask', approver(true).approve, { ...run(), runId: undefined }],
    ['no approver at all', undefined, run()],
  ])('%s: nothing is written', async (_, approve, ctx) => {
    const files = createFilesGroup({ approve });
    const r = await files.callTool('files_write', { path: 'refused.txt', content: 'x', confirmed: true }, ctx);
    expect(r).toEqual({ text: '[files_write] Действие не выполнено: пользователь его не разрешил.', isError: true });
    expect(existsSync(path.join(base, 'refused.txt'))).toBe(false);
  });

  it('a stop while the card is open refuses the call', async () => {
    // This approver answers at the abort alone, so the call settles here only if the group passes
    // the caller's signal on or watches it itself.
    const files = createFilesGroup({ approve: (_req, opts) => new Promise((resolve) => opts?.signal?.addEventListener('abort', () => resolve(false))) });
    const stop = new AbortController();
    const pending = files.callTool('files_write', { path: 'stopped.txt', content: 'x' }, run(), { signal: stop.signal });
    stop.abort();
    expect((await pending).isError).toBe(true);
    expect(existsSync(path.join(base, 'stopped.txt'))).toBe(false);
  });

  it('a write through a dangling link or a linked folder outside is refused, and the target stays absent', async () => {
    // The approver agrees to everything, so the refusals below come from the path check and not
    // from the user.
    const files = createFilesGroup({ approve: approver(true).approve });
    expect((await files.callTool('files_write', { path: 'dangling', content: 'x' }, run())).text).toBe('Путь за пределами рабочей папки: dangling');
    expect((await files.callTool('files_write', { path: 'outlink/new.txt', content: 'x' }, run())).text).toBe('Путь за пределами рабочей папки: outlink/new.txt');
    expect(existsSync(path.join(elsewhere, 'not-yet.txt'))).toBe(false);
    expect(existsSync(path.join(elsewhere, 'new.txt'))).toBe(false);
  });

  it('a spreadsheet: names cut to 31, unnamed sheets numbered, a sheet without rows empty, kinds kept', async () => {
    const files = createFilesGroup({ approve: approver(true).approve });
    const long = 'Л'.repeat(40);
    // The second sheet has no name and takes its number from its place in the list, Sheet2; the
    // third has a name but no rows.
    const r = await files.callTool('files_write_sheet', { path: 'out/t.xlsx', sheets: [{ name: long, rows: [['Имя', 'n', 'ok'], ['а', 2, true]] }, { rows: [[1]] }, { name: 'empty' }] }, run());
    expect(r).toEqual({ text: '{"ok":true,"path":"out/t.xlsx"}', isError: false });
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(path.join(base, 'out/t.xlsx'));
    expect(wb.worksheets.map((w) => w.name)).toEqual(['Л'.repeat(31), 'Sheet2', 'empty']);
    // ExcelJS numbers columns from 1, so index 0 of a row's values is empty. The number and the
    // boolean come back as such, not as text.
    expect(wb.worksheets[0].getRow(2).values).toEqual([undefined, 'а', 2, true]);
    expect(wb.worksheets[2].actualRowCount).toBe(0);
    expect((await files.callTool('files_write_sheet', { path: 'x.xlsx', sheets: [] }, run())).text).toBe('Требуется sheets — непустой массив листов [{name?, rows}]');
  });
});
