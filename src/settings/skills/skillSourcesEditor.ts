// The upper half of the "Скиллы" tab: skill sources (a GitHub repository, a folder, the bundled set)
// and their refresh. A refresh first lists what it would change; only «Применить» replaces the
// source's skills in the draft, on the draft as it is at that moment.
import { api } from '../../platform/api.js';
import { byId, clear, el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { errorText } from '../../../common/errors.js';
import { uid } from '../../../common/windowFormat.js';
import type { FetchedSkillFile } from '../../../common/channels/skills.js';
import type { SkillSourceRow } from '../drafts.js';
import { applySourceRefresh, planIsEmpty, planSourceRefresh, type RefreshPlan } from './skillDrafts.js';
import { deleteFrom, drawCards, renderSkillsList, type SkillDrafts } from './skillsEditor.js';

/**
 * Getters, not arrays, so code that resumes after an await reads the draft as it then is. The
 * defaults give empty lists until bindSkillSourcesEditor runs.
 */
let drafts: SkillDrafts = { skills: () => [], sources: () => [] };

/**
 * Just the initial name of the bundled source; whether one is present is decided by its type, so
 * renaming it does no harm.
 */
export const BUNDLE_NAME = 'Бизнес-набор Вельтры';
const TYPES: readonly [string, string][] = [
  ['github', 'GitHub-репозиторий'],
  ['local', 'Локальная папка'],
  ['bundled', 'Встроенный набор'],
];

export function bindSkillSourcesEditor(d: SkillDrafts): void {
  drafts = d;
  byId('set-skill-source-add')?.addEventListener('click', addSkillSource);
  // Call the binding once per page: this arrow is a new listener on each call, so a second binding
  // would start two refreshes per click.
  byId('set-skill-sources-refresh')?.addEventListener('click', () => void refreshAllSkillSources());
  byId('skill-install-bundle')?.addEventListener('click', installBundleSkillSource);
}

/**
 * A new source has no `commit`, which refreshSkillSource reads as an empty one, and no location,
 * so unless it is bundled it cannot be loaded yet.
 */
const newSource = (name: string, type: string): SkillSourceRow => ({ id: uid(), name, type, location: '', ref: '', subdir: '', enabled: true });

export function addSkillSource(): void {
  drafts.sources().push(newSource('', 'github'));
  renderSkillSourcesList();
}

export function installBundleSkillSource(): void {
  // Checked by type, so a card that the user switched to the bundled type counts too.
  if (drafts.sources().some((s) => s.type === 'bundled')) {
    toast('Бизнес-набор уже добавлен как источник скиллов');
    return;
  }
  const src = newSource(BUNDLE_NAME, 'bundled');
  drafts.sources().push(src);
  // Drawn before loading starts, so the card is visible while the fetch and the change list are
  // pending. It stays even if the load fails or the changes are declined, and can be refreshed
  // from there.
  renderSkillSourcesList();
  void refreshSkillSource(src);
}

const labelOf = (s: SkillSourceRow) => s.name.trim() || s.location.trim();
/**
 * The bundled set needs no address; the other types need a location that is not blank.
 */
const hasPlace = (s: SkillSourceRow) => s.type === 'bundled' || s.location.trim() !== '';

export async function refreshAllSkillSources(): Promise<void> {
  // The choice is fixed at the start: a source added or switched on during the run waits for the
  // next one.
  const list = drafts.sources().filter((s) => s.enabled && hasPlace(s));
  if (!list.length) {
    toast('Нет включённых источников с указанным адресом');
    return;
  }
  // One at a time, so the change lists come up in the order of the cards. A failed load ends in a
  // notice and a normal return, and the loop goes on.
  for (const s of list) await refreshSkillSource(s);
}

/** Loads one source; resolves once its change list is applied or dismissed. */
export async function refreshSkillSource(src: SkillSourceRow): Promise<void> {
  // Repeated here because a card's own button calls this directly, without the filter of
  // refreshAllSkillSources.
  if (!hasPlace(src)) {
    toast('Укажите адрес репозитория или путь к папке', 'error');
    return;
  }
  // Taken once, so the notices and the change list name the source alike even if its name is
  // edited during the wait.
  const label = labelOf(src);
  toast(`Загрузка скиллов из «${label}»…`);
  let answer;
  try {
    answer = await api.skillsFetchSource({ type: src.type || 'github', location: src.location, ref: src.ref, subdir: src.subdir });
  } catch (err) {
    toast('Ошибка загрузки: ' + errorText(err), 'error');
    return;
  }
  // Covers a missing answer as well as a refusal; the answer's own error text is used when it has
  // one.
  if (!answer?.ok) {
    toast(`Источник «${label}»: ${(answer && 'error' in answer && answer.error) || 'ошибка загрузки'}`, 'error');
    return;
  }
  const files = Array.isArray(answer.files) ? answer.files : [];
  const commit = typeof answer.commit === 'string' ? answer.commit : '';
  const plan = planSourceRefresh(drafts.skills(), src.id, files);
  // With no skill changes and the same commit there is nothing to ask, so the load is applied at
  // once. A source without commits compares "" with "" and passes on its skills alone. A new
  // commit with unchanged skills still asks, and the list then says that the skills do not change.
  const same = planIsEmpty(plan) && (commit || '') === (src.commit || '');
  if (same || (await reviewChanges(label, plan, src.commit || '', commit))) apply(src, label, files, commit);
  else toast(`Источник «${label}»: изменения не применены`);
}

/**
 * Runs after the user's answer, so it fetches the skills draft again instead of using the one the
 * plan was made from. An on/off switch flipped while the list was open is thereby kept.
 */
function apply(src: SkillSourceRow, label: string, files: FetchedSkillFile[], commit: string): void {
  const count = applySourceRefresh(drafts.skills(), src.id, files);
  // An answer without a commit leaves the recorded one in place.
  if (commit) src.commit = commit;
  renderSkillsList();
  renderSkillSourcesList();
  // A load that gave no skills is reported in the error style and without the reminder to save.
  toast(`Источник «${label}»: загружено скиллов — ${count}` + (count ? ' · не забудьте «Сохранить»' : ''), count ? undefined : 'error');
}

// ---- The change list ----

// One list at a time: a refresh that arrives while another list is open waits for it.
let queue: Promise<unknown> = Promise.resolve();
/**
 * Set just while a change list is open; calling it answers that list with a refusal.
 */
let dismiss: (() => void) | null = null;

const short = (c: string) => c.slice(0, 7);

function reviewChanges(label: string, plan: RefreshPlan, oldCommit: string, newCommit: string): Promise<boolean> {
  // Chained to the queue's tail: if A's list is open when B arrives, B's is drawn once A's promise
  // settles.
  const shown = queue.then(() => showReview(label, plan, oldCommit, newCommit));
  // The queue keeps a copy that cannot reject, so one failed drawing does not block the lists
  // after it, while the caller still receives the failure through `shown`.
  queue = shown.catch(() => {});
  return shown;
}

function showReview(label: string, plan: RefreshPlan, oldCommit: string, newCommit: string): Promise<boolean> {
  const box = byId('set-skill-source-review');
  // Without the box nobody can agree to the changes, so the answer is no and the draft stays as it
  // was.
  if (!box) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    // The one exit for apply, cancel and dismissal. It empties and hides the box before resolving,
    // so the next list in the queue starts from a clean box.
    const done = (ok: boolean) => {
      dismiss = null;
      clear(box);
      box.classList.add('hidden');
      resolve(ok);
    };
    dismiss = () => done(false);
    // An empty group gives null instead of a line; two added skills A and B give "Добавятся (2):
    // A, B".
    const line = (cls: string, title: string, names: string[]) => (names.length ? el(`div.${cls}`, { text: `${title} (${names.length}): ${names.join(', ')}` }) : null);
    let commitLine: HTMLElement | null = null;
    // Three cases: a different earlier commit shows old → new, the same one is marked as
    // unchanged, and a first load shows the new one alone. An answer without a commit gets no
    // line.
    if (newCommit) commitLine = el('div.review-commit', { text: oldCommit && oldCommit !== newCommit ? `Коммит: ${short(oldCommit)} → ${short(newCommit)}` : oldCommit ? `Коммит: ${short(newCommit)} (тот же)` : `Коммит: ${short(newCommit)}` });
    clear(box);
    box.append(
      el(
        'div.review-body',
        null,
        el('div.review-title', { text: `Изменения источника «${label}»` }),
      commitLine,
      line('review-added', 'Добавятся', plan.added),
      line('review-removed', 'Удалятся', plan.removed),
      line('review-changed', 'Изменятся', plan.changed),
        planIsEmpty(plan) ? el('div.review-none', { text: 'Скиллы не меняются' }) : null,
      ),
      el(
        'div.field-row',
        null,
        el('button.btn.review-apply', { type: 'button', text: 'Применить', on: { click: () => done(true) } }),
        el('button.btn.review-cancel', { type: 'button', text: 'Отмена', on: { click: () => done(false) } }),
      ),
    );
    box.classList.remove('hidden');
  });
}

/** Drops an open change list (the dialog was reopened: its drafts are new). */
export function dismissSkillSourceReview(): void {
  // The refresh waiting on the list resumes with false and leaves the draft alone. With no list
  // open this does nothing.
  dismiss?.();
}

// ---- Cards ----

function sourceField(src: SkillSourceRow, key: 'name' | 'location' | 'ref' | 'subdir', cls: string, placeholder: string): HTMLInputElement {
  // Each keystroke goes straight into the row, without a redraw that would take the focus away.
  // The name is kept as typed, while the others are trimmed: " owner/repo " is stored as
  // "owner/repo".
  return el('input', {
    class: cls,
    type: 'text',
    value: src[key],
    placeholder,
    spellcheck: 'false',
    on: { input: (e: Event) => (src[key] = key === 'name' ? (e.target as HTMLInputElement).value : (e.target as HTMLInputElement).value.trim()) },
  }) as HTMLInputElement;
}

async function pickSourceFolder(src: SkillSourceRow): Promise<void> {
  let dir: string | undefined;
  try {
    dir = await api.pickFolder();
  } catch {
    toast('Выбор папки недоступен', 'error');
    return;
  }
  // No folder chosen leaves the location as it was.
  if (!dir) return;
  src.location = dir;
  // The location field takes its value from the row when it is built, so the picked path shows
  // after a redraw.
  renderSkillSourcesList();
}

function sourceCard(src: SkillSourceRow): HTMLElement {
  const local = src.type === 'local';
  const del = deleteFrom(drafts.sources, src, renderSkillSourcesList);
  return el(
    'div.skill-source-card',
    { dataset: { id: src.id } },
    el(
      'div.skill-card-head',
      null,
      el('input.source-enabled', { type: 'checkbox', checked: src.enabled, title: 'Учитывать источник при «Обновить все»', on: { change: (e: Event) => (src.enabled = (e.target as HTMLInputElement).checked) } }),
      sourceField(src, 'name', 'source-name', 'Название источника'),
      el('button.btn.source-refresh', { type: 'button', text: '↻', title: 'Загрузить/обновить скиллы из этого источника', on: { click: () => void refreshSkillSource(src) } }),
      el('button.btn.source-del', { type: 'button', text: '🗑', title: 'Удалить источник (загруженные скиллы останутся)', on: { click: del } }),
    ),
    el(
      'div.skill-row',
      null,
      el(
        'select.source-type',
        {
          on: {
            change: (e: Event) => {
              // The type decides the placeholder, the folder button and the branch field, hence
              // the redraw. Values already typed stay in the row: a branch entered for a
              // repository is hidden for a folder and returns on switching back.
              src.type = (e.target as HTMLSelectElement).value;
              renderSkillSourcesList();
            },
          },
        },
        ...TYPES.map(([v, label]) => el('option', { value: v, text: label, selected: v === src.type })),
      ),
      sourceField(src, 'location', 'source-location', local ? 'путь к папке' : 'owner/repo или https://github.com/owner/repo'),
      local ? el('button.btn.source-pick', { type: 'button', text: 'Выбрать…', on: { click: () => void pickSourceFolder(src) } }) : null,
    ),
    el(
      'div.skill-row',
      null,
      local ? null : sourceField(src, 'ref', 'source-ref', 'ветка/тег (необязательно)'),
      sourceField(src, 'subdir', 'source-subdir', 'подпапка (необязательно, напр. skills)'),
    ),
    src.type === 'github' && src.commit ? el('div.source-commit', { text: 'Загружено на коммите ' + short(src.commit), title: src.commit }) : null,
  );
}

/**
 * Can be called at any time without losing input, since the fields have already written their text
 * to the rows the cards are rebuilt from.
 */
export function renderSkillSourcesList(): void {
  drawCards('set-skill-sources-list', drafts.sources(), 'Источников нет. Нажмите «+ Добавить источник».', sourceCard);
}
