// Skills of a public GitHub repository: the address parsed, the ref resolved to its commit, the tree
// listed in one request and every SKILL.md under the sub-folder downloaded from the raw host at that
// commit, a few at a time. No token is sent.
import type { Dispatcher } from 'undici';
import { undiciAgent } from '../platform/undiciAgent.js';
import type { FetchedSkillFile } from '../../common/channels/skills.js';
import { GITHUB_API_URL, GITHUB_RAW_URL } from '../../common/settings.js';
import { errorText, UserError } from '../../common/errors.js';

export interface GithubRepo {
  owner: string;
  name: string;
  ref: string;
  subdir: string;
}

export interface GithubHosts {
  api: string;
  raw: string;
}

export interface GithubFetchOptions extends GithubRepo {
  hosts?: Partial<GithubHosts>;
  /** Downloads running at once. */
  concurrency?: number;
  /** The time one request may take. */
  timeoutMs?: number;
}

export const GITHUB_WEB_HOST = 'github.com';
export const DOWNLOADS_AT_ONCE = 8;
export const REQUEST_TIMEOUT_MS = 30_000;
const COMMIT = /^[0-9a-f]{40}$/i;
const HEADERS = { 'User-Agent': 'Veltra' };

// The pool opens a new connection when a request is sent the moment before another one's is free:
// a cap per host keeps the sockets at the number of downloads.
let pool: Dispatcher | undefined;
function dispatcher(): Dispatcher | undefined {
  try {
    pool ??= undiciAgent({ connections: DOWNLOADS_AT_ONCE });
  } catch {
    /* the client's own pool */
  }
  return pool;
}

/** Owner and name of a repository address (short, web or SSH form), with the ref and sub-folder it names. */
export function parseGithubRepo(text: unknown): GithubRepo | null {
  let t = typeof text === 'string' ? text.trim() : '';
  if (!t) return null;
  t = t.replace(/^git@github\.com:/i, `https://${GITHUB_WEB_HOST}/`);
  const web = /^https?:\/\/github\.com\/([^/]+)\/([^/]+?)(?:\.git)?(?:\/tree\/([^/]+)(?:\/(.+?))?)?\/?$/i.exec(t);
  const short = web ? null : /^([^/\s]+)\/([^/\s]+?)(?:\.git)?$/.exec(t);
  const m = web ?? short;
  if (!m) return null;
  const [owner, name] = [m[1], m[2]];
  // A name of dots would climb the request path once the URL is normalised.
  if (/^\.+$/.test(owner) || /^\.+$/.test(name)) return null;
  return { owner, name, ref: web?.[3] ?? '', subdir: (web?.[4] ?? '').replace(/\/+$/, '') };
}

const base = (url: string | undefined, fallback: string) => (url && url.trim() ? url.trim() : fallback).replace(/\/+$/, '');
const seg = (s: string) => encodeURIComponent(s);

async function request(url: string, accept: string | null, timeoutMs: number): Promise<Response> {
  try {
    const init = { headers: accept ? { ...HEADERS, Accept: accept } : HEADERS, signal: AbortSignal.timeout(timeoutMs), dispatcher: dispatcher() };
    return await fetch(url, init as RequestInit);
  } catch (err) {
    const name = (err as { name?: string })?.name;
    if (name === 'TimeoutError' || name === 'AbortError') throw new UserError('GitHub не ответил вовремя');
    const cause = (err as { cause?: unknown })?.cause;
    throw new UserError('GitHub недоступен: ' + errorText(cause ?? err));
  }
}

function apiError(status: number): Error {
  return new Error('GitHub API HTTP ' + status + (status === 403 ? ' (превышен лимит анонимных запросов, попробуйте позже)' : ''));
}

async function apiJson(url: string, timeoutMs: number): Promise<unknown> {
  const res = await request(url, 'application/vnd.github+json', timeoutMs);
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => {});
    throw apiError(res.status);
  }
  try {
    return await res.json();
  } catch {
    throw new UserError('GitHub API: ответ не в формате JSON');
  }
}

/** The commit a ref names: a full commit id as it is, anything else (empty: the default branch) asked of the API. */
export async function resolveCommit(repo: Pick<GithubRepo, 'owner' | 'name' | 'ref'>, hosts: Partial<GithubHosts> = {}, timeoutMs = REQUEST_TIMEOUT_MS): Promise<string> {
  if (COMMIT.test(repo.ref)) return repo.ref.toLowerCase();
  // "." and ".." would be dot segments of the path, even percent-encoded.
  if (/^\.+$/.test(repo.ref)) throw new UserError('Недопустимая ветка или тег: ' + repo.ref);
  const api = base(hosts.api, GITHUB_API_URL);
  const body = await apiJson(`${api}/repos/${seg(repo.owner)}/${seg(repo.name)}/commits/${seg(repo.ref || 'HEAD')}`, timeoutMs);
  const sha = (body as { sha?: unknown } | null)?.sha;
  if (typeof sha !== 'string' || !COMMIT.test(sha)) throw new UserError('GitHub API: не удалось определить коммит');
  return sha.toLowerCase();
}

/** Runs `job` over `items` with at most `limit` at once; resolves when all have settled. */
export async function runPool<T>(items: readonly T[], limit: number, job: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await job(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
}

/** The SKILL.md files of the repository at the resolved commit, in the order their downloads finished. */
export async function fetchGithubSkills(opts: GithubFetchOptions): Promise<{ files: FetchedSkillFile[]; commit: string }> {
  const timeoutMs = opts.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const commit = await resolveCommit(opts, opts.hosts, timeoutMs);
  const api = base(opts.hosts?.api, GITHUB_API_URL);
  const raw = base(opts.hosts?.raw, GITHUB_RAW_URL);
  const repoPath = `${seg(opts.owner)}/${seg(opts.name)}`;
  const body = await apiJson(`${api}/repos/${repoPath}/git/trees/${commit}?recursive=1`, timeoutMs);
  const tree = (body as { tree?: unknown } | null)?.tree;
  const sub = opts.subdir.replace(/^\/+|\/+$/g, '');
  const paths = (Array.isArray(tree) ? tree : [])
    .filter((e): e is { type: string; path: string } => !!e && e.type === 'blob' && typeof e.path === 'string')
    .map((e) => e.path)
    .filter((p) => /(^|\/)skill\.md$/i.test(p) && (!sub || p.startsWith(sub + '/')))
    .filter((p) => !p.split('/').some((c) => c === '' || c === '.' || c === '..'));
  const files: FetchedSkillFile[] = [];
  await runPool(paths, opts.concurrency ?? DOWNLOADS_AT_ONCE, async (path) => {
    try {
      const res = await request(`${raw}/${repoPath}/${commit}/${path.split('/').map(seg).join('/')}`, null, timeoutMs);
      if (res.status >= 200 && res.status <= 299) files.push({ path, content: await res.text() });
      else await res.body?.cancel().catch(() => {});
    } catch {
      /* one file that fails is left out */
    }
  });
  return { files, commit };
}
