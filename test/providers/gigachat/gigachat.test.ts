// GigaChat against an HTTPS stand-in whose certificate comes from its own test CA: trust through
// the CA file setting, the OAuth token cache and its margin, the functions dialect, list and check.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkGigachat, createGigachatRunner, FALLBACK_MODELS, listGigachatModels } from '../../../providers/gigachat/gigachat.js';
import { clearTokenCache, fetchOAuthToken, type GigachatOpts } from '../../../providers/gigachat/gigachatAuth.js';
import type { RunEventEnvelope, RunnerPayload } from '../../../common/run.js';
import type { RunEntry } from '../../../lib/runs/runTable.js';
import { makeTestCa, type TestCa } from '../../fixtures/testCa.js';
import { oaiTurn, startOpenAI, type OaiRequest, type OaiServer } from '../../fixtures/openaiServer.js';

/**
 * Root for everything the tests write: the CA files and the working folder of each harness run.
 * One recursive delete in afterAll therefore clears it all.
 */
let dir: string;
let ca: TestCa;
let srv: OaiServer;
/**
 * oauthRoute reads this when a request arrives, not when the server starts, so a test can reassign
 * it after beforeEach and still change the next answer.
 */
let oauth: { status: number; body: unknown };
let issued = 0;

// The CA is made once and outlives the servers. A test that restarts srv with the same key and
// certificate can therefore go on using the same caFile.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'veltra-giga-'));
  ca = makeTestCa(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A function body is called once per request, which is how successive exchanges get new tokens and
 * expiry times. A string goes out raw, so a case can send text that is not JSON, and other values
 * are serialized.
 */
function oauthRoute(_req: OaiRequest, res: http.ServerResponse) {
  const body = typeof oauth.body === 'function' ? (oauth.body as () => unknown)() : oauth.body;
  res.writeHead(oauth.status, { 'Content-Type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));
}

/** Tokens `tok-1`, `tok-2`, … that live `lifeMs` from now. */
const tokens = (lifeMs: number) => () => ({ access_token: `tok-${++issued}`, expires_at: Date.now() + lifeMs });

beforeEach(async () => {
  // The token cache lives outside the tests. Without this reset, a token left by an earlier case
  // that used the same key could answer, and the counts of OAuth calls would be wrong.
  clearTokenCache();
  issued = 0;
  // Half an hour (1,800,000 ms) keeps the default token far from its renewal margin for the length
  // of a test. Cases about expiry replace this body.
  oauth = { status: 200, body: tokens(30 * 60_000) };
  srv = await startOpenAI({ tls: { key: ca.key, cert: ca.cert }, routes: { '/api/v2/oauth': oauthRoute } });
});
afterEach(() => srv.close());

/**
 * srv is read at each call, so a test that swaps the server gets the new address. Overrides are
 * spread last, which lets `caFile: ''` switch the test CA off.
 */
const opts = (o: GigachatOpts = {}): GigachatOpts => ({ baseUrl: srv.url + '/api/v1', oauthUrl: srv.url + '/api/v2/oauth', caFile: ca.caFile, ...o });
const oauthCalls = () => srv.requests.filter((r) => r.path === '/api/v2/oauth');

describe('OAuth token exchange and cache', () => {
  it('sends the key, a fresh RqUID and the scope, over the CA from the settings', async () => {
    expect(await fetchOAuthToken('a2V5', 'GIGACHAT_API_B2B', opts())).toBe('tok-1');
    // The first token still has about half an hour to live, yet this ask must reach the server
    // because its scope differs. A cache that ignored the scope would leave `b` undefined below.
    await fetchOAuthToken('a2V5', 'GIGACHAT_API_CORP', opts());
    const [a, b] = oauthCalls();
    expect(a!.headers).toMatchObject({ authorization: 'Basic a2V5', 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' });
    expect(a!.raw).toBe('scope=GIGACHAT_API_B2B');
    // The pattern asks for 36 characters of lower-case hex and hyphens, the length of a UUID. The
    // next check makes sure the value is not reused between requests.
    expect(a!.headers.rquid).toMatch(/^[0-9a-f-]{36}$/);
    expect(b!.headers.rquid).not.toBe(a!.headers.rquid);
  });

  // The two lives sit on either side of the renewal margin. With 61,000 ms left the second ask is
  // served from the cache (1 request), while with 59,000 ms left the token already counts as
  // expiring and is fetched again (2 requests).
  it.each([
    [61_000, 1],
    [59_000, 2],
  ])('a token that expires in %d ms is fetched %d time(s) for two asks', async (life, n) => {
    oauth.body = tokens(life);
    await fetchOAuthToken('k', undefined, opts());
    await fetchOAuthToken('k', undefined, opts());
    expect(oauthCalls().length).toBe(n);
  });

  // The unit has to be worked out from the value. A time in seconds read as milliseconds would
  // fall in January 1970, so the token would look expired and be fetched twice instead of once. A
  // missing expiry still has to allow caching, and a time 10 seconds in the past must not.
  it.each([
    ['seconds', () => Math.floor(Date.now() / 1000) + 3600, 1],
    ['milliseconds', () => Date.now() + 3_600_000, 1],
    ['absent', () => undefined, 1],
    ['seconds already past', () => Math.floor(Date.now() / 1000) - 10, 2],
  ])('expires_at in %s', async (_n, exp, n) => {
    // `exp()` runs inside the body function, so the expiry is counted from the request and not
    // from when the table was built. For the absent case JSON.stringify drops the undefined value,
    // and the reply has no expires_at field at all.
    oauth.body = () => ({ access_token: 't', expires_at: exp() });
    await fetchOAuthToken('k', 's', opts());
    await fetchOAuthToken('k', 's', opts());
    expect(oauthCalls().length).toBe(n);
  });

  // The server's message is appended when the body can be parsed, and otherwise the status stands
  // alone. A 200 without access_token is a failure too. toThrow with a string checks for a
  // substring, so the second case would also pass with extra text after the status.
  it.each([
    [{ status: 400, body: { message: 'Bad scope' } }, 'OAuth HTTP 400: Bad scope'],
    [{ status: 401, body: 'not json' }, 'OAuth HTTP 401'],
    [{ status: 200, body: { expires_at: 1 } }, 'OAuth: ответ без access_token'],
  ])('a refused exchange %j', async (o, text) => {
    oauth = o;
    await expect(fetchOAuthToken('k', 's', opts())).rejects.toThrow(text);
  });

  it('without the CA the certificate is not trusted', async () => {
    await expect(fetchOAuthToken('k', 's', opts({ caFile: '' }))).rejects.toThrow(/certificate|issuer/i);
  });
});

/**
 * Runs the real runner with a fake window that collects what it sends. `events()` maps the
 * envelopes at the moment it is called, so call it after `run()` has settled.
 */
function harness(g: GigachatOpts) {
  const envelopes: RunEventEnvelope[] = [];
  const win = { isDestroyed: () => false, send: (_c: string, e: RunEventEnvelope) => void envelopes.push(e) };
  const cwd = mkdtempSync(join(dir, 'run-'));
  const run = createGigachatRunner({ activeProcs: new Map<string, RunEntry>(), log: () => {} });
  const payload = { projectId: 'p', chatId: 'c', branchId: 'b', cwd, msgId: 'm', prompt: 'x', model: 'GigaChat-2', messages: [{ role: 'user', content: 'x' }], gigachatCfg: g } as unknown as RunnerPayload;
  return { run: () => run(win, payload), envelopes, events: () => envelopes.map((e) => e.event) };
}

/**
 * One streamed turn in the functions dialect: the arguments travel as an object, not as JSON text,
 * and functions_state_id sits beside the delta in the choice.
 */
const gigaCall = (name: string, args: unknown) => ({ lines: [{ choices: [{ delta: { content: '', function_call: { name, arguments: args } }, functions_state_id: 'st' }] }, '[DONE]'] });

describe('GigaChat runs', () => {
  it('renews the token between turns when it is about to expire, so a long run does not hit 401', async () => {
    // 59 seconds is inside the renewal margin, so each turn of this run finds its token too old
    // and asks for another.
    oauth.body = tokens(59_000);
    srv.push(gigaCall('Bash', { command: 'echo 1' }), gigaCall('Bash', { command: 'echo 2' }), oaiTurn({ text: 'готово' }));
    // Both credentials are set on purpose: the Bearer values below show that the authorization key
    // wins over the manual token.
    const h = harness(opts({ authKey: 'k', token: 'manual-ignored' }));
    expect(await h.run()).toEqual({ sessionId: 'gigachat:b', isError: false, limitReached: false });
    // tok-1 is issued before the first chat request but appears in none of them, because it too is
    // already within the margin. The three turns then carry tok-2, tok-3 and tok-4.
    expect(srv.chats().map((c) => c.headers.authorization)).toEqual(['Bearer tok-2', 'Bearer tok-3', 'Bearer tok-4']);
    const second = srv.chats()[1]!.body;
    expect(second.functions.map((f: { name: string }) => f.name)).toContain('Bash');
    // The second request must replay the first turn: the call with the same functions_state_id,
    // then its result as a `function` message matched by name.
    expect(second.messages.slice(1, 3)).toMatchObject([
      { role: 'assistant', content: '', function_call: { name: 'Bash', arguments: { command: 'echo 1' } }, functions_state_id: 'st' },
      { role: 'function', name: 'Bash' },
    ]);
    // The tool output is wrapped as JSON with a `result` field, so it has to be parsed before
    // looking for the echoed 1.
    expect(JSON.parse(second.messages[2].content).result).toContain('1');
  });

  it('a manual token goes as it is, without OAuth', async () => {
    srv.push(oaiTurn({ text: 'ок' }));
    await harness(opts({ token: 'manual' })).run();
    expect(oauthCalls()).toEqual([]);
    expect(srv.chats()[0]!.headers.authorization).toBe('Bearer manual');
  });

  it('an OAuth refusal gives exactly session, error, result, without the chat id', async () => {
    oauth = { status: 400, body: { message: 'Bad key' } };
    const h = harness(opts({ authKey: 'k' }));
    expect(await h.run()).toEqual({ sessionId: 'gigachat:b', isError: true });
    // The list is compared whole, so an extra retry or text event would fail here. The empty chat
    // list below shows that the run stops before it asks the model anything.
    expect(h.events().map((e) => e.kind)).toEqual(['session', 'error', 'result']);
    expect(h.events()[1]).toEqual({ kind: 'error', text: 'GigaChat OAuth: OAuth HTTP 400: Bad key. Проверьте ключ авторизации и scope в настройках.' });
    // The payload does hold a chatId, so its absence here comes from the runner and not from the
    // input.
    expect(h.envelopes.every((e) => !('chatId' in e))).toBe(true);
    expect(srv.chats()).toEqual([]);
  });

  it('no key and no token ends with the core text', async () => {
    const h = harness(opts());
    await h.run();
    expect(h.events()[1]).toEqual({ kind: 'error', text: 'GigaChat: не задан API-ключ.' });
  });
});

describe('GigaChat model list and check', () => {
  it('leaves out embedding models; falls back to the fixed list', async () => {
    // The server from beforeEach was started without this model list, so it is replaced. Assigning
    // to srv matters twice: opts picks up the new address, and afterEach closes the new server.
    await srv.close();
    srv = await startOpenAI({
      tls: { key: ca.key, cert: ca.cert },
      routes: { '/api/v2/oauth': oauthRoute },
      models: { body: { data: [{ id: 'GigaChat' }, { id: 'GigaChat-Pro' }, { id: 'EmbeddingsGigaR' }] } },
    });
    expect((await listGigachatModels(opts({ authKey: 'k' }))).map((m) => m.id)).toEqual(['GigaChat', 'GigaChat-Pro']);
    // Without the CA the TLS connection fails, and the caller gets the fixed list instead of an
    // error.
    const fallback = await listGigachatModels(opts({ caFile: '' , authKey: 'k' }));
    expect(fallback.map((m) => m.id)).toEqual([...FALLBACK_MODELS]);
  });

  // No credentials, each kind of credential, then two bad CA files. import.meta.filename is this
  // test itself: a file that can be read but holds no PEM block, which separates "unreadable" from
  // "no certificates inside".
  it.each([
    [{}, { ok: false, error: 'Укажите ключ авторизации или access-токен' }],
    [{ authKey: 'k' }, { ok: true, label: 'Подключено (OAuth) · моделей: 1' }],
    [{ token: 't' }, { ok: true, label: 'Подключено (токен) · моделей: 1' }],
    [{ token: 't', caFile: '/нет/такого.pem' }, { ok: false, error: 'Файл сертификатов не читается (/нет/такого.pem): ENOENT' }],
    [{ token: 't', caFile: import.meta.filename }, { ok: false, error: `В файле ${import.meta.filename} нет сертификатов в формате PEM` }],
  ])('check %j', async (o, expected) => {
    expect(await checkGigachat(opts(o))).toEqual(expected);
  });

  it('check: an OAuth refusal, a rejected token, an untrusted certificate', async () => {
    oauth = { status: 401, body: { message: 'Unauthorized' } };
    expect(await checkGigachat(opts({ authKey: 'k' }))).toEqual({ ok: false, error: 'OAuth HTTP 401: Unauthorized — проверьте ключ авторизации и scope' });
    await srv.close();
    // This server accepts the connection but answers the model request with 401. No OAuth route is
    // needed, as a manual token skips the exchange.
    srv = await startOpenAI({ tls: { key: ca.key, cert: ca.cert }, models: { status: 401 } });
    expect(await checkGigachat(opts({ token: 'old' }))).toEqual({ ok: false, error: 'Токен отклонён (401) — возможно, истёк (живёт ~30 мин)' });
    // The same server would answer 401, so getting the TLS text instead shows that the handshake
    // failed before any HTTP status came back.
    const tls = await checkGigachat(opts({ token: 't', caFile: '' }));
    expect(tls.ok).toBe(false);
    expect((tls as { error: string }).error).toMatch(/^Ошибка TLS-сертификата: /);
  });
});
