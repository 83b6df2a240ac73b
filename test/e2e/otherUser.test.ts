// Another local account reads every process's command line while the application starts its
// browser, and tries each loopback address it finds as the page would: it must get no session, no
// page and no bridge, and the user's window must open as usual. A printed one-time address expires
// unless used soon.
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { needsRoot, skipFor } from '../skipFor.js';
import { start as startModelServer, text, type ScriptedServer } from '../fixtures/anthropicServer.js';
import { startOwnBrowserApp, type OwnBrowserApp } from './ownBrowserRig.js';
import { OPEN_URL_TTL_MS } from '../../app/desktop/host.js';

const PROJECT_ID = 'c7c8c9cacbcc';
const PEER = `veltrapeer${randomBytes(3).toString('hex')}`;
const peerDir = mkdtempSync(join(tmpdir(), 'veltra-peer-'));
let model: ScriptedServer;
let app: OwnBrowserApp;

// What the other account runs: it polls the command lines and uses every loopback address at once,
// following redirects with any cookie it is given, then asks for the bridge with it. It reads every
// process but tries only those under this test (the application it starts): the addresses of other
// programs on the machine, other tests' among them, are not this test's to spend or to judge.
const POLLER = String.raw`
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
const [outFile, runMs, root] = [process.argv[2], Number(process.argv[3]), Number(process.argv[4])];
function under(pid) {
  for (let p = pid, n = 0; p > 1 && n < 64; n++) {
    if (p === root) return true;
    try {
      const stat = readFileSync('/proc/' + p + '/stat', 'utf8');
      p = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch { return false; }
  }
  return false;
}
const until = Date.now() + runMs;
const seen = new Set();
const tries = [];
const pending = [];
function bridge(url, cookie) {
  const u = new URL(url);
  return new Promise((done) => {
    const req = request({ host: u.hostname, port: u.port, path: '/bridge?w=' + (u.searchParams.get('w') ?? '1'), headers: {
      Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==', Origin: u.origin, ...(cookie ? { Cookie: cookie } : {}) } });
    req.on('upgrade', (res, sock) => { sock.destroy(); done(res.statusCode); });
    req.on('response', (res) => { res.resume(); done(res.statusCode); });
    req.on('error', () => done(0));
    req.end();
  });
}
async function attempt(url) {
  const steps = [];
  let cookie = '';
  let at = url;
  try {
    for (let i = 0; i < 6; i++) {
      const res = await fetch(at, { redirect: 'manual', headers: cookie ? { cookie } : {} });
      const set = res.headers.get('set-cookie');
      if (set) cookie = set.split(';')[0];
      const step = { url: at, status: res.status, setCookie: !!set };
      steps.push(step);
      const loc = res.headers.get('location');
      if (res.status >= 300 && res.status < 400 && loc) { at = new URL(loc, at).href; continue; }
      step.body = (await res.text()).slice(0, 300);
      break;
    }
  } catch (err) { steps.push({ url: at, error: String(err) }); }
  tries.push({ url, steps, cookie: !!cookie, bridge: await bridge(url, cookie) });
}
while (Date.now() < until) {
  for (const pid of readdirSync('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    let cmd = '';
    try { cmd = readFileSync('/proc/' + pid + '/cmdline', 'utf8'); } catch { continue; }
    const found = [...cmd.matchAll(/http:\/\/127\.0\.0\.1:\d+\/[^\s\0"']*/g)];
    if (!found.length || !under(Number(pid))) continue;
    for (const m of found) {
      if (seen.has(m[0])) continue;
      seen.add(m[0]);
      pending.push(attempt(m[0]));
    }
  }
  await new Promise((r) => setTimeout(r, 2));
}
await Promise.all(pending);
writeFileSync(outFile, JSON.stringify({ seen: [...seen], tries }));
`;

beforeAll(async () => {
  if (process.getuid?.() !== 0) return;
  expect(spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', PEER]).status).toBe(0);
  const uid = Number(spawnSync('id', ['-u', PEER], { encoding: 'utf8' }).stdout.trim());
  chmodSync(peerDir, 0o755);
  chownSync(peerDir, uid, uid);
  writeFileSync(join(peerDir, 'poller.mjs'), POLLER);
  model = await startModelServer({ script: Array.from({ length: 4 }, () => ({ blocks: [text('ок')] })) });
}, 30000);

afterAll(async () => {
  await app?.close();
  await model?.close();
  if (process.getuid?.() === 0) spawnSync('userdel', [PEER]);
  rmSync(peerDir, { recursive: true, force: true });
});

// Making a second account takes root (as CI and the developers' machines run).
it('a second account reading command lines during three starts of the browser gets no session, page or bridge; the window opens each time; a printed address expires unless used', { ...skipFor(needsRoot('второй пользователь системы')), timeout: 240000 }, async () => {
  const outFile = join(peerDir, 'seen.json');
  const poller = spawn('runuser', ['-u', PEER, '--', process.execPath, join(peerDir, 'poller.mjs'), outFile, '25000', String(process.pid)], { stdio: 'ignore' });
  const pollerDone = new Promise((r) => poller.once('exit', r));
  try {
    app = await startOwnBrowserApp({ projectId: PROJECT_ID, model });
    let page = await app.windowPage();
    expect(await page.content()).not.toContain('Ссылка устарела');
    // A start without a window prints the running one's address: kept aside, left unused.
    const printed = await app.secondStart(['--no-window']);
    const leftUnused = /VELTRA_URL=(\S+)/.exec(printed.said)?.[1];
    expect(leftUnused, printed.said).toMatch(/\/open\?t=/);
    const printedAt = Date.now();
    for (let i = 0; i < 2; i++) {
      await app.killBrowser();
      page = await app.windowPage();
      expect(await page.content()).not.toContain('Ссылка устарела');
    }
    await pollerDone;
    const { seen, tries } = JSON.parse(readFileSync(outFile, 'utf8')) as { seen: string[]; tries: { url: string; steps: { status?: number; setCookie?: boolean }[]; cookie: boolean; bridge: number }[] };
    // It saw the window's addresses, and none of them holds a secret or gets it anything.
    expect(seen.filter((u) => u.includes('/start?w=')).length).toBeGreaterThan(0);
    expect(seen.filter((u) => /[?&]t=/.test(u))).toEqual([]);
    for (const t of tries) {
      expect(t.cookie, JSON.stringify(t)).toBe(false);
      expect(t.steps.some((s) => s.status === 200), JSON.stringify(t)).toBe(false);
      expect(t.bridge, JSON.stringify(t)).toBe(403);
    }
    // The window still works after all that.
    expect(await page.evaluate(() => (window as any).api.listProjects().then((l: any[]) => l.length))).toBe(1);

    // The printed address, left unused past its lifetime, opens nothing; a fresh one opens the window.
    await new Promise((r) => setTimeout(r, Math.max(0, printedAt + OPEN_URL_TTL_MS + 1000 - Date.now())));
    const stale = await fetch(leftUnused!, { redirect: 'manual' });
    expect(stale.status).toBe(403);
    expect(await stale.text()).toContain('Ссылка устарела');
    const fresh = /VELTRA_URL=(\S+)/.exec((await app.secondStart(['--no-window'])).said)![1]!;
    const opened = await fetch(fresh, { redirect: 'manual' });
    expect(opened.status).toBe(302);
    expect(opened.headers.get('set-cookie')).toMatch(/^veltra_session=/);
  } finally {
    if (poller.exitCode === null) poller.kill('SIGKILL');
    await pollerDone;
  }
});
