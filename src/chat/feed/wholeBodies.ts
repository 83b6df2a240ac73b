// Texts that came cut short: the button under one that takes the whole message into the chat and
// draws its block again.
import type { Message } from '../../../common/message.js';
import { isCut, sizeText, type CutMark } from '../../../common/chatBodies.js';
import { msgIn } from '../../../common/chatTree.js';
import { el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { activeChat, activeTab, ws } from '../../platform/store.js';
import { ensureBodies, wholeRecord } from '../bodies.js';
import { onFeedClick, redrawBlock } from './partKit.js';

export const WHOLE_FAILED_TEXT = 'Не удалось загрузить сообщение целиком';

/** Takes the whole message into the chat and draws its block again; answers the whole record, or null. */
export async function openWhole(m: Message): Promise<Message | null> {
  const tab = activeTab();
  const chat = activeChat();
  if (!tab || !chat) return null;
  if (!(await ensureBodies(tab, chat, [m.id], true))) {
    toast(WHOLE_FAILED_TEXT, 'error');
    return null;
  }
  const cur = msgIn(chat.tree, m.id) ?? null;
  if (cur && ws.state === chat.tree) redrawBlock(cur);
  return cur;
}

/** "… показать полностью" under a text that came cut short. */
export function showWholeButton(m: Message, cut: CutMark): HTMLElement {
  const b = el('button.cut-more', { type: 'button', text: `… показать полностью (${sizeText(cut.length)})` });
  onFeedClick(b, (e) => {
    e.stopPropagation();
    void openWhole(m);
  });
  return b;
}

/** The message with no text cut short: the window's copy, or for a cut one the stored record with the window's changes. */
export async function wholeOf(m: Message): Promise<Message> {
  const tab = activeTab();
  const chat = activeChat();
  if (!tab || !chat || !isCut(m)) return m;
  return wholeRecord(tab, chat, m);
}
