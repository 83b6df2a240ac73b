/*
 * Calls the git tools as an agent's run would: a tool name, arguments and a run context go in, and
 * text holding JSON or an error message comes out. The shared group's approve callback records
 * each request and returns `answer`, so a test sets that flag and empties `asked` before relying
 * on them. The last test uses requestApproval instead and answers the prompt itself. What a tool
 * claims to have changed is checked with the kit's own git in a repository made for that test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { answerApproval, requestApproval, setApprovalSender, type ApprovalPrompt, type ApprovalRequest } from '../../../lib/approvals/approvals.js';
import { createGitGroup } from '../../../lib/git/tools.js';
import type { InternalRunContext } from '../../../lib/mcp/toolRegistry.js';
import { makeGitKit, type GitKit } from './gitKit.js';

let kit: GitKit;
const asked: ApprovalRequest[] = [];
let answer = true;
const group = createGitGroup({
  approve: async (req) => {
    asked.push(req);
    return answer;
  },
});
const runIn = (cwd: string, scopes = ['git:*']): InternalRunContext => ({ scopes, cwd, projectId: 'p1', chatId: 'c1', branchId: 'b1', runId: 'run-1' });
const call = (name: string, args: Record<string, unknown>, run: InternalRunContext) => group.callTool(name, args, run);
/**
 * Unwraps a successful result; the tool's text is the assertion message, so a failure shows what
 * git said.
 */
const parsed = async (p: Promise<{ text: string; isError?: boolean }>) => {
  const r = await p;
  expect(r.isError, r.text).toBeFalsy();
  return JSON.parse(r.text);
};

beforeAll(() => {
  kit = makeGitKit();
});
afterAll(() => kit.cleanup());

describe('scopes and refusals', () => {
  it('lists and calls only what the run’s scopes grant', async () => {
    const dir = kit.repo('scopes', { 'a.txt': 'a' });
    expect(group.listTools(runIn(dir, ['git:read'])).map((t) => t.name)).toEqual(['git_status', 'git_log', 'git_diff']);
    expect(group.listTools(runIn(dir, ['git:*'])).map((t) => t.name)).toEqual(['git_status', 'git_log', 'git_diff', 'git_add', 'git_commit']);
    // Empty parent scopes take everything away, even though the run's own scopes are git:*.
    expect(group.listTools({ ...runIn(dir), parentScopes: [] })).toEqual([]);
    expect(group.listTools(undefined)).toEqual([]);
    expect(await call('git_commit', { message: 'x' }, runIn(dir, ['git:read']))).toEqual({ text: "Инструмент git_commit недоступен: требуется scope 'git:write'.", isError: true });
    // An unknown name gets its own message even for a run that holds every git scope.
    expect(await call('git_push', {}, runIn(dir))).toEqual({ text: 'Неизвестный инструмент: git_push', isError: true });
    expect(await call('git_status', {}, { scopes: ['git:read'], cwd: '', projectId: 'p1' })).toEqual({ text: 'Нет рабочей папки (cwd) в контексте прогона.', isError: true });
  });
});

describe('reading tools', () => {
  it('status, log and diff of a working copy; outside a repository status says so and log fails', async () => {
    const dir = kit.repo('read', { 'a.txt': 'one\n', 'b.txt': 'b\n' });
    kit.git(dir, 'mv', 'b.txt', 'с пробелом.txt');
    kit.write(dir, 'a.txt', 'two\n');
    // The rename is staged and the edit to a.txt is not, yet both come out as one letter. The name
    // with a space and Cyrillic letters must arrive unquoted, although the kit's config turns
    // core.quotePath on.
    expect(await parsed(call('git_status', {}, runIn(dir)))).toEqual({
      isRepo: true,
      branch: 'main',
      files: [
        { status: 'M', file: 'a.txt' },
        { status: 'R', file: 'с пробелом.txt' },
      ],
    });
    const diff = await parsed(call('git_diff', { file: 'a.txt' }, runIn(dir)));
    expect(diff.diff).toContain('-one\n+two');
    expect(diff.diff).not.toContain('пробелом');
    // The rename exists only in the index, so finding it here shows that the diff includes staged
    // changes.
    expect((await parsed(call('git_diff', {}, runIn(dir)))).diff).toContain('rename from b.txt');

    // With the kit's first commit this makes 26, more than the default of 20. The \x1f in each
    // subject must come back intact and not cut the subject short.
    for (let i = 0; i < 25; i++) kit.git(dir, 'commit', '-q', '--allow-empty', '-m', `c${i}\x1ftail`);
    // Zero and non-numbers fall back to 20, -5 is raised to 1, 3.7 is cut to 3, and 100 returns
    // the 26 commits there are.
    const cases: [unknown, number][] = [[undefined, 20], [0, 20], ['x', 20], [-5, 1], [3.7, 3], [100, 26]];
    for (const [limit, n] of cases) expect(await parsed(call('git_log', { limit }, runIn(dir))), String(limit)).toHaveLength(n);
    const [top] = await parsed(call('git_log', { limit: 1 }, runIn(dir)));
    expect(top).toMatchObject({ author: 'Тест Тестов', subject: 'c24\x1ftail' });
    expect(top.date).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d [+-]\d{4}$/);

    const plain = join(kit.root, 'not-a-repo');
    mkdirSync(plain);
    // For status, a folder without a repository is an ordinary answer; for log it is an error
    // carrying git's own message.
    expect(await parsed(call('git_status', {}, runIn(plain)))).toEqual({ isRepo: false, branch: '', files: [] });
    const log = await call('git_log', {}, runIn(plain));
    expect(log.isError).toBe(true);
    expect(log.text).toMatch(/^git log failed: fatal: not a git repository/);
    const fresh = kit.repo('fresh');
    // Without files the kit makes no commit, and the branch name is then expected to be empty.
    expect(await parsed(call('git_status', {}, runIn(fresh)))).toEqual({ isRepo: true, branch: '', files: [] });
    expect((await call('git_log', {}, runIn(fresh))).text).toMatch(/^git log failed: .*does not have any commits/);
  });
});

describe('changing tools ask the user first', () => {
  it('stage and commit only after the user allows that very call; a refusal runs nothing', async () => {
    const dir = kit.repo('write', { 'a.txt': 'a' });
    kit.write(dir, 'n.txt', 'n');
    // The list is shared with the other tests, so it is emptied for the exact comparison further
    // down.
    asked.length = 0;
    expect(await call('git_add', { files: 'n.txt' }, runIn(dir))).toEqual({ text: 'Требуется files[] (массив путей)', isError: true });
    expect(await call('git_commit', { message: '' }, runIn(dir))).toEqual({ text: 'Требуется message', isError: true });
    // Bad arguments are turned down before the user is bothered with a question.
    expect(asked).toEqual([]);

    answer = false;
    // `confirmed: true` in the arguments must not stand for the user's consent. It is also absent
    // from the inputs recorded below.
    const refused = await call('git_add', { files: ['n.txt'], confirmed: true }, runIn(dir));
    expect(refused).toEqual({ text: '[git_add] Действие не выполнено: пользователь его не разрешил.', isError: true });
    expect(kit.git(dir, 'status', '--porcelain')).toBe('?? n.txt');
    expect((await call('git_commit', { message: 'нет', confirmed: true }, runIn(dir))).isError).toBe(true);
    expect(kit.git(dir, 'rev-list', '--count', 'HEAD')).toBe('1');

    answer = true;
    // An empty list means all changes: n.txt goes from untracked to added.
    expect(await parsed(call('git_add', { files: [] }, runIn(dir)))).toEqual({ ok: true });
    expect(kit.git(dir, 'status', '--porcelain')).toBe('A  n.txt');
    const done = await parsed(call('git_commit', { message: 'агент: "кавычки"' }, runIn(dir)));
    expect(done.ok).toBe(true);
    expect(kit.git(dir, 'log', '-1', '--format=%s')).toBe('агент: "кавычки"');
    // Without a runId the call fails before the user is asked, even though `answer` is true, so it
    // leaves no entry in the list below.
    expect(await call('git_commit', { message: 'без ключа' }, { ...runIn(dir), runId: undefined })).toMatchObject({ isError: true });
    // Four entries in call order: two refused and two allowed. The calls with bad arguments and
    // the one without a runId must not appear.
    expect(asked.map((a) => [a.tool, a.input, a.runKey, a.projectId, a.chatId])).toEqual([
      ['git_add', { files: ['n.txt'] }, 'run-1', 'p1', 'c1'],
      ['git_commit', { message: 'нет' }, 'run-1', 'p1', 'c1'],
      ['git_add', { files: [] }, 'run-1', 'p1', 'c1'],
      ['git_commit', { message: 'агент: "кавычки"' }, 'run-1', 'p1', 'c1'],
    ]);
    // Approval does not hide git's own failure: everything is committed by now, so git has nothing
    // to commit.
    const empty = await call('git_commit', { message: 'пусто' }, runIn(dir));
    expect(empty.isError).toBe(true);
    expect(empty.text).toMatch(/^git commit failed: /);
  });
});

describe('through the approval card', () => {
  it('a commit waits for the card and runs only after the user allows it', async () => {
    const dir = kit.repo('card', { 'a.txt': 'a' });
    kit.write(dir, 'a.txt', 'b');
    kit.git(dir, 'add', 'a.txt');
    const prompts: ApprovalPrompt[] = [];
    // The comma expression stores the prompt and returns true, not the new length that push would
    // give.
    setApprovalSender({ request: (p) => (prompts.push(p), true), closed: () => {} });
    try {
      const real = createGitGroup({ approve: requestApproval });
      // Not awaited here, since the promise settles only after the answer below; awaiting it at
      // this point would hang the test.
      const pending = real.callTool('git_commit', { message: 'после клика' }, runIn(dir));
      // The prompt may arrive some turns later, so the test polls for it before reading
      // prompts[0].
      await expect.poll(() => prompts.length).toBe(1);
      expect(prompts[0]).toMatchObject({ runKey: 'run-1', projectId: 'p1', chatId: 'c1', tool: 'git_commit', input: { message: 'после клика' }, title: expect.stringContaining('git commit -m "после клика"') });
      // Still one commit while the card is open: the tool has not run git commit ahead of the
      // answer.
      expect(kit.git(dir, 'rev-list', '--count', 'HEAD')).toBe('1');
      // The id ties the answer to this very prompt.
      expect(answerApproval({ id: prompts[0].id, allow: true })).toBe(true);
      expect(JSON.parse((await pending).text).ok).toBe(true);
      expect(kit.git(dir, 'log', '-1', '--format=%s')).toBe('после клика');
    } finally {
      // The sender is set for the whole module, so it is removed even when an assertion fails.
      setApprovalSender(null);
    }
  });
});
