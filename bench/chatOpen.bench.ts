// Opening a 10,000-message chat, beside its floors:
//  - the main side: the document read from the database a slice at a time and its answer frame
//    built as the host builds it, against the chat's rows read, parsed and encoded; and the longest time meanwhile in
//    which it could answer no other request;
//  - the window, in headless Chromium over a real socket: the request to a painted feed (read, encode,
//    send, decode, the tab built, the feed drawn and laid out), against the same rows read, the same
//    bytes sent as one binary message and parsed, and the same blocks set as HTML and laid out.
//   npm run bench -- chatOpen
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encodeFrame, type Frame } from '../common/wire.js';
import { configureChatStorage, forgetProjectDocState, loadStateSqliteSliced, writeStateToSqlite } from '../lib/chats/chatSqliteDocs.js';
import { closeAllChatsDbs, openChatsDb } from '../lib/chats/chatStore.js';
import { chat, median, ms, nodeBytes, pair } from './benchChats.js';
import { bundlePage, openBenchPage, windowStyles } from './benchPage.js';
import { frameData, sendText } from '../app/desktop/host.js';

const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-'));
configureChatStorage({ dataDir: dir, logLine: () => {} });
const O = 'b00000000002';
writeStateToSqlite(O, { chats: [chat('big', 10_000)], activeChatId: 'big' });
const db = openChatsDb(O);
const rowSel = db.prepare('SELECT id, seq, meta_json FROM messages WHERE chat_id = ? ORDER BY seq, rowid');
let allMet = true;

// ---- the main side ----
let frame: string | Buffer = '';
/** The answer to the page's request, as the handler gives it to the host. */
const answer = async (): Promise<Frame> => ({ t: 'res', id: 1, ok: true, v: await loadStateSqliteSliced(O) });
{
  const store: number[] = [];
  const floor: number[] = [];
  const still: number[] = [];
  // The main side's part of `state:load`: the sliced read, then the answer frame. A probe of the
  // event loop meanwhile finds the longest time in which no other request could be answered.
  const load = async () => {
    forgetProjectDocState(O);
    let done = false;
    let last = performance.now();
    let worst = 0;
    const probe = () => {
      const now = performance.now();
      worst = Math.max(worst, now - last);
      last = now;
      if (!done) setImmediate(probe);
    };
    setImmediate(probe);
    frame = frameData(await answer());
    done = true;
    await new Promise((r) => setImmediate(r));
    still.push(worst);
  };
  const rowsOnly = async () => {
    const msgs = (rowSel.all('big') as { meta_json: string }[]).map((r) => JSON.parse(r.meta_json) as unknown);
    encodeFrame({ t: 'res', id: 1, ok: true, v: { chats: [{ id: 'big', tree: { messages: msgs } }] } }, nodeBytes);
  };
  for (let i = 0; i < 9; i++) {
    const sides: [() => Promise<void>, number[]][] = [
      [load, store],
      [rowsOnly, floor],
    ];
    if (i % 2) sides.reverse();
    for (const [fn, into] of sides) {
      const t = performance.now();
      await fn();
      into.push(performance.now() - t);
    }
  }
  console.log(`opening a 10,000-message chat (${(Buffer.byteLength(frame) / 1024 / 1024).toFixed(1)} MB answer)`);
  allMet = pair('  main side: load and its answer frame (floor: the rows read, parsed and encoded)', store, floor, 1.5) && allMet;
  console.log(`  the longest the main side answered nothing meanwhile: median ${ms(median(still))} ms (the whole load ${ms(median(store))} ms)`);
}

// ---- the window ----
// The page asks over a real socket; the bench process answers as the main side does (the sliced read,
// the frame built and sent by the host's own sender, binary when large) or, for the floor, reads the
// same rows and sends the same bytes as one binary message.
{
  const { WebSocketServer } = await import('ws');
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 256 * 1024 * 1024 });
  await new Promise((r) => wss.once('listening', r));
  const bytes = typeof frame === 'string' ? Buffer.from(frame, 'utf8') : frame;
  wss.on('connection', (sock) => {
    sock.on('message', (data) => {
      if (String(data) === 'store') {
        forgetProjectDocState(O);
        void answer().then((f) => sendText(sock, frameData(f)));
      } else {
        rowSel.all('big');
        sock.send(bytes, { binary: true });
      }
    });
  });
  const url = `ws://127.0.0.1:${(wss.address() as { port: number }).port}`;
  const script = (await bundlePage('chatOpenPage.ts')).outputFiles[0]!.text;
  const { tab, close } = await openBenchPage(script, windowStyles());
  try {
    const r = await tab.evaluate(([u, n]) => (globalThis as any).__bench.open(u, n), [url, 9] as const);
    const ratio = r.store / r.floor;
    const met = ratio <= 1.5;
    console.log(`  window: request to a painted feed of ${r.blocks} blocks (${r.nodes} nodes), over a socket: median ${ms(r.store)} ms of 9, alternating with its floor`);
    console.log(`  floor: the rows read, the same ${(bytes.length / 1024 / 1024).toFixed(1)} MB as one binary message, parsed, the same blocks set as HTML and laid out: median ${ms(r.floor)} ms`);
    console.log(`  ratio: ${ratio.toFixed(2)}x (goal ≤ 1.5x: ${met ? 'met' : 'NOT met'})`);
    console.log(`    of which to the answer's text in the page: ${ms(r.storeAnswer)} ms, floor ${ms(r.floorAnswer)} ms`);
    allMet = met && allMet;
  } finally {
    await close();
    wss.close();
  }
}

closeAllChatsDbs();
rmSync(dir, { recursive: true, force: true });
if (!allMet) console.log('some goals NOT met');
