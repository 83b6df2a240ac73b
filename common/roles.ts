// What every reader of a stored role agrees on: its tool list (all, none, or some built-in tools)
// and which internal-server scopes make it privileged.

/** The one entry of a role's tool list that allows no tool at all; an empty list still means all. */
export const NO_TOOLS = 'none';

/** Whether a role's (or a run's) tool list is the "no tools" list. */
export function isNoTools(tools: unknown): boolean {
  return Array.isArray(tools) && tools.length === 1 && tools[0] === NO_TOOLS;
}

/** A role's tools as a run's whitelist: null for all (missing, empty, or holding "*"), else the list. */
export function roleToolWhitelist(tools: unknown): string[] | null {
  const list = Array.isArray(tools) ? tools.filter((t): t is string => typeof t === 'string' && t !== '') : [];
  return list.length && !list.includes('*') ? list : null;
}

/**
 * Scopes of the internal tool server that write, send, run or hand work on: a role holding one
 * counts as privileged, and handing it a task asks the user first.
 */
export const PRIVILEGED_SCOPES: readonly string[] = [
  'mail:write',
  'mail:draft',
  'mail:send',
  'files:write',
  'git:write',
  'db:write',
  'docker:write',
  'terminal:run',
  'projects:delegate',
];

// A scope nobody has listed yet but whose verb writes is privileged too: unknown rights are not trusted.
const WRITE_VERB = /:(write|send|run|delete|delegate)$/;

/** Whether one granted scope reaches a privileged scope; a domain wildcard counts as its scopes. */
export function isPrivilegedScope(scope: unknown): boolean {
  if (typeof scope !== 'string') return false;
  if (PRIVILEGED_SCOPES.includes(scope) || WRITE_VERB.test(scope)) return true;
  if (!scope.endsWith(':*')) return false;
  const domain = scope.slice(0, -1);
  return PRIVILEGED_SCOPES.some((p) => p.startsWith(domain));
}

/** True when any granted scope is privileged. */
export function grantsPrivileged(scopes: readonly unknown[]): boolean {
  return scopes.some(isPrivilegedScope);
}

/**
 * The role a name asks for: by id or by name, in any case, the first match in list order. Every
 * place that finds a role by what a model or user typed (the spawner, delegation, the privilege
 * check) uses this one lookup, so they never disagree about which role is meant.
 */
export function findRoleByKey<R extends { id?: unknown; name?: unknown }>(roles: readonly R[], key: string): R | null {
  const k = key.trim().toLowerCase();
  if (!k) return null;
  for (const r of roles) {
    if (!r || typeof r.id !== 'string' || !r.id) continue;
    if (r.id.toLowerCase() === k || (typeof r.name === 'string' && r.name.toLowerCase() === k)) return r;
  }
  return null;
}
