// One HTTP exchange under one deadline: headers and body alike, with a cap on the body's bytes, so
// a service that sends its headers and then stalls (or streams without end) cannot hold a caller.

export interface BoundedAnswer {
  status: number;
  headers: Headers;
  text: string;
  /** The body as it came, for a caller that checks bytes (a signature) rather than text. */
  bytes: Buffer;
}

/** Why a bounded exchange gave up: the deadline passed, or the body outgrew its cap. */
export class FetchLimitError extends Error {
  constructor(readonly kind: 'timeout' | 'too_large') {
    super(kind === 'timeout' ? 'timeout' : 'body too large');
  }
}

/** Reads a body of at most `maxBytes` bytes as UTF-8; more fails with `too_large` and cancels the rest. */
export async function readCappedText(res: Response, maxBytes: number): Promise<string> {
  return (await readCappedBytes(res, maxBytes)).toString('utf8');
}

/** Reads a body of at most `maxBytes` bytes; more fails with `too_large` and cancels the rest. */
export async function readCappedBytes(res: Response, maxBytes: number): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await res.body?.cancel().catch(() => {});
    throw new FetchLimitError('too_large');
  }
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new FetchLimitError('too_large');
    }
    parts.push(value);
  }
  return Buffer.concat(parts);
}

/**
 * Sends the request and reads its whole body within `timeoutMs` (none when 0 or less). The deadline
 * also aborts the request, and it holds even against a fetch that ignores its signal. Network
 * failures are thrown as they come; the deadline and the cap as `FetchLimitError`.
 */
export async function fetchBounded(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit,
  limits: { timeoutMs: number; maxBytes: number },
): Promise<BoundedAnswer> {
  const ctl = new AbortController();
  let timer: ReturnType<typeof setTimeout> | null = null;
  const deadline = new Promise<never>((_, reject) => {
    if (limits.timeoutMs > 0)
      timer = setTimeout(() => {
        ctl.abort();
        reject(new FetchLimitError('timeout'));
      }, limits.timeoutMs);
  });
  deadline.catch(() => {});
  try {
    const exchange = (async () => {
      const res = await fetchImpl(url, { ...init, signal: ctl.signal });
      const bytes = await readCappedBytes(res, limits.maxBytes);
      return { status: res.status, headers: res.headers, text: bytes.toString('utf8'), bytes };
    })();
    // The exchange's own rejection after the deadline has nobody to hear it.
    exchange.catch(() => {});
    return await Promise.race([exchange, deadline]);
  } catch (err) {
    if (ctl.signal.aborted && !(err instanceof FetchLimitError)) throw new FetchLimitError('timeout');
    throw err;
  } finally {
    if (timer) clearTimeout(timer);
  }
}
