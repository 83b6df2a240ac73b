// The message feed: the active branch of the active chat, one block per message with its header
// (role, branch control, copy, resend) and body. Bodies of answers are drawn by the part renderer.
import { localFileUrl } from '../../../common/localFiles.js';
import type { ChatTree } from '../../../common/chat.js';
import type { AssistantMessage, Message, OtherPart, UserMessage } from '../../../common/message.js';
import { activePathPositionsOf, assistantForUserIn, childrenIn, parentPositions } from '../../../common/chatTree.js';
import { clear, el, stamp } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { activeChat, activeTab, setActiveLeaf, ws } from '../../platform/store.js';
import { persistActive } from './services.js';
import { assistantHeaderLabel } from '../providerInfo.js';
import { services } from './services.js';
import { bareCopyButton, forgetBodies, listenFeedClicks, noteBody, onCopyClick, onFeedClick } from './partKit.js';
import { bareReasoningToggle, onReasoningToggle, reasoningToggleState, renderParts } from './parts.js';
import { summarizeTool } from './toolText.js';
import { describeRunFailure } from './errorBlock.js';
import { updateChangesBar } from './changesBar.js';
import { cancelAutoContinueFor } from './autoContinue.js';
import { requestRunMode } from '../composer/runModes.js';

export const EMPTY_CHAT_TEXT = 'Новый диалог. Напишите сообщение ниже.';

export const feedBox = () => document.getElementById('messages');

/** The plain text of a message, as the copy button writes it. */
export function messagePlainText(m: Message): string {
  if (m.role === 'user') return m.text ?? '';
  const pieces: string[] = [];
  for (const p of (m.parts ?? []) as OtherPart[]) {
    const text = typeof p.text === 'string' ? p.text : '';
    if (p.kind === 'text' || p.kind === 'tool_result') pieces.push(text);
    else if (p.kind === 'thinking') pieces.push('[размышление]\n' + text);
    else if (p.kind === 'tool') pieces.push(`🔧 ${String(p.name ?? '')} ${summarizeTool(p.name, p.input)}`);
    else if (p.kind === 'subagent') {
      let s = `🤖 ${p.agent || 'субагент'}` + (p.task ? ` — ${p.task}` : '');
      if (p.done) s += '\n' + String(p.result ?? '');
      pieces.push(s);
    } else if (p.kind === 'error') {
      const d = describeRunFailure(p);
      pieces.push([d.title, d.detail, d.hint].filter(Boolean).join('\n'));
    }
  }
  return pieces.join('\n\n').trim();
}

export function assistantForUser(m: Message): AssistantMessage | null {
  return assistantForUserIn(ws.state, m);
}

/** Queues an earlier request of the active chat again. */
export function resendUserMessage(m: UserMessage): void {
  const tab = activeTab();
  const chat = activeChat();
  if (!tab || !chat) return toast('Откройте чат');
  const text = m.text ?? '';
  const images = [...(m.images ?? [])];
  if (!text.trim() && !images.length) return toast('Нечего отправлять');
  const perm = requestRunMode(chat, ws.settings);
  const role = services.resolveAgentRole?.(chat.activeAgent) ?? null;
  const extra = [...(role?.skills ?? []), ...(chat.activeSkills ?? [])];
  const skills = services.computeActiveSkills ? services.computeActiveSkills(text, extra) : extra;
  (chat as { _autoContinues?: number })._autoContinues = 0;
  cancelAutoContinueFor(chat);
  services.enqueue?.(tab, chat, text, images, perm, skills, role?.id ?? '', []);
}

/** Makes a message the active leaf: the next request continues (or forks) from it. */
function forkHere(m: Message): void {
  const chat = activeChat();
  if (chat) cancelAutoContinueFor(chat);
  setActiveLeaf(m.id);
  persistActive();
  (document.getElementById('input') as HTMLElement | null)?.focus();
}

/** What a redraw works out once for the blocks it draws instead of per message. */
interface FeedContext {
  childCount: Map<Message, number>;
  answerOf: Map<Message, AssistantMessage | null>;
}
let ctx: FeedContext | null = null;

/**
 * The path on screen, with each message's number of children and the position of its last answer,
 * counted by position in one pass (no lookup by id for a chat stored in order).
 */
function shownPath(): { path: Message[]; at: number[]; kids: Int32Array; lastAnswer: Int32Array } {
  const list = ws.state.messages;
  const at = activePathPositionsOf(ws.state);
  const parents = parentPositions(list);
  const kids = new Int32Array(list.length);
  const lastAnswer = new Int32Array(list.length).fill(-1);
  for (let i = 0; i < list.length; i++) {
    const p = parents[i]!;
    if (p < 0) continue;
    kids[p]++;
    if (list[i]!.role === 'assistant') lastAnswer[p] = i;
  }
  return { path: at.map((i) => list[i]!), at, kids, lastAnswer };
}

function feedContext(shown: ReturnType<typeof shownPath>, from: number, to: number): FeedContext {
  const { path, at, kids, lastAnswer } = shown;
  const list = ws.state.messages;
  const childCount = new Map<Message, number>();
  const answerOf = new Map<Message, AssistantMessage | null>();
  for (let k = from; k < to; k++) {
    const m = path[k]!;
    childCount.set(m, kids[at[k]!]!);
    if (m.role !== 'user') continue;
    const next = path[k + 1];
    const last = lastAnswer[at[k]!]!;
    answerOf.set(m, next?.role === 'assistant' ? next : last >= 0 ? (list[last] as AssistantMessage) : null);
  }
  return { childCount, answerOf };
}

export const BRANCH_START_TEXT = '⑂ Следующий запрос начнёт новую ветку от этого сообщения';

const FORK_TITLE = 'Продолжить диалог от этого сообщения в новой ветке (с тем же контекстом)';
const FORK_TEXT = '⑂ ветка отсюда';
const header = (role: string, first: HTMLElement | null, ...extra: HTMLElement[]) =>
  el(
    'div.meta',
    null,
    first,
    el('span.role', { text: role }),
    el('button.fork-btn', { type: 'button', text: FORK_TEXT, title: FORK_TITLE }),
    bareCopyButton('Копировать сообщение'),
    ...extra,
  );
// The fixed part of a block, cloned: a chat of thousands of messages draws them all. An answer's
// header starts with the fold button when it has one.
const answerStamp = (toggle: boolean | null) =>
  stamp(() => el('div.msg.assistant', null, header('', toggle === null ? null : bareReasoningToggle(toggle)), el('div.body')));
const answerBlocks = { plain: answerStamp(null), folded: answerStamp(true), open: answerStamp(false) };
const requestBlock = stamp(() =>
  el(
    'div.msg.user',
    null,
    header('❯ Вы', null, el('button.resend-btn', { type: 'button', text: '↻ ещё раз', title: 'Выполнить эту команду ещё раз' })),
    el('div.body', null, el('div.user-text')),
  ),
);

/** The block of one message. */
export function renderMsg(m: Message): HTMLElement {
  const toggle = reasoningToggleState(m);
  const node = m.role === 'user' ? requestBlock() : answerBlocks[toggle === null ? 'plain' : toggle ? 'folded' : 'open']();
  node.setAttribute('data-id', m.id);
  const meta = node.firstChild as HTMLElement;
  const body = node.lastChild as HTMLElement;
  if (toggle !== null) onReasoningToggle(meta.firstChild as HTMLElement, m, toggle);
  const role = (toggle === null ? meta.firstChild : meta.firstChild!.nextSibling) as HTMLElement;
  const fork = role.nextSibling as HTMLElement;
  const copy = fork.nextSibling as HTMLElement;
  const kids = ctx ? ctx.childCount.get(m) ?? 0 : childrenIn(ws.state, m.id).length;
  if (kids > 1) fork.textContent = `⑂ продолжить отсюда (веток: ${kids})`;
  onFeedClick(fork, (e) => (e.stopPropagation(), forkHere(m)));
  onCopyClick(copy, () => messagePlainText(m));
  if (m.role === 'user') {
    onFeedClick(copy.nextSibling as HTMLElement, (e) => (e.stopPropagation(), resendUserMessage(m)));
    if (m.text) (body.firstChild as HTMLElement).textContent = m.text;
    if (m.images?.length) {
      const row = el('div.msg-images');
      for (const p of m.images) {
        const img = el<'img'>('img.msg-image', { title: p, alt: '' });
        onFeedClick(img, () => services.openInViewer?.(p));
        img.src = localFileUrl(p);
        row.appendChild(img);
      }
      body.appendChild(row);
    }
    services.renderUserDelegation?.(body, m, ctx && ctx.answerOf.has(m) ? ctx.answerOf.get(m)! : assistantForUser(m));
  } else {
    role.textContent = assistantHeaderLabel(m, activeChat()?.model || ws.settings.model || '');
    renderParts(body, m);
  }
  noteBody(m.id, body);
  return node;
}

// A chat opens with its last messages drawn; earlier ones are drawn a batch at a time as the feed is
// scrolled up towards them, or at once down to a message something jumps to.
const FEED_TAIL = 50;
const EARLIER_BATCH = 100;
const EARLIER_MARGIN_PX = 1500;
const earlierText = (n: number) => `↑ Показать ранние сообщения (${n})`;

let drawnTree: ChatTree | null = null;
let earlierWatch: IntersectionObserver | null = null;

const earlierMark = (box: HTMLElement) => box.querySelector<HTMLElement>(':scope > .feed-earlier');
const firstDrawn = (box: HTMLElement) => box.querySelector<HTMLElement>(':scope > .msg');

/** The blocks of the shown path's messages `from` to `to` (not included). */
function blocksOf(shown: ReturnType<typeof shownPath>, from: number, to: number): DocumentFragment {
  const frag = document.createDocumentFragment();
  ctx = feedContext(shown, from, to);
  try {
    for (let i = from; i < to; i++) frag.appendChild(renderMsg(shown.path[i]!));
  } finally {
    ctx = null;
  }
  return frag;
}

/** Watches the mark of undrawn earlier messages: near the view, the next batch is drawn. */
function watchEarlier(box: HTMLElement, mark: HTMLElement): void {
  if (typeof IntersectionObserver === 'undefined') return;
  if (!earlierWatch || (earlierWatch.root as HTMLElement | null) !== box) {
    earlierWatch?.disconnect();
    earlierWatch = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting && e.target.isConnected)) drawEarlier();
    }, { root: box, rootMargin: `${EARLIER_MARGIN_PX}px 0px 0px 0px` });
  }
  earlierWatch.disconnect();
  earlierWatch.observe(mark);
}

/**
 * Draws earlier messages of the shown path above the drawn ones: a batch, or down to `downTo` when
 * it is undrawn. What is on screen stays where it is. Answers whether anything was drawn.
 */
function drawEarlier(downTo?: string): boolean {
  const box = feedBox();
  const mark = box && earlierMark(box);
  const first = box && firstDrawn(box);
  if (!box || !mark || !first) return false;
  const shown = shownPath();
  const { path } = shown;
  const end = path.findIndex((m) => m.id === first.dataset.id);
  if (end <= 0) {
    mark.remove();
    return false;
  }
  let from = Math.max(0, end - EARLIER_BATCH);
  if (downTo) {
    const at = path.findIndex((m) => m.id === downTo);
    if (at < 0 || at >= end) return false;
    from = Math.min(from, Math.max(0, at - 10));
  }
  const top = first.getBoundingClientRect().top;
  mark.after(blocksOf(shown, from, end));
  if (from > 0) mark.textContent = earlierText(from);
  else mark.remove();
  box.scrollTop += first.getBoundingClientRect().top - top;
  if (from > 0) watchEarlier(box, mark);
  return true;
}

/** The block of a message on the shown path, drawing the earlier messages down to it when needed. */
export function revealMessage(id: string): HTMLElement | null {
  const box = feedBox();
  if (!box) return null;
  const find = () => box.querySelector<HTMLElement>(`:scope > .msg[data-id="${CSS.escape(id)}"]`);
  const node = find();
  if (node || !drawEarlier(id)) return node;
  return find();
}

/**
 * Redraws the feed from the active chat and scrolls to its end. The same chat keeps the earlier
 * messages drawn so far; another one starts from its last messages.
 */
export function renderMessages(): void {
  const box = feedBox();
  const keepFrom = box && drawnTree === ws.state ? firstDrawn(box)?.dataset.id : undefined;
  if (box) clear(box);
  forgetBodies();
  drawnTree = ws.current && box ? ws.state : null;
  if (!ws.current || !box) return updateChangesBar();
  listenFeedClicks(box);
  const shown = shownPath();
  const { path } = shown;
  if (!path.length) {
    box.append(el('div.feed-empty', { text: EMPTY_CHAT_TEXT }));
    return updateChangesBar();
  }
  let from = Math.max(0, path.length - FEED_TAIL);
  if (keepFrom && from > 0) {
    const at = path.findIndex((m) => m.id === keepFrom);
    if (at >= 0) from = Math.min(from, at);
  }
  const frag = blocksOf(shown, from, path.length);
  // The shown branch ends at a message that has later ones elsewhere: a send here branches off.
  if (shown.kids[shown.at[path.length - 1]!]! > 0) frag.append(el('div.branch-start', { text: BRANCH_START_TEXT }));
  const mark = from > 0 ? el('button.feed-earlier', { type: 'button', text: earlierText(from) }) : null;
  if (mark) {
    onFeedClick(mark, () => drawEarlier());
    box.append(mark);
  }
  box.appendChild(frag);
  box.scrollTop = box.scrollHeight;
  if (mark) watchEarlier(box, mark);
  updateChangesBar();
}
