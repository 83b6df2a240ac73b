// The platform's public signing keys for configuration tokens: the build's key set, the cached copy
// in link-jwks.json and fresh copies fetched from the API host. Only a token naming a key that is
// not held makes it fetch, and then at most once a minute.
import { join } from 'node:path';
import { errorText } from '../../common/errors.js';
import { isRec } from '../../common/records.js';
import { fetchWithRetry } from '../agent/streamLines.js';
import { fetchBounded } from '../platform/boundedFetch.js';
import { getRuntimeConfig } from '../account/runtimeConfig.js';
import { writeFileAtomic } from '../platform/atomicWrite.js';
import { readJsonFile } from '../platform/jsonFile.js';
import { logLine } from '../platform/log.js';
import { DATA_DIR, makePrivateDir } from '../platform/paths.js';

export interface Jwk {
  kty?: string;
  use?: string;
  alg?: string;
  kid: string;
  n?: string;
  e?: string;
  [extra: string]: unknown;
}

export interface JwkSet {
  keys: Jwk[];
}

/**
 * The platform's key, a setting of the release (like the maker's hosts): none is built in until the
 * maker's own key is set, so no token verifies against a key nobody here can vouch for.
 */
export const EMBEDDED_JWKS: Readonly<JwkSet> = Object.freeze({ keys: [] });

export const JWKS_FILE = 'link-jwks.json';
export const JWKS_FETCH_TIMEOUT_MS = 6000;
/** A key set holds a few keys: a body past this is refused, not read on. */
export const JWKS_MAX_BYTES = 64 * 1024;
export const MIN_REFRESH_INTERVAL_MS = 600_000;
/** Least time between two fetches for unknown key ids: a stream of forged ids cannot hammer the host. */
export const UNKNOWN_KID_REFETCH_MS = 60_000;

type Source = 'embedded' | 'cache' | 'network';

/** The key set address for an API base: its scheme and host with the well-known path. Throws on a text that is not a URL. */
export function jwksUrlFromApiBase(apiBase: string): string {
  const u = new URL(apiBase);
  return `${u.protocol}//${u.host}/.well-known/veltra-jwks.json`;
}

/** The least modulus a key may have to verify configuration tokens. */
export const MIN_RSA_BITS = 2048;

/** True when a key is an RSA signing key for RS256 with a modulus of at least 2048 bits. */
export function isRs256Key(k: Record<string, unknown>): boolean {
  if (k.kty !== 'RSA' || typeof k.n !== 'string' || typeof k.e !== 'string' || !k.e) return false;
  if (k.use !== undefined && k.use !== 'sig') return false;
  if (k.alg !== undefined && k.alg !== 'RS256') return false;
  if (!/^[A-Za-z0-9_-]+$/.test(k.n)) return false;
  const n = Buffer.from(k.n, 'base64url');
  let lead = 0;
  while (lead < n.length && n[lead] === 0) lead++;
  const bits = (n.length - lead) * 8 - (lead < n.length ? Math.clz32(n[lead]) - 24 : 0);
  return bits >= MIN_RSA_BITS;
}

// A key that does not fit RS256 is never held: a weak or foreign key cannot stand in for the platform's.
function indexKeys(keys: unknown): Map<string, Jwk> {
  const byKid = new Map<string, Jwk>();
  for (const k of Array.isArray(keys) ? keys : []) {
    if (isRec(k) && typeof k.kid === 'string' && k.kid && isRs256Key(k)) byKid.set(k.kid, k as Jwk);
  }
  return byKid;
}

export interface JwksStoreOptions {
  dataDir?: () => string;
  apiBase?: () => string;
  embedded?: JwkSet;
  now?: () => number;
  log?: (tag: string, msg: string) => void;
}

export type JwksStore = ReturnType<typeof createJwksStore>;

export function createJwksStore(o: JwksStoreOptions = {}) {
  const dir = o.dataDir ?? (() => DATA_DIR);
  const apiBase = o.apiBase ?? (() => getRuntimeConfig().api_base);
  const now = o.now ?? Date.now;
  const log = o.log ?? logLine;
  let keys: Map<string, Jwk> | null = null;
  let source: Source = 'embedded';
  let lastAttempt = 0;
  let lastUnknownFetch = -Infinity;
  let unknownInFlight: Promise<void> | null = null;

  function load(): Map<string, Jwk> {
    if (keys) return keys;
    const r = readJsonFile(join(dir(), JWKS_FILE));
    const cached = r.kind === 'ok' && isRec(r.value) ? indexKeys(r.value.keys) : new Map<string, Jwk>();
    if (cached.size > 0) {
      keys = cached;
      source = 'cache';
    } else {
      keys = indexKeys((o.embedded ?? EMBEDDED_JWKS).keys);
      source = 'embedded';
    }
    return keys;
  }

  async function refreshJwks(opts: { reason?: string; force?: boolean } = {}): Promise<void> {
    const reason = opts.reason ?? 'manual';
    load();
    if (!opts.force && now() - lastAttempt < MIN_REFRESH_INTERVAL_MS && lastAttempt !== 0) {
      log('link-jwks', `refresh skipped (${reason}), rate-limited`);
      return;
    }
    const startedAt = now();
    lastAttempt = startedAt;
    let url: string;
    try {
      url = jwksUrlFromApiBase(apiBase());
    } catch {
      log('link-jwks', `refresh failed (${reason}): bad api_base — keep ${source}`);
      return;
    }
    try {
      // One deadline over the retries and the body, and a cap on the body's size.
      const retrying = ((u: string, init?: RequestInit) => fetchWithRetry(u, init, { retries: 2, baseDelayMs: 400 })) as typeof fetch;
      const res = await fetchBounded(
        retrying,
        url,
        // Keys come from the API host alone: a redirect to any other address fails the attempt.
        { headers: { Accept: 'application/json' }, redirect: 'error' },
        { timeoutMs: JWKS_FETCH_TIMEOUT_MS, maxBytes: JWKS_MAX_BYTES },
      );
      if (res.status < 200 || res.status > 299) throw new Error(`http_${res.status}`);
      const body: unknown = JSON.parse(res.text);
      const got = isRec(body) && Array.isArray(body.keys) ? body.keys : [];
      const indexed = indexKeys(got);
      makePrivateDir(dir());
      writeFileAtomic(join(dir(), JWKS_FILE), JSON.stringify({ keys: got, fetchedAt: startedAt, reason }, null, 2));
      keys = indexed;
      source = 'network';
      log('link-jwks', `refresh ok (${reason}), keys=${indexed.size}`);
    } catch (err) {
      log('link-jwks', `refresh failed (${reason}): ${errorText(err)} — keep ${source}`);
    }
  }

  /** The key held under `kid`; an unknown one is fetched for, at most once a minute (else null at once). */
  async function resolveJwkByKid(kid: string): Promise<Jwk | null> {
    const held = load().get(kid);
    if (held) return held;
    if (!unknownInFlight) {
      if (now() - lastUnknownFetch < UNKNOWN_KID_REFETCH_MS) return null;
      lastUnknownFetch = now();
      unknownInFlight = refreshJwks({ reason: 'unknown_kid', force: true }).finally(() => {
        unknownInFlight = null;
      });
    }
    await unknownInFlight;
    return load().get(kid) ?? null;
  }

  return {
    getConfigVerifyKeys: () => ({ byKid: Object.fromEntries(load()) as Record<string, Jwk> }),
    refreshJwks,
    resolveJwkByKid,
    source: () => (load(), source),
  };
}

let shared: JwksStore | null = null;

/** The process-wide key store. */
export function jwksStore(): JwksStore {
  return (shared ??= createJwksStore());
}
