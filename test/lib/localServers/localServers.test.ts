// Local model servers against loopback fakes, with fake `docker` and `wsl` programs on PATH; and the
// provider diagnostics for a temporary HOME.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { DEFAULT_SETTINGS, type Settings } from '../../../common/settings.js';
import { dockerPublishedPorts, ollamaCandidates, parseDockerPorts, probeOllama, probeOpenAi } from '../../../lib/localServers/localServers.js';
import { createLocalServers } from '../../../lib/localServers/localServersArea.js';
import { localServerLookups } from '../../../app/localServerLookups.js';

/**
 * Every HTTP fake listens on a loopback port picked by the system, and the command-line programs
 * are shell scripts written into `bin`, which goes first on PATH. A case sets up what the machine
 * would answer, builds the code under test through rig or calls a probe directly, and compares the
 * result. PATH, HOME and the scripts are shared by the whole process, so a case that changes them
 * has to put them back before the next one starts. The servers collected in `servers` and the
 * temporary folder live until afterAll.
 */
const root = mkdtempSync(join(tmpdir(), 'veltra-local-'));
const bin = join(root, 'bin');
mkdirSync(bin);
const savedPath = process.env.PATH;
const servers: Server[] = [];

function program(name: string, body: string): void {
  const p = join(bin, name);
  // writeFileSync creates the script without the execute bit, and a lookup on PATH passes over
  // such a file; the chmod after it makes the script startable.
  writeFileSync(p, `#!/bin/sh\n${body}\n`);
  chmodSync(p, 0o755);
}

async function serve(routes: Record<string, unknown>): Promise<number> {
  const srv = createServer((req, res) => {
    // The key is compared with the raw request target, so a route must be written in full, such as
    // '/api/tags', and a query string would make it a different key.
    const body = routes[req.url ?? ''];
    if (body === undefined) {
      res.statusCode = 404;
      res.end('{}');
      return;
    }
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(body));
  });
  servers.push(srv);
  // Port 0 lets the system choose a free port. The number exists only once listening has begun, so
  // the address is read after this wait.
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  return (srv.address() as AddressInfo).port;
}

/** A port nothing listens on: a server opened and closed again. */
async function deadPort(): Promise<number> {
  const srv = createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  const port = (srv.address() as AddressInfo).port;
  // Waiting for the close matters: until it completes, a connection to this port could still be
  // accepted and the address would not count as dead.
  await new Promise((r) => srv.close(r));
  return port;
}

/**
 * Settings live in the closure, so a save made by the code under test is what its next load
 * returns. The overrides come after the spread of the real lookups and win over members of the
 * same name. `stored` is handed out as a function because a save replaces the object; a plain
 * property would keep showing the first one.
 */
function rig(settings: Settings) {
  let stored = settings;
  const logs: string[] = [];
  const ls = createLocalServers({
    ...localServerLookups,
    loadSettings: () => stored,
    // The merge is shallow: a patch holding `ollama` replaces that whole section, so fields the
    // patch leaves out of the section are lost.
    saveSettings: (p) => (stored = { ...stored, ...p } as Settings),
    endpoints: () => [],
    logLine: (tag, msg) => logs.push(`${tag}: ${msg}`),
    timeoutMs: 1500,
  });
  return { ls, logs, stored: () => stored };
}

beforeAll(() => {
  // The old PATH stays behind `bin` because the scripts need ordinary programs too, such as the
  // `sleep` in the hanging docker.
  process.env.PATH = `${bin}:${savedPath}`;
  // A failing `wsl` hides a real one on the machine, whose addresses would otherwise vary the
  // results.
  program('wsl', 'exit 1');
});
// Each case that needs docker writes its own script, and a leftover would leak its ports into the
// next case. `force` is there because many cases write none.
afterEach(() => rmSync(join(bin, 'docker'), { force: true }));
afterAll(() => {
  process.env.PATH = savedPath;
  for (const s of servers) s.close();
  rmSync(root, { recursive: true, force: true });
});

describe('Docker ports', () => {
  it.each([
    ['IPv4 and IPv6 wildcard once', 'ollama/ollama:latest\t0.0.0.0:21434->11434/tcp, [::]:21434->11434/tcp', [21434]],
    ['loopback', 'OLLAMA-custom\t127.0.0.1:5000->11434/tcp', [5000]],
    ['another address adds nothing', 'ollama/ollama\t192.168.1.5:6000->11434/tcp', []],
    ['another image adds nothing', 'postgres\t0.0.0.0:5432->5432/tcp', []],
    ['a line without a tab', 'ollama 0.0.0.0:7000->11434/tcp', []],
  ])('%s', (_name, line, want) => {
    expect(parseDockerPorts([line], /ollama/i)).toEqual(want);
  });

  it('a docker that hangs is cut at the limit and gives no ports', async () => {
    program('docker', 'sleep 30');
    // The script would run for 30 seconds and the limit is 300 ms. The cut resolves to an empty
    // list instead of rejecting, so a hung docker looks the same as one with no ports.
    expect(await dockerPublishedPorts(/ollama/i, { timeoutMs: 300 })).toEqual([]);
  });
});

describe('candidates and probes', () => {
  it('OLLAMA_HOST equal to the saved address is probed once, the saved one first', () => {
    expect(ollamaCandidates('localhost:11434', 'http://localhost', ['127.0.0.1'], [11434, 21434])).toEqual([
      'http://localhost:11434',
      'http://127.0.0.1:11434',
      'http://127.0.0.1:21434',
    ]);
  });

  it('an OpenAI-compatible server listing only under /v1 is reported with /v1', async () => {
    // /models does answer, but with no `data` array, so a 200 alone must not be accepted as a
    // model list. The probe has to go on to /v1/models, whose two ids give the count, and the
    // slash at the end of the given address must not end up doubled.
    const port = await serve({ '/models': { object: 'list' }, '/v1/models': { data: [{ id: 'a' }, { id: 'b' }] } });
    expect(await probeOpenAi(`http://127.0.0.1:${port}/`)).toEqual({ url: `http://127.0.0.1:${port}/v1`, count: 2 });
  });
});

describe('the Ollama probe', () => {
  it('answers the models of a live server, after redirects, and null for anything else', async () => {
    const srv = createServer((req, res) => {
      if (req.url === '/moved/api/tags') return res.writeHead(302, { location: '/live/api/tags' }).end();
      if (req.url === '/live/api/tags') return res.writeHead(200, { 'content-type': 'application/json' }).end('{"models":[{"name":"qwen"},{"name":"llama"}]}');
      if (req.url === '/html/api/tags') return res.writeHead(200).end('<html>');
      // This redirect points at itself, so the probe can end only if the number of hops or the
      // time is bounded.
      if (req.url === '/loop/api/tags') return res.writeHead(301, { location: '/loop/api/tags' }).end();
      res.writeHead(404).end('{"error":"нет"}');
    });
    servers.push(srv);
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
    // The slash after /live must be dropped before the path is added: a request for
    // /live//api/tags would match no branch and get the 404. The failures cover a body that is not
    // JSON, an endless redirect, a 404 with a JSON body, a refused connection and text that is no
    // address; each gives null, none throws.
    const cases: [string, unknown][] = [
      [`${base}/live/`, [{ name: 'qwen' }, { name: 'llama' }]],
      [`${base}/moved`, [{ name: 'qwen' }, { name: 'llama' }]],
      [`${base}/html`, null],
      [`${base}/loop`, null],
      [`${base}/none`, null],
      [`http://127.0.0.1:${await deadPort()}`, null],
      ['not a url', null],
    ];
    // The second argument of expect is the message, so a failure names the address that caused it.
    for (const [url, want] of cases) expect(await probeOllama(url), url).toEqual(want);
  });
});

describe('Ollama address repair', () => {
  it('a dead saved address is replaced by the port docker publishes, logged, and its models answered', async () => {
    const live = await serve({ '/api/tags': { models: [{ name: 'qwen3:8b' }, { name: 'llama3' }] } });
    // The template literal turns \t into a real tab before the script is written, so the result
    // does not depend on whether the shell's echo interprets escapes.
    program('docker', `echo "ollama/ollama:latest\t0.0.0.0:${live}->11434/tcp, [::]:${live}->11434/tcp"`);
    const dead = `http://127.0.0.1:${await deadPort()}`;
    // numCtx is set to show that the repair keeps the rest of the section: with rig's shallow
    // merge, saving a lone baseUrl would drop it.
    const r = rig({ ...DEFAULT_SETTINGS, ollama: { ...DEFAULT_SETTINGS.ollama, baseUrl: dead, numCtx: 8192 } });
    expect(await r.ls.ollamaTags()).toEqual({ models: [{ name: 'qwen3:8b' }, { name: 'llama3' }] });
    expect(r.stored().ollama).toMatchObject({ baseUrl: `http://127.0.0.1:${live}`, numCtx: 8192 });
    expect(r.logs).toEqual([`ollama: автообнаружение: ${dead} недоступен → http://127.0.0.1:${live} (2 моделей)`]);
  });

  it('with nothing found it answers no models and writes nothing', async () => {
    // Here docker starts and exits with 1, which has to count as no ports rather than stop the
    // search.
    program('docker', 'exit 1');
    const dead = `http://127.0.0.1:${await deadPort()}`;
    const r = rig({ ...DEFAULT_SETTINGS, ollama: { ...DEFAULT_SETTINGS.ollama, baseUrl: dead } });
    // The default port may be taken by a real server on this machine; only a dead one means nothing found.
    const answer = await r.ls.ollamaTags();
    if (answer.models.length === 0) {
      expect(r.stored().ollama.baseUrl).toBe(dead);
      expect(r.logs).toEqual([]);
    }
  });

  it('the address check completes the address and counts the models', async () => {
    const live = await serve({ '/api/tags': { models: [{ name: 'm' }] } });
    const dead = await deadPort();
    const r = rig(DEFAULT_SETTINGS);
    expect(await r.ls.ollamaCheck(`0.0.0.0:${live}/api`)).toEqual({ ok: true, url: `http://127.0.0.1:${live}`, count: 1 });
    // Both the url and the message carry the completed address, not the text as typed.
    expect(await r.ls.ollamaCheck(`127.0.0.1:${dead}`)).toEqual({ ok: false, url: `http://127.0.0.1:${dead}`, error: `Не удалось подключиться к http://127.0.0.1:${dead}` });
  });
});

describe('time limits', () => {
  // Headers at once, then part of the body and silence: the limit covers the body as well.
  it('a server that stalls after its headers fails the address check at its limit instead of hanging', async () => {
    const srv = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The body is never ended, so a client that has already seen status 200 goes on waiting for
      // the rest of the JSON.
      res.write('{"models":[');
    });
    servers.push(srv);
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    const url = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
    const r = rig(DEFAULT_SETTINGS);
    expect(await r.ls.ollamaCheck(url)).toMatchObject({ ok: false, url });
    // close() waits for active requests, and this response never finishes, so its connection is
    // cut by hand; otherwise the server would stay open after afterAll.
    srv.closeAllConnections();
  }, 8000);
});

describe('diagnostics', () => {
  it('judges nine providers from the settings and the files of HOME and PATH, without secrets', () => {
    const home = join(root, 'home');
    mkdirSync(join(home, '.local', 'bin'), { recursive: true });
    // The file is empty and has no execute bit: in this place, being there is enough for the
    // provider to count as configured.
    writeFileSync(join(home, '.local', 'bin', 'claude'), '');
    const savedHome = process.env.HOME;
    process.env.HOME = home;
    // Only the test's own folder is on PATH: a program there is found as its runner would start it.
    process.env.PATH = bin;
    try {
      const settings = {
        ...DEFAULT_SETTINGS,
        gemini: { ...DEFAULT_SETTINGS.gemini, path: '' },
        openrouter: { ...DEFAULT_SETTINGS.openrouter, apiKey: 'c2VhbGVk', apiKeyEnc: true },
        gigachat: { ...DEFAULT_SETTINGS.gigachat, token: 'dG9r', tokenEnc: true },
      };
      const rows = rig(settings).ls.diagProviders();
      // A missing detail is turned into null so the rows compare exactly. The order of the
      // providers is part of the check.
      expect(rows.map((x) => [x.provider, x.configured, x.detail ?? null])).toEqual([
        ['claude', true, join(home, '.local', 'bin', 'claude')],
        ['cursor', false, null],
        ['gemini', false, null],
        ['ollama', true, `${DEFAULT_SETTINGS.ollama.baseUrl} — адрес по умолчанию, сервер не проверялся`],
        ['openrouter', true, null],
        ['teamorouter', false, null],
        ['groq', false, null],
        ['gigachat', true, null],
        ['oai', false, null],
      ]);
      // The whole answer is searched as text, so a stored key would be caught in a field the
      // comparison above does not look at.
      expect(JSON.stringify(rows)).not.toMatch(/c2VhbGVk|dG9r/);

      // Neither in the usual places nor saved: the bare name the runner starts is looked up on PATH.
      rmSync(join(home, '.local', 'bin', 'claude'));
      program('claude', 'exit 0');
      program('gemini', 'exit 0');
      // An address other than the default changes the wording from «адрес по умолчанию» to «адрес
      // задан»; in both cases no request is made, as the text itself says.
      const onPath = rig({ ...settings, ollama: { ...settings.ollama, baseUrl: 'http://10.0.0.5:11434' } }).ls.diagProviders();
      expect(onPath.filter((x) => ['claude', 'gemini', 'ollama'].includes(x.provider)).map((x) => [x.provider, x.configured, x.detail])).toEqual([
        ['claude', true, join(bin, 'claude')],
        ['gemini', true, join(bin, 'gemini')],
        ['ollama', true, 'http://10.0.0.5:11434 — адрес задан, сервер не проверялся'],
      ]);
    } finally {
      process.env.HOME = savedHome;
      // PATH goes back to the form beforeAll gave it, with `bin` in front, since afterAll restores
      // the original. The two scripts are removed so that no other case finds them.
      process.env.PATH = `${bin}:${savedPath}`;
      rmSync(join(bin, 'claude'), { force: true });
      rmSync(join(bin, 'gemini'), { force: true });
    }
  });
});
