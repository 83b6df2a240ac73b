/*
 * Runs real shell commands through runBash in one temporary folder and checks the text and error
 * flag of the answer, the cut of long output, and what a time limit or an abort does to the
 * processes. The longer tests let the shell write its pids into files in that folder and poll them
 * with gone and waitFor, since the answer alone does not prove that the processes ended.
 */
import '../tmpDataDir.js';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bashCountForOwner, killBashForOwner, runBash } from '../../../lib/agent/bash.js';
import { gone, waitFor } from './procs.js';

const dir = mkdtempSync(join(tmpdir(), 'veltra-bash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('runBash', () => {
  // Both output streams land in one text. A failing exit or a signal adds its mark after a line
  // feed of its own, so "x\n" becomes "x\n\n[сигнал: SIGSEGV]". A command of only spaces is a
  // success with empty output, unlike the empty string, which is refused below.
  it.each([
    ['exit 3', '\n[код выхода: 3]', true],
    ['printf a; printf b >&2', 'a\nb', false],
    ['echo только-ошибка >&2', 'только-ошибка\n', false],
    ['true', '(пустой вывод)', false],
    ['echo hi', 'hi\n', false],
    ['echo привет', 'привет\n', false],
    ['   ', '(пустой вывод)', false],
    ['pwd', dir + '\n', false],
    // Killed by a signal (as the out-of-memory killer or a segfault would): an error, never a success.
    ['kill -KILL $$', '\n[сигнал: SIGKILL]', true],
    ['echo x; kill -SEGV $$', 'x\n\n[сигнал: SIGSEGV]', true],
  ])('%s', async (cmd, text, isError) => {
    expect(await runBash(cmd, dir)).toEqual({ text, isError });
  });

  it.each([[undefined], [null], ['']])('an empty command (%j) is refused', async (cmd) => {
    expect(await runBash(cmd as string, dir)).toEqual({ text: 'пустая команда', isError: true });
  });

  it('keeps the first 30000 characters of long output, without a mark', async () => {
    // The letter takes two bytes in UTF-8, so this shows that the limit counts characters: 80000
    // bytes arrive and 60000 of them stay, as 30000 letters.
    const r = await runBash(`node -e "process.stdout.write('я'.repeat(40000))"`, dir);
    expect(r.text).toBe('я'.repeat(30000));
  });

  it('a folder that does not exist cannot start', async () => {
    const r = await runBash('true', join(dir, 'нет'));
    expect(r.isError).toBe(true);
    expect(r.text).toMatch(/^Не удалось запустить: /);
  });

  it('the time limit stops the whole group and keeps the output so far', async () => {
    // $! is the pid of the last background job, so t-inner.pid names the sleep and t-outer.pid the
    // inner shell. Ending only the outermost shell would leave both alive.
    const cmd = `echo начал; sh -c 'sleep 60 & echo $! > t-inner.pid; wait' & echo $! > t-outer.pid; wait`;
    const r = await runBash(cmd, dir, { timeoutMs: 2000 });
    expect(r).toEqual({ text: 'начал\n\n[таймаут Bash]', isError: true });
    const pids = ['t-inner.pid', 't-outer.pid'].map((f) => Number(readFileSync(join(dir, f), 'utf8')));
    await waitFor(() => pids.every(gone));
  });

  it('a stop of the run ends its processes and answers "[Bash остановлен]"', async () => {
    const ac = new AbortController();
    const p = runBash(`sleep 60 & echo $! > s.pid; wait`, dir, { ownerId: 'run-a', signal: ac.signal });
    const other = runBash('sleep 60', dir, { ownerId: 'run-b' });
    // The shell creates the file before echo fills it. An empty file would read as pid 0, for
    // which gone answers true, and the later check would prove nothing.
    await waitFor(() => existsSync(join(dir, 's.pid')) && readFileSync(join(dir, 's.pid'), 'utf8').trim() !== '');
    expect([bashCountForOwner('run-a'), bashCountForOwner('run-b')]).toEqual([1, 1]);
    ac.abort();
    expect(await p).toEqual({ text: '[Bash остановлен]', isError: true });
    await waitFor(() => gone(Number(readFileSync(join(dir, 's.pid'), 'utf8'))));
    // Only the stopped run's processes were touched.
    expect(bashCountForOwner('run-b')).toBe(1);
    // The count returned is the number of commands stopped. The kill also settles the pending
    // promise, so awaiting it does not last the full 60 seconds.
    expect(killBashForOwner('run-b')).toBe(1);
    expect((await other).isError).toBe(true);
    expect(killBashForOwner('run-b')).toBe(0);
    expect(killBashForOwner(undefined)).toBe(0);
  });

  it('an already aborted signal stops the command at once', async () => {
    const ac = new AbortController();
    ac.abort();
    expect(await runBash('touch never.txt', dir, { signal: ac.signal })).toEqual({ text: '[Bash остановлен]', isError: true });
  });
});
