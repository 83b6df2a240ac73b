// What the chat benches share: the frame codec of the main side, a chat of n messages with tool
// calls, and the timing of a side beside its floor.
import type { BytesCodec } from '../common/wire.js';

export type Msg = Record<string, unknown>;
export type Chat = { id: string; title: string; tree: { messages: Msg[]; activeLeaf: string | null; sessions: Record<string, string> } };

export const nodeBytes: BytesCodec<Buffer> = {
  isBytes: (v) => Buffer.isBuffer(v) || v instanceof Uint8Array,
  toBase64: (v) => Buffer.from(v as Uint8Array).toString('base64'),
  fromBase64: (s) => Buffer.from(s, 'base64'),
};

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
export const ms = (x: number) => x.toFixed(x < 1 ? 3 : 2);

/** Prints a side beside its floor (medians) and whether the ratio meets the goal. */
export function pair(name: string, store: number[], floor: number[], goal: number, extra = ''): boolean {
  const ratio = median(store) / median(floor);
  const met = ratio <= goal;
  console.log(
    `${name}\n  store: median ${ms(median(store))} ms${extra}\n  floor: median ${ms(median(floor))} ms\n  ratio: ${ratio.toFixed(2)}x (goal ≤ ${goal}x: ${met ? 'met' : 'NOT met'})`,
  );
  return met;
}

/** Runs both sides `n` times, alternating which goes first. */
export function alternate(n: number, store: () => void, floor: () => void): { store: number[]; floor: number[] } {
  const out = { store: [] as number[], floor: [] as number[] };
  for (let i = 0; i < n; i++) {
    const sides: [() => void, number[]][] = [
      [store, out.store],
      [floor, out.floor],
    ];
    if (i % 2) sides.reverse();
    for (const [fn, into] of sides) {
      const t = performance.now();
      fn();
      into.push(performance.now() - t);
    }
  }
  return out;
}

/**
 * `alternate` for sides that finish later: each run is awaited before the next, and a turn of the
 * event loop passes between runs (untimed), as between requests that come over a socket.
 */
export async function alternateAsync(n: number, store: () => Promise<void>, floor: () => void | Promise<void>): Promise<{ store: number[]; floor: number[] }> {
  const out = { store: [] as number[], floor: [] as number[] };
  for (let i = 0; i < n; i++) {
    const sides: [() => void | Promise<void>, number[]][] = [
      [store, out.store],
      [floor, out.floor],
    ];
    if (i % 2) sides.reverse();
    for (const [fn, into] of sides) {
      const t = performance.now();
      await fn();
      into.push(performance.now() - t);
      await new Promise((r) => setImmediate(r));
    }
  }
  return out;
}

let seed = 7;
const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
const SYL = ['ка', 'ро', 'ми', 'ла', 'ту', 'не', 'со', 'вар', 'ден', 'file', 'read', 'src'];
export const sentence = (n: number) => Array.from({ length: n }, () => SYL[Math.floor(rnd() * SYL.length)]! + SYL[Math.floor(rnd() * SYL.length)]!).join(' ');

/** A chat of `n` messages, requests and answers in turn, each answer a text and a tool call. */
export function chat(id: string, n: number): Chat {
  const messages: Msg[] = [];
  for (let i = 0; i < n; i++) {
    const parentId = i ? `${id}-m${i - 1}` : null;
    const base = { id: `${id}-m${i}`, parentId, branchId: `${id}-b`, ts: 1_700_000_000_000 + i };
    messages.push(
      i % 2
        ? {
            ...base,
            role: 'assistant',
            parts: [
              { kind: 'text', text: sentence(25) },
              { kind: 'tool', id: `t${i}`, name: 'Read', input: { file_path: `/w/src/${id}/f${i}.ts` }, result: sentence(30), done: true },
            ],
          }
        : { ...base, role: 'user', text: sentence(10) },
    );
  }
  return { id, title: `Чат ${id}`, tree: { messages, activeLeaf: messages.at(-1)!.id as string, sessions: { [`${id}-b`]: `sess-${id}` } } };
}
