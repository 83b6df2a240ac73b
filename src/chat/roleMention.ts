// Roles and skills of one message: finding a role by id or name, the leading "@role" mention, the
// leading "/run" lines, and which skills are active. Pure: the callers pass the role and skill lists
// they read from the settings, so a queued request fixes its choice at the moment it is queued.
import type { AgentRole, Skill } from '../../common/types.js';

/** A role as the window reads it: built-in roles carry only what the pickers show. */
export type RoleLike = Pick<AgentRole, 'id' | 'name'> & Partial<AgentRole>;

export interface RoleLists {
  /** The window's built-in roles, searched first. */
  builtin: readonly RoleLike[];
  /** The user's roles (`agents` of the settings). */
  user: readonly RoleLike[] | null | undefined;
}

function isEnabled(r: { enabled?: unknown } | null | undefined): boolean {
  return !!r && r.enabled !== false;
}

function lower(v: unknown): string {
  return typeof v === 'string' ? v.toLowerCase() : '';
}

/** The enabled role with that id or name (letter case ignored); a built-in role wins over a user role. */
export function resolveAgentRole<R extends RoleLike>(lists: { builtin: readonly R[]; user: readonly R[] | null | undefined }, idOrName: string | null | undefined): R | null {
  const key = lower(idOrName);
  if (!key) return null;
  const match = (r: R) => isEnabled(r) && (lower(r.id) === key || lower(r.name) === key);
  return lists.builtin.find(match) ?? (lists.user ?? []).find((r) => r && match(r)) ?? null;
}

/** The role list of the pickers: enabled built-in roles, then enabled user roles with an id not taken by a built-in one. */
export function allAgents<R extends RoleLike>(lists: { builtin: readonly R[]; user: readonly R[] | null | undefined }): R[] {
  const builtin = lists.builtin.filter(isEnabled);
  const taken = new Set(lists.builtin.map((r) => r.id));
  const user = (lists.user ?? []).filter((r) => r && isEnabled(r) && typeof r.id === 'string' && r.id && !taken.has(r.id));
  return [...builtin, ...user];
}

const MENTION = /^[ \t\n\r]*@([A-Za-z0-9_-]+)[ \t\n\r]+([\s\S]*)$/;

/**
 * Takes a leading "@word" off the text when the word names an enabled role. A word that names no
 * role leaves the text as it is, so it stays part of the message.
 */
export function parseAgentMention(text: string, resolve: (word: string) => RoleLike | null): { agentId: string; text: string } {
  const m = MENTION.exec(text);
  if (!m) return { agentId: '', text };
  const role = resolve(m[1]);
  if (!role) return { agentId: '', text };
  return { agentId: role.id, text: m[2].replace(/^\s+/, '') };
}

const RUN_LINE = /^[ \t]*\/run[ \t]+(\S[\s\S]*)$/i;

/** Takes the leading "/run" lines off a message; their words are skill ids or names for this message only. */
export function parseRunCommands(text: string): { text: string; runIds: string[] } {
  const lines = text.split('\n');
  const runIds: string[] = [];
  while (lines.length) {
    const m = RUN_LINE.exec(lines[0].replace(/\r$/, ''));
    if (!m) break;
    for (const w of m[1].split(/[\s,]+/)) if (w) runIds.push(w);
    lines.shift();
  }
  return { text: lines.join('\n').trim(), runIds };
}

export type SkillLike = Pick<Skill, 'id'> & Partial<Skill>;

/**
 * The ids of the skills active for one message, in the order of the skill list: always-on skills,
 * skills named among `extraIds` by id or name (any case, whatever their mode), and automatic skills
 * with a keyword contained in the text. Disabled skills and skills without an id never count.
 */
export function computeActiveSkills(skills: readonly SkillLike[] | null | undefined, promptText: string, extraIds?: readonly string[] | null): string[] {
  const extra = new Set((extraIds ?? []).map(lower).filter(Boolean));
  const text = lower(promptText);
  const out: string[] = [];
  for (const s of skills ?? []) {
    if (!s || s.enabled === false || !s.id) continue;
    const when = s.when || 'manual';
    const named = extra.has(lower(String(s.id))) || (!!s.name && extra.has(lower(s.name)));
    const keyword =
      when === 'auto' && Array.isArray(s.keywords) && s.keywords.some((k) => typeof k === 'string' && k !== '' && text.includes(k.toLowerCase()));
    if (when === 'always' || named || keyword) out.push(s.id);
  }
  return out;
}
