// Writes of the window's chats: the chats a change touched (only their changed messages once the
// stored side has a chat), one streamed message, the composer's draft.
import type { Message } from '../../common/message.js';
import type { ChatChange, DocumentFields, SaveChatsResult, StateSaveOptions } from '../../common/channels/projects.js';
import { MAX_FRAME_BYTES } from '../../common/wire.js';
import { errorText } from '../../common/errors.js';
import { api } from '../platform/api.js';
import { logRejection } from '../platform/errors.js';
import { ConnectionLostError, whenConnected } from '../platform/connection.js';
import { toast } from '../platform/notices.js';
import { activeChat, activeChatOf, ws, type ProjectTab, type WinChat } from '../platform/store.js';
import { projectDoc, storedChat, storedChatIds } from './chatDoc.js';
import { forgetSent, isPristineStub, sentOf, setSent, type Sent } from './sentCopies.js';
import { isPartial } from '../../common/chatBodies.js';

export type { StateSaveOptions };
/** Window-side save options: `full` names no chat; the save then carries the document's fields and removed chats. */
export type SaveDocOptions = StateSaveOptions & { full?: boolean };

/**
 * Characters of message text one save request carries at most. A character takes at most three
 * bytes in the frame, so a request stays well under the bridge's frame cap.
 */
export const SAVE_PART_CHARS = Math.floor(MAX_FRAME_BYTES / 4);

/** The ids of the chats a save writes: the named ones, else the active chat; none for `full`. */
export function chatsToSave(tab: ProjectTab, opts?: SaveDocOptions | null): string[] {
  if (opts?.full) return [];
  if (Array.isArray(opts?.onlyChatIds)) return opts.onlyChatIds.filter((id) => typeof id === 'string' && id !== '');
  if (typeof opts?.onlyChatId === 'string' && opts.onlyChatId) return [opts.onlyChatId];
  return activeChatOf(tab) ? [tab.activeChatId] : [];
}

/** True when `b` is `a` with messages appended. */
function appendedTo(a: readonly string[], b: readonly string[]): boolean {
  if (b.length < a.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface ChatPlan {
  chat: WinChat;
  changes: { change: ChatChange; chars: number }[];
  next: Sent;
}

/**
 * The changes that bring the stored chat to the window's: the whole chat the first time, later only
 * the messages whose JSON changed, in parts of at most SAVE_PART_CHARS, and the id order when it
 * changed otherwise than by appending (appended messages take their places after the stored ones).
 * Stubs untouched since they came are never compared or sent. A message larger than a part is left
 * out with a notice and stays unsaved.
 */
export function planChat(chat: WinChat, storedBefore: boolean): ChatPlan {
  const msgs = chat.tree.messages;
  const prev = sentOf(chat);
  const ids = msgs.map((m) => m.id);
  const json = new Map<string, string>();
  const changed: number[] = [];
  const tooLarge: Message[] = [];
  msgs.forEach((m, i) => {
    if (isPristineStub(m)) return;
    const text = JSON.stringify(m);
    if (prev && prev.json.get(m.id) === text) {
      json.set(m.id, text);
      return;
    }
    if (text.length > SAVE_PART_CHARS) {
      tooLarge.push(m);
      const old = prev?.json.get(m.id);
      if (old !== undefined) json.set(m.id, old);
      return;
    }
    json.set(m.id, text);
    changed.push(i);
  });
  if (tooLarge.length) {
    const mb = Math.ceil(Math.max(...tooLarge.map((m) => JSON.stringify(m).length)) / (1024 * 1024));
    toast(`Сообщение слишком велико для сохранения (около ${mb} МБ): чат «${chat.title}» сохранён без него.`, 'error');
  }

  const meta = () => {
    const c = storedChat(chat);
    c.tree = { ...c.tree, messages: [] };
    return c;
  };
  const parts: number[][] = [[]];
  let chars = 0;
  for (const i of changed) {
    const n = json.get(ids[i])!.length;
    if (chars + n > SAVE_PART_CHARS && parts[parts.length - 1].length) {
      parts.push([]);
      chars = 0;
    }
    parts[parts.length - 1].push(i);
    chars += n;
  }
  // A chat that holds stubs or cut copies is never written whole: only its whole messages are.
  const holdsPartial = msgs.some(isPartial);
  const reordered = !!prev && !appendedTo(prev.ids, ids);
  const whole = !prev && !tooLarge.length && !holdsPartial && (parts.length === 1 || !storedBefore);
  const changes = parts.map((part, k) => {
    const c = meta();
    c.tree.messages = part.map((i) => msgs[i]);
    const change: ChatChange = { chat: c, whole: whole && k === 0 };
    if (!change.whole && reordered) {
      change.at = part;
      if (!tooLarge.length && k === parts.length - 1) change.order = ids;
    }
    return { change, chars: part.reduce((s, i) => s + json.get(ids[i])!.length, 0) };
  });
  // With a message left out, the stored order is not known: it is sent again next time.
  return { chat, changes, next: { ids: tooLarge.length ? (prev?.ids ?? []) : ids, json } };
}

/** The fields of the document a save carries. */
export function documentFields(tab: ProjectTab): DocumentFields {
  return { activeChatId: tab.activeChatId, ...(tab.reasoningCollapsed ? { reasoningCollapsed: true } : {}) };
}

/**
 * Sends what changed of the named chats and of chats not stored yet with `state:saveChats`, in
 * requests under the frame cap.
 * A refused request forgets what the window knew was stored of its chats, so the next save sends
 * them whole; a stale one (the stored chat lacks what the change builds on) is sent again at once.
 */
export function saveProjectDoc(tab: ProjectTab | null | undefined, opts?: SaveDocOptions | null, retry = true): void {
  if (!tab) return;
  const stored = storedChatIds(tab);
  const deleted = [...stored].filter((id) => !tab.chats.some((c) => c.id === id));
  // A chat the stored side has never had (the first chat of a new project, say) goes with any save.
  const ids = new Set([...chatsToSave(tab, opts), ...tab.chats.filter((c) => !stored.has(c.id)).map((c) => c.id)]);
  const plans = tab.chats.filter((c) => ids.has(c.id)).map((c) => planChat(c, stored.has(c.id)));

  const requests: { changes: ChatChange[]; chats: Set<WinChat> }[] = [{ changes: [], chats: new Set() }];
  let chars = 0;
  for (const plan of plans) {
    for (const { change, chars: n } of plan.changes) {
      let last = requests[requests.length - 1];
      if (chars + n > SAVE_PART_CHARS && last.changes.length) {
        requests.push((last = { changes: [], chats: new Set() }));
        chars = 0;
      }
      last.changes.push(change);
      last.chats.add(plan.chat);
      chars += n;
    }
    setSent(plan.chat, plan.next);
    stored.add(plan.chat.id);
  }
  for (const id of deleted) stored.delete(id);

  const fields = documentFields(tab);
  const flush = opts?.flush === true;
  requests.forEach((req, k) => {
    const gone = k === 0 ? deleted : [];
    const refused = () => {
      for (const c of req.chats) forgetSent(c);
      for (const id of gone) stored.add(id);
    };
    api.saveChats(tab.project.id, req.changes, gone, fields, flush).then(
      (r: SaveChatsResult) => {
        if (r.ok) return;
        refused();
        if ('reason' in r && r.reason === 'stale') {
          // Only an open tab's chats are the newest; a closed one's would overwrite what came after.
          if (retry && ws.tabs.get(tab.project.id) === tab) saveProjectDoc(tab, { onlyChatIds: [...req.chats].map((c) => c.id), flush }, false);
          return;
        }
        toast(r.error, 'error');
      },
      (e: unknown) => {
        refused();
        if (!(e instanceof ConnectionLostError)) return logRejection(e);
        // Cut by a lost socket, the save may never have arrived: it goes again once the socket is back.
        const ids = [...req.chats].map((c) => c.id);
        void whenConnected().then(() => {
          if (ids.length && ws.tabs.get(tab.project.id) === tab) saveProjectDoc(tab, { onlyChatIds: ids, flush });
        });
      },
    );
  });
}

/** Stores the tab's whole document (a document of an older form, just loaded, in the current one). */
export function saveWholeDocument(tab: ProjectTab): void {
  const stored = storedChatIds(tab);
  for (const c of tab.chats) {
    forgetSent(c);
    stored.add(c.id);
  }
  api.saveState(tab.project.id, projectDoc(tab), { flush: true }).then(
    (r) => {
      if (r !== true) toast(r.error, 'error');
    },
    (e: unknown) => toast(errorText(e), 'error'),
  );
}

export type PatchResult = { ok: true } | { ok: false; reason?: string; error?: string };

/** Writes one streamed message on its own; `ok` false tells the caller to save the whole chat. */
export async function patchProjectMessage(tab: ProjectTab | null | undefined, chatId: string, message: Message | null | undefined): Promise<PatchResult> {
  if (!tab || !chatId || !message) return { ok: false, reason: 'missing' };
  return (await api.patchMessage(tab.project.id, chatId, message)) as PatchResult;
}

/** Copies the composer's text into the active chat's draft. */
export function saveDraft(): void {
  const c = activeChat();
  if (!c) return;
  const input = document.getElementById('input') as HTMLTextAreaElement | null;
  if (input) c.draft = input.value;
}
