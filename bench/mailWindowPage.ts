// The mail pair on a bare page for the mail window bench: its requests go to the main side's real
// store through a function the bench exposes; each figure is timed to the painted frame beside a
// floor that draws the same thing the plainest way.
import { mailPanel, mailViewPanel } from '../src/panels/mail/index.js';
import { mailState } from '../src/panels/mail/mailState.js';
import { mailLoadMessages, mailReloadList } from '../src/panels/mail/list.js';
import { mailOpenMessage, mailViewerLine } from '../src/panels/mail/viewer.js';
import { mailWrapHtml } from '../src/panels/mail/safeBody.js';
import { readDetail } from '../src/panels/mail/mailState.js';
import { setDock } from '../src/platform/dockAccess.js';
import { watchFrames } from './pageFrames.js';

type Rec = Record<string, any>;
const backend = (globalThis as Rec).__backend as (name: string, args: unknown[]) => Promise<unknown>;
(globalThis as Rec).api = {
  getPlatform: () => 'linux',
  mail: new Proxy({}, {
    get: (_t, key: string) => (key.startsWith('on') ? () => () => {} : (...args: unknown[]) => backend(key, args)),
  }),
};
setDock({ isVisible: () => true, showPanel: () => {}, closePanel: () => {} });
document.body.innerHTML = `<section id="panel-mail" style="position:absolute;left:0;top:0;width:260px;height:800px"><div class="panel-head"></div><div class="panel-body"></div></section>
<section id="panel-mail-view" style="position:absolute;left:260px;top:0;width:900px;height:800px;display:flex;flex-direction:column"><div class="panel-head"></div><div class="panel-body" style="flex:1;min-height:0"></div></section>
<div id="floor" style="position:absolute;left:0;top:0;width:900px;height:400px;overflow:auto;visibility:hidden"></div>`;

/** Mounts the pair as the dock does when it is shown: its wiring then loads the mail. */
function mountPair(): void {
  mailPanel.mount(document.querySelector<HTMLElement>('#panel-mail .panel-body')!, { isVisible: () => true });
  mailViewPanel.mount(document.querySelector<HTMLElement>('#panel-mail-view .panel-body')!, { isVisible: () => true });
}

const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
const esc = (s: unknown) => String(s ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
const floorRows = (rows: Rec[]) => rows.map((m) => `<div class="mail-row${m.seen ? '' : ' unread'}" data-id="${m.id}"><div class="mail-row-main"><div class="mail-row-from">${esc(m.from_name || m.from_addr)}</div><div class="mail-row-subject">${esc(m.subject)}</div><div class="mail-row-snippet">${esc(m.snippet)}</div></div><div class="mail-row-side"><span class="mail-row-date">${esc(m.date)}</span></div></div>`).join('');

async function time(fn: () => Promise<void>): Promise<number> {
  const t = performance.now();
  await fn();
  await painted();
  return performance.now() - t;
}

(globalThis as Rec).__bench = {
  /** The pair's first opening to its painted first page; every frame's length meanwhile. */
  async open() {
    await painted();
    const stop = watchFrames();
    const t0 = performance.now();
    mountPair();
    while (document.querySelectorAll('#mail-list .mail-row').length < 50) await new Promise((r) => setTimeout(r, 1));
    await painted();
    const ms = performance.now() - t0;
    const gaps = stop();
    await painted();
    return { ms, worst: Math.max(...gaps), over50: gaps.filter((g) => g > 50).length };
  },
  /** The unified box's first page, then one load-more; the floor asks the same and sets one string. */
  async list() {
    mailState.activeAccountId = 'unified';
    mailState.searchQuery = '';
    const first = await time(() => mailReloadList());
    const more = await time(async () => {
      mailState.offset = mailState.messages.length;
      await mailLoadMessages();
    });
    const floor = document.getElementById('floor')!;
    const floorFirst = await time(async () => {
      floor.innerHTML = floorRows((await backend('messagesList', [{ unified: true, offset: 0, limit: 51 }])) as Rec[]);
    });
    const floorMore = await time(async () => {
      floor.insertAdjacentHTML('beforeend', floorRows((await backend('messagesList', [{ unified: true, offset: 50, limit: 51 }])) as Rec[]));
    });
    return { first, more, floorFirst, floorMore, rows: document.querySelectorAll('#mail-list .mail-row').length };
  },
  /** A search as the debounce runs it, to the painted results. */
  async search(q: string) {
    mailState.searchQuery = q;
    const ms = await time(() => mailReloadList());
    // The same request and answer, set as one string: what transport and the plainest drawing cost.
    const floor = document.getElementById('floor')!;
    const plain = await time(async () => {
      floor.innerHTML = floorRows((await backend('messagesSearch', [{ q, limit: 50 }])) as Rec[]);
    });
    return { ms, plain, rows: document.querySelectorAll('#mail-list .mail-row').length };
  },
  /**
   * A stored 1 MB newsletter opened in the viewer until its whole body is drawn, with the longest
   * window frame meanwhile.
   */
  async letter(id: number) {
    mailViewerLine('');
    await painted();
    const stop = watchFrames();
    const ms = await time(async () => {
      const opened = mailOpenMessage(id);
      // Drawn in pieces: done once the whole body is written.
      while (!document.querySelector('#mail-viewer iframe.mail-body-frame[data-drawn]')) await new Promise((r) => setTimeout(r, 1));
      await opened;
    });
    return { ms, worst: Math.max(...stop()) };
  },

  /**
   * The floor: the same message asked over the same bridge and drawn in one go as the viewer's own
   * document (its kept safe form, no sanitising now), to its frame's load.
   */
  async letterFloor(id: number) {
    await painted();
    const stop = watchFrames();
    const ms = await time(async () => {
      const view = (await backend('messageGet', [id])) as { safe_body: { html: string } };
      const f = document.createElement('iframe');
      f.setAttribute('sandbox', 'allow-same-origin');
      f.style.cssText = 'position:absolute;left:260px;top:400px;width:900px;height:400px';
      const done = new Promise<void>((r) => f.addEventListener('load', () => r(), { once: true }));
      f.srcdoc = mailWrapHtml(view.safe_body.html);
      document.body.append(f);
      await done;
      f.remove();
    });
    return { ms, worst: Math.max(...stop()) };
  },
};
