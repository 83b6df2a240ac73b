// A loopback release folder that misbehaves on the wire: what the update notice says for each of the
// HTTP client's failures, in Russian, with the client's own words beside it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type Server, type Socket } from 'node:net';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { downloadChecked, fetchRelease } from '../../../app/updater/releaseFolder.js';
import { sha512 } from './releaseFixture.js';

type Behaviour = (s: Socket) => void;
let behaviour: Behaviour = () => undefined;
let server: Server;
let port = 0;
let closedPort = 0;

/**
 * Leaves the header block open: the caller adds its own headers and the blank line that ends them.
 */
const head = (extra = '') => `HTTP/1.1 200 OK\r\nContent-Type: text/yaml\r\n${extra}`;

beforeAll(async () => {
  server = createServer((s) => {
    // A socket error without a listener would be thrown in the test process, and these tests break
    // connections on purpose.
    s.on('error', () => undefined);
    // The behaviour is looked up when the request's first bytes arrive, so a test sets it before
    // it connects.
    s.once('data', () => behaviour(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  port = (server.address() as AddressInfo).port;
  // A port nobody listens on: taken, then given back.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  closedPort = (probe.address() as AddressInfo).port;
  // The port refuses connections only once the probe has closed, so the setup waits for that.
  await new Promise<void>((r) => probe.close(() => r()));
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('the release description from a folder that misbehaves', () => {
  // Each row holds a name, what the server does, the expected Russian reason and a pattern for the
  // client's own words. The answer that closes midway promises 400 bytes and sends 15.
  it.each<[string, Behaviour, string, RegExp]>([
    ['oversized headers', (s) => s.end(head(`X-Padding: ${'a'.repeat(70_000)}\r\n\r\n`)), 'сервер прислал слишком длинные заголовки ответа', /UND_ERR_HEADERS_OVERFLOW/],
    ['closing mid-answer', (s) => s.end(head('Content-Length: 400\r\n\r\nversion: 2.0.0\n')), 'сервер закрыл соединение посреди ответа', /UND_ERR_SOCKET: other side closed/],
    ['closing before any answer', (s) => s.end(), 'сервер закрыл соединение посреди ответа', /UND_ERR_SOCKET: other side closed/],
    ['resetting the connection', (s) => s.resetAndDestroy(), 'соединение сброшено сервером или сетью', /ECONNRESET/],
    ['answering something else than HTTP', (s) => s.end('SSH-2.0-OpenSSH_9.6\r\n\r\n'), 'сервер прислал ответ, который не разбирается как HTTP', /HPE_/],
  ])('%s', async (_name, how, said, words) => {
    behaviour = how;
    // Success is turned into null, so a fetch that wrongly succeeds fails at the match below
    // instead of passing unnoticed.
    const err = await fetchRelease(`http://127.0.0.1:${port}/releases/`, { key: null, arch: 'x64', timeoutMs: 10_000 }).then(
      () => null,
      (e: Error) => e,
    );
    // The first group is lazy and ends at the first opening bracket after a space; the second
    // takes the rest up to the last bracket, even if the client's words contain brackets
    // themselves.
    const m = /^Папка обновлений недоступна \(latest-linux\.yml\): (.+?) \((.+)\)$/.exec(err?.message ?? '');
    expect(m, err?.message).not.toBeNull();
    expect(m![1]).toBe(said);
    expect(m![2]).toMatch(words);
  });

  it('a folder whose port refuses says so', async () => {
    await expect(fetchRelease(`http://127.0.0.1:${closedPort}/releases/`, { key: null, arch: 'x64', timeoutMs: 10_000 })).rejects.toThrow(
      /^Папка обновлений недоступна \(latest-linux\.yml\): сервер отказал в подключении \(connect ECONNREFUSED 127\.0\.0\.1:\d+\)$/,
    );
  });

  it('an image cut mid-answer says so and leaves no half file', async () => {
    const image = Buffer.alloc(200_000, 5);
    // Announces 200,000 bytes and sends 1,000. The expected size and checksum are right for the
    // full image, so the early close is the only thing that can fail.
    behaviour = (s) => s.end(Buffer.concat([Buffer.from(head(`Content-Length: ${image.length}\r\n\r\n`)), image.subarray(0, 1000)]));
    const dir = mkdtempSync(join(tmpdir(), 'updater-net-'));
    const dest = join(dir, 'Veltra-2.0.0.AppImage');
    try {
      await expect(downloadChecked(`http://127.0.0.1:${port}/releases/Veltra-2.0.0.AppImage`, dest, { size: image.length, sha512: sha512(image) }, () => undefined)).rejects.toThrow(
        'Папка обновлений недоступна (Veltra-2.0.0.AppImage): сервер закрыл соединение посреди ответа (UND_ERR_SOCKET: other side closed)',
      );
      expect(existsSync(dest)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
