// Configurable keyboard commands: combination texts read from the physical key (so shortcuts work the
// same in the Russian and the English layout), their normalisation, the user's overrides, and the map
// the key handlers consult at every press.
import { ws } from '../platform/store.js';

const NAMED = new Set(['Space', 'Enter', 'Escape', 'Backspace', 'Tab', 'Delete', 'Insert', 'Pause', 'Home', 'End', 'PageUp', 'PageDown']);
const SYMBOL: Record<string, string> = {
  ArrowUp: '↑', ArrowDown: '↓', ArrowLeft: '←', ArrowRight: '→',
  Minus: '-', Equal: '=', BracketLeft: '[', BracketRight: ']', Semicolon: ';', Quote: "'", Backquote: '`',
  Backslash: '\\', Comma: ',', Period: '.', Slash: '/',
  NumpadMultiply: 'Num*', NumpadAdd: 'Num+', NumpadSubtract: 'Num-', NumpadDecimal: 'Num.', NumpadDivide: 'Num/',
};

/** Key name of a physical key code, or null. */
export function keyFromCode(code: string | null | undefined): string | null {
  if (!code) return null;
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  if (/^F\d{1,2}$/.test(code)) return code;
  if (NAMED.has(code)) return code;
  return SYMBOL[code] ?? null;
}

export type KeyLike = Pick<KeyboardEvent, 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>;

/** The combination of a key press ("Ctrl+Shift+W"), or null for a modifier alone or a key without a name. */
export function comboFromEvent(e: KeyLike): string | null {
  const code = e.code ?? '';
  if (/^(Control|Meta|Alt|Shift)/.test(code)) return null;
  const key = keyFromCode(code);
  if (!key) return null;
  return `${e.ctrlKey || e.metaKey ? 'Ctrl+' : ''}${e.altKey ? 'Alt+' : ''}${e.shiftKey ? 'Shift+' : ''}${key}`;
}

/** Canonical form of a combination text, or ''. */
export function normCombo(text: string | null | undefined): string {
  if (!text) return '';
  let src = String(text);
  let tail: string | null = null;
  if (/Num\+\s*$/.test(src)) {
    tail = 'Num+';
    src = src.replace(/Num\+\s*$/, '');
  }
  const pieces = src.split('+').map((p) => p.trim()).filter(Boolean);
  if (tail) pieces.push(tail);
  let ctrl = false;
  let alt = false;
  let shift = false;
  let key = '';
  for (const p of pieces) {
    const l = p.toLowerCase();
    if (l === 'ctrl' || l === 'control' || l === 'meta' || l === 'cmd' || l === '⌘') ctrl = true;
    else if (l === 'alt' || l === 'option') alt = true;
    else if (l === 'shift') shift = true;
    else key = p.length === 1 ? p.toUpperCase() : p;
  }
  if (!key) return '';
  return `${ctrl ? 'Ctrl+' : ''}${alt ? 'Alt+' : ''}${shift ? 'Shift+' : ''}${key}`;
}

export interface ShortcutAction {
  id: string;
  label: string;
  def: string;
  local?: boolean;
  when?: () => boolean;
  run: () => void;
}

/** The command table; entries' `run`/`when` are filled by the modules that own the commands. */
export const ACTIONS: ShortcutAction[] = [];

/** Adds or replaces a command (by id, keeping its place). */
export function defineAction(a: ShortcutAction): void {
  const i = ACTIONS.findIndex((x) => x.id === a.id);
  if (i >= 0) ACTIONS[i] = a;
  else ACTIONS.push(a);
}

export function actionById(id: string): ShortcutAction | null {
  return ACTIONS.find((a) => a.id === id) ?? null;
}

/** The combination in force: the user's override when not empty, else the default. */
export function comboFor(action: Pick<ShortcutAction, 'id' | 'def'> | null | undefined): string {
  if (!action) return '';
  const o = ws.settings.shortcuts?.[action.id];
  return normCombo(o ? o : action.def);
}

/** Combination → command for every non-local command; later entries win a clash. */
export function shortcutMap(): Map<string, ShortcutAction> {
  const m = new Map<string, ShortcutAction>();
  for (const a of ACTIONS) {
    if (a.local) continue;
    const c = comboFor(a);
    if (c) m.set(c, a);
  }
  return m;
}

// Capture slots of the shortcut editor: while a capture runs no command fires.
export const capture: { cb: ((e: KeyboardEvent) => void) | null; cancel: (() => void) | null } = { cb: null, cancel: null };

export function cancelCapture(): void {
  if (capture.cancel) capture.cancel();
}
