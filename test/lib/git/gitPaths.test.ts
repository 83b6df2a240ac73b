// Writes into a repository's .git folder: which paths count (links followed), and the own loop's
// acceptEdits mode asking for them as it asks for Bash while other writes go through.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { execTool } from '../../../lib/agent/tools.js';
import { isGitInternalPath, writesIntoGit } from '../../../lib/git/gitPaths.js';
import { computeEditStats } from '../../../lib/runs/editStats.js';

const project = mkdtempSync(join(tmpdir(), 'veltra-gitpaths-'));
mkdirSync(join(project, '.git', 'hooks'), { recursive: true });
mkdirSync(join(project, 'src'));
// A path through this link reaches the git folder without having .git in its text, so a check of
// names alone would miss it.
symlinkSync(join(project, '.git'), join(project, 'meta'));
afterAll(() => rmSync(project, { recursive: true, force: true }));

describe('isGitInternalPath and writesIntoGit', () => {
  it.each([
    ['.git/config', true],
    ['.git/hooks/pre-commit', true],
    ['sub/.git/config', true],
    ['.GIT/config', true],
    ['./src/../.git/config', true],
    ['meta/config', true],
    ['meta/hooks/new/post-checkout', true],
    ['.gitignore', false],
    ['src/a.git', false],
    ['src/.github/workflow.yml', false],
    ['src/new/file.txt', false],
  ])('%s → %s', (file, want) => {
    // For meta/hooks/new/post-checkout the folder `new` does not exist, so links have to be
    // followed in the part of the path that does.
    expect(writesIntoGit(project, file)).toBe(want);
    // The meta rows are left out because their joined path shows no .git part; the link matters
    // only to writesIntoGit here.
    if (!file.startsWith('meta')) expect(isGitInternalPath(join(project, file))).toBe(want);
  });
});

describe('the own loop in acceptEdits', () => {
  it.each([
    ['Write', { file_path: '.git/config', content: '[core]\n\tfsmonitor = touch x\n' }, true],
    ['Edit', { file_path: 'meta/hooks/pre-commit', old_string: 'a', new_string: 'b' }, true],
    ['Write', { file_path: 'src/a.txt', content: 'a' }, false],
    ['Read', { file_path: '.git/config' }, false],
  ])('%s %j asks: %s', async (tool, input, asks) => {
    const asked: string[] = [];
    // The callback notes the tool's name and then returns false, so each question ends in a
    // refusal and nothing is written into .git.
    const r = await execTool(tool, input, { cwd: project, emit: () => {}, computeEditStats, permissionMode: 'acceptEdits', approve: async (name) => (asked.push(name), false) });
    // Rows that do not ask have only the empty list checked, not the result: the Read row names a
    // config file that this project never creates.
    expect(asked).toEqual(asks ? [tool] : []);
    if (asks) expect(r).toEqual({ text: `Пользователь отклонил вызов инструмента ${tool}`, isError: true });
  });
});
