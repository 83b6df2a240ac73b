// Remote images of a mail named by host, as real newsletters name them: the whole test (Dovecot, the
// main side, Chromium and an image server) runs again in a private network and mount namespace,
// where public and closed addresses stand on the loopback device only and a hosts file of the test
// names them. Nothing there reaches beyond the namespace: it has no device but its own loopback.
// After «Показать» the image of a public name loads; names resolving to 127.0.0.1, 10.x,
// 169.254.169.254, or to a public and a closed address at once, fetch nothing.
import { describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startDovecot } from '../../scripts/testServers.mjs';
import { startApp } from './harness.js';
import { saveMailAccount, showMailSynced } from './mailRig.js';

const INSIDE = process.env.VELTRA_E2E_PRIVATE_NET === '1';
const PUBLIC = '93.184.216.34';
const HOSTS: [string, string][] = [
  ['img.test', PUBLIC],
  ['loop.test', '127.0.0.1'],
  ['lan.test', '10.1.2.3'],
  ['meta.test', '169.254.169.254'],
  ['mixed.test', PUBLIC],
  ['mixed.test', '10.1.2.3'],
];
const PORT = 8080;
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d4944415478da63f8cfc0f01f0005000201e2a8c1a10000000049454e44ae426082', 'hex');

const onPath = (name: string) =>
  [...(process.env.PATH ?? '').split(delimiter), '/usr/sbin', '/usr/bin', '/sbin'].filter(Boolean).some((d) => existsSync(join(d, name)));

// Outside, the file is only the test that starts it again inside; inside, only the test itself.
if (!INSIDE) describe('images of named hosts', () => {
  it('load for a public name and not for closed ones (run in a private network)', async (ctx) => {
    if (process.getuid?.() !== 0) return ctx.skip('нужен root: частное сетевое пространство и подмена /etc/hosts');
    if (!onPath('unshare') || !onPath('ip')) return ctx.skip('нет unshare или ip (util-linux, iproute2)');
    const dir = mkdtempSync(join(tmpdir(), 'veltra-netns-'));
    const hosts = join(dir, 'hosts');
    writeFileSync(hosts, ['127.0.0.1 localhost', ...HOSTS.map(([n, a]) => `${a} ${n}`)].join('\n') + '\n');
    const addrs = [...new Set(HOSTS.map(([, a]) => a))].filter((a) => a !== '127.0.0.1');
    // Any failing step ends the shell before the test runs.
    const setup = ['set -e', 'ip link set lo up', ...addrs.map((a) => `ip addr add ${a}/32 dev lo`), `mount --bind '${hosts}' /etc/hosts`, 'exec "$@"'].join('; ');
    const vitest = join(import.meta.dirname, '..', '..', 'node_modules', 'vitest', 'vitest.mjs');
    const child = spawn('unshare', ['--net', '--mount', '--', 'sh', '-c', setup, 'sh', process.execPath, vitest, 'run', import.meta.filename], {
      env: { ...process.env, VELTRA_E2E_PRIVATE_NET: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    const timer = setTimeout(() => process.kill(-child.pid!, 'SIGKILL'), 170_000);
    const code = await new Promise<number | null>((r) => child.once('exit', r));
    clearTimeout(timer);
    rmSync(dir, { recursive: true, force: true });
    const sum = /^(\d+) passed, (\d+) failed/m.exec(out);
    if (code === 0 && sum?.[1] === '0') return ctx.skip('в частной сети тест пропущен:\n' + out.slice(-600));
    expect({ code, passed: Number(sum?.[1] ?? 0), failed: Number(sum?.[2] ?? -1) }, out.slice(-4000)).toEqual({ code: 0, passed: 1, failed: 0 });
  }, 180000);
});

if (INSIDE) describe('images of named hosts, inside the private network', () => {
  it('after «Показать» the public name loads; names of loopback, private, metadata or mixed addresses fetch nothing', async (ctx) => {
    const dove = await startDovecot();
    if ('skip' in dove) return ctx.skip(dove.skip);
    /** The image requests by the address they reached. */
    const reached: string[] = [];
    const images: Server = createServer((req, res) => {
      reached.push(req.socket.localAddress?.replace(/^::ffff:/, '') + ' ' + req.url);
      // Every address answers an image: a request that slipped through would load, not fail.
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
    });
    await new Promise<void>((r) => images.listen(PORT, '0.0.0.0', r));
    const names = [...new Set(HOSTS.map(([n]) => n))];
    const html = '<p>Новости</p>' + names.map((n) => `<img id="${n.split('.')[0]}" src="http://${n}:${PORT}/${n}.png" width="20" height="20">`).join('');
    dove.save('alice', [
      'From: Рассылка <news@example.org>', 'To: alice@example.test', 'Subject: Рассылка с картинками', 'Message-ID: <news-1@example.org>',
      `Date: ${new Date().toUTCString()}`, 'MIME-Version: 1.0', 'Content-Type: text/html; charset=utf-8', 'Content-Transfer-Encoding: base64', '', Buffer.from(html).toString('base64'), '',
    ].join('\r\n'));
    const app = await startApp();
    try {
      const p = app.page;
      await saveMailAccount(p, { login: 'alice', password: dove.users.alice!, port: dove.ports.imaps! });
      await showMailSynced(p, 'Рассылка с картинками');
      await p.click('.mail-row:has-text("Рассылка с картинками")');
      await p.waitForSelector('.mail-ext-images-banner');
      await p.waitForTimeout(500);
      expect(reached).toEqual([]);
      await p.click('.mail-ext-show');
      const frame = p.frameLocator('iframe.mail-body-frame');
      const loaded = (id: string) => frame.locator('#' + id).evaluate((i) => ((i as HTMLImageElement).complete ? (i as HTMLImageElement).naturalWidth : -1));
      await expect.poll(() => loaded('img'), { timeout: 15000 }).toBe(1);
      for (const id of ['loop', 'lan', 'meta', 'mixed']) await expect.poll(() => loaded(id), { timeout: 15000, message: id }).toBe(0);
      expect(reached).toEqual([`${PUBLIC} /img.test.png`]);
    } finally {
      await app.close();
      images.closeAllConnections();
      await new Promise((r) => images.close(r));
      await dove.stop();
    }
  }, 150000);
});
