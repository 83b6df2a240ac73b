// A window held to one page: its own cookie reaches only that page and its own socket, whose
// frames are limited to the named one-way messages; it gets no pushes.
import '../../lib/tmpDataDir.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createHost, type Host, type HostWindow } from '../../../app/desktop/host.js';
import { createHandlerRegistry } from '../../../app/desktop/ipc.js';
import { encodeFrame, decodeFrame, type Frame } from '../../../common/wire.js';
import { nodeBytes } from '../../../app/desktop/bytes.js';

const dir = mkdtempSync(join(tmpdir(), 'veltra-scoped-'));
let host: Host;
let mainWin: HostWindow;
let scoped: HostWindow;
/**
 * Filled by both handlers for the whole run of the file. The last test compares it as a whole, so
 * a test that sends page:done before it would break that comparison.
 */
const got: [string, boolean, unknown][] = [];
const handlers = createHandlerRegistry<{ echo: { args: unknown; answer: unknown } }>();
handlers.handle('echo', (a: unknown) => a);
handlers.on('page:done', (e, v) => got.push(['page:done', e.sender === scoped, v]));
// page:other has a listener of its own on purpose: its absence from got then proves that the frame
// was stopped before dispatch, not that nobody listened.
handlers.on('page:other', (e, v) => got.push(['page:other', e.sender === scoped, v]));

beforeAll(async () => {
  writeFileSync(join(dir, 'index.html'), '<p>main</p>');
  writeFileSync(join(dir, 'page.html'), '<p>scoped</p>');
  host = createHost({ staticDir: dir, handlers });
  await host.listen();
  mainWin = host.createWindow();
  scoped = host.createWindow({ page: '/page.html', query: 'sitekey=k', csp: "default-src 'none'", messages: ['page:done'] });
});
afterAll(async () => {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

async function cookieOf(win: HostWindow): Promise<{ cookie: string; location: string }> {
  // The cookie and the target both stand on the redirect answer itself; following it would return
  // the page's headers instead. Cutting at the first semicolon leaves the name=value pair, which
  // is what a Cookie header takes.
  const res = await fetch(host.openUrl(win), { redirect: 'manual' });
  return { cookie: res.headers.get('set-cookie')!.split(';')[0], location: res.headers.get('location') ?? '' };
}

/**
 * Resolves once the socket is open. The message listener is attached before that, so a frame sent
 * right after the handshake is not lost. A refused handshake rejects with its HTTP status in the
 * text, which is what the tests match '403' against.
 */
function open(win: HostWindow, cookie: string): Promise<{ ws: WebSocket; frames: Frame[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?w=${win.id}`, { headers: { cookie, origin: host.origin } });
    const frames: Frame[] = [];
    ws.on('message', (d) => frames.push(decodeFrame(d.toString(), nodeBytes)));
    ws.once('open', () => resolve({ ws, frames }));
    ws.once('unexpected-response', (_q, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/**
 * A push that must not arrive gives no event to wait for, so the test waits a fixed time before it
 * counts frames.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

it('opens the page with its query and its own policy; its cookie reaches no other route', async () => {
  const { cookie, location } = await cookieOf(scoped);
  expect(cookie).toMatch(new RegExp(`^veltra_w${scoped.id}=`));
  expect(location).toBe(`/page.html?w=${scoped.id}&sitekey=k`);
  const page = await fetch(`${host.origin}/page.html`, { headers: { cookie } });
  expect(page.status).toBe(200);
  expect(page.headers.get('content-security-policy')).toBe("default-src 'none'");
  // The very cookie that just got 200 for /page.html gets 404 here, even for the index page that
  // exists in the static folder.
  for (const path of ['/', '/index.html', '/local-file?path=%2Fetc%2Fhostname']) expect((await fetch(host.origin + path, { headers: { cookie } })).status).toBe(404);
});

it('a browser holding the scoped cookie reaches no other window, even with the session cookie', async () => {
  const own = await cookieOf(scoped);
  const session = await cookieOf(mainWin);
  await expect(open(mainWin, own.cookie)).rejects.toThrow('403');
  // Both cookies are valid, and the session cookie alone would open this window, as the end of the
  // test shows. The presence of the scoped cookie is what closes it.
  await expect(open(mainWin, `${session.cookie}; ${own.cookie}`)).rejects.toThrow('403');
  await expect(open(scoped, session.cookie)).rejects.toThrow('403');
  const main = await open(mainWin, session.cookie);
  main.ws.close();
});

it('takes only the named one-way messages and gets no pushes', async () => {
  const { cookie } = await cookieOf(scoped);
  const { ws, frames } = await open(scoped, cookie);
  ws.send(encodeFrame({ t: 'req', id: 3, ch: 'echo', v: 1 }, nodeBytes));
  ws.send(encodeFrame({ t: 'msg', ch: 'page:other', v: 1 }, nodeBytes));
  ws.send(encodeFrame({ t: 'msg', ch: 'page:done', v: { token: 't' } }, nodeBytes));
  // Sent while the scoped socket is open, so a push that did get through would show up as a third
  // frame.
  scoped.send('anything', { secret: 1 });
  await settle();
  expect(got).toEqual([['page:done', true, { token: 't' }]]);
  // Three frames go in and two come back: the request is refused under its own id 3 although echo
  // has a handler, the message that is not named gets an err frame, and the permitted one-way
  // message gets no reply.
  expect(frames[0]).toMatchObject({ t: 'res', id: 3, ok: false });
  expect(frames[1]).toMatchObject({ t: 'err' });
  expect(frames).toHaveLength(2);
  ws.close();
});
