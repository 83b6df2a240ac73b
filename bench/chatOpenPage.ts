// Page side of the chat opening bench: the answer frame of a project's document turned into its tab
// and the painted feed, as the window opens a project, beside its floor: the stored rows parsed and
// the same feed set as HTML.
import { decodeFrame, type BytesCodec } from '../common/wire.js';
import { buildTab } from '../src/chat/chatDoc.js';
import { setupFeed } from '../src/chat/feed/index.js';
import { showActiveChat, ws } from '../src/platform/store.js';
import { median, timeRedraw } from './pageFrames.js';

// The frame holds no byte buffers: the codec is never asked (the bridge's own installs the page's api).
const noBytes: BytesCodec<Uint8Array> = { isBytes: () => false, toBase64: () => '', fromBase64: () => new Uint8Array() };
const project = { id: 'b00000000002', name: 'Бенч', cwd: '/w', createdAt: 0 };

(globalThis as Record<string, unknown>).__bench = {
  async open(frame: string, rows: string[], runs: number) {
    document.body.innerHTML = '<div id="branches"></div><div id="messages" style="height:700px"></div>';
    (globalThis as { api?: unknown }).api = {
      getPlatform: () => 'linux',
      onClaudeEvent: () => () => {},
      saveState: () => Promise.resolve(true),
      saveChats: () => Promise.resolve({ ok: true }),
    };
    setupFeed();
    const box = document.getElementById('messages')!;
    const empty = () => {
      ws.tabs.clear();
      ws.activeId = null;
      box.innerHTML = '';
      void box.scrollHeight;
    };
    const open = () => {
      const doc = (decodeFrame(frame, noBytes) as { v?: unknown }).v;
      const tab = buildTab(project, doc);
      ws.tabs.set(project.id, tab);
      ws.activeId = project.id;
      showActiveChat();
    };
    empty();
    await timeRedraw(open);
    const html = box.innerHTML;
    const nodes = box.querySelectorAll('*').length;
    const store: number[] = [];
    const floor: number[] = [];
    const sides: [() => Promise<number>, number[]][] = [
      [() => (empty(), timeRedraw(open)), store],
      [
        () => (
          empty(),
          timeRedraw(() => {
            for (const r of rows) JSON.parse(r);
            box.innerHTML = html;
            box.scrollTop = box.scrollHeight;
          })
        ),
        floor,
      ],
    ];
    for (let i = 0; i < runs; i++) {
      for (const [run, into] of i % 2 ? [...sides].reverse() : sides) into.push(await run());
    }
    return { store: median(store), floor: median(floor), nodes };
  },
};
