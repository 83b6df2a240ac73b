// The skills draft's pure rules: imported skills merged by id, a source's refresh planned as a list
// of changes and then applied, and the skills in force for a chat.
import type { Skill } from '../../../common/types.js';
import type { SkillRow } from '../drafts.js';
import { parseSkillMd, type ParsedSkill } from './skillMd.js';
import { unionEffectiveSkills } from '../../../common/skills.js';
import { isRec } from '../../../common/records.js';

type Rec = Record<string, unknown>;

/** The folder that holds a file: the next-to-last piece of its path, split at "/" and "\". */
export function folderOfPath(path: string): string {
  const parts = String(path ?? '').split(/[\\/]/);
  return parts.length >= 2 ? parts[parts.length - 2] : '';
}

/** A parsed skill as a draft card; null for one without id, or without name and body. */
export function rowFromParsed(p: ParsedSkill, extra: Partial<SkillRow> = {}): SkillRow | null {
  if (!p.id || (!p.name && !p.body)) return null;
  return {
    id: p.id,
    name: p.name || p.id,
    description: p.description,
    body: p.body,
    when: p.when,
    keywords: p.keywords.join(', '),
    enabled: true,
    source: '',
    managed: false,
    category: p.category,
    tags: p.tags.join(', '),
    ...extra,
  };
}

/** Puts an imported card into the draft: over the first card of the same id (any case), keeping its origin, else at the end. */
export function mergeImported(draft: SkillRow[], row: SkillRow): 'added' | 'updated' {
  const same = draft.find((r) => r.id.toLowerCase() === row.id.toLowerCase());
  if (!same) {
    draft.push(row);
    return 'added';
  }
  Object.assign(same, { ...row, source: same.source, managed: same.managed });
  return 'updated';
}

/** "Импорт скиллов: …" with the counts that are not zero; an error when only errors happened. */
export function importNotice(added: number, updated: number, errors: number): { text: string; error: boolean } {
  const parts = [added && 'добавлено ' + added, updated && 'обновлено ' + updated, errors && 'ошибок ' + errors].filter(Boolean);
  const changed = added + updated > 0;
  return { text: 'Импорт скиллов: ' + parts.join(', ') + (changed ? ' · не забудьте «Сохранить»' : ''), error: errors > 0 && !changed };
}

/** The cards a source's files give, in file order, switched on unless `enabled` says otherwise. */
export function sourceRows(files: readonly { path: string; content: string }[], sourceId: string, enabled: ReadonlyMap<string, boolean> = new Map()): SkillRow[] {
  const out: SkillRow[] = [];
  for (const f of files) {
    const p = parseSkillMd(String(f?.content ?? ''), folderOfPath(String(f?.path ?? '')));
    const row = rowFromParsed(p, { source: sourceId, managed: true });
    if (!row) continue;
    row.enabled = enabled.get(row.id) ?? true;
    out.push(row);
  }
  return out;
}

export interface RefreshPlan {
  added: string[];
  removed: string[];
  changed: string[];
  /** The skills the files give. */
  count: number;
}

const CONTENT = ['name', 'description', 'body', 'when', 'keywords', 'category', 'tags'] as const;
const label = (r: SkillRow) => r.name || r.id;

/** What a refresh would change among the source's skills in the draft, compared by id. */
export function planSourceRefresh(draft: readonly SkillRow[], sourceId: string, files: readonly { path: string; content: string }[]): RefreshPlan {
  const before = new Map(draft.filter((r) => r.source === sourceId).map((r) => [r.id, r]));
  const rows = sourceRows(files, sourceId);
  const after = new Map(rows.map((r) => [r.id, r]));
  const plan: RefreshPlan = { added: [], removed: [], changed: [], count: rows.length };
  for (const [id, r] of after) {
    const old = before.get(id);
    if (!old) plan.added.push(label(r));
    else if (CONTENT.some((k) => old[k] !== r[k])) plan.changed.push(label(r));
  }
  for (const [id, r] of before) if (!after.has(id)) plan.removed.push(label(r));
  return plan;
}

export const planIsEmpty = (p: RefreshPlan) => !p.added.length && !p.removed.length && !p.changed.length;

/**
 * Replaces the source's skills in the draft (as it is now) by the files' skills at the end, each
 * keeping the on/off state its id had. Answers how many were appended.
 */
export function applySourceRefresh(draft: SkillRow[], sourceId: string, files: readonly { path: string; content: string }[]): number {
  const enabled = new Map<string, boolean>();
  for (const r of draft) if (r.source === sourceId) enabled.set(r.id, r.enabled);
  const rows = sourceRows(files, sourceId, enabled);
  const kept = draft.filter((r) => r.source !== sourceId);
  draft.splice(0, draft.length, ...kept, ...rows);
  return rows.length;
}

/** The user's stored skills with the organisation's managed ones put over them by id; skills without an id are left out. */
export function effectiveSkillsList(settings: { skills?: unknown; remoteState?: unknown } | null | undefined): Skill[] {
  return unionEffectiveSkills(settings?.skills, settings?.remoteState) as unknown as Skill[];
}
