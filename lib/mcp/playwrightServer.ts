// The browser-automation MCP server of a run: the pinned @playwright/mcp package of node_modules,
// started with this node, driving the same Chromium the window uses, over one shared profile. The
// URL policy is put into Chromium itself as a proxy script: file:, loopback, link-local and private
// addresses are unreachable unless the user allowed the host.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { NamedMcpServer } from '../../common/types.js';
import type { McpStdioEntry } from '../../common/run.js';
import { UserError } from '../../common/errors.js';

/** The one version started; the package is an exact dependency of the application. */
export const PLAYWRIGHT_MCP_VERSION = '0.0.86';
export const SECRET_MASK = '[СКРЫТ]';
export const BLOCKED_PROTOCOLS = ['file:'];
export const BLOCKED_HOSTNAMES = ['localhost', '127.0.0.1', '[::1]', '::1', '0.0.0.0'];

export interface PlaywrightSettingsLike {
  enabled?: unknown;
  headless?: unknown;
  profileMode?: unknown;
  allowedHosts?: unknown;
}

export interface PlaywrightHost {
  /** The node that runs the package (the application's own). */
  nodePath: string;
  /** The Chromium found like the window's; null lets the package look for its own. */
  browserPath: string | null;
}

/** The package's command-line script in node_modules. */
export function playwrightMcpCli(): string {
  const req = createRequire(import.meta.url);
  return path.join(path.dirname(req.resolve('@playwright/mcp/package.json')), 'cli.js');
}

export function sanitizeDomain(domain: unknown): string {
  if (typeof domain !== 'string') return '_unknown';
  let s = domain.toLowerCase().replace(/^https?:\/\//, '');
  s = s.split(/[/?#]/)[0].replace(/:\d+$/, '');
  s = s.replace(/[^a-z0-9.-]/g, '_').replace(/\.{2,}/g, '.').replace(/^[._-]+|[._-]+$/g, '');
  return s || '_unknown';
}

export function profilePathForSite(domain: unknown, dataDir: unknown): string {
  if (typeof dataDir !== 'string') throw new UserError('profilePathForSite: dataDir обязателен');
  const name = !domain || domain === '_shared' ? '_shared' : sanitizeDomain(domain);
  return path.join(dataDir, 'assistant', 'profiles', name);
}

function normHost(entry: string): string {
  return entry
    .trim()
    .toLowerCase()
    .replace(/^[a-z][a-z0-9+.-]*:\/\//, '')
    .split(/[/?#]/)[0]
    .replace(/:\d+$/, '');
}

/** Loopback, link-local, private and unspecified addresses, IPv4 and IPv6 (literals only). */
export function isPrivateHost(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (BLOCKED_HOSTNAMES.includes(hostname.toLowerCase()) || h === 'localhost' || h.endsWith('.localhost')) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return a === 0 || a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
  }
  if (h.includes(':')) {
    if (h === '::' || h === '::1') return true;
    const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(h);
    if (mapped) return isPrivateHost(mapped[1]);
    return /^f[cd]/.test(h) || /^fe[89ab]/.test(h);
  }
  return false;
}

const hostAllowed = (host: string, allow: readonly string[]) => allow.some((e) => host === e || host.endsWith('.' + e));

/** Whether the browser may open `url` without asking: never file:, never a private host unless allowed. */
export function isUrlAllowed(url: unknown, allowlist: unknown): boolean {
  if (typeof url !== 'string' || !url) return false;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (BLOCKED_PROTOCOLS.includes(u.protocol)) return false;
  const host = u.hostname.toLowerCase();
  if (BLOCKED_HOSTNAMES.includes(host) || isPrivateHost(host)) return false;
  const allow = (Array.isArray(allowlist) ? allowlist : []).filter((e): e is string => typeof e === 'string' && !!e.trim()).map(normHost);
  if (!allow.length) return false;
  return hostAllowed(host, allow);
}

export function scrubSecrets(text: unknown, secrets: unknown): unknown {
  if (typeof text !== 'string' || !Array.isArray(secrets) || !secrets.length) return text;
  let out = text;
  for (const s of secrets) if (typeof s === 'string' && s) out = out.split(s).join(SECRET_MASK);
  return out;
}

export function credentialsBarrier(text: unknown, credentials: unknown): { safe: boolean; found: string[] } {
  const t = typeof text === 'string' ? text : '';
  if (!Array.isArray(credentials)) return { safe: true, found: [] };
  const found: string[] = [];
  for (const c of credentials) {
    if (!c || typeof c !== 'object') continue;
    const r = c as Record<string, unknown>;
    const secret = [r.secret, r.password, r.token, r.apiKey].find((x) => typeof x === 'string' && x) as string | undefined;
    if (secret && t.includes(secret)) found.push(SECRET_MASK);
  }
  return { safe: found.length === 0, found };
}

/**
 * Chromium's host resolver rules: literal private and loopback addresses (and localhost) resolve to
 * nothing, allowed hosts first excepted. The resolver sees IP literals too, which a proxy script does not.
 */
export function buildResolverRules(allowedHosts: readonly string[]): string {
  const rules = allowedHosts.map(normHost).filter(Boolean).map((h) => `EXCLUDE ${h}`);
  const blocked = ['localhost', '*.localhost', '0.*', '10.*', '127.*', '169.254.*', '192.168.*'];
  for (let b = 16; b <= 31; b++) blocked.push(`172.${b}.*`);
  for (const v6 of ['::', '::1', '::ffff:*', 'fc*', 'fd*', 'fe8*', 'fe9*', 'fea*', 'feb*']) blocked.push(`[${v6}]`, v6);
  for (const b of blocked) rules.push(`MAP ${b} ~NOTFOUND`);
  return rules.join(', ');
}

/**
 * The proxy script Chromium asks for every request: private and loopback addresses (literal or
 * resolved) go to a dead proxy, unless their host is allowed; the rest goes direct.
 */
export function buildPolicyPac(allowedHosts: readonly string[]): string {
  const allow = JSON.stringify(allowedHosts.map(normHost).filter(Boolean));
  return `function FindProxyForURL(url, host) {
  var h = host.toLowerCase().replace(/^\\[|\\]$/g, '');
  var allow = ${allow};
  for (var i = 0; i < allow.length; i++) if (h === allow[i] || h.slice(-allow[i].length - 1) === '.' + allow[i]) return 'DIRECT';
  var dead = 'PROXY 127.0.0.1:9';
  if (h === 'localhost' || h.slice(-10) === '.localhost' || h === '0.0.0.0' || h.indexOf(':') >= 0) {
    if (h === 'localhost' || h.slice(-10) === '.localhost' || h === '0.0.0.0' || h === '::' || h === '::1' || /^f[cd]/.test(h) || /^fe[89ab]/.test(h) || /^::ffff:/.test(h)) return dead;
    return 'DIRECT';
  }
  var ip = /^\\d+\\.\\d+\\.\\d+\\.\\d+$/.test(h) ? h : dnsResolve(h);
  if (!ip) return 'DIRECT';
  var nets = [['0.0.0.0','255.0.0.0'],['10.0.0.0','255.0.0.0'],['127.0.0.0','255.0.0.0'],['169.254.0.0','255.255.0.0'],['172.16.0.0','255.240.0.0'],['192.168.0.0','255.255.0.0'],['100.64.0.0','255.192.0.0']];
  for (var j = 0; j < nets.length; j++) if (isInNet(ip, nets[j][0], nets[j][1])) return dead;
  return 'DIRECT';
}`;
}

export function buildPlaywrightMcpConfig(o: {
  profileDir?: string;
  headless?: boolean;
  host: PlaywrightHost;
  configFile?: string;
  outputDir?: string;
}): McpStdioEntry {
  const args = [playwrightMcpCli()];
  if (o.profileDir) args.push('--user-data-dir', o.profileDir);
  if (o.host.browserPath) args.push('--executable-path', o.host.browserPath);
  if (o.configFile) args.push('--config', o.configFile);
  // Snapshots and downloads go to the data folder, never to the agent's working folder.
  if (o.outputDir) args.push('--output-dir', o.outputDir);
  if (o.headless === true) args.push('--headless');
  return { command: o.host.nodePath, args };
}

/** The run's `playwright` entry, or null when the browser server is not switched on. */
export function resolvePlaywrightMcpServer(settings: { playwright?: PlaywrightSettingsLike } | null | undefined, dataDir: string, host: PlaywrightHost): NamedMcpServer | null {
  const pw = settings?.playwright;
  if (!pw || pw.enabled !== true) return null;
  // Every run uses the shared profile: a per-site one would need the site before the run starts.
  const profileDir = profilePathForSite('_shared', dataDir);
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const allowed = Array.isArray(pw.allowedHosts) ? pw.allowedHosts.filter((x): x is string => typeof x === 'string') : [];
  const pac = 'data:application/x-ns-proxy-autoconfig;base64,' + Buffer.from(buildPolicyPac(allowed), 'utf8').toString('base64');
  const configFile = path.join(dataDir, 'assistant', 'playwright-mcp.json');
  const config = {
    browser: { launchOptions: { args: [`--proxy-pac-url=${pac}`, `--host-resolver-rules=${buildResolverRules(allowed)}`] } },
    network: { blockedOrigins: [] as string[] },
  };
  writeFileSync(configFile, JSON.stringify(config, null, 2), { encoding: 'utf8', mode: 0o600 });
  return { name: 'playwright', cfg: buildPlaywrightMcpConfig({ profileDir, headless: pw.headless === true, host, configFile, outputDir: path.join(dataDir, 'assistant', 'playwright-output') }) };
}
