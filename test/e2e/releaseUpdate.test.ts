// A release build (built here as `VELTRA_RELEASE=1 npm run build` builds its main side, with a test
// release key) against a loopback release folder: «Проверить обновления» badges the newer version; in
// notify mode (no APPIMAGE) the badge opens the package's address through xdg-open and comes back after
// a restart; as an AppImage, the badge downloads the signed image, which answers --version before it
// is swapped in and started (and, when it then fails to start, the old program is put back and
// started), and a download the folder stops sending ends after 60 s with its notice.
// Signed descriptions for another machine and versions that carry markup and controls are refused
// with their reason, drawn as written and forging no log line; the release build answers --version.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { makeDirs, startApp, stubOpener, type App } from './harness.js';
import { RAW_KEY, releaseFiles, type ReleaseOptions } from '../app/updater/releaseFixture.js';
import { appImageRunning, shellScript } from '../fixtures/appImage.js';

const ROOT = join(import.meta.dirname, '..', '..');
// Two levels under the root, as dist/main is: the bundle finds the window and package.json from there.
const OUT = join(ROOT, 'dist', `release-e2e-${process.pid}`);
const DEB = 'veltra_9.9.9_amd64.deb';
const IMAGE = 'Veltra-9.9.9.AppImage';
/** What the folder serves under /signed/ and /held/: set by each AppImage test. */
let signed: Record<string, Buffer> = {};

let server: Server;
let app: App;
let marker: string;
let feed: string;

beforeAll(async () => {
  await build({
    entryPoints: { main: join(ROOT, 'app/main.ts') },
    outdir: OUT,
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    define: { __VELTRA_RELEASE__: 'true', __VELTRA_RELEASE_KEY__: JSON.stringify(RAW_KEY) },
    banner: { js: "import { createRequire as __veltraRequire } from 'node:module'; const require = __veltraRequire(import.meta.url);" },
  });
  const yml = ['version: 9.9.9', 'files:', '  - url: Veltra-9.9.9.AppImage', '    sha512: AAAA', '    size: 4', `  - url: ${DEB}`, '    sha512: BBBB', '    size: 3', 'path: Veltra-9.9.9.AppImage', ''].join('\n');
  server = createServer((req, res) => {
    const url = req.url ?? '';
    const file = url.startsWith('/signed/') ? signed[url.slice('/signed/'.length)] : null;
    // Under /held/ the same files, but the image stops after its first 256 KB.
    const held = url.startsWith('/held/') ? signed[url.slice('/held/'.length)] : null;
    if (held && url.endsWith('.AppImage')) res.writeHead(200, { 'Content-Length': String(held.length) }).write(held.subarray(0, 256 * 1024));
    else if (held) res.writeHead(200, { 'Content-Length': String(held.length) }).end(held);
    else if (file) res.writeHead(200, { 'Content-Length': String(file.length) }).end(file);
    else if (url === '/releases/latest-linux.yml') res.writeHead(200, { 'Content-Type': 'text/yaml' }).end(yml);
    else res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/releases`;

  const dirs = makeDirs();
  const opener = stubOpener(dirs.root);
  marker = opener.log;
  mkdirSync(dirs.dataDir, { recursive: true });
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ uiProfileChosen: true, updateUrl: feed }));
  app = await startApp({ dirs, bundle: join(OUT, 'main.js'), env: { PATH: opener.path } });
}, 120000);

afterAll(async () => {
  await app?.close();
  server?.closeAllConnections();
  await new Promise((r) => server?.close(r));
  rmSync(OUT, { recursive: true, force: true });
});

/** Serves `image` as the signed release `version` (9.9.9 by default) under /signed/ and /held/. */
function publish(image: Buffer, opts: ReleaseOptions & { version?: string } = {}): void {
  signed = releaseFiles(opts.version ?? '9.9.9', image, { name: IMAGE, ...opts });
}

/** A real image that answers --version as 9.9.9 and, started, writes its version and APPIMAGE into `started`. */
function imageWriting(dir: string, started: string, pad = 0): Buffer {
  const bytes = appImageRunning(shellScript(join(dir, 'new.sh'), `if [ "$1" = --version ]; then echo 9.9.9; exit 0; fi\necho "9.9.9 $APPIMAGE" > '${started}'`));
  return Buffer.concat([bytes, Buffer.alloc(Math.max(0, pad - bytes.length))]);
}

/** The release build as the AppImage `program`, its release folder the one under `/<folder>/`. */
function startAppImage(dirs: ReturnType<typeof makeDirs>, program: string, folder: string): Promise<App> {
  mkdirSync(dirs.dataDir, { recursive: true });
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ uiProfileChosen: true, updateUrl: feed.replace(/releases$/, folder) }));
  return startApp({ dirs, bundle: join(OUT, 'main.js'), env: { APPIMAGE: program } });
}

const checkUpdates = async (p: App['page']) => {
  await p.click('.tb-menu-btn[data-menu="help"]');
  await p.click('.tb-popup .tb-item:has(.tb-item-label:text-is("Проверить обновления"))');
};
/** The badge clicked and its question answered «Да». */
const acceptBadge = async (p: App['page']) => {
  await p.click('#act-update');
  await p.click('.ui-dialog-buttons .btn.primary:text-is("Да")');
};
const toastSeen = (p: App['page'], text: string, timeout = 15000) =>
  p.waitForFunction((t) => [...document.querySelectorAll('.toast')].some((x) => x.textContent?.includes(t)), text, { timeout });

describe('a release build', () => {
  it('badges a newer version, opens the .deb address in notify mode, and badges it again after a restart', async () => {
    let p = app.page;
    await checkUpdates(p);
    await p.waitForSelector('#act-update.has-update:not(.hidden)');
    expect(await p.getAttribute('#act-update', 'title')).toBe('Доступно обновление 9.9.9. Нажмите, чтобы открыть страницу загрузки.');

    await acceptBadge(p);
    await p.waitForFunction(() => [...document.querySelectorAll('.toast')].some((t) => t.textContent?.includes('Открываю страницу загрузки в браузере…')));
    await expect.poll(() => (existsSync(marker) ? readFileSync(marker, 'utf8') : ''), { timeout: 5000 }).toBe(`${feed}/${DEB}\n`);

    await app.restart();
    p = app.page;
    await p.waitForSelector('#act-update.has-update:not(.hidden)');
  }, 60000);

  it('as an AppImage, the badge downloads the signed image, puts it in the program\'s place and starts it', async () => {
    const dirs = makeDirs();
    const program = join(dirs.root, 'Veltra.AppImage');
    const started = join(dirs.root, 'started.txt');
    writeFileSync(program, '#!/bin/sh\necho old\n');
    chmodSync(program, 0o755);
    const image = imageWriting(dirs.root, started);
    publish(image);
    const self = await startAppImage(dirs, program, 'signed');
    try {
      const p = self.page;
      await checkUpdates(p);
      await p.waitForSelector('#act-update.has-update:not(.hidden)');
      expect(await p.getAttribute('#act-update', 'title')).toBe('Доступно обновление 9.9.9. Нажмите для установки.');
      await acceptBadge(p);
      // The new image replaced the program (keeping its mode), was started as itself, and the old one quit.
      await expect.poll(() => (existsSync(started) ? readFileSync(started, 'utf8') : ''), { timeout: 15000 }).toBe(`9.9.9 ${program}\n`);
      expect(readFileSync(program)).toEqual(image);
      expect(statSync(program).mode & 0o777).toBe(0o755);
      await expect.poll(() => self.main.proc.exitCode, { timeout: 15000 }).toBe(0);
      expect(self.main.output()).toContain('установлено 9.9.9, перезапуск');
    } finally {
      await self.close();
    }
  }, 60000);

  it('as an AppImage, a new image that answers its trial but fails when started is replaced by the old program again, which starts', async () => {
    const dirs = makeDirs();
    const program = join(dirs.root, 'Veltra.AppImage');
    const started = join(dirs.root, 'started.txt');
    const old = `#!/bin/sh\necho "old $APPIMAGE" > '${started}'\n`;
    writeFileSync(program, old);
    chmodSync(program, 0o755);
    publish(appImageRunning(shellScript(join(dirs.root, 'new.sh'), 'if [ "$1" = --version ]; then echo 9.9.9; exit 0; fi\nexit 3')));
    const self = await startAppImage(dirs, program, 'signed');
    try {
      const p = self.page;
      await checkUpdates(p);
      await p.waitForSelector('#act-update.has-update:not(.hidden)');
      await acceptBadge(p);
      await expect.poll(() => self.main.proc.exitCode, { timeout: 15000 }).toBe(0);
      await expect.poll(() => (existsSync(started) ? readFileSync(started, 'utf8') : ''), { timeout: 15000 }).toBe(`old ${program}\n`);
      expect(readFileSync(program, 'utf8')).toBe(old);
      expect(existsSync(join(dirs.root, '.Veltra.AppImage.previous'))).toBe(false);
    } finally {
      await self.close();
    }
  }, 60000);

  it('as an AppImage, a download the folder stops sending is given up after 60 s with its notice; a check meanwhile says it runs', async () => {
    const dirs = makeDirs();
    const program = join(dirs.root, 'Veltra.AppImage');
    writeFileSync(program, '#!/bin/sh\necho old\n');
    chmodSync(program, 0o755);
    publish(imageWriting(dirs.root, join(dirs.root, 'started.txt'), 1 << 20));
    const self = await startAppImage(dirs, program, 'held');
    try {
      const p = self.page;
      await checkUpdates(p);
      await p.waitForSelector('#act-update.has-update:not(.hidden)');
      await acceptBadge(p);
      await expect.poll(() => p.getAttribute('#act-update', 'title')).toBe('Загрузка обновления: 25%');
      await checkUpdates(p);
      await toastSeen(p, 'Идёт загрузка обновления: 25%');
      await toastSeen(p, 'Загрузка обновления остановилась: папка обновлений молчит 60 с', 75000);
      expect(readFileSync(program, 'utf8')).toBe('#!/bin/sh\necho old\n');
      expect(existsSync(join(dirs.root, '.Veltra.AppImage.update'))).toBe(false);
    } finally {
      await self.close();
    }
  }, 120000);

  it('as an AppImage, signed releases for another machine and versions that carry markup and controls are refused in words; nothing installs and no log line is forged', async () => {
    const dirs = makeDirs();
    const program = join(dirs.root, 'Veltra.AppImage');
    writeFileSync(program, '#!/bin/sh\necho old\n');
    chmodSync(program, 0o755);
    const image = imageWriting(dirs.root, join(dirs.root, 'started.txt'));
    publish(image);
    const self = await startAppImage(dirs, program, 'signed');
    const forged = '99.0.0<b>x</b>\u202e\u0007\n[2027-01-01T00:00:00.000Z] updater установлено 99.0.0 (подделка)';
    try {
      const p = self.page;
      const cases: [() => void, string][] = [
        [() => publish(appImageRunning('/bin/true', { machine: 'arm64' }), { machine: { platform: 'linux', arch: 'arm64' } }), 'Версия собрана для linux arm64, а этот компьютер — linux x64: обновление отклонено'],
        [() => publish(Buffer.from('MZ'), { machine: { platform: 'win32', arch: 'x64' }, name: 'veltra-setup.exe' }), 'Версия собрана для win32 x64, а этот компьютер — linux x64: обновление отклонено'],
        [() => publish(image, { version: forged }), 'В описании обновления версия неверного вида: «99.0.0<b>x</b>\\u202e\\x07\\x0a[2027-01-01T00:00:00.00»'],
      ];
      for (const [serve, said] of cases) {
        serve();
        await checkUpdates(p);
        await toastSeen(p, said);
      }
      const shown = await p.evaluate(() => [...document.querySelectorAll('.toast')].map((t) => t.textContent ?? '').join('\n'));
      expect(shown).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
      expect(await p.locator('#act-update.has-update').count()).toBe(0);
      expect(readFileSync(program, 'utf8')).toBe('#!/bin/sh\necho old\n');
      // The log's appends land a moment after the notice.
      const logFile = join(dirs.userDir, 'logs', 'main.log');
      await expect.poll(() => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '')).toContain('updater ошибка: В описании обновления версия неверного вида');
      for (const line of readFileSync(logFile, 'utf8').split('\n')) expect(line).not.toMatch(/^\S.*установлено 99/);
      for (const line of self.main.output().split('\n')) expect(line).not.toMatch(/^\S.*установлено 99/);
    } finally {
      await self.close();
    }
  }, 60000);

  it('the release build answers --version with its version and starts nothing', () => {
    const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
    expect(execFileSync(process.execPath, [join(OUT, 'main.js'), '--version'], { encoding: 'utf8', timeout: 10000 })).toBe(`${pkg.version}\n`);
  });
});
