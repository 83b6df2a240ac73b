// Page side of the run-frames bench: the window's real bridge and feed over six tabs' chats; while
// the main side streams runs into them, the page records each frame's gap and when each run's last
// delta was folded.
import '../src/platform/bridge.js';
import { setupFeed } from '../src/chat/feed/index.js';
import { newChatObj } from '../src/chat/chatDoc.js';
import { ws, type ProjectTab } from '../src/platform/store.js';
import type { Message } from '../common/message.js';
import type { RunEventEnvelope } from '../common/run.js';
import { watchFrames } from './pageFrames.js';

let stopFrames: (() => number[]) | null = null;
const lastSeen = new Map<string, number>();
const firstSeen = new Map<string, number>();
let recording = false;

/** A chat of `history` messages ending in an empty answer `answerId`, as a run starts it. */
function chat(answerId: string, history: number) {
  const msgs: Message[] = [];
  let parent: string | null = null;
  for (let i = 0; i < history; i++) {
    const id = `${answerId}-m${i}`;
    if (i % 2 === 0) msgs.push({ id, parentId: parent, branchId: 'b', role: 'user', text: `Вопрос ${i}: поправь src/app${i}.ts`, images: [], ts: i });
    else msgs.push({ id, parentId: parent, branchId: 'b', role: 'assistant', ts: i, runProvider: 'claude', runModel: 'opus', parts: [{ kind: 'text', text: `Ответ ${i}, файл lib/mod${i}.ts:12.` }] });
    parent = id;
  }
  msgs.push({ id: answerId, parentId: parent, branchId: 'b', role: 'assistant', ts: history, parts: [], runProvider: 'claude', runModel: 'opus' });
  return newChatObj('Чат ' + answerId, { messages: msgs, activeLeaf: answerId, sessions: {} });
}

(globalThis as Record<string, unknown>).__bench = {
  /** Ten answers: five chats of the tab on screen (the first shown), one chat in each of five other tabs. */
  setup(runs: string[]) {
    ws.tabs.clear();
    const project = (n: number) => ({ id: (0xaaaaaaaaaa00 + n).toString(16), name: `Проект ${n}`, cwd: `/w${n}`, createdAt: 0 });
    const home: ProjectTab = { project: project(0), chats: runs.slice(0, 5).map((id) => chat(id, 40)), activeChatId: '' };
    home.activeChatId = home.chats[0]!.id;
    ws.tabs.set(home.project.id, home);
    runs.slice(5).forEach((id, i) => {
      const t: ProjectTab = { project: project(i + 1), chats: [chat(id, 40)], activeChatId: '' };
      t.activeChatId = t.chats[0]!.id;
      ws.tabs.set(t.project.id, t);
    });
    ws.activeId = home.project.id;
    ws.current = home.project;
    ws.state = home.chats[0]!.tree;
    setupFeed();
    (window as unknown as { api: { onClaudeEvent(cb: (e: RunEventEnvelope) => void): void } }).api.onClaudeEvent((e) => {
      if (!recording || e.event.kind !== 'text') return;
      const now = performance.now();
      if (!firstSeen.has(e.msgId)) firstSeen.set(e.msgId, now);
      lastSeen.set(e.msgId, now);
    });
    return [...ws.tabs.values()].map((t) => ({ projectId: t.project.id, chats: t.chats.map((c) => c.id) }));
  },
  start() {
    lastSeen.clear();
    firstSeen.clear();
    recording = true;
    stopFrames = watchFrames();
  },
  stop() {
    recording = false;
    const gaps = stopFrames?.() ?? [];
    const runs = [...lastSeen.keys()].map((id) => ({ id, ms: lastSeen.get(id)! - firstSeen.get(id)! }));
    return { gaps, runs };
  },
};
