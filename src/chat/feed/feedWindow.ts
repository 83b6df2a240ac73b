// Which messages of the shown path the feed draws. A chat opens with its last messages; earlier ones
// are drawn a batch at a time as the feed is scrolled up towards them (their bodies fetched first when
// the window holds only stubs), later ones again as it is scrolled back down. The feed never holds
// more than MAX_DRAWN blocks: those that scroll far away are taken out and their bodies released, so
// a chat of any length costs the page what it shows.
import type { ChatTree } from '../../../common/chat.js';
import type { AssistantMessage, Message } from '../../../common/message.js';
import { isStub } from '../../../common/chatBodies.js';
import { activePathPositionsOf, parentPositions } from '../../../common/chatTree.js';
import { clear, el } from '../../platform/dom.js';
import { activeChat, activeTab, ws, type WinChat } from '../../platform/store.js';
import { ensureBodies, releaseBodies, shapePending, shapeReady } from '../bodies.js';
import { forgetBodies, forgetBodiesOf, listenFeedClicks, onFeedClick } from './partKit.js';
import { updateChangesBar } from './changesBar.js';

export const FEED_TAIL = 50;
export const EARLIER_BATCH = 60;
export const MAX_DRAWN = 240;
const MARGIN_PX = 1500;
export const EMPTY_CHAT_TEXT = 'Новый диалог. Напишите сообщение ниже.';
export const BRANCH_START_TEXT = '⑂ Следующий запрос начнёт новую ветку от этого сообщения';
export const LOADING_TEXT = 'Загрузка сообщений…';
export const LOAD_FAILED_TEXT = 'Не удалось загрузить сообщения чата — прокрутите ещё раз, чтобы повторить';
const earlierText = (n: number | null) => (n === null ? '↑ Показать ранние сообщения' : `↑ Показать ранние сообщения (${n})`);
const laterText = (n: number) => `↓ Показать следующие сообщения (${n})`;

export const feedBox = () => document.getElementById('messages');

/** What a redraw works out once for the blocks it draws instead of per message. */
export interface FeedContext {
  childCount: Map<Message, number>;
  answerOf: Map<Message, AssistantMessage | null>;
}

/** Draws one message's block; the feed installs it (`setBlockDrawer`). */
type BlockDrawer = (m: Message, ctx: FeedContext) => HTMLElement;
let drawBlock: BlockDrawer | null = null;

export function setBlockDrawer(fn: BlockDrawer): void {
  drawBlock = fn;
}

/** The path on screen by position, with each message's number of children and the position of its last answer. */
interface Shown {
  list: Message[];
  at: number[];
  kids: Int32Array;
  lastAnswer: Int32Array;
  /** id → position on the path, built on first use. */
  index?: Map<string, number>;
}

// One walk per tree state: the list is long and the feed asks on every batch.
let cached: { list: Message[]; length: number; leaf: string | null; shown: Shown } | null = null;

function shownPath(): Shown {
  const tree = ws.state;
  const list = tree.messages;
  if (cached && cached.list === list && cached.length === list.length && cached.leaf === tree.activeLeaf) return cached.shown;
  const at = activePathPositionsOf(tree);
  const parents = parentPositions(list);
  const kids = new Int32Array(list.length);
  const lastAnswer = new Int32Array(list.length).fill(-1);
  for (let i = 0; i < list.length; i++) {
    const p = parents[i]!;
    if (p < 0) continue;
    kids[p]++;
    if (list[i]!.role === 'assistant') lastAnswer[p] = i;
  }
  const shown = { list, at, kids, lastAnswer };
  cached = { list, length: list.length, leaf: tree.activeLeaf, shown };
  return shown;
}

const msgAt = (s: Shown, k: number) => s.list[s.at[k]!]!;

/** The position on the shown path of the message with this id, or -1. */
function pathIndex(s: Shown, id: string | undefined): number {
  if (!id) return -1;
  if (!s.index) {
    s.index = new Map();
    for (let k = 0; k < s.at.length; k++) s.index.set(msgAt(s, k).id, k);
  }
  return s.index.get(id) ?? -1;
}

/** True when the path continues above its first known message in messages not yet in the window. */
function earlierUnknown(chat: WinChat | null, s: Shown): boolean {
  return !!chat && shapePending(chat) && s.at.length > 0 && !!msgAt(s, 0).parentId;
}

function feedContext(s: Shown, from: number, to: number): FeedContext {
  const childCount = new Map<Message, number>();
  const answerOf = new Map<Message, AssistantMessage | null>();
  for (let k = from; k < to; k++) {
    const m = msgAt(s, k);
    childCount.set(m, s.kids[s.at[k]!]!);
    if (m.role !== 'user') continue;
    const next = k + 1 < s.at.length ? msgAt(s, k + 1) : undefined;
    const last = s.lastAnswer[s.at[k]!]!;
    answerOf.set(m, next?.role === 'assistant' ? (next as AssistantMessage) : last >= 0 ? (s.list[last] as AssistantMessage) : null);
  }
  return { childCount, answerOf };
}

function blocksOf(s: Shown, from: number, to: number): DocumentFragment {
  const frag = document.createDocumentFragment();
  const ctx = feedContext(s, from, to);
  for (let k = from; k < to; k++) frag.appendChild(drawBlock!(msgAt(s, k), ctx));
  return frag;
}

/** The ids of the path's messages from..to that the window holds only as stubs. */
function stubsIn(s: Shown, from: number, to: number): string[] {
  const out: string[] = [];
  for (let k = from; k < to; k++) if (isStub(msgAt(s, k))) out.push(msgAt(s, k).id);
  return out;
}

const nextTask = () => new Promise<void>((r) => setTimeout(r, 0));

const drawn = (box: HTMLElement) => box.querySelectorAll<HTMLElement>(':scope > .msg');
const firstDrawn = (box: HTMLElement) => box.querySelector<HTMLElement>(':scope > .msg');
const lastDrawn = (box: HTMLElement) => {
  const all = drawn(box);
  return all.length ? all[all.length - 1]! : null;
};
const earlierMark = (box: HTMLElement) => box.querySelector<HTMLElement>(':scope > .feed-earlier');
const laterMark = (box: HTMLElement) => box.querySelector<HTMLElement>(':scope > .feed-later');

let drawnTree: ChatTree | null = null;
let busy = false;
let watch: IntersectionObserver | null = null;

/** Watches both marks: one near the view draws its next batch. */
function watchMarks(box: HTMLElement): void {
  if (typeof IntersectionObserver === 'undefined') return;
  if (!watch || (watch.root as HTMLElement | null) !== box) {
    watch?.disconnect();
    watch = new IntersectionObserver(
      (entries) => {
        for (const e of entries) {
          if (!e.isIntersecting || !e.target.isConnected) continue;
          void (e.target.classList.contains('feed-later') ? drawLater() : drawEarlier());
        }
      },
      { root: box, rootMargin: `${MARGIN_PX}px 0px ${MARGIN_PX}px 0px` },
    );
  }
  watch.disconnect();
  for (const mark of [earlierMark(box), laterMark(box)]) if (mark) watch.observe(mark);
}

function setEarlierMark(box: HTMLElement, s: Shown, from: number): void {
  const chat = activeChat();
  const unknown = from === 0 && earlierUnknown(chat, s);
  let mark = earlierMark(box);
  if (from <= 0 && !unknown) return mark?.remove();
  if (!mark) {
    mark = el('button.feed-earlier', { type: 'button' });
    onFeedClick(mark, () => void drawEarlier());
    box.prepend(mark);
  }
  mark.textContent = earlierText(unknown || shapePending(chat!) ? null : from);
}

function setLaterMark(box: HTMLElement, s: Shown, to: number): void {
  let mark = laterMark(box);
  const left = s.at.length - to;
  if (left <= 0) return mark?.remove();
  if (!mark) {
    mark = el('button.feed-later', { type: 'button' });
    onFeedClick(mark, () => void drawLater());
    box.append(mark);
  }
  mark.textContent = laterText(left);
}

/** The shown path ends at a message with later ones elsewhere: a send here branches off. */
function setBranchStart(box: HTMLElement, s: Shown, to: number): void {
  box.querySelector(':scope > .branch-start')?.remove();
  const n = s.at.length;
  if (to === n && n && s.kids[s.at[n - 1]!]! > 0) box.append(el('div.branch-start', { text: BRANCH_START_TEXT }));
  markEnd(box, to === n);
}

/** The path's last blocks, when drawn, are always laid out (`.at-end`). */
function markEnd(box: HTMLElement, atEnd: boolean): void {
  for (const n of box.querySelectorAll(':scope > .msg.at-end')) n.classList.remove('at-end');
  if (!atEnd) return;
  const all = drawn(box);
  for (let i = Math.max(0, all.length - 3); i < all.length; i++) all[i]!.classList.add('at-end');
}

/** Gives back the bodies of blocks just taken out of the feed. */
function releaseTaken(box: HTMLElement, taken: HTMLElement[]): void {
  const ids = new Set(taken.map((n) => n.dataset.id!));
  forgetBodiesOf(ids);
  const chat = activeChat();
  if (chat) releaseBodies(chat, new Set([...drawn(box)].map((n) => n.dataset.id!)), ids);
}

/**
 * Makes room for `room` more blocks within MAX_DRAWN: takes blocks out from the bottom before
 * drawing above, from the top before drawing below.
 */
function trim(box: HTMLElement, s: Shown, fromTop: boolean, room: number): void {
  const all = [...drawn(box)];
  const extra = all.length + room - MAX_DRAWN;
  if (extra <= 0) return;
  const taken = fromTop ? all.slice(0, extra) : all.slice(all.length - extra);
  if (fromTop) {
    const anchor = all[extra]!;
    const before = anchor.getBoundingClientRect().top;
    for (const n of taken) n.remove();
    box.scrollTop += anchor.getBoundingClientRect().top - before;
    setEarlierMark(box, s, pathIndex(s, anchor.dataset.id));
  } else {
    for (const n of taken) n.remove();
    box.querySelector(':scope > .branch-start')?.remove();
    markEnd(box, false);
    setLaterMark(box, s, pathIndex(s, all[all.length - extra - 1]!.dataset.id) + 1);
  }
  releaseTaken(box, taken);
}

/** Fetches the stubs among the path's messages from..to; false when the feed changed meanwhile or the fetch failed. */
async function bodiesFor(s: Shown, from: number, to: number): Promise<boolean> {
  const ids = stubsIn(s, from, to);
  if (!ids.length) return true;
  const tab = activeTab();
  const chat = activeChat();
  const tree = ws.state;
  if (!tab || !chat) return false;
  const ok = await ensureBodies(tab, chat, ids);
  return ok && ws.state === tree && drawnTree === tree;
}

/** Draws a batch of earlier messages above the drawn ones; what is on screen stays where it is. */
export async function drawEarlier(): Promise<void> {
  const box = feedBox();
  if (!box || busy || !earlierMark(box)) return;
  busy = true;
  try {
    let s = shownPath();
    let end = pathIndex(s, firstDrawn(box)?.dataset.id);
    const chat = activeChat();
    const tab = activeTab();
    if (end === 0 && chat && tab && earlierUnknown(chat, s)) {
      const tree = ws.state;
      await shapeReady(tab, chat);
      if (ws.state !== tree) return;
      s = shownPath();
      end = pathIndex(s, firstDrawn(box)?.dataset.id);
    }
    if (end <= 0) return setEarlierMark(box, s, 0);
    const from = Math.max(0, end - EARLIER_BATCH);
    if (!(await bodiesFor(s, from, end))) return failed(box);
    // The bodies' arrival, the drawing and the trim are a task each: no frame waits for all three.
    await nextTask();
    s = shownPath();
    end = pathIndex(s, firstDrawn(box)?.dataset.id);
    if (end <= 0 || stubsIn(s, Math.max(0, end - EARLIER_BATCH), end).length) return;
    const start = Math.max(0, end - EARLIER_BATCH);
    trim(box, s, false, end - start);
    await nextTask();
    s = shownPath();
    const first = firstDrawn(box)!;
    if (pathIndex(s, first.dataset.id) !== end) return;
    const top = first.getBoundingClientRect().top;
    first.before(blocksOf(s, start, end));
    box.scrollTop += first.getBoundingClientRect().top - top;
    setEarlierMark(box, s, start);
  } finally {
    busy = false;
  }
  watchMarks(box);
}

/** Draws a batch of later messages below the drawn ones, after the feed was scrolled far up. */
export async function drawLater(): Promise<void> {
  const box = feedBox();
  if (!box || busy || !laterMark(box)) return;
  busy = true;
  try {
    let s = shownPath();
    let last = pathIndex(s, lastDrawn(box)?.dataset.id);
    if (last < 0) return;
    if (!(await bodiesFor(s, last + 1, Math.min(s.at.length, last + 1 + EARLIER_BATCH)))) return failed(box);
    await nextTask();
    s = shownPath();
    last = pathIndex(s, lastDrawn(box)?.dataset.id);
    const to = Math.min(s.at.length, last + 1 + EARLIER_BATCH);
    if (last < 0 || stubsIn(s, last + 1, to).length) return;
    trim(box, s, true, to - last - 1);
    await nextTask();
    s = shownPath();
    if (pathIndex(s, lastDrawn(box)?.dataset.id) !== last) return;
    laterMark(box)!.before(blocksOf(s, last + 1, to));
    setLaterMark(box, s, to);
    setBranchStart(box, s, to);
  } finally {
    busy = false;
  }
  watchMarks(box);
}

function failed(box: HTMLElement): void {
  const mark = earlierMark(box) ?? laterMark(box);
  if (mark) mark.textContent = LOAD_FAILED_TEXT;
}

/** Draws the path's messages from..to alone, with the marks of what lies beyond. */
function drawRange(box: HTMLElement, s: Shown, from: number, to: number): void {
  const before = [...drawn(box)];
  clear(box);
  forgetBodies();
  listenFeedClicks(box);
  box.appendChild(blocksOf(s, from, to));
  if (before.length) releaseTaken(box, before);
  setEarlierMark(box, s, from);
  setLaterMark(box, s, to);
  setBranchStart(box, s, to);
}

/**
 * Redraws the feed from the active chat and scrolls to its end. The same chat keeps the earlier
 * messages drawn so far (up to MAX_DRAWN); another one starts from its last messages. Bodies the
 * window holds only as stubs are fetched first.
 */
export function renderMessages(): void {
  const box = feedBox();
  const keepFrom = box && drawnTree === ws.state ? firstDrawn(box)?.dataset.id : undefined;
  drawnTree = ws.current && box ? ws.state : null;
  if (!ws.current || !box) {
    if (box) clear(box);
    forgetBodies();
    return updateChangesBar();
  }
  const s = shownPath();
  const n = s.at.length;
  if (!n) {
    clear(box);
    forgetBodies();
    box.append(el('div.feed-empty', { text: EMPTY_CHAT_TEXT }));
    return updateChangesBar();
  }
  let from = Math.max(0, n - FEED_TAIL);
  const kept = pathIndex(s, keepFrom);
  if (kept >= 0 && kept < from) from = Math.max(kept, n - MAX_DRAWN);
  const missing = stubsIn(s, from, n);
  if (missing.length) return fetchThenRender(box, missing);
  drawRange(box, s, from, n);
  box.scrollTop = box.scrollHeight;
  watchMarks(box);
  updateChangesBar();
}

function fetchThenRender(box: HTMLElement, ids: string[]): void {
  const tab = activeTab();
  const chat = activeChat();
  const tree = ws.state;
  clear(box);
  forgetBodies();
  box.append(el('div.feed-empty', { text: LOADING_TEXT }));
  updateChangesBar();
  if (!tab || !chat) return;
  void ensureBodies(tab, chat, ids).then((ok) => {
    if (ws.state !== tree || drawnTree !== tree) return;
    if (!ok) {
      clear(box);
      box.append(el('div.feed-empty', { text: LOAD_FAILED_TEXT }));
      return;
    }
    renderMessages();
  });
}

/** The block of a message on the shown path when it is drawn. */
function drawnBlock(box: HTMLElement, id: string): HTMLElement | null {
  return box.querySelector<HTMLElement>(`:scope > .msg[data-id="${CSS.escape(id)}"]`);
}

/**
 * Draws the part of the path around a message that is not drawn: down to it from the drawn ones when
 * that stays within MAX_DRAWN, else the messages around it alone. Answers its block, or null when it
 * is not on the path or its bodies could not be fetched.
 */
export async function revealMessageAsync(id: string): Promise<HTMLElement | null> {
  const box = feedBox();
  if (!box) return null;
  const near = drawnBlock(box, id);
  if (near) return near;
  const tab = activeTab();
  const chat = activeChat();
  if (chat && tab && pathIndex(shownPath(), id) < 0 && shapePending(chat)) await shapeReady(tab, chat);
  let s = shownPath();
  let k = pathIndex(s, id);
  if (k < 0) return null;
  const range = (): [number, number] => {
    const firstAt = pathIndex(s, firstDrawn(box)?.dataset.id);
    const lastAt = pathIndex(s, lastDrawn(box)?.dataset.id);
    if (firstAt > k && lastAt - k < MAX_DRAWN) return [Math.max(0, k - 10), lastAt + 1];
    return [Math.max(0, k - 10), Math.min(s.at.length, k + FEED_TAIL)];
  };
  let [from, to] = range();
  if (!(await bodiesFor(s, from, to))) return null;
  s = shownPath();
  k = pathIndex(s, id);
  if (k < 0) return null;
  [from, to] = range();
  if (stubsIn(s, from, to).length) return null;
  drawRange(box, s, from, to);
  const all = drawn(box);
  for (let i = 0; i < all.length && i <= k - from + 3; i++) all[i]!.classList.add('laid');
  watchMarks(box);
  return drawnBlock(box, id);
}

/** The block of a message on the shown path: drawn at once when its bodies are held, else fetched and drawn later (null now). */
export function revealMessage(id: string): HTMLElement | null {
  const box = feedBox();
  if (!box) return null;
  const node = drawnBlock(box, id);
  if (node) return node;
  void revealMessageAsync(id);
  return null;
}

/** Keeps only the path tail's bodies of a chat that left the screen. */
export function releaseLeftChat(chat: WinChat): void {
  const at = activePathPositionsOf(chat.tree);
  releaseBodies(chat, new Set(at.slice(-FEED_TAIL).map((i) => chat.tree.messages[i]!.id)));
}

/** After a long chat's whole tree arrived: the marks and fork labels of what is drawn are told the whole truth. */
export function refreshDrawnMarks(): void {
  const box = feedBox();
  if (!box || drawnTree !== ws.state) return;
  const s = shownPath();
  const first = pathIndex(s, firstDrawn(box)?.dataset.id);
  const last = pathIndex(s, lastDrawn(box)?.dataset.id);
  if (first < 0) return renderMessages();
  setEarlierMark(box, s, first);
  setLaterMark(box, s, last + 1);
  setBranchStart(box, s, last + 1);
  const ctx = feedContext(s, first, last + 1);
  for (const node of drawn(box)) {
    const k = pathIndex(s, node.dataset.id);
    if (k < 0) continue;
    const kids = ctx.childCount.get(msgAt(s, k)) ?? 0;
    const fork = node.querySelector<HTMLElement>(':scope > .meta > .fork-btn');
    if (fork && kids > 1) fork.textContent = `⑂ продолжить отсюда (веток: ${kids})`;
  }
  watchMarks(box);
}
