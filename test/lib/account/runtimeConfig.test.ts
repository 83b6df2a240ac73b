// The endpoints in force from the bootstrap document, the cache file and the environment, against
// a loopback site; values off the maker's hosts and unsafe overrides never count.
import { TMP_ROOT } from '../tmpDataDir.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRuntimeConfig } from '../../../lib/account/runtimeConfig.js';
import { startAccountService, serviceEnv, type AccountService } from '../../fixtures/accountService.js';

let svc: AccountService;
let seq = 0;
beforeAll(async () => {
  svc = await startAccountService();
});
afterAll(() => svc.close());

function setup(env: Record<string, string> = {}, cache?: string, timeoutMs?: number) {
  const dir = join(TMP_ROOT, `rc-${++seq}`);
  mkdirSync(dir, { recursive: true });
  if (cache !== undefined) writeFileSync(join(dir, 'remote-config.json'), cache);
  const logs: string[] = [];
  const rc = createRuntimeConfig({ env: { ...serviceEnv(svc), ...env }, dataDir: () => dir, log: (t, m) => logs.push(`${t}: ${m}`), timeoutMs });
  return { rc, dir, logs };
}

// The site's own defaults with the loopback hosts.
const D = () => ({ api_base: `${svc.origin}/api/v1`, ws_url: `${svc.origin.replace('http', 'ws')}/ws/link`, portal_url: `${svc.origin}/lk`, captcha_sitekey: '' });
const sub = (path: string) => svc.origin + path;

it.each([
  ['a ws_url that is not wss keeps the default ws_url only', () => ({ api_base: sub('/api/v2'), ws_url: 'http://x', portal_url: sub('/portal'), captcha_sitekey: 'k1' }), () => ({ ...D(), api_base: sub('/api/v2'), portal_url: sub('/portal'), captcha_sitekey: 'k1' })],
  ['an empty site key', () => ({ captcha_sitekey: '' }), D],
  ['a number as site key', () => ({ captcha_sitekey: 7 }), D],
  ['an array', () => [1, 2], D],
  ['a string', () => 'text', D],
  ['a foreign host for the API and the socket', () => ({ api_base: 'https://evil.example/api', ws_url: 'wss://evil.example/ws', captcha_sitekey: 'k2' }), () => ({ ...D(), captcha_sitekey: 'k2' })],
  ['a look-alike host', () => ({ api_base: `https://127.0.0.1.evil.example/api` }), D],
])('document: %s', async (_name, doc, want) => {
  svc.bootstrap = doc();
  const { rc, dir } = setup({ VELTRA_SETTINGS_URL: sub('/lk/settings.json') });
  await rc.refreshRuntimeConfig({ reason: 'test' });
  expect(rc.getRuntimeConfig()).toEqual({ ...want(), source: 'network' });
  const cached = JSON.parse(readFileSync(join(dir, 'remote-config.json'), 'utf8'));
  expect(Object.keys(cached)).toEqual(['api_base', 'ws_url', 'portal_url', 'captcha_sitekey', 'fetchedAt', 'reason']);
  expect(cached.reason).toBe('test');
});

it.each([
  ['{}', 'cache', {}],
  ['not json', 'fallback', {}],
  ['[]', 'fallback', {}],
  [JSON.stringify({ api_base: 'https://evil.example/api', captcha_sitekey: 'c' }), 'cache', { captcha_sitekey: 'c' }],
])('cache %s reads as %s', (text, source, over) => {
  const { rc } = setup({}, text);
  expect(rc.getRuntimeConfig()).toEqual({ ...D(), ...over, source });
});

it.each([
  ['a remote ws:// link override is ignored', { VELTRA_LINK_WS_URL: 'ws://remote.example/ws' }, {}],
  ['a loopback ws:// link override is taken', { VELTRA_LINK_WS_URL: 'ws://127.0.0.1:9/ws' }, { ws_url: 'ws://127.0.0.1:9/ws' }],
  ['any wss:// link override is taken', { VELTRA_LINK_WS_URL: 'wss://other.example/ws' }, { ws_url: 'wss://other.example/ws' }],
  ['a plain http API override to a remote host is ignored', { VELTRA_AUTH_BASE_URL: 'http://remote.example/api' }, {}],
  ['an https portal override is taken', { VELTRA_PORTAL_URL: 'https://portal.example/lk' }, { portal_url: 'https://portal.example/lk' }],
  ['a file: override is ignored', { VELTRA_AUTH_BASE_URL: 'file:///etc' }, {}],
])('environment: %s', (_name, env, over) => {
  const { rc, logs } = setup(env, '{}');
  expect(rc.getRuntimeConfig()).toEqual({ ...D(), ...over, source: 'cache' });
  if (Object.keys(over).length === 0) expect(logs.join('\n')).toMatch(/ignored/);
});

it('a 404 on a first run logs http_404 and keeps the defaults; a bootstrap URL off loopback http is not used', async () => {
  svc.bootstrapStatus = 404;
  const { rc, logs, dir } = setup();
  await rc.refreshRuntimeConfig({ reason: 'startup' });
  svc.bootstrapStatus = 200;
  expect(rc.getRuntimeConfig()).toEqual({ ...D(), source: 'fallback' });
  expect(logs).toContain('remote-config: refresh failed (startup): http_404 — keep fallback');
  expect(existsSync(join(dir, 'remote-config.json'))).toBe(false);
  expect(setup({ VELTRA_SETTINGS_URL: 'http://remote.example/s.json' }).rc.bootstrapUrl).toBe(sub('/lk/settings.json'));
});

it('a cache file that cannot be written changes nothing in memory', async () => {
  svc.bootstrap = { captcha_sitekey: 'new-key' };
  const { rc, dir } = setup();
  // A folder in the cache file's place: nothing can be renamed over it.
  mkdirSync(join(dir, 'remote-config.json', 'x'), { recursive: true });
  await rc.refreshRuntimeConfig();
  expect(rc.getRuntimeConfig()).toEqual({ ...D(), source: 'fallback' });
});

it.each([
  ['stalls after its headers', 'timeout', () => svc.stallAfterHeaders.push('/lk/settings.json')],
  ['is past the size cap', 'body too large', () => (svc.bootstrap = { captcha_sitekey: 'k'.repeat(200_000) })],
])('a bootstrap answer that %s fails within the limit and keeps the defaults; the next refresh takes the document', async (_name, why, arrange) => {
  arrange();
  const { rc, logs } = setup({}, undefined, 400);
  await rc.refreshRuntimeConfig({ reason: 'startup' });
  expect(rc.getRuntimeConfig()).toEqual({ ...D(), source: 'fallback' });
  expect(logs).toContain(`remote-config: refresh failed (startup): ${why} — keep fallback`);
  svc.bootstrap = { captcha_sitekey: 'after' };
  await rc.refreshRuntimeConfig({ reason: 'login' });
  expect(rc.getRuntimeConfig()).toEqual({ ...D(), captcha_sitekey: 'after', source: 'network' });
});
