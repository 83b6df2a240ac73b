// The work-mode section (a radio list saved at once) and the left-menu editor of «Интерфейс» (a draft
// that the dialog's Save writes). Choosing a mode here and in the first-run modal sets the same four
// keys through `chooseWorkMode`.
import './workModes.css';
import { api } from '../platform/api.js';
import { byId, clear, el } from '../platform/dom.js';
import { toast } from '../platform/notices.js';
import { setSettings, ws } from '../platform/store.js';
import { errorText } from '../../common/errors.js';
import { barPanels, defaultActivityBar, normalizeActivityBar, type ActivityBarItem } from '../panels/barItems.js';
import { applyActivityBar } from '../periphery/activityBar.js';
import { isRec } from '../../common/records.js';
import { selectSettingsGroup } from './nav.js';
import { UI_PROFILES, resolveProfile, resolveProfileDef, type UiProfile } from './profiles.js';

type Settings = typeof ws.settings;

/** The dialog's drafts, handed over by the dialog (which imports this module). */
let drafts: { activityBarDraft: ActivityBarItem[] } = { activityBarDraft: [] };
export function useWorkModeDrafts(d: { activityBarDraft: ActivityBarItem[] }): void {
  drafts = d;
}

/** The four keys a chosen mode saves, and only they. */
export function workModePatch(id: string, settings: unknown): Pick<Settings, 'uiProfile' | 'uiProfileBase' | 'uiProfileChosen' | 'activityBar'> {
  const bar = normalizeActivityBar(resolveProfile(id, settings).activityBar);
  return { uiProfile: id, uiProfileBase: id, uiProfileChosen: true, activityBar: bar };
}

/**
 * Sets a mode in the window's record, saves exactly its four keys and waits; the saved keys the
 * answer carries are laid over the record. Throws what the save threw, leaving the record as set before the save.
 */
export async function chooseWorkMode(id: string): Promise<void> {
  const patch = workModePatch(id, ws.settings);
  setSettings({ ...ws.settings, ...patch });
  const answer = await api.saveSettingsPart(patch as never);
  if (isRec(answer)) setSettings({ ...ws.settings, ...answer } as Settings);
}

/** The left-menu catalogue entry of an id (label, icon, title). */
export function activityBarMeta(id: string): { id: string; label: string; icon: string; title: string } {
  const e = barPanels().find((p) => p.id === id);
  return e ?? { id, label: id, icon: '•', title: '' };
}

const markedMode = (s: Settings) => (s.uiProfile === 'custom' ? s.uiProfileBase || '' : s.uiProfile || '');

export function updateWorkModeResetLabel(): void {
  const b = byId('set-activity-bar-reset');
  if (!b) return;
  const mode = markedMode(ws.settings);
  b.textContent = !mode || mode === 'developer' ? 'Сбросить к умолчанию' : 'Сбросить к режиму';
}

/** One radio row: icon, label and hint; selecting it chooses the mode. */
export function workmodeRadioRow(def: Partial<UiProfile> & { id: string }, cls = ''): HTMLElement {
  const radio = el('input', { type: 'radio', name: 'workmode', value: def.id });
  radio.addEventListener('change', () => {
    if (radio.checked) void chooseFromRadio(def.id);
  });
  return el(
    `label.workmode-row${cls ? '.' + cls : ''}`,
    null,
    radio,
    el('span.workmode-icon', { text: def.icon || '•' }),
    el('span.workmode-text', null, el('span.workmode-label', { text: def.label || def.id }), def.hint ? el('span.workmode-hint', { text: def.hint }) : null),
  );
}

async function chooseFromRadio(id: string): Promise<void> {
  const before = ws.settings;
  const draftBefore = drafts.activityBarDraft.map((e) => ({ ...e }));
  drafts.activityBarDraft = normalizeActivityBar(workModePatch(id, before).activityBar);
  try {
    await chooseWorkMode(id);
  } catch (err) {
    // The mode was not saved: the record, the draft and the marks go back to what they were.
    setSettings(before);
    drafts.activityBarDraft = draftBefore;
    toast('Не удалось сохранить режим: ' + errorText(err), 'error');
    renderActivityBarSettingsQuietly();
    renderWorkModeSettings();
    return;
  }
  try {
    applyActivityBar(ws.settings.activityBar);
  } catch {
    /* the bar stays as it was */
  }
  renderActivityBarSettingsQuietly();
  renderWorkModeSettings();
}

function renderActivityBarSettingsQuietly(): void {
  try {
    renderActivityBarSettings();
  } catch {
    /* the editor keeps what it shows */
  }
}

let permissionBound = false;

/** Draws the radio list with the current mode marked, the hand-changed line and the reset label. */
export function renderWorkModeSettings(): void {
  const list = byId('workmode-list');
  if (list) {
    clear(list);
    for (const def of UI_PROFILES) {
      list.append(workmodeRadioRow(def));
      if (!def.subPresets?.length) continue;
      for (const sub of def.subPresets) list.append(workmodeRadioRow(resolveProfileDef(sub.id), 'workmode-sub'));
      list.append(workmodeRadioRow({ id: def.id, icon: '○', label: `${def.label} — без уточнения` }, 'workmode-sub'));
    }
    const marked = markedMode(ws.settings);
    for (const r of list.querySelectorAll<HTMLInputElement>('input[name="workmode"]')) if (marked && r.value === marked) r.checked = true;
  }
  const current = byId('workmode-current');
  if (current) current.textContent = ws.settings.uiProfile === 'custom' ? `Режим: ${resolveProfileDef(ws.settings.uiProfileBase || 'custom').label} (изменён)` : '';
  updateWorkModeResetLabel();
  if (!permissionBound) {
    const link = byId('workmode-permission-link');
    if (link) {
      permissionBound = true;
      link.addEventListener('click', () => selectSettingsGroup('claude'));
    }
  }
}

let resetBound = false;

function resetDraft(): void {
  const s = ws.settings;
  const target = s.uiProfileBase || s.uiProfile;
  drafts.activityBarDraft = target === 'custom' ? defaultActivityBar() : normalizeActivityBar(resolveProfile(target, s).activityBar);
  renderActivityBarSettings();
  renderWorkModeSettings();
}

function swap(list: ActivityBarItem[], i: number, j: number): void {
  [list[i], list[j]] = [list[j], list[i]];
}

/** Draws the editor's rows from the draft: a visibility box, the button's name, ▲ and ▼. */
export function renderActivityBarSettings(): void {
  drafts.activityBarDraft = normalizeActivityBar(drafts.activityBarDraft);
  const box = byId('set-activity-bar');
  if (box) {
    clear(box);
    const list = drafts.activityBarDraft;
    list.forEach((entry, i) => {
      const meta = activityBarMeta(entry.id);
      const check = el('input', { type: 'checkbox', checked: entry.visible !== false });
      check.addEventListener('change', () => (entry.visible = check.checked));
      const up = el('button.btn.ab-move', { type: 'button', text: '▲', title: 'Выше', disabled: i === 0 });
      up.addEventListener('click', () => {
        swap(list, i, i - 1);
        renderActivityBarSettings();
      });
      const down = el('button.btn.ab-move', { type: 'button', text: '▼', title: 'Ниже', disabled: i === list.length - 1 });
      down.addEventListener('click', () => {
        swap(list, i, i + 1);
        renderActivityBarSettings();
      });
      box.append(el('div.ab-row', { dataset: { id: entry.id } }, el('label.ab-check', { title: meta.title }, check, el('span', { text: `${meta.icon} ${meta.label}` })), up, down));
    });
  }
  if (!resetBound) {
    const reset = byId('set-activity-bar-reset');
    if (reset) {
      resetBound = true;
      reset.addEventListener('click', resetDraft);
    }
  }
}

const bold = (t: string) => el('b', { text: t });

/** The «Режим работы» section's content. */
export function workModeSectionMarkup(): HTMLElement[] {
  return [
    el('h3.settings-heading', { text: 'Режим работы' }),
    el('p.settings-hint', { text: 'Режим работы можно менять в любой момент — это влияет только на видимость панелей слева, не на права доступа.' }),
    el('div#workmode-list.workmode-list'),
    el('p#workmode-current.settings-hint.workmode-current'),
    el('p.settings-hint', null, 'Режим прав (агент/план/вопрос) настраивается отдельно. ', el('button#workmode-permission-link.link-btn', { type: 'button', text: 'Режим прав Claude' })),
  ];
}

/** The left-menu editor's part of «Интерфейс». */
export function activityBarEditorMarkup(): HTMLElement[] {
  return [
    el('h4.settings-subheading', { text: 'Левое меню (панели)' }),
    el(
      'p.settings-hint',
      null,
      'Какие кнопки показывать в левом меню и в каком порядке. Снимите галочку — кнопка скроется; ▲/▼ меняют порядок сверху вниз. В режимах «Оператор» и «Менеджер» и в заводском меню скрыты ',
      bold('Консоль'),
      ', ',
      bold('БД'),
      ' и ',
      bold('Сервисы'),
      ', в режиме «Разработчик» они видны; включить их можно здесь. Открыть панель без кнопки в левом меню по-прежнему можно через меню ',
      bold('Инструменты'),
      '.',
    ),
    el('div#set-activity-bar.ab-list'),
    el('button#set-activity-bar-reset.link-btn', { type: 'button', text: 'Сбросить к умолчанию', title: 'Вернуть фабричный порядок и видимость' }),
  ];
}
