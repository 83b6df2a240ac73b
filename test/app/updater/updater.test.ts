// The updater controller against a loopback release folder written as the release tooling writes it
// (latest-linux.yml with the machine, SHA-512 and size, its detached Ed25519 signature), with fake
// timers, an xdg-open stub on PATH and small real AppImages that answer --version and mark their start.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { AppUpdateEvent } from '../../../common/channels/update.js';
import { CHECK_DELAY_MS, MIN_CHECK_GAP_MS, installerInfo, setupAutoUpdater, type EnabledUpdater, type UpdaterOptions } from '../../../app/updater/updater.js';
import { startDetached } from '../../../app/updater/startDetached.js';
import { killAllChildren } from '../../../lib/platform/childProcess.js';
import { registerUpdateHandlers } from '../../../app/updater/updaterArea.js';
import { shell } from '../../../app/desktop/shell.js';
import { RAW_KEY, releaseFiles, sha512 } from './releaseFixture.js';
import { appImageRunning, shellScript, type AppImageOptions } from '../../fixtures/appImage.js';

/**
 * Signatures made with this key do not match RAW_KEY, so it can sign a release that has to be
 * refused.
 */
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
/**
 * Names of the requested files in order, noted before the answer is chosen, so redirects, missing
 * files and broken answers count too.
 */
let hits: string[] = [];
/** Names the folder answers with a redirect elsewhere. */
let redirected = new Set<string>();

/**
 * Replaces the whole folder: the files of an earlier release are gone and answer 404 from then on.
 */
function publish(version: string, image: Buffer, opts: Parameters<typeof releaseFiles>[2] = {}): void {
  files = releaseFiles(version, image, opts);
}

beforeAll(async () => {
  server = createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? '').split('/').pop() ?? '');
    hits.push(name);
    // Checked ahead of the other cases, so a published file can be redirected as well. The target
    // is another port, so a client that followed it would not come back to this folder.
    if (redirected.has(name)) return void res.writeHead(302, { Location: `http://127.0.0.1:1/${name}` }).end();
    if (name === endless) {
      res.writeHead(200);
      const chunk = Buffer.alloc(64 * 1024, 'a');
      const pump = () => {
        // Writing stops when the connection's buffer is full and goes on at the next drain, so the
        // client's reading sets the pace and the data does not pile up in memory.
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
      // The full length is announced and the answer is neither ended nor destroyed, so the client
      // has to give up by its own time limit.
      res.writeHead(200, { 'Content-Length': String(body.length) });
      res.write(body.subarray(0, 10));
      return;
    }
    if (name === cut) {
      res.writeHead(200, { 'Content-Length': String(body.length) });
      // The shift halves the length and rounds down: of 5 bytes, 2 are sent.
      res.write(body.subarray(0, body.length >> 1));
      // The short delay lets the written half go out before the line drops, so the client fails in
      // the middle of the body.
      setTimeout(() => res.destroy(), 20);
      return;
    }
    res.writeHead(200, { 'Content-Length': String(body.length) }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/releases`;
});
// A server's close waits for its open connections; a stalled or kept-alive one would hold up the
// end of the tests, so they are all closed as well.
afterAll(() => new Promise<void>((r) => (server.close(() => r()), server.closeAllConnections())));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'updater-'));
  files = {};
  cut = '';
  endless = '';
  streamed = 0;
  stall = '';
  hits = [];
  redirected = new Set();
});
afterEach(() => {
  // The real clock comes back even when a test fails, so faked timers do not leak into the next
  // one.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Creates an updater as a packaged Linux program of version 1.0.0 and records its events, log
 * lines, opened addresses and quits. The extra options are spread last and override any default; a
 * test that passes its own openExternal or quit therefore finds the matching list here empty.
 * Updaters made within one test share the user folder, which is how the tests play a restart.
 */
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
    // By default an install starts no program; tests that need a real start pass their own
    // function.
    startProgram: () => {},
    quit: () => quits.push(1),
    ...extra,
  });
  // The cast covers the disabled form too, which the tests recognise by its enabled field.
  return { c: c as EnabledUpdater, events, logs, opened, quits };
}
/**
 * Reads the file anew at each call, so it shows what has been stored by now; it throws while no
 * state has been written.
 */
const state = () => JSON.parse(readFileSync(join(dir, 'user', 'update-state.json'), 'utf8'));

/**
 * A real image whose start runs `body` in shell; by default it answers `--version` with `version` and
 * otherwise writes "new" into started.txt. `pad` makes it that many bytes long.
 */
function imageOf(opts: AppImageOptions & { version?: string; body?: string; pad?: number } = {}): Buffer {
  // The random part of the name keeps the scripts apart when one test builds several images.
  const script = shellScript(join(dir, `image-${Math.random().toString(36).slice(2)}.sh`), opts.body ?? `if [ "$1" = --version ]; then echo ${opts.version ?? '2.0.0'}; exit 0; fi\necho new > '${join(dir, 'started.txt')}'`);
  const bytes = appImageRunning(script, opts);
  // Padding adds zero bytes at the end and never shortens: a pad below the image's own length adds
  // nothing.
  return opts.pad ? Buffer.concat([bytes, Buffer.alloc(Math.max(0, opts.pad - bytes.length))]) : bytes;
}

describe('disabled forms and the release folder', () => {
  it.each([
    [{ isPackaged: false }, 'dev'],
    [{ autoUpdate: false }, 'disabled'],
    [{ platform: 'darwin' as const }, 'platform'],
    [{ platform: 'win32' as const, env: { PORTABLE_EXECUTABLE_DIR: 'x' } }, 'portable'],
    [{ updateUrl: 'http://r.example/releases' }, 'feed'],
    [{ updateUrl: '' }, 'nofeed'],
  ])('%o is off with reason %s, touching nothing', (opts, reason) => {
    // Each row changes only the options that turn the updater off; the rest stays as in a working
    // setup.
    const { c, events } = make(opts);
    expect(c.enabled).toBe(false);
    expect(c.reason).toBe(reason);
    expect(c.getPending()).toBeNull();
    expect(events).toEqual([]);
    // A disabled updater does not even create its user folder.
    expect(existsSync(join(dir, 'user'))).toBe(false);
  });
});

describe('a release folder that sends without end', () => {
  it.each([['latest-linux.yml'], ['latest-linux.yml.sig']])('%s is read no further than its limit', async (name) => {
    // The image's content does not matter, as the check ends at the description or its signature.
    publish('2.0.0', Buffer.from('img'));
    endless = name;
    const { c, events } = make({ env: { APPIMAGE: join(dir, 'Veltra.AppImage') } });
    // A failed check does not reject; the failure is read from the events.
    await c.check(true);
    c.dispose();
    const error = events.find((e) => e.phase === 'error')?.error;
    expect(error).toBe(name === 'latest-linux.yml' ? 'Файл latest-linux.yml в папке обновлений больше 1048576 байт' : 'Файл latest-linux.yml.sig в папке обновлений больше 1024 байт');
    expect(streamed).toBeLessThan(16 << 20);
  });
});

describe('a release folder that stalls', () => {
  // Limits in milliseconds, short enough for a test. The notices still speak of 1 second, so a
  // limit of 400 ms is not shown as 0.
  const timeouts = { descriptionMs: 400, stallMs: 400 };
  const image = () => join(dir, 'Veltra.AppImage');
  it.each([
    ['latest-linux.yml', 'Папка обновлений не ответила за 1 с на latest-linux.yml'],
    ['latest-linux.yml.sig', 'Папка обновлений не ответила за 1 с на latest-linux.yml.sig'],
  ])('%s after its headers ends the manual check with its notice, and the next check works', async (name, error) => {
    publish('2.0.0', Buffer.from('img'));
    stall = name;
    writeFileSync(image(), 'old');
    const { c, events } = make({ env: { APPIMAGE: image() }, timeouts });
    await c.check(true);
    // The full list is compared, so the new version must not have been offered before the failure.
    expect(events).toEqual([{ phase: 'checking', manual: true }, { phase: 'error', error, manual: true }]);
    stall = '';
    await c.check(true);
    // The first two events belong to the failed check. The second check runs in full right after
    // it, as neither the failure nor the gap between checks holds back a manual one.
    expect(events.slice(2)).toEqual([{ phase: 'checking', manual: true }, { phase: 'available', version: '2.0.0', downloaded: false, external: false }]);
    c.dispose();
  });

  it('an image that stalls ends the download with its notice and no half file; the next download completes', async () => {
    // The image is padded to 65,536 bytes, so the 10 bytes sent before the stall are far from the
    // whole file.
    publish('2.0.0', imageOf({ pad: 64 * 1024 }));
    writeFileSync(image(), 'old');
    const { c, events } = make({ env: { APPIMAGE: image() }, timeouts });
    await c.check(true);
    // Set only after the check, so the description and signature have arrived normally and the
    // image alone stalls.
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
    // Only the listed functions are faked. Others, such as setImmediate, stay real, so requests to
    // the server and file work go on while the clock is moved by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'Date'] });
    publish('1.0.0', Buffer.from('same'));
    const a = make();
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS - 1000);
    expect(hits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // Moving the clock only starts the check; its request is real network traffic, so the result
    // has to be waited for.
    await vi.waitFor(() => expect(a.logs).toContain('версия актуальна: 1.0.0'));
    // The signature was not asked for: when the version is no newer than the running one, the
    // description is enough.
    expect(hits).toEqual(['latest-linux.yml']);
    expect(a.events).toEqual([{ phase: 'idle', version: '1.0.0' }]);
    a.c.dispose();
    // 10 hours later a new start's first check is skipped; a manual one is not.
    vi.setSystemTime(Date.now() + 10 * 3600_000);
    const b = make();
    // The check falls due 10 hours and 5 minutes after the last one, which is still inside the
    // 12-hour gap.
    await vi.advanceTimersByTimeAsync(CHECK_DELAY_MS);
    expect(b.logs).toContain('пропуск — проверяли недавно');
    expect(hits).toEqual(['latest-linux.yml']);
    await b.c.check(true);
    expect(hits).toHaveLength(2);
    // A manual check announces itself with "checking"; the automatic one above pushed only its
    // result.
    expect(b.events.map((e) => e.phase)).toEqual(['checking', 'idle']);
    expect(MIN_CHECK_GAP_MS).toBe(12 * 3600_000);
    b.c.dispose();
  });
  it('a machine that slept through the first 5 minutes checks within seconds of waking', async () => {
    // Only Date is faked: the wall clock jumps as a suspend makes it, the real timers run on.
    vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
    publish('1.0.0', Buffer.from('same'));
    const a = make();
    // Puts the clock one minute past the due time. Hardly any real time has passed, so a single
    // five-minute timer would not fire within the 4 seconds allowed below.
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
    // The stub writes its first argument into a file, which proves both that it was run and with
    // which address.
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
      // The description lists the AppImage first and the .deb second, so the package is chosen by
      // its kind and not by its place.
      expect(state().pending).toEqual({ version: '2.0.0', downloaded: false, file: 'veltra_2.0.0_amd64.deb', external: true });
      // In this mode the download answers with the address it opened instead of leaving a file to
      // install.
      const r = await a.c.download();
      expect(r).toEqual({ ok: true, external: true, url: `${feed}/veltra_2.0.0_amd64.deb` });
      // The opener is a separate process, so its file appears a little later; until then the read
      // throws and is tried again.
      await vi.waitFor(() => expect(readFileSync(marker, 'utf8').trim()).toBe(`${feed}/veltra_2.0.0_amd64.deb`));
      expect(a.events.at(-1)).toEqual({ phase: 'external', version: '2.0.0', url: `${feed}/veltra_2.0.0_amd64.deb` });
      a.c.dispose();
    } finally {
      // The environment belongs to the whole test process, so the path is restored even when an
      // expectation fails.
      process.env.PATH = path;
    }
    // A restart still on 1.0.0 offers it again, 500 ms after creation.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval'] });
    const b = make({ releaseKey: '' });
    // The stored offer can be read at once, before any event is pushed.
    expect(b.c.getPending()?.version).toBe('2.0.0');
    await vi.advanceTimersByTimeAsync(500);
    // There is no "checking" event: the offer comes from the stored record, and the restored mark
    // tells it from a fresh find.
    expect(b.events).toEqual([{ phase: 'available', version: '2.0.0', downloaded: false, external: true, restored: true }]);
    b.c.dispose();
    // Once 2.0.0 runs, the record is cleared and nothing is pushed.
    const c = make({ version: '2.0.0', releaseKey: '' });
    await vi.advanceTimersByTimeAsync(500);
    expect(c.events).toEqual([]);
    // The state file stays; only its pending entry is set to null.
    expect(state().pending).toBeNull();
    c.c.dispose();
  });
});

describe('self-update of an AppImage', () => {
  const OLD = '#!/bin/sh\necho old\n';
  let image: string;
  let started: string;
  let made: Buffer;
  beforeEach(() => {
    image = join(dir, 'Veltra.AppImage');
    started = join(dir, 'started.txt');
    writeFileSync(image, OLD);
    chmodSync(image, 0o755);
    made = imageOf();
  });
  // Hands out the one image built for this test. Each call of imageOf uses a new random script
  // name, so images built separately may differ, and the tests compare bytes.
  const NEW = () => made;

  // The process that installs has ended by the time the program starts (this one stays: it is the test).
  const installer = spawnSync('true').pid!;
  // Goes through check, download and install in the order the updater needs and returns each
  // answer. It does not stop at a failure, so after a refused download a test can also see what
  // install then answers. The setup runs first because the folder must be filled before the check.
  async function attempt(setup: () => void) {
    setup();
    const quits: number[] = [];
    // The quit ends every child the main side keeps, as the application's quit does, at once.
    const quit = () => (killAllChildren(), quits.push(1));
    // The real starter is used here, with the ended process given as the one it waits for, so the
    // new program can start while the test lives on.
    const u = make({ env: { APPIMAGE: image }, startProgram: (p, previous) => startDetached(p, previous, installer), quit });
    await u.c.check(true);
    const d = await u.c.download();
    const i = await u.c.install();
    u.c.dispose();
    return { ...u, quits, d, i };
  }

  // In the checksum row only the entry under files is wrong, while the sum at the end of the
  // description is right and the signature is valid; the entry is what decides.
  it.each([
    ['a wrong SHA-512', () => publish('2.0.0', NEW(), { sha: sha512(Buffer.from('other')) }), 'Контрольная сумма обновления не совпала'],
    ['a bad signature', () => publish('2.0.0', NEW(), { key: other }), 'Обновление не прошло проверку подписи'],
    ['a cut download', () => (publish('2.0.0', NEW()), (cut = 'Veltra-2.0.0.AppImage')), /./],
  ])('%s leaves the image unchanged', async (_n, setup, error) => {
    const r = await attempt(setup);
    expect(readFileSync(image, 'utf8')).toBe(OLD);
    expect(r.i).toEqual({ ok: false, error: 'Обновление ещё не загружено' });
    expect(r.quits).toEqual([]);
    // An expected text must match exactly. For the cut download the pattern only asks for some
    // error text, as its wording comes from the network failure.
    expect(r.events.some((e) => e.phase === 'error' && (typeof error === 'string' ? e.error === error : error.test(e.error ?? '')))).toBe(true);
    expect(readdirSync(dir).filter((f) => f.includes('.update'))).toEqual([]);
  });

  it('a good one downloads with progress, replaces the image keeping its mode less setuid and setgid, starts it and quits', async () => {
    // The mode is setuid (4000) and setgid (2000) on top of 755, in octal. Only the 755 may reach
    // the new file.
    chmodSync(image, 0o6755);
    const r = await attempt(() => publish('2.0.0', NEW()));
    expect(r.d).toMatchObject({ ok: true });
    expect(r.events.filter((e) => e.phase === 'downloading').at(-1)).toMatchObject({ percent: 100, transferred: NEW().length, total: NEW().length });
    expect(r.events.some((e) => e.phase === 'ready' && e.version === '2.0.0')).toBe(true);
    expect(r.i).toEqual({ ok: true });
    expect(r.quits).toEqual([1]);
    expect(readFileSync(image)).toEqual(NEW());
    // The mask drops the file type but keeps the special bits, so a leftover 6000 would show in
    // the comparison.
    expect(statSync(image).mode & 0o7777).toBe(0o755);
    await vi.waitFor(() => expect(readFileSync(started, 'utf8').trim()).toBe('new'), { timeout: 5000 });
    // Installing does not clear the record; that happens when an updater comes up as version
    // 2.0.0.
    expect(state().pending).toMatchObject({ version: '2.0.0', downloaded: true });
    // The old program stays beside it until the new one has started (its updater comes up).
    const previous = join(dir, '.Veltra.AppImage.previous');
    expect(readFileSync(previous, 'utf8')).toBe(OLD);
    // Creating the updater is enough to remove the old copy, no check is needed. It has to run as
    // the new version, because its start is the proof that the replacement works.
    const next = make({ env: { APPIMAGE: image }, version: '2.0.0' });
    next.c.dispose();
    expect(existsSync(previous)).toBe(false);
    expect(next.logs).toContain('прежняя версия удалена: новая запустилась');
  });

  it('a new image that answers its trial but fails when started for real: the old program is put back and started', async () => {
    // The old program writes into the same file as a new one would, so the file's content tells
    // which of them was started last.
    const old = '#!/bin/sh\necho old > ' + started + '\n';
    writeFileSync(image, old);
    // The image answers --version properly and ends with code 3 on any other start, so the trial
    // after the download cannot catch it.
    const r = await attempt(() => publish('2.0.0', imageOf({ body: 'if [ "$1" = --version ]; then echo 2.0.0; exit 0; fi\nexit 3' })));
    // The install has already answered when the new program fails; putting the old one back
    // happens afterwards.
    expect(r.i).toEqual({ ok: true });
    await vi.waitFor(() => expect(readFileSync(started, 'utf8').trim()).toBe('old'), { timeout: 10000 });
    expect(readFileSync(image, 'utf8')).toBe(old);
    expect(readdirSync(dir).filter((f) => f.startsWith('.Veltra'))).toEqual([]);
  });

  const REFUSED = 'обновление отклонено, программа не заменена';
  // The rows hold functions because the table is built before any test has its folder, and imageOf
  // writes into that folder.
  it.each<[string, () => Buffer, string]>([
    ['an arm64 image', () => imageOf({ machine: 'arm64' }), `Файл обновления собран для процессора arm64 (64 бит), а этот компьютер — x64: ${REFUSED}`],
    ['a Windows program', () => Buffer.concat([Buffer.from('MZ\x90\x00'), Buffer.alloc(200)]), `Файл обновления — программа Windows, а не образ AppImage для Linux: ${REFUSED}`],
    ['a shell script', () => Buffer.from('#!/bin/sh\necho 2.0.0\n'), `Файл обновления — не программа Linux: ${REFUSED}`],
    ['a program without the AppImage mark', () => imageOf({ mark: false }), `Файл обновления — не образ AppImage: ${REFUSED}`],
    ['an image that does not start here', () => imageOf({ body: 'exit 127' }), `Новая версия не запускается на этом компьютере (код выхода 127): ${REFUSED}`],
    ['an image that says it is another version', () => imageOf({ version: '1.5.0' }), `Новая версия при проверке запуска назвала себя «1.5.0», а не 2.0.0: ${REFUSED}`],
  ])('a signed release for this machine whose image is %s is downloaded, refused and removed; the program stays', async (_n, bytes, error) => {
    const r = await attempt(() => publish('2.0.0', bytes()));
    // Signature, size and checksum are right in all these rows, since publish computes them from
    // the given bytes. The image itself is what gets refused, and already at the download, before
    // "ready".
    expect(r.d).toEqual({ ok: false, error });
    expect(r.events.some((e) => e.phase === 'ready')).toBe(false);
    expect(r.i).toEqual({ ok: false, error: 'Обновление ещё не загружено' });
    // A missing started.txt shows that no image was run beyond its trial, as a normal start would
    // have written it.
    expect([readFileSync(image, 'utf8'), existsSync(started), r.quits]).toEqual([OLD, false, []]);
    expect(readdirSync(dir).filter((f) => f.startsWith('.Veltra'))).toEqual([]);
  });

  it.each([['0.9.0'], ['1.0.0']])('a signed %s after a restart with 2.0.0 pending is refused at download and install', async (older) => {
    publish('2.0.0', NEW());
    const a = make({ env: { APPIMAGE: image } });
    await a.c.check(true);
    a.c.dispose();
    // The folder now holds a release that is not newer, while the stored record still speaks of
    // 2.0.0.
    publish(older, NEW());
    const b = make({ env: { APPIMAGE: image } });
    expect(b.c.getPending()?.version).toBe('2.0.0');
    const d = await b.c.download();
    // The message names the folder's version, so the download reads the description again instead
    // of relying on the stored record. The 1.0.0 row shows that an equal version is refused like
    // an older one.
    expect(d).toEqual({ ok: false, error: `Версия ${older} не новее текущей 1.0.0: обновление отклонено` });
    expect(await b.c.install()).toEqual({ ok: false, error: 'Обновление ещё не загружено' });
    // The refusal rests on the description alone; the image is not requested.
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
    // The download goes to a fixed name beside the program, made from the program's own file name,
    // so something may already lie there.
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
      // Planted before the updater exists, because creating it is what clears the leftovers.
      if (when === 'before') plant();
      const u = make({ env: { APPIMAGE: image } });
      // lstat looks at the link itself. A check that follows links would also report nothing for a
      // link whose target is missing.
      if (when === 'before') expect(lstatSync(update(), { throwIfNoEntry: false })).toBeUndefined();
      await u.c.check(true);
      if (when === 'after') plant();
      const d = await u.c.download();
      const i = await u.c.install();
      u.c.dispose();
      // Holds in every case: nothing was written through the link into its target.
      expect(readFileSync(victim, 'utf8')).toBe('precious');
      if (when === 'before') {
        expect(d).toMatchObject({ ok: true });
        expect(i).toEqual({ ok: true });
        // The program must be a real file now; moving the planted link into place would have left
        // a link here.
        expect(lstatSync(image).isSymbolicLink()).toBe(false);
        expect(readFileSync(image)).toEqual(NEW());
      } else {
        expect(d).toEqual({ ok: false, error: 'Файл загрузки .Veltra.AppImage.update уже существует' });
        expect(i).toEqual({ ok: false, error: 'Обновление ещё не загружено' });
        // What appeared after the start is neither overwritten nor removed; the download just
        // refuses.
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
    // The stored record says downloaded, yet only a download made by this updater counts for an
    // install.
    expect(await b.c.install()).toEqual({ ok: false, error: 'Обновление ещё не загружено' });
    expect(await b.c.download()).toMatchObject({ ok: true });
    expect(await b.c.install()).toEqual({ ok: true });
    b.c.dispose();
  });
});

describe('what a signed description says of itself', () => {
  const image = () => join(dir, 'Veltra.AppImage');
  /** A manual check and a download of the AppImage build 1.0.0 on linux x64; what they answered and pushed. */
  async function offered() {
    writeFileSync(image(), 'old');
    const u = make({ env: { APPIMAGE: image() } });
    await u.c.check(true);
    const d = await u.c.download();
    u.c.dispose();
    // The first error is the one from the check. The download is tried even when nothing was
    // offered and may add an error of its own after it.
    return { ...u, d, available: u.events.some((e) => e.phase === 'available'), error: u.events.find((e) => e.phase === 'error')?.error };
  }

  // These descriptions carry a valid signature, so each refusal comes from what the description
  // says.
  it.each<[string, () => void, string]>([
    ['one for arm64 served as this machine\'s', () => publish('2.0.0', imageOf({ machine: 'arm64' }), { machine: { platform: 'linux', arch: 'arm64' } }), 'Версия собрана для linux arm64, а этот компьютер — linux x64: обновление отклонено'],
    ['one for Windows with its installer', () => publish('2.0.0', Buffer.from('MZ'), { machine: { platform: 'win32', arch: 'x64' }, name: 'veltra-setup.exe' }), 'Версия собрана для win32 x64, а этот компьютер — linux x64: обновление отклонено'],
    ['an older one that names no machine', () => publish('2.0.0', imageOf(), { machine: null }), 'Описание обновления не называет систему и процессор, для которых собрана версия: обновление отклонено'],
    ['one with an installer alone', () => publish('2.0.0', Buffer.from('MZ'), { name: 'veltra-setup.exe' }), 'В описании обновления нет образа AppImage: обновление отклонено'],
    ['one whose image lies at a file:// address', () => (files = releaseFiles('2.0.0', imageOf(), { name: 'file:///etc/Veltra.AppImage' })), 'Образ обновления указан по адресу file://…: загрузка разрешена только по https:// (или http:// этого компьютера), обновление отклонено'],
  ])('%s: nothing is installed, and the notice says why', async (_n, setup, why) => {
    setup();
    const r = await offered();
    expect(r.available).toBe(false);
    expect(r.error).toBe(why);
    // The description and its signature share this beginning, so an empty rest means that no image
    // or installer was requested.
    expect(hits.filter((h) => !h.startsWith('latest-linux.yml'))).toEqual([]);
    expect(readFileSync(image(), 'utf8')).toBe('old');
  });

  it('a signature the folder redirects says so, not that it failed the check', async () => {
    publish('2.0.0', imageOf());
    // Only the signature is redirected; the description itself still arrives.
    redirected.add('latest-linux.yml.sig');
    const r = await offered();
    expect(r.error).toBe('Папка обновлений перенаправила запрос latest-linux.yml.sig на другой адрес: перенаправления не принимаются');
  });

  // The form of the whole text counts. Read by its leading digits alone, 99garbage would pass as
  // version 99 and be offered as newer than 1.0.0.
  it.each([
    ['markup, a right-to-left override, a bell and a line break', '99.0.0<b>x</b>\u202e\u0007\n[2027-01-01T00:00:00.000Z] updater установлено 99.0.0 (подделка)'],
    ['a build suffix', '2.0.0+build.7'],
    ['leading digits only', '99garbage'],
    ['a "v" in front', 'v2.0.0'],
    ['a zero-width joiner after it', '2.0.0\u200d'],
    ['a byte order mark and a tag character in it', '2.0\ufeff.0\u{e0031}'],
  ])('a version with %s is no release: refused at the check, shown with its controls written out', async (_n, version) => {
    // A fixed image name is given because the default one contains the version, and its control
    // characters would then stand unquoted in the description.
    publish(version, imageOf(), { name: 'Veltra.AppImage' });
    const r = await offered();
    expect(r.available).toBe(false);
    expect(r.error).toMatch(/^В описании обновления версия неверного вида: «/);
    // Covers control characters, zero-width characters, direction marks and overrides, the byte
    // order mark and tag characters. The u flag is needed for the code points above FFFF.
    const unseen = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff\u{e0000}-\u{e007f}]/u;
    expect(r.error).not.toMatch(unseen);
    // Looks at every text field of every event, not just at the error.
    for (const e of r.events) for (const v of Object.values(e)) if (typeof v === 'string') expect(v).not.toMatch(unseen);
    // The first row's version contains a line break followed by a made-up log entry, whose words
    // must not turn up in the log.
    expect(r.logs.join('\n')).not.toContain('установлено 99');
  });
});

describe('the update requests', () => {
  // Collects the registered handlers in a map by channel and returns a function that calls one
  // without arguments. An updater of null can be passed as well. A channel that was not registered
  // throws here.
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
    // With no updater at all the text is more general than the one for an updater switched off in
    // the settings.
    expect(await handlers(null)('update:check')).toEqual({ ok: false, error: 'Автообновление недоступно' });
  });

  it('a check asked for during a download answers ok and starts nothing', async () => {
    // 4 << 20 is 4,194,304 bytes, large enough that the download is still running when the next
    // two requests come. The content is no AppImage, and the download's own answer is not checked.
    publish('2.0.0', Buffer.alloc(4 << 20, 1));
    const image = join(dir, 'Veltra.AppImage');
    writeFileSync(image, 'old');
    const u = make({ env: { APPIMAGE: image } });
    await u.c.check(true);
    const fetched = hits.length;
    // Deliberately not awaited, so that the following requests meet a running download.
    const d = u.c.download();
    expect(await handlers(u.c)('update:check')).toEqual({ ok: true });
    expect(await u.c.download()).toEqual({ ok: true, already: true });
    await d;
    // Exactly one request was added after the check, so neither the check nor the second download
    // asked the folder for anything.
    expect(hits.length).toBe(fetched + 1);
    u.c.dispose();
  });
});
