// Local model servers: Ollama and OpenAI-compatible servers found on this machine, in WSL
// distributions and behind ports that Docker publishes. Probes never raise: a server that does not
// answer is simply not live. The `wsl` and `docker` runs are bounded and killed as a group, so a hung
// program costs one limit and the request still answers.
import { request as httpRequest, type IncomingMessage, type RequestOptions } from 'node:http';
import { runProcess } from '../platform/childProcess.js';
import { normalizeHostUrl } from '../settings/settingsRequests.js';
import { isRec } from '../../common/records.js';

export const OLLAMA_PORT = 11434;
export const OLLAMA_DEFAULT_URL = 'http://localhost:11434';
export const PROBE_TIMEOUT_MS = 2000;
export const TAGS_PROBE_TIMEOUT_MS = 2500;
export const CHECK_TIMEOUT_MS = 5000;
export const TOOL_TIMEOUT_MS = 4000;

export const KNOWN_OPENAI_SERVERS = [
  { port: 1234, name: 'LM Studio' },
  { port: 8080, name: 'llama.cpp' },
  { port: 8000, name: 'vLLM / LocalAI' },
] as const;

export interface LiveOllama {
  url: string;
  count: number;
  models: unknown[];
}

export interface LiveOpenAi {
  name: string;
  url: string;
  count: number;
}

type Rec = Record<string, unknown>;
const trimSlashes = (s: string) => s.replace(/\/+$/, '');

/**
 * GET `url` with the whole answer, headers and body, inside `timeoutMs`: a server that stalls after
 * its headers is cut off at the same limit. The answer's body is already read when it resolves.
 */
export async function fetchWithTimeout(url: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<Response> {
  const ctl = new AbortController();
  const timer = setTimeout(() => ctl.abort(), timeoutMs);
  try {
    const res = await fetch(url, { signal: ctl.signal });
    const body = await res.arrayBuffer();
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
  } finally {
    clearTimeout(timer);
  }
}

const SMALL_ANSWER_BYTES = 8 * 1024 * 1024;

/**
 * A GET whose JSON answer is small, over Node's own http(s) within one limit for the whole exchange,
 * following up to three redirects; null for no answer, a body too large or one that is not JSON.
 * The status centre probes at every start, and fetch's client would cost the idle main side megabytes.
 */
export async function getSmallJson(url: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<{ status: number; body: unknown } | null> {
  const deadline = Date.now() + timeoutMs;
  for (let hop = 0; hop <= 3; hop++) {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return null;
    }
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    const request = u.protocol === 'https:' ? (await import('node:https')).request : httpRequest;
    const left = deadline - Date.now();
    if (left <= 0) return null;
    const res = await new Promise<{ status: number; location?: string; text?: string } | null>((resolve) => {
      const done = (v: { status: number; location?: string; text?: string } | null) => {
        clearTimeout(timer);
        if (!v) req.destroy();
        resolve(v);
      };
      const timer = setTimeout(() => done(null), left);
      const opts: RequestOptions = { method: 'GET', headers: { accept: 'application/json' } };
      const req = request(u, opts, (msg: IncomingMessage) => {
        const status = msg.statusCode ?? 0;
        if (status >= 300 && status < 400 && msg.headers.location) {
          msg.resume();
          return done({ status, location: new URL(msg.headers.location, u).href });
        }
        const chunks: Buffer[] = [];
        let size = 0;
        msg.on('data', (c: Buffer) => {
          if ((size += c.length) > SMALL_ANSWER_BYTES) return done(null);
          chunks.push(c);
        });
        msg.on('end', () => done({ status, text: Buffer.concat(chunks).toString('utf8') }));
        msg.on('error', () => done(null));
      });
      req.on('error', () => done(null));
      req.end();
    });
    if (!res) return null;
    if (res.location !== undefined) {
      url = res.location;
      continue;
    }
    try {
      return { status: res.status, body: JSON.parse(res.text ?? '') as unknown };
    } catch {
      return res.status >= 200 && res.status < 300 ? null : { status: res.status, body: null };
    }
  }
  return null;
}

/** Standard output of a bounded run, or null when it did not start, failed or ran out of time. */
async function toolOutput(command: string, args: readonly string[], timeoutMs: number): Promise<string | null> {
  let out = '';
  const r = await runProcess({ command, args }, { onStdout: (t) => (out += t), timeoutMs });
  return r.ok ? out : null;
}

export interface ToolOptions {
  timeoutMs?: number;
}

/** IPv4 addresses of the running WSL distributions; empty without WSL. */
export async function wslHostIps(o: ToolOptions = {}): Promise<string[]> {
  const out = await toolOutput('wsl', ['hostname', '-I'], o.timeoutMs ?? TOOL_TIMEOUT_MS);
  if (!out) return [];
  return out
    .trim()
    .split(/\s+/)
    .filter((t) => /^\d+\.\d+\.\d+\.\d+$/.test(t));
}

/** Host ports of `docker ps` lines ("image<TAB>ports") whose image matches; wildcard and loopback only. */
export function parseDockerPorts(outputs: readonly string[], image: RegExp): number[] {
  const seen = new Set<number>();
  for (const out of outputs) {
    for (const line of out.split(/\r?\n/)) {
      const tab = line.indexOf('\t');
      if (tab < 0 || !image.test(line.slice(0, tab))) continue;
      for (const m of line.slice(tab + 1).matchAll(/(?:0\.0\.0\.0|127\.0\.0\.1|\[::\]):(\d+)->/g)) seen.add(Number(m[1]));
    }
  }
  return [...seen];
}

export async function dockerPublishedPorts(image: RegExp, o: ToolOptions = {}): Promise<number[]> {
  const t = o.timeoutMs ?? TOOL_TIMEOUT_MS;
  const format = '{{.Image}}\t{{.Ports}}';
  const outs = await Promise.all([toolOutput('docker', ['ps', '--format', format], t), toolOutput('wsl', ['docker', 'ps', '--format', format], t)]);
  return parseDockerPorts(
    outs.filter((x): x is string => x !== null),
    image,
  );
}

export async function localHostCandidates(o: ToolOptions = {}): Promise<string[]> {
  return [...new Set(['127.0.0.1', ...(await wslHostIps(o))])];
}

/** The model list of a live Ollama server at `base`, or null. */
export async function probeOllama(base: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<unknown[] | null> {
  try {
    const res = await getSmallJson(trimSlashes(base) + '/api/tags', timeoutMs);
    if (!res || res.status < 200 || res.status >= 300) return null;
    return isRec(res.body) && Array.isArray(res.body.models) ? res.body.models : [];
  } catch {
    return null;
  }
}

/** A live OpenAI-compatible server under `base` (or `base`/v1), or null. */
export async function probeOpenAi(base: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<{ url: string; count: number } | null> {
  const root = trimSlashes(base);
  for (const path of ['/models', '/v1/models']) {
    try {
      const res = await fetchWithTimeout(root + path, timeoutMs);
      if (!res.ok) continue;
      const body = (await res.json()) as unknown;
      const list = isRec(body) && Array.isArray(body.data) ? body.data : Array.isArray(body) ? body : null;
      if (list) return { url: path === '/v1/models' ? root + '/v1' : root, count: list.length };
    } catch {
      /* the next path */
    }
  }
  return null;
}

export interface DetectOptions extends ToolOptions {
  /** The saved Ollama address, read anew by the caller. */
  savedUrl: string;
  ollamaHostEnv?: string;
}

/** Candidate addresses of Ollama, in probe order, without exact repeats. */
export function ollamaCandidates(saved: string, envHost: string | undefined, hosts: readonly string[], ports: readonly number[]): string[] {
  const out = new Set<string>();
  const a = normalizeHostUrl(saved, OLLAMA_PORT);
  if (a) out.add(a);
  const b = normalizeHostUrl(envHost, OLLAMA_PORT);
  if (b) out.add(b);
  for (const h of hosts) for (const p of ports) out.add(`http://${h}:${p}`);
  return [...out];
}

export async function detectOllamaEndpoints(o: DetectOptions): Promise<LiveOllama[]> {
  const saved = o.savedUrl.trim();
  const hosts = await localHostCandidates(o);
  const ports = [...new Set([OLLAMA_PORT, ...(await dockerPublishedPorts(/ollama/i, o))])];
  const candidates = ollamaCandidates(saved, o.ollamaHostEnv ?? process.env.OLLAMA_HOST, hosts, ports);
  const probed = await Promise.all(candidates.map(async (url) => ({ url, models: await probeOllama(url, PROBE_TIMEOUT_MS) })));
  const live = probed.filter((p): p is { url: string; models: unknown[] } => p.models !== null).map((p) => ({ url: p.url, count: p.models.length, models: p.models }));
  const first = normalizeHostUrl(saved, OLLAMA_PORT);
  const i = live.findIndex((e) => e.url === first);
  if (i > 0) live.unshift(...live.splice(i, 1));
  return live;
}

export async function detectOpenAiEndpoints(o: ToolOptions = {}): Promise<LiveOpenAi[]> {
  const hosts = await localHostCandidates(o);
  const out: LiveOpenAi[] = [];
  await Promise.all(
    KNOWN_OPENAI_SERVERS.flatMap((k) =>
      hosts.map(async (h) => {
        const r = await probeOpenAi(`http://${h}:${k.port}`, PROBE_TIMEOUT_MS);
        if (r) out.push({ name: k.name, url: r.url, count: r.count });
      }),
    ),
  );
  return out;
}
