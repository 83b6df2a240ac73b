// @vitest-environment happy-dom
import { expect, it, vi } from 'vitest';

// The page's socket, driven by hand: the bridge module opens it when it loads.
const sockets = vi.hoisted(() => {
  const list: { sent: string[]; onmessage?: (e: { data: string }) => void; onopen?: () => void; readyState: number }[] = [];
  class FakeSocket {
    /**
     * Matches readyState below, so a check against WebSocket.OPEN finds the socket open.
     */
    static OPEN = 1;
    readyState = 1;
    sent: string[] = [];
    binaryType = '';
    onmessage?: (e: { data: string }) => void;
    onopen?: () => void;
    constructor() {
      list.push(this);
    }
    send(text: string) {
      this.sent.push(text);
    }
  }
  // Has to happen inside the hoisted block: the import of the bridge runs before ordinary
  // statements, and it would open a real socket.
  Object.defineProperty(globalThis, 'WebSocket', { value: FakeSocket, configurable: true, writable: true });
  return list;
});

import '../../../src/platform/bridge.js';

it('folds a long batch in slices, in order, and answers that came after it wait for its end', async () => {
  const ws = sockets[0]!;
  ws.onopen?.();
  const seen: number[] = [];
  window.api.onClaudeEvent((e) => {
    seen.push((e as unknown as { i: number }).i);
    // Each event costs a millisecond, so the batch outlasts one slice.
    const until = performance.now() + 1;
    while (performance.now() < until);
  });
  const answered: number[] = [];
  const asked = window.api.listProjects().then(() => answered.push(seen.length));
  // The request just sent is the last message; its id ties the hand-made answer to it.
  const id = JSON.parse(ws.sent.at(-1)!).id;
  ws.onmessage!({ data: JSON.stringify({ t: 'evts', ch: 'claude-event', vs: Array.from({ length: 60 }, (_, i) => ({ i })) }) });
  ws.onmessage!({ data: JSON.stringify({ t: 'res', id, ok: true, v: [] }) });
  ws.onmessage!({ data: JSON.stringify({ t: 'evt', ch: 'claude-event', v: { i: 60 } }) });
  expect(seen.length).toBeGreaterThan(0);
  // Sixty events cost at least 60 ms, so the first slice must stop partway. A count of 60 here
  // would mean that the whole batch blocked the page in one go.
  expect(seen.length).toBeLessThan(60);
  await asked;
  await vi.waitFor(() => expect(seen).toHaveLength(61));
  // Event 60 came as a single message after the batch, so it must not overtake the events still
  // queued.
  expect(seen).toEqual(Array.from({ length: 61 }, (_, i) => i));
  // The number was noted when the answer arrived, which shows that it waited for all sixty.
  expect(answered[0]).toBeGreaterThanOrEqual(60);
});
