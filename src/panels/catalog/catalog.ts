// The Catalog's content: how ready the work mode's workplace is, the skills and the MCP connectors
// that suit it. It changes nothing but a skill's `enabled`; connectors and the business set are
// added in the settings dialog and saved there.
import { api } from '../../platform/api.js';
import { clear, el } from '../../platform/dom.js';
import { runCommand } from '../../platform/commands.js';
import { logRejection } from '../../platform/errors.js';
import { toast } from '../../platform/notices.js';
import { setSettings, ws } from '../../platform/store.js';
import { errorText } from '../../../common/errors.js';
import { isRec } from '../../../common/records.js';
import { computeReadiness, filterSkillsForProfile, findBundle, surfacedSkillsOf } from '../../settings/profileSkills.js';
import { MCP_PRESETS, type McpPreset } from '../../settings/mcp/presets.js';
import { renderMcpPresetFields } from '../../settings/mcp/gallery.js';
import { installBundleSkillSource } from '../../settings/skills/skillSourcesEditor.js';

/**
 * Draws the catalog for the current work mode out of ws.settings: a readiness tally, skill cards
 * and connector cards. Each render function builds a fresh section and renderCatalog puts the
 * three together, so settings are read anew on each draw and no list is cached. Buttons either
 * switch on one skill and save the list, or open the settings dialog and carry on there. After a
 * skill save the callback given to setCatalogRedraw runs, so the panel can draw again with its own
 * search text.
 */
type Rec = Record<string, unknown>;
const lower = (v: unknown) => (typeof v === 'string' ? v.toLowerCase() : '');
/**
 * Filtering makes a new array but keeps the same record objects, so a flag changed on one of them
 * is seen by the next call. Entries that are not records are dropped, and therefore are also left
 * out of the list that _enableSkill saves.
 */
const skills = (): Rec[] => (Array.isArray(ws.settings.skills) ? (ws.settings.skills as unknown[]).filter(isRec) : []);
const servers = (): Rec[] => (Array.isArray(ws.settings.mcpServers) ? (ws.settings.mcpServers as unknown[]).filter(isRec) : []);
const mode = () => (typeof ws.settings.uiProfile === 'string' && ws.settings.uiProfile) || 'developer';

/**
 * Does nothing until a panel hands in its own function, so _enableSkill can call it without a
 * check.
 */
let redraw: () => void = () => {};
/** The panel's own redraw, handed in by its mount (the search field is the panel's). */
export function setCatalogRedraw(fn: () => void): void {
  redraw = fn;
}

/** The first local skill whose id, category or a tag is the need (enabled or not). */
export function _findSkillByNeed(list: Rec[], need: string): Rec | undefined {
  // Case is ignored on both sides: the need "Sales" matches a skill with id "sales", category
  // "SALES" or a tag "sales". The first match in list order wins.
  const n = need.toLowerCase();
  return list.find((s) => lower(s.id) === n || lower(s.category) === n || (Array.isArray(s.tags) && s.tags.some((t) => lower(t) === n)));
}

/** Enables a skill and saves only the skill list; a failed save sets it back. */
export async function _enableSkill(sk: Rec): Promise<void> {
  const was = sk.enabled;
  sk.enabled = true;
  try {
    // The flag has to be set before this call, because skills() picks up the same record and so
    // sends the new value.
    const answer = await api.saveSettingsPart({ skills: skills() } as never);
    // The answer is laid over the settings as they stand after the wait, so keys it does not carry
    // keep changes made meanwhile. An answer that is not a record leaves the settings object in
    // place.
    if (isRec(answer)) setSettings({ ...ws.settings, ...answer } as typeof ws.settings);
  } catch (err) {
    // Not saved: the record must not claim what the disk does not hold.
    sk.enabled = was;
    toast('Ошибка сохранения: ' + errorText(err), 'error');
  }
  // Runs after success and failure alike, so the card shows whichever state the record ended up
  // with.
  redraw();
}

/** Opens the settings at `group` (the dialog loads on first use), then runs `then` in it. */
const inSettings = (group: string, then: () => void) =>
  void Promise.resolve(runCommand('openSettings', group))
    .then(then)
    .catch(logRejection);

export function _openInstallBundle(): void {
  inSettings('skills', () => {
    installBundleSkillSource();
    toast('Бизнес-набор загружается. Откройте Настройки → Скиллы и нажмите «Сохранить».');
  });
}

export function _connectPreset(preset: McpPreset): void {
  inSettings('mcp', () => renderMcpPresetFields(preset));
}

const button = (text: string, onClick: () => void, title?: string) => el('button.btn.catalog-btn', { type: 'button', text, title, on: { click: onClick } });
const hint = (text: string) => el('div.catalog-hint', { text });

export function renderCatalogReadiness(): HTMLElement {
  const bundle = findBundle(mode());
  // A mode without a bundle needs nothing: total stays 0 and the section ends with a hint instead
  // of a badge.
  const r = bundle ? computeReadiness(bundle, ws.settings) : { ok: true, missingSkills: [], missingConnectors: [] };
  const total = bundle ? bundle.skills.length + bundle.connectors.length : 0;
  const missing = r.missingSkills.length + r.missingConnectors.length;
  const head = el('div.catalog-head', null, el('span.catalog-title', { text: 'Рабочее место' }));
  // With 3 skills and 2 connectors in the bundle and one of them missing, this reads 4/5.
  if (total > 0) head.append(el(`span.catalog-badge.${missing ? 'warn' : 'ready'}`, { text: `Готово ${total - missing}/${total}` }));
  const sec = el('section.catalog-section.catalog-readiness', null, head);
  // appendChild returns the hint, so the comma expression is what makes the function return the
  // section.
  if (total === 0) return sec.appendChild(hint('Рабочее место текущего режима не требует дополнительной настройки.')), sec;
  if (!missing) return sec.appendChild(hint('Все компоненты для режима включены.')), sec;
  for (const need of r.missingSkills) {
    // A skill that is present but counted as missing only needs enabling; when no local skill
    // matches, the button offers the business set instead.
    const found = _findSkillByNeed(skills(), need);
    sec.append(
      el(
        'div.catalog-row',
        null,
        el('span', { text: `○ Навык: ${need}` }),
        found ? button('Включить', () => void _enableSkill(found)) : button('Установить бизнес-набор', _openInstallBundle),
      ),
    );
  }
  for (const id of r.missingConnectors) {
    // An id with no preset is shown as it is, and its button opens the connector settings without
    // a prefilled form.
    const preset = MCP_PRESETS.find((p) => p.id === id);
    const name = preset ? `${preset.icon ? preset.icon + ' ' : ''}${preset.defaultName || preset.id}` : id;
    sec.append(
      el('div.catalog-row', null, el('span', { text: `○ Коннектор: ${name}` }), button('Подключить', () => (preset ? _connectPreset(preset) : runCommand('openSettings', 'mcp')))),
    );
  }
  return sec;
}

export function _renderSkillCard(sk: Rec): HTMLElement {
  const name = (typeof sk.name === 'string' && sk.name) || (typeof sk.id === 'string' && sk.id) || '?';
  return el(
    'div.catalog-card',
    { dataset: { skill: String(sk.id ?? '') } },
    el('div.catalog-card-name', { text: name }),
    typeof sk.description === 'string' && sk.description ? el('div.catalog-card-desc', { text: sk.description }) : null,
    sk.enabled !== false ? el('span.catalog-mark', { text: '✓ включён' }) : button('Включить', () => void _enableSkill(sk)),
  );
}

export function renderCatalogSkills(q: string): HTMLElement {
  const sec = el(
    'section.catalog-section.catalog-skills',
    null,
    el('div.catalog-head', null, el('span.catalog-title', { text: 'Навыки' }), button('➕ Установить бизнес-набор', _openInstallBundle, 'Загрузить встроенный бизнес-набор навыков')),
  );
  // The query must already be in lower case, as renderCatalog passes it, since only the skill's
  // fields are lowered here.
  const list = skills().filter((s) => !q || lower(s.name).includes(q) || lower(s.description).includes(q));
  if (!list.length) {
    sec.append(hint(q ? `Навыки по запросу «${q}» не найдены.` : 'Навыков нет. Установите бизнес-набор или добавьте навыки в Настройках.'));
    return sec;
  }
  // With no area, or with "all", nothing is recommended, and the skills appear as one list without
  // labels.
  const area = surfacedSkillsOf(mode(), ws.settings);
  const recommended = area && area !== 'all' ? filterSkillsForProfile<Rec>(list, area) : [];
  const recIds = new Set(recommended.map((s) => s.id));
  const others = list.filter((s) => !recIds.has(s.id));
  if (recommended.length) {
    sec.append(el('div.catalog-label', { text: '★ Рекомендовано для режима' }), ...recommended.map(_renderSkillCard));
  }
  if (others.length) {
    if (recommended.length) sec.append(el('div.catalog-label', { text: 'Остальные' }));
    sec.append(...others.map(_renderSkillCard));
  }
  return sec;
}

export function renderCatalogConnectors(q: string): HTMLElement {
  const sec = el('section.catalog-section.catalog-connectors', null, el('div.catalog-head', null, el('span.catalog-title', { text: 'Коннекторы' })));
  const list = MCP_PRESETS.filter((p) => !q || lower(p.defaultName).includes(q) || lower(p.desc).includes(q));
  if (!list.length) {
    sec.append(hint(q ? `Коннекторы по запросу «${q}» не найдены.` : 'Галерея пресетов пуста.'));
    return sec;
  }
  for (const p of list) {
    // Only a matching presetId is looked for, so a configured server counts as connected here
    // whether or not it is running.
    const connected = servers().some((m) => m.presetId === p.id);
    sec.append(
      el(
        'div.catalog-card',
        { dataset: { preset: p.id } },
        el('div.catalog-card-name', { text: `${p.icon ? p.icon + ' ' : ''}${p.defaultName || p.id}` }),
        p.desc ? el('div.catalog-card-desc', { text: p.desc }) : null,
        connected ? el('span.catalog-mark', { text: '✓ подключён' }) : button('Подключить', () => _connectPreset(p)),
      ),
    );
  }
  return sec;
}

/** Draws the three sections into `body`; the search filters the two lists, never the readiness. */
export function renderCatalog(body: HTMLElement, search: string): void {
  // A search of spaces alone becomes an empty string, which turns filtering off in both lists.
  const q = search.trim().toLowerCase();
  clear(body);
  body.append(renderCatalogReadiness(), renderCatalogSkills(q), renderCatalogConnectors(q));
}
