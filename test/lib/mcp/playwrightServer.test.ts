// The browser server's entry starts the pinned package on the window's Chromium, and the URL policy
// reaches Chromium: a private address is unreachable unless its host is allowed.
import { afterAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { chromiumPath } from '../../e2e/harness.js';
import {
  credentialsBarrier,
  isUrlAllowed,
  profilePathForSite,
  resolvePlaywrightMcpServer,
  sanitizeDomain,
  scrubSecrets,
} from '../../../lib/mcp/playwrightServer.js';

/**
 * One data folder serves the whole file, so the browser runs below open the same shared profile
 * one after another.
 */
const dataDir = mkdtempSync(path.join(tmpdir(), 'veltra-pw-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const host = { nodePath: process.execPath, browserPath: chromiumPath() };

describe('browser server entry', () => {
  it('is built only when switched on exactly, always on the shared profile', () => {
    expect(resolvePlaywrightMcpServer({}, dataDir, host)).toBeNull();
    // Only the boolean true switches the server on; the string 'true' does not.
    expect(resolvePlaywrightMcpServer({ playwright: { enabled: 'true' } }, dataDir, host)).toBeNull();
    const s = resolvePlaywrightMcpServer({ playwright: { enabled: true, profileMode: 'per-site' } }, dataDir, host)!;
    expect(s.name).toBe('playwright');
    const cfg = s.cfg as { command: string; args: string[] };
    expect(cfg.command).toBe(process.execPath);
    expect(cfg.args[0]).toMatch(/node_modules[/\\]@playwright[/\\]mcp[/\\]cli\.js$/);
    // The settings ask for a profile per site, and the shared folder is used all the same.
    expect(cfg.args).toContain(path.join(dataDir, 'assistant', 'profiles', '_shared'));
    // -y is the npx flag that skips its install question. Its absence goes with the check above
    // that node runs the package's own cli.js.
    expect(cfg.args).not.toContain('-y');
    expect(cfg.args).not.toContain('--headless');
  });

  // A full address is reduced to its lower-case host, without scheme, port or path, and doubled
  // dots shrink to one. A path that climbs upwards, dots alone or a value that is not a string
  // give _unknown.
  it.each([
    ['HTTPS://Mail.Example.com:8443/inbox', 'mail.example.com'],
    ['a..b', 'a.b'],
    ['../../etc', '_unknown'],
    ['...', '_unknown'],
    [42, '_unknown'],
  ])('sanitizeDomain(%j) = %s', (d, want) => expect(sanitizeDomain(d)).toBe(want));

  it('profile folders', () => {
    expect(profilePathForSite('', '/d')).toBe(path.join('/d', 'assistant', 'profiles', '_shared'));
    // Without a data folder it throws and does not fall back to a relative path.
    expect(() => profilePathForSite('x', undefined)).toThrow('profilePathForSite: dataDir обязателен');
  });

  // A listed host covers its subdomains, but the match must begin at a dot: sub.example.com passes
  // and badexample.com does not, though both end in example.com. An empty list allows nothing, and
  // text that is no URL is refused without throwing.
  it.each([
    ['file:///C:/x', ['example.com'], false],
    ['http://localhost:3000', ['example.com'], false],
    ['http://[::1]/', ['example.com'], false],
    ['http://192.168.1.5/', ['example.com'], false],
    ['http://169.254.169.254/latest', ['example.com'], false],
    ['http://[fd00::1]/', ['example.com'], false],
    ['https://sub.example.com/a', ['example.com'], true],
    ['https://badexample.com/', ['example.com'], false],
    ['https://example.com/', [], false],
    ['not a url', ['example.com'], false],
  ])('isUrlAllowed(%s, %j) = %s', (url, allow, want) => expect(isUrlAllowed(url, allow)).toBe(want));

  it('secret filters never report the secret itself', () => {
    // Every occurrence is replaced, and the dot in the secret is there to be matched as plain
    // text. A value that is not a string comes back as it is.
    expect(scrubSecrets('pw=a.b a.b', ['a.b'])).toBe('pw=[СКРЫТ] [СКРЫТ]');
    expect(scrubSecrets(5, ['x'])).toBe(5);
    // The hit is reported as the mask, so the report can be logged without repeating the password.
    // The second credential does not occur in the text and adds nothing.
    expect(credentialsBarrier('token s3cret here', [{ password: 's3cret' }, { apiKey: 'none' }])).toEqual({ safe: false, found: ['[СКРЫТ]'] });
    expect(credentialsBarrier('x', 'nope')).toEqual({ safe: true, found: [] });
  });
});

describe('browser server smoke run', () => {
  let server: Server;
  // The server is created inside the test, so it may still be undefined when the test failed early
  // or was filtered out.
  afterAll(() => server?.close());

  // Each call starts its own browser server over stdio, opens one page and returns the text of the
  // answer, where Chromium's network errors show up too. The client is closed even on failure,
  // because the next call uses the same profile.
  async function navigate(allowedHosts: string[], url: string): Promise<string> {
    const entry = resolvePlaywrightMcpServer({ playwright: { enabled: true, headless: true, allowedHosts } }, dataDir, host)!;
    const cfg = entry.cfg as { command: string; args: string[] };
    const client = new Client({ name: 'test', version: '1' });
    // Chromium refuses to start with its sandbox under root on Linux, so the test adds the switch
    // itself; it is not part of the entry's own arguments.
    await client.connect(new StdioClientTransport({ command: cfg.command, args: [...cfg.args, '--no-sandbox'], stderr: 'ignore' }));
    try {
      const r = await client.callTool({ name: 'browser_navigate', arguments: { url } });
      return (r.content as { type: string; text?: string }[]).map((c) => c.text ?? '').join('\n');
    } finally {
      await client.close();
    }
  }

  it('opens an allowed loopback page in Chromium and cannot reach one that is not allowed', async () => {
    server = createServer((_q, res) => res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<title>Вельтра тест</title><p>hello</p>'));
    await new Promise<void>((r) => server.listen(0, '::', () => r()));
    const port = (server.address() as { port: number }).port;
    const url = `http://127.0.0.1:${port}/`;
    expect(await navigate(['127.0.0.1'], url)).toContain('Вельтра тест');
    const refused = await navigate([], url);
    expect(refused).not.toContain('Вельтра тест');
    expect(refused).toMatch(/ERR_NAME_NOT_RESOLVED|ERR_PROXY/);
    expect(await navigate(['127.0.0.1'], `http://[::1]:${port}/`)).toMatch(/ERR_NAME_NOT_RESOLVED|ERR_PROXY/);
  }, 120_000);
});
