// The delegation panel under a user message (header with counts, the waiting line, the tree of its
// answer's sub-agents) and the spawn tool line inside the answer, with the jumps between them.
// Everything an agent wrote goes in as text; the records are read, only `_delegOpen` is flipped.
import type { AssistantMessage, Message, SubagentPart, UserMessage } from '../../../common/message.js';
import { assistantForUserIn, msgIn } from '../../../common/chatTree.js';
import { agentRunLabel } from '../../../common/windowFormat.js';
import { el } from '../../platform/dom.js';
import { morph } from '../../platform/morph.js';
import { logRejection } from '../../platform/errors.js';
import { ws } from '../../platform/store.js';
import { confirmStopSubagent } from '../runControl.js';
import { resolveAgentRole } from '../roleMention.js';
import { roleLists } from '../runQueue.js';
import { linkify } from '../feed/links.js';
import { persistActive } from '../feed/services.js';
import { revealMessage } from '../feed/partKit.js';
import { revealMessageAsync } from '../feed/feedWindow.js';
import { openSubagentDetails } from './details.js';
import {
  buildSubagentTree, countsText, delegationToolSummary, fmtDuration, isSpawnBatch, subagentCounts, subagentElapsed, subagentSilence,
  subagentStallMs, subagentState, subagentStatusIcon, waitingText, type SubNode, type SubRec,
} from './subagentState.js';

const FLASH_MS = 1200;
const stallMs = () => subagentStallMs(ws.settings);

export const recordsOf = (answer: AssistantMessage | null | undefined): SubRec[] =>
  Array.isArray(answer?.parts) ? (answer!.parts.filter((p) => p && p.kind === 'subagent') as SubRec[]) : [];

// Both views are morphed into the elements on screen on every redraw: rows are known by their
// sub-agent id, and clicks are handled on the view's root against the records as they are then.
const KEY_ATTRS = ['data-sub-id'];

/** The ⓘ and ⏹ buttons of a record, shared by the tree here and the orchestration panel. */
export function nodeButtons(node: SubRec, infoTitle: string): HTMLElement[] {
  const out: HTMLElement[] = [el('button.deleg-info', { type: 'button', text: 'ⓘ', title: infoTitle, dataset: { act: 'info' } })];
  if (!node.done) out.push(el('button.deleg-stop', { type: 'button', text: '⏹', title: 'Остановить субагент', dataset: { act: 'stop' } }));
  return out;
}

/** Runs a click on a record's ⓘ or ⏹ inside a view root; answers whether the click was one of them. */
export function nodeButtonClick(e: Event, recordOf: (subId: string) => SubRec | null): boolean {
  const btn = (e.target as Element | null)?.closest?.('button[data-act="info"], button[data-act="stop"]');
  if (!(btn instanceof HTMLButtonElement)) return false;
  e.stopPropagation();
  const subId = btn.closest('[data-sub-id]')?.getAttribute('data-sub-id') ?? '';
  const rec = recordOf(subId);
  if (btn.dataset.act === 'info') openSubagentDetails(rec);
  else confirmStopSubagent(subId, rec?.agent || 'субагент', btn).catch(logRejection);
  return true;
}

/** The live part of a row: "⚠ не отвечает 3м" for a stalled record, "⚙ <tool>" / "⚙ думает…" while it runs. */
export function liveText(node: SubRec, now: number): string {
  if (node.done) return '';
  const state = subagentState(node, now, stallMs());
  if (state === 'stalled') return '⚠ не отвечает ' + fmtDuration(subagentSilence(node, now));
  if (state === 'run') return node.currentTool ? '⚙ ' + node.currentTool : '⚙ думает…';
  return '';
}

export function elapsedItem(node: SubRec, now: number): HTMLElement | null {
  if (!node.startedAt) return null;
  return el('span.deleg-time', { text: fmtDuration(subagentElapsed(node, now)), title: node.done ? 'Время выполнения' : 'Работает уже' });
}

function recordIn(answer: AssistantMessage, id: unknown): SubagentPart | null {
  for (const p of answer.parts ?? []) if (p && p.kind === 'subagent' && p.id === id) return p;
  return null;
}

function marks(node: SubRec): HTMLElement[] {
  const out: HTMLElement[] = [];
  if (node.source === 'consul-model') {
    if ((Number(node.attempt) || 1) > 1) out.push(el('span.deleg-mark', { text: `попытка ${node.attempt}` }));
    if (node.isError) out.push(el('span.deleg-mark.warn', { text: '⚠ не ответила' }));
    return out;
  }
  if (!node.provider && !node.model) return out;
  out.push(el('span.deleg-model', { text: agentRunLabel(node.provider || '', node.model || '') }));
  if (node.usedFallback) {
    out.push(el('span.deleg-mark', { text: '↩ резерв', title: node.fallbackFrom ? `Основная ${node.fallbackFrom} → резервная` : 'Выполнено на резервной модели' }));
  }
  if (node.stoppedBy === 'user') {
    out.push(el('span.deleg-mark', { text: '⏹ остановлен пользователем', title: 'Субагент остановлен пользователем вручную из карточки' }));
  } else if (node.aborted) {
    out.push(el('span.deleg-mark', { text: '⏹ остановлен с родителем', title: 'Субагент остановлен вместе с родительским прогоном (отмена пользователем)' }));
  }
  return out;
}

/** One node of the tree under a user message, then its children one level deeper. */
export function renderSubagentTreeNode(container: HTMLElement, node: SubNode, depth: number): void {
  const now = Date.now();
  const state = subagentState(node, now, stallMs());
  const consul = node.source === 'consul-model';
  const row = el('div.deleg-node.' + state, { dataset: { subId: String(node.id ?? '') }, style: { marginLeft: `${depth ? depth * 14 : 8}px` } });
  const live = liveText(node, now);
  const tools = Array.isArray(node.tools) ? node.tools : [];
  const head = el(
    'div.deleg-head',
    null,
    el('span.deleg-glyph', { text: subagentStatusIcon(state) }),
    el('span.deleg-arrow', { text: '→' }),
    el('span.deleg-name', { text: (consul ? '🤖 ' : '') + (node.agent || 'субагент') }),
    marks(node),
    live ? el('span.deleg-live', { text: live }) : null,
    node.task ? el('span.deleg-task', { text: node.task, title: node.task }) : null,
    tools.length ? el('span.deleg-count', { text: `${tools.length} действ.` }) : null,
    elapsedItem(node, now),
    nodeButtons(node, 'Детали субагента: метрики (токены, стоимость, ходы, ретраи) и лог действий'),
    el('span.deleg-chevron', { text: node._delegOpen ? '▾' : '▸' }),
  );
  row.append(head);
  if (node._delegOpen) {
    const open = el('div.deleg-open');
    if (node.context) open.append(el('div.deleg-context', { text: 'Контекст: ' + node.context }));
    if (tools.length) open.append(el('div.deleg-tools', { text: '🔧 ' + tools.join(' · ') }));
    else if (!node.done) open.append(el('div.deleg-tools', { text: node.currentTool ? '🔧 ' + node.currentTool : 'запуск…' }));
    if (!node.done && state === 'stalled') {
      open.append(
        el('div.deleg-stall', {
          text: `⚠ Выполняет долгую операцию: нет новых действий уже ${fmtDuration(subagentSilence(node, now))} (порог ${Math.round(stallMs() / 1000)}с).`,
        }),
      );
    }
    if (node.done) {
      const result = el('div.deleg-result');
      if (node.result) linkify(result, node.result);
      else result.textContent = '(нет ответа)';
      open.append(result);
    }
    row.append(open);
  }
  container.append(row);
  for (const child of node.children) renderSubagentTreeNode(container, child, depth + 1);
}

/** Draws the delegation panel at the end of a user message's body, morphing the one already there. */
export function renderUserDelegation(body: HTMLElement, user: UserMessage, answer: AssistantMessage | null): void {
  const shown = body.querySelector(':scope > .user-delegation');
  const panel = answer ? buildPanel(user, answer) : null;
  if (!panel) shown?.remove();
  else if (shown) morph(shown, panel, KEY_ATTRS);
  else {
    panel.addEventListener('click', onPanelClick);
    body.append(panel);
  }
}

function onPanelClick(e: MouseEvent): void {
  const panel = e.currentTarget as HTMLElement;
  const user = msgIn(ws.state, panel.dataset.userId);
  const answer = user && user.role === 'user' ? assistantForUserIn(ws.state, user) : null;
  const target = e.target as Element;
  if (target.closest('[data-act="end"]')) {
    const box = document.getElementById('messages');
    box?.scrollTo({ top: box.scrollHeight, behavior: 'smooth' });
    return;
  }
  if (nodeButtonClick(e, (id) => (answer ? recordIn(answer, id) : null))) return;
  const row = target.closest('.deleg-head')?.parentElement;
  const rec = answer && row?.classList.contains('deleg-node') ? recordIn(answer, row.dataset.subId) : null;
  if (!rec || !user) return;
  rec._delegOpen = !rec._delegOpen;
  persistActive();
  refreshUserDelegation(user.id);
}

/** Whether the run's role (its name or id as the answer keeps it) is an orchestrating one. */
function orchestrates(role: string): boolean {
  return !!role && resolveAgentRole(roleLists(), role)?.orchestrator === true;
}

/** Whether the run handed a task to another project (`delegate_task`, under any server prefix). */
function handedToJob(answer: AssistantMessage): boolean {
  return (answer.parts ?? []).some((p) => p.kind === 'tool' && /(^|__)delegate_task$/.test(p.name));
}

function buildPanel(user: UserMessage, answer: AssistantMessage): HTMLElement | null {
  const records = recordsOf(answer);
  const role = typeof answer.runAgent === 'string' ? answer.runAgent : '';
  if (!records.length && !role) return null;
  const now = Date.now();
  const threshold = stallMs();
  const panel = el('div.user-delegation', { dataset: { userId: user.id } });
  const head = el('div.deleg-header', null, el('span.deleg-title', { text: records.some((r) => r.source === 'consul-model') ? '⚖️ Консилиум моделей' : '🎯 Делегирование' }));
  if (role) {
    const label = answer.runProvider || answer.runModel ? agentRunLabel(answer.runProvider || '', answer.runModel || '') : undefined;
    head.append(el('span.deleg-role', { text: role, title: label }));
  }
  if (records.length) {
    const counts = subagentCounts(records, now, threshold);
    head.append(el('span.deleg-counts' + (counts.unfinished ? '.active' : ''), { text: countsText(counts) }));
  }
  head.append(el('button.deleg-end', { type: 'button', text: '↓', title: 'В конец чата', 'aria-label': 'В конец чата', dataset: { act: 'end' } }));
  panel.append(head);
  const waiting = waitingText(records, now, threshold);
  if (waiting) panel.append(el('div.deleg-waiting', { text: waiting }));
  if (records.length) {
    const tree = el('div.deleg-tree');
    for (const root of buildSubagentTree(records)) renderSubagentTreeNode(tree, root, 0);
    panel.append(tree);
  } else if (orchestrates(role) && !handedToJob(answer)) {
    // Only an orchestrating role "answers itself"; a plain role never delegates, and a job handed to
    // another project is delegation too.
    const hint = answer.incomplete ? '⏳ Оркестратор работает…' : answer.interrupted ? '⚠ Прервано до делегирования' : '✓ Оркестратор ответил сам, без делегирования';
    panel.append(el('div.deleg-hint', { text: hint }));
  }
  return panel;
}

function userBody(userId: string): HTMLElement | null {
  const node = document.querySelector(`#messages .msg[data-id="${CSS.escape(userId)}"] > .body`);
  return node instanceof HTMLElement ? node : null;
}

/** Redraws the panel of a user message of the chat on screen (an answer's id names its request). */
export function refreshUserDelegation(id: string): void {
  let m: Message | undefined = msgIn(ws.state, id);
  if (m && m.role === 'assistant') m = msgIn(ws.state, m.parentId);
  if (!m || m.role !== 'user') return;
  const body = userBody(m.id);
  if (!body) return;
  renderUserDelegation(body, m, assistantForUserIn(ws.state, m));
}

function flash(node: Element, top: boolean): void {
  node.scrollIntoView({ behavior: 'smooth', block: top ? 'start' : 'nearest' });
  node.classList.add('deleg-flash');
  setTimeout(() => node.classList.remove('deleg-flash'), FLASH_MS);
}

/** Opens a sub-agent's node under its request in the chat on screen, then scrolls to it and flashes it. */
export async function scrollToSubagent(subId: string): Promise<void> {
  for (const m of ws.state.messages) {
    if (m.role !== 'assistant') continue;
    const rec = recordIn(m, subId);
    if (!rec) continue;
    rec._delegOpen = true;
    if (m.parentId) {
      // The request may be far up a long chat: it is drawn first.
      if (!revealMessage(m.parentId)) await revealMessageAsync(m.parentId);
      refreshUserDelegation(m.parentId);
    }
    requestAnimationFrame(() => {
      const node = document.querySelector(`#messages .deleg-node[data-sub-id="${CSS.escape(subId)}"]`);
      if (node) flash(node, false);
    });
    return;
  }
}

export async function scrollToUserDelegation(userId: string): Promise<void> {
  if (!revealMessage(userId)) await revealMessageAsync(userId);
  const panel = userBody(userId)?.querySelector(':scope > .user-delegation');
  if (panel) flash(panel, true);
}

/** The line drawn for a spawn call in the answer: summary, links to its sub-agents and up to the panel. */
export function renderDelegationTool(body: HTMLElement, msg: AssistantMessage, part: { name?: unknown; input?: unknown; pending?: boolean; _linkedSubIds?: string[] }): void {
  const line = el('div.deleg-tool', null, el('span.deleg-tool-name', { text: isSpawnBatch(part.name) ? '🎯 spawn_subagents' : '🎯 spawn_subagent' }));
  const summary = delegationToolSummary(part);
  line.append(el('span.deleg-tool-summary', { text: ' → ' + summary }));
  const links = Array.isArray(part._linkedSubIds) ? part._linkedSubIds : [];
  if (links.length) {
    const now = Date.now();
    for (const id of links) {
      const rec = recordIn(msg, id);
      const text = rec ? `${subagentStatusIcon(subagentState(rec, now, stallMs()))} ${rec.agent || 'субагент'}` : `· ${id}`;
      line.append(el('a.deleg-link', { href: '#', text, title: 'Перейти к субагенту под запросом', on: { click: (e: Event) => (e.preventDefault(), e.stopPropagation(), scrollToSubagent(id)) } }));
    }
    if (msg.parentId) {
      const parent = msg.parentId;
      line.append(
        el('a.deleg-up', {
          href: '#',
          text: '↑ дерево делегирования',
          title: 'Прокрутить к панели делегирования запроса',
          on: { click: (e: Event) => (e.preventDefault(), e.stopPropagation(), scrollToUserDelegation(parent)) },
        }),
      );
    }
  } else if (!part.pending) line.append(el('span.deleg-wait', { text: ' · ожидание…' }));
  body.append(line);
}
