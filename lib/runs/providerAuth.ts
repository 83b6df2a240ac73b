// Checks, searches and sign-in of the command-line agents (Claude Code, Cursor Agent, Gemini CLI).
// Nothing here fails towards its caller: every failure is an answer or a sign-in event. Every check
// and every sign-in has a time limit and ends its whole process tree when the limit runs out.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { spawnTracked, killTreeNow } from '../platform/childProcess.js';
import type { ProviderAuthStatus, ProviderDetectResult, ProviderLoginEvent, DetectTried } from '../../common/channels/runs.js';
import {
  cursorAgentIn,
  cursorVersionBases,
  cursorVersionDirs,
  parseCursorModelList,
  resolveCursorAgent,
  type CursorLocateEnv,
} from '../../providers/cursor/cursorRunner.js';
import { cliSpawnSpec, GEMINI_SCRIPT, type SpawnSpec } from '../../providers/gemini/geminiRunner.js';

export const CHECK_TIMEOUT_MS = 20_000;
export const LOGIN_TIMEOUT_MS = 10 * 60_000;

export const NOT_FOUND_RE = /is not recognized|not found|command not found|ENOENT/i;
const VERSION_RE = /\d+\.\d+/;
const URL_RE = /https?:\/\/[^\s'")]+/;

const UNKNOWN_PROVIDER = 'Неизвестный провайдер';
const LOGIN_TIMEOUT_TEXT = 'Время ожидания входа истекло — процесс входа остановлен.';

export interface ProviderAuthOptions {
  /** The Claude program path (settings first, then the automatic search). */
  resolveClaude: () => string;
  /** The configured Cursor version folder. */
  getCursorPath: () => string;
  /** The Gemini program path. */
  resolveGemini: () => string;
  emit: (loginId: string, event: ProviderLoginEvent) => void;
  /** Environment of the checks and sign-ins; the main side's own by default. */
  env?: () => NodeJS.ProcessEnv;
  home?: string;
  platform?: NodeJS.Platform;
  cursorLocateEnv?: CursorLocateEnv;
  checkTimeoutMs?: number;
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
  checkClaude(program?: string): Promise<ProviderAuthStatus>;
  checkCursor(customPath?: string): Promise<ProviderAuthStatus>;
  checkGemini(program?: string): Promise<ProviderAuthStatus>;
  detectClaude(currentPath: string): Promise<ProviderDetectResult>;
  detectCursor(currentPath: string): Promise<ProviderDetectResult>;
  detectGemini(currentPath: string): Promise<ProviderDetectResult>;
}

export interface CaptureOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started, or ran out of time. */
  startError?: string;
  timedOut?: boolean;
}

/** The JSON object spanning the first `{` to the last `}` of a text, or null. */
export function extractJson(text: string): Record<string, unknown> | null {
  const a = text.indexOf('{');
  const b = text.lastIndexOf('}');
  if (a < 0 || b <= a) return null;
  try {
    const v: unknown = JSON.parse(text.slice(a, b + 1));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const CLAUDE_NATIVE = '@anthropic-ai/claude-code/bin/claude.exe';

/** How to start an agent program without a shell (Windows npm launchers are bypassed when possible). */
function spawnSpecFor(which: 'claude' | 'gemini', program: string, args: string[], platform: NodeJS.Platform): SpawnSpec | { error: string } {
  if (which === 'claude' && platform === 'win32' && /\.cmd$/i.test(program)) {
    const native = path.win32.join(path.win32.dirname(program), 'node_modules', ...CLAUDE_NATIVE.split('/'));
    if (existsSync(native)) return { command: native, args };
  }
  return cliSpawnSpec(program, args, which === 'gemini' ? GEMINI_SCRIPT : CLAUDE_NATIVE, platform);
}

export function createProviderAuth(opts: ProviderAuthOptions): ProviderAuth {
  const platform = opts.platform ?? process.platform;
  const home = opts.home ?? homedir();
  const env = () => opts.env?.() ?? process.env;
  const checkTimeout = opts.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
  const loginTimeout = opts.loginTimeoutMs ?? LOGIN_TIMEOUT_MS;
  const sessions = new Map<string, ChildProcess>();
  const join = platform === 'win32' ? path.win32.join : path.join;

  function runCapture(spec: SpawnSpec | { error: string }): Promise<CaptureOutcome> {
    if ('error' in spec) return Promise.resolve({ code: null, stdout: '', stderr: '', startError: spec.error });
    return new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      let done = false;
      const finish = (o: CaptureOutcome) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(o);
      };
      let child: ChildProcess;
      try {
        child = spawnTracked(spec.command, spec.args, { env: env(), stdio: ['ignore', 'pipe', 'pipe'], shell: spec.shell === true });
      } catch (e) {
        resolve({ code: null, stdout, stderr, startError: (e as Error).message });
        return;
      }
      const timer = setTimeout(() => {
        killTreeNow(child);
        finish({ code: null, stdout, stderr, startError: 'время ожидания истекло', timedOut: true });
      }, checkTimeout);
      child.stdout!.setEncoding('utf8');
      child.stderr!.setEncoding('utf8');
      child.stdout!.on('data', (d: string) => (stdout += d));
      child.stderr!.on('data', (d: string) => (stderr += d));
      child.on('error', (e) => finish({ code: null, stdout, stderr, startError: e.message }));
      child.on('close', (code) => finish({ code, stdout, stderr }));
    });
  }

  function versionOk(o: CaptureOutcome): boolean {
    if (o.startError || NOT_FOUND_RE.test(o.stderr)) return false;
    return o.code === 0 && VERSION_RE.test(o.stdout + o.stderr);
  }

  // ---- Checks ----

  async function checkClaude(program = opts.resolveClaude()): Promise<ProviderAuthStatus> {
    const o = await runCapture(spawnSpecFor('claude', program, ['auth', 'status'], platform));
    if ((o.startError && !o.timedOut) || NOT_FOUND_RE.test(o.stderr)) {
      return { installed: false, authorized: false, message: 'claude CLI не найден. Установите Claude Code и укажите путь.' };
    }
    const j = extractJson(o.stdout);
    if (j && typeof j.loggedIn === 'boolean') {
      const email = typeof j.email === 'string' && j.email ? j.email : null;
      const plan = typeof j.subscriptionType === 'string' && j.subscriptionType ? ' · ' + j.subscriptionType : '';
      return {
        installed: true,
        authorized: j.loggedIn,
        account: email,
        message: j.loggedIn ? `Вход выполнен: ${email ?? ''}${plan}` : 'CLI установлен, но вход не выполнен.',
      };
    }
    return { installed: true, authorized: false, message: 'CLI установлен; не удалось определить статус входа.' };
  }

  async function checkCursor(customPath = opts.getCursorPath()): Promise<ProviderAuthStatus> {
    const agent = resolveCursorAgent(customPath, opts.cursorLocateEnv);
    if (!agent) return { installed: false, authorized: false, message: 'cursor-agent не найден. Установите Cursor CLI.' };
    const o = await runCapture({ command: agent.node, args: [agent.index, '--list-models'] });
    const count = o.startError ? 0 : parseCursorModelList(o.stdout).length;
    if (count > 0) return { installed: true, authorized: true, account: null, message: `Вход выполнен · доступно моделей: ${count}` };
    return { installed: true, authorized: false, message: 'CLI установлен, но вход не выполнен (cursor-agent login).' };
  }

  async function checkGemini(program = opts.resolveGemini()): Promise<ProviderAuthStatus> {
    const o = await runCapture(spawnSpecFor('gemini', program, ['--version'], platform));
    const installed = !o.startError && !NOT_FOUND_RE.test(o.stderr) && (o.code === 0 || VERSION_RE.test(o.stdout));
    if (!installed) return { installed: false, authorized: false, message: 'gemini CLI не найден. Установите @google/gemini-cli.' };
    const dir = join(home, '.gemini');
    const byBrowser = existsSync(join(dir, 'oauth_creds.json'));
    const e = env();
    const byKey = !!(e.GEMINI_API_KEY || e.GOOGLE_API_KEY);
    let account: string | null = null;
    try {
      const acc: unknown = JSON.parse(readFileSync(join(dir, 'google_accounts.json'), 'utf8'));
      const active = acc && typeof acc === 'object' ? (acc as Record<string, unknown>).active : null;
      account = typeof active === 'string' && active ? active : null;
    } catch {
      account = null;
    }
    const version = o.stdout.trim().split(/\r?\n/)[0]?.trim() || null;
    const authorized = byBrowser || byKey;
    const message = !authorized
      ? 'CLI установлен, но вход не выполнен.'
      : byKey
        ? 'Авторизация по API-ключу (GEMINI_API_KEY).'
        : 'Вход выполнен' + (account ? ': ' + account : '');
    return { installed: true, authorized, account, version, message };
  }

  async function check(which: unknown): Promise<ProviderAuthStatus> {
    try {
      if (which === 'claude') return await checkClaude();
      if (which === 'cursor') return await checkCursor();
      if (which === 'gemini') return await checkGemini();
    } catch (e) {
      return { installed: false, authorized: false, message: 'Проверка не удалась: ' + (e as Error).message };
    }
    return { installed: false, authorized: false, message: UNKNOWN_PROVIDER };
  }

  // ---- Searches ----

  function exeCandidates(which: 'claude' | 'gemini', current: string): { path: string; source: string }[] {
    const list: { path: string; source: string }[] = [];
    const add = (p: string | null | undefined, source: string) => {
      if (p && !list.some((c) => c.path === p)) list.push({ path: p, source });
    };
    add(current.trim(), 'настройки');
    const appData = env().APPDATA;
    if (which === 'claude') {
      if (platform === 'win32') {
        if (appData) add(join(appData, 'npm', 'claude.cmd'), 'npm');
        add(join(home, '.local', 'bin', 'claude.exe'), 'нативная установка');
      } else add(join(home, '.local', 'bin', 'claude'), 'local bin');
      if (platform === 'darwin') add('/opt/homebrew/bin/claude', 'homebrew');
      if (platform !== 'win32') add('/usr/local/bin/claude', 'usr/local');
      add('claude', 'PATH');
    } else {
      if (platform === 'win32') {
        if (appData) add(join(appData, 'npm', 'gemini.cmd'), 'npm');
      } else {
        add(join(home, '.local', 'bin', 'gemini'), 'local bin');
        add(join(home, '.npm-global', 'bin', 'gemini'), 'npm-global');
      }
      if (platform === 'darwin') add('/opt/homebrew/bin/gemini', 'homebrew');
      if (platform !== 'win32') add('/usr/local/bin/gemini', 'usr/local');
      add('gemini', 'PATH');
    }
    return list;
  }

  async function detectExe(which: 'claude' | 'gemini', current: string): Promise<ProviderDetectResult> {
    const tried: DetectTried[] = [];
    const isAbs = (p: string) => (platform === 'win32' ? path.win32.isAbsolute(p) : path.isAbsolute(p));
    for (const c of exeCandidates(which, current)) {
      if (isAbs(c.path) && !existsSync(c.path)) {
        tried.push({ ...c, ok: false });
        continue;
      }
      const ok = versionOk(await runCapture(spawnSpecFor(which, c.path, ['--version'], platform)));
      tried.push({ ...c, ok });
      if (!ok) continue;
      const abs = isAbs(c.path);
      const note = abs ? 'источник: ' + c.source : 'найден в PATH, поле оставлено пустым (автопоиск)';
      return { found: true, path: c.path, fill: abs ? c.path : '', message: `Найдено: ${c.path} (${note}). Проверено вариантов: ${tried.length}.`, tried };
    }
    const head = which === 'claude' ? 'claude CLI не найден. Установите Claude Code.' : 'gemini CLI не найден. Установите @google/gemini-cli.';
    return { found: false, message: `${head} Проверено вариантов: ${tried.length}.`, tried };
  }

  async function detectCursor(current: string): Promise<ProviderDetectResult> {
    const tried: DetectTried[] = [];
    const cands: { path: string; source: string }[] = [];
    if (current.trim()) cands.push({ path: current.trim(), source: 'настройки' });
    const bases = cursorVersionBases(opts.cursorLocateEnv);
    for (const base of bases) for (const dir of cursorVersionDirs(base).reverse()) cands.push({ path: dir, source: 'версия' });
    for (const c of cands) {
      const agent = cursorAgentIn(c.path, opts.cursorLocateEnv);
      if (!agent) {
        tried.push({ ...c, ok: false });
        continue;
      }
      const ok = versionOk(await runCapture({ command: agent.node, args: [agent.index, '--version'] }));
      tried.push({ ...c, ok });
      if (ok) return { found: true, path: c.path, fill: c.path, message: `Найдено: ${c.path} (рабочая версия). Проверено вариантов: ${tried.length}.`, tried };
    }
    const where = bases.length ? bases.join(' или ') : 'cursor-agent/versions';
    return { found: false, message: `cursor-agent не найден в ${where}. Проверено вариантов: ${tried.length}.`, tried };
  }

  async function detect(which: unknown, currentPath: unknown): Promise<ProviderDetectResult> {
    const cur = typeof currentPath === 'string' ? currentPath : '';
    try {
      if (which === 'claude' || which === 'gemini') return await detectExe(which, cur);
      if (which === 'cursor') return await detectCursor(cur);
    } catch (e) {
      return { found: false, message: 'Поиск не удался: ' + (e as Error).message, tried: [] };
    }
    return { found: false, message: UNKNOWN_PROVIDER };
  }

  // ---- Sign-in ----

  async function defaultOpenTerminal(program: string, title: string): Promise<void> {
    const tries: SpawnSpec[] = [];
    if (platform === 'win32') {
      if (/["%!^&|<>\r\n]/.test(program)) throw new Error('недопустимые символы в пути программы');
      tries.push({ command: 'cmd.exe', args: ['/d', '/c', 'start', `"${title}"`, 'cmd', '/k', `"${program}"`] });
    } else if (platform === 'darwin') {
      tries.push({ command: 'open', args: ['-a', 'Terminal', program] });
    } else {
      tries.push(
        { command: 'x-terminal-emulator', args: ['-e', program] },
        { command: 'gnome-terminal', args: ['--title', title, '--', program] },
        { command: 'konsole', args: ['-e', program] },
        { command: 'xterm', args: ['-T', title, '-e', program] },
      );
    }
    let last: Error = new Error('терминал не найден');
    for (const t of tries) {
      try {
        await new Promise<void>((resolve, reject) => {
          const child = spawnTracked(t.command, t.args, { env: env(), stdio: 'ignore', windowsVerbatimArguments: platform === 'win32' });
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
    throw last;
  }

  async function loginStart(which: unknown, loginIdRaw: unknown): Promise<boolean> {
    const loginId = typeof loginIdRaw === 'string' ? loginIdRaw : '';
    if (!loginId || sessions.has(loginId)) return false;
    const emit = (ev: ProviderLoginEvent) => {
      try {
        opts.emit(loginId, ev);
      } catch {
        /* a closed window drops the event */
      }
    };
    if (which === 'gemini') {
      try {
        await (opts.openTerminal ?? defaultOpenTerminal)(opts.resolveGemini(), 'Вход Gemini');
        emit({ kind: 'terminal', text: 'Открыт терминал. Завершите вход в Google там, затем нажмите «Проверить снова».' });
      } catch (e) {
        emit({ kind: 'error', text: 'Не удалось открыть терминал: ' + (e as Error).message });
      }
      emit({ kind: 'done', code: 0 });
      return true;
    }
    let spec: SpawnSpec | { error: string };
    if (which === 'claude') spec = spawnSpecFor('claude', opts.resolveClaude(), ['auth', 'login'], platform);
    else if (which === 'cursor') {
      const agent = resolveCursorAgent(opts.getCursorPath(), opts.cursorLocateEnv);
      if (!agent) {
        emit({ kind: 'error', text: 'cursor-agent не найден.' });
        return false;
      }
      spec = { command: agent.node, args: [agent.index, 'login'] };
    } else return false;
    if ('error' in spec) {
      emit({ kind: 'error', text: spec.error });
      return false;
    }

    // The program prints its link instead of opening a browser; the window shows it.
    const childEnv = { ...env(), NO_OPEN_BROWSER: '1', BROWSER: 'none' };
    let child: ChildProcess;
    try {
      child = spawnTracked(spec.command, spec.args, { env: childEnv, stdio: ['pipe', 'pipe', 'pipe'], shell: spec.shell === true });
    } catch (e) {
      emit({ kind: 'error', text: (e as Error).message });
      return false;
    }
    const started = await new Promise<Error | null>((resolve) => {
      child.once('spawn', () => resolve(null));
      child.once('error', (e) => resolve(e));
    });
    if (started) {
      emit({ kind: 'error', text: started.message });
      return false;
    }
    sessions.set(loginId, child);
    let seen = '';
    let urlSent = false;
    let codeAsked = which !== 'claude';
    const onChunk = (chunk: string) => {
      emit({ kind: 'log', text: chunk });
      if (urlSent && codeAsked) return;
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
    child.stdout!.setEncoding('utf8');
    child.stderr!.setEncoding('utf8');
    child.stdout!.on('data', onChunk);
    child.stderr!.on('data', onChunk);
    child.stdin!.on('error', () => {
      /* the program closed its input */
    });
    const timer = setTimeout(() => {
      if (sessions.get(loginId) !== child) return;
      emit({ kind: 'error', text: LOGIN_TIMEOUT_TEXT });
      killTreeNow(child);
    }, loginTimeout);
    timer.unref();
    child.on('error', (e) => {
      emit({ kind: 'error', text: e.message });
      if (sessions.get(loginId) === child) sessions.delete(loginId);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (sessions.get(loginId) === child) sessions.delete(loginId);
      emit({ kind: 'done', code: typeof code === 'number' ? code : null });
    });
    return true;
  }

  function loginCode(loginId: unknown, code: unknown): boolean {
    const child = typeof loginId === 'string' ? sessions.get(loginId) : undefined;
    if (!child?.stdin || !child.stdin.writable) return false;
    try {
      child.stdin.write(String(code ?? '').trim() + '\n');
      return true;
    } catch {
      return false;
    }
  }

  function loginCancel(loginId: unknown): boolean {
    const child = typeof loginId === 'string' ? sessions.get(loginId) : undefined;
    if (!child) return false;
    try {
      killTreeNow(child);
    } catch {
      /* already gone */
    }
    sessions.delete(loginId as string);
    return true;
  }

  function cancelAll(): void {
    for (const child of sessions.values()) {
      try {
        killTreeNow(child);
      } catch {
        /* already gone */
      }
    }
    sessions.clear();
  }

  return {
    check,
    detect,
    loginStart,
    loginCode,
    loginCancel,
    cancelAll,
    checkClaude,
    checkCursor,
    checkGemini,
    detectClaude: (c) => detectExe('claude', c),
    detectCursor,
    detectGemini: (c) => detectExe('gemini', c),
  };
}
