// Page side of the chat opening bench: over a real socket from the bench process, the answer frame of
// a project's document (binary when large, decoded as the bridge does) turned into its tab and the
// painted feed, as the window opens a project; beside its floor: the same bytes received as one binary
// message, decoded and parsed, and the same 50 blocks set as HTML and laid out.
import { decodeFrame, type BytesCodec } from '../common/wire.js';
import { buildTab } from '../src/chat/chatDoc.js';
import { setupFeed } from '../src/chat/feed/index.js';
import { showActiveChat, ws } from '../src/platform/store.js';
import { afterFrame, median } from './pageFrames.js';

// The frame holds no byte buffers: the codec is never asked (the bridge's own installs the page's api).
const noBytes: BytesCodec<Uint8Array> = { isBytes: () => false, toBase64: () => '', fromBase64: () => new Uint8Array() };
const project = { id: 'b00000000002', name: 'Бенч', cwd: '/w', createdAt: 0 };
const utf8 = new TextDecoder();
/** From each request to its answer decoded into text, by side. */
const received: Record<string, number[]> = {};

/** The next message of the socket as text, decoded as the bridge decodes it. */
function nextText(sock: WebSocket): Promise<string> {
  return new Promise((resolve) => {
    sock.onmessage = (e) => resolve(typeof e.data === 'string' ? e.data : utf8.decode(e.data as ArrayBuffer));
  });
}

/** From the request sent to the first frame painted after `draw` ran on the answer. */
async function timed(sock: WebSocket, ask: string, draw: (text: string) => void): Promise<number> {
  const t0 = performance.now();
  const answer = nextText(sock);
  sock.send(ask);
  const text = await answer;
  const t1 = performance.now();
  draw(text);
  return new Promise((resolve) =>
    requestAnimationFrame(() =>
      afterFrame(() => {
        const end = performance.now();
        (received[ask] ??= []).push(t1 - t0);
        resolve(end - t0);
      }),
    ),
  );
}

(globalThis as Record<string, unknown>).__bench = {
  async open(url: string, runs: number) {
    document.body.innerHTML = '<div id="branches"></div><div id="messages" style="height:700px"></div>';
    (globalThis as { api?: unknown }).api = {
      getPlatform: () => 'linux',
      onClaudeEvent: () => () => {},
      saveState: () => Promise.resolve(true),
      saveChats: () => Promise.resolve({ ok: true }),
    };
    setupFeed();
    const sock = new WebSocket(url);
    sock.binaryType = 'arraybuffer';
    await new Promise((r) => (sock.onopen = r));
    const box = document.getElementById('messages')!;
    const empty = () => {
      ws.tabs.clear();
      ws.activeId = null;
      box.innerHTML = '';
      void box.scrollHeight;
    };
    const open = (text: string) => {
      const doc = (decodeFrame(text, noBytes) as { v?: unknown }).v;
      const tab = buildTab(project, doc);
      ws.tabs.set(project.id, tab);
      ws.activeId = project.id;
      showActiveChat();
    };
    empty();
    await timed(sock, 'store', open);
    const html = box.innerHTML;
    const nodes = box.querySelectorAll('*').length;
    const blocks = box.querySelectorAll('.msg').length;
    const store: number[] = [];
    const floor: number[] = [];
    const sides: [() => Promise<number>, number[]][] = [
      [() => (empty(), timed(sock, 'store', open)), store],
      [
        () => (
          empty(),
          timed(sock, 'floor', (text) => {
            JSON.parse(text);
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
    sock.close();
    return { store: median(store), floor: median(floor), nodes, blocks, storeAnswer: median(received.store!), floorAnswer: median(received.floor!) };
  },
};
