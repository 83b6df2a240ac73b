// Images of user messages in Chromium over the real main side: served by the main side's
// cookie-guarded local-file route under the file rules, never by file:// addresses.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeDirs, startApp, type App } from './harness.js';

/**
 * All three image files get these same bytes, so when one is shown and another refused, the
 * difference comes from where the file lies and not from its content.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
const PROJECT = 'b1b2b3b4b5b6';

let app: App;
let cwd: string;
let outside: string;
let inData: string;

// Folders, images and both JSON files must be on disk before startApp, so that the main side finds
// the project already listed when it starts.
beforeAll(async () => {
  const dirs = makeDirs();
  cwd = join(dirs.root, 'project');
  mkdirSync(join(cwd, 'attachments'), { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  // The Cyrillic name with a space has to survive percent-encoding in the URL and decoding on the
  // main side.
  writeFileSync(join(cwd, 'attachments', 'в проекте.png'), PNG);
  writeFileSync(join(cwd, 'notes.txt'), 'text');
  writeFileSync(join(cwd, 'pic.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
  outside = join(dirs.root, 'outside.png');
  writeFileSync(outside, PNG);
  inData = join(dirs.dataDir, 'private.png');
  writeFileSync(inData, PNG);
  // Only `cwd` is listed as a project folder. outside.png sits next to it under the same root, so
  // sharing a parent with a project is not enough to be served.
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT, name: 'Проект', cwd, createdAt: Date.now() }]));
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ uiProfileChosen: true, lastProjectId: PROJECT }));
  app = await startApp({ dirs });
  app.page.setDefaultTimeout(8000);
}, 60000);

afterAll(async () => {
  await app?.close();
});

it('shows an image of a project and refuses one outside the projects or in the data folder', async () => {
  const p = app.page;
  await p.locator('#input').waitFor({ state: 'visible' });
  const images = [join(cwd, 'attachments', 'в проекте.png'), outside, inData];
  const message = { id: 'u1', role: 'user', parentId: null, branchId: 'u1', ts: Date.now(), text: 'посмотри', images };
  const chat = { id: 'c1', title: 'Чат 1', createdAt: Date.now(), model: '', runMode: '', titleManual: false, pinned: false, activeAgent: null, tree: { messages: [message], activeLeaf: 'u1', sessions: {} } };
  // evaluate passes a single argument, hence the tuple. The save must have succeeded before the
  // reload below, which builds the feed from the stored state.
  expect(await p.evaluate(([id, doc]) => (window as any).api.saveState(id, doc, { flush: true }), [PROJECT, { chats: [chat], activeChatId: 'c1' }] as const)).toBe(true);
  await p.reload();
  await p.waitForSelector('#messages .msg-image');
  const shown = async () =>
    p.$$eval('#messages .msg-image', (ns) => ns.map((n) => ({ title: n.getAttribute('title'), ok: (n as HTMLImageElement).complete && (n as HTMLImageElement).naturalWidth > 0 })));
  // Loading goes on after the elements appear, so the allowed image is awaited first. A refused
  // image and one still loading both read as `ok: false`; the fetches below pin down the refusals
  // by status and text.
  await expect.poll(async () => (await shown())[0]?.ok).toBe(true);
  expect(await shown()).toEqual([
    { title: images[0], ok: true },
    { title: outside, ok: false },
    { title: inData, ok: false },
  ]);

  // Runs inside the page, so the same-origin request carries the session cookie. The body is read
  // only when the status is not 200, which is why a served image reports an empty `text`.
  const fetchIn = (path: string) =>
    p.evaluate(async (src) => {
      const r = await fetch('/local-file?path=' + encodeURIComponent(src));
      return { status: r.status, type: r.headers.get('content-type'), text: r.status === 200 ? '' : await r.text(), csp: r.headers.get('content-security-policy') };
    }, path);
  expect(await fetchIn(images[0])).toMatchObject({ status: 200, type: 'image/png', text: '' });
  expect(await fetchIn(outside)).toMatchObject({ status: 403, type: 'text/plain; charset=utf-8', text: 'Доступ запрещён: файл вне папок проектов' });
  expect(await fetchIn(inData)).toMatchObject({ status: 403, type: 'text/plain; charset=utf-8', text: 'Доступ запрещён: это служебная папка приложения' });
  // An SVG opened as a page of its own gets no origin to run its scripts in.
  expect(await fetchIn(join(cwd, 'pic.svg'))).toMatchObject({ status: 200, type: 'image/svg+xml', csp: expect.stringMatching(/sandbox$/) });
  // Lying inside the project is not enough: a text file there is refused for its type.
  expect((await fetchIn(join(cwd, 'notes.txt'))).status).toBe(415);
  // The same image got 200 by its absolute path; given relative to the project, it is a bad
  // request.
  expect((await fetchIn('attachments/в проекте.png')).status).toBe(400);

  // Without the session cookie nothing is served.
  const origin = new URL(p.url()).origin;
  // This fetch runs in the test's Node process, which has none of the browser's cookies. The path
  // is the one served above, so it cannot be the cause of the 403.
  expect((await fetch(`${origin}/local-file?path=${encodeURIComponent(images[0])}`)).status).toBe(403);
});
