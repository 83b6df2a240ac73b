/*
 * Runs a real loopback host and talks to it as a browser would, over HTTP and a WebSocket. A
 * one-time address is exchanged for a session cookie, the cookie and the right origin open the
 * bridge socket of one window, and frames then carry requests, answers, events and calls both
 * ways. Each test gets a fresh folder, handler registry, host and window from `beforeEach`, held
 * in shared variables that the helpers read when they are called. The second group starts from an
 * address without a token, where the session is put into the browser's cookie jar by a callback.
 */
import '../../lib/tmpDataDir.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createHost, type Host, type HostWindow } from '../../../app/desktop/host.js';
import { createHandlerRegistry, type HandlerRegistry } from '../../../app/desktop/ipc.js';
import { BINARY_FRAME_CHARS, decodeFrame, encodeFrame, type Frame } from '../../../common/wire.js';
import { nodeBytes } from '../../../app/desktop/bytes.js';
import { logIdle, LOG_FILE } from '../../../lib/platform/log.js';
import { readFileSync } from 'node:fs';
import { UserError } from '../../../common/errors.js';
import { EncodedJson } from '../../../lib/platform/encodedJson.js';

let dir: string;
let host: Host;
/** The transport is checked with channels of its own, not the application's. */
type TestChannels = {
  echo: { args: unknown; answer: unknown };
  boom: { args: unknown; answer: never };
  bug: { args: { list?: string[] } | undefined; answer: number };
  encoded: { args: { n: number }; answer: { a: string[] } };
  first: { args: void; answer: { text: string } };
};

let handlers: HandlerRegistry<TestChannels>;
let win: HostWindow;
/**
 * Filled by the `echo` handler alone; an empty list shows that a refused or malformed message
 * never got as far as that handler.
 */
let calls: unknown[];

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'veltra-host-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><p>ok</p>');
  calls = [];
  handlers = createHandlerRegistry<TestChannels>();
  handlers.handle('echo', (args: unknown) => {
    calls.push(args);
    return args;
  });
  // A module's failure for the user carries its kind; its text reaches the window as it is.
  handlers.handle('boom', () => {
    throw new UserError('сломалось');
  });
  // The checks are silenced with `!`, so a request with `{}` reads `length` of undefined and
  // throws a real TypeError, which the logging test needs.
  handlers.handle('bug', (args: { list?: string[] } | undefined) => args!.list!.length);
  // This text would end a script block early if it were put into the page unescaped.
  handlers.handle('first', () => ({ text: '</script><script>alert(1)</script><!--' }));
  // The JSON comes in three byte pieces that are valid only when joined: `n` = 2 gives
  // `{"a":["яя"]}`.
  handlers.handle('encoded', ({ n }) => new EncodedJson([Buffer.from('{"a":['), Buffer.from(JSON.stringify('я'.repeat(n))), Buffer.from(']}')]));
  host = createHost({ staticDir: dir, handlers });
  // Listening comes first because the addresses and sockets used later need the port.
  await host.listen();
  win = host.createWindow();
});

afterEach(async () => {
  // Closes whatever `host` holds at that time, so a test that swaps in its own host must close the
  // earlier one itself.
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Exchanges a fresh one-time token for the session cookie, as the browser would. */
async function sessionCookie(): Promise<string> {
  // The redirect isn't followed, since `fetch` would then return the page's response and the
  // cookie on the 302 would be lost.
  const res = await fetch(host.openUrl(win), { redirect: 'manual' });
  expect(res.status).toBe(302);
  // Keeps only the `name=value` part; attributes such as HttpOnly don't belong in a request's
  // Cookie header.
  return res.headers.get('set-cookie')!.split(';')[0];
}

/**
 * Frames that have arrived but haven't been read yet, and the reader waiting for the next one, if
 * there is one.
 */
const inbox = new WeakMap<WebSocket, { frames: Frame[]; wake: (() => void) | null }>();
/** Whether each message came as text or binary, in order. */
const kinds = new WeakMap<WebSocket, string[]>();

/**
 * The default path is worked out at each call, so it follows `win` when a test replaces the
 * window. A refused upgrade rejects with the HTTP status in its text, which the tests match
 * against.
 */
function connect(headers: Record<string, string>, path = `/bridge?w=${win.id}`): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, { headers, maxPayload: 200 * 1024 * 1024 });
    // Collect from the first byte: the host may send queued events in the same packet as the upgrade.
    const box = { frames: [] as Frame[], wake: null as (() => void) | null };
    inbox.set(ws, box);
    ws.on('message', (d, isBinary) => {
      // Noted here because `decodeFrame` gets a string either way, and the frame no longer shows
      // how it crossed.
      kinds.set(ws, [...(kinds.get(ws) ?? []), isBinary ? 'binary' : 'text']);
      box.frames.push(decodeFrame(d.toString(), nodeBytes));
      box.wake?.();
    });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * Takes the oldest unread frame or waits for one. There is one `wake` slot per socket, so two
 * readers waiting at once would leave the first one hanging.
 */
async function nextFrame(ws: WebSocket): Promise<Frame> {
  const box = inbox.get(ws)!;
  while (!box.frames.length) await new Promise<void>((r) => (box.wake = r));
  return box.frames.shift()!;
}

/**
 * Returns the next frame, whatever it is, and doesn't match it by `id`. Earlier frames must be
 * read first, or the caller gets one of those instead of its answer.
 */
async function request(ws: WebSocket, ch: string, v?: unknown, id = 1): Promise<Frame> {
  ws.send(encodeFrame({ t: 'req', id, ch, v }, nodeBytes));
  return nextFrame(ws);
}

describe('loopback host', () => {
  it('serves the page only to a holder of the cookie, with a strict policy, and spends tokens once', async () => {
    const url = host.openUrl(win);
    const first = await fetch(url, { redirect: 'manual' });
    expect(first.headers.get('set-cookie')).toMatch(/HttpOnly; SameSite=Strict/);
    // The same address again: its token was spent by the first request.
    expect((await fetch(url, { redirect: 'manual' })).status).toBe(403);
    expect((await fetch(`${host.origin}/open?t=wrong`, { redirect: 'manual' })).status).toBe(403);
    expect((await fetch(`${host.origin}/`)).status).toBe(403);
    const cookie = first.headers.get('set-cookie')!.split(';')[0];
    const page = await fetch(`${host.origin}/`, { headers: { cookie } });
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(page.headers.get('permissions-policy')).toMatch(/microphone=\(self\).*geolocation=\(\)/);
    // The slashes are encoded so that `fetch` doesn't resolve the `..` parts itself and the host
    // receives the path as written.
    expect((await fetch(`${host.origin}/..%2f..%2fetc%2fpasswd`, { headers: { cookie } })).status).toBe(404);
  });

  it("puts the first answers into a window's first page, from memory kept fresh, with no way out of their block", async () => {
    writeFileSync(join(dir, 'index.html'), '<!doctype html><head><title>один</title></head><body></body>');
    // `boom` always throws, so it covers an answer that can't be prepared in advance.
    const own = createHost({ staticDir: dir, handlers, firstAnswers: ['first', 'boom'] });
    await own.listen();
    try {
      const w = own.createWindow();
      const cookie = (await fetch(own.openUrl(w), { redirect: 'manual' })).headers.get('set-cookie')!.split(';')[0];
      const page = async () => (await fetch(`${own.origin}/?w=${w.id}`, { headers: { cookie } })).text();
      // The match ends at the first `</script>` and needs `</head>` right after it, so a block
      // that its own data closed early would not be read as whole.
      const block = (html: string) => /<script type="application\/json" id="first-answers">(.*?)<\/script>\n<\/head>/s.exec(html)?.[1];
      const data = block(await page());
      // With no `<` in the data at all, neither a closing tag nor a comment opening can form
      // inside the block.
      expect(data).not.toMatch(/</);
      // A failed answer is left out: the page asks for it over the socket.
      expect(JSON.parse(data!)).toEqual({ t: 'res', id: 0, ok: true, v: { first: { text: '</script><script>alert(1)</script><!--' } } });
      expect((await fetch(`${own.origin}/?w=${w.id}`)).status).toBe(403);
      // The file changes while the host is running; the next page must show the new title, so a
      // copy held in memory can't be served stale.
      writeFileSync(join(dir, 'index.html'), '<!doctype html><head><title>другой</title></head><body></body>');
      expect(await page()).toContain('другой');
      // Once the page has connected, a reload asks over its socket.
      const ws = new WebSocket(`ws://127.0.0.1:${own.port}/bridge?w=${w.id}`, { headers: { cookie, origin: own.origin } });
      // The reload has to come after the socket is open, since that connection is what makes the
      // host leave the block out.
      await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
      const reloaded = await page();
      expect(reloaded).toContain('другой');
      expect(block(reloaded)).toBeUndefined();
      ws.close();
    } finally {
      await own.close();
    }
  });

  it('refuses bridge sockets without the cookie, with a foreign origin or for an unknown window', async () => {
    const cookie = await sessionCookie();
    // Each attempt spoils one condition: no cookie, a foreign origin, no origin at all, a forged
    // cookie, and a window number that doesn't exist. All get the same 403 at the upgrade.
    await expect(connect({ origin: host.origin })).rejects.toThrow('403');
    await expect(connect({ cookie, origin: 'http://evil.example' })).rejects.toThrow('403');
    await expect(connect({ cookie })).rejects.toThrow('403');
    await expect(connect({ cookie: 'veltra_session=forged', origin: host.origin })).rejects.toThrow('403');
    await expect(connect({ cookie, origin: host.origin }, '/bridge?w=999')).rejects.toThrow('403');
    expect(calls).toEqual([]);
  });

  it('answers every request once: values, byte buffers, unknown channels and throwing handlers', async () => {
    const ws = await connect({ cookie: await sessionCookie(), origin: host.origin });
    const big = Buffer.alloc(5 * 1024 * 1024);
    // 7919 is odd, so the low byte takes all 256 values in every run of 256 bytes (0, then 239,
    // and so on). Many of these sequences aren't valid UTF-8 and would be damaged if the buffer
    // were treated as text.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7919) & 0xff;
    const value = { text: 'я'.repeat(300_000), nested: { list: [1, 'два', null, true] }, bytes: big };
    const res = await request(ws, 'echo', value);
    expect(res).toMatchObject({ t: 'res', id: 1, ok: true });
    const back = (res as { v: typeof value }).v;
    expect(Buffer.isBuffer(back.bytes) && back.bytes.equals(big)).toBe(true);
    expect(back.text).toBe(value.text);
    expect(back.nested).toEqual(value.nested);
    // The buffer has to arrive as a Buffer in the handler too, not only in the answer that comes
    // back.
    expect(Buffer.isBuffer((calls[0] as typeof value).bytes)).toBe(true);
    // The large answer crossed as UTF-8 bytes in a binary message; small ones stay text.
    expect(await request(ws, 'echo', 'я'.repeat(BINARY_FRAME_CHARS), 4)).toMatchObject({ ok: true, v: 'я'.repeat(BINARY_FRAME_CHARS) });
    expect(await request(ws, 'echo', 'малый', 5)).toMatchObject({ ok: true, v: 'малый' });
    // An answer that comes already encoded is framed around its bytes, binary or text by its size.
    expect(await request(ws, 'encoded', { n: BINARY_FRAME_CHARS }, 6)).toEqual({ t: 'res', id: 6, ok: true, v: { a: ['я'.repeat(BINARY_FRAME_CHARS)] } });
    expect(await request(ws, 'encoded', { n: 2 }, 7)).toEqual({ t: 'res', id: 7, ok: true, v: { a: ['яя'] } });
    // One entry per answer so far: the 5 MiB echo, the echo at the size limit, the short echo,
    // then the long and the short encoded answers. This must stay ahead of the requests below,
    // whose answers would add to the list.
    expect(kinds.get(ws)).toEqual(['binary', 'binary', 'text', 'binary', 'text']);

    expect(await request(ws, 'nope', undefined, 2)).toMatchObject({ ok: false, e: expect.stringContaining('nope') });
    expect(await request(ws, 'boom', undefined, 3)).toMatchObject({ ok: false, e: 'сломалось' });
    ws.close();
  });

  it('a handler that fails unexpectedly is logged with its stack and answers a Russian text', async () => {
    const ws = await connect({ cookie: await sessionCookie(), origin: host.origin });
    const res = (await request(ws, 'bug', {}, 1)) as { ok: boolean; e: string };
    expect(res.ok).toBe(false);
    expect(res.e).toMatch(/^Внутренняя ошибка: .*length/);
    ws.close();
    // The log is written in the background; reading the file before it is idle could miss the
    // entry.
    await logIdle();
    const log = readFileSync(LOG_FILE, 'utf8');
    expect(log).toMatch(/\] ipc bug: TypeError: .*length/);
    // The stack names this test file because the failing handler is defined here, so the log holds
    // the stack and not just the message.
    expect(log).toContain('host.test.ts');
  });

  it('rejects malformed and oversized frames without reaching a handler and keeps serving', async () => {
    const ws = await connect({ cookie: await sessionCookie(), origin: host.origin });
    // Covers broken JSON, valid JSON that isn't an object with a type, a request without an `id`,
    // and an unknown type. None can be tied to a request, so each gets a general `err`, and the
    // socket must stay open for the next one.
    for (const bad of ['{not json', '42', 'null', '[]', '"req"', JSON.stringify({ t: 'req', ch: 'echo' }), JSON.stringify({ t: 'hack' })]) {
      ws.send(bad);
      expect((await nextFrame(ws)).t).toBe('err');
    }
    // Over the size limit and not a frame at all, so there is no `id` to answer to.
    ws.send('x'.repeat(65 * 1024 * 1024));
    expect(await nextFrame(ws)).toMatchObject({ t: 'err' });
    // An oversized request gets its own answer, so the page's promise settles.
    ws.send(encodeFrame({ t: 'req', id: 7, ch: 'echo', v: 'x'.repeat(65 * 1024 * 1024) }, nodeBytes));
    expect(await nextFrame(ws)).toMatchObject({ t: 'res', id: 7, ok: false, e: expect.stringContaining('Слишком большой') });
    expect(calls).toEqual([]);
    // The same socket still works after all the refusals above.
    expect(await request(ws, 'echo', 'жив', 9)).toMatchObject({ ok: true, v: 'жив' });
    ws.close();
  });

  it('pushes events to the window, queues those sent before the page connected, and answers page calls', async () => {
    // No socket exists yet; the event has to wait in the window and be the first frame once the
    // page connects.
    win.send('early', { n: 1 });
    const ws = await connect({ cookie: await sessionCookie(), origin: host.origin });
    const early = await nextFrame(ws);
    expect(early).toEqual({ t: 'evt', ch: 'early', v: { n: 1 } });
    win.send('bytes-event', { data: Buffer.from([0, 255, 1]) });
    const evt = (await nextFrame(ws)) as { v: { data: Buffer } };
    expect([...evt.v.data]).toEqual([0, 255, 1]);

    const answered = win.call('dialog:messageBox', { message: 'x', buttons: ['a', 'b'] });
    const call = await nextFrame(ws);
    expect(call).toMatchObject({ t: 'call', op: 'dialog:messageBox' });
    // The host chose the call's `id`, and the page must send the same one back, since that is what
    // ties the result to the waiting promise.
    ws.send(encodeFrame({ t: 'ret', id: (call as { id: number }).id, ok: true, v: { response: 1 } }, nodeBytes));
    await expect(answered).resolves.toEqual({ response: 1 });
    ws.close();
  });

  it('pushes a run\'s events of one tick as one message per run, in order, and lets nothing overtake them', async () => {
    // The host from `beforeEach` has no batching. It is closed here and replaced in the shared
    // variables, so `connect` and `afterEach` work with the new one.
    await host.close();
    // The key names the batch an event joins: the run's `id` for `run`, and null for an event that
    // must go out on its own.
    host = createHost({ staticDir: dir, handlers, batchKey: (ev, p) => (ev === 'run' ? String((p as { id: string }).id) : null) });
    await host.listen();
    win = host.createWindow();
    const ws = await connect({ cookie: await sessionCookie(), origin: host.origin });
    // The two runs are interleaved as a0, b0, a1, b1, a2, b2, yet arrive as a0 to a2 in one
    // message and b0 to b2 in the next. Order is kept within a run, not between runs.
    for (let i = 0; i < 3; i++) {
      win.send('run', { id: 'a', i });
      win.send('run', { id: 'b', i });
    }
    // An event without a key sends the open batches out ahead of it, so the `run` event after it
    // starts a new batch.
    win.send('other', 1);
    win.send('run', { id: 'a', i: 3 });
    expect(await nextFrame(ws)).toEqual({ t: 'evts', ch: 'run', vs: [0, 1, 2].map((i) => ({ id: 'a', i })) });
    expect(await nextFrame(ws)).toEqual({ t: 'evts', ch: 'run', vs: [0, 1, 2].map((i) => ({ id: 'b', i })) });
    expect(await nextFrame(ws)).toEqual({ t: 'evt', ch: 'other', v: 1 });
    // Alone in its batch: sent as a plain event once the batch's time is up.
    expect(await nextFrame(ws)).toEqual({ t: 'evt', ch: 'run', v: { id: 'a', i: 3 } });
    win.send('run', { id: 'a', i: 4 });
    // `request` returns the next frame, which here is the pending event: the answer must not
    // overtake it, so the answer itself is read on the following line.
    expect(await request(ws, 'echo', 'после', 9)).toMatchObject({ t: 'evt', v: { i: 4 } });
    expect(await nextFrame(ws)).toMatchObject({ t: 'res', id: 9, v: 'после' });
    ws.close();
  });

  it('hands one-way page messages to their listeners and console reports to the window', async () => {
    const ws = await connect({ cookie: await sessionCookie(), origin: host.origin });
    const got: unknown[] = [];
    handlers.on('captcha:cancel', (e, v) => got.push([e.sender === win, v]));
    // The listener is attached before the report is sent, or the event could pass unseen and the
    // test would wait forever.
    const consoleSeen = new Promise((r) => win.on('console-message', r));
    ws.send(encodeFrame({ t: 'msg', ch: 'captcha:cancel' }, nodeBytes));
    ws.send(encodeFrame({ t: 'msg', ch: '__console', v: { level: 'error', message: 'сбой', source: 'app.js', line: 7 } }, nodeBytes));
    expect(await consoleSeen).toEqual({ level: 'error', message: 'сбой', source: 'app.js', line: 7 });
    // The cancel was sent ahead of the console report on the same socket, so it has been handled
    // by the time the report is seen. The frame had no value, hence undefined.
    expect(got).toEqual([[true, undefined]]);
    expect(calls).toEqual([]);
    ws.close();
  });

  it('keeps a reloading window past the reconnect grace, and closes a window whose page went silent', async () => {
    const cookie = await sessionCookie();
    const headers = { origin: host.origin, cookie };
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const closeSocket = (ws: WebSocket) => new Promise<void>((r) => (ws.once('close', () => r()), ws.close()));
    // A reload asks for the document before the old page's socket goes, and connects once its scripts ran.
    const first = await connect(headers);
    // Asking for the document while the old socket is still open marks the coming silence as a
    // reload.
    expect((await fetch(`${host.origin}/?w=${win.id}`, { headers: { cookie } })).status).toBe(200);
    await closeSocket(first);
    // The same 3 seconds are used twice: here the window has to outlive them, and after the second
    // disconnect, with no document asked for, they must be enough to close it.
    await wait(3000);
    expect(win.isDestroyed()).toBe(false);
    const second = await connect(headers);
    expect(win.connected).toBe(true);
    // Without a page asking for the document, the silence means the window closed.
    await closeSocket(second);
    await wait(3000);
    // The two waits add up to 6 seconds, more than Vitest's default limit of 5, so this test sets
    // its own.
    expect(win.isDestroyed()).toBe(true);
  }, 15000);

  it('lets a close listener keep the window, and reports closed once when it goes', async () => {
    let closed = 0;
    win.on('closed', () => closed++);
    let keep = true;
    // Prevents the close only while `keep` is true, so the same listener first holds the window
    // and later lets it go.
    win.on('close', (e) => keep && e.preventDefault());
    win.close();
    expect(win.isDestroyed()).toBe(false);
    keep = false;
    win.close();
    // Closing a window that is already gone must not report `closed` a second time.
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(closed).toBe(1);
  });
});

describe('the token-free window address', () => {
  /** A browser's cookie jar and the redirects it follows, at most `max` of them. */
  async function visit(start: string, jar: Map<string, string>, max = 6): Promise<{ status: number; url: string; hops: number; body: string; setCookie: boolean }> {
    let url = start;
    let setCookie = false;
    for (let hops = 0; ; hops++) {
      const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
      const res = await fetch(url, { redirect: 'manual', headers: cookie ? { cookie } : {} });
      // A cookie offered by a response is noted but never put into the jar, so the jar can gain
      // the session only through `seedSession`.
      setCookie ||= res.headers.has('set-cookie');
      const next = res.headers.get('location');
      // `hops` counts the redirects already followed. A chain that never ends stops at `max` and
      // returns its last 302, so a loop fails the status check and doesn't hang the test.
      if (res.status !== 302 || !next || hops >= max) return { status: res.status, url, hops, body: await res.text(), setCookie };
      // Resolved against the current address, as a redirect target may be relative.
      url = new URL(next, url).href;
    }
  }

  let own: Host;
  let ours: Map<string, string>;
  let seeds: number;
  beforeEach(async () => {
    ours = new Map();
    seeds = 0;
    // The browser we started: the session is put into its jar over a channel of ours alone.
    own = createHost({ staticDir: dir, handlers, seedSession: async (_w, c) => (seeds++, ours.set(c.name, c.value), true) });
    await own.listen();
  });
  afterEach(() => own.close());

  // The jars are given as functions because the table is built before `beforeEach` assigns `ours`;
  // a plain value would be undefined here.
  it.each([
    ['our browser, first start', 200, () => ours],
    ['another browser (another local user)', 403, () => new Map<string, string>()],
  ])('%s: ends with %s, in a bounded number of redirects and without a cookie from the address', async (_name, status, jar) => {
    const w = own.createWindow();
    const r = await visit(own.startUrl(w), jar());
    expect(r.status).toBe(status);
    expect(r.hops).toBeLessThanOrEqual(2);
    expect(r.setCookie).toBe(false);
    // The start address must not carry a token in its query, where it could be read and reused.
    expect(own.startUrl(w)).not.toMatch(/[?&]t=/);
    if (status === 200) expect(r.url).toBe(`${own.origin}/?w=${w.id}&p=${process.platform}`);
    else expect(r.body).toContain('Нет доступа: это окно открыто не Вельтрой, или Вельтра перезапущена');
  });

  it('gives our browser the session again when it forgot it: a reload of the page and a bridge socket', async () => {
    const w = own.createWindow();
    await visit(own.startUrl(w), ours);
    // An emptied jar plays a browser that lost its session while the window stayed open.
    ours.clear();
    // The page's own address, not the start address, has to lead back to a session and end with
    // the page.
    expect((await visit(`${own.origin}/?w=${w.id}&p=linux`, ours)).status).toBe(200);
    ours.clear();
    const before = seeds;
    const bridge = () =>
      new Promise<string>((resolve) => {
        const cookie = [...ours].map(([k, v]) => `${k}=${v}`).join('; ');
        const s = new WebSocket(`ws://127.0.0.1:${own.port}/bridge?w=${w.id}`, { headers: { ...(cookie ? { cookie } : {}), origin: own.origin } });
        s.once('open', () => (s.close(), resolve('open')));
        s.once('unexpected-response', (_q, res) => resolve(`refused ${res.statusCode}`));
        // Settling is left to the two handlers above; this one keeps an `error` event from being
        // thrown for want of a listener.
        s.once('error', () => {});
      });
    // The page's own retry then gets through.
    expect(await bridge()).toBe('refused 403');
    // The new session may arrive after the refusal, so the count is polled. The callback raises
    // `seeds` and fills the jar in the same step, so once the count has moved the cookie is there
    // for the next attempt.
    await expect.poll(() => seeds).toBe(before + 1);
    expect(await bridge()).toBe('open');
  });

  it('listens on the previous port when it is free, elsewhere when it is taken', async () => {
    // `own` is still listening on this port, so the new host must fall back to another one and not
    // fail to start.
    const again = createHost({ staticDir: dir, handlers, preferredPort: own.port });
    await again.listen();
    expect(again.port).not.toBe(own.port);
    const port = own.port;
    // Frees the port for the third host, which should then get exactly the one it asked for.
    await own.close();
    const third = createHost({ staticDir: dir, handlers, preferredPort: port });
    await third.listen();
    try {
      expect(third.port).toBe(port);
    } finally {
      await again.close();
      await third.close();
      // Gives `afterEach` a running host to close again, as the earlier one was closed within the
      // test.
      own = createHost({ staticDir: dir, handlers });
      await own.listen();
    }
  });
});
