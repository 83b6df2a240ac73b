// The tab «Роли»: the built-in roles shown read-only, one card per role of the draft, adding a role.
// Every edit goes into the draft at once; changes that alter a card's shape redraw the whole list.
import './roles.css';
import { byId, clear, el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { RENDERER_BUILTIN_AGENTS, providerDisplayName, providerOf, uid } from '../../../common/windowFormat.js';
import { buildModelPicker, collectModelOptions } from '../../chat/composer/modelPicker.js';
import { buildAgentsDraft, parseWholeNumber, TOOL_FLAGS, type AgentRoleDraft, type SkillRow } from '../drafts.js';
import { onSettingsTabShown } from '../nav.js';
import { slugify } from '../text.js';
import { renderConsulCardBody } from './consulCard.js';
import { agentModelSummary, buildFallbackModelsList } from '../../chat/composer/fallbackModels.js';
import { bindAgentPresets } from './presetsPanel.js';
import { buildRoleMcpSection, checkBox } from './roleMcp.js';
import { agentToolsSummary, roleModelOptions, toggleIn } from './roleRules.js';
import { ruCount } from '../../../common/plural.js';

/**
 * Holds a getter rather than an array, so each read asks for the draft in force at that moment.
 * Until bindRolesEditor runs it yields a fresh empty list, and anything pushed into that is lost.
 */
let draft: () => AgentRoleDraft[] = () => [];
let skills: () => SkillRow[] = () => [];
/** Expanded built-in cards, for the life of the window; never saved. */
const openBuiltins = new Set<string>();

/**
 * Keeps the two getters for later drawings and wires the add button. Nothing is drawn here, so the
 * list stays as it is until something calls renderAgentsList.
 */
export function bindRolesEditor(getDraft: () => AgentRoleDraft[], getSkills: () => SkillRow[]): void {
  draft = getDraft;
  skills = getSkills;
  byId('set-agent-add')?.addEventListener('click', addAgent);
  bindAgentPresets(getDraft, renderAgentsList);
  // Skills written on their tab since the last drawing show in the open cards.
  onSettingsTabShown('agents', renderAgentsList);
}

/** «+ Добавить роль»: a new, expanded role with every tool allowed. */
export function addAgent(): void {
  // A stored record with nothing but an id drafts as an empty role with every tool allowed.
  draft().push({ ...buildAgentsDraft([{ id: '-' }])[0], id: '', _open: true });
  renderAgentsList();
}

/**
 * Rebuilds the list from the draft, discarding the old elements and their listeners. What must
 * outlive a redraw therefore sits outside the DOM: a role's expansion in its `_open`, a built-in's
 * in openBuiltins. A redraw also replaces the field being typed in, which is why the text fields
 * change the draft and the head in place instead of calling this.
 */
export function renderAgentsList(): void {
  const list = byId('set-agents-list');
  if (!list) return;
  clear(list);
  for (const b of RENDERER_BUILTIN_AGENTS) list.append(builtinCard(b));
  const rows = draft();
  // The built-in cards are already in the list here, so the hint about having no roles appears
  // below them, not in their place.
  if (!rows.length) {
    list.append(el('div.settings-empty', { text: 'Ролей нет. Нажмите «+ Добавить роль» или «★ Предустановленные роли…».' }));
    return;
  }
  for (const r of rows) list.append(roleCard(r));
}

const mark = (open: boolean) => el('span.role-mark', { text: open ? '▾' : '▸' });
const badge = (text: string, title?: string) => el('span.role-badge', { text, title });
/**
 * A name of blanks counts as no name: name "  " with id "explorer" gives "explorer", and with an
 * empty id the fixed placeholder.
 */
const titleOf = (r: AgentRoleDraft) => r.name.trim() || r.id || '(без названия)';

function builtinCard(b: (typeof RENDERER_BUILTIN_AGENTS)[number]): HTMLElement {
  // Read once per drawing. The click handler below relies on this value and stays right because
  // its click redraws the list, giving the next click a new handler with the new state.
  const open = openBuiltins.has(b.id);
  const lock = el('button.icon-btn', {
    type: 'button',
    text: '🔒',
    title: 'Встроенная роль — нельзя удалить',
    on: {
      click: (e: Event) => {
        // The lock sits inside the head, so without this the click would bubble up and also fold
        // or unfold the card.
        e.stopPropagation();
        toast(`Встроенная роль «${b.name}» неизменяема — нельзя удалить или переименовать.`, 'warn');
      },
    },
  });
  const head = el(
    'div.role-head',
    {
      on: {
        click: () => {
          if (open) openBuiltins.delete(b.id);
          else openBuiltins.add(b.id);
          renderAgentsList();
        },
      },
    },
    mark(open),
    el('span.role-title', { text: b.name }),
    badge('встроенная'),
    badge('⭐ по умолчанию'),
    lock,
  );
  const card = el('div.role-card.builtin', { dataset: { id: b.id } }, head);
  // A folded card is just its head; the body is built when the card is drawn open.
  if (!open) return card;
  const body = el('div.role-body');
  if (b.description) body.append(el('p.settings-hint', { text: b.description }));
  if (b.mcps.length) body.append(el('div.role-label', { text: '🔌 MCP-инструменты:' }), el('div.role-chips', null, ...b.mcps.map((m) => el('span.role-chip', { text: m }))));
  card.append(body);
  return card;
}

/**
 * Builds one card around the role object itself. The handlers change that object directly, so they
 * need no index that could shift as roles are added or removed. The title and both badges are made
 * before the body because the body's fields update them in place.
 */
function roleCard(r: AgentRoleDraft): HTMLElement {
  const consul = r.kind === 'consul';
  const title = el('span.role-title', { text: titleOf(r) });
  const modelBadge = badge(agentModelSummary(r));
  const toolsBadge = badge(consul ? `${(r.consulModels ?? []).length} модел.` : agentToolsSummary(r));
  // A missing `enabled` counts as on; only an explicit false disables the role. The same test
  // decides the card's dimmed class and who appears in delegates.
  const enable = el('input.role-enabled', { type: 'checkbox', checked: r.enabled !== false, title: 'Роль доступна для вызова' });
  // Keeps a click on the box from toggling the card through the head. The box still switches,
  // since stopping propagation does not cancel the default action, and `change` then follows.
  enable.addEventListener('click', (e) => e.stopPropagation());
  // Needs the full redraw: the card's class changes, and open orchestrator cards list the roles
  // that are enabled.
  enable.addEventListener('change', () => ((r.enabled = enable.checked), renderAgentsList()));
  const del = el('button.icon-btn.role-del', {
    type: 'button',
    text: '🗑',
    title: 'Удалить роль',
    on: {
      click: (e: Event) => {
        e.stopPropagation();
        // The position is looked up by identity at click time. If the role is no longer in the
        // draft, indexOf gives -1, and the guard matters because splice(-1, 1) would remove the
        // last role instead.
        const i = draft().indexOf(r);
        if (i >= 0) draft().splice(i, 1);
        renderAgentsList();
      },
    },
  });
  const head = el(
    'div.role-head',
    { on: { click: () => ((r._open = !r._open), renderAgentsList()) } },
    mark(!!r._open),
    enable,
    title,
    consul ? badge('⚖️ консул') : r.orchestrator ? badge('🎯 оркестратор') : null,
    modelBadge,
    toolsBadge,
    typeof r.maxIters === 'number' && r.maxIters > 0 ? badge(ruCount(r.maxIters, ['шаг', 'шага', 'шагов']), 'Макс. шагов агентного цикла (роль)') : null,
    del,
  );
  const card = el(`div.role-card${r.enabled === false ? '.disabled' : ''}`, { dataset: { id: r.id } }, head);
  if (!r._open) return card;
  const body = el('div.role-body');
  // Changes the head's text without a redraw, so the name or id field keeps its focus and caret
  // while the user types.
  const retitle = () => (title.textContent = titleOf(r));
  // A consul has its own body and gets just the model badge, while an ordinary role's body also
  // keeps the tools badge current.
  if (consul) renderConsulCardBody(body, r, modelBadge, { roles: draft, redraw: renderAgentsList, retitle });
  else fillRoleBody(body, r, { modelBadge, toolsBadge, retitle });
  card.append(body);
  return card;
}

function modelHint(model: string): string {
  // An empty model and "inherit" name no provider, so they skip the lookup and end in an empty
  // hint.
  const provider = model && model !== 'inherit' ? providerOf(model).provider : '';
  if (provider === 'cursor' || provider === 'gemini')
    return `ℹ Провайдер «${providerDisplayName(provider)}» работает как субагент-исполнитель (лист): роль запускается одиночным запросом с роль-промптом; права аппроксимируются режимом запуска (read-only роль — режим вопроса, с правом записи — полный доступ). Как оркестратор не работает — для роли-оркестратора нужен Claude / Ollama / OpenRouter / Groq / GigaChat / эндпоинт.`;
  if (provider === 'claude')
    return 'ℹ Claude работает и оркестратором, и субагентом. Как оркестратор делегирует через встроенный MCP-инструмент (кросс-провайдер, видно в панели «Оркестрация»).';
  return '';
}

/** A skill's id as roles name it: its id, else the slug of its name. */
const skillIdOf = (s: SkillRow) => (s.id || slugify(s.name)).trim();

function fillRoleBody(body: HTMLElement, r: AgentRoleDraft, x: { modelBadge: HTMLElement; toolsBadge: HTMLElement; retitle: () => void }): void {
  // Makes a text field that passes its value to `set` on each input event, so the draft is current
  // even if the field never loses focus.
  const text = (cls: string, value: string, placeholder: string, set: (v: string) => void) => {
    const input = el(`input.${cls}`, { type: 'text', value, placeholder });
    input.addEventListener('input', () => set(input.value));
    return input;
  };
  const hint = el('p.settings-hint.role-model-hint');
  const showHint = () => {
    hint.textContent = modelHint(r.model);
    // An empty hint is hidden as well as blank, so it takes no room in the card.
    hint.hidden = !hint.textContent;
  };
  showHint();
  const picker = buildModelPicker({
    value: r.model,
    // Passed as a function so that it reads `r.model` and the collected models when called, not
    // when the card is built.
    options: () => roleModelOptions(r.model, collectModelOptions()),
    placeholder: 'Модель роли',
    onPick: (v) => {
      // Clearing the choice stores "inherit", not an empty string.
      r.model = v || 'inherit';
      x.modelBadge.textContent = agentModelSummary(r);
      showHint();
      renderAgentsList();
    },
  });
  const prompt = el('textarea.role-prompt', { rows: '4', placeholder: 'Системный промпт роли — кто это и как действует' });
  // A textarea takes its text from the `value` property; it has no `value` attribute to set at
  // creation.
  prompt.value = r.systemPrompt;
  prompt.addEventListener('input', () => (r.systemPrompt = prompt.value));

  // Every skill Save keeps is offered; a tick fixes its id in the draft, so a later rename or a
  // Cyrillic name (no slug) still saves under the id the role holds.
  const offered = skills().filter((s) => skillIdOf(s) || s.name.trim());
  // The id is settled in order: the skill's own, the slug of its name, then a new uid. It is
  // written to the skill's row in the skills draft, so other roles drawn later see the same id.
  const tick = (s: SkillRow, on: boolean) => {
    s.id = skillIdOf(s) || uid();
    toggleIn(r.skillIds, s.id, on);
  };
  // A skill with neither id nor slug is drawn unticked, because no role can hold an id for it yet.
  const skillBoxes = offered.length
    ? offered.map((s) => checkBox(s.name.trim() || skillIdOf(s), !!skillIdOf(s) && r.skillIds.includes(skillIdOf(s)), (on) => tick(s, on), s.description))
    : [el('p.settings-hint', { text: 'Скиллов пока нет — добавьте их в разделе «Скиллы» выше.' })];

  const tools = el('div.role-tools', null, checkBox('Все инструменты', r.toolsAll !== false, (on) => ((r.toolsAll = on), renderAgentsList())));
  // The separate tool boxes exist just while `toolsAll` is exactly false, so switching it redraws
  // the card. Their flags are left untouched when it goes back on and show again when it goes off.
  if (r.toolsAll === false) {
    for (const [flag, name] of TOOL_FLAGS) {
      tools.append(checkBox(name, !!r[flag], (on) => ((r[flag] = on), (x.toolsBadge.textContent = agentToolsSummary(r)))));
    }
  }

  const steps = el('input.role-steps', { type: 'number', min: '5', max: '200', step: '1', placeholder: 'не задано', value: r.maxIters ? String(r.maxIters) : '' });
  // `change` fires when the edit is committed, so a half-typed number is not stored: typing 120
  // never passes through 1 and 12.
  steps.addEventListener('change', () => {
    const n = parseWholeNumber(steps.value);
    // An empty, unreadable or zero entry deletes the field, so "not set" is a missing `maxIters`,
    // not a 0.
    if (n !== null && n > 0) r.maxIters = n;
    else delete r.maxIters;
  });

  // The id is trimmed as it is stored, the name is kept as typed and trimmed for display. Ticking
  // the orchestrator box redraws, since the badge and the delegate list depend on it. The
  // reasoning box is inverted: ticked stores `leanReasoning` as false, and a missing value shows
  // unticked.
  body.append(
    text('role-name', r.name, 'Название роли (напр. Explorer)', (v) => ((r.name = v), x.retitle())),
    el(
      'div.field-row',
      null,
      text('role-id', r.id, 'идентификатор (для @вызова, напр. explorer)', (v) => ((r.id = v.trim()), x.retitle())),
      picker,
    ),
    hint,
    buildFallbackModelsList(r, x.modelBadge, renderAgentsList),
    text('role-desc', r.description, 'Краткое описание роли (необязательно)', (v) => (r.description = v)),
    prompt,
    el('div.role-label', { text: '📚 Скиллы роли:' }),
    el('div.role-skills', null, ...skillBoxes),
    tools,
    checkBox('Оркестратор (может делегировать подзадачи другим ролям)', !!r.orchestrator, (on) => ((r.orchestrator = on), renderAgentsList())),
    checkBox('🧠 Полные рассуждения (не экономить reasoning-токены)', r.leanReasoning === false, (on) => (r.leanReasoning = !on)),
    el(
      'label.field',
      {
        title:
          'Сколько ходов «запрос → инструменты → результат» за один прогон роли. Итог = max(роль, источник, модель); пусто у роли = не участвует. Claude/Cursor/Gemini лимит не используют.',
      },
      el('span', { text: 'Макс. шагов агента (5–200, пусто = не задано)' }),
      steps,
    ),
    buildRoleMcpSection(r),
  );
  if (r.orchestrator) body.append(...delegates(r));
}

/**
 * Lists the roles this one may delegate to, for display alone. It leaves out the role itself,
 * disabled roles and those with neither name nor id, so a role just added by addAgent stays out
 * until it is named. The chips reflect the draft at the time of drawing.
 */
function delegates(r: AgentRoleDraft): HTMLElement[] {
  const others = draft().filter((o) => o !== r && o.enabled !== false && (o.name.trim() || o.id));
  const chips = others.map((o) =>
    el('span.role-chip', {
      text: (o.name.trim() || o.id) + (o.orchestrator ? ' 🎯' : ''),
      title: o.orchestrator ? 'тоже может делегировать дальше' : `${o.description} · ${agentToolsSummary(o)}`,
    }),
  );
  return [el('div.role-label', { text: '🎯 Делегирует ролям:' }), chips.length ? el('div.role-chips', null, ...chips) : el('p.settings-hint', { text: 'нет других включённых ролей' })];
}
