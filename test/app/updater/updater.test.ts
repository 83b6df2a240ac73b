// The updater controller against a loopback release folder written as the release tooling writes it
// (latest-linux.yml with SHA-512 and size, its detached Ed25519 signature), with fake timers, an
// xdg-open stub on PATH and a fake AppImage script that replaces and restarts itself.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { AppUpdateEvent } from '../../../common/channels/update.js';
import { CHECK_DELAY_MS, MIN_CHECK_GAP_MS, installerInfo, setupAutoUpdater, type EnabledUpdater, type UpdaterOptions } from '../../../app/updater/updater.js';
import { startDetached } from '../../../app/updater/startDetached.js';
import { registerUpdateHandlers } from '../../../app/updater/updaterArea.js';
import { shell } from '../../../app/desktop/shell.js';
import { RAW_KEY, releaseFiles, sha512 } from './releaseFixture.js';

const other = generateKeyPairSync('ed25519').privateKey;

let dir: string;
let server: Server;
let feed: string;
/** What the folder serves, by file name; `cut` sends only half of the named file and drops the line. */
let files: Record<string, Buffer> = {};
let cut = '';
/** A file the folder streams without end; `streamed` counts the bytes that went out for it. */
let endless = '';
let streamed = 0;
/** A file the folder starts (headers and 10 bytes) and then holds without a further byte. */
let stall = '';
let hits: string[] = [];

function publish(version: string, image: Buffer, opts: Parameters<typeof releaseFiles>[2] = {}): void {
  files = releaseFiles(version, image, opts);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? '').split('/').pop() ?? '');
    hits.push(name);
    if (name === endless) {
      res.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 'a');
      const pump = () => {
        while (!res.destroyed && streamed < 64 << 20 && res.write(chunk)) streamed += chunk.length;
        if (!res.destroyed && streamed < 64 << 20) res.once('drain', pump);
        else res.end();
      };
      res.on('close', () => res.removeAllListeners('drain'));
      return pump();
    }
    const body = files[name];
    if (!body) return void res.writeHead(404).end();
    if (name === stall) {
      res.writeHead(200, { 'Content-Length': String(body.length) });
      res.write(body.subarray(0, 10));
      return;
    }
    if (name === cut) {
      res.writeHead(200, { 'Content-Length': String(body.length) });
      res.write(body.subarray(0, body.length >> 1));
      setTimeout(() => res.destroy(), 20);
      return;
    }
    res.writeHead(200, { 'Content-Length': String(body.length) }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/releases`;
});
afterAll(() => new Promise<void>((r) => (server.close(() => r()), server.closeAllConnections())));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'updater-'));
  files = {};
  cut = '';
  endless = '';
  streamed = 0;
  stall = '';
  hits = [];
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function make(extra: Partial<UpdaterOptions> & { version?: string } = {}) {
  const events: AppUpdateEvent[] = [];
  const logs: string[] = [];
  const opened: string[] = [];
  const quits: number[] = [];
  const c = setupAutoUpdater(() => ({}), (ev) => events.push(ev), (_t, m) => logs.push(m), {
    autoUpdate: true,
    updateUrl: feed,
    isPackaged: true,
    platform: 'linux',
    env: {},
    version: '1.0.0',
    userDir: join(dir, 'user'),
    releaseKey: RAW_KEY,
    openExternal: async (u) => void opened.push(u),
    startProgram: () => {},
    quit: () => quits.push(1),
    ...extra,
  });
  return { c: c as EnabledUpdater, events, logs, opened, quits };
}
const state = () => JSON.parse(readFileSync(join(dir, 'user', 'update-state.json'), 'utf8'));

describe('disabled forms and the release folder', () => {
  it.each([
    [{ isPackaged: false }, 'dev'],
    [{ autoUpdate: false }, 'disabled'],
    [{ platform: 'darwin' as const }, 'platform'],
    [{ platform: 'win32' as const, env: { PORTABLE_EXECUTABLE_DIR: 'x' } }, 'portable'],
    [{ updateUrl: 'http://r.example/releases' }, 'feed'],
    [{ updateUrl: '' }, 'nofeed'],
  ])('%o is off with reason %s, touching nothing', (opts, reason) => {
    const { c, events } = make(opts);
    expect(c.enabled).toBe(false);
    expect(c.reason).toBe(reason);
    expect(c.getPending()).toBeNull();
    expect(events).toEqual([]);
    expect(existsSync(join(dir, 'user'))).toBe(false);
  });
});

describe('a release folder that sends without end', () => {
  it.each([['latest-linux.yml'], ['latest-linux.yml.sig']])('%s is read no further than its limit', async (name) => {
    publish('2.0.0', Buffer.from('img'));
    endless = name;
    const { c, events } = make({ env: { APPIMAGE: join(dir, 'Veltra.AppImage') } });
    await c.check(true);
    c.dispose();
    const error = events.find((e) => e.phase === 'error')?.error;
    expect(error).toBe(name === 'latest-linux.yml' ? 'Файл latest-linux.yml в папке обновлений больше 1048576 байт' : 'Обновление не прошло проверку подписи');
    expect(streamed).toBeLessThan(16 << 20);
  });
});

describe('a release folder that stalls', () => {
  const timeouts = { descriptionMs: 400, stallMs: 400 };
  const image = () => join(dir, 'Veltra.AppImage');
  const NEW = Buffer.alloc(64 * 1024, 7);

  it.each([
    ['latest-linux.yml', 'Папка обновлений не ответила за 1 с на latest-linux.yml'],
    ['latest-linux.yml.sig', 'Обновление не прошло проверку подписи'],
  ])('%s after its headers ends the manual check with its notice, and the next check works', async (name, error) => {
    publish('2.0.0', NEW);
    stall = name;
    writeFileSync(image(), 'old');
    const { c, events } = make({ env: { APPIMAGE: image() }, timeouts });
    await c.check(true);
    expect(events).toEqual([{ phase: 'checking', manual: true }, { phase: 'error', error, manual: true }]);
    stall = '';
    await c.check(true);
    expect(events.slice(2)).toEqual([{ phase: 'checking', manual: true }, { phase: 'available', version: '2.0.0', downloaded: false, external: false }]);
    c.dispose();
  });

  it('an image that stalls ends the download with its notice and no half file; the next download completes', async () => {
    publish('2.0.0', NEW);
    writeFileSync(image(), 'old');
    const { c, events } = make({ env: { APPIMAGE: image() }, timeouts });
    await c.check(true);
    stall = 'Veltra-2.0.0.AppImage';
    const text = 'Загрузка обновления остановилась: папка обновлений молчит 1 с';
    expect(await c.download()).toEqual({ ok: false, error: text });
    expect(events.at(-1)).toEqual({ phase: 'error', error: text });
    expect(readdirSync(dir).filter((f) => f.includes('.update'))).toEqual([]);
    stall = '';
    expect(await c.download()).toMatchObject({ ok: true });
    expect(events.at(-1)).toEqual({ phase: 'ready', version: '2.0.0' });
    c.dispose();
  });
});

describe('checks on schedule', () => {
  it('the first check comes at 5 minutes; an automatic one within 12 hours of the last is skipped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'Date'] });
    publish('1.0.0', Buffer.from('same'));
    const a = make();
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS - 1000);
    expect(hits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(a.logs).toContain('версия актуальна: 1.0.0'));
    expect(hits).toEqual(['latest-linux.yml']);
    expect(a.events).toEqual([{ phase: 'idle', version: '1.0.0' }]);
    a.c.dispose();
    // 10 hours later a new start's first check is skipped; a manual one is not.
    vi.setSystemTime(Date.now() + 10 * 3600_000);
    const b = make();
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS);
    expect(b.logs).toContain('пропуск — проверяли недавно');
    expect(hits).toEqual(['latest-linux.yml']);
    await b.c.check(true);
    expect(hits).toHaveLength(2);
    expect(b.events.map((e) => e.phase)).toEqual(['checking', 'idle']);
    expect(MIN_CHECK_GAP_MS).toBe(12 * 3600_000);
    b.c.dispose();
  });
  it('a machine that slept through the first 5 minutes checks within seconds of waking', async () => {
    // Only Date is faked: the wall clock jumps as a suspend makes it, the real timers run on.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    publish('1.0.0', Buffer.from('same'));
    const a = make();
    vi.setSystemTime(Date.now() + CHECK_DELAY_MS + 60_000);
    await vi.waitFor(() => expect(hits).toEqual(['latest-linux.yml']), { timeout: 4000, interval: 50 });
    a.c.dispose();
  });
});

describe('notify mode', () => {
  it('picks the .deb and opens its address through xdg-open; the pending update survives a restart and is cleared once reached', async () => {
    // The real opener of the desktop layer, with an xdg-open stub first on PATH.
    const bin = join(dir, 'bin');
    const marker = join(dir, 'opened.txt');
    mkdirSync(bin);
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" > '${marker}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    const path = process.env.PATH;
    process.env.PATH = `${bin}:${path}`;
    try {
      publish('2.0.0', Buffer.from('image'), { deb: true });
      const a = make({ openExternal: (u) => shell.openExternal(u), releaseKey: '' });
      expect(a.c.selfUpdate).toBe(false);
      await a.c.check(true);
      expect(a.events.at(-1)).toEqual({ phase: 'available', version: '2.0.0', downloaded: false, external: true });
      expect(state().pending).toEqual({ version: '2.0.0', downloaded: false, file: 'veltra_2.0.0_amd64.deb', external: true });
      const r = await a.c.download();
      expect(r).toEqual({ ok: true, external: true, url: `${feed}/veltra_2.0.0_amd64.deb` });
      await vi.waitFor(() => expect(readFileSync(marker, 'utf8').trim()).toBe(`${feed}/veltra_2.0.0_amd64.deb`));
      expect(a.events.at(-1)).toEqual({ phase: 'external', version: '2.0.0', url: `${feed}/veltra_2.0.0_amd64.deb` });
      a.c.dispose();
    } finally {
      process.env.PATH = path;
    }
    // A restart still on 1.0.0 offers it again, 500 ms after creation.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval'] });
    const b = make({ releaseKey: '' });
    expect(b.c.getPending()?.version).toBe('2.0.0');
    await vi.advanceTimersByTimeAsync(500);
    expect(b.events).toEqual([{ phase: 'available', version: '2.0.0', downloaded: false, external: true, restored: true }]);
    b.c.dispose();
    // Once 2.0.0 runs, the record is cleared and nothing is pushed.
    const c = make({ version: '2.0.0', releaseKey: '' });
    await vi.advanceTimersByTimeAsync(500);
    expect(c.events).toEqual([]);
    expect(state().pending).toBeNull();
    c.c.dispose();
  });
});

describe('self-update of an AppImage', () => {
  const OLD = '#!/bin/sh\necho old\n';
  let image: string;
  let started: string;
  beforeEach(() => {
    image = join(dir, 'Veltra.AppImage');
    started = join(dir, 'started.txt');
    writeFileSync(image, OLD);
    chmodSync(image, 0o755);
  });
  const NEW = () => Buffer.from(`#!/bin/sh\necho new > '${started}'\n`);

  async function attempt(setup: () => void) {
    setup();
    const u = make({ env: { APPIMAGE: image }, startProgram: startDetached });
    await u.c.check(true);
    const d = await u.c.download();
    const i = await u.c.install();
    u.c.dispose();
    return { ...u, d, i };
  }

  it.each([
    ['a wrong SHA-512', () => publish('2.0.0', NEW(), { sha: sha512(Buffer.from('other')) }), 'Контрольная сумма обновления не совпала'],
    ['a bad signature', () => publish('2.0.0', NEW(), { key: other }), 'Обновление не прошло проверку подписи'],
    ['a cut download', () => (publish('2.0.0', NEW()), (cut = 'Veltra-2.0.0.AppImage')), /./],
  ])('%s leaves the image unchanged', async (_n, setup, error) => {
    const r = await attempt(setup);
    expect(readFileSync(image, 'utf8')).toBe(OLD);
    expect(r.i).toEqual({ ok: false, error: 'Обновление ещё не загружено' });
    expect(r.quits).toEqual([]);
    expect(r.events.some((e) => e.phase === 'error' && (typeof error === 'string' ? e.error === error : error.test(e.error ?? '')))).toBe(true);
    expect(readdirSync(dir).filter((f) => f.includes('.update'))).toEqual([]);
  });

  it('a good one downloads with progress, replaces the image keeping its mode less setuid and setgid, starts it and quits', async () => {
    chmodSync(image, 0o6755);
    const r = await attempt(() => publish('2.0.0', NEW()));
    expect(r.d).toMatchObject({ ok: true });
    expect(r.events.filter((e) => e.phase === 'downloading').at(-1)).toMatchObject({ percent: 100, transferred: NEW().length, total: NEW().length });
    expect(r.events.some((e) => e.phase === 'ready' && e.version === '2.0.0')).toBe(true);
    expect(r.i).toEqual({ ok: true });
    expect(r.quits).toEqual([1]);
    expect(readFileSync(image)).toEqual(NEW());
    expect(statSync(image).mode & 0o7777).toBe(0o755);
    await vi.waitFor(() => expect(readFileSync(started, 'utf8').trim()).toBe('new'), { timeout: 5000 });
    expect(state().pending).toMatchObject({ version: '2.0.0', downloaded: true });
  });

  it.each([['0.9.0'], ['1.0.0']])('a signed %s after a restart with 2.0.0 pending is refused at download and install', async (older) => {
    publish('2.0.0', NEW());
    const a = make({ env: { APPIMAGE: image } });
    await a.c.check(true);
    a.c.dispose();
    publish(older, NEW());
    const b = make({ env: { APPIMAGE: image } });
    expect(b.c.getPending()?.version).toBe('2.0.0');
    const d = await b.c.download();
    expect(d).toEqual({ ok: false, error: `Версия ${older} не новее текущей 1.0.0: обновление отклонено` });
    expect(await b.c.install()).toEqual({ ok: false, error: 'Обновление ещё не загружено' });
    expect(hits).not.toContain(`Veltra-${older}.AppImage`);
    expect(readFileSync(image, 'utf8')).toBe(OLD);
    expect(b.quits).toEqual([]);
    // A check of the same folder offers nothing and forgets 2.0.0.
    await b.c.check(true);
    expect(b.events.at(-1)).toEqual({ phase: 'idle', version: '1.0.0', manual: true });
    expect(b.c.getPending()).toBeNull();
    b.c.dispose();
  });

  describe('what lies at the download file', () => {
    let victim: string;
    const update = () => join(dir, '.Veltra.AppImage.update');
    beforeEach(() => {
      victim = join(dir, 'victim.txt');
      writeFileSync(victim, 'precious');
    });
    it.each([
      ['a link planted before the start is removed, and a real file is downloaded and installed', () => symlinkSync(victim, update()), 'before'],
      ['a file left by a cut-off download is removed at the start', () => writeFileSync(update(), 'half'), 'before'],
      ['a link planted after the start is neither followed nor installed', () => symlinkSync(victim, update()), 'after'],
    ] as const)('%s', async (_n, plant, when) => {
      publish('2.0.0', NEW());
      if (when === 'before') plant();
      const u = make({ env: { APPIMAGE: image } });
      if (when === 'before') expect(lstatSync(update(), { throwIfNoEntry: false })).toBeUndefined();
      await u.c.check(true);
      if (when === 'after') plant();
      const d = await u.c.download();
      const i = await u.c.install();
      u.c.dispose();
      expect(readFileSync(victim, 'utf8')).toBe('precious');
      if (when === 'before') {
        expect(d).toMatchObject({ ok: true });
        expect(i).toEqual({ ok: true });
        expect(lstatSync(image).isSymbolicLink()).toBe(false);
        expect(readFileSync(image)).toEqual(NEW());
      } else {
        expect(d).toEqual({ ok: false, error: 'Файл загрузки .Veltra.AppImage.update уже существует' });
        expect(i).toEqual({ ok: false, error: 'Обновление ещё не загружено' });
        expect(lstatSync(update()).isSymbolicLink()).toBe(true);
        expect(readFileSync(image, 'utf8')).toBe(OLD);
      }
    });
  });

  it('after a restart a stored downloaded record does not install: a new download is needed', async () => {
    publish('2.0.0', NEW());
    const a = make({ env: { APPIMAGE: image } });
    await a.c.check(true);
    await a.c.download();
    a.c.dispose();
    const b = make({ env: { APPIMAGE: image } });
    expect(b.c.getPending()).toMatchObject({ downloaded: true });
    expect(await b.c.install()).toEqual({ ok: false, error: 'Обновление ещё не загружено' });
    expect(await b.c.download()).toMatchObject({ ok: true });
    expect(await b.c.install()).toEqual({ ok: true });
    b.c.dispose();
  });
});

describe('the update requests', () => {
  function handlers(c: unknown) {
    const table = new Map<string, (...a: unknown[]) => unknown>();
    registerUpdateHandlers({ handle: (ch: string, fn: (...a: unknown[]) => unknown) => void table.set(ch, fn) } as never, () => c as never);
    return (ch: string) => table.get(ch)!();
  }

  it('disabled by the setting: status, check, download and the installer description say so', async () => {
    const { c } = make({ autoUpdate: false });
    const call = handlers(c);
    expect(await call('update:status')).toMatchObject({ enabled: false, reason: 'disabled' });
    expect(await call('update:check')).toEqual({ ok: false, error: 'Автообновление выключено в настройках' });
    expect(await call('update:download')).toEqual({ ok: false, error: 'Недоступно' });
    expect(await call('update:pending')).toBeNull();
    expect(installerInfo(c, { env: {}, platform: 'linux', isPackaged: true, downloadPage: 'https://veltra.example/' })).toMatchObject({
      kind: 'linux',
      autoUpdate: false,
      autoUpdateReason: 'Автообновление выключено в настройках',
    });
    expect(await handlers(null)('update:check')).toEqual({ ok: false, error: 'Автообновление недоступно' });
  });

  it('a check asked for during a download answers ok and starts nothing', async () => {
    publish('2.0.0', Buffer.alloc(4 << 20, 1));
    const image = join(dir, 'Veltra.AppImage');
    writeFileSync(image, 'old');
    const u = make({ env: { APPIMAGE: image } });
    await u.c.check(true);
    const fetched = hits.length;
    const d = u.c.download();
    expect(await handlers(u.c)('update:check')).toEqual({ ok: true });
    expect(await u.c.download()).toEqual({ ok: true, already: true });
    await d;
    expect(hits.length).toBe(fetched + 1);
    u.c.dispose();
  });
});
