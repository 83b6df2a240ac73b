// What the stored side holds of each chat as far as the window knows: the message ids in order and
// the JSON of each message the window holds a body of. Stubs frozen as they came are the stored
// record by construction and are not kept here.
import type { Message } from '../../common/message.js';
import type { WinChat } from '../platform/store.js';

export interface Sent {
  ids: string[];
  json: Map<string, string>;
}

const sent = new WeakMap<WinChat, Sent>();

export function sentOf(chat: WinChat): Sent | undefined {
  return sent.get(chat);
}

export function setSent(chat: WinChat, s: Sent): void {
  sent.set(chat, s);
}

export function forgetSent(chat: WinChat): void {
  sent.delete(chat);
}

/** A stub that came from the stored side and has not been touched since. */
export const isPristineStub = (m: Message): boolean => Object.isFrozen(m) && '_stub' in m;

/** Notes a chat as it came from the stored side: what it holds is what is stored. */
export function noteLoaded(chat: WinChat): void {
  const json = new Map<string, string>();
  for (const m of chat.tree.messages) if (m && !isPristineStub(m)) json.set(m.id, JSON.stringify(m));
  sent.set(chat, { ids: chat.tree.messages.map((m) => m.id), json });
}

/** Messages just fetched as they are stored. */
export function noteStored(chat: WinChat, msgs: readonly Message[]): void {
  const s = sent.get(chat);
  if (!s) return;
  for (const m of msgs) {
    if (isPristineStub(m)) s.json.delete(m.id);
    else s.json.set(m.id, JSON.stringify(m));
  }
}

/** True while the window holds a change of the message that the stored side has not got. */
export function isUnsaved(chat: WinChat, m: Message): boolean {
  if (isPristineStub(m)) return false;
  const s = sent.get(chat);
  return !s || s.json.get(m.id) !== JSON.stringify(m);
}
