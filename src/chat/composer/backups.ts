// The floating panel where the shown chat's backup models are edited, reordered and promoted.
import { isModelDeniedByRemote, isModelLockedByRemote } from '../../settings/modelLists.js';
import { byId, el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { activeChat, activeTab } from '../../platform/store.js';
import { saveProjectDoc } from '../saves.js';
import { promoteBackup } from './backupList.js';
import { DENIED_NOTICE, LOCKED_NOTICE, applyChatModel } from './chatModel.js';
import { closeOnPressOutside, placePopover } from './modelPopover.js';
import { drawBackupRows } from './fallbackModels.js';

/**
 * The one open panel, with `off` to end its outside-press watch; null while closed.
 */
let panel: { box: HTMLElement; off: () => void } | null = null;

/**
 * Does nothing when no panel is open. The "✕", a press outside and a second call of the opener all
 * end here.
 */
export function closeModelBackupsModal(): void {
  if (!panel) return;
  panel.off();
  panel.box.remove();
  panel = null;
}

/** Opens the panel for the shown chat, or closes it when open. */
export function openModelBackupsModal(): void {
  if (panel) return closeModelBackupsModal();
  const chat = activeChat();
  if (!chat) return;
  const anchor = byId('model-select-btn') ?? byId('composer-plus');
  if (!anchor) return;
  const rows = el('div.bk-rows');
  const box = el(
    'div#backups-panel.backups-panel',
    null,
    el('div.bk-head', null, el('span', { text: '🔁 Резервные модели чата' }), el('button.icon-btn', { type: 'button', text: '✕', title: 'Закрыть', on: { click: closeModelBackupsModal } })),
    el('div.bk-hint', { text: 'Если основная модель недоступна — backend попробует их по порядку.' }),
    rows,
  );
  // Read afresh on each use, because a promotion replaces the chat's array and a kept reference
  // would go stale. A chat without a chain gets an empty one.
  const list = () => (chat.modelBackups ??= []);
  const changed = () => {
    saveProjectDoc(activeTab());
    draw();
  };
  const promote = (i: number) => {
    const entry = list()[i];
    if (!entry) return;
    // `applyChatModel` makes the same two checks but returns nothing on refusal, so they run here
    // before the chain is touched; otherwise the chain would change while the model stayed.
    if (isModelDeniedByRemote(entry)) return toast(DENIED_NOTICE, 'error');
    if (chat.model && isModelLockedByRemote(chat.model) && chat.model !== entry) return toast(LOCKED_NOTICE, 'error');
    // With model A and chain [B, C], promoting index 1 gives model C and chain [A, B]. When the
    // chat has no model of its own, the chain is just [B].
    const next = promoteBackup(list(), i, chat.model);
    if (!next) return;
    // The chain is set before `applyChatModel`, whose save then covers both changes; this is why
    // `promote`, unlike `changed`, does not save.
    chat.modelBackups = next.backups;
    applyChatModel(next.model);
    draw();
  };
  function draw(): void {
    drawBackupRows(rows, list(), {
      promoteTitle: 'Сделать основной моделью чата (текущая основная станет первым резервом)',
      removeTitle: 'Убрать',
      changed,
      promote,
    });
  }
  draw();
  document.body.append(box);
  placePopover(box, anchor, 'down');
  // Presses inside a picker's floating list belong to the panel too.
  panel = {
    box,
    off: closeOnPressOutside(box, anchor, closeModelBackupsModal, (t) => !!t.closest('.mpk-pop')),
  };
}
