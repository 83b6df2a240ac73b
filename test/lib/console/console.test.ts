/*
 * Drives the console's IPC handlers with real shell processes and a fake window that records every
 * pushed event. A run call goes through the handler registry; its output, folder changes and exit
 * come back later as events, so tests poll the record instead of trusting the call's return. The
 * two maps passed in at setup are shared with the handlers, which lets a test see which process is
 * running and which folder a console remembers. Each test has its own temporary folder, made
 * before setup is called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { createHandlerRegistry } from '../../../app/desktop/ipc.js';
import type { DesktopWindow } from '../../../app/desktop/types.js';
import { registerConsoleHandlers } from '../../../lib/console/console.js';
import type { TermEvent } from '../../../common/channels/term.js';

/** A window that only records what is pushed to it. */
function recordingWindow() {
  const events: TermEvent[] = [];
  // Read through isDestroyed at each call, so a test can make the page vanish while a command is
  // still running.
  let destroyed = false;
  const win = {
    send: (_ch: string, ev: TermEvent) => void events.push(ev),
    isDestroyed: () => destroyed,
  } as unknown as DesktopWindow;
  return { win, events, destroy: () => void (destroyed = true) };
}

function setup() {
  const ipc = createHandlerRegistry();
  const activeTerms = new Map<string, ChildProcess>();
  const termCwd = new Map<string, string>();
  // The home folder is set to the sub folder, so 'cd' and 'cd ~' have a known target that differs
  // from both the start folder and the user's real home.
  registerConsoleHandlers(ipc, { activeTerms, termCwd, home: () => join(dir, 'sub') });
  const rec = recordingWindow();
  const run = (termId: string, cmd: string, cwd?: string) => ipc.invoke('term:run', { termId, cmd, cwd }, { sender: rec.win });
  const cancel = (termId: string) => ipc.invoke('term:cancel', { termId }, { sender: rec.win });
  return { ipc, activeTerms, termCwd, rec, run, cancel };
}

/**
 * Calls fn about every 20 ms. Both undefined and false mean "not yet", while other values, even
 * null or 0, end the wait. It throws once the time is over.
 */
async function waitFor<T>(fn: () => T | undefined, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v !== undefined && v !== false) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * nth counts from 0 among the exits of one console. Until that exit has arrived the result is
 * undefined, which waitFor takes as a reason to go on waiting.
 */
const exitOf = (events: TermEvent[], termId: string, nth = 0) =>
  events.filter((e) => e.termId === termId && e.kind === 'exit')[nth] as Extract<TermEvent, { kind: 'exit' }> | undefined;
/**
 * Output may arrive split into pieces at any point, so the pieces are joined before they are
 * compared.
 */
const text = (events: TermEvent[], termId: string, kind: 'stdout' | 'stderr') =>
  events
    .filter((e) => e.termId === termId && e.kind === kind)
    .map((e) => (e as { data: string }).data)
    .join('');

let dir: string;
beforeEach(() => {
  // The temporary folder can itself be behind a link, as on macOS. Without the resolved path, the
  // folder that pwd prints might not equal the one built here.
  dir = realpathSync(mkdtempSync(join(tmpdir(), 'veltra-console-')));
  mkdirSync(join(dir, 'sub', 'with space'), { recursive: true });
  writeFileSync(join(dir, 'file.txt'), 'x');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('built-in cd', () => {
  // The command word is matched without regard to case, chdir works as cd, and quotes allow a
  // folder name with a space.
  it.each([
    ['cd ..', (d: string) => dirname(d)],
    ['CD ..', (d: string) => dirname(d)],
    ['cd', (d: string) => join(d, 'sub')],
    ['cd ~', (d: string) => join(d, 'sub')],
    ['chdir sub', (d: string) => join(d, 'sub')],
    ['cd "sub/with space"', (d: string) => join(d, 'sub', 'with space')],
  ])('%s changes the remembered folder', async (cmd, expected) => {
    const t = setup();
    expect(await t.run('p1', cmd, dir)).toEqual({ ok: true });
    expect(t.rec.events).toEqual([
      { termId: 'p1', kind: 'cwd', cwd: expected(dir) },
      { termId: 'p1', kind: 'exit', code: 0 },
    ]);
    expect(t.termCwd.get('p1')).toBe(expected(dir));
    // The built-in starts no process, so nothing may be left registered as running.
    expect(t.activeTerms.size).toBe(0);
  });

  it('cd .. then pwd prints the parent; the window cwd is ignored afterwards', async () => {
    const t = setup();
    await t.run('p1', 'cd ..', dir);
    // The window still sends its own folder, sub, but the one remembered from 'cd ..' wins, so pwd
    // prints the parent of dir.
    await t.run('p1', 'pwd', join(dir, 'sub'));
    // Index 1, because the built-in cd has already sent the first exit.
    await waitFor(() => exitOf(t.rec.events, 'p1', 1));
    expect(text(t.rec.events, 'p1', 'stdout').trim()).toBe(dirname(dir));
  });

  it.each([
    ['cd nowhere', 'Папка не найдена: ', 'nowhere'],
    ['cd file.txt', 'Не папка: ', 'file.txt'],
  ])('%s reports and keeps the old folder', async (cmd, prefix, name) => {
    const t = setup();
    await t.run('p1', cmd, dir);
    expect(t.rec.events).toEqual([
      { termId: 'p1', kind: 'stderr', data: prefix + join(dir, name) + '\n' },
      { termId: 'p1', kind: 'exit', code: 1 },
    ]);
    // A failed cd stores nothing, so the next command can still take its folder from the window.
    expect(t.termCwd.has('p1')).toBe(false);
  });

  it('cd x && y goes to the shell and does not move the console', async () => {
    const t = setup();
    // Here cd runs inside the child shell, so pwd prints sub, but the change ends with that shell
    // and no folder is remembered.
    await t.run('p1', 'cd sub && pwd', dir);
    const exit = await waitFor(() => exitOf(t.rec.events, 'p1'));
    expect(exit.code).toBe(0);
    expect(text(t.rec.events, 'p1', 'stdout').trim()).toBe(join(dir, 'sub'));
    expect(t.termCwd.has('p1')).toBe(false);
  });
});

describe('commands through the shell', () => {
  it('an empty line answers exit 0 and starts nothing', async () => {
    const t = setup();
    expect(await t.run('p1', '   ', dir)).toEqual({ ok: true });
    expect(t.rec.events).toEqual([{ termId: 'p1', kind: 'exit', code: 0 }]);
  });

  it('streams stdout and stderr, sends the exit code, and closes stdin', async () => {
    const t = setup();
    // With stdin closed, read meets end of input at once and returns 1, hence 'read=1'. With stdin
    // left open it would wait for input and the exit would never come.
    await t.run('p1', 'echo out; echo err 1>&2; read x; echo "read=$?"; exit 3', dir);
    const exit = await waitFor(() => exitOf(t.rec.events, 'p1'));
    expect(exit.code).toBe(3);
    expect(text(t.rec.events, 'p1', 'stdout')).toBe('out\nread=1\n');
    expect(text(t.rec.events, 'p1', 'stderr')).toBe('err\n');
    expect(t.activeTerms.size).toBe(0);
  });

  // The third column is what the same non-UTF-8 bytes should turn into: a replacement character
  // under a UTF-8 locale, readable text under cp866. Valid UTF-8 must come through unchanged in
  // both.
  it.each([
    ['a UTF-8 locale', 'C.UTF-8', '\ufffd'],
    ['a cp866 locale', 'ru_RU.CP866', 'Привет\n'],
  ])('in %s, keeps UTF-8 output and decodes other bytes by the locale', async (_name, locale, cp866Out) => {
    const saved = process.env.LC_ALL;
    process.env.LC_ALL = locale;
    try {
      const t = setup();
      await t.run('a', "printf '\\217\\340\\250\\242\\245\\342\\n'", dir);
      await t.run('b', "printf 'Привет\\n'", dir);
      await waitFor(() => exitOf(t.rec.events, 'a') && exitOf(t.rec.events, 'b'));
      if (cp866Out === '\ufffd') expect(text(t.rec.events, 'a', 'stdout')).toContain('\ufffd');
      else expect(text(t.rec.events, 'a', 'stdout')).toBe(cp866Out);
      expect(text(t.rec.events, 'b', 'stdout')).toBe('Привет\n');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.LC_ALL;
      else process.env.LC_ALL = saved;
    }
  });

  it('a shell that cannot start answers ok false with exit -1', async () => {
    const t = setup();
    // The working folder does not exist, so the process fails to start. The window still gets an
    // error text and then an exit, so the console does not seem to be running for ever.
    expect(await t.run('p1', 'echo hi', join(dir, 'missing'))).toEqual({ ok: false });
    expect(t.rec.events.at(-1)).toEqual({ termId: 'p1', kind: 'exit', code: -1 });
    expect(t.rec.events[0]!.kind).toBe('stderr');
    expect(t.activeTerms.size).toBe(0);
  });

  it('cancel kills the whole sleep tree; the exit still arrives', async () => {
    const t = setup();
    // The shell prints the process ids of its two background sleeps, and wait keeps it alive.
    // Killing the shell alone would leave both sleeps running, which the check on the ids would
    // catch.
    await t.run('p1', 'sleep 300 & echo $!; sleep 301 & echo $!; wait', dir);
    const pids = await waitFor(() => {
      const lines = text(t.rec.events, 'p1', 'stdout').trim().split('\n').filter(Boolean);
      return lines.length === 2 ? lines.map(Number) : undefined;
    });
    expect(await t.cancel('p1')).toBe(true);
    const exit = await waitFor(() => exitOf(t.rec.events, 'p1'));
    // Node gives a null code for a process ended by a signal.
    expect(exit.code).toBeNull();
    const alive = (pid: number) => {
      try {
        // Signal 0 delivers nothing; it only tests whether the process exists, and throws when it
        // does not.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    await waitFor(() => pids.every((p) => !alive(p)) || undefined);
    expect(t.activeTerms.size).toBe(0);
    expect(await t.cancel('nothing-running')).toBe(true);
  });

  it('a second command replaces the running one; the first exit arrives and the second keeps running', async () => {
    const t = setup();
    await t.run('p1', 'sleep 300', dir);
    const first = t.activeTerms.get('p1')!;
    await t.run('p1', 'sleep 0.3; echo second', dir);
    const second = t.activeTerms.get('p1')!;
    expect(second).not.toBe(first);
    await waitFor(() => exitOf(t.rec.events, 'p1'));
    // The late exit of the first command must not remove the map entry, which by now belongs to
    // the second; otherwise the second could no longer be cancelled.
    expect(t.activeTerms.get('p1')).toBe(second);
    await waitFor(() => exitOf(t.rec.events, 'p1', 1));
    expect(text(t.rec.events, 'p1', 'stdout')).toBe('second\n');
    expect(t.activeTerms.size).toBe(0);
  });

  it('tags every event with the window\'s run id, so a replaced command\'s exit names its own run', async () => {
    const t = setup();
    // The helper from setup sends no run id, so this test calls the channel itself.
    const run = (cmd: string, runId: string) => t.ipc.invoke('term:run', { termId: 'p1', cmd, cwd: dir, runId }, { sender: t.rec.win });
    await run('sleep 300', 'r1');
    await run('echo two', 'r2');
    await run('cd sub', 'r3');
    await waitFor(() => exitOf(t.rec.events, 'p1', 2));
    // Events of different runs may mix in the record, so the order is checked within each run and
    // not across them.
    const byRun = (id: string) => t.rec.events.filter((e) => e.runId === id).map((e) => e.kind);
    expect(byRun('r1')).toEqual(['exit']);
    expect(byRun('r2')).toEqual(['stdout', 'exit']);
    expect(byRun('r3')).toEqual(['cwd', 'exit']);
    expect(t.rec.events.every((e) => e.runId)).toBe(true);
  });

  it('sends nothing once the page is gone', async () => {
    const t = setup();
    await t.run('p1', 'sleep 0.2; echo late', dir);
    t.rec.destroy();
    // No exit event can be awaited here, since nothing is sent to a closed page. The emptied map
    // is the sign that the command has ended.
    await waitFor(() => (t.activeTerms.size === 0 ? true : undefined));
    expect(t.rec.events).toEqual([]);
  });
});
