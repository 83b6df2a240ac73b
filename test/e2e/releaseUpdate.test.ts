// A release build (built here as `VELTRA_RELEASE=1 npm run build` builds its main side, with a test
// release key) against a loopback release folder: «Проверить обновления» badges the newer version; in
// notify mode (no APPIMAGE) the badge opens the package's address through xdg-open and comes back after
// a restart; as an AppImage, the badge downloads the signed image, swaps it in and starts it, and a
// download the folder stops sending ends after 60 s with its notice.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'esbuild';
import { createHash, generateKeyPairSync, sign } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { makeDirs, startApp, stubOpener, type App } from './harness.js';

const ROOT = join(import.meta.dirname, '..', '..');
// Two levels under the root, as dist/main is: the bundle finds the window and package.json from there.
const OUT = join(ROOT, 'dist', `release-e2e-${process.pid}`);
const DEB = 'veltra_9.9.9_amd64.deb';
const IMAGE = 'Veltra-9.9.9.AppImage';
const { publicKey, privateKey } = generateKeyPairSync('ed25519');
const RELEASE_KEY = publicKey.export({ format: 'der', type: 'spki' }).subarray(12).toString('base64');
/** What the folder serves under /signed/: set by the self-update test. */
const signed: Record<string, Buffer> = {};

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
    define: { __VELTRA_RELEASE__: 'true', __VELTRA_RELEASE_KEY__: JSON.stringify(RELEASE_KEY) },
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

/** Serves `image` as the signed release 9.9.9 under /signed/ and /held/. */
function publish(image: Buffer): void {
  const yml = [
    'version: 9.9.9', 'files:', `  - url: ${IMAGE}`, `    sha512: ${createHash('sha512').update(image).digest('base64')}`, `    size: ${image.length}`,
    `path: ${IMAGE}`, '',
  ].join('\n');
  Object.assign(signed, { 'latest-linux.yml': Buffer.from(yml), 'latest-linux.yml.sig': Buffer.from(sign(null, Buffer.from(yml), privateKey).toString('base64')), [IMAGE]: image });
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
const toastSeen = (p: App['page'], text: string, timeout = 15000) =>
  p.waitForFunction((t) => [...document.querySelectorAll('.toast')].some((x) => x.textContent?.includes(t)), text, { timeout });

describe('a release build', () => {
  it('badges a newer version, opens the .deb address in notify mode, and badges it again after a restart', async () => {
    let p = app.page;
    await checkUpdates(p);
    await p.waitForSelector('#act-update.has-update:not(.hidden)');
    expect(await p.getAttribute('#act-update', 'title')).toBe('Доступно обновление 9.9.9. Нажмите, чтобы открыть страницу загрузки.');

    await p.click('#act-update');
    await p.click('.ui-dialog-buttons .btn.primary:text-is("Да")');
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
    const image = Buffer.from(`#!/bin/sh\necho "9.9.9 $APPIMAGE" > '${started}'\n`);
    publish(image);
    const self = await startAppImage(dirs, program, 'signed');
    try {
      const p = self.page;
      await checkUpdates(p);
      await p.waitForSelector('#act-update.has-update:not(.hidden)');
      expect(await p.getAttribute('#act-update', 'title')).toBe('Доступно обновление 9.9.9. Нажмите для установки.');
      await p.click('#act-update');
      await p.click('.ui-dialog-buttons .btn.primary:text-is("Да")');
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

  it('as an AppImage, a download the folder stops sending is given up after 60 s with its notice; a check meanwhile says it runs', async () => {
    const dirs = makeDirs();
    const program = join(dirs.root, 'Veltra.AppImage');
    writeFileSync(program, '#!/bin/sh\necho old\n');
    chmodSync(program, 0o755);
    publish(Buffer.alloc(1 << 20, 7));
    const self = await startAppImage(dirs, program, 'held');
    try {
      const p = self.page;
      await checkUpdates(p);
      await p.waitForSelector('#act-update.has-update:not(.hidden)');
      await p.click('#act-update');
      await p.click('.ui-dialog-buttons .btn.primary:text-is("Да")');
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
});
