// Page side of the rules dialog bench: the dialog opened over 300 stored rules to its painted list,
// beside the same cards set as one HTML string (the floor).
import { mailOpenRules, mailCloseRules } from '../src/settings/mail/rules.js';

/**
 * Conditions and actions are JSON strings, the form in which stored rules carry them. Every third
 * rule is disabled, 100 of 300, and the angle brackets in the names make escaping part of the work
 * on both sides.
 */
const RULES = Array.from({ length: 300 }, (_v, i) => ({
  id: i + 1,
  name: `Правило ${i + 1}: рассылки <в архив>`,
  enabled: i % 3 ? 1 : 0,
  account_id: null,
  match_json: JSON.stringify({ op: 'AND', conditions: [{ field: 'from', cmp: 'contains', value: `news${i}@example.org` }] }),
  actions_json: JSON.stringify([{ type: 'move', folderId: 3 }]),
  stop_on_error: 1,
  version: 1,
  order_idx: i,
}));

// These calls answer from memory, so the dialog's time holds no database or process round trip.
(globalThis as { api?: unknown }).api = {
  getPlatform: () => 'linux',
  mail: { accountsList: async () => [], foldersList: async () => [], rulesList: async () => RULES, onRuleFired: () => () => {} },
};

/**
 * A frame callback runs just before the browser paints; the timeout set inside it fires after
 * that, so the promise resolves once the pending changes have had their frame.
 */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
/**
 * The ampersand must go first, or the `&` of a fresh `&lt;` would be escaped again into
 * `&amp;lt;`.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function floorHtml(): string {
  return RULES.map((r, i) =>
    `<div class="mail-rule-card" data-id="${r.id}"><input type="checkbox"${r.enabled ? ' checked' : ''} title="Включено"><span class="mail-rule-name">${esc(r.name)}</span>` +
    `<button class="icon-btn" type="button" title="Поднять"${i === 0 ? ' disabled' : ''}>▲</button><button class="icon-btn" type="button" title="Опустить"${i === RULES.length - 1 ? ' disabled' : ''}>▼</button>` +
    '<button class="icon-btn" type="button" title="Редактировать">✎</button><button class="icon-btn" type="button" title="Прогнать правило по всем письмам">▶</button><button class="icon-btn" type="button" title="Удалить правило">✕</button></div>',
  ).join('');
}

/**
 * Sorts a copy, so the caller's order stays. With 15 values and q = 0.5 the index is 7, the middle
 * one; the clamp keeps q = 1 inside the array.
 */
const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))]!;

async function run(rounds: number): Promise<{ dialog: number[]; floor: number[]; cards: number }> {
  const dialog: number[] = [];
  const floor: number[] = [];
  const host = document.createElement('div');
  host.className = 'mail-modal';
  host.innerHTML = '<div class="mail-modal-card mail-settings-card wide"><div class="mail-dialog-body"></div></div>';
  document.body.append(host);
  host.style.display = 'none';
  const floorBody = host.querySelector('.mail-dialog-body')!;
  // One round more than asked: round 0 warms up both sides and is dropped below.
  for (let i = 0; i < rounds + 1; i++) {
    await painted();
    let t0 = performance.now();
    await mailOpenRules();
    await painted();
    const d = performance.now() - t0;
    mailCloseRules();
    // Lets the closing of the dialog reach the screen before the floor's clock starts.
    await painted();
    host.style.display = '';
    t0 = performance.now();
    floorBody.innerHTML = `<div class="mail-rules-toolbar"><button class="btn primary" type="button">➕ Новое правило</button></div>${floorHtml()}`;
    await painted();
    const f = performance.now() - t0;
    host.style.display = 'none';
    // Emptied, so that the floor's 300 cards do not weigh on the next opening of the dialog.
    floorBody.innerHTML = '';
    if (i > 0) {
      dialog.push(d);
      floor.push(f);
    }
  }
  // The floor's host has no `mail-rules-body` id, so its cards cannot be counted here. The count
  // is taken after the last close and shows the dialog's cards still in the document.
  return { dialog, floor, cards: document.querySelectorAll('#mail-rules-body .mail-rule-card').length };
}

(globalThis as Record<string, unknown>).__bench = { run, quantile };
