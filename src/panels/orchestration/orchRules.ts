// The orchestration panel's items without DOM: one per answer that ran under a role or started
// sub-agents, its start time, whether it is active, its lamp, and the order and paging of the cards.
import { stubInfo } from '../../../common/chatBodies.js';
import type { AssistantMessage } from '../../../common/message.js';
import type { ProjectTab, WinChat } from '../../platform/store.js';
import { subagentState, type SubRec } from '../../chat/delegationTree/subagentState.js';

export const ORCH_PAGE = 25;

export interface OrchestrationItem {
  chat: WinChat;
  msg: AssistantMessage;
  subs: SubRec[];
  tab: ProjectTab;
  projectId: string | null;
  projectName: string;
}

/** The answer's run start, else its time, else its chat's creation (moved chats carry the move's time), else 0. */
export function orchStartTs(it: Pick<OrchestrationItem, 'msg' | 'chat'>): number {
  return Number(it.msg.runStart) || Number(it.msg.ts) || Number(it.chat.createdAt) || 0;
}

export function orchIsActive(it: Pick<OrchestrationItem, 'msg' | 'subs'>): boolean {
  if (it.subs.length) return it.subs.some((s) => !s.done);
  return !!it.msg.runAgent && !!it.msg.incomplete;
}

export function orchCardDot(subs: readonly SubRec[], now: number, stallMs: number): 'stalled' | 'run' | 'err' | 'done' {
  if (subs.some((s) => !s.done && subagentState(s, now, stallMs) === 'stalled')) return 'stalled';
  if (subs.some((s) => !s.done)) return 'run';
  if (subs.some((s) => s.isError)) return 'err';
  return 'done';
}

export const orchCollapseKey = (it: Pick<OrchestrationItem, 'chat' | 'msg'>): string => `${it.chat.id}:${it.msg.id}`;

/** Every answer of every chat of the tab (all branches) that holds a record or ran under a role. */
export function collectOrchestrationsFromTab(tab: ProjectTab | null | undefined): OrchestrationItem[] {
  if (!tab || !Array.isArray(tab.chats)) return [];
  const projectId = tab.project?.id || null;
  const projectName = tab.project?.name || projectId || '';
  const out: OrchestrationItem[] = [];
  for (const chat of tab.chats) {
    for (const m of chat.tree.messages) {
      if (m.role !== 'assistant') continue;
      const subs = (Array.isArray(m.parts) ? m.parts.filter((p) => p && p.kind === 'subagent') : []) as SubRec[];
      // A stub says how many sub-agents its answer holds; the panel fetches those it shows.
      if (subs.length || m.runAgent || stubInfo(m)?.subs) out.push({ chat, msg: m, subs, tab, projectId, projectName });
    }
  }
  return out;
}

/** Active first, then newest start first; equal keys keep their order. */
export function sortOrchestrations<T extends { active: boolean; start: number }>(items: T[]): T[] {
  return items
    .map((x, i) => ({ x, i }))
    .sort((a, b) => Number(b.x.active) - Number(a.x.active) || b.x.start - a.x.start || a.i - b.i)
    .map((e) => e.x);
}

/** The text of the "more" button, or null when everything is drawn. */
export function moreButtonText(total: number, limit: number): string | null {
  const rest = total - limit;
  if (rest <= 0) return null;
  return `Показать ещё ${Math.min(ORCH_PAGE, rest)} (осталось ${rest})`;
}

export function emptyOrchText(activeOnly: boolean, projectOnly: boolean): string {
  if (activeOnly && projectOnly)
    return 'Сейчас нет активных оркестраций в этом проекте. Отжмите «Только активные», чтобы увидеть историю, или снимите «Внутри проекта» — покажутся запуски из других проектов.';
  if (activeOnly) return 'Сейчас нет активных оркестраций. Отжмите «Только активные», чтобы увидеть историю завершённых запусков.';
  if (projectOnly)
    return 'Пока нет запусков с делегированием в этом проекте. Когда роль-оркестратор поручит подзадачи субагентам (@роль или инструмент spawn_subagent), здесь появится живая картина. Снимите «Внутри проекта», чтобы увидеть оркестрации других проектов.';
  return 'Пока нет запусков с делегированием. Когда роль-оркестратор поручит подзадачи субагентам (@роль или инструмент spawn_subagent), здесь появится живая картина: кто работает, кого ждём, кто завис.';
}
