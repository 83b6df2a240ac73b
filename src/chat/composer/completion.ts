// The completion word at the composer's caret and the entries it offers: roles after "@", the "/run"
// command and the skills after "/". Pure: the callers pass the role and skill lists.
import type { RoleLike, SkillLike } from '../roleMention.js';

export interface CompletionWord {
  trigger: '@' | '/';
  start: number;
  end: number;
  prefix: string;
}

export interface CompletionItem {
  trigger: '@' | '/';
  insert: string;
  name: string;
  label: string;
  desc: string;
}

const WORD = /[A-Za-z0-9_.-]/;
const SPACE = /[ \t\n]/;

/** The "@…" or "/…" word at the caret, or null (an e-mail address or a path is none). */
export function composerAutocompleteCurrentToken(text: string, caret: number): CompletionWord | null {
  let start = caret;
  while (start > 0 && WORD.test(text[start - 1])) start--;
  if (start === 0) return null;
  const trigger = text[start - 1];
  if (trigger !== '@' && trigger !== '/') return null;
  if (start - 1 > 0 && !SPACE.test(text[start - 2])) return null;
  let end = caret;
  while (end < text.length && WORD.test(text[end])) end++;
  return { trigger, start: start - 1, end, prefix: text.slice(start, caret) };
}

/** Roles whose id or name holds the prefix anywhere. */
export function autocompleteAgentItems(roles: readonly RoleLike[], prefix: string): CompletionItem[] {
  const p = prefix.toLowerCase();
  return roles
    .filter((r) => r.id.toLowerCase().includes(p) || (r.name ?? '').toLowerCase().includes(p))
    .map((r) => ({ trigger: '@', insert: '@' + r.id + ' ', name: r.name || r.id, label: '@' + r.id, desc: typeof r.description === 'string' ? r.description : '' }));
}

/** "/run" itself when the prefix is part of it, then the usable skills whose id or name holds the prefix. */
export function autocompleteCommandItems(skills: readonly SkillLike[], prefix: string): CompletionItem[] {
  const p = prefix.toLowerCase();
  const out: CompletionItem[] = [];
  if ('run'.includes(p)) out.push({ trigger: '/', insert: '/run ', name: 'run', label: '/run', desc: 'Запустить скилл' });
  for (const s of skills) {
    if (!s || s.enabled === false || !s.id) continue;
    if (!String(s.id).toLowerCase().includes(p) && !(s.name ?? '').toLowerCase().includes(p)) continue;
    out.push({ trigger: '/', insert: '/run ' + s.id + ' ', name: s.name || s.id, label: '/run ' + s.id, desc: s.description ?? '' });
  }
  return out;
}
