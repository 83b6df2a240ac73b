// What else a repository's config makes git read or reach, found in git's own listing of it: the
// files it includes (read now or not yet: a checkout or another branch may bring them), and the
// remotes git reaches through a local path, where the remote's own config and hooks run. Pure.
import path from 'node:path';
import type { ConfigEntry } from './repoCommands.js';

const INCLUDE = /^include\.path$|^includeif\..+\.path$/i;

/**
 * Every file the config includes or would include once a condition holds (a branch, a folder, a
 * remote), resolved as git resolves it: against the including file's folder, `~/` against `home`.
 */
export function includedFiles(entries: readonly ConfigEntry[], home: string): string[] {
  const out: string[] = [];
  for (const e of entries) {
    // An include from the command line, or relative to git's own install prefix, is not the repository's.
    if (!INCLUDE.test(e.key) || !e.origin || e.value === '' || e.value.startsWith('%(prefix)/')) continue;
    const v = e.value.startsWith('~/') ? path.join(home, e.value.slice(2)) : e.value;
    out.push(path.resolve(path.dirname(e.origin), v));
  }
  return out;
}

/** One address git may reach for a remote: its configured name (or the address itself) and the URL. */
export interface RemoteUrl {
  name: string;
  url: string;
}

const REMOTE_URL = /^remote\.(.+)\.(url|pushurl)$/i;
// Names of a remote that git takes as an address when no remote of that name is configured.
const REMOTE_CHOICE = /^branch\..+\.(remote|pushremote)$|^remote\.pushdefault$/i;
const REWRITE = /^url\.(.+)\.(insteadof|pushinsteadof)$/i;

/** The names of the remotes the config defines. */
export function remoteNames(entries: readonly ConfigEntry[]): Set<string> {
  const names = new Set<string>();
  for (const e of entries) {
    const m = REMOTE_URL.exec(e.key);
    if (m) names.add(m[1]);
  }
  return names;
}

/**
 * The URLs git may use for the remotes of this config (`extra`: those of the older remote files),
 * each also as every `insteadOf` and `pushInsteadOf` rule could rewrite it: more than git picks,
 * never fewer.
 */
export function remoteUrls(entries: readonly ConfigEntry[], extra: readonly RemoteUrl[] = []): RemoteUrl[] {
  const names = remoteNames(entries);
  const raw: RemoteUrl[] = [...extra];
  for (const e of entries) {
    const m = REMOTE_URL.exec(e.key);
    if (m) raw.push({ name: m[1], url: e.value });
    else if (REMOTE_CHOICE.test(e.key) && e.value !== '.' && !names.has(e.value)) raw.push({ name: e.value, url: e.value });
  }
  const rules: [string, string][] = [];
  for (const e of entries) {
    const m = REWRITE.exec(e.key);
    if (m && e.value !== '') rules.push([e.value, m[1]]);
  }
  const out: RemoteUrl[] = [];
  for (const r of raw) {
    out.push(r);
    for (const [prefix, base] of rules) if (r.url.startsWith(prefix)) out.push({ name: r.name, url: base + r.url.slice(prefix.length) });
  }
  return out;
}

/**
 * The folders a URL names when git reaches it over its local transport (a path or `file://`), or
 * none for a network address or a remote helper; a relative path is read from `base`.
 */
export function localPaths(url: string, base: string, home: string): string[] {
  if (/^file:\/\//i.test(url)) {
    const rest = url.slice('file://'.length);
    // A host part (`file://localhost/x`) or none (`file:///x`): both are read.
    const slash = rest.indexOf('/');
    return [...new Set([path.resolve(base, rest), ...(slash > 0 ? [rest.slice(slash)] : [])])];
  }
  // `<transport>::<address>` starts a remote helper; another scheme is a network transport.
  if (/^[a-z][a-z0-9+.-]*::/i.test(url) || url.includes('://')) return [];
  // git's rule: a colon before any slash is an ssh address (`host:path`).
  const colon = url.indexOf(':');
  const slash = url.indexOf('/');
  if (colon >= 0 && (slash < 0 || colon < slash)) return [];
  if (url === '') return [];
  return [url.startsWith('~/') ? path.join(home, url.slice(2)) : path.resolve(base, url)];
}
