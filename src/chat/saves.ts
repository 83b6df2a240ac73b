// Writes of the window's chats: the document of a tab, one streamed message, the composer's draft.
import type { Message } from '../../common/message.js';
import type { StateSaveOptions } from '../../common/channels/projects.js';
import { api } from '../platform/api.js';
import { logRejection } from '../platform/errors.js';
import { activeChat, activeChatOf, type ProjectTab } from '../platform/store.js';
import { projectDoc } from './chatDoc.js';

export type { StateSaveOptions };
/** Window-side save options: `full` replaces the whole stored document and is never sent. */
export type SaveDocOptions = StateSaveOptions & { full?: boolean };

/** The options `state:save` gets for the window-side options of a save; never changes the caller's record. */
export function saveOptionsFor(tab: ProjectTab, opts?: SaveDocOptions | null): StateSaveOptions | undefined {
  const o: SaveDocOptions = { ...(opts ?? {}) };
  if (o.full) {
    delete o.full;
    delete o.onlyChatId;
    delete o.onlyChatIds;
    return Object.keys(o).length ? o : undefined;
  }
  if (o.onlyChatId === undefined && o.onlyChatIds === undefined && activeChatOf(tab)) o.onlyChatId = tab.activeChatId;
  return o;
}

/** Sends the tab's document with `state:save`; waits for nothing and reports nothing. */
export function saveProjectDoc(tab: ProjectTab | null | undefined, opts?: SaveDocOptions | null): void {
  if (!tab) return;
  const o = saveOptionsFor(tab, opts);
  api.saveState(tab.project.id, projectDoc(tab), o).catch((e: unknown) => logRejection(e));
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
