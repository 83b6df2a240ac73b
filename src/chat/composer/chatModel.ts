// The two ways every view changes the shown chat's model or run mode, and the composer's mode
// indicator ("＋" button state and the mode badge).
import { isModelDeniedByRemote, isModelLockedByRemote } from '../../settings/modelLists.js';
import { byId } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { activeChat, activeTab, ws } from '../../platform/store.js';
import { updateComposerHints } from '../composerHints.js';
import { saveProjectDoc } from '../saves.js';
import { recordModelUsage } from './modelUsage.js';
import { effectiveRunMode, runModeMeta } from './runModes.js';

export const DENIED_NOTICE = 'Модель запрещена политикой организации';
export const LOCKED_NOTICE = 'Модель управляется организацией';

/** Sets the shown chat's model ("" = the settings' model) under the organisation policy, records it and saves. */
export function applyChatModel(value: string, label?: string): void {
  const chat = activeChat();
  if (!chat) return;
  const v = value === 'default' ? '' : value ?? '';
  if (v && isModelDeniedByRemote(v)) {
    toast(DENIED_NOTICE, 'error');
    return;
  }
  if (chat.model && isModelLockedByRemote(chat.model) && chat.model !== v) {
    toast(LOCKED_NOTICE, 'error');
    return;
  }
  chat.model = v;
  const sel = byId<HTMLSelectElement>('model-select');
  const btn = byId('model-select-btn');
  if (sel) {
    sel.value = v || 'default';
    if (btn) btn.textContent = (sel.selectedOptions[0]?.textContent || sel.value).trim();
  }
  if (v) {
    const opt = sel ? [...sel.options].find((o) => o.value === v) : undefined;
    recordModelUsage(v, label || opt?.textContent?.trim() || v);
  }
  updateComposerHints();
  saveProjectDoc(activeTab());
}

/** Sets the shown chat's run mode and saves. */
export function setRunMode(value: string): void {
  const chat = activeChat();
  if (!chat) return;
  chat.runMode = value;
  saveProjectDoc(activeTab());
  updateComposerMode();
}

/** The "＋" button follows whether a chat is shown; the badge shows a mode other than "Агент". */
export function updateComposerMode(): void {
  const chat = activeChat();
  const plus = byId<HTMLButtonElement>('composer-plus');
  if (plus) plus.disabled = !chat;
  const badge = byId('mode-badge');
  if (!badge) return;
  const mode = effectiveRunMode(chat, ws.settings);
  const show = !!chat && mode !== 'bypass';
  badge.classList.toggle('hidden', !show);
  const text = badge.querySelector('.mode-badge-text');
  if (text) {
    const m = runModeMeta(mode);
    text.textContent = `${m.icon} ${m.label}`;
  }
}
