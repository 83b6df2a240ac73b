// Page side of the feed streaming bench: a chat of 2,000 messages in the real feed, and a replay of
// one run's numbered events into its last answer, timed against the paint frames that follow them.
import { handleClaudeEvent } from '../src/chat/feed/events.js';
import { renderMessages } from '../src/chat/feed/feed.js';
import { newChatObj } from '../src/chat/chatDoc.js';
import { ws, type ProjectTab } from '../src/platform/store.js';
import type { AssistantMessage, Message } from '../common/message.js';
import { addLiveRun } from '../src/chat/liveRuns.js';
import { afterFrame, median, timeRedraw } from './pageFrames.js';

interface Result {
  /** Delta handed to the feed to the end of the frame that draws it (its style, layout and paint). */
  p50: number;
  p99: number;
  max: number;
  /** Delta handled to the start of that frame, before the feed's own frame work and the rendering. */
  startP50: number;
  startP99: number;
  longFrames: number;
  worstFrame: number;
  frames: number;
  ms: number;
}

function setup(history: number): string {
  document.body.innerHTML = '<div id="messages" style="height:700px;overflow:auto;font:14px sans-serif;white-space:pre-wrap"></div>';
  (globalThis as { api?: unknown }).api = {
    getPlatform: () => 'linux',
    patchMessage: () => Promise.resolve({ ok: true }),
    saveState: () => Promise.resolve(true),
  };
  const msgs: Message[] = [];
  let parent: string | null = null;
  for (let i = 0; i < history; i++) {
    const id = 'm' + i;
    if (i % 2 === 0) msgs.push({ id, parentId: parent, branchId: 'b', role: 'user', text: `Вопрос ${i}: сделай что-нибудь с src/app${i}.ts`, images: [], ts: i });
    else
      msgs.push({
        id,
        parentId: parent,
        branchId: 'b',
        role: 'assistant',
        ts: i,
        runProvider: 'claude',
        runModel: 'opus',
        parts: [
          { kind: 'text', text: `Ответ ${i}. Смотри https://example.com/doc${i} и файл lib/mod${i}.ts:12.` },
          { kind: 'tool', name: 'Read', input: { file_path: `/w/src/f${i}.ts` } },
          { kind: 'tool_result', text: 'строка\n'.repeat(10), isError: false },
          { kind: 'result', isError: false, resultText: '', durationMs: 1200, numTurns: 2 },
        ],
      });
    parent = id;
  }
  const answerId = 'live';
  msgs.push({ id: answerId, parentId: parent, branchId: 'b', role: 'assistant', ts: history, parts: [], runProvider: 'claude', runModel: 'opus' });
  const chat = newChatObj('Бенч', { messages: msgs, activeLeaf: answerId, sessions: {} });
  const tab: ProjectTab = { project: { id: 'aaaaaaaaaaaa', name: 'Бенч', cwd: '/w', createdAt: 0 }, chats: [chat], activeChatId: chat.id };
  ws.tabs.clear();
  ws.tabs.set(tab.project.id, tab);
  ws.activeId = tab.project.id;
  ws.current = tab.project;
  ws.state = chat.tree;
  return answerId;
}

/** Redraws after the run, each beside its floor; the machine may be shared, so a good many. */
const REDRAWS = 15;

const pct = (a: number[], q: number) => (a.length ? a[Math.min(a.length - 1, Math.floor(q * a.length))] : 0);

/** Replays events in socket-sized bursts, one burst per task, and times each delta to the frame that draws it. */
function replay(deltas: number, tools: number, perBurst: number, send: (i: number, tool: boolean) => void): Promise<Result> {
  return new Promise((resolve) => {
    const pending: { got: number; handled: number }[] = [];
    const lat: number[] = [];
    const toStart: number[] = [];
    const frameGaps: number[] = [];
    let lastFrame = performance.now();
    let done = false;
    const t0 = performance.now();
    const frame = (t: number) => {
      const now = performance.now();
      frameGaps.push(now - lastFrame);
      lastFrame = now;
      const drawn = pending.splice(0);
      for (const s of drawn) toStart.push(now - s.handled);
      // The feed draws in its own frame callbacks after this one, then the page renders: the delta
      // is on screen once that work is done.
      const last = done;
      afterFrame(() => {
        const end = performance.now();
        for (const s of drawn) lat.push(end - s.got);
        if (!last) return;
        lat.sort((a, b) => a - b);
        toStart.sort((a, b) => a - b);
        const gaps = frameGaps.slice(1);
        resolve({
          p50: pct(lat, 0.5),
          p99: pct(lat, 0.99),
          max: lat[lat.length - 1] ?? 0,
          startP50: pct(toStart, 0.5),
          startP99: pct(toStart, 0.99),
          longFrames: gaps.filter((g) => g > 50).length,
          worstFrame: Math.max(0, ...gaps),
          frames: gaps.length,
          ms: performance.now() - t0,
        });
      });
      if (!last) requestAnimationFrame(frame);
      void t;
    };
    requestAnimationFrame(frame);
    const every = Math.max(1, Math.floor(deltas / Math.max(1, tools)));
    let i = 0;
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      for (let k = 0; k < perBurst && i < deltas; k++, i++) {
        const tool = tools > 0 && i % every === every - 1;
        const got = performance.now();
        send(i, tool);
        pending.push({ got, handled: performance.now() });
      }
      // One burst per frame-ish: socket frames arrive spread over time, not all in one task.
      if (i < deltas) setTimeout(() => ch.port2.postMessage(0), 4);
      else setTimeout(() => (done = true), 50);
    };
    ch.port2.postMessage(0);
  });
}

(globalThis as Record<string, unknown>).__bench = {
  async feed(history: number, deltas: number, tools: number, perBurst: number) {
    const id = setup(history);
    const fullRedraw = await timeRedraw(renderMessages);
    // Numbered as the main side numbers a run's events; the answer is a run the page follows.
    const tab = ws.tabs.get('aaaaaaaaaaaa')!;
    addLiveRun({ tab, chat: tab.chats[0], answer: tab.chats[0].tree.messages.at(-1) as AssistantMessage, next: 0 });
    let seq = 0;
    const env = (event: Record<string, unknown>) => ({ msgId: id, branchId: 'b', projectId: 'aaaaaaaaaaaa', event: event as never, seq: seq++ });
    const r = await replay(deltas, tools, perBurst, (i, tool) => {
      if (tool) {
        handleClaudeEvent(env({ kind: 'tool', name: 'Bash', input: { command: `echo ${i}` }, final: true }));
        handleClaudeEvent(env({ kind: 'tool_result', text: `вывод ${i}\n`.repeat(5), isError: false }));
      } else handleClaudeEvent(env({ kind: 'text', mode: 'delta', text: 'слово ' + (i % 10) + ' ' }));
    });
    // The redraw after the run against its floor on the same page: the same nodes parsed from HTML
    // and laid out, without any of our code. Both start from an empty feed, take turns going first
    // and are repeated; the medians are compared.
    const box = document.getElementById('messages')!;
    await timeRedraw(renderMessages);
    const html = box.innerHTML;
    const after: number[] = [];
    const floors: number[] = [];
    const empty = () => {
      box.innerHTML = '';
      void box.scrollHeight;
    };
    const sides: [() => Promise<number>, number[]][] = [
      [() => (empty(), timeRedraw(renderMessages)), after],
      [
        () => (
          empty(),
          timeRedraw(() => {
            box.innerHTML = html;
            box.scrollTop = box.scrollHeight;
          })
        ),
        floors,
      ],
    ];
    for (let i = 0; i < REDRAWS; i++) {
      for (const [run, into] of i % 2 ? [...sides].reverse() : sides) into.push(await run());
    }
    return { ...r, fullRedraw, fullAfter: median(after), layoutFloor: median(floors), redraws: REDRAWS };
  },
  async floor(deltas: number, perBurst: number) {
    document.body.innerHTML = '<div id="messages" style="height:700px;overflow:auto;white-space:pre-wrap"></div>';
    const node = document.createTextNode('');
    document.getElementById('messages')!.append(node);
    return replay(deltas, 0, perBurst, (i) => node.appendData('слово ' + (i % 10) + ' '));
  },
};
