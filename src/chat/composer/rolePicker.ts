// The role picker of the chips row (the chat's sticky role) and the role-models pop-up, where an
// orchestrating chat overrides the model of each sub-agent role and tunes its Consul.
import type { AgentRole } from '../../../common/types.js';
import { byId, el } from '../../platform/dom.js';
import { activeChat, activeTab, type WinChat } from '../../platform/store.js';
import { ensureModelSelectPopulated } from '../../settings/modelLists.js';
import { allAgents, parseAgentMention, type RoleLike } from '../roleMention.js';
import { findRole, roleLists } from '../runQueue.js';
import { saveProjectDoc } from '../saves.js';
import { applyChatModel } from './chatModel.js';
import { chipPopup, startPopupList } from './chipPopups.js';
import { lacksInternalTools, pickerEntries, userRoles } from './chipData.js';
import { renderSkillChips } from './chips.js';
import { activeConsulRole } from './consul.js';
import { renderConsulSection } from './consulSection.js';
import { buildModelPicker, collectModelOptions } from './modelPicker.js';

/**
 * Also the text of the entry whose value is empty, so picking it means "no override".
 */
export const ROLE_DEFAULT_LABEL = 'По умолчанию (из настроек роли)';

/**
 * The search text is compared with this lower-cased string as it is, so it has to be lower case
 * too.
 */
const roleText = (r: RoleLike) => [r.name ?? '', r.id, typeof r.description === 'string' ? r.description : ''].join(' ').toLowerCase();
/**
 * "inherit" counts as having no model, the same as an empty or missing one. As a type guard it
 * lets callers read `model` as a string.
 */
const hasOwnModel = (r: RoleLike | null | undefined): r is RoleLike & { model: string } => !!r && typeof r.model === 'string' && r.model !== '' && r.model !== 'inherit';

/**
 * A null role clears the sticky role by storing an empty id. The list is redrawn with the same
 * search text so that the tick moves without losing the filter, and the project is saved last,
 * after the role and model have changed.
 */
function chooseRole(role: RoleLike | null, query: string): void {
  const chat = activeChat();
  if (!chat) return;
  chat.activeAgent = role ? role.id : '';
  // The role's model only fills a gap: a chat that already has a model keeps it when the role
  // changes.
  if (role && !chat.model && hasOwnModel(role)) applyChatModel(role.model);
  renderSkillChips();
  renderAgentPicker(query);
  saveProjectDoc(activeTab());
}

/** Draws the role picker's list for a search text. */
export function renderAgentPicker(query: string): void {
  const at = startPopupList('agent-picker-list', query);
  if (!at) return;
  const { list, chat, q } = at;
  const roles = allAgents(roleLists());
  const matches = roles.filter((r) => !q || roleText(r).includes(q));
  // The "no role" row has no text to search, so it appears only while the search is empty.
  if (!q) {
    list.append(
      el(
        'div.chip-pick-item',
        { dataset: { id: '' }, on: { click: () => chooseRole(null, query) } },
        el('span.chip-pick-tick', { text: chat.activeAgent ? '' : '✔' }),
        el('span.chip-pick-name', { text: 'Без роли (обычный запуск)' }),
      ),
    );
  }
  for (const r of matches) {
    // A role that is both built in and an orchestrator gets only the first badge.
    const badge = r.builtin ? 'встроенная' : r.orchestrator ? 'оркестратор' : '';
    list.append(
      el(
        'div.chip-pick-item',
        { title: '@' + r.id, dataset: { id: r.id }, on: { click: () => chooseRole(r, query) } },
        el('span.chip-pick-tick', { text: r.id === chat.activeAgent ? '✔' : '' }),
        el('span.chip-pick-name', { text: r.name || r.id }),
        badge ? el('span.chip-badge', { text: badge }) : null,
        lacksInternalTools(r, chat) ? el('span.chip-badge.warn', { text: '⚠ без внутр. инструментов' }) : null,
        typeof r.description === 'string' && r.description ? el('div.chip-pick-desc', { text: r.description }) : null,
      ),
    );
  }
  // Tells a search without matches from a window that has no roles at all.
  if (!matches.length) list.append(el('div.chip-pick-empty', { text: roles.length ? 'Ничего не найдено' : 'Ролей пока нет — добавьте в Настройках → Субагенты' }));
}

const agentPicker = chipPopup({ id: 'agent-picker', searchId: 'agent-picker-search', chip: 'role', render: renderAgentPicker });
export const openAgentPicker = () => agentPicker.open();
export const closeAgentPicker = () => agentPicker.close();
export const toggleAgentPicker = () => agentPicker.toggle();

/**
 * Needs `chat.agentModels` to be an object already; `renderAgentModels` creates it before building
 * rows. The row edits that map in place.
 */
function roleModelRow(chat: WinChat, role: AgentRole): HTMLElement {
  const overrides = chat.agentModels!;
  // The chat's override wins, then the role's own model, then empty. With a role model "a", no
  // override gives "a" and an override "b" gives "b". `Object.hasOwn` keeps a role id such as
  // "constructor" from finding an inherited property.
  const current = () => (Object.hasOwn(overrides, role.id) ? overrides[role.id] : hasOwnModel(role) ? role.model : '');
  const picker = buildModelPicker({
    value: current(),
    // A function, so each call works from the override as it stands then, not as it was when the
    // row was drawn.
    options: () => pickerEntries(ROLE_DEFAULT_LABEL, current(), collectModelOptions()),
    placeholder: ROLE_DEFAULT_LABEL,
    onPick: (v) => {
      // The default entry removes the key instead of storing an empty string, because a stored
      // empty string would still hide the role's own model in `current`.
      if (v) overrides[role.id] = v;
      else delete overrides[role.id];
      saveProjectDoc(activeTab());
    },
  });
  return el('div.agent-model-row', { dataset: { id: role.id } }, el('span.agent-model-name', { text: role.name || role.id }), picker);
}

/** Draws the role-models pop-up: the Consul section first (empty search only), then one row per sub-agent role. */
export function renderAgentModels(query: string): void {
  const at = startPopupList('agent-models-list', query);
  if (!at) return;
  const { list, chat, q } = at;
  const consul = q ? null : activeConsulRole();
  if (consul) list.append(renderConsulSection(chat, consul), el('div.chip-pop-divider'));
  // The chat's own sticky role gets no row here.
  const rows = userRoles().filter((r) => r.id !== chat.activeAgent && (!q || roleText(r).includes(q)));
  if (!rows.length) {
    // With an empty search and the Consul section drawn, the pop-up is not empty, so no message is
    // added.
    if (q || !consul) list.append(el('div.chip-pick-empty', { text: q ? 'Ничего не найдено' : 'Нет других ролей' }));
    return;
  }
  // Must come before the rows, which hold on to this object.
  if (!chat.agentModels || typeof chat.agentModels !== 'object') chat.agentModels = {};
  for (const r of rows) list.append(roleModelRow(chat, r));
}

/**
 * Number of the latest opening. If the pop-up is opened as 1, closed and reopened as 2, a late
 * answer for 1 no longer matches and redraws nothing.
 */
let openings = 0;

const agentModels = chipPopup({
  id: 'agent-models',
  searchId: 'agent-models-search',
  chip: 'agent-models',
  render: renderAgentModels,
  // Drawn at once from the lists the window holds; the providers' lists follow and redraw only this
  // opening, and only when they added something.
  afterOpen: () => {
    const mine = ++openings;
    const count = () => byId<HTMLSelectElement>('model-select')?.options.length ?? 0;
    // Taken before the fill starts, so that options it adds show up as a difference.
    const before = count();
    ensureModelSelectPopulated().then(
      () => {
        // The search field is read again here, so text typed while the lists were loading still
        // filters the redrawn rows.
        if (agentModels.isOpen() && mine === openings && count() !== before) renderAgentModels(byId<HTMLInputElement>('agent-models-search')?.value ?? '');
      },
      () => {},
    );
  },
});
export const openAgentModels = () => agentModels.open();
export const closeAgentModels = () => agentModels.close();
export const toggleAgentModels = () => agentModels.toggle();

/** Fills a plain drop-down with the chat model list's entries after an empty "role default" entry, then selects `value`. */
export function fillModelOptions(sel: HTMLSelectElement, value?: string): void {
  const src = byId<HTMLSelectElement>('model-select') ?? byId<HTMLSelectElement>('statusbar-model');
  // Replaces whatever was there, so filling the same drop-down again does not pile up entries.
  sel.replaceChildren(el('option', { value: '', text: ROLE_DEFAULT_LABEL }));
  const children = src ? [...src.children] : [];
  // Entries are cloned because appending the originals would move them out of the source list.
  // "default" is skipped, as the empty entry takes its place; ungrouped options go first, groups
  // after them.
  for (const c of children) if (c instanceof HTMLOptionElement && c.value !== 'default') sel.append(c.cloneNode(true));
  for (const c of children) if (c instanceof HTMLOptGroupElement) sel.append(c.cloneNode(true));
  // A value without a matching option leaves the drop-down with nothing selected.
  sel.value = value ?? '';
}
