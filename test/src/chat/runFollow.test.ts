// @vitest-environment happy-dom
// A run whose bridge socket is lost: the chat goes on running, the answer takes each of the run's
// numbered events once and in order (a repeat dropped, those after a gap waiting for the fetch of
// the missing ones), the run's end is asked for again, and a write the socket cut goes again.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { AssistantMessage } from '../../../common/message.js';
import type { RunEvent, RunPayload, RunResult } from '../../../common/run.js';
import type { RunEventsFrom } from '../../../common/channels/runs.js';
import { buildTab } from '../../../src/chat/chatDoc.js';
import { handleClaudeEvent } from '../../../src/chat/feed/events.js';
import { enqueue } from '../../../src/chat/runQueue.js';
import { ConnectionLostError, setConnectionLost } from '../../../src/platform/connection.js';
import { resetWindowState, ws, type ProjectTab } from '../../../src/platform/store.js';

/**
 * Hands the settling functions out of the promise, so a test decides when a bridge call answers.
 * The assertions hold because a Promise runs its executor before the constructor returns.
 */
const deferred = <T>() => {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};

/**
 * Open bridge calls of the current test. The run is a single promise, while fetches, run-end
 * requests and saves are lists, since a reconnect or a repeated write adds another entry.
 */
let run: ReturnType<typeof deferred<RunResult>>;
let payload: RunPayload;
let fetches: { from: number; answer: ReturnType<typeof deferred<RunEventsFrom | null>> }[];
let ends: ReturnType<typeof deferred<RunResult | null>>[];
let saves: { chats: any[]; answer: ReturnType<typeof deferred<unknown>> }[];

beforeEach(() => {
  // Tabs and the connection flag live in module state, so both are reset before a tab is built;
  // otherwise one test's run would reach the next.
  resetWindowState();
  setConnectionLost(false);
  run = deferred();
  fetches = [];
  ends = [];
  saves = [];
  (globalThis as any).api = {
    runClaude: (p: RunPayload) => ((payload = p), run.promise),
    runEventsFrom: (_msgId: string, from: number) => {
      const answer = deferred<RunEventsFrom | null>();
      fetches.push({ from, answer });
      return answer.promise;
    },
    awaitRunEnd: () => {
      const end = deferred<RunResult | null>();
      ends.push(end);
      return end.promise;
    },
    saveChats: (_p: string, changes: any[]) => {
      const answer = deferred<unknown>();
      // The chat is cloned at the moment of the call because the app goes on changing the same
      // objects. Without the clone, a later check would see the present state and not what was
      // written.
      saves.push({ chats: structuredClone(changes.map((c) => c.chat)), answer });
      return answer.promise;
    },
    patchMessage: async () => ({ ok: true }),
  };
  document.body.innerHTML = '<textarea id="input"></textarea><div id="queue"></div><div id="messages"></div>';
});
afterEach(() => {
  delete (globalThis as any).api;
  setConnectionLost(false);
});

const flush = async () => {
  // Five timer rounds let chains of promise callbacks finish, including those that start a further
  // bridge call.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

function startRun(): { tab: ProjectTab; answer: AssistantMessage } {
  const tab = buildTab({ id: 'p1', name: 'P', cwd: '/w/p1', createdAt: 0 }, null);
  ws.tabs.set('p1', tab);
  ws.openOrder.push('p1');
  ws.activeId = 'p1';
  // The chat is free, so enqueue starts the run before it returns. That is why the answer can be
  // read at once as messages[1] and why payload is already set for push.
  enqueue(tab, tab.chats[0], 'шаги', [], '', [], '', []);
  return { tab, answer: tab.chats[0].tree.messages[1] as AssistantMessage };
}

/**
 * Each step is three events, so EVENTS holds indexes 0 to 8: step 1 is 0–2, step 2 is 3–5 and step
 * 3 is 6–8.
 */
const step = (n: number): RunEvent[] => [
  { kind: 'text', mode: 'final', text: `Шаг ${n}.` } as RunEvent,
  { kind: 'tool', name: 'Read', input: { n }, final: true } as RunEvent,
  { kind: 'tool_result', text: `итог ${n}` } as RunEvent,
];
const EVENTS = [...step(1), ...step(2), ...step(3)];
/**
 * The sequence number is also the index in EVENTS. It is sent as given, which lets a test leave
 * gaps or repeat an event.
 */
const push = (seq: number) => handleClaudeEvent({ msgId: payload.msgId, branchId: payload.branchId, projectId: 'p1', event: EVENTS[seq], seq });
const texts = (a: AssistantMessage) => a.parts.map((p: any) => p.text ?? p.kind);
/**
 * The upper bound is exclusive: fetched(2, 7) holds events 2 to 6. With complete set to false the
 * event list is empty, whatever the range.
 */
const fetched = (from: number, to: number, complete = true): RunEventsFrom => ({
  msgId: payload.msgId,
  projectId: 'p1',
  chatId: 'c',
  branchId: payload.branchId,
  from,
  events: complete ? EVENTS.slice(from, to) : [],
  complete,
});
function loseSocket(): void {
  // The flag goes up before the calls fail, so code that handles a rejection already sees the
  // connection as lost. Rejecting a promise that has settled does nothing, which makes the loop
  // harmless for finished calls.
  setConnectionLost(true);
  const e = new ConnectionLostError();
  for (const r of [run, ...ends]) r.reject(e);
}

it('a lost socket leaves the run going; once back, the missed events are fetched and the run ends whole, its closing write sent again after a second loss', async () => {
  const { tab, answer } = startRun();
  const chat = tab.chats[0];
  push(0);
  push(1);
  loseSocket();
  await flush();
  // The rejected run call must not count as the end of the run: the chat keeps its lock and the
  // answer keeps its two parts.
  expect(chat.running).toBe(true);
  expect(texts(answer)).toEqual(['Шаг 1.', 'tool']);

  setConnectionLost(false);
  await flush();
  // Events 0 and 1 were applied, so the first missing number is 2.
  expect(fetches.map((f) => f.from)).toEqual([2]);
  // Pushed while the fetch is out: one after the gap waits, a repeat is dropped.
  push(6);
  push(1);
  expect(texts(answer)).toEqual(['Шаг 1.', 'tool']);
  // The fetched range ends with event 6, which is also waiting from the push above. It must show
  // once, and 7 and 8 then follow directly.
  fetches[0].answer.resolve(fetched(2, 7));
  await flush();
  push(7);
  push(8);
  expect(texts(answer)).toEqual(['Шаг 1.', 'tool', 'итог 1', 'Шаг 2.', 'tool', 'итог 2', 'Шаг 3.', 'tool', 'итог 3']);

  // The end comes; its closing write is cut by another loss and goes again once the socket is back.
  expect(ends).toHaveLength(1);
  // Earlier saves, such as the one made at the start, are not the subject here, so the closing
  // write is counted from this point.
  const before = saves.length;
  ends[0].resolve({ sessionId: 's1', isError: false });
  await flush();
  expect(chat.running).toBe(false);
  expect(saves.length).toBe(before + 1);
  setConnectionLost(true);
  saves.at(-1)!.answer.reject(new ConnectionLostError());
  await flush();
  // While the connection is down the cut write is not tried again; the count rises only after the
  // flag is cleared.
  expect(saves.length).toBe(before + 1);
  setConnectionLost(false);
  await flush();
  expect(saves.length).toBe(before + 2);
  const written = saves.at(-1)!.chats[0].tree.messages.find((m: any) => m.id === answer.id);
  // The repeated write must carry the finished answer, with its incomplete mark gone and all nine
  // parts present.
  expect(written.incomplete).toBeUndefined();
  expect(texts(written)).toEqual(texts(answer));
});

it.each([
  {
    name: 'a run the main side no longer numbers: what waited goes in, in its order',
    // Events 0 and 1 go in before the loss; 5 and then 3 arrive while the fetch is open. Since the
    // record is not complete, 2 and 4 stay missing, and the waiting ones are applied as 3, 5: "Шаг
    // 2." and then "итог 2".
    record: (): RunEventsFrom | null => fetched(2, 9, false),
    end: { isError: false } as RunResult | null,
    events: [0, 1, 5, 3],
    parts: ['Шаг 1.', 'tool', 'Шаг 2.', 'итог 2'],
    isError: false,
  },
  {
    name: 'a request the main side never got: the start failed',
    // Null for both the record and the run's end means that the run is unknown on the other side,
    // so the answer gets an error part and the chat is marked as failed.
    record: (): RunEventsFrom | null => null,
    end: null,
    events: [],
    parts: ['Не удалось запустить агента: Связь с основной частью приложения прервана'],
    isError: true,
  },
])('$name', async ({ record, end, events, parts, isError }) => {
  const { tab, answer } = startRun();
  for (const seq of events.slice(0, 2)) push(seq);
  loseSocket();
  await flush();
  setConnectionLost(false);
  await flush();
  // These are pushed after the reconnect but before the fetch is answered, so they have to wait.
  for (const seq of events.slice(2)) push(seq);
  fetches[0].answer.resolve(record());
  await flush();
  ends[0].resolve(end);
  await flush();
  expect(texts(answer)).toEqual(parts);
  expect(tab.chats[0].running).toBe(false);
  expect(tab.chats[0].lastError).toBe(isError);
});
