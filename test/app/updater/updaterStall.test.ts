// The AppImage download against a loopback release folder that stops sending or drips, at the real
// stall window (60 s): the download ends with the stall's notice, leaves no half file, and the next
// download completes; a manual check meanwhile asks nothing and says that a download runs. A check
// whose description stops coming ends at its own limit (30 s). The slow cases run side by side, each
// under a folder path of its own.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { AppUpdateEvent } from '../../../common/channels/update.js';
import { setupAutoUpdater, type EnabledUpdater } from '../../../app/updater/updater.js';
import { RAW_KEY, releaseFiles } from './releaseFixture.js';
import { appImageRunning, shellScript } from '../../fixtures/appImage.js';

const IMAGE = 'Veltra-2.0.0.AppImage';
const scripts = mkdtempSync(join(tmpdir(), 'updater-stall-image-'));
// A real image of 1 MiB that answers --version as 2.0.0.
const program = appImageRunning(shellScript(join(scripts, 'new.sh'), 'echo 2.0.0'));
const files = releaseFiles('2.0.0', Buffer.concat([program, Buffer.alloc((1 << 20) - program.length)]));
const STALL_TEXT = 'Загрузка обновления остановилась: папка обновлений молчит 60 с';

type Mode = 'stall' | 'drip' | 'redirect' | 'whole';
/** How each folder (the first segment of the path) serves the image now, and what was asked of it. */
const modes: Record<string, Mode> = {};
const hits: Record<string, string[]> = {};

let server: Server;
let base: string;
const dirs: string[] = [scripts];

beforeAll(async () => {
  server = createServer((req, res) => {
    const [, folder, name] = (req.url ?? '').split('/');
    (hits[folder] ??= []).push(name);
    const body = files[name];
    if (!body) return void res.writeHead(404).end();
    const mode = name === IMAGE || folder.endsWith('-description') ? modes[folder] : 'whole';
    if (mode === 'redirect') return void res.writeHead(302, { Location: `/${folder}/elsewhere/${name}` }).end();
    if (mode === 'whole') return void res.writeHead(200, { 'Content-Length': String(body.length) }).end(body);
    res.writeHead(200, { 'Content-Length': String(body.length) });
    if (mode === 'stall') return void res.write(body.subarray(0, Math.min(256 * 1024, body.length >> 1)));
    // One byte every 5 s: each byte would reset a timer that waits for any byte at all.
    let sent = 0;
    const drip = setInterval(() => res.write(body.subarray(sent, ++sent)), 5000);
    res.on('close', () => clearInterval(drip));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  await new Promise<void>((r) => (server.close(() => r()), server.closeAllConnections()));
});

function updater(folder: string, mode: Mode) {
  modes[folder] = mode;
  const dir = mkdtempSync(join(tmpdir(), 'updater-stall-'));
  dirs.push(dir);
  writeFileSync(join(dir, 'Veltra.AppImage'), 'old');
  const events: AppUpdateEvent[] = [];
  const c = setupAutoUpdater(() => ({}), (ev) => events.push(ev), () => {}, {
    autoUpdate: true,
    updateUrl: `${base}/${folder}`,
    isPackaged: true,
    platform: 'linux',
    env: { APPIMAGE: join(dir, 'Veltra.AppImage') },
    version: '1.0.0',
    userDir: join(dir, 'user'),
    releaseKey: RAW_KEY,
    openExternal: async () => {},
    startProgram: () => {},
    quit: () => {},
  }) as EnabledUpdater;
  const halfFiles = () => readdirSync(dir).filter((f) => f.includes('.update'));
  return { c, events, halfFiles };
}

describe.concurrent('an image download that does not come', () => {
  it.each([
    ['sends 256 KB and then nothing', 'stall'],
    ['drips one byte every 5 s', 'drip'],
  ] as const)('a folder that %s is given up after 60 s; the next download completes', async (_n, mode) => {
    const { c, events, halfFiles } = updater(mode, mode);
    await c.check(true);
    const download = c.download();
    await vi.waitFor(() => expect(hits[mode]).toContain(IMAGE));
    const asked = hits[mode].length;
    await c.check(true);
    expect(events.at(-1)).toMatchObject({ phase: 'downloading', manual: true });
    expect(hits[mode].length).toBe(asked);
    expect(await download).toEqual({ ok: false, error: STALL_TEXT });
    expect(events.at(-1)).toEqual({ phase: 'error', error: STALL_TEXT });
    expect(halfFiles()).toEqual([]);
    modes[mode] = 'whole';
    expect(await c.download()).toMatchObject({ ok: true });
    expect(events.at(-1)).toEqual({ phase: 'ready', version: '2.0.0' });
    c.dispose();
  }, 90_000);

  it('a folder that sends half the description and then nothing ends the check after 30 s with its notice; the next check finds the update', async () => {
    const { c, events } = updater('stall-description', 'stall');
    await c.check(true);
    expect(events.at(-1)).toEqual({ phase: 'error', error: 'Папка обновлений не ответила за 30 с на latest-linux.yml', manual: true });
    modes['stall-description'] = 'whole';
    await c.check(true);
    expect(events.at(-1)).toMatchObject({ phase: 'available', version: '2.0.0' });
    c.dispose();
  }, 60_000);

  it('a folder that redirects the image or the description is refused in words, and nothing is left', async () => {
    const refused = (name: string) => `Папка обновлений перенаправила запрос ${name} на другой адрес: перенаправления не принимаются`;
    const image = updater('redirect', 'redirect');
    await image.c.check(true);
    expect(await image.c.download()).toEqual({ ok: false, error: refused(IMAGE) });
    expect(image.events.at(-1)).toEqual({ phase: 'error', error: refused(IMAGE) });
    expect(image.halfFiles()).toEqual([]);
    image.c.dispose();
    const description = updater('redirect-description', 'redirect');
    await description.c.check(true);
    expect(description.events.at(-1)).toEqual({ phase: 'error', error: refused('latest-linux.yml'), manual: true });
    description.c.dispose();
  });
});
