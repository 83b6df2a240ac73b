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
