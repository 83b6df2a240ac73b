// The Consul role that applies to the shown chat, and the dialog that overrides its poll for that chat:
// the Consul's own model, the participants and the judge.
import type { AgentRole } from '../../../common/types.js';
import { ensureModelSelectPopulated } from '../../settings/modelLists.js';
import { byId, el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { activeChat, activeTab, ws, type WinChat } from '../../platform/store.js';
import { findRole } from '../runQueue.js';
import { saveProjectDoc } from '../saves.js';
import { chipRemoveButton } from './chipRemove.js';
import { buildModelPicker, collectModelOptions, type ModelOption } from './modelPicker.js';

type Role = Partial<AgentRole> & { id: string };

const CLAUDE_DEFAULT_LABEL = 'Claude (по умолчанию)';

const MENTION = /^\s*@([A-Za-z0-9_-]+)[ \t\r\n]/;

const isConsul = (r: unknown): r is Role => !!r && (r as Role).kind === 'consul';

function userRoles(): Role[] {
  const a = ws.settings.agents;
  return Array.isArray(a) ? (a as Role[]).filter((r) => r && typeof r === 'object') : [];
}

/** The Consul role of the shown chat: an "@" mention in the input, else the chat's role, else the first enabled one. */
export function activeConsulRole(): Role | null {
  const chat = activeChat();
  if (!chat) return null;
  const input = byId<HTMLTextAreaElement>('input');
  const m = MENTION.exec(input?.value ?? '');
  if (m) {
    const r = findRole(m[1]);
    if (isConsul(r)) return r;
  }
  const own = findRole(chat.activeAgent);
  if (isConsul(own)) return own;
  return userRoles().find((r) => r.enabled !== false && isConsul(r)) ?? null;
}

/** A participant's label: the empty value is Claude's default, else its option's label, else the value. */
export function consulModelValLabel(value: string, options: readonly ModelOption[] = collectModelOptions()): string {
  if (!value) return CLAUDE_DEFAULT_LABEL;
  return options.find((o) => o.value === value)?.label ?? value;
}

/** Whether a model may act as the Consul itself: any but the Gemini agent's. */
export function consulSelfModelCapable(value: string): boolean {
  return !String(value ?? '').startsWith('gemini:');
}

/** Whether the chat overrides its Consul's poll (for the menu's hint). */
export function chatOverridesConsul(chat: WinChat | null | undefined): boolean {
  return !!chat && (Array.isArray(chat.consulModels) || typeof chat.consulJudge === 'string' || !!chat.consulSelfModel);
}

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((m) => m !== null && m !== undefined).map(String) : []);
const distinct = (list: readonly string[]): string[] => [...new Set(list)];
const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((v, i) => v === b[i]);

interface Dialog {
  layer: HTMLElement;
  title: HTMLElement;
  note: HTMLElement;
  self: HTMLSelectElement;
  chips: HTMLElement;
  adder: HTMLElement;
  judge: HTMLSelectElement;
}

let dialog: Dialog | null = null;
/** The opening the dialog shows; a background refill checks it is still the same. */
let shown: { role: Role; opened: string[]; copy: string[]; seq: number } | null = null;
let openSeq = 0;

/** Builds the hidden dialog and wires its buttons; once. */
export function setupConsulModal(): void {
  if (dialog) return;
  const self = el('select#consul-self-model');
  const judge = el('select#consul-judge');
  const chips = el('div#consul-chips.consul-chips');
  const adder = el('div.consul-adder');
  const title = el('h3');
  const note = el('div.consul-note');
  const field = (label: string, ...body: HTMLElement[]) => el('label.consul-field', null, el('span.consul-label', { text: label }), ...body);
  const card = el(
    'div.modal-card.consul-card',
    null,
    title,
    note,
    field('Модель самого Консула', self),
    el('div.consul-field', null, el('span.consul-label', { text: 'Модели-участники (в них рассылается запрос)' }), chips, adder),
    field('Судья (сводит ответы)', judge),
    el(
      'div.modal-buttons',
      null,
      el('button#consul-reset.btn', { type: 'button', text: 'Сбросить к настройкам', on: { click: resetConsul } }),
      el('button#consul-cancel.btn', { type: 'button', text: 'Отмена', on: { click: closeConsulModal } }),
      el('button#consul-apply.btn.primary', { type: 'button', text: 'Применить', on: { click: applyConsul } }),
    ),
  );
  const layer = el('div#consul-modal.modal-layer.hidden', null, card);
  layer.addEventListener('click', (e) => {
    if (e.target === layer) closeConsulModal();
  });
  document.body.append(layer);
  dialog = { layer, title, note, self, chips, adder, judge };
}

/** Hides the dialog; an unapplied participants list is dropped. */
export function closeConsulModal(): void {
  dialog?.layer.classList.add('hidden');
  shown = null;
}

function option(value: string, label: string): HTMLOptionElement {
  return el('option', { value, text: label });
}

/** Fills the three fields from the chat and the role, as at an opening. */
function fill(d: Dialog, chat: WinChat, role: Role): void {
  const options = collectModelOptions();
  d.title.textContent = '⚖️ Консул: настроить опрос';
  d.note.textContent =
    `Настройки действуют для этого чата и следующих запусков «${role.name || role.id}». ` +
    'Cursor можно выбрать и как модель Консула (MCP), и как участника. Gemini — только участник. Дубли моделей не допускаются.';

  const inherit = option('inherit', 'По умолчанию (из настроек роли/чата)');
  d.self.replaceChildren(inherit, ...options.filter((o) => consulSelfModelCapable(o.value)).map((o) => option(o.value, o.label)));
  const roleModel = typeof role.model === 'string' && role.model && role.model !== 'inherit' ? role.model : '';
  const selfValue = chat.consulSelfModel || roleModel || 'inherit';
  if (![...d.self.options].some((o) => o.value === selfValue)) inherit.after(option(selfValue, selfValue));
  d.self.value = selfValue;

  const opened = Array.isArray(chat.consulModels) ? strings(chat.consulModels) : strings(role.models);
  shown = { role, opened, copy: [...opened], seq: openSeq };
  drawParticipants(d);

  const judges = userRoles().filter((r) => r.enabled !== false && typeof r.id === 'string' && r.id && !isConsul(r));
  d.judge.replaceChildren(option('', '— не выбран —'), ...judges.map((r) => option(r.id, r.name || r.id)));
  const judgeValue = typeof chat.consulJudge === 'string' ? chat.consulJudge : typeof role.judgeAgent === 'string' ? role.judgeAgent : '';
  if (judgeValue && !judges.some((r) => r.id === judgeValue)) d.judge.append(option(judgeValue, `${judgeValue} (нет роли)`));
  d.judge.value = judgeValue;
}

function drawParticipants(d: Dialog): void {
  if (!shown) return;
  const copy = shown.copy;
  const options = collectModelOptions();
  d.chips.replaceChildren(
    ...(copy.length
      ? copy.map((value) =>
          el(
            'span.consul-chip',
            { dataset: { value } },
            el('span', { text: consulModelValLabel(value, options) }),
            chipRemoveButton(copy, value, () => drawParticipants(d)),
          ),
        )
      : [el('span.consul-empty', { text: 'Пока пусто — добавьте модели поиском ниже (можно Cursor/Gemini)' })]),
  );
  // Computed afresh at each opening of the picker, so models loaded meanwhile show.
  const offer = (): ModelOption[] => [
    ...(copy.includes('') ? [] : [{ value: '', label: CLAUDE_DEFAULT_LABEL }]),
    ...collectModelOptions().filter((o) => !copy.includes(o.value)),
  ];
  d.adder.replaceChildren(
    buildModelPicker({
      value: null,
      options: offer,
      placeholder: '➕ Добавить модель (поиск: cursor, opus…)',
      onPick: (v) => {
        if (copy.includes(v)) toast('Эта модель уже в списке', 'error');
        else copy.push(v);
        drawParticipants(d);
      },
    }),
  );
}

/** Opens the dialog for the shown chat and `role`; the model lists are reloaded behind it. */
export function openConsulModal(role: Role | null | undefined): void {
  const chat = activeChat();
  if (!chat || !role) return;
  setupConsulModal();
  const d = dialog!;
  const seq = ++openSeq;
  fill(d, chat, role);
  d.layer.classList.remove('hidden');
  const sel = byId<HTMLSelectElement>('model-select');
  const before = sel?.options.length ?? 0;
  ensureModelSelectPopulated().then(
    () => {
      // Refilled only while this opening is shown, new models arrived and the user left the participants alone.
      const s = shown;
      const now = activeChat();
      if (!s || s.seq !== seq || !now || (sel?.options.length ?? 0) === before || !sameList(s.copy, s.opened)) return;
      fill(d, now, s.role);
    },
    () => {},
  );
}

function applyConsul(): void {
  const chat = activeChat();
  const d = dialog;
  if (!chat || !d || !shown) return closeConsulModal();
  const self = d.self.value;
  chat.consulSelfModel = self === 'inherit' ? '' : self;
  chat.consulModels = distinct(shown.copy);
  chat.consulJudge = d.judge.value;
  const n = chat.consulModels.length;
  saveProjectDoc(activeTab());
  closeConsulModal();
  if (!n) toast('Внимание: не выбрано ни одной модели — Консул сообщит об ошибке при запуске', 'error');
  else toast(`Опрос Консула настроен для этого чата (${n} модел.)`);
}

function resetConsul(): void {
  const chat = activeChat();
  if (chat) {
    delete chat.consulSelfModel;
    delete chat.consulModels;
    delete chat.consulJudge;
    saveProjectDoc(activeTab());
  }
  closeConsulModal();
  toast('Опрос Консула сброшен к настройкам роли');
}
