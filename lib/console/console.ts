// The command console: runs the user's command lines one at a time per console, through the system
// shell (running the user's own command line is the console's job), streams decoded output to the
// page that asked, and carries out a plain `cd` itself so that the folder change is remembered.
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, resolve } from 'node:path';
import { startProcess } from '../platform/childProcess.js';
import { startIn } from '../projects/projectRoot.js';
import { stopRunEntry, type RunEntry } from '../runs/runTable.js';
import type { TermEvent } from '../../common/channels/term.js';
import type { DesktopWindow, RequestEvent } from '../platform/desktop.js';
import type { IpcRegistry } from '../platform/ipcRegistry.js';
import { sendToWin } from '../platform/sendToWin.js';
import { errorText } from '../../common/errors.js';

export interface ConsoleDeps {
  /** console id → its running command (shared with shutdown, which kills them all). */
  activeTerms: Map<string, RunEntry>;
  /** console id → the folder its last built-in `cd` left. */
  termCwd: Map<string, string>;
  log?: (tag: string, msg: string) => void;
  home?: () => string;
}

const CD_WORD = /^(?:cd|chdir)(?:\s+|$)/i;
const isWindows = process.platform === 'win32';

function send(win: DesktopWindow | null, ev: TermEvent): void {
  if (ev.runId === undefined) delete ev.runId;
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

  function builtinCd(termId: string, runId: string | undefined, arg: string, workdir: string, win: DesktopWindow | null): void {
    const target = arg === '' || arg === '~' ? home() : isAbsolute(arg) ? arg : resolve(workdir, arg);
    let isDir: boolean | null = null;
    try {
      isDir = statSync(target).isDirectory();
    } catch {
      isDir = null;
    }
    if (isDir) {
      termCwd.set(termId, target);
      send(win, { termId, runId, kind: 'cwd', cwd: target });
      send(win, { termId, runId, kind: 'exit', code: 0 });
    } else {
      const text = isDir === false ? 'Не папка: ' : 'Папка не найдена: ';
      send(win, { termId, runId, kind: 'stderr', data: text + target + '\n' });
      send(win, { termId, runId, kind: 'exit', code: 1 });
    }
  }

  /** Starts one command line; answers once it has started (or the built-in is done). */
  function run(args: { termId: string; cmd?: unknown; cwd?: unknown; runId?: unknown }, win: DesktopWindow | null): Promise<{ ok: boolean }> {
    const termId = String(args?.termId ?? '');
    const given = typeof args?.cwd === 'string' ? args.cwd : '';
    const workdir = termCwd.get(termId) || given || process.cwd();
    const line = typeof args?.cmd === 'string' ? args.cmd.trim() : '';
    const runId = typeof args?.runId === 'string' && args.runId ? args.runId : undefined;

    if (!line) {
      send(win, { termId, runId, kind: 'exit', code: 0 });
      return Promise.resolve({ ok: true });
    }
    const cdArg = parseBuiltinCd(line);
    if (cdArg !== null) {
      builtinCd(termId, runId, cdArg, workdir, win);
      return Promise.resolve({ ok: true });
    }

    // A project's folder replaced since it was added (a link elsewhere, another folder) is no place
    // for the user's command: it would write where the user does not think it is.
    const { file, args: shellArgs, verbatim } = shellCommand(line);
    // No input: a command that waits for input sees end-of-input and ends instead of hanging.
    const folder = startIn(workdir, (cwd) =>
      startProcess(
        { command: file, args: shellArgs, cwd, env: process.env, windowsVerbatimArguments: verbatim },
        {
          onStdout: (data) => send(win, { termId, runId, kind: 'stdout', data }),
          onStderr: (data) => send(win, { termId, runId, kind: 'stderr', data }),
        },
      ),
    );
    if (!folder.ok) {
      send(win, { termId, runId, kind: 'stderr', data: folder.error + '\n' });
      send(win, { termId, runId, kind: 'exit', code: -1 });
      return Promise.resolve({ ok: false });
    }
    const proc = folder.value;
    return proc.started.then((startError) => {
      if (startError) {
        send(win, { termId, runId, kind: 'stderr', data: errorText(startError) + '\n' });
        send(win, { termId, runId, kind: 'exit', code: -1 });
        return { ok: false };
      }
      const prev = activeTerms.get(termId);
      if (prev && prev !== proc) {
        log('term', 'term rerun ' + termId);
        stopRunEntry(prev, undefined, log);
      }
      activeTerms.set(termId, proc);
      void proc.done.then((r) => {
        // A newer command of the same console keeps its own entry.
        if (activeTerms.get(termId) === proc) activeTerms.delete(termId);
        send(win, { termId, runId, kind: 'exit', code: r.code });
      });
      return { ok: true };
    });
  }

  /** Kills the console's running command with its whole tree; its exit still arrives. */
  function cancel(args: { termId: string }): true {
    const termId = String(args?.termId ?? '');
    const child = activeTerms.get(termId);
    if (child) {
      stopRunEntry(child, undefined, log);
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
