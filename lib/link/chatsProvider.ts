// What the link reads of the desktop's chats for remote clients: the chat list, history pages, the
// switch of the window's context, the active runs. Only projects of the list are read, and a
// project's chat database is opened only when it already exists.
import { existsSync } from 'node:fs';
import type { Project } from '../../common/types.js';
import { isRec } from '../../common/records.js';
import { SCRUB_MARGIN, scrubAllLater } from './scrub/index.js';
import { loadProjects, checkProjectId, isProjectId } from '../projects/projects.js';
import { chatDbPath, getChat, getMessage, listChats, pageMessages, type MessageRow } from '../chats/chatStore.js';
import { describeRunFailure } from '../runs/failureClass.js';
import { isRunKeyOf } from '../runs/runTable.js';
import { sendToWin, type PushTarget } from '../platform/sendToWin.js';
import type { LinkRunContext } from '../runs/linkContext.js';

export const HISTORY_TEXT_MAX = 65_536;
export const LIST_CHATS_MAX = 500;
export const FULL_HISTORY_MAX = 1000;
export const PAGE_DEFAULT = 50;
export const PAGE_MAX = 200;

export interface RunState {
  runContext: Map<string, LinkRunContext>;
  activeRuns: Set<string>;
  activeProcs: Map<string, unknown>;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The chat database of a listed project, only when it exists: a read never creates one. */
function hasChatDb(projectId: string): boolean {
  try {
    return existsSync(chatDbPath(projectId));
  } catch {
    return false;
  }
}

function listedProjects(): Project[] {
  return loadProjects().filter((p) => p && isProjectId(p.id));
}

function runGoing(rs: RunState, projectId: string, chatId: string): boolean {
  for (const [msgId, c] of rs.runContext) {
    if (c.projectId !== projectId || c.chatId !== chatId) continue;
    if (rs.activeRuns.has(msgId)) return true;
    for (const key of rs.activeProcs.keys()) if (isRunKeyOf(key, msgId)) return true;
  }
  return false;
}

/** A message row's display text, status and error code. */
export function linkHistoryDisplayFromRow(row: Pick<MessageRow, 'text' | 'meta_json'>): { text: string; status: 'done' | 'error'; errorCode?: string } {
  let text = str(row.text).trim();
  let status: 'done' | 'error' = 'done';
  let errorCode: string | undefined;
  let parts: unknown[] = [];
  try {
    const meta: unknown = typeof row.meta_json === 'string' ? JSON.parse(row.meta_json) : row.meta_json;
    if (isRec(meta) && Array.isArray(meta.parts)) parts = meta.parts;
  } catch {
    parts = [];
  }
  for (const p of parts) {
    if (!isRec(p) || (p.kind !== 'result' && p.kind !== 'error')) continue;
    if (p.isError === true) status = 'error';
    if (typeof p.errorCode === 'string' && p.errorCode) errorCode = p.errorCode;
    if (!text) {
      const d = describeRunFailure({
        resultText: str(p.resultText) || str(p.text),
        text: str(p.text),
        errorCode: typeof p.errorCode === 'string' ? p.errorCode : null,
        apiErrorStatus: typeof p.apiErrorStatus === 'number' ? p.apiErrorStatus : null,
      });
      const pieces = [d.title ? '⚠ ' + d.title : '', d.hint, d.detail && d.detail !== d.hint && d.detail !== d.title ? d.detail : ''];
      text = pieces.filter(Boolean).join('\n\n');
    }
  }
  if (!text && status === 'error') text = '⚠ Ошибка прогона';
  return errorCode ? { text, status, errorCode } : { text, status };
}

/**
 * The history messages of rows: each display text scrubbed (only the limit and a margin are read,
 * so that what is cut is judged with what follows it), then cut to the limit. The scrubs run in
 * steps that leave the event loop free.
 */
export async function formatLinkHistoryMessages(rows: MessageRow[]): Promise<Record<string, unknown>[]> {
  const shown = rows.map(linkHistoryDisplayFromRow);
  const clean = await scrubAllLater(shown.map((d) => (d.text.length > HISTORY_TEXT_MAX + SCRUB_MARGIN ? d.text.slice(0, HISTORY_TEXT_MAX + SCRUB_MARGIN) : d.text)));
  return rows.map((row, i) => historyMessage(row, shown[i]!, clean[i]!));
}

/** A history message of a row from its display and its text scrubbed. */
function historyMessage(row: MessageRow, d: ReturnType<typeof linkHistoryDisplayFromRow>, clean: string): Record<string, unknown> {
  let text = clean;
  const cut = text.length > HISTORY_TEXT_MAX || d.text.length > HISTORY_TEXT_MAX + SCRUB_MARGIN;
  if (cut) text = text.slice(0, HISTORY_TEXT_MAX);
  const out: Record<string, unknown> = {
    id: row.id,
    msgId: row.id,
    parentId: row.parent_id,
    branchId: row.branch_id,
    role: row.role,
    seq: row.seq,
    text,
    status: d.status,
  };
  if (d.errorCode) out.errorCode = d.errorCode;
  out.ts = row.created_at;
  if (cut) out.truncated = true;
  return out;
}

/** The page size of a request: 50 when missing, zero or not a number, else held to 1…200. */
export function pageSize(limit: unknown): number {
  const n = typeof limit === 'number' ? limit : typeof limit === 'string' && limit.trim() ? Number(limit) : NaN;
  if (!Number.isFinite(n) || n === 0) return PAGE_DEFAULT;
  return Math.min(PAGE_MAX, Math.max(1, Math.trunc(n)));
}

export function createLinkChatsProvider(rs: RunState) {
  async function listProjectsChats(req: unknown): Promise<Record<string, unknown>> {
    const want = isRec(req) && req.projectId !== undefined && req.projectId !== null && req.projectId !== '' ? req.projectId : undefined;
    let projects = listedProjects();
    if (want !== undefined) {
      projects = projects.filter((p) => p.id === want);
      if (!projects.length) return { error: 'unknown_project' };
    }
    const outProjects: Record<string, unknown>[] = [];
    const outChats: Record<string, unknown>[] = [];
    for (const p of projects) {
      let rows: ReturnType<typeof listChats> = [];
      try {
        if (hasChatDb(p.id)) rows = listChats(p.id, { limit: LIST_CHATS_MAX });
      } catch {
        rows = [];
      }
      let active = false;
      let last: number | null = null;
      for (const c of rows) {
        const hasActiveRun = runGoing(rs, p.id, c.id);
        active ||= hasActiveRun;
        if (last === null || c.updated_at > last) last = c.updated_at;
        outChats.push({ projectId: p.id, chatId: c.id, title: c.title, updatedAt: c.updated_at, activeAgent: c.active_agent ?? '', hasActiveRun });
      }
      outProjects.push({ projectId: p.id, name: str(p.name), cwd: str(p.cwd), hasActiveRun: active, lastActivityAt: last });
    }
    const titles = await scrubAllLater(outChats.map((c) => c.title));
    outChats.forEach((c, i) => (c.title = titles[i]));
    return { projects: outProjects, chats: outChats };
  }

  async function getHistory(req: unknown): Promise<Record<string, unknown>> {
    const r = isRec(req) ? req : {};
    const projectId = r.projectId;
    const chatId = str(r.chatId);
    if (!chatId || !checkProjectId(projectId).ok || !hasChatDb(projectId as string)) return { error: 'unknown_chat' };
    const pid = projectId as string;
    if (!getChat(pid, chatId)) return { error: 'unknown_chat' };
    const branchId = str(r.branchId) || undefined;
    const msgId = str(r.msgId);
    if (msgId) {
      const row = getMessage(pid, msgId);
      if (!row || row.chat_id !== chatId) return { error: 'unknown_chat' };
      return { projectId: pid, chatId, branchId: branchId ?? row.branch_id ?? undefined, messages: await formatLinkHistoryMessages([row]), hasMore: false };
    }
    const size = pageSize(r.limit);
    const before = typeof r.beforeSeq === 'number' && Number.isFinite(r.beforeSeq) ? r.beforeSeq : null;
    // A full read keeps the newest: a client reading a long chat wants its end.
    const { rows: page, hasMore, cut: truncated } = pageMessages(pid, chatId, { branchId, beforeSeq: before, limit: size, bound: r.full === true ? FULL_HISTORY_MAX : undefined });
    const out: Record<string, unknown> = { projectId: pid, chatId };
    if (branchId) out.branchId = branchId;
    out.messages = await formatLinkHistoryMessages(page);
    out.hasMore = hasMore;
    if (hasMore) out.nextBeforeSeq = page[0]!.seq;
    if (truncated) out.truncated = true;
    return out;
  }

  return { listProjectsChats, getHistory };
}

export type LinkChatsProvider = ReturnType<typeof createLinkChatsProvider>;

/** Asks the window to show a listed project or chat; answers at once after the check. */
export function linkSwitchContext(req: unknown, getWindow: () => PushTarget<'link-event'> | null): { ok: true } | { ok: false; code: string } {
  const r = isRec(req) ? req : {};
  if (r.type !== 'project.switch' && r.type !== 'chat.switch') return { ok: false, code: 'unknown_chat' };
  const check = checkProjectId(r.projectId);
  if (!check.ok) return { ok: false, code: 'unknown_project' };
  const projectId = r.projectId as string;
  if (r.type === 'project.switch') {
    sendToWin(getWindow(), 'link-event', { type: 'link_switch_context', projectId });
    return { ok: true };
  }
  const chatId = str(r.chatId);
  let known = false;
  try {
    known = !!chatId && hasChatDb(projectId) && !!getChat(projectId, chatId);
  } catch {
    known = false;
  }
  if (!known) return { ok: false, code: 'unknown_chat' };
  sendToWin(getWindow(), 'link-event', { type: 'link_switch_context', projectId, chatId, branchId: str(r.branchId) });
  return { ok: true };
}

/** Every active chat request with a run context, in start order. */
export function linkGetActiveRuns(rs: Pick<RunState, 'runContext' | 'activeRuns'>): { msgId: string; chatId: string; status: 'running' }[] {
  const out: { msgId: string; chatId: string; status: 'running' }[] = [];
  for (const msgId of rs.activeRuns) {
    const c = rs.runContext.get(msgId);
    if (c) out.push({ msgId, chatId: c.chatId, status: 'running' });
  }
  return out;
}
