// The page watch over a scripted debugging pipe: where the window's page is sent away, and how it is
// brought back when the browser cuts the way back short. (The real browser's side is in
// test/e2e/windowControl.test.ts and browserDeath.test.ts; an aborted navigation cannot be had there on demand.)
import { afterEach, expect, it } from 'vitest';
import type { CdpClient, CdpEvent } from '../../../app/desktop/cdp.js';
import { watchPages, type PageWatch } from '../../../app/desktop/pageWatch.js';

const ORIGIN = 'http://127.0.0.1:4000';
const PAGE = `${ORIGIN}/?w=1&p=linux`;
const START = `${ORIGIN}/start?w=1`;

/**
 * Each Page.navigate takes the next entry of navigations; once the list is used up it gets {},
 * which carries no errorText and so stands for a navigation that went through. A call is recorded
 * in sent before it is answered, so aborted navigations are counted too.
 */
function fakePipe(navigations: { errorText?: string }[]) {
  const sent: { method: string; params: any }[] = [];
  let listener: (e: CdpEvent) => void = () => {};
  const cdp: CdpClient = {
    alive: true,
    send: async (method: string, params: any = {}) => {
      sent.push({ method, params });
      if (method === 'Target.attachToTarget') return { sessionId: 's1' } as any;
      if (method === 'Page.navigate') return (navigations.shift() ?? {}) as any;
      return {} as any;
    },
    // Keeps one listener, the last one registered; the returned unsubscribe function does nothing,
    // so emit still reaches that listener after an unsubscribe.
    onEvent: (fn) => ((listener = fn), () => {}),
  };
  const emit = (method: string, params: unknown, sessionId?: string) => listener({ method, params, sessionId });
  return { cdp, sent, emit };
}

let watch: PageWatch | null = null;
// The watch outlives the test body, retries included, so it is ended here; the optional call
// covers a test that failed before shown() made one.
afterEach(() => watch?.end(true));

async function shown(navigations: { errorText?: string }[] = []) {
  const pipe = fakePipe(navigations);
  const strayed: string[] = [];
  watch = watchPages(pipe.cdp, ORIGIN, {
    crashed: () => {},
    failedLoad: () => {},
    unresponsive: () => {},
    responsive: () => {},
    gone: () => {},
    strayed: (_id, url) => strayed.push(url),
  });
  pipe.emit('Target.targetCreated', { targetInfo: { targetId: 'T', type: 'page', url: PAGE, title: '' } });
  // The pipe answers with promises that are already resolved, so one timer turn lets the watch's
  // chain of sends run before the test emits anything on session s1.
  await new Promise((r) => setTimeout(r, 0));
  return { ...pipe, strayed, of: (m: string) => pipe.sent.filter((s) => s.method === m).map((s) => s.params) };
}

it('answers the page’s own request for another port of the host with the way back, refuses a frame’s, lets its own through', async () => {
  const p = await shown();
  // A frameId equal to the target id 'T' marks a request of the page itself; 'F' is a frame inside
  // it. That alone separates r2, answered with a redirect, from r3, which is failed.
  const paused = (requestId: string, url: string, frameId: string) => p.emit('Fetch.requestPaused', { requestId, request: { url }, frameId }, 's1');
  paused('r1', `${ORIGIN}/start?w=1`, 'T');
  paused('r2', 'http://127.0.0.1:5000/elsewhere', 'T');
  paused('r3', 'http://127.0.0.1:5000/frame', 'F');
  await new Promise((r) => setTimeout(r, 0));
  expect(p.of('Fetch.continueRequest')).toEqual([{ requestId: 'r1' }]);
  expect(p.of('Fetch.fulfillRequest')).toEqual([
    { requestId: 'r2', responseCode: 302, responseHeaders: [{ name: 'Location', value: START }, { name: 'Cache-Control', value: 'no-store' }], body: '' },
  ]);
  expect(p.of('Fetch.failRequest')).toEqual([{ requestId: 'r3', errorReason: 'BlockedByClient' }]);
  // The way back for r2 lies in the 302 itself, so no separate navigation may be sent as well.
  expect(p.of('Page.navigate')).toEqual([]);
  expect(p.strayed).toEqual(['http://127.0.0.1:5000/elsewhere']);
});

it('tries the way back again while the browser cuts it short, once per stray however often the page changes meanwhile', async () => {
  // Two aborted answers and then a plain one: the watch must navigate three times and stop there.
  const p = await shown([{ errorText: 'net::ERR_ABORTED' }, { errorText: 'net::ERR_ABORTED' }, {}]);
  const at = (url: string) => p.emit('Target.targetInfoChanged', { targetInfo: { targetId: 'T', type: 'page', url, title: '' } });
  at('https://example.com/');
  // Its error page, then the foreign address again: the same stray.
  at('chrome-error://chromewebdata/');
  at('https://example.com/');
  // Polled because the retries come in their own time, after the events have been emitted.
  await expect.poll(() => p.of('Page.navigate').length, { timeout: 3000 }).toBe(3);
  expect(p.of('Page.navigate').every((n) => n.url === START)).toBe(true);
  expect(p.strayed).toEqual(['https://example.com/']);

  // Back home, a later stray is told and brought back anew.
  at(PAGE);
  at('https://example.org/');
  // The scripted answers are used up by now, so the fourth navigation gets {} and succeeds at
  // once: the count goes from 3 to 4 for the one new stray.
  await expect.poll(() => p.of('Page.navigate').length).toBe(4);
  expect(p.strayed).toEqual(['https://example.com/', 'https://example.org/']);
});
