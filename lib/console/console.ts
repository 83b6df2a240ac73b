// The command console: runs the user's command lines one at a time per console, through the system
// shell (running the user's own command line is the console's job), streams decoded output to the
// page that asked, and carries out a plain `cd` itself so that the folder change is remembered.
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { spawnTracked, killTree } from '../platform/childProcess.js';
import { makeTermDecoder } from '../runs/termDecoder.js';
import type { TermEvent } from '../../common/termChannels.js';
import '../../common/termChannels.js';
import type { DesktopWindow, RequestEvent } from '../platform/desktop.js';
import type { IpcRegistry } from '../platform/ipcRegistry.js';
import { sendToWin } from '../platform/sendToWin.js';
import { errorText } from '../../common/errors.js';

export interface ConsoleDeps {
  /** console id → its running command (shared with shutdown, which kills them all). */
  activeTerms: Map<string, ChildProcess>;
  /** console id → the folder its last built-in `cd` left. */
  termCwd: Map<string, string>;
  log?: (tag: string, msg: string) => void;
  home?: () => string;
}

const CD_WORD = /^(?:cd|chdir)(?:\s+|$)/i;
const isWindows = process.platform === 'win32';

function send(win: DesktopWindow | null, ev: TermEvent): void {
  sendToWin(win, 'term-event', ev);
}

/** The argument of a built-in `cd`, or null when the line is not one (chains go to the shell). */
export function parseBuiltinCd(line: string): string | null {
  if (!CD_WORD.test(line) || /[&|;]/.test(line)) return null;
  let arg = line.replace(/^(?:cd|chdir)\s*/i, '').trim();
  if (arg.startsWith('"') || arg.startsWith("'")) arg = arg.slice(1);
  if (arg.endsWith('"') || arg.endsWith("'")) arg = arg.slice(0, -1);
  return arg;
}

function shellCommand(line: string): { file: string; args: string[]; verbatim: boolean } {
  if (isWindows) return { file: process.env.ComSpec || 'cmd.exe', args: ['/d', '/s', '/c', `"${line}"`], verbatim: true };
  return { file: '/bin/sh', args: ['-c', line], verbatim: false };
}

export function createConsole(deps: ConsoleDeps) {
  const { activeTerms, termCwd } = deps;
  const log = deps.log ?? (() => {});
  const home = deps.home ?? homedir;

  function builtinCd(termId: string, arg: string, workdir: string, win: DesktopWindow | null): void {
    const target = arg === '' || arg === '~' ? home() : isAbsolute(arg) ? arg : resolve(workdir, arg);
    let isDir: boolean | null = null;
    try {
      isDir = statSync(target).isDirectory();
    } catch {
      isDir = null;
    }
    if (isDir) {
      termCwd.set(termId, target);
      send(win, { termId, kind: 'cwd', cwd: target });
      send(win, { termId, kind: 'exit', code: 0 });
    } else {
      const text = isDir === false ? 'Не папка: ' : 'Папка не найдена: ';
      send(win, { termId, kind: 'stderr', data: text + target + '\n' });
      send(win, { termId, kind: 'exit', code: 1 });
    }
  }

  /** Starts one command line; answers once it has started (or the built-in is done). */
  function run(args: { termId: string; cmd?: unknown; cwd?: unknown }, win: DesktopWindow | null): Promise<{ ok: boolean }> {
    const termId = String(args?.termId ?? '');
    const given = typeof args?.cwd === 'string' ? args.cwd : '';
    const workdir = termCwd.get(termId) || given || process.cwd();
    const line = typeof args?.cmd === 'string' ? args.cmd.trim() : '';

    if (!line) {
      send(win, { termId, kind: 'exit', code: 0 });
      return Promise.resolve({ ok: true });
    }
    const cdArg = parseBuiltinCd(line);
    if (cdArg !== null) {
      builtinCd(termId, cdArg, workdir, win);
      return Promise.resolve({ ok: true });
    }

    return new Promise((answer) => {
      const startFailed = (err: unknown) => {
        send(win, { termId, kind: 'stderr', data: errorText(err) + '\n' });
        send(win, { termId, kind: 'exit', code: -1 });
        answer({ ok: false });
      };
      const { file, args: shellArgs, verbatim } = shellCommand(line);
      let child: ChildProcess;
      try {
        // stdin closed: a command that waits for input sees end-of-input and ends instead of hanging.
        child = spawnTracked(file, shellArgs, {
          cwd: workdir,
          env: process.env,
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsVerbatimArguments: verbatim,
        });
      } catch (err) {
        return startFailed(err);
      }

      let started = false;
      child.once('spawn', () => {
        started = true;
        const prev = activeTerms.get(termId);
        if (prev && prev !== child) {
          log('term', 'term rerun ' + termId);
          killTree(prev, 'term rerun ' + termId);
        }
        activeTerms.set(termId, child);
        answer({ ok: true });
      });

      const out = makeTermDecoder();
      const err = makeTermDecoder();
      child.stdout?.on('data', (chunk: Buffer) => {
        const data = out.push(chunk);
        if (data) send(win, { termId, kind: 'stdout', data });
      });
      child.stderr?.on('data', (chunk: Buffer) => {
        const data = err.push(chunk);
        if (data) send(win, { termId, kind: 'stderr', data });
      });
      child.on('error', (e) => {
        if (!started) return startFailed(e);
        send(win, { termId, kind: 'stderr', data: e.message + '\n' });
      });
      child.once('close', (code) => {
        if (!started) return;
        // A newer command of the same console keeps its own entry.
        if (activeTerms.get(termId) === child) activeTerms.delete(termId);
        const restOut = out.flush();
        if (restOut) send(win, { termId, kind: 'stdout', data: restOut });
        const restErr = err.flush();
        if (restErr) send(win, { termId, kind: 'stderr', data: restErr });
        send(win, { termId, kind: 'exit', code: code ?? null });
      });
    });
  }

  /** Kills the console's running command with its whole tree; its exit still arrives. */
  function cancel(args: { termId: string }): true {
    const termId = String(args?.termId ?? '');
    const child = activeTerms.get(termId);
    if (child) {
      killTree(child);
      activeTerms.delete(termId);
    }
    return true;
  }

  return { run, cancel };
}

/** Installs "term:run" and "term:cancel". */
export function registerConsoleHandlers(ipc: IpcRegistry, deps: ConsoleDeps): void {
  const term = createConsole(deps);
  ipc.handle('term:run', (args, event: RequestEvent) => term.run(args, event.sender));
  ipc.handle('term:cancel', (args) => term.cancel(args));
}
