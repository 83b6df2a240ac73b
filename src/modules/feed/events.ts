// The one handler of `claude-event`: routes each run event to its chat and answer, folds it, writes
// the streamed answer at most every 2500 ms per chat, and redraws the answer when its chat is on
// screen (streamed text through a fast path: one update of the last block per animation frame).
import type { AssistantMessage } from '../../../common/message.js';
import type { RunEventEnvelope } from '../../../common/run.js';
import { foldEvent, SUBAGENT_KINDS, type FoldMessage } from '../../../common/eventFold.js';
import { activeChat, activeTab, patchProjectMessage, saveProjectDoc, ws, type ProjectTab, type WinChat } from '../../state.js';
import { hooks } from '../../hooks.js';
import { toast, updateRunStatus } from '../utils.js';
import { agentRunLabel, assistantHeaderLabel } from '../chat/providerInfo.js';
import { services } from './services.js';
import { bodyOf, isNearBottom, isProjectReasoningCollapsed, renderParts, streamMarks, updateParts } from './parts.js';
import type { OtherPart } from '../../../common/message.js';
import { linkify } from './links.js';
import { updateChangesBar } from './changesBar.js';
import { onFileBase } from './snapshots.js';
import { clear } from '../../dom.js';

export const STREAM_SAVE_MS = 2500;

/**
 * The stamp sits on the chat, not on the answer, so consecutive answers in one chat share a single
 * interval; it is undefined until the first write.
 */
type StreamChat = WinChat & { _lastStreamSave?: number };

/** Clock of the streamed writes; tests replace it. */
export const feedClock = { now: () => Date.now() };

/** Writes the streamed answer alone; a refusal (JSON-stored project, failed write) writes the chat. */
function streamSave(tab: ProjectTab, chat: StreamChat, msg: AssistantMessage): void {
  const now = feedClock.now();
  // A write at 10000 blocks events up to and including 12500; one at 12501 writes again. Skipped
  // events set no timer: the next write carries the whole message, their text included.
  if (chat._lastStreamSave !== undefined && now - chat._lastStreamSave <= STREAM_SAVE_MS) return;
  // Stamped before the write settles, so events arriving meanwhile don't start a second one, and a
  // failed write also waits out the interval.
  chat._lastStreamSave = now;
  const whole = () => {
    try {
      saveProjectDoc(tab, { onlyChatId: chat.id });
    } catch {
      /* the run's closing write catches up */
    }
  };
  patchProjectMessage(tab, chat.id, msg).then(
    (r) => {
      // A refusal arrives as a resolved result without `ok`, a failure as a rejection; both end in
      // `whole`.
      if (!r || !r.ok) whole();
    },
    whole,
  );
}

/**
 * Answer bodies with a frame already requested; held weakly, so a body dropped from the page can
 * be collected.
 */
const pendingFrames = new WeakSet<HTMLElement>();

/**
 * `wasNear` must be measured before the DOM changes: once content has grown, a reader who was at
 * the bottom no longer looks near it.
 */
function followBottom(box: HTMLElement | null, wasNear: boolean): void {
  if (box && wasNear) box.scrollTop = box.scrollHeight;
}

function redraw(msg: AssistantMessage, kind: string, ev: Record<string, unknown>, changed: OtherPart | null): void {
  const body = bodyOf(msg.id);
  if (!body) return;
  const box = document.getElementById('messages');
  // With reasoning collapsed these kinds rebuild the whole answer; text still goes through
  // `updateParts` below, as the fast path is closed in that state.
  if (isProjectReasoningCollapsed() && (kind === 'thinking' || kind === 'tool' || kind === 'tool_result')) {
    const near = isNearBottom(box);
    renderParts(body, msg);
    return followBottom(box, near);
  }
  const mark = streamMarks.get(body);
  const parts = msg.parts ?? [];
  // The mark must hold the very object that is now the last part. Once a new part follows it, the
  // identity check fails and `updateParts` draws instead.
  if (
    !isProjectReasoningCollapsed() &&
    (kind === 'text' || kind === 'thinking') &&
    ev.mode === 'delta' &&
    mark &&
    mark.part === parts[parts.length - 1] &&
    mark.el.isConnected
  ) {
    // Nothing is lost by returning: the frame reads the part's text when it runs, so deltas "a",
    // "b" and "c" before one frame give one draw of "abc".
    if (pendingFrames.has(body)) return;
    pendingFrames.add(body);
    requestAnimationFrame(() => {
      pendingFrames.delete(body);
      // Read again because a full redraw between request and frame can replace or detach the
      // marked element.
      const cur = streamMarks.get(body);
      if (!cur || !cur.el.isConnected) return;
      const near = isNearBottom(box);
      const text = typeof cur.part.text === 'string' ? cur.part.text : '';
      if (cur.part.kind === 'thinking') cur.el.textContent = '💭 ' + text;
      else {
        // The block is rebuilt from its full text, so a link split across two deltas is still seen
        // whole.
        clear(cur.el);
        linkify(cur.el, text);
      }
      followBottom(box, near);
    });
    return;
  }
  const near = isNearBottom(box);
  updateParts(body, msg, changed);
  followBottom(box, near);
  if (kind === 'subagent_start' || kind === 'subagent_tool' || kind === 'subagent_result' || kind === 'subagent_fallback') {
    services.refreshUserDelegation?.(msg.id);
  }
}

function lastPendingTool(parts: OtherPart[]): OtherPart | null {
  for (let i = parts.length - 1; i >= 0; i--) if (parts[i].kind === 'tool' && parts[i].pending) return parts[i];
  return null;
}

/** Folds one pushed run event into its chat's answer. */
export function handleClaudeEvent(env: RunEventEnvelope): void {
  const ev = env?.event as { kind: string; [k: string]: unknown } | undefined;
  if (!ev || typeof ev.kind !== 'string') return;
  if (ev.kind === 'filebase') return onFileBase(ev);
  // A named project without an open tab drops the event; only an event naming no project falls
  // back to the active tab.
  const tab = env.projectId ? ws.tabs.get(env.projectId) ?? null : activeTab();
  if (!tab) return;
  // Found by the answer's id, so a run keeps filling its own chat while another is shown.
  const chat = tab.chats.find((c) => c.tree.messages.some((m) => m.id === env.msgId)) as StreamChat | undefined;
  if (!chat) return;
  const onScreen = activeTab() === tab && activeChat() === chat;
  if (ev.kind === 'session') {
    if (typeof ev.sessionId === 'string' && ev.sessionId && env.branchId) {
      // `claudeModeForState` and its siblings read this entry to resume the branch; the event
      // itself adds nothing to the answer.
      chat.tree.sessions[env.branchId] = ev.sessionId;
      if (onScreen) hooks.renderBranches?.();
    }
    return;
  }
  const msg = chat.tree.messages.find((m) => m.id === env.msgId) as AssistantMessage | undefined;
  if (!msg || msg.role !== 'assistant') return;
  if (!Array.isArray(msg.parts)) msg.parts = [];
  // Looked up before the fold, while the finished tool's part can still be recognised by its
  // pending flag.
  const changed = ev.kind === 'tool' && ev.final ? lastPendingTool(msg.parts as OtherPart[]) : null;
  const out = foldEvent(msg as unknown as FoldMessage, ev, Date.now(), services.linkSubagentToSpawnTool);
  if (out.notice) toast(out.notice.text, out.notice.level === 'error' ? 'error' : undefined);
  if (out.usage && onScreen && chat.tree.activeLeaf === msg.id) updateRunStatus();
  // Notice and usage are handled above, so they take effect even for an event that stops here
  // without a save or redraw.
  if (out.stop) return;
  if (out.fileEdit && onScreen) updateChangesBar();
  if (out.fallback) {
    const f = out.fallback;
    const body = bodyOf(msg.id);
    const label = body?.parentElement?.querySelector(':scope > .meta > .role');
    if (label) label.textContent = assistantHeaderLabel(msg, chat.model || ws.settings.model || '');
    toast(`↩ Переключение на резервную модель: ${agentRunLabel(f.toProvider, f.toModel)} (основная ${agentRunLabel(f.fromProvider, f.fromModel)} недоступна)`);
  }
  if (SUBAGENT_KINDS.has(ev.kind)) {
    services.ensureDelegTicker?.();
    hooks.refreshOrchestrationPanel?.();
  }
  // Chats off screen are saved too; only drawing depends on being shown.
  streamSave(tab, chat, msg);
  if (onScreen) redraw(msg, ev.kind, ev, changed);
}
