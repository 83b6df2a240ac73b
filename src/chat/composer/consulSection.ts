// The Consul section of the role-models pop-up: the chat's own Consul model, its participants (with
// order, removal and adding) and its judge. Every change is saved with the chat.
import type { AgentRole } from '../../../common/types.js';
import { el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { activeTab, type WinChat } from '../../platform/store.js';
import { saveProjectDoc } from '../saves.js';
import { buildModelPicker, collectModelOptions } from './modelPicker.js';
import { pickerEntries, userRoles } from './chipData.js';
import { consulModelValLabel, consulSelfModelCapable } from './consul.js';

type ConsulRole = Partial<AgentRole> & { id: string };

const CLAUDE_DEFAULT = 'Claude (по умолчанию)';

/** The participants in effect: the chat's own list when not empty, else the role's. */
export function consulParticipants(chat: WinChat, role: ConsulRole): string[] {
  // An empty own list counts as no list and falls through to the role. map returns a new array, so
  // changing the result alters neither the chat nor the role.
  if (Array.isArray(chat.consulModels) && chat.consulModels.length) return chat.consulModels.map(String);
  // Drops null and undefined but keeps '', which stands for Claude's default: ['', null, 'a']
  // gives ['', 'a'].
  return (Array.isArray(role.models) ? role.models : []).filter((m) => m != null).map(String);
}

// Expanded when the window starts; one state for the whole window.
let expanded = true;

const save = () => saveProjectDoc(activeTab());

/** The chat's own participant list, made from the role's on the first change. */
function ownList(chat: WinChat, role: ConsulRole): string[] {
  // Copy on first write: the role's list is copied into the chat and stays untouched itself.
  // Callers must modify the returned array in place, as it is the one saved with the chat.
  if (!Array.isArray(chat.consulModels) || !chat.consulModels.length) chat.consulModels = consulParticipants(chat, role);
  return chat.consulModels;
}

function participantChips(chat: WinChat, role: ConsulRole, redraw: () => void): HTMLElement {
  const list = consulParticipants(chat, role);
  // Shared path for moving and removing. When the last own entry goes, the field is deleted and
  // the role's participants apply again, so the warning appears only if the role has none either.
  // The redraw comes last, to show the list then in effect.
  const change = (fn: (own: string[]) => void) => {
    const own = ownList(chat, role);
    fn(own);
    if (!own.length) delete chat.consulModels;
    if (!consulParticipants(chat, role).length) toast('Внимание: участников нет — Консул сообщит об ошибке при запуске', 'error');
    save();
    redraw();
  };
  // With ['a', 'b', 'c'], swap(2, 1) gives ['a', 'c', 'b']. The bounds are kept by disabling "up"
  // on the first chip and "down" on the last.
  const swap = (i: number, j: number) => change((own) => ([own[i], own[j]] = [own[j], own[i]]));
  const addPicker = buildModelPicker({
    value: null,
    // Works out the participants at each call, so models already in the list are not offered.
    options: () => {
      const now = consulParticipants(chat, role);
      const rest = collectModelOptions().filter((o) => !now.includes(o.value));
      return now.includes('') ? rest : [{ value: '', label: CLAUDE_DEFAULT }, ...rest];
    },
    placeholder: '+ Добавить…',
    onPick: (v) => {
      // Participants must stay distinct, so a repeated value is refused here as well, even though
      // the options leave it out.
      if (consulParticipants(chat, role).includes(v)) {
        toast('Эта модель уже в списке участников', 'error');
        redraw();
        return;
      }
      // Adding cannot empty the list, so this skips `change` and its checks.
      ownList(chat, role).push(v);
      save();
      redraw();
    },
  });
  return el(
    'div.amc-parts',
    null,
    ...list.map((m, i) =>
      el(
        'span.amc-part',
        { dataset: { value: m } },
        el('span.amc-part-label', { text: consulModelValLabel(m) }),
        el('button.amc-up', { type: 'button', text: '▲', title: 'Вверх', disabled: i === 0, on: { click: () => swap(i, i - 1) } }),
        el('button.amc-down', { type: 'button', text: '▼', title: 'Вниз', disabled: i === list.length - 1, on: { click: () => swap(i, i + 1) } }),
        el('button.amc-remove', { type: 'button', text: '✕', title: 'Убрать', on: { click: () => change((own) => own.splice(i, 1)) } }),
      ),
    ),
    addPicker,
  );
}

/**
 * Keeps three states apart: no field means the role's judge, '' means deliberately none, and any
 * other string is a role id.
 */
function judgeSelect(chat: WinChat): HTMLSelectElement {
  const sel = el('select.amc-judge');
  // An empty judge kept with the chat is a choice of its own («— не выбран —» in the Consul's dialog).
  const NONE = ' none';
  // The option value '' already means "from the role", so a stored '' needs NONE as its own value
  // in the select.
  sel.append(el('option', { value: '', text: '(из настроек роли)' }), el('option', { value: NONE, text: '— не выбран —' }));
  // A Consul cannot be the judge, and a blank id would clash with the "from the role" option.
  const judges = userRoles().filter((r) => r.kind !== 'consul' && r.id.trim() !== '');
  for (const r of judges) sel.append(el('option', { value: r.id, text: r.name || r.id }));
  const judge = typeof chat.consulJudge === 'string' ? chat.consulJudge : null;
  // A judge whose role is gone gets an option of its own, so the stored choice stays visible
  // instead of looking unset.
  if (judge && !judges.some((r) => r.id === judge)) sel.append(el('option', { value: judge, text: judge + ' (нет роли)' }));
  sel.value = judge === null ? '' : judge === '' ? NONE : judge;
  // Assigning a value that no option has leaves nothing selected; the first entry is shown then.
  if (sel.selectedIndex < 0) sel.selectedIndex = 0;
  sel.addEventListener('change', () => {
    if (sel.value === NONE) chat.consulJudge = '';
    else if (sel.value) chat.consulJudge = sel.value;
    else delete chat.consulJudge;
    save();
  });
  return sel;
}

/** The Consul section for the chat and its Consul role; redraws itself in place. */
export function renderConsulSection(chat: WinChat, role: ConsulRole): HTMLElement {
  const box = el('div.amc-section');
  // Replaces the whole section with a fresh one, which gets its own `redraw` bound to the new box.
  const redraw = () => box.replaceWith(renderConsulSection(chat, role));
  const reset = el('button.btn.small.amc-reset', {
    type: 'button',
    text: 'Сбросить',
    title: 'Сбросить к настройкам роли',
    on: {
      click: (e: MouseEvent) => {
        // The button sits inside the heading, whose click handler would otherwise also fold the
        // section.
        e.stopPropagation();
        delete chat.consulSelfModel;
        delete chat.consulModels;
        delete chat.consulJudge;
        save();
        toast('Опрос Консула сброшен к настройкам роли');
        redraw();
      },
    },
  });
  const head = el(
    'div.amc-head',
    {
      on: {
        click: () => {
          // The flag lives outside the element, so the section rendered next picks it up.
          expanded = !expanded;
          redraw();
        },
      },
    },
    el('span.amc-caret', { text: expanded ? '▾' : '▸' }),
    el('span.amc-title', { text: '\u2696\uFE0F Консул' }),
    reset,
  );
  box.append(head);
  if (!expanded) return box;
  // Both an empty model and 'inherit' mean that the role names none, and the default entry then
  // shows no model name.
  const roleModel = typeof role.model === 'string' && role.model && role.model !== 'inherit' ? role.model : '';
  const selfEmpty = roleModel ? `По умолчанию — ${consulModelValLabel(roleModel)} (модель роли)` : 'По умолчанию (модель роли)';
  const self = typeof chat.consulSelfModel === 'string' ? chat.consulSelfModel : '';
  const selfPicker = buildModelPicker({
    value: self,
    options: () => pickerEntries(selfEmpty, chat.consulSelfModel ?? '', collectModelOptions().filter((o) => consulSelfModelCapable(o.value))),
    placeholder: 'Модель Консула…',
    onPick: (v) => {
      // The default entry has the value '', stored as an absent field.
      if (v) chat.consulSelfModel = v;
      else delete chat.consulSelfModel;
      save();
      redraw();
    },
  });
  // Uses the same test as consulParticipants, so an empty own list counts as the role's.
  const hadOwn = Array.isArray(chat.consulModels) && chat.consulModels.length > 0;
  const roleHas = (Array.isArray(role.models) ? role.models : []).some((m) => m != null);
  box.append(
    el('div.amc-hint', { text: 'Участники — модели-исполнители: Консул рассылает запрос в каждую из них, затем судья сводит ответы. Меняйте состав кнопками ✕ и «+ Добавить…».' }),
    el('div.amc-row.amc-self', null, el('span.amc-label', { text: 'Консул:' }), selfPicker),
    el('div.amc-row', null, el('span.amc-label', { text: 'Исполнители:', title: 'Модели-участники опроса Консула' })),
    participantChips(chat, role, redraw),
  );
  // Shown only while the chips really come from the role; a role list of [null] yields no chips
  // and no hint.
  if (!hadOwn && roleHas) box.append(el('div.amc-hint.amc-from-role', { text: 'Показаны исполнители из настроек роли — правка создаст переопределение для этого чата.' }));
  box.append(el('div.amc-row', null, el('span.amc-label', { text: 'Судья:' }), judgeSelect(chat)));
  return box;
}
