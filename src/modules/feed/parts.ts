// Drawing an answer's parts into its message body: reasoning, text, tool lines, folded results, the
// closing result, errors and warnings, then the trailing blocks. Every call rebuilds the body.
import type { AssistantMessage, OtherPart } from '../../../common/message.js';
import { clear, el } from '../../dom.js';
import { activeChat, activeTab, apiMember, saveProjectDoc } from '../../state.js';
import { runStatusText, toast, uiConfirm, userStopActiveRun } from '../utils.js';
import { hooks } from '../../hooks.js';
import { linkify } from './links.js';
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

/**
 * Turns the parts of an assistant message into DOM nodes and redraws a message in place when its
 * state changes. renderParts walks the parts in order, sends each kind to its own block builder,
 * and ends with blocks that depend on the whole message. The fold setting lives on the active
 * project tab, so the header toggle flips it there and asks for a redraw of the messages. The
 * expand button of a long result changes the part and goes through rerenderMsg, which finds the
 * body by message id.
 */
type Part = OtherPart;

/**
 * Output over either limit is folded, and the piece shown is cut by lines first and by characters
 * second. So 41 short lines show 40 of them, while a single line of 5000 characters shows its
 * first 4000.
 */
export const RESULT_MAX_LINES = 40;
export const RESULT_MAX_CHARS = 4000;

/** The last streamed text or reasoning block drawn in a body, for the streaming fast path. */
export interface StreamMark {
  el: HTMLElement;
  part: Part;
}
/**
 * Keyed weakly by the body element, so a mark does not keep a discarded body in memory.
 */
export const streamMarks = new WeakMap<HTMLElement, StreamMark>();

export function isProjectReasoningCollapsed(): boolean {
  return !!activeTab()?.reasoningCollapsed;
}

export function setProjectReasoningCollapsed(v: boolean): void {
  const tab = activeTab();
  if (!tab) return;
  tab.reasoningCollapsed = v;
  saveProjectDoc(tab, { full: true });
}

/**
 * Decides whether an unfolded answer gets a fold button. Spawn tools do not count here, although
 * shouldHideReasoningPart hides them too once the project is folded.
 */
export function assistantHasCollapsibleReasoning(m: AssistantMessage): boolean {
  return (m.parts as Part[]).some(
    (p) => p.kind === 'thinking' || p.kind === 'tool_result' || (p.kind === 'tool' && !isSpawnTool(p.name) && p.name !== 'AskUserQuestion'),
  );
}

export function shouldHideReasoningPart(p: Part): boolean {
  if (!isProjectReasoningCollapsed()) return false;
  if (p.kind === 'thinking' || p.kind === 'tool_result') return true;
  // A question to the user stays visible while the other tool parts are folded.
  return p.kind === 'tool' && p.name !== 'AskUserQuestion';
}

/** True when the element is scrolled to within `threshold` pixels of its bottom. */
export function isNearBottom(box: HTMLElement | null | undefined, threshold = 80): boolean {
  // A missing box counts as being at the bottom. With scrollHeight 1000 and clientHeight 400,
  // scrollTop 550 leaves 50 pixels and gives true, while scrollTop 500 leaves 100 and gives false
  // at the default threshold.
  if (!box) return true;
  return box.scrollHeight - box.scrollTop - box.clientHeight <= threshold;
}

/** A "⧉" button that copies what `getText` gives at the moment of the click. */
export function copyButton(getText: () => string | null | undefined, title = 'Копировать'): HTMLButtonElement {
  const b = el<'button'>('button.copy-btn', { type: 'button', title, text: '⧉' });
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    const write = apiMember<(t: string) => Promise<unknown>>('copyText');
    if (!write) return;
    // Starting from a resolved promise puts getText and write inside the chain, so a synchronous
    // throw from either ends in the catch like a rejection. The tick appears only after the write
    // has resolved; on failure the button stays as it was.
    Promise.resolve()
      .then(() => write(getText() ?? ''))
      .then(() => {
        b.textContent = '✓';
        setTimeout(() => (b.textContent = '⧉'), 1200);
      })
      .catch(() => undefined);
  });
  return b;
}

/**
 * "↻ ещё раз" for an agent's shell command. The command is shown in the tooltip and asked about
 * before it runs: it came from an agent, and the console runs whatever it is given.
 */
export function rerunShellButton(cmd: string): HTMLButtonElement {
  const b = el<'button'>('button.rerun-btn', { type: 'button', title: 'Выполнить эту команду ещё раз: ' + cmd, text: '↻ ещё раз' });
  b.addEventListener('click', async (e) => {
    e.stopPropagation();
    // Looked up at the click, so a service supplied after the button was drawn is still found.
    const run = services.runTermCommand;
    if (!run) return toast('Консоль недоступна');
    if (!(await uiConfirm('Выполнить в консоли команду?\n\n' + cmd))) return;
    run(cmd);
  });
  return b;
}

/**
 * True only for the active leaf of the active chat while that chat runs. The includes test
 * compares object identity, so a copy with the same id is not taken for the live message.
 */
function isRunningLeaf(m: AssistantMessage): boolean {
  const chat = activeChat();
  return !!chat && chat.running && chat.tree.activeLeaf === m.id && chat.tree.messages.includes(m);
}

function toolLine(body: HTMLElement, m: AssistantMessage, parts: Part[], i: number): void {
  const p = parts[i];
  const line = el('div.part-tool');
  line.append(el('span.tool-name', { text: '🔧 ' + String(p.name ?? '') }));
  const summary = summarizeTool(p.name, p.input);
  if (summary) {
    line.append(' ');
    const arg = el('span.tool-arg');
    if (isScheduleWakeupTool(p.name)) arg.textContent = summary;
    else linkify(arg, summary);
    line.append(arg);
  }
  // The stop button needs all three: a live answer, a shell tool and no result yet. It stops the
  // whole run, not just this command, and is disabled first so that a second click cannot repeat
  // the request.
  if (isRunningLeaf(m) && isShellToolName(p.name) && toolAwaitingResult(parts, i)) {
    const stop = el<'button'>('button.tool-stop-btn', { type: 'button', title: 'Остановить команду и агента', text: '■' });
    stop.addEventListener('click', (e) => {
      e.stopPropagation();
      stop.disabled = true;
      void userStopActiveRun();
    });
    line.append(stop);
  }
  body.append(line);
}

function resultBlock(body: HTMLElement, m: AssistantMessage, parts: Part[], i: number): void {
  const p = parts[i];
  const full = typeof p.text === 'string' ? p.text : '';
  // Trailing whitespace is dropped before measuring, so blank lines at the end do not make a
  // result long. The copy button still hands out the untrimmed text.
  const text = full.replace(/\s+$/, '');
  const lines = text.split('\n');
  const long = lines.length > RESULT_MAX_LINES || text.length > RESULT_MAX_CHARS;
  const shown = long && !p.expanded ? lines.slice(0, RESULT_MAX_LINES).join('\n').slice(0, RESULT_MAX_CHARS) : text;
  const block = el('div.part-toolresult' + (p.isError ? '.err' : ''));
  const box = el('div.tr-body');
  if (shown) linkify(box, shown);
  else box.textContent = '(пусто)';
  block.append(box);
  const foot = el('div.tr-foot');
  if (long) {
    const t = el<'button'>('button.tr-toggle', {
      type: 'button',
      text: p.expanded ? '▴ свернуть' : `▾ показать полностью (${lines.length} строк)`,
    });
    t.addEventListener('click', (e) => {
      e.stopPropagation();
      // The expanded state is kept on the part because rerenderMsg discards this block and builds
      // a new one.
      p.expanded = !p.expanded;
      rerenderMsg(m);
    });
    foot.append(t);
  }
  foot.append(copyButton(() => full, 'Копировать вывод'));
  const cmd = shellCommandForResult(parts, i);
  if (cmd) foot.append(rerunShellButton(cmd));
  block.append(foot);
  body.append(block);
}

function textBlock(body: HTMLElement, text: unknown): HTMLElement {
  const d = el('div.part-text');
  linkify(d, typeof text === 'string' ? text : '');
  body.append(d);
  return d;
}

/** Adds the fold button for reasoning and tool steps at the start of an answer's header. */
export function appendReasoningToggle(header: HTMLElement, m: { role: string } & Partial<AssistantMessage>): void {
  if (m.role !== 'assistant') return;
  const folded = isProjectReasoningCollapsed();
  // While folded, every assistant answer gets the button, even one with nothing to hide, so there
  // is a way to unfold from each. While unfolded, it appears only where folding would hide
  // something.
  if (!folded && !assistantHasCollapsibleReasoning(m as AssistantMessage)) return;
  const b = el<'button'>('button.reasoning-toggle-btn', {
    type: 'button',
    text: folded ? '▶' : '▼',
    title: folded ? 'Развернуть рассуждение и шаги (для всех чатов этого проекта)' : 'Свернуть рассуждение и шаги (для всех чатов этого проекта)',
    'aria-expanded': folded ? 'false' : 'true',
  });
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    setProjectReasoningCollapsed(!folded);
    hooks.renderMessages?.();
    if (folded) {
      // The redraw may replace the nodes and change their heights, so the message is looked up
      // again by id in the next frame and scrolled back into view. CSS.escape keeps special
      // characters in the id from breaking the selector.
      requestAnimationFrame(() => {
        const node = document.querySelector(`#messages .msg[data-id="${CSS.escape(String(m.id))}"]`);
        (node as HTMLElement | null)?.scrollIntoView({ block: 'nearest', behavior: 'smooth' });
      });
    }
  });
  header.prepend(b);
}

/** The line that says what folding hid. */
export function renderCollapsedReasoningHint(body: HTMLElement, m: AssistantMessage): void {
  const parts = m.parts as Part[];
  const thinking = parts.some((p) => p.kind === 'thinking' && typeof p.text === 'string' && p.text.trim());
  // Results are not counted as steps: three ordinary tools with their three results give 3. If
  // only results or blank reasoning were hidden, no hint is drawn.
  const steps = parts.filter((p) => p.kind === 'tool' && !isSpawnTool(p.name) && p.name !== 'AskUserQuestion').length;
  if (!thinking && !steps) return;
  const items: string[] = [];
  if (thinking) items.push('размышления');
  if (steps) items.push(`${steps} шаг(ов)`);
  body.append(el('div.reasoning-collapsed-hint', { text: `Свёрнуто: ${items.join(', ')}. Разверните ▶ у заголовка ответа.` }));
}

/** Empties the body and draws the answer's parts and trailing blocks. */
export function renderParts(body: HTMLElement, m: AssistantMessage): void {
  clear(body);
  // The old mark points at an element that clear has just detached; keeping it would let streaming
  // update a node that is no longer on the page.
  streamMarks.delete(body);
  const parts = (Array.isArray(m.parts) ? m.parts : []) as Part[];
  const folded = isProjectReasoningCollapsed();
  let hidden = false;
  let hasText = false;
  let hasSub = false;
  let mark: StreamMark | null = null;
  parts.forEach((p, i) => {
    // Checked before folding, so subagent parts never set hidden; however many there are, they
    // lead to one hint line below.
    if (p.kind === 'subagent') {
      hasSub = true;
      return;
    }
    if (folded && shouldHideReasoningPart(p)) {
      hidden = true;
      return;
    }
    switch (p.kind) {
      case 'thinking': {
        const d = el('div.part-thinking', { text: '💭 ' + (typeof p.text === 'string' ? p.text : '') });
        body.append(d);
        mark = { el: d, part: p };
        break;
      }
      case 'text':
        mark = { el: textBlock(body, p.text), part: p };
        hasText = true;
        break;
      case 'tool':
        // Without a delegation renderer a spawn tool falls back to the plain tool line, and so
        // does a question whose input holds no questions array.
        if (isSpawnTool(p.name) && services.renderDelegationTool) services.renderDelegationTool(body, m, p);
        else if (p.name === 'AskUserQuestion' && p.input && Array.isArray((p.input as Record<string, unknown>).questions)) renderQuestionTool(body, m, p);
        else toolLine(body, m, parts, i);
        break;
      case 'tool_result':
        resultBlock(body, m, parts, i);
        break;
      case 'result': {
        // The result text is a fallback for an answer with no text part so far; drawing it
        // regardless could show the same answer twice. Setting hasText also turns showDetail off
        // for the error block below.
        if (!hasText && typeof p.resultText === 'string' && p.resultText) {
          textBlock(body, p.resultText);
          hasText = true;
        }
        if (p.aborted) body.append(el('div.part-warning', { text: '⏹ Остановлено пользователем' }));
        if (p.isError) appendRunErrorBlock(body, p, { showDetail: !hasText, message: m });
        const stats = resultStatsLine(p);
        // A successful run gets its closing line even with empty stats; a failed or stopped one
        // gets it only when there are stats to show.
        if (stats || (!p.isError && !p.aborted)) {
          const ok = !p.isError && !p.aborted;
          body.append(el('div.part-result' + (p.isError ? '.err' : ''), { text: ok ? '✓ готово  ·  ' + stats : stats }));
        }
        break;
      }
      case 'error':
        appendRunErrorBlock(body, p, { message: m });
        break;
      case 'warning':
        body.append(el('div.part-warning', { text: '⚠ ' + (typeof p.text === 'string' ? p.text : '') }));
        break;
    }
  });
  // Set after the loop, so it names the last text or reasoning part drawn, even when tool lines
  // follow it. A block made from resultText gets no mark.
  if (mark) streamMarks.set(body, mark);
  if (folded && hidden) renderCollapsedReasoningHint(body, m);
  if (hasSub) body.append(el('div.deleg-ref-hint', { text: '↳ Дерево делегирования — под вашим запросом выше' }));
  renderEditSummary(body, m);
  const live = isRunningLeaf(m);
  if (!live) renderAutoContinueBlock(body, m);
  if (m.interrupted && !live) {
    body.append(
      el('div.part-warning', {
        text: '⚠ Прервано перезапуском приложения — агент не завершил работу. Отправьте сообщение в этой ветке, чтобы продолжить.',
      }),
    );
  }
  if (live) body.append(el('div.part-waiting#run-status', { text: runStatusText(m) }));
}

/** The body element of a message on screen, or null. */
export function bodyOf(msgId: string): HTMLElement | null {
  const box = document.getElementById('messages');
  if (!box) return null;
  // Comparing dataset values avoids escaping the id for a selector, and the :scope query takes
  // only a direct child, not a .body nested deeper in the message.
  for (const node of box.querySelectorAll<HTMLElement>('.msg')) {
    if (node.dataset.id === msgId) return node.querySelector<HTMLElement>(':scope > .body');
  }
  return null;
}

/** Redraws one message's body when it is on screen. */
export function rerenderMsg(m: AssistantMessage | { id: string; role: string }): void {
  const body = bodyOf(m.id);
  // A message that is not on screen is skipped without error; its changed state shows when it is
  // next drawn.
  if (!body || m.role !== 'assistant') return;
  renderParts(body, m as AssistantMessage);
}
