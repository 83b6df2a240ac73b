// Streamed response bodies read line by line, and the one network retry of a turn request.
// A retry happens only before any response arrived: after that the body may be half read.

/** The abort error every helper here throws; callers recognise it by its name alone. */
export function abortError(): Error {
  const err = new Error('This operation was aborted');
  err.name = 'AbortError';
  return err;
}

export type ByteStream = AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>;

function chunksOf(body: ByteStream): AsyncIterable<Uint8Array> {
  if (Symbol.asyncIterator in body) return body as AsyncIterable<Uint8Array>;
  const reader = (body as ReadableStream<Uint8Array>).getReader();
  return {
    async *[Symbol.asyncIterator]() {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } finally {
        reader.releaseLock();
      }
    },
  };
}

/**
 * Delivers every line of a streamed UTF-8 body (without its line feed; a CR before it stays) as its
 * chunk arrives; the last piece is delivered at the end unless it is only white space.
 */
export async function forEachStreamLine(body: ByteStream | null | undefined, onLine: (line: string) => void, signal?: AbortSignal): Promise<void> {
  if (!body) return;
  // Streaming mode completes a character split between chunks; a leading BOM is dropped.
  const decoder = new TextDecoder('utf-8');
  let carry = '';
  for await (const chunk of chunksOf(body)) {
    if (signal?.aborted) throw abortError();
    carry += decoder.decode(chunk, { stream: true });
    let start = 0;
    for (let nl = carry.indexOf('\n'); nl >= 0; nl = carry.indexOf('\n', start)) {
      onLine(carry.slice(start, nl));
      start = nl + 1;
    }
    // Only the unfinished last line is carried, so the work grows with the body, not its square.
    carry = start ? carry.slice(start) : carry;
  }
  carry += decoder.decode();
  if (carry.trim()) onLine(carry);
}

export interface RetryOptions {
  retries?: number;
  baseDelayMs?: number;
  onRetry?: (n: number, err: unknown) => void;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * `fetch` that repeats only network failures (800 ms, then 1600 ms by default); any HTTP answer is
 * returned as it is, and an abort is never retried.
 */
export async function fetchWithRetry(url: string | URL, init: RequestInit = {}, opts: RetryOptions = {}): Promise<Response> {
  const retries = opts.retries ?? 2;
  const base = opts.baseDelayMs ?? 800;
  const signal = init.signal ?? undefined;
  for (let attempt = 0; ; attempt++) {
    if (signal?.aborted) throw abortError();
    try {
      return await fetch(url, init);
    } catch (err) {
      if ((err as { name?: unknown })?.name === 'AbortError' || signal?.aborted) throw err;
      if (attempt >= retries) throw err;
      try {
        opts.onRetry?.(attempt + 1, err);
      } catch {
        /* a failing observer does not stop the retry */
      }
      // Not cut short by an abort: the check at the top of the next attempt catches it.
      await sleep(base * 2 ** attempt);
    }
  }
}
