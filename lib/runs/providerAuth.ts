// Checks, searches and sign-in of the providers that have them, found in the registry. Nothing here
// fails towards its caller: every failure is an answer or a sign-in event. Every sign-in has a time
// limit and ends its whole process tree when the limit runs out.
import { spawnTracked, startProcess, type ProcessSpec, type RunningProcess } from '../platform/childProcess.js';
import type { ProviderAuthStatus, ProviderDetectResult, ProviderLoginEvent } from '../../common/channels/runs.js';
import { findProvider, type ProviderRegistry } from './provider.js';
import { errorText, UserError } from '../../common/errors.js';

export { extractJson, CHECK_TIMEOUT_MS } from './cliAuth.js';

/**
 * Ten minutes: 10 * 60_000 = 600,000 ms. It applies to a sign-in run as a child process; one
 * handed to a terminal has no limit here.
 */
export const LOGIN_TIMEOUT_MS = 10 * 60_000;

/**
 * A link ends at whitespace, a quote or a closing bracket, so punctuation wrapped around it in the
 * output stays out of the match.
 */
const URL_RE = /https?:\/\/[^\s'")]+/;
const UNKNOWN_PROVIDER = 'Неизвестный провайдер';
const LOGIN_TIMEOUT_TEXT = 'Время ожидания входа истекло — процесс входа остановлен.';

export interface ProviderAuthOptions {
  providers: ProviderRegistry;
  emit: (loginId: string, event: ProviderLoginEvent) => void;
  /** Environment of the sign-ins; the main side's own by default. */
  env?: () => NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  loginTimeoutMs?: number;
  /** Opens a visible console running the program; resolves once it is open, rejects when none can be opened. */
  openTerminal?: (program: string, title: string) => Promise<void>;
}

export interface ProviderAuth {
  check(which: unknown): Promise<ProviderAuthStatus>;
  detect(which: unknown, currentPath: unknown): Promise<ProviderDetectResult>;
  loginStart(which: unknown, loginId: unknown): Promise<boolean>;
  loginCode(loginId: unknown, code: unknown): boolean;
  loginCancel(loginId: unknown): boolean;
  cancelAll(): void;
}

export function createProviderAuth(opts: ProviderAuthOptions): ProviderAuth {
  const platform = opts.platform ?? process.platform;
  // Read anew for each process started, so a changed environment reaches the next sign-in without
  // rebuilding this object.
  const env = () => opts.env?.() ?? process.env;
  const loginTimeout = opts.loginTimeoutMs ?? LOGIN_TIMEOUT_MS;
  // Live child-process sign-ins by login id. An entry exists only after the process has started,
  // and goes on its end or on a cancel, whichever comes first.
  const sessions = new Map<string, RunningProcess>();

  async function check(which: unknown): Promise<ProviderAuthStatus> {
    const p = findProvider(opts.providers, which);
    // An unregistered provider and one with no check of its own get the same answer.
    if (!p?.check) return { installed: false, authorized: false, message: UNKNOWN_PROVIDER };
    try {
      return await p.check();
    } catch (e) {
      return { installed: false, authorized: false, message: 'Проверка не удалась: ' + errorText(e) };
    }
  }

  async function detect(which: unknown, currentPath: unknown): Promise<ProviderDetectResult> {
    const p = findProvider(opts.providers, which);
    if (!p?.detect) return { found: false, message: UNKNOWN_PROVIDER };
    try {
      return await p.detect(typeof currentPath === 'string' ? currentPath : '');
    } catch (e) {
      return { found: false, message: 'Поиск не удался: ' + errorText(e), tried: [] };
    }
  }

  async function defaultOpenTerminal(program: string, title: string): Promise<void> {
    const tries: ProcessSpec[] = [];
    if (platform === 'win32') {
      // The path goes to cmd.exe unescaped between quotes, where a quote would close the string
      // and a percent sign could expand a variable. Such paths are refused before anything starts.
      if (/["%!^&|<>\r\n]/.test(program)) throw new UserError('недопустимые символы в пути программы');
      // The start command takes its first quoted argument as the window title, so the title must
      // come before the command. With /k the console stays open after the program ends.
      tries.push({ command: 'cmd.exe', args: ['/d', '/c', 'start', `"${title}"`, 'cmd', '/k', `"${program}"`] });
    } else if (platform === 'darwin') {
      tries.push({ command: 'open', args: ['-a', 'Terminal', program] });
    } else {
      // Tried in order until one starts; a terminal that is not installed fails with an error
      // event and the loop moves on.
      tries.push(
        { command: 'x-terminal-emulator', args: ['-e', program] },
        { command: 'gnome-terminal', args: ['--title', title, '--', program] },
        { command: 'konsole', args: ['-e', program] },
        { command: 'xterm', args: ['-T', title, '-e', program] },
      );
    }
    let last: Error = new UserError('терминал не найден');
    for (const t of tries) {
      try {
        // The console outlives this call and is not followed: it is left running, not tracked to its end.
        await new Promise<void>((resolve, reject) => {
          const child = spawnTracked(t.command, t.args, { env: env(), stdio: 'ignore', windowsVerbatimArguments: platform === 'win32' });
          // Success means the terminal process started, not that the sign-in went well. Without
          // unref the open console could keep this process from exiting.
          child.once('spawn', () => {
            child.unref();
            resolve();
          });
          child.once('error', reject);
        });
        return;
      } catch (e) {
        last = e as Error;
      }
    }
    // When all tries fail, the caller gets the error of the last one.
    throw last;
  }

  async function loginStart(which: unknown, loginIdRaw: unknown): Promise<boolean> {
    const loginId = typeof loginIdRaw === 'string' ? loginIdRaw : '';
    // An id with a live sign-in is refused, because a second process would replace the first in
    // the map and put it out of reach of code and cancel.
    if (!loginId || sessions.has(loginId)) return false;
    // Swallowing the throw matters most in the end-of-process handler below, whose promise nobody
    // awaits.
    const emit = (ev: ProviderLoginEvent) => {
      try {
        opts.emit(loginId, ev);
      } catch {
        /* a closed window drops the event */
      }
    };
    const plan = findProvider(opts.providers, which)?.login?.();
    if (!plan) return false;
    if (plan.kind === 'error') {
      emit({ kind: 'error', text: plan.text });
      return false;
    }
    if (plan.kind === 'terminal') {
      try {
        await (opts.openTerminal ?? defaultOpenTerminal)(plan.program, plan.title);
        emit({ kind: 'terminal', text: 'Открыт терминал. Завершите вход в Google там, затем нажмите «Проверить снова».' });
      } catch (e) {
        emit({ kind: 'error', text: 'Не удалось открыть терминал: ' + errorText(e) });
      }
      // Nothing follows the terminal, so done is sent at once; code 0 here does not say that the
      // user signed in.
      emit({ kind: 'done', code: 0 });
      return true;
    }

    let seen = '';
    let urlSent = false;
    // Starts as true for a provider that asks no code, so need-code is never sent for it and the
    // link alone finishes the scan.
    let codeAsked = !plan.asksCode;
    // Raw output stays on this side: it may hold codes. Only the link and the code request go out.
    const onChunk = (chunk: string) => {
      if (urlSent && codeAsked) return;
      // Chunks are joined because the phrase may be split: "paste c" then "ode" matches only in
      // the joined text. Once nothing more is sought, the text is dropped and later chunks are
      // ignored.
      seen += chunk;
      if (!urlSent) {
        const m = URL_RE.exec(seen);
        if (m) {
          urlSent = true;
          emit({ kind: 'url', url: m[0] });
        }
      }
      if (!codeAsked && /paste code/i.test(seen)) {
        codeAsked = true;
        emit({ kind: 'need-code' });
      }
      if (urlSent && codeAsked) seen = '';
    };
    // The program prints its link instead of opening a browser; the window shows it.
    const spec: ProcessSpec = { ...plan.spec, env: { ...env(), NO_OPEN_BROWSER: '1', BROWSER: 'none' }, keepInput: true };
    const proc = startProcess(spec, { onStdout: onChunk, onStderr: onChunk, timeoutMs: loginTimeout });
    const startError = await proc.started;
    // A failed start gives an error event and false, with no done event and no session entry.
    if (startError) {
      emit({ kind: 'error', text: startError.message });
      return false;
    }
    sessions.set(loginId, proc);
    void proc.done.then((r) => {
      if (r.timedOut) emit({ kind: 'error', text: LOGIN_TIMEOUT_TEXT });
      // A cancel frees the id at once, so a newer sign-in may hold it by now; the comparison keeps
      // that entry. Deleting before done is sent lets a listener reuse the id straight away.
      if (sessions.get(loginId) === proc) sessions.delete(loginId);
      emit({ kind: 'done', code: r.code });
    });
    return true;
  }

  function loginCode(loginId: unknown, code: unknown): boolean {
    const proc = typeof loginId === 'string' ? sessions.get(loginId) : undefined;
    // The code is sent as one line: " 12ab " becomes "12ab" plus a line feed. A null code sends an
    // empty line, and an unknown id gives false.
    return proc ? proc.write(String(code ?? '').trim() + '\n') : false;
  }

  function loginCancel(loginId: unknown): boolean {
    const proc = typeof loginId === 'string' ? sessions.get(loginId) : undefined;
    if (!proc) return false;
    proc.cancel();
    // Removed without waiting for the process to end; the handler in loginStart still sends done
    // when it does.
    sessions.delete(loginId as string);
    return true;
  }

  function cancelAll(): void {
    for (const proc of sessions.values()) proc.cancel();
    sessions.clear();
  }

  return { check, detect, loginStart, loginCode, loginCancel, cancelAll };
}
