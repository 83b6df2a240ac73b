// The message feed: the active branch of the active chat, one block per message with its header
// (role, branch control, copy, resend) and body. Bodies of answers are drawn by the part renderer.
import { localFileUrl } from '../../../common/localFiles.js';
import type { AssistantMessage, Message, OtherPart, UserMessage } from '../../../common/message.js';
import { assistantForUserIn, childrenIn } from '../../../common/chatTree.js';
import { cutAt } from '../../../common/chatBodies.js';
import { showWholeButton, wholeOf } from './wholeBodies.js';
import { el, stamp } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { activeChat, activeTab, setActiveLeaf, ws } from '../../platform/store.js';
import { persistActive } from './services.js';
import { assistantHeaderLabel } from '../providerInfo.js';
import { services } from './services.js';
import { bareCopyButton, noteBody, onCopyClick, onFeedClick } from './partKit.js';
import { setBlockDrawer, type FeedContext } from './feedWindow.js';
import { bareReasoningToggle, onReasoningToggle, reasoningToggleState, renderParts, RESULT_MAX_LINES } from './parts.js';
import { summarizeTool } from './toolText.js';
import { describeRunFailure } from './errorBlock.js';
import { cancelAutoContinueFor } from './autoContinue.js';
import { requestRunMode } from '../composer/runModes.js';

export { EMPTY_CHAT_TEXT, BRANCH_START_TEXT, feedBox, renderMessages, revealMessage, revealMessageAsync } from './feedWindow.js';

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

let ctx: FeedContext | null = null;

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

/** Lines a text takes at the feed's usual width, as a guess. */
function guessedLines(t: unknown): number {
  if (typeof t !== 'string' || !t) return 0;
  let n = 1;
  for (let i = t.indexOf('\n'); i >= 0; i = t.indexOf('\n', i + 1)) n++;
  return n + Math.floor(t.length / 110);
}

/**
 * A block's height before it is first laid out. A block off screen is not laid out (its height is
 * this guess until it was seen), and a guess far from the real one makes a scroll into undrawn
 * blocks lay out many of them in one frame.
 */
function guessedHeight(m: Message): number {
  let lines = 0;
  if (m.role === 'user') lines = guessedLines(m.text);
  else {
    for (const p of (m.parts ?? []) as OtherPart[]) {
      if (p.kind === 'text' || p.kind === 'thinking') lines += guessedLines(p.text);
      else if (p.kind === 'tool_result') lines += Math.min(RESULT_MAX_LINES, guessedLines(p.text)) + 1;
      else lines += 1;
    }
  }
  return Math.min(6000, 48 + lines * 19);
}

/** The block of one message. */
export function renderMsg(m: Message): HTMLElement {
  const toggle = reasoningToggleState(m);
  const node = m.role === 'user' ? requestBlock() : answerBlocks[toggle === null ? 'plain' : toggle ? 'folded' : 'open']();
  node.setAttribute('data-id', m.id);
  node.style.containIntrinsicSize = `auto ${guessedHeight(m)}px`;
  const meta = node.firstChild as HTMLElement;
  const body = node.lastChild as HTMLElement;
  if (toggle !== null) onReasoningToggle(meta.firstChild as HTMLElement, m, toggle);
  const role = (toggle === null ? meta.firstChild : meta.firstChild!.nextSibling) as HTMLElement;
  const fork = role.nextSibling as HTMLElement;
  const copy = fork.nextSibling as HTMLElement;
  const kids = ctx ? ctx.childCount.get(m) ?? 0 : childrenIn(ws.state, m.id).length;
  if (kids > 1) fork.textContent = `⑂ продолжить отсюда (веток: ${kids})`;
  onFeedClick(fork, (e) => (e.stopPropagation(), forkHere(m)));
  onCopyClick(copy, async () => messagePlainText(await wholeOf(m)));
  if (m.role === 'user') {
    onFeedClick(copy.nextSibling as HTMLElement, (e) => {
      e.stopPropagation();
      void wholeOf(m).then((w) => resendUserMessage(w as UserMessage));
    });
    if (m.text) (body.firstChild as HTMLElement).textContent = m.text;
    const cut = cutAt(m, ['text']);
    if (cut) body.appendChild(showWholeButton(m, cut));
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

/** The block of a message with what the window worked out for the blocks drawn with it. */
function blockIn(m: Message, c: FeedContext): HTMLElement {
  ctx = c;
  try {
    return renderMsg(m);
  } finally {
    ctx = null;
  }
}
setBlockDrawer(blockIn);
