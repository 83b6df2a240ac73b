// The run-mode vocabulary shared by the composer and the status bar: the three modes, the mode a
// chat runs in, and the row shown for any value.
import type { WindowSettings } from '../../platform/store.js';

export interface RunModeMeta {
  value: string;
  icon: string;
  label: string;
  hint: string;
}

export const RUN_MODES: readonly RunModeMeta[] = [
  { value: 'plan', icon: '🗺', label: 'План', hint: 'Анализ и план, файлы не меняются' },
  { value: 'bypass', icon: '⚙', label: 'Агент', hint: 'Полный доступ: правит и выполняет' },
  { value: 'default', icon: '💬', label: 'Вопрос', hint: 'Только чтение и ответ, без правок' },
];

/** The default mode of new chats: the settings' mode, "bypass" when empty. */
export function defaultRunMode(settings: WindowSettings): string {
  return typeof settings.permissionMode === 'string' && settings.permissionMode ? settings.permissionMode : 'bypass';
}

/** The mode a request is queued with: the chat's own, else the settings' (empty: the runner's default). */
export function requestRunMode(chat: { runMode?: string } | null | undefined, settings: WindowSettings): string {
  return chat?.runMode || (typeof settings.permissionMode === 'string' ? settings.permissionMode : '') || '';
}

/**
 * A mode at least as strict as «Вопрос» (`default`, each edit and command asked on a card here):
 * `plan` and `default` stay, any looser mode (an empty one runs as `bypass`) becomes `default`.
 */
export function askingAtLeast(mode: string): string {
  return mode === 'plan' || mode === 'default' ? mode : 'default';
}

/** The chat's own mode, else the settings' mode, else "bypass". */
export function effectiveRunMode(chat: { runMode?: string } | null | undefined, settings: WindowSettings): string {
  return chat?.runMode || defaultRunMode(settings);
}

/** The table row of a mode; an unknown value shows ⚙ and itself. */
export function runModeMeta(value: string): RunModeMeta {
  return RUN_MODES.find((m) => m.value === value) ?? { value, icon: '⚙', label: value || 'Агент', hint: '' };
}
