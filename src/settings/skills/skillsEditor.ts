// The lower half of the "Скиллы" tab: one card per draft skill, the recommended row of the work
// mode, and the two imports (SKILL.md files, Claude Code's own skills). Works on the draft only.
import { api } from '../../platform/api.js';
import { byId, clear, el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { activeTab, ws } from '../../platform/store.js';
import type { SkillRow, SkillSourceRow } from '../drafts.js';
import { filterSkillsForProfile, surfacedSkillsOf } from '../profileSkills.js';
import { resolveProfileDef } from '../workModes.js';
import { parseSkillMd } from './skillMd.js';
import { folderOfPath, importNotice, mergeImported, rowFromParsed } from './skillDrafts.js';
import { pickFilePaths } from '../rules/rules.js';

/**
 * These are getters, not arrays, so each use reads the owner's current list. If the owner swaps
 * its array, the next call sees the new one, while a stored array would go stale.
 */
export interface SkillDrafts {
  skills: () => SkillRow[];
  sources: () => SkillSourceRow[];
}

/**
 * Until bindSkillsEditor runs, each call returns a fresh empty array, so a row pushed before
 * binding is lost.
 */
let drafts: SkillDrafts = { skills: () => [], sources: () => [] };

/**
 * Pairs of stored value and shown label. The first goes into `row.category`, so changing it
 * orphans saved rows, while labels can change freely.
 */
export const SKILL_CATEGORIES: readonly [string, string][] = [
  ['', '— без категории —'],
  ['accounting', 'Бухгалтерия'],
  ['hr', 'Кадры'],
  ['business', 'Бизнес'],
  ['dev', 'Разработка'],
  ['other', 'Прочее'],
];
const WHEN: readonly [string, string][] = [
  ['manual', 'Вручную (/run)'],
  ['always', 'Всегда'],
  ['auto', 'По ключевым словам'],
];

/**
 * Builds a new object per call, because cards edit their row in place and must not share one. With
 * no source and `managed` false, the card carries no source badge.
 */
const emptySkill = (name = '', body = ''): SkillRow => ({
  id: '',
  name,
  description: '',
  body,
  when: 'manual',
  keywords: '',
  enabled: true,
  source: '',
  managed: false,
  category: '',
  tags: '',
});

/**
 * Call it once, after the tab's markup is in the document: a button not found is skipped silently.
 * The two import handlers are new arrow functions per call, so binding the same buttons again
 * would run each import twice.
 */
export function bindSkillsEditor(d: SkillDrafts): void {
  drafts = d;
  byId('set-skills-add')?.addEventListener('click', addSkill);
  byId('skill-add-template')?.addEventListener('click', addSkillFromTemplate);
  byId('set-skills-import')?.addEventListener('click', () => void importSkillFiles());
  byId('set-skills-claude')?.addEventListener('click', () => void importClaudeSkills());
}

export function addSkill(): void {
  drafts.skills().push(emptySkill());
  renderSkillsList();
}

export function addSkillFromTemplate(): void {
  drafts.skills().push(emptySkill('Новый навык', 'Опишите шаги навыка…'));
  renderSkillsList();
}

/**
 * A `value` that matches no option marks none, and the browser then shows the first one. The
 * handler runs only on a user's choice, so drawing never writes to the row.
 */
const selectOf = (cls: string, opts: readonly [string, string][], value: string, onChange: (v: string) => void) =>
  el(
    `select.${cls}`,
    { on: { change: (e: Event) => onChange((e.target as HTMLSelectElement).value) } },
    ...opts.map(([v, label]) => el('option', { value: v, text: label, selected: v === value })),
  );

/**
 * Each keystroke goes straight into the row without a redraw, so the caret stays put. With `trim`,
 * only the stored value is trimmed: typing " codemap " stores "codemap" while the field keeps its
 * spaces. Use it for string keys only, since the cast hides a write to a boolean one.
 */
function textField<K extends keyof SkillRow>(row: SkillRow, key: K, cls: string, placeholder: string, trim = false): HTMLInputElement {
  return el('input', {
    class: cls,
    type: 'text',
    value: String(row[key] ?? ''),
    placeholder,
    spellcheck: 'false',
    on: { input: (e: Event) => ((row as unknown as Record<string, unknown>)[key] = trim ? (e.target as HTMLInputElement).value.trim() : (e.target as HTMLInputElement).value) },
  }) as HTMLInputElement;
}

function sourceBadge(row: SkillRow): HTMLElement | null {
  // Either mark is enough for a badge, so a managed row whose source is gone from the list still
  // shows one, with the generic word in place of a name.
  if (!row.managed && !row.source) return null;
  const src = drafts.sources().find((s) => s.id === row.source);
  const name = src ? src.name.trim() || src.location.trim() || 'источник' : 'источника';
  return el('span.skill-source-badge', { text: 'из: ' + name, title: 'Скилл загружен из источника — при «Обновить» он будет перезаписан' });
}

function recommendedRow(rows: SkillRow[]): HTMLElement | null {
  const s = ws.settings;
  const area = surfacedSkillsOf(s.uiProfile, s);
  // With the area "all", or none, no skill stands out from the rest, so the row is left out.
  if (!area || area === 'all') return null;
  // The filter gets copies with tags as a lower-case array, while the draft keeps the typed
  // string. "НДС, Отчёт," becomes ["ндс", "отчёт"], the empty piece after the last comma being
  // dropped.
  const asSaved = rows.map((r) => ({ ...r, tags: r.tags.split(/[\s,]+/).map((t) => t.trim().toLowerCase()).filter(Boolean) }));
  const picked = filterSkillsForProfile<(typeof asSaved)[number]>(asSaved, area);
  if (!picked.length) return null;
  const label = resolveProfileDef(s.uiProfile).label;
  return el(
    'div.skills-recommended',
    null,
    el('span', { text: `★ Рекомендовано для режима «${label}»:` }),
    ...picked.map((r) => el('span.skill-rec-badge', { text: r.name || r.id || '?', title: r.description })),
  );
}

function skillCard(row: SkillRow): HTMLElement {
  // The getter itself is passed, not its result, so the click searches the list as it is then.
  const del = deleteFrom(drafts.skills, row, renderSkillsList);
  const body = el('textarea.skill-body', {
    rows: 4,
    value: row.body,
    placeholder: 'Текст инструкции (markdown) — что и как делать агенту',
    on: { input: (e: Event) => (row.body = (e.target as HTMLTextAreaElement).value) },
  });
  // A stored category outside the table shows as none until another is picked.
  const category = SKILL_CATEGORIES.some(([v]) => v === row.category) ? row.category : '';
  // The data id is the one at drawing time; typing in the id field changes the row but not this
  // attribute until the next redraw.
  return el(
    'div.skill-card',
    { dataset: { id: row.id } },
    el(
      'div.skill-card-head',
      null,
      el('input.skill-enabled', { type: 'checkbox', checked: row.enabled, title: 'Скилл доступен для активации', on: { change: (e: Event) => (row.enabled = (e.target as HTMLInputElement).checked) } }),
      textField(row, 'name', 'skill-name', 'Название скилла'),
      sourceBadge(row),
      el('button.btn.skill-del', { type: 'button', text: '🗑', title: 'Удалить скилл', on: { click: del } }),
    ),
    el(
      'div.skill-row',
      null,
      textField(row, 'id', 'skill-id', 'идентификатор (для /run, напр. codemap)', true),
      selectOf('skill-when', WHEN, row.when, (v) => {
        // Set before the redraw, because the new card reads `row.when` to decide whether to show
        // the keywords field. Switching away from "auto" hides that field but keeps its text in
        // the row.
        row.when = v;
        renderSkillsList();
      }),
    ),
    textField(row, 'description', 'skill-desc', 'Краткое описание (необязательно)'),
    el('label.skill-row', null, el('span', { text: 'Категория:' }), selectOf('skill-category', SKILL_CATEGORIES, category, (v) => (row.category = v))),
    textField(row, 'tags', 'skill-tags', 'Теги через запятую (необязательно)'),
    row.when === 'auto' ? textField(row, 'keywords', 'skill-keywords', 'Ключевые слова через запятую (для «По ключевым словам»)') : null,
    body,
  );
}

/** Draws one card per row into the list `id`, or its empty line; `lead` goes above the cards. */
export function drawCards<T>(id: string, rows: T[], empty: string, card: (row: T) => HTMLElement, lead?: (rows: T[]) => HTMLElement | null): void {
  const list = byId(id);
  if (!list) return;
  clear(list);
  if (!rows.length) {
    list.append(el('div.settings-empty', { text: empty }));
    return;
  }
  // Asked only when there are rows, since the empty case has returned above; a null answer adds
  // nothing.
  const top = lead?.(rows);
  if (top) list.append(top);
  for (const row of rows) list.append(card(row));
}

/** A card's delete: out of its draft list at once, without asking, then the redraw. */
export function deleteFrom<T>(list: () => T[], row: T, redraw: () => void): () => void {
  return () => {
    // Found by identity at click time, so of two blank rows the clicked one goes, even after
    // others moved. The check below matters because splice(-1, 1) would remove the last row.
    const i = list().indexOf(row);
    if (i >= 0) list().splice(i, 1);
    redraw();
  };
}

/**
 * Rebuilds every card, which drops focus from a field being edited. Call it after rows are added,
 * removed or change shape, not on typing.
 */
export function renderSkillsList(): void {
  drawCards('set-skills-list', drafts.skills(), 'Пока нет скиллов. Нажмите «+ Добавить скилл».', skillCard, recommendedRow);
}

/** "⬇ Импорт SKILL.md…": the picked files read one after another and merged into the draft by id. */
export async function importSkillFiles(): Promise<void> {
  const list = await pickFilePaths();
  // A cancelled or empty pick ends here, with no redraw and no notice.
  if (!list?.length) return;
  let added = 0;
  let updated = 0;
  let errors = 0;
  for (const path of list) {
    let text: string | undefined;
    try {
      const r = await api.readFile(path);
      text = r && r.ok && typeof (r as { content?: unknown }).content === 'string' ? (r as { content: string }).content : undefined;
    } catch {
      text = undefined;
    }
    // An unreadable file and one that yields no row both end as null and count as one error, and
    // the loop goes on with the next path.
    const row = text === undefined ? null : rowFromParsed(parseSkillMd(text, folderOfPath(path)));
    if (!row) {
      errors++;
      continue;
    }
    // Merges into the live list, so a later file in the same pick is matched against rows that
    // earlier ones added.
    if (mergeImported(drafts.skills(), row) === 'added') added++;
    else updated++;
  }
  renderSkillsList();
  const n = importNotice(added, updated, errors);
  toast(n.text, n.error ? 'error' : undefined);
}

/** "⚡ Скиллы Claude": the skills of ~/.claude/skills and the project's .claude/skills merged by id. */
export async function importClaudeSkills(): Promise<void> {
  let answer;
  try {
    // The active tab's folder tells the scan which project to look in; with no tab open an empty
    // string is sent.
    answer = await api.skillsScanClaude(activeTab()?.project.cwd ?? '');
  } catch {
    toast('Сканирование недоступно (обновите приложение)', 'error');
    return;
  }
  // A call that throws and an answer that is not ok get different messages, and both leave the
  // draft untouched.
  if (!answer?.ok) {
    toast('Не удалось просканировать скиллы Claude', 'error');
    return;
  }
  const found = Array.isArray(answer.skills) ? answer.skills : [];
  if (!found.length) {
    toast('Скиллы Claude не найдены (папки ~/.claude/skills и .claude/skills пусты)');
    return;
  }
  let added = 0;
  let updated = 0;
  for (const s of found) {
    const row = rowFromParsed(parseSkillMd(String(s.content ?? ''), String(s.name ?? '')));
    // An entry that gives no row is skipped without being counted, unlike in the file import.
    if (!row) continue;
    if (mergeImported(drafts.skills(), row) === 'added') added++;
    else updated++;
  }
  renderSkillsList();
  // The updated part appears only when above zero: 2 added and 0 updated reads "добавлено 2". The
  // reminder is needed because only the draft has changed.
  toast('Скиллы Claude: добавлено ' + added + (updated ? ', обновлено ' + updated : '') + ' · не забудьте «Сохранить»');
}
