// The one handler of `claude-event`: routes each run event to its chat and answer (in the run's
// order, runOrder.ts), folds it, writes the streamed answer at most every 2500 ms per chat, and
// redraws the answer when its chat is on screen (streamed text through a fast path: one update of
// the last block per animation frame).
import type { AssistantMessage, Message } from '../../../common/message.js';
import type { RunEventEnvelope } from '../../../common/run.js';
import { foldEvent, SUBAGENT_KINDS, type FoldMessage } from '../../../common/eventFold.js';
import { updateRunStatus } from '../runControl.js';
import { patchProjectMessage, saveProjectDoc } from '../saves.js';
import { toast } from '../../platform/notices.js';
import { activeChat, activeTab, ws, type ProjectTab, type WinChat } from '../../platform/store.js';
import { renderBranches } from './branches.js';
import { agentRunLabel, assistantHeaderLabel } from '../providerInfo.js';
import { services } from './services.js';
import { bodyOf, isNearBottom, isProjectReasoningCollapsed } from './partKit.js';
import { renderParts, streamMarks, updateParts } from './parts.js';
import type { OtherPart } from '../../../common/message.js';
import { linkifyGrowing } from './links.js';
import { updateChangesBar } from './changesBar.js';
import { onFileBase } from './snapshots.js';
import { liveRun } from '../liveRuns.js';
import { admitEvent, setEventApplier } from './runOrder.js';

export const STREAM_SAVE_MS = 2500;

type StreamChat = WinChat & { _lastStreamSave?: number };

/** Clock of the streamed writes; tests replace it. */
export const feedClock = { now: () => Date.now() };

/**
 * Writes the streamed answer alone; a refusal (JSON-stored project, failed write) writes the chat of
 * an open tab. A closed tab's copy may be older than the stored chat, so only its message is written.
 */
function streamSave(tab: ProjectTab, chat: StreamChat, msg: AssistantMessage, open = true, force = false): void {
  const now = feedClock.now();
  if (!force && chat._lastStreamSave !== undefined && now - chat._lastStreamSave <= STREAM_SAVE_MS) return;
  chat._lastStreamSave = now;
  const whole = () => {
    if (!open) return;
    try {
      saveProjectDoc(tab, { onlyChatId: chat.id });
    } catch {
      /* the run's closing write catches up */
    }
  };
  patchProjectMessage(tab, chat.id, msg).then(
    (r) => {
      if (!r || !r.ok) whole();
    },
    whole,
  );
}

// Stick-to-bottom is decided before the first write to the feed since the last frame and applied
// once per frame after the last one: reading the feed's height right after writing forces a
// layout of the feed, and bursts of events would otherwise pay for several per frame.
let wasNear: boolean | null = null;
let followQueued = false;
const streamQueued = new Set<HTMLElement>();

function beforeWrite(box: HTMLElement | null): void {
  if (wasNear === null) wasNear = isNearBottom(box);
}

function follow(box: HTMLElement | null): void {
  // A streamed block still to be refreshed in this frame follows after its own write.
  if (streamQueued.size) return;
  if (box && wasNear) box.scrollTop = box.scrollHeight;
  wasNear = null;
}

function followNextFrame(box: HTMLElement | null): void {
  if (followQueued) return;
  followQueued = true;
  requestAnimationFrame(() => {
    followQueued = false;
    follow(box);
  });
}

const THINK = '💭 ';
const thinkingShown = new WeakMap<HTMLElement, string>();

function refreshStream(body: HTMLElement, box: HTMLElement | null): void {
  const cur = streamMarks.get(body);
  if (!cur || !cur.el.isConnected) return follow(box);
  beforeWrite(box);
  const text = typeof cur.part.text === 'string' ? cur.part.text : '';
  if (cur.part.kind === 'thinking') {
    // Appending keeps the laid-out text of a long reasoning block instead of replacing all of it.
    const node = cur.el.firstChild;
    const shown = thinkingShown.get(cur.el);
    if (node instanceof Text && node === cur.el.lastChild && shown !== undefined && node.length === THINK.length + shown.length && text.startsWith(shown)) {
      node.appendData(text.slice(shown.length));
    } else cur.el.textContent = THINK + text;
    thinkingShown.set(cur.el, text);
  } else linkifyGrowing(cur.el, text);
  follow(box);
}

function redraw(msg: AssistantMessage, kind: string, ev: Record<string, unknown>, changed: OtherPart | null): void {
  const body = bodyOf(msg.id);
  if (!body) return;
  const box = document.getElementById('messages');
  if (isProjectReasoningCollapsed() && (kind === 'thinking' || kind === 'tool' || kind === 'tool_result')) {
    beforeWrite(box);
    renderParts(body, msg);
    return followNextFrame(box);
  }
  const mark = streamMarks.get(body);
  const parts = msg.parts ?? [];
  if (
    !isProjectReasoningCollapsed() &&
    (kind === 'text' || kind === 'thinking') &&
    ev.mode === 'delta' &&
    mark &&
    mark.part === parts[parts.length - 1] &&
    mark.el.isConnected
  ) {
    if (streamQueued.has(body)) return;
    streamQueued.add(body);
    requestAnimationFrame(() => {
      streamQueued.delete(body);
      refreshStream(body, box);
    });
    return;
  }
  beforeWrite(box);
  updateParts(body, msg, changed);
  if (kind === 'subagent_start' || kind === 'subagent_tool' || kind === 'subagent_result' || kind === 'subagent_fallback') {
    services.refreshUserDelegation?.(msg.id);
  }
  followNextFrame(box);
}

function lastPendingTool(parts: OtherPart[]): OtherPart | null {
  for (let i = parts.length - 1; i >= 0; i--) if (parts[i].kind === 'tool' && parts[i].pending) return parts[i];
  return null;
}

/** Where the last event's message was found: a run's deltas all name the same one. */
let lastFound: { tab: ProjectTab; chat: StreamChat; msg: Message; at: number } | null = null;

/** The first chat of the tab holding the message id, and that message (undefined when none). */
function findAnswer(tab: ProjectTab, msgId: string): { chat: StreamChat; msg: Message | undefined } | null {
  const last = lastFound;
  // Ids are unique and chats are only appended, so a chat still open that still holds the message
  // at the same place is what the searches below would find.
  if (last && last.tab === tab && last.msg.id === msgId && last.chat.tree.messages[last.at] === last.msg && tab.chats.includes(last.chat)) {
    return last;
  }
  const chat = tab.chats.find((c) => c.tree.messages.some((m) => m.id === msgId)) as StreamChat | undefined;
  if (!chat) return null;
  const at = chat.tree.messages.findIndex((m) => m.id === msgId);
  const msg = chat.tree.messages[at];
  lastFound = { tab, chat, msg, at };
  return lastFound;
}

/** Folds one pushed run event into its chat's answer, each event of a run once and in the run's order. */
export function handleClaudeEvent(env: RunEventEnvelope): void {
  admitEvent(env, applyEvent);
}

function applyEvent(env: RunEventEnvelope): void {
  const ev = env?.event as { kind: string; [k: string]: unknown } | undefined;
  if (!ev || typeof ev.kind !== 'string') return;
  if (ev.kind === 'filebase') return onFileBase(ev);
  const openTab = env.projectId ? ws.tabs.get(env.projectId) ?? null : activeTab();
  let tab = openTab;
  let found = openTab ? findAnswer(openTab, env.msgId) : null;
  let open = true;
  if (!found) {
    // No open tab holds the answer (its tab was closed): the run's own record still takes the event.
    const run = liveRun(env.msgId);
    if (!run) return;
    tab = run.tab;
    found = { chat: run.chat, msg: run.answer };
    open = false;
  }
  if (!tab) return;
  const chat = found.chat;
  const onScreen = open && activeTab() === tab && activeChat() === chat;
  if (ev.kind === 'session') {
    if (typeof ev.sessionId === 'string' && ev.sessionId && env.branchId) {
      chat.tree.sessions[env.branchId] = ev.sessionId;
      if (onScreen) renderBranches();
    }
    return;
  }
  const msg = found.msg as AssistantMessage | undefined;
  if (!msg || msg.role !== 'assistant') return;
  if (!Array.isArray(msg.parts)) msg.parts = [];
  const changed = ev.kind === 'tool' && ev.final ? lastPendingTool(msg.parts as OtherPart[]) : null;
  const out = foldEvent(msg as unknown as FoldMessage, ev, Date.now(), services.linkSubagentToSpawnTool);
  if (out.notice) toast(out.notice.text, out.notice.level === 'error' ? 'error' : undefined);
  if (out.usage && onScreen && chat.tree.activeLeaf === msg.id) updateRunStatus();
  if (out.stop) return;
  if (out.fileEdit && onScreen) {
    updateChangesBar();
    // The edit is on disk (after its approval, when one was asked): the git panel's list follows.
    services.refreshGitActive?.();
  }
  if (out.fallback) {
    const f = out.fallback;
    const body = bodyOf(msg.id);
    const label = body?.parentElement?.querySelector(':scope > .meta > .role');
    if (label) label.textContent = assistantHeaderLabel(msg, chat.model || ws.settings.model || '');
    toast(`↩ Переключение на резервную модель: ${agentRunLabel(f.toProvider, f.toModel)} (основная ${agentRunLabel(f.fromProvider, f.fromModel)} недоступна)`);
  }
  if (SUBAGENT_KINDS.has(ev.kind)) {
    services.ensureDelegTicker?.();
  }
  // A sub-agent's start and end are written at once: a reload must find every record it saw start.
  streamSave(tab, chat, msg, open, ev.kind === 'subagent_start' || ev.kind === 'subagent_result');
  if (onScreen) redraw(msg, ev.kind, ev, changed);
}

// The events a run's answer missed, fetched later, go through the same handler.
setEventApplier(applyEvent);
