// The chips row above the composer (the chat's role, its role models, the skill adder, the changed
// files and the chat's active skills) and the searchable skill picker. A chat's skill choice is
// sticky: its `activeSkills` travel with the chat document.
import { byId, clear, el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { activeChat, activeTab, ws } from '../../platform/store.js';
import { filterSkillsForProfile, resolveProfile, resolveProfileDef } from '../../settings/profiles.js';
import { isChangesPanelExpanded, toggleChangesPanel, visibleChangeFilesList } from '../feed/changesBar.js';
import { allAgents, parseAgentMention, type RoleLike } from '../roleMention.js';
import { findRole, roleLists } from '../runQueue.js';
import { saveProjectDoc } from '../saves.js';
import { availableSkills, chatRole, lacksInternalTools, modeOf, nameOf, type SkillItem } from './chipData.js';
import { chipPopup, closeChipPopups, startPopupList, toggleChipPopup } from './chipPopups.js';
import { ruCount } from '../../../common/plural.js';

const chip = (kind: string, attrs: Record<string, unknown>, ...children: (Node | string | null)[]) =>
  el('button.skill-chip', { type: 'button', dataset: { chip: kind }, ...attrs }, ...children);

/** Redraws the chips row for the active chat; a feed shown to its end stays at its end. */
export function renderSkillChips(): void {
  const feed = byId('messages');
  // Reading the feed's height lays the page out; without a chat on screen there is nothing to keep at the end.
  const atEnd = !!feed && !!activeChat() && feed.scrollHeight - feed.scrollTop - feed.clientHeight < 2;
  drawChips();
  // The row takes its height from the feed, which would leave the last lines hidden under it.
  if (feed && atEnd) feed.scrollTop = feed.scrollHeight;
}

function drawChips(): void {
  const box = byId('skill-chips');
  const row = byId('skill-chips-row');
  if (!box || !row) return;
  const chat = activeChat();
  const skills = availableSkills();
  const roles = allAgents(roleLists());
  const files = chat ? visibleChangeFilesList().files : [];
  if (!chat || (!skills.length && !roles.length && !files.length)) {
    box.classList.add('hidden');
    closeChipPopups();
    clear(row);
    return;
  }
  box.classList.remove('hidden');
  clear(row);
  const mentioned = mentionedRole();
  shownMention = mentioned?.id ?? '';
  const role = mentioned ?? chatRole(chat);
  if (roles.length) {
    const name = role ? role.name || role.id : '';
    row.append(
      chip(
        'role',
        {
          class: role ? 'on' : '',
          title: role ? `Роль сообщения: ${name}\nклик — сменить/снять` : 'Выбрать роль (субагента) для сообщений',
          on: { click: () => toggleChipPopup('role') },
        },
        '🤖 ' + (role ? name : 'Роль'),
        role?.orchestrator ? el('span.chip-badge', { text: 'оркестр.' }) : null,
      ),
    );
  }
  if (lacksInternalTools(role, chat)) {
    row.append(
      el('span.skill-chip.warn', {
        text: '⚠ Внутренние инструменты недоступны на этом провайдере',
        title: 'Gemini не поддерживает per-run HTTP-токен для veltra_internal. Переключитесь на Claude, Cursor, Ollama или OpenRouter.',
      }),
    );
  }
  if (role?.orchestrator) {
    row.append(
      chip('agent-models', {
        text: '⚙ Модели ролей',
        title: 'Назначить модель каждой роли-субагенту (по умолчанию — как в настройках роли/общая)',
        on: { click: () => toggleChipPopup('agent-models') },
      }),
    );
  }
  if (skills.length) {
    // An ASCII plus: the bundled fonts have no full-width one.
    row.append(chip('add-skill', { text: '+ Скиллы', title: 'Добавить скилл — поиск по названию и описанию', on: { click: toggleSkillPicker } }));
  }
  if (files.length) {
    const n = files.length;
    const open = isChangesPanelExpanded();
    row.append(
      chip('changes', {
        class: open ? 'on' : '',
        text: `📁 ${ruCount(n, ['файл', 'файла', 'файлов'])}`,
        title: open ? 'Скрыть список изменённых файлов' : `Показать ${ruCount(n, ['изменённый файл', 'изменённых файла', 'изменённых файлов'])}`,
        on: { click: toggleChangesPanel },
      }),
    );
  }
  const active = new Set(chat.activeSkills ?? []);
  for (const s of skills) {
    const locked = modeOf(s) === 'always';
    if (!locked && !active.has(s.id)) continue;
    const tip = (s.description ? s.description + '\n\n' : '') + '/run ' + s.id + '\n' + (locked ? 'всегда активен (изменить — в Настройках)' : 'клик — убрать из активных');
    row.append(
      chip(
        'skill',
        { class: locked ? 'on locked' : 'on', title: tip, dataset: { chip: 'skill', id: s.id }, on: { click: () => toggleSkillChip(s) } },
        '● ' + nameOf(s),
        modeOf(s) === 'auto' ? el('span.chip-badge', { text: 'авто' }) : null,
        locked ? null : el('span.chip-x', { text: '✕' }),
      ),
    );
  }
}

/** The role an "@" mention at the start of the composer names: the message goes to it, so the chip shows it. */
function mentionedRole(): RoleLike | null {
  const input = byId<HTMLTextAreaElement>('input');
  if (!input) return null;
  const m = parseAgentMention(input.value, findRole);
  return m.agentId ? findRole(m.agentId) : null;
}

/** The mention the chips were last drawn with. */
let shownMention = '';

/** Redraws the chips when typing changes the role a mention names. */
export function watchMentionChip(): void {
  byId<HTMLTextAreaElement>('input')?.addEventListener('input', () => {
    if ((mentionedRole()?.id ?? '') !== shownMention) renderSkillChips();
  });
}

/** Switches a skill on or off for the active chat; an always-on skill stays. */
export function toggleSkillChip(s: SkillItem): void {
  const chat = activeChat();
  if (!chat || !s?.id) return;
  if (modeOf(s) === 'always') {
    toast(`Скилл «${nameOf(s)}» активен всегда — измените режим в Настройках`);
    return;
  }
  const list = Array.isArray(chat.activeSkills) ? chat.activeSkills : (chat.activeSkills = []);
  const i = list.indexOf(s.id);
  if (i >= 0) list.splice(i, 1);
  else list.push(s.id);
  renderSkillChips();
  saveProjectDoc(activeTab());
}

function skillMatches(s: SkillItem, q: string): boolean {
  if (!q) return true;
  const kw = Array.isArray(s.keywords) ? s.keywords.join(' ') : typeof s.keywords === 'string' ? s.keywords : '';
  return [s.name ?? '', s.id, s.description ?? '', kw].join(' ').toLowerCase().includes(q);
}

const MODE_BADGE: Record<string, string> = { always: 'всегда', auto: 'авто', manual: '/run' };

export function renderSkillPickItem(s: SkillItem, active: ReadonlySet<string>, query: string): HTMLElement {
  const on = modeOf(s) === 'always' || active.has(s.id);
  return el(
    'div.chip-pick-item',
    {
      title: '/run ' + s.id,
      dataset: { id: s.id },
      on: {
        click: () => {
          if (modeOf(s) === 'always') {
            toast('Скилл активен всегда — измените режим в Настройках');
            return;
          }
          toggleSkillChip(s);
          renderSkillPicker(query);
        },
      },
    },
    el('span.chip-pick-tick', { text: on ? '✔' : '' }),
    el('span.chip-pick-name', { text: nameOf(s) }),
    el('span.chip-badge', { text: MODE_BADGE[modeOf(s)] ?? '/run' }),
    s.description ? el('div.chip-pick-desc', { text: s.description }) : null,
  );
}

/** Draws the skill picker's list for a search text, the work mode's recommended skills first. */
export function renderSkillPicker(query: string): void {
  const at = startPopupList('skill-picker-list', query);
  if (!at) return;
  const { list, chat, q } = at;
  const all = availableSkills();
  const matches = all.filter((s) => skillMatches(s, q));
  if (!matches.length) {
    list.append(el('div.chip-pick-empty', { text: all.length ? 'Ничего не найдено' : 'Скиллов пока нет — добавьте их в Настройках' }));
    return;
  }
  const active = new Set(chat.activeSkills ?? []);
  const item = (s: SkillItem) => renderSkillPickItem(s, active, query);
  const profile = ws.settings.uiProfile;
  const surfaced = resolveProfile(profile, ws.settings).surfacedSkills;
  const recommended = surfaced && surfaced !== 'all' ? new Set(filterSkillsForProfile<SkillItem>(matches, surfaced)) : new Set<SkillItem>();
  if (!recommended.size) {
    list.append(...matches.map(item));
    return;
  }
  const label = resolveProfileDef(profile === 'custom' ? ws.settings.uiProfileBase : profile).label;
  list.append(el('div.chip-pick-head', { text: '★ Рекомендовано для режима' + (label ? ` «${label}»` : '') }));
  list.append(...matches.filter((s) => recommended.has(s)).map(item));
  const rest = matches.filter((s) => !recommended.has(s));
  if (rest.length) list.append(el('div.chip-pick-head', { text: 'Остальные' }), ...rest.map(item));
}

const skillPicker = chipPopup({ id: 'skill-picker', searchId: 'skill-picker-search', chip: 'add-skill', render: renderSkillPicker });
export const openSkillPicker = () => skillPicker.open();
export const closeSkillPicker = () => skillPicker.close();
export const toggleSkillPicker = () => skillPicker.toggle();
