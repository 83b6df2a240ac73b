// The remote image fetch behind the window's image route, against a loopback server, and the grants
// that say which addresses the route may fetch.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createImageGrants, fetchRemoteImage, isPublicAddress, pinnedLookup } from '../../../app/desktop/remoteImage.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201e2a8c1a10000000049454e44ae426082', 'hex');
let server: Server;
let base = '';

// Port 0 lets the system pick a free port, so base can only be built once listening has begun. A
// path without a branch of its own, such as /missing, gets 404.
beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/a.png') return res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
    if (req.url === '/page') return res.writeHead(200, { 'Content-Type': 'text/html' }).end('<b>x</b>');
    if (req.url === '/svg') return res.writeHead(200, { 'Content-Type': 'image/svg+xml' }).end('<svg/>');
    // 2048 bytes under an accepted image type: with maxBytes at 1024 the size is the reason for
    // the refusal, not the type.
    if (req.url === '/big') return res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.alloc(2048));
    if (req.url === '/hop') return res.writeHead(302, { Location: '/a.png' }).end();
    // The first hop is loopback and admitted, the second is a private address. This shows that the
    // target of a redirect is checked again and not only the address first asked for.
    if (req.url === '/away') return res.writeHead(302, { Location: 'http://10.0.0.1/x.png' }).end();
    if (req.url === '/file') return res.writeHead(302, { Location: 'file:///etc/passwd' }).end();
    res.writeHead(404).end();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('isPublicAddress', () => {
  it.each([
    ['93.184.216.34', false, true],
    ['2606:4700::1111', false, true],
    ['127.0.0.1', false, false],
    ['127.0.0.1', true, true],
    ['::1', true, true],
    ['10.1.2.3', true, false],
    ['172.20.0.1', false, false],
    ['192.168.1.1', false, false],
    ['169.254.169.254', false, false],
    ['100.64.0.1', false, false],
    ['0.0.0.0', false, false],
    ['::ffff:127.0.0.1', false, false],
    ['::ffff:10.0.0.1', true, false],
    ['fe80::1', false, false],
    ['fd00::1', false, false],
    ['224.0.0.1', false, false],
    ['not-an-ip', false, false],
  ])('%s (loopback allowed: %s) → %s', (ip, loop, want) => {
    expect(isPublicAddress(ip, loop)).toBe(want);
  });
});

describe('fetchRemoteImage', () => {
  it('fetches an image from an admitted server, by address and by name, and follows a checked redirect', async () => {
    const byName = base.replace('127.0.0.1', 'localhost');
    for (const url of [base + '/a.png', base + '/hop', byName + '/a.png', byName + '/hop']) {
      const r = await fetchRemoteImage(url, { allowLoopback: true });
      // The second argument is the failure message: it prints the refusal when there is one, and
      // just true on success, so the image body is not dumped.
      expect(r.ok && r.type === 'image/png' && r.body.equals(PNG), `${url}: ${JSON.stringify(r.ok || r)}`).toBe(true);
    }
  });

  // Node asks for the whole list when it tries the families in turn (its default), else for one address.
  it('connects only to the checked addresses, answering the lookup in the shape Node asks for', () => {
    const checked = [{ address: '93.184.216.34', family: 4 }, { address: '2606:2800:220:1::', family: 6 }];
    const answers: unknown[][] = [];
    const pinned = pinnedLookup(checked);
    // Four option sets give four answers: the whole list for all, the first address when no family
    // is named, and the first address of the family otherwise. The answers are compared right
    // after the loop, so the callback has to be called synchronously.
    for (const opts of [{ all: true }, {}, { family: 6 }, { family: 4, all: false }]) pinned('img.example', opts, (...a: unknown[]) => void answers.push(a));
    expect(answers).toEqual([[null, checked], [null, '93.184.216.34', 4], [null, '2606:2800:220:1::', 6], [null, '93.184.216.34', 4]]);
  });

  // The status tells the reasons apart: 403 for an address that is not admitted, 415 for a type
  // that is not accepted, 400 for a scheme that cannot be fetched, and 502 when the server itself
  // answers with an error, here 404. SVG is refused although its type begins with image/.
  it.each([
    ['/a.png', false, 403],
    ['/page', true, 415],
    ['/svg', true, 415],
    ['/away', true, 403],
    ['/file', true, 400],
    ['/missing', true, 502],
  ])('%s (loopback allowed: %s) is refused with %i', async (path, loop, status) => {
    const r = await fetchRemoteImage(base + path, { allowLoopback: loop });
    expect(r.ok ? 200 : r.status).toBe(status);
  });

  it('refuses what is larger than the limit, other schemes and hosts that resolve to closed addresses', async () => {
    const big = await fetchRemoteImage(base + '/big', { allowLoopback: true, maxBytes: 1024 });
    expect(big.ok ? 200 : big.status).toBe(413);
    for (const u of ['file:///etc/passwd', 'ftp://example.com/a.png', 'http://localhost:1/a.png', 'http://u:p@127.0.0.1/a.png', 'nonsense']) {
      // Called without options, so loopback is not allowed here, unlike in the /big case above.
      const r = await fetchRemoteImage(u);
      expect(r.ok).toBe(false);
    }
  });
});

describe('image grants', () => {
  it('admit only the released addresses of the live grant, until the next grant or its end', () => {
    const grants = createImageGrants();
    const a = grants.grant(['https://a.example/1.png', 'https://a.example/2.png']);
    expect(grants.allows(a, 'https://a.example/1.png')).toBe(true);
    // Same host, other path: a grant matches whole addresses, not hosts.
    expect(grants.allows(a, 'https://a.example/3.png')).toBe(false);
    expect(grants.allows('', 'https://a.example/1.png')).toBe(false);
    const b = grants.grant(['https://b.example/1.png']);
    expect(b).not.toBe(a);
    // The address was released under a, but the second grant has taken its place, so the old token
    // no longer opens anything.
    expect(grants.allows(a, 'https://a.example/1.png')).toBe(false);
    expect(grants.allows(b, 'https://b.example/1.png')).toBe(true);
    grants.end();
    expect(grants.allows(b, 'https://b.example/1.png')).toBe(false);
  });
});
