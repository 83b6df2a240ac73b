// Agent checks, searches and sign-in: the real Claude and Gemini programs for the version and status
// checks, small fake programs for the sign-in flows and for programs that hang.
import { describe, expect, it, beforeAll, afterAll } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createProviderAuth, extractJson, LOGIN_TIMEOUT_MS, type ProviderAuthOptions } from '../../../lib/runs/providerAuth.js';
import { createProviders } from '../../../providers/index.js';
import type { ProviderLoginEvent } from '../../../common/channels/runs.js';
import { installFakeCursor } from '../../fixtures/fakeCursorAgent.js';

/**
 * Three levels up from this test's folder is the project root, so the programs are the ones
 * installed with the project, not those on the machine's search path.
 */
const BIN = path.join(import.meta.dirname, '..', '..', '..', 'node_modules', '.bin');
const CLAUDE = path.join(BIN, 'claude');
const GEMINI = path.join(BIN, 'gemini');

let root: string;
let home: string;

// One home folder serves the whole file. A test that leaves sign-in files or Cursor versions in it
// has to remove them, or later checks would find an agent signed in or installed.
beforeAll(() => {
  root = mkdtempSync(path.join(tmpdir(), 'prov-auth-'));
  home = path.join(root, 'home');
  mkdirSync(home, { recursive: true });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The first line lets the system start the file through node, and mode 0o755 makes it executable;
 * without either, it could not be launched directly as an agent program.
 */
function script(name: string, body: string): string {
  const p = path.join(root, name);
  writeFileSync(p, '#!/usr/bin/env node\n' + body);
  chmodSync(p, 0o755);
  return p;
}

/**
 * The overrides feed two layers: the two picked options go to the sign-in service, the program
 * paths and the check limit go to the providers.
 */
interface AuthOver extends Partial<Pick<ProviderAuthOptions, 'loginTimeoutMs' | 'openTerminal'>> {
  resolveClaude?: () => string;
  getCursorPath?: () => string;
  resolveGemini?: () => string;
  checkTimeoutMs?: number;
}

// The real providers' checks and sign-ins, their programs and home pointed at the test's own.
function auth(over: AuthOver = {}, env: NodeJS.ProcessEnv = {}) {
  // Each event is kept with its sign-in id, so a test that starts several sign-ins can separate
  // their events.
  const events: { id: string; ev: ProviderLoginEvent }[] = [];
  // The child environment is built from nothing instead of copied, so keys set on the developer's
  // machine cannot make an agent look signed in. The extra values come last, which lets a test
  // replace PATH or HOME.
  const childEnv = () => ({ PATH: process.env.PATH, HOME: home, ...env });
  // The providers require a runner, but checks, searches and sign-ins are made without one; a run
  // started by mistake would answer with an error.
  const unused = async () => ({ sessionId: null, isError: true });
  const providers = createProviders({
    claude: { runner: unused, program: over.resolveClaude ?? (() => CLAUDE) },
    cursor: { runner: unused, path: over.getCursorPath ?? (() => ''), locateEnv: { home, platform: 'linux' } },
    gemini: { runner: unused, program: over.resolveGemini ?? (() => GEMINI) },
    auth: { env: childEnv, home, platform: 'linux', checkTimeoutMs: over.checkTimeoutMs },
  });
  const a = createProviderAuth({
    providers,
    emit: (id, ev) => events.push({ id, ev }),
    env: childEnv,
    platform: 'linux',
    loginTimeoutMs: over.loginTimeoutMs,
    openTerminal: over.openTerminal,
  });
  // Sign-in output arrives from child processes at no fixed moment, so the tests poll every 20 ms.
  // At the limit, the error lists the events received so far, which shows how far the sign-in got.
  const waitFor = async (pred: () => boolean, ms = 10_000) => {
    const end = Date.now() + ms;
    while (!pred()) {
      if (Date.now() > end) throw new Error('timed out waiting; events: ' + JSON.stringify(events));
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  // The kinds are worked out at each call because the event list keeps growing while a sign-in
  // runs.
  return { a, events, kinds: () => events.map((e) => e.ev.kind), waitFor };
}

describe('checks against the real programs', () => {
  it('tells the Claude sign-in state from its status output', async () => {
    // The home folder is empty and no key is passed, so the installed program itself reports that
    // nobody is signed in.
    expect(await auth().a.check('claude')).toEqual({ installed: true, authorized: false, account: null, message: 'CLI установлен, но вход не выполнен.' });
    const withKey = await auth({}, { ANTHROPIC_API_KEY: 'k' }).a.check('claude');
    // No account to name (a key in the environment): the message ends without a dangling colon.
    expect(withKey).toMatchObject({ installed: true, authorized: true, account: null });
    // The account part is optional as a whole: the bare phrase passes, and so does the phrase with
    // a dot and a name, but a separator with nothing after it fails.
    expect(withKey.message).toMatch(/^Вход выполнен(?: · \S+)?$/);
  });

  it('tells Gemini installed by its version and signed in by key', async () => {
    // The version is compared exactly, so upgrading the installed Gemini package means changing
    // this expectation too.
    expect(await auth().a.check('gemini')).toEqual({ installed: true, authorized: false, account: null, version: '0.72.0', message: 'CLI установлен, но вход не выполнен.' });
    const dir = path.join(home, '.gemini');
    mkdirSync(dir, { recursive: true });
    // An empty object is enough here: with the accounts file beside it, the check without a key
    // below counts Gemini as signed in.
    writeFileSync(path.join(dir, 'oauth_creds.json'), '{}');
    writeFileSync(path.join(dir, 'google_accounts.json'), JSON.stringify({ active: 'user@example.com' }));
    // With both a key and an account file, the key decides the message, while the account name is
    // still read from the file.
    const both = await auth({}, { GEMINI_API_KEY: 'k' }).a.check('gemini');
    expect(both).toMatchObject({ authorized: true, account: 'user@example.com', message: 'Авторизация по API-ключу (GEMINI_API_KEY).' });
    expect((await auth().a.check('gemini')).message).toBe('Вход выполнен: user@example.com');
    // The folder is removed because the home is shared; left in place, it would keep Gemini signed
    // in for later checks.
    rmSync(dir, { recursive: true, force: true });
  });

  it('reports missing programs and unknown agents', async () => {
    // Each agent is missing in its own way: Claude by a full path to no file, Gemini by a bare
    // name that the shortened PATH must not resolve, Cursor by an empty setting and no version
    // folders in the home.
    const t = auth({ resolveClaude: () => path.join(root, 'no-claude'), resolveGemini: () => 'gemini' }, { PATH: '/usr/bin:/bin' });
    expect(await t.a.check('claude')).toMatchObject({ installed: false, message: 'claude CLI не найден. Установите Claude Code и укажите путь.' });
    expect(await t.a.check('gemini')).toMatchObject({ installed: false, message: 'gemini CLI не найден. Установите @google/gemini-cli.' });
    expect(await t.a.check('cursor')).toMatchObject({ installed: false, message: 'cursor-agent не найден. Установите Cursor CLI.' });
    // An unknown agent id gets an ordinary answer instead of an exception, so a caller needs no
    // separate error path.
    expect(await t.a.check('codex')).toEqual({ installed: false, authorized: false, message: 'Неизвестный провайдер' });
  });
});

describe('searches', () => {
  it('finds the configured program by its version answer', async () => {
    for (const [which, p] of [['claude', CLAUDE], ['gemini', GEMINI]] as const) {
      const r = await auth().a.detect(which, p);
      // The configured path answers first and the search stops there. The tried list must hold
      // exactly this one entry, which is also the count in the message.
      expect(r).toMatchObject({ found: true, path: p, fill: p, tried: [{ path: p, source: 'настройки', ok: true }] });
      expect(r.message).toBe(`Найдено: ${p} (источник: настройки). Проверено вариантов: 1.`);
    }
  });

  it('falls through to the search path and leaves the field empty for a bare name', async () => {
    // The configured file does not exist, but PATH starts with the project's program folder, so
    // the bare name gemini is found after the earlier candidates fail.
    const r = await auth({}, { PATH: `${BIN}:/usr/bin:/bin` }).a.detect('gemini', path.join(root, 'nowhere', 'gemini'));
    expect(r.found).toBe(true);
    // A program found by bare name has no path worth storing, so the settings field stays empty
    // and the lookup is repeated next time.
    expect(r.fill).toBe('');
    expect(r.tried![0]).toEqual({ path: path.join(root, 'nowhere', 'gemini'), source: 'настройки', ok: false });
    // Only the first and last candidates are fixed: the setting is tried first and PATH last. How
    // many lie between them is left open, as is the number in the message.
    expect(r.tried!.at(-1)).toEqual({ path: 'gemini', source: 'PATH', ok: true });
    expect(r.message).toMatch(/^Найдено: gemini \(найден в PATH, поле оставлено пустым \(автопоиск\)\)\. Проверено вариантов: \d+\.$/);
  });

  it('ends a hanging version check at its time limit and moves on', async () => {
    const hang = script('hang-claude', 'setInterval(() => {}, 1000);');
    // A limit of 300 ms keeps the test short, and the narrow PATH keeps the project's own Claude
    // from being found after the hanging one.
    const t = auth({ checkTimeoutMs: 300 }, { PATH: '/usr/bin:/bin' });
    const r = await t.a.detect('claude', hang);
    expect(r.found).toBe(false);
    expect(r.tried![0]).toEqual({ path: hang, source: 'настройки', ok: false });
    expect(r.message).toMatch(/^claude CLI не найден\. Установите Claude Code\. Проверено вариантов: \d+\.$/);
  });

  it('tries every Cursor version folder, newest first, and checks the sign-in by the model list', async () => {
    const base = path.join(home, '.local', 'share', 'cursor-agent', 'versions');
    const good = installFakeCursor(base, '2025.09.01-a');
    // The newer folder is made to fail on start, so finding the older one proves that a failed
    // candidate does not end the search.
    const broken = installFakeCursor(base, '2025.10.01-b');
    writeFileSync(path.join(broken.dir, 'index.js'), 'process.exit(1)');
    const r = await auth().a.detect('cursor', '');
    expect(r).toMatchObject({ found: true, path: good.dir, fill: good.dir });
    expect(r.tried!.map((x) => [x.path, x.ok])).toEqual([[broken.dir, false], [good.dir, true]]);
    // The runner's own lookup takes the newest folder without running it.
    const t = auth({ getCursorPath: () => good.dir });
    // The sign-in is judged by the models listed: two lines give a count of 2, while an empty list
    // below reads as not signed in even though the program ran.
    good.setScenario({ models: 'gpt-5 - GPT-5\nsonnet - Sonnet\n' });
    expect(await t.a.check('cursor')).toEqual({ installed: true, authorized: true, account: null, message: 'Вход выполнен · доступно моделей: 2' });
    good.setScenario({ models: '' });
    expect((await t.a.check('cursor')).message).toBe('CLI установлен, но вход не выполнен (cursor-agent login).');
    // The sign-in test for Cursor further down expects no program in this home, so the version
    // folders must go.
    rmSync(path.join(home, '.local'), { recursive: true, force: true });
  });
});

describe('sign-in', () => {
  it('streams the Claude sign-in, sends the link and the code request once, and writes the code', async () => {
    // The script reports through its exit code: 0 only if the code arrived and both browser
    // variables were set, otherwise 7. It also prints a made-up secret, to show that raw output is
    // not passed on.
    const login = script(
      'login-claude',
      `const env = process.env;
process.stdout.write('Browser: ' + env.BROWSER + ' ' + env.NO_OPEN_BROWSER + '\\nOpen https://claude.example/oauth?x=1&y=2 in your browser\\n');
process.stdout.write('PASTE CODE here: ');
process.stdin.setEncoding('utf8');
process.stdout.write('\\nsession code: SECRET-CODE-42\\n');
process.stdin.once('data', (d) => process.exit(d.trim() === 'abc-123' && env.BROWSER === 'none' && env.NO_OPEN_BROWSER === '1' ? 0 : 7));`,
    );
    const t = auth({ resolveClaude: () => login });
    expect(await t.a.loginStart('claude', 'L1')).toBe(true);
    // An id whose sign-in is still running is refused, so a second process cannot take over the
    // first one's events and input.
    expect(await t.a.loginStart('claude', 'L1')).toBe(false);
    await t.waitFor(() => t.kinds().includes('need-code'));
    expect(t.a.loginCode('L1', '  abc-123 \n')).toBe(true);
    await t.waitFor(() => t.kinds().includes('done'));
    // The link is taken out of its sentence with the whole query string, and the words after it
    // are left behind.
    expect(t.events.filter((e) => e.ev.kind === 'url')).toEqual([{ id: 'L1', ev: { kind: 'url', url: 'https://claude.example/oauth?x=1&y=2' } }]);
    expect(t.kinds().filter((k) => k === 'need-code')).toHaveLength(1);
    // The raw output, which may hold codes, never leaves the main side.
    expect(t.kinds().every((k) => ['url', 'need-code', 'done'].includes(k))).toBe(true);
    expect(JSON.stringify(t.events)).not.toContain('SECRET-CODE-42');
    expect(t.events.at(-1)!.ev).toEqual({ kind: 'done', code: 0 });
    // Once the process has ended, its id is forgotten and a late code is refused.
    expect(t.a.loginCode('L1', 'x')).toBe(false);
  });

  it('cancels a running sign-in, and kills one that outlives its time limit', async () => {
    // The link is followed by a closing bracket, which must not become part of the address. The
    // timer keeps the process alive until it is stopped from outside.
    const hang = script('login-hang', "process.stdout.write('waiting https://x.example/a)\\n'); setInterval(() => {}, 1000);");
    // Both sign-ins below have the 400 ms limit: C1 is cancelled once its link arrives, T1 is left
    // to run into it.
    const t = auth({ resolveClaude: () => hang, loginTimeoutMs: 400 });
    expect(await t.a.loginStart('claude', 'C1')).toBe(true);
    await t.waitFor(() => t.kinds().includes('url'));
    expect(t.events.find((e) => e.ev.kind === 'url')!.ev).toEqual({ kind: 'url', url: 'https://x.example/a' });
    expect(t.a.loginCancel('C1')).toBe(true);
    // The second cancel already answers false before the done event has been awaited, so a
    // repeated click does nothing more.
    expect(t.a.loginCancel('C1')).toBe(false);
    await t.waitFor(() => t.events.some((e) => e.id === 'C1' && e.ev.kind === 'done'));
    // A null code marks a process that was stopped instead of exiting by itself; an ordinary
    // finish gives a number.
    expect(t.events.find((e) => e.id === 'C1' && e.ev.kind === 'done')!.ev).toEqual({ kind: 'done', code: null });

    expect(await t.a.loginStart('claude', 'T1')).toBe(true);
    await t.waitFor(() => t.events.some((e) => e.id === 'T1' && e.ev.kind === 'done'));
    const mine = t.events.filter((e) => e.id === 'T1').map((e) => e.ev);
    expect(mine).toContainEqual({ kind: 'error', text: 'Время ожидания входа истекло — процесс входа остановлен.' });
    expect(LOGIN_TIMEOUT_MS).toBeGreaterThan(0);
  });

  it('opens a console for Gemini and reports when none can be opened', async () => {
    const opened: string[] = [];
    let t = auth({ openTerminal: async (p) => void opened.push(p) });
    // The Google sign-in goes on in a separate console that is not followed, so done comes at
    // once. Its 0 does not mean signed in, which is why the text asks for another check.
    expect(await t.a.loginStart('gemini', 'G1')).toBe(true);
    expect(opened).toEqual([GEMINI]);
    expect(t.events.map((e) => e.ev)).toEqual([
      { kind: 'terminal', text: 'Открыт терминал. Завершите вход в Google там, затем нажмите «Проверить снова».' },
      { kind: 'done', code: 0 },
    ]);
    t = auth({ openTerminal: async () => { throw new Error('нет эмулятора терминала'); } });
    // A console that fails to open still counts as a started sign-in: the reason comes as an error
    // event, and done follows so that the waiting window can finish.
    expect(await t.a.loginStart('gemini', 'G2')).toBe(true);
    expect(t.events.map((e) => e.ev)).toEqual([
      { kind: 'error', text: 'Не удалось открыть терминал: нет эмулятора терминала' },
      { kind: 'done', code: 0 },
    ]);
    expect(await t.a.loginStart('codex', 'X')).toBe(false);
    // A fresh service starts with an empty event list, so the error below belongs to Cursor alone.
    t = auth();
    expect(await t.a.loginStart('cursor', 'K1')).toBe(false);
    expect(t.events.map((e) => e.ev)).toEqual([{ kind: 'error', text: 'cursor-agent не найден.' }]);
  });
});

// The object is picked out of the surrounding lines. Text without braces and braces that do not
// parse both give null, not an exception.
it('extracts the status object between other lines', () => {
  expect(extractJson('Checking…\n{"loggedIn": true, "email": "a@b"}\nDone')).toEqual({ loggedIn: true, email: 'a@b' });
  expect(extractJson('no json')).toBeNull();
  expect(extractJson('{broken}')).toBeNull();
});
