// The header's and the status bar's model pickers and the status bar's "Вид:" mode popover, which
// saves the default mode as a patch of that key alone.
import { api } from '../../platform/api.js';
import { byId, el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { setSettings, ws } from '../../platform/store.js';
import { applyChatModel, updateComposerMode } from './chatModel.js';
import { closeModelPicker, closeOnPressOutside, isModelPickerOpen, openModelPicker, placePopover } from './modelPopover.js';
import { recordModelUsage } from './modelUsage.js';
import { defaultRunMode, RUN_MODES, runModeMeta } from './runModes.js';

/** The chat header's picker: a choice applies to the shown chat. */
export function openChatModelPicker(): void {
  if (isModelPickerOpen()) return closeModelPicker();
  openModelPicker(byId<HTMLSelectElement>('model-select'), byId<HTMLButtonElement>('model-select-btn'), 'down', (value, label) =>
    applyChatModel(value === 'default' ? '' : value, label),
  );
}

/** The status bar's picker of new chats' model: the list's change handler saves the setting. */
export function openStatusModelPicker(): void {
  if (isModelPickerOpen()) return closeModelPicker();
  const sel = byId<HTMLSelectElement>('statusbar-model');
  openModelPicker(sel, byId<HTMLButtonElement>('statusbar-model-btn'), 'up', (value, label) => {
    if (!sel) return;
    sel.value = value;
    recordModelUsage(value, label);
    sel.dispatchEvent(new Event('change'));
  });
}

/** The "Вид:" caption: the default mode's icon and label. */
export function updateStatusMode(): void {
  const btn = byId('statusbar-mode-btn');
  if (!btn) return;
  const m = runModeMeta(defaultRunMode(ws.settings));
  btn.textContent = `Вид: ${m.icon} ${m.label}`;
}

let modeBox: { box: HTMLElement; off: () => void } | null = null;

export function closeStatusModePicker(): void {
  if (!modeBox) return;
  modeBox.off();
  modeBox.box.remove();
  modeBox = null;
}

export function openStatusModePicker(): void {
  if (modeBox) return closeStatusModePicker();
  const btn = byId('statusbar-mode-btn');
  if (!btn) return;
  const current = defaultRunMode(ws.settings);
  const box = el(
    'div.mode-popover',
    null,
    RUN_MODES.map((m) =>
      el(
        `div.mode-item${m.value === current ? '.current' : ''}`,
        { dataset: { mode: m.value }, on: { click: () => void chooseStatusMode(m.value) } },
        el('span.mode-label', { text: `${m.icon} ${m.label}` }),
        el('span.mode-hint', { text: m.hint }),
      ),
    ),
  );
  document.body.append(box);
  placePopover(box, btn, 'up');
  modeBox = { box, off: closeOnPressOutside(box, btn, closeStatusModePicker) };
}

/** Saves the default mode as `{ permissionMode }` alone: a whole stale copy would overwrite roles on disk. */
export async function chooseStatusMode(mode: string): Promise<void> {
  closeStatusModePicker();
  if (mode === defaultRunMode(ws.settings)) return;
  try {
    const answer = await api.saveSettingsPart({ permissionMode: mode });
    setSettings({ ...ws.settings, permissionMode: mode, ...answer });
  } catch {
    ws.settings.permissionMode = mode;
    setSettings(ws.settings);
  }
  updateStatusMode();
  updateComposerMode();
  toast(`Вид новых чатов: ${runModeMeta(mode).label}`);
}
