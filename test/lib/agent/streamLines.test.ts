/*
 * Checks how a byte stream is cut into text lines and how a failed request is repeated. The line
 * tests feed chunks that break in awkward places and compare the lines handed to the callback. The
 * fetch tests use a real local server, or a port on which nobody listens, and count requests and
 * retries, so they show which failures are repeated and which are passed on at once.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fetchWithRetry, forEachStreamLine } from '../../../lib/agent/streamLines.js';

const enc = new TextEncoder();

async function* chunks(parts: (string | Uint8Array)[]) {
  // Byte arrays pass through untouched, so a table row can cut a chunk in the middle of a
  // character.
  for (const p of parts) yield typeof p === 'string' ? enc.encode(p) : p;
}

async function lines(parts: (string | Uint8Array)[]): Promise<string[]> {
  const out: string[] = [];
  await forEachStreamLine(chunks(parts), (l) => out.push(l));
  return out;
}

describe('forEachStreamLine', () => {
  const ya = enc.encode('я'); // two bytes
  const emoji = enc.encode('😀'); // four bytes
  // Decoding has to carry its state from chunk to chunk: half of a letter decoded alone would turn
  // into replacement characters, and a byte-order mark split as EF BB and BF would not be
  // recognised. What is left after the last line feed counts as a line unless it is blank.
  it.each([
    ['a line split across chunks, the last without a line feed', ['da', 'ta: 1\nda', 'ta: 2'], ['data: 1', 'data: 2']],
    ['empty lines are lines', ['a\n\nb\n'], ['a', '', 'b']],
    ['a blank tail is no line', ['a\n   '], ['a']],
    ['a carriage return stays', ['x\r\ny\r\n'], ['x\r', 'y\r']],
    ['a Cyrillic letter split between chunks', [new Uint8Array([0x41, ya[0]]), new Uint8Array([ya[1], 0x0a])], ['Aя']],
    ['a four-byte character split three ways', [emoji.subarray(0, 1), emoji.subarray(1, 3), Uint8Array.of(...emoji.subarray(3), 0x0a)], ['😀']],
    ['a byte-order mark at the start is dropped', [Uint8Array.of(0xef, 0xbb), Uint8Array.of(0xbf, 0x61, 0x0a)], ['a']],
    ['bytes that are no UTF-8 become replacement characters', [Uint8Array.of(0x61, 0xff, 0x0a)], ['a\ufffd']],
  ])('%s', async (_name, parts, expected) => {
    expect(await lines(parts)).toEqual(expected);
  });

  it('reads a web stream as it arrives and stops with an AbortError between chunks', async () => {
    const ac = new AbortController();
    const got: string[] = [];
    let pulls = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(ctrl) {
        pulls++;
        // The first chunk ends in the middle of a word, so an unfinished piece is waiting when the
        // abort comes. It must not be handed over as a last line.
        if (pulls === 1) ctrl.enqueue(enc.encode('первая\nвто'));
        else ctrl.enqueue(enc.encode('рая\n'));
      },
    });
    const p = forEachStreamLine(body, (l) => {
      got.push(l);
      ac.abort();
    }, ac.signal);
    await expect(p).rejects.toMatchObject({ name: 'AbortError' });
    expect(got).toEqual(['первая']);
  });
});

describe('fetchWithRetry', () => {
  let server: Server | null = null;
  afterEach(() => server?.close());

  async function serve(handler: Parameters<typeof createServer>[1]): Promise<{ url: string; hits: () => number }> {
    let hits = 0;
    server = createServer((req, res) => {
      hits++;
      handler!(req, res);
    });
    // Port 0 lets the system pick a free port, and the real number can be read only once the
    // server listens.
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, hits: () => hits };
  }

  async function closedPort(): Promise<string> {
    const s = createServer();
    await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
    const port = (s.address() as AddressInfo).port;
    // The port was in use a moment ago and has no listener now, so a connection to it is refused.
    await new Promise((r) => s.close(r));
    return `http://127.0.0.1:${port}/`;
  }

  it('retries a refused connection twice, then passes the failure on with its cause', async () => {
    const url = await closedPort();
    const retries: number[] = [];
    // The catch turns the rejection into a value, so the error itself can be inspected. Two
    // retries mean three attempts in all, and the small base delay keeps them short.
    const err = await fetchWithRetry(url, {}, { baseDelayMs: 5, onRetry: (n) => retries.push(n) }).catch((e) => e);
    expect(retries).toEqual([1, 2]);
    expect(err).toBeInstanceOf(TypeError);
    // fetch reports a network failure as a TypeError and puts the system's error code into its
    // cause.
    expect((err as { cause?: { code?: string } }).cause?.code).toBe('ECONNREFUSED');
  });

  it('waits 800 ms and then 1600 ms by default', async () => {
    const url = await closedPort();
    const delays: number[] = [];
    const real = globalThis.setTimeout;
    const spy = vi.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number, ...rest: unknown[]) => {
      delays.push(ms ?? 0);
      return real(fn, ms, ...rest);
    }) as typeof setTimeout);
    try {
      await fetchWithRetry(url).catch(() => {});
    } finally {
      spy.mockRestore();
    }
    // Other code in the process may set timers as well, so just the two expected delays are picked
    // out.
    expect(delays.filter((d) => d === 800 || d === 1600)).toEqual([800, 1600]);
  });

  it('answers any HTTP status at once, without a retry', async () => {
    const s = await serve((_q, res) => res.writeHead(503).end('busy'));
    let retried = false;
    const res = await fetchWithRetry(s.url, {}, { onRetry: () => (retried = true) });
    // A 503 is an answer and not a failure: the promise resolves, the body can still be read, and
    // the server sees one request.
    expect([res.status, await res.text(), s.hits(), retried]).toEqual([503, 'busy', 1, false]);
  });

  it('never retries an abort, before or during the request', async () => {
    const s = await serve(() => {
      /* never answers */
    });
    const before = new AbortController();
    before.abort();
    await expect(fetchWithRetry(s.url, { signal: before.signal })).rejects.toMatchObject({ name: 'AbortError' });
    expect(s.hits()).toBe(0);

    const during = new AbortController();
    let retried = false;
    const p = fetchWithRetry(s.url, { signal: during.signal }, { onRetry: () => (retried = true) });
    // The abort has to hit an open request, so the test waits until the server has seen it.
    while (s.hits() === 0) await new Promise((r) => setTimeout(r, 5));
    during.abort();
    await expect(p).rejects.toMatchObject({ name: 'AbortError' });
    expect([s.hits(), retried]).toEqual([1, false]);
  });
});
