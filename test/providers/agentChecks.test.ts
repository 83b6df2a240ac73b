// The settings' check of a command-line agent that is there but cannot run: it says so and how to
// repair it, instead of calling the program missing.
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cliAuthEnv } from '../../lib/runs/cliAuth.js';
import { checkClaude } from '../../providers/claude/claudeAuth.js';
import { checkGemini } from '../../providers/gemini/geminiAuth.js';

/**
 * Holds the made-up programs and also serves as the agents' home folder in the environment below.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'veltra-checks-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function program(name: string, content: string, mode: number): string {
  const file = path.join(dir, name);
  writeFileSync(file, content);
  // chmod sets exactly these bits, while a mode given at creation would be filtered by the umask.
  chmodSync(file, mode);
  return file;
}

describe('the check of an agent program that cannot run', () => {
  const env = cliAuthEnv({ home: dir, platform: 'linux' });
  // The \1 in the first pattern demands that the chmod advice name the same file as the complaint.
  // The second row's content is only the first three bytes of an ELF header, so the file may be
  // executed but cannot be loaded.
  it.each([
    ['Claude Code without the right to run', checkClaude, 'claude', '#!/bin/sh\necho "{}"\n', 0o644, /^Не удалось запустить claude: у файла (\S+) нет права на выполнение \(spawn \S+ EACCES\)\. Дайте его: chmod \+x "\1"/],
    ['Claude Code cut short by an update', checkClaude, 'claude2', '\x7fEL', 0o755, /^Не удалось запустить claude2: файл \S+ — не программа .*Переустановите claude2\.$/],
    ['Gemini CLI that is no program', checkGemini, 'gemini', 'мусор\u0001', 0o755, /^Не удалось запустить gemini: файл \S+ — не программа/],
  ])('%s', async (_what, check, name, content, mode, text) => {
    // The file exists in every row, yet installed must be false: the check is about whether the
    // program can run.
    const r = await check(program(name, content, mode), env);
    expect(r).toMatchObject({ installed: false, authorized: false, message: expect.stringMatching(text) });
  });

  it('a program that is missing is still told as not installed', async () => {
    // Nothing is written under this name, so the plain install advice must appear instead of the
    // repair advice.
    expect((await checkClaude(path.join(dir, 'none'), env)).message).toBe('claude CLI не найден. Установите Claude Code и укажите путь.');
  });
});
