// The one environment every command an agent runs gets (the own loop's Bash, terminal_run, the
// command-line agents of runs, sub-agents and delegation jobs): the main side's own without its
// keys, tokens, passwords and own settings, and with credentials cut out of URL values.
import { loadSettings } from '../settings/settings.js';
import { INSTANCE_VAR, instanceMark } from './childProcess.js';

// Names of the main side's variables that must not reach a command an agent runs.
const SECRET_NAME = /KEY|TOKEN|SECRET|PASSWORD|PASSWD|CREDENTIAL|COOKIE|AUTH|(^|_)PAT($|_)|_PWD$|^VELTRA_/i;
// Session plumbing whose names look secret but which hold a socket or file path an agent's git push
// or a program's window needs; the secrets stay behind the socket.
const SESSION_PATHS = new Set(['SSH_AUTH_SOCK', 'XAUTHORITY']);
// `scheme://user:password@` or `scheme://token@`: everything between the scheme and the @ goes.
const URL_CREDENTIALS = /\b([a-z][a-z0-9+.-]*:\/\/)[^/\s@]+@/gi;

/** True for a variable name the scrub drops. */
export function isSecretEnvName(name: string): boolean {
  return SECRET_NAME.test(name) && !SESSION_PATHS.has(name);
}

/**
 * A copy of `env` without secret-named variables and with URL credentials removed; names in `pass`
 * go through untouched (the user's own choice, or an agent's own sign-in variable).
 */
export function scrubEnv(env: NodeJS.ProcessEnv, pass: readonly string[] = []): Record<string, string> {
  const keep = new Set(pass);
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) continue;
    if (keep.has(k)) out[k] = v;
    else if (!isSecretEnvName(k)) out[k] = v.includes('://') ? v.replace(URL_CREDENTIALS, '$1') : v;
  }
  return out;
}

/** The names the user's settings pass on to agents' commands (`agentEnvPass`). */
export function userPassedEnvNames(): string[] {
  const list: unknown = loadSettings().agentEnvPass;
  return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string' && n !== '') : [];
}

/**
 * The environment of a command an agent runs; `own` adds the agent program's own sign-in variables.
 * It carries this instance's mark, by which the next start finds what an agent left after a crash.
 */
export function agentEnv(own: readonly string[] = [], base: NodeJS.ProcessEnv = process.env): Record<string, string> {
  return { ...scrubEnv(base, [...userPassedEnvNames(), ...own]), [INSTANCE_VAR]: instanceMark };
}
