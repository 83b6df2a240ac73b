// Drawing an answer's parts into its message body: reasoning, text, tool lines, folded results, the
// closing result, errors and warnings, then the trailing blocks. Every call rebuilds the body.
import type { AssistantMessage, Message, OtherPart } from '../../../common/message.js';
import { clear, el, stamp } from '../../platform/dom.js';
import { runStatusText, userStopActiveRun } from '../runControl.js';
import { activeChat } from '../../platform/store.js';
import { linkify } from './links.js';
import {
  bareCopyButton, isProjectReasoningCollapsed, onCopyClick, onFeedClick, redrawFeed, rerenderMsg, rerunShellButton, revealMessage, scrollBlockIntoView, setProjectReasoningCollapsed,
} from './partKit.js';
import { services } from './services.js';
import {
  isScheduleWakeupTool,
  isShellToolName,
  isSpawnTool,
  resultStatsLine,
  shellCommandForResult,
  summarizeTool,
  toolAwaitingResult,
} from './toolText.js';
import { appendRunErrorBlock } from './errorBlock.js';
import { renderEditSummary } from './editSummary.js';
import { renderAutoContinueBlock } from './autoContinue.js';
import { renderQuestionTool } from './question.js';
import { ruCount } from '../../../common/plural.js';
import { cutAt } from '../../../common/chatBodies.js';
import { openWhole, showWholeButton, wholeOf } from './wholeBodies.js';

type Part = OtherPart;

/**
 * Either limit alone makes a result long. The folded view takes the first 40 lines and then the
 * first 4000 characters of those, so 10 lines holding 9000 characters are also folded.
 */
export const RESULT_MAX_LINES = 40;
export const RESULT_MAX_CHARS = 4000;

/** The last streamed text or reasoning block drawn in a body, for the streaming fast path. */
export interface StreamMark {
  el: HTMLElement;
  part: Part;
}
/**
 * Keyed by the message body, so an entry goes away with its element. Each redraw sets or drops the
 * mark, because a mark left over would point at an element no longer on the page.
 */
export const streamMarks = new WeakMap<HTMLElement, StreamMark>();

export function assistantHasCollapsibleReasoning(m: AssistantMessage): boolean {
  // Spawn calls and question steps don't count here: an answer made only of those and text gets no
  // fold button while the project is unfolded.
  return (m.parts as Part[]).some(
    (p) => p.kind === 'thinking' || p.kind === 'tool_result' || (p.kind === 'tool' && !isSpawnTool(p.name) && p.name !== 'AskUserQuestion'),
  );
}

export function shouldHideReasoningPart(p: Part): boolean {
  if (!isProjectReasoningCollapsed()) return false;
  if (p.kind === 'thinking' || p.kind === 'tool_result') return true;
  // Question steps stay visible even when folded, since the user has to answer them. Spawn calls
  // are hidden here, though neither the button's check nor the hint counts them.
  return p.kind === 'tool' && p.name !== 'AskUserQuestion';
}

function isRunningLeaf(m: AssistantMessage): boolean {
  const chat = activeChat();
  // The message is compared by object, not by id alone: a copy of the running answer that the tree
  // doesn't hold isn't live, and gets no stop button or status line.
  return !!chat && chat.running && chat.tree.activeLeaf === m.id && chat.tree.messages.includes(m);
}

/**
 * toolLine fills these by position: the name is the first child and the argument the last, so a
 * new child at either end would receive the wrong text.
 */
const toolStamp = stamp(() => el('div.part-tool', null, el('span.tool-name')));
const toolArgStamp = stamp(() => el('div.part-tool', null, el('span.tool-name'), ' ', el('span.tool-arg')));

function toolLine(body: HTMLElement, live: boolean, parts: Part[], i: number): void {
  const p = parts[i];
  const summary = summarizeTool(p.name, p.input);
  const line = summary ? toolArgStamp() : toolStamp();
  (line.firstChild as HTMLElement).textContent = '🔧 ' + String(p.name ?? '');
  if (summary) {
    const arg = line.lastChild as HTMLElement;
    if (isScheduleWakeupTool(p.name)) arg.textContent = summary;
    else linkify(arg, summary);
  }
  // The button belongs only to a shell call still without its result in a running answer. It
  // disappears when the line is drawn again after the result arrives, which is why updateParts
  // redraws parts already on the page.
  if (live && isShellToolName(p.name) && toolAwaitingResult(parts, i)) {
    const stop = el<'button'>('button.tool-stop-btn', { type: 'button', title: 'Остановить команду и агента', text: '■' });
    onFeedClick(stop, (e) => {
      e.stopPropagation();
      // Disabled before the stop is requested, so a second click can't ask again.
      stop.disabled = true;
      void userStopActiveRun();
    });
    line.appendChild(stop);
  }
  body.appendChild(line);
}

/**
 * The body must stay first, the foot last, and the copy button first in the foot: resultBlock
 * reaches them by position. The copy button comes without a click, which is attached per result.
 */
const resultStamp = stamp(() => el('div.part-toolresult', null, el('div.tr-body'), el('div.tr-foot', null, bareCopyButton('Копировать вывод'))));

function resultBlock(body: HTMLElement, m: AssistantMessage, parts: Part[], i: number): void {
  const p = parts[i];
  const full = typeof p.text === 'string' ? p.text : '';
  // Trailing blank space is dropped for display and for measuring only; copying an uncut result
  // still gives `full`.
  const text = full.trimEnd();
  const lines = text.split('\n');
  // A cut result is long by its whole text; it is shown whole once the whole message is in.
  const cut = cutAt(m, ['parts', i, 'text']);
  const lineCount = cut ? cut.lines : lines.length;
  const long = !!cut || lines.length > RESULT_MAX_LINES || text.length > RESULT_MAX_CHARS;
  // For 60 lines of 100 characters the first 40 lines join to 4039 characters (4000 plus 39 line
  // breaks), and the second cut brings them to 4000.
  const shown = long && !p.expanded ? lines.slice(0, RESULT_MAX_LINES).join('\n').slice(0, RESULT_MAX_CHARS) : text;
  const block = resultStamp();
  if (p.isError) block.classList.add('err');
  const box = block.firstChild as HTMLElement;
  const foot = block.lastChild as HTMLElement;
  const copy = foot.firstChild as HTMLElement;
  if (shown) linkify(box, shown);
  else box.textContent = '(пусто)';
  if (long) {
    const t = el<'button'>('button.tr-toggle', {
      type: 'button',
      text: p.expanded ? '▴ свернуть' : `▾ показать полностью (${ruCount(lineCount, ['строка', 'строки', 'строк'])})`,
    });
    onFeedClick(t, (e) => {
      e.stopPropagation();
      // The rest of a cut text isn't in this part, so flipping `expanded` alone would only show
      // the shortened text again.
      if (cut) return void expandWhole(m, i);
      p.expanded = !p.expanded;
      rerenderMsg(m);
    });
    // Put before the copy button; the rerun button is appended later, so the order is toggle,
    // copy, rerun.
    foot.insertBefore(t, copy);
  }
  // The whole message is fetched only on the click, and the part is found in it by the same index.
  // If that part is absent, the copied text is empty.
  onCopyClick(copy, async () => (cut ? String((((await wholeOf(m)) as AssistantMessage).parts?.[i] as Part | undefined)?.text ?? '') : full));
  const cmd = shellCommandForResult(parts, i);
  if (cmd) foot.appendChild(rerunShellButton(cmd));
  body.appendChild(block);
}

/** Unfolds a cut result: the whole message comes in first. */
async function expandWhole(m: AssistantMessage, i: number): Promise<void> {
  // The part is looked up again in the message openWhole returns, because `m` may no longer be the
  // object the chat holds. Null means there was no active chat, the load failed, or the message is
  // gone, and then nothing is unfolded.
  const cur = (await openWhole(m)) as AssistantMessage | null;
  const part = cur?.parts?.[i] as Part | undefined;
  if (!cur || !part) return;
  part.expanded = true;
  rerenderMsg(cur);
}

function textBlock(body: HTMLElement, text: unknown, cutOf?: { m: AssistantMessage; at: (string | number)[] }): HTMLElement {
  const d = el('div.part-text');
  // A text that isn't a string is drawn as an empty block rather than skipped, so a text part
  // always has an element that a stream mark can point to.
  linkify(d, typeof text === 'string' ? text : '');
  const cut = cutOf ? cutAt(cutOf.m, cutOf.at) : null;
  if (cut) d.appendChild(showWholeButton(cutOf!.m, cut));
  body.appendChild(d);
  return d;
}

const toggle = (folded: boolean) =>
  stamp(() =>
    el<'button'>('button.reasoning-toggle-btn', {
      type: 'button',
      text: folded ? '▶' : '▼',
      title: folded ? 'Развернуть рассуждение и шаги (для всех чатов этого проекта)' : 'Свернуть рассуждение и шаги (для всех чатов этого проекта)',
      'aria-expanded': folded ? 'false' : 'true',
    }),
  );
const foldedToggle = toggle(true);
const openToggle = toggle(false);

/** The fold button for reasoning and tool steps an answer's header shows: none (null), or folded or not. */
export function reasoningToggleState(m: Message): boolean | null {
  if (m.role !== 'assistant') return null;
  const folded = isProjectReasoningCollapsed();
  // While folded, the button is offered on every answer, even one with nothing to hide, so the
  // project can be unfolded from any of them.
  return folded || assistantHasCollapsibleReasoning(m) ? folded : null;
}

/** The fold button, without its click. */
export function bareReasoningToggle(folded: boolean): HTMLButtonElement {
  return (folded ? foldedToggle : openToggle)();
}

/** The fold button's click: folds or unfolds every answer of the project. */
export function onReasoningToggle(b: HTMLElement, m: { id: string }, folded: boolean): void {
  onFeedClick(b, (e) => {
    e.stopPropagation();
    // The setting has to change before the redraw, which reads it. `folded` is the state from when
    // the button was drawn.
    setProjectReasoningCollapsed(!folded);
    redrawFeed();
    // Unfolding can push the clicked answer out of place, so it is found again by id and scrolled
    // to on the next frame, after the redraw.
    if (folded) {
      requestAnimationFrame(() => {
        const node = revealMessage(String(m.id));
        if (node) scrollBlockIntoView(node, 'nearest', true);
      });
    }
  });
}

/** The line that says what folding hid. */
export function renderCollapsedReasoningHint(body: HTMLElement, m: AssistantMessage): void {
  const parts = m.parts as Part[];
  const thinking = parts.some((p) => p.kind === 'thinking' && typeof p.text === 'string' && p.text.trim());
  // Results aren't counted, so a call and its result make one step: two shell calls with their
  // results give "2 шага". If only results, spawn calls or blank reasoning were hidden, no hint is
  // drawn.
  const steps = parts.filter((p) => p.kind === 'tool' && !isSpawnTool(p.name) && p.name !== 'AskUserQuestion').length;
  if (!thinking && !steps) return;
  const items: string[] = [];
  if (thinking) items.push('размышления');
  if (steps) items.push(ruCount(steps, ['шаг', 'шага', 'шагов']));
  body.appendChild(el('div.reasoning-collapsed-hint', { text: `Свёрнуто: ${items.join(', ')}. Разверните ▶ у заголовка ответа.` }));
}

/** What a body shows of its answer, so appended parts can be drawn without rebuilding the rest. */
interface DrawState {
  /** The part objects drawn, by index; null for parts that draw nothing here. */
  parts: Part[];
  /**
   * Runs parallel to `parts`: the element at an index was drawn from the part at that index.
   */
  els: (HTMLElement | null)[];
  /**
   * Appended parts are inserted just before this block, which keeps it last in the body.
   */
  trail: HTMLElement;
}
/**
 * An entry exists only when the last full draw was unfolded and met nothing but simple kinds.
 * Without one, updateParts rebuilds the body.
 */
const drawStates = new WeakMap<HTMLElement, DrawState>();

/** Kinds drawn as exactly one element that depends on the part alone (and on the run's liveness). */
const SIMPLE = new Set(['text', 'thinking', 'tool', 'tool_result', 'warning', 'error', 'retry']);

/** "↻ повтор 2 из 3: код 401": which try, of how many and why, as far as the agent said. */
export function retryText(p: { attempt?: unknown; maxRetries?: unknown; errorStatus?: unknown }): string {
  let t = '↻ повтор ' + (typeof p.attempt === 'number' ? p.attempt : 1);
  if (typeof p.maxRetries === 'number') t += ' из ' + p.maxRetries;
  if (typeof p.errorStatus === 'number') t += ': код ' + p.errorStatus;
  return t;
}

/** Draws one simple part into `into`; answers its element. */
function drawPart(into: HTMLElement, m: AssistantMessage, parts: Part[], i: number, live: boolean): HTMLElement | null {
  const p = parts[i];
  // The helpers below don't all hand back what they drew, so the new element is recognised by a
  // changed last child. This works only while each kind appends at most one element.
  const before = into.lastElementChild;
  switch (p.kind) {
    case 'thinking': {
      const d = el('div.part-thinking', { text: '💭 ' + (typeof p.text === 'string' ? p.text : '') });
      const cut = cutAt(m, ['parts', i, 'text']);
      if (cut) d.appendChild(showWholeButton(m, cut));
      into.appendChild(d);
      break;
    }
    case 'text':
      textBlock(into, p.text, { m, at: ['parts', i, 'text'] });
      break;
    case 'tool':
      // A spawn call without the delegation service, or a question step whose input has no list of
      // questions, falls through to the plain tool line.
      if (isSpawnTool(p.name) && services.renderDelegationTool) services.renderDelegationTool(into, m, p);
      else if (p.name === 'AskUserQuestion' && p.input && Array.isArray((p.input as Record<string, unknown>).questions)) renderQuestionTool(into, m, p);
      else toolLine(into, live, parts, i);
      break;
    case 'tool_result':
      resultBlock(into, m, parts, i);
      break;
    case 'error':
      appendRunErrorBlock(into, p, { message: m });
      break;
    case 'warning':
      into.appendChild(el('div.part-warning', { text: '⚠ ' + (typeof p.text === 'string' ? p.text : '') }));
      break;
    case 'retry':
      into.appendChild(el('div.part-retry', { text: retryText(p as { attempt?: unknown }) }));
      break;
  }
  const last = into.lastElementChild as HTMLElement | null;
  return last !== before ? last : null;
}

function drawTrail(body: HTMLElement, m: AssistantMessage, live: boolean, hiddenAny: boolean, hasSub: boolean): HTMLElement {
  const trail = el('div.msg-trail');
  if (isProjectReasoningCollapsed() && hiddenAny) renderCollapsedReasoningHint(trail, m);
  if (hasSub) trail.appendChild(el('div.deleg-ref-hint', { text: '↳ Дерево делегирования — под вашим запросом выше' }));
  renderEditSummary(trail, m);
  // Continuation and the interruption warning make sense only once the run has stopped; a live
  // answer ends with its status line instead.
  if (!live) renderAutoContinueBlock(trail, m);
  if (m.interrupted && !live) {
    trail.appendChild(
      el('div.part-warning', {
        text: '⚠ Прервано перезапуском приложения — агент не завершил работу. Отправьте сообщение в этой ветке, чтобы продолжить.',
      }),
    );
  }
  if (live) trail.appendChild(el('div.part-waiting#run-status', { text: runStatusText(m) }));
  body.appendChild(trail);
  return trail;
}

function markStream(body: HTMLElement, parts: Part[], els: (HTMLElement | null)[]): void {
  // Cleared first, so a body without any drawn text or reasoning keeps no old mark.
  streamMarks.delete(body);
  for (let i = parts.length - 1; i >= 0; i--) {
    const k = parts[i].kind;
    if ((k === 'text' || k === 'thinking') && els[i]) return void streamMarks.set(body, { el: els[i]!, part: parts[i] });
  }
}

/** Empties the body and draws the answer's parts and trailing blocks. */
export function renderParts(body: HTMLElement, m: AssistantMessage): void {
  clear(body);
  streamMarks.delete(body);
  // Dropped before drawing: a body that ends up folded or with other kinds must not keep a state
  // describing the elements just removed.
  drawStates.delete(body);
  const parts = (Array.isArray(m.parts) ? m.parts : []) as Part[];
  const folded = isProjectReasoningCollapsed();
  const live = isRunningLeaf(m);
  let hidden = false;
  let hasText = false;
  let hasSub = false;
  let simpleOnly = !folded;
  const els: (HTMLElement | null)[] = [];
  let mark: StreamMark | null = null;
  parts.forEach((p, i) => {
    els[i] = null;
    // Draws nothing in place but changes the trailing blocks, so such an answer is always redrawn
    // whole.
    if (p.kind === 'subagent') {
      hasSub = true;
      simpleOnly = false;
      return;
    }
    if (folded && shouldHideReasoningPart(p)) {
      hidden = true;
      return;
    }
    if (SIMPLE.has(p.kind)) {
      els[i] = drawPart(body, m, parts, i, live);
      if (p.kind === 'text') hasText = true;
      if ((p.kind === 'text' || p.kind === 'thinking') && els[i]) mark = { el: els[i]!, part: p };
      return;
    }
    simpleOnly = false;
    if (p.kind === 'result') {
      // The closing text is used only when no text part came before it; otherwise the same answer
      // could appear twice. Once any text is shown, the error block below also leaves out its
      // detail.
      if (!hasText && typeof p.resultText === 'string' && p.resultText) {
        textBlock(body, p.resultText);
        hasText = true;
      }
      if (p.aborted) body.appendChild(el('div.part-warning', { text: '⏹ Остановлено пользователем' }));
      if (p.isError) appendRunErrorBlock(body, p, { showDetail: !hasText, message: m });
      const stats = resultStatsLine(p);
      // A successful run always gets its closing line, even with empty stats; a failed or stopped
      // one gets it only when there are stats to show.
      if (stats || (!p.isError && !p.aborted)) {
        const ok = !p.isError && !p.aborted;
        body.appendChild(el('div.part-result' + (p.isError ? '.err' : ''), { text: ok ? '✓ готово  ·  ' + stats : stats }));
      }
    }
  });
  if (mark) streamMarks.set(body, mark);
  const trail = drawTrail(body, m, live, hidden, hasSub);
  // The list is copied because the answer's own array may grow in place; holding that same array
  // would make appended parts look already drawn.
  if (simpleOnly) drawStates.set(body, { parts: [...parts], els, trail });
}

/**
 * Brings a body up to date after parts were appended (and the last drawn one possibly changed):
 * draws only those, instead of rebuilding an answer of hundreds of steps on every tool call. Falls
 * back to the whole redraw whenever the drawn prefix is not what the answer still holds.
 */
export function updateParts(body: HTMLElement, m: AssistantMessage, changed: Part | null = null): void {
  const st = drawStates.get(body);
  const parts = (Array.isArray(m.parts) ? m.parts : []) as Part[];
  if (!st || isProjectReasoningCollapsed() || parts.length < st.parts.length || !st.trail.isConnected) return renderParts(body, m);
  // Compares objects, so a replaced part forces a full redraw, while a part changed in place
  // passes unnoticed. The second kind is covered by redrawing the last part and `changed`.
  for (let i = 0; i < st.parts.length; i++) if (parts[i] !== st.parts[i]) return renderParts(body, m);
  for (let i = st.parts.length; i < parts.length; i++) if (!SIMPLE.has(parts[i].kind)) return renderParts(body, m);
  const live = isRunningLeaf(m);
  // The last drawn part may have changed (a finished stream, the stop button of a shell call), and so
  // may a completed pending call.
  const redo = new Set<number>();
  if (st.parts.length) redo.add(st.parts.length - 1);
  if (changed) {
    const at = parts.indexOf(changed);
    // With 5 parts drawn, 7 now held and `changed` at index 2, parts 4 and 2 are redrawn and 5 and
    // 6 appended. A changed part past the drawn ones needs nothing here, as the last loop draws
    // it.
    if (at >= 0 && at < st.parts.length) redo.add(at);
  }
  for (const i of redo) {
    const old = st.els[i];
    // drawPart only appends, so it draws into a loose holder and the element is then moved to its
    // place.
    const tmp = el('div');
    const fresh = drawPart(tmp, m, parts, i, live);
    // A part that had no element before has no known position in the body, so its first appearance
    // needs the full redraw.
    if (old && fresh) old.replaceWith(fresh);
    else if (!old && fresh) return renderParts(body, m);
    st.els[i] = fresh;
  }
  for (let i = st.parts.length; i < parts.length; i++) {
    const tmp = el('div');
    st.els[i] = drawPart(tmp, m, parts, i, live);
    if (st.els[i]) st.trail.before(st.els[i]!);
  }
  st.parts = [...parts];
  const trail = el('div');
  // Both flags are false because a kept state rules out hidden parts and sub-agent parts.
  const fresh = drawTrail(trail, m, live, false, false);
  st.trail.replaceWith(fresh);
  st.trail = fresh;
  // Redrawing may have replaced the marked element, so the mark is found again from the current
  // ones.
  markStream(body, parts, st.els);
}
