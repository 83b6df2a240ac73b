// The four endpoints of the maker's service in use (account API, link socket, portal, captcha site
// key): built from the cache file, a fetched bootstrap document, environment overrides and the
// defaults. Document and cache values count only on the maker's own hosts, so no document can send
// the password or the key-set request elsewhere.
import { join } from 'node:path';
import { DATA_DIR, makePrivateDir } from '../platform/paths.js';
import { writeFileAtomic } from '../platform/atomicWrite.js';
import { readJsonFile } from '../platform/jsonFile.js';
import { logLine } from '../platform/log.js';
import { errorText } from '../../common/errors.js';
import { fetchBounded, FetchLimitError } from '../platform/boundedFetch.js';
import { envUrl, isMakerHost, isSafeUrl, makerHosts, type MakerHosts } from './makerHosts.js';

export interface RuntimeConfig {
  api_base: string;
  ws_url: string;
  portal_url: string;
  captcha_sitekey: string;
  source: 'network' | 'cache' | 'fallback';
}

type Fields = Omit<RuntimeConfig, 'source'>;
type Env = Record<string, string | undefined>;

export const BOOTSTRAP_TIMEOUT_MS = 4000;
/** The document holds four short fields; anything much larger is not one. */
export const BOOTSTRAP_MAX_BYTES = 64 * 1024;
export const CACHE_FILE = 'remote-config.json';

/** The built-in endpoints over the maker's hosts. */
export function defaultsFor(hosts: MakerHosts): Fields {
  const ws = new URL(hosts.apiOrigin);
  ws.protocol = ws.protocol === 'http:' ? 'ws:' : 'wss:';
  return {
    api_base: `${hosts.apiOrigin}/api/v1`,
    ws_url: `${ws.protocol}//${ws.host}/ws/link`,
    portal_url: `${hosts.siteOrigin}/lk`,
    captcha_sitekey: '',
  };
}

const HOSTS = makerHosts();
export const DEFAULTS: Readonly<Fields> = Object.freeze(defaultsFor(HOSTS));

export interface RuntimeConfigOptions {
  dataDir?: () => string;
  env?: Env;
  fetchImpl?: typeof fetch;
  log?: (tag: string, msg: string) => void;
  now?: () => number;
  hosts?: MakerHosts;
  /** The limit of the whole bootstrap request, body included. */
  timeoutMs?: number;
}

export interface RuntimeConfigStore {
  getRuntimeConfig(): RuntimeConfig;
  refreshRuntimeConfig(opts?: { reason?: string }): Promise<void>;
  readonly bootstrapUrl: string;
  readonly defaults: Readonly<Fields>;
  readonly hosts: MakerHosts;
}

export function createRuntimeConfig(o: RuntimeConfigOptions = {}): RuntimeConfigStore {
  const env = o.env ?? process.env;
  const log = o.log ?? logLine;
  const hosts = o.hosts ?? (o.env ? makerHosts(env, log) : HOSTS);
  const defaults = defaultsFor(hosts);
  const dataDir = o.dataDir ?? (() => DATA_DIR);
  const now = o.now ?? Date.now;
  const bootstrapUrl = envUrl(env, 'VELTRA_SETTINGS_URL', 'https:', log) ?? `${hosts.siteOrigin}/lk/settings.json`;
  let record: RuntimeConfig | null = null;

  // A value counts when it is text of the field's scheme on one of the maker's hosts; else the default.
  function field(name: keyof Fields, value: unknown): string {
    if (typeof value !== 'string') return defaults[name];
    if (name === 'captcha_sitekey') return value;
    if (!isSafeUrl(value, name === 'ws_url' ? 'wss:' : 'https:')) return defaults[name];
    return isMakerHost(new URL(value).hostname, hosts) ? value : defaults[name];
  }

  function merge(doc: unknown): Fields {
    const d = doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>) : {};
    return {
      api_base: field('api_base', d.api_base),
      ws_url: field('ws_url', d.ws_url),
      portal_url: field('portal_url', d.portal_url),
      captcha_sitekey: field('captcha_sitekey', d.captcha_sitekey),
    };
  }

  function withOverrides(f: Fields, source: RuntimeConfig['source']): RuntimeConfig {
    return {
      api_base: envUrl(env, 'VELTRA_AUTH_BASE_URL', 'https:', log) ?? f.api_base,
      ws_url: envUrl(env, 'VELTRA_LINK_WS_URL', 'wss:', log) ?? f.ws_url,
      portal_url: envUrl(env, 'VELTRA_PORTAL_URL', 'https:', log) ?? f.portal_url,
      captcha_sitekey: f.captcha_sitekey,
      source,
    };
  }

  function build(): RuntimeConfig {
    const read = readJsonFile(join(dataDir(), CACHE_FILE));
    const cached = read.kind === 'ok' && read.value && typeof read.value === 'object' && !Array.isArray(read.value) ? read.value : null;
    return withOverrides(cached ? merge(cached) : { ...defaults }, cached ? 'cache' : 'fallback');
  }

  const current = () => (record ??= build());

  async function fetchDoc(): Promise<unknown> {
    const headers = { Accept: 'application/json' };
    const limits = { timeoutMs: o.timeoutMs ?? BOOTSTRAP_TIMEOUT_MS, maxBytes: BOOTSTRAP_MAX_BYTES };
    let res: { status: number; text: string };
    try {
      res = o.fetchImpl ? await fetchBounded(o.fetchImpl, bootstrapUrl, { headers }, limits) : await plainGet(bootstrapUrl, headers, limits);
    } catch (err) {
      if (err instanceof FetchLimitError && err.kind === 'timeout') throw new Error('timeout');
      throw err;
    }
    if (res.status < 200 || res.status > 299) throw new Error(`http_${res.status}`);
    return JSON.parse(res.text);
  }

  return {
    bootstrapUrl,
    defaults,
    hosts,
    getRuntimeConfig: () => ({ ...current() }),
    async refreshRuntimeConfig(opts = {}) {
      const reason = opts.reason ?? 'manual';
      current();
      try {
        const fields = merge(await fetchDoc());
        const dir = dataDir();
        makePrivateDir(dir);
        writeFileAtomic(join(dir, CACHE_FILE), JSON.stringify({ ...fields, fetchedAt: now(), reason }, null, 2));
        record = withOverrides(fields, 'network');
        log('remote-config', `refresh ok (${reason}), source=network`);
      } catch (err) {
        log('remote-config', `refresh failed (${reason}): ${errorText(err)} — keep ${current().source}`);
      }
    },
  };
}

/**
 * One GET through node's own client. This is the main side's only request at start, and fetch's
 * stack would stay loaded in the idle main side (some 9 MiB); a redirect is not followed. The
 * deadline covers the body too, and a body over the cap ends the request.
 */
async function plainGet(url: string, headers: Record<string, string>, limits: { timeoutMs: number; maxBytes: number }): Promise<{ status: number; text: string }> {
  const { request } = url.startsWith('https:') ? await import('node:https') : await import('node:http');
  return new Promise((resolve, reject) => {
    const fail = (err: Error) => {
      clearTimeout(timer);
      req.destroy();
      reject(err);
    };
    const timer = setTimeout(() => fail(new FetchLimitError('timeout')), limits.timeoutMs);
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      let ended = false;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > limits.maxBytes) return fail(new FetchLimitError('too_large'));
        chunks.push(c);
      });
      res.on('end', () => {
        ended = true;
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') });
      });
      res.on('error', fail);
      res.on('close', () => ended || fail(new Error('ответ оборван')));
    });
    req.on('error', fail);
    req.end();
  });
}

let shared: RuntimeConfigStore | null = null;

function store(): RuntimeConfigStore {
  return (shared ??= createRuntimeConfig());
}

/** A copy of the endpoints in force; never uses the network. */
export function getRuntimeConfig(): RuntimeConfig {
  return store().getRuntimeConfig();
}

/** Fetches the bootstrap document again; resolves once the attempt ended, never rejects. */
export function refreshRuntimeConfig(opts?: { reason?: string }): Promise<void> {
  return store().refreshRuntimeConfig(opts);
}

/** The process-wide store (the account manager and the windows read its hosts). */
export function runtimeConfigStore(): RuntimeConfigStore {
  return store();
}
