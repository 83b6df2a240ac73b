// Saves of a 100,000-message project (50 chats of 2,000 messages with tool calls) beside their floors:
//  - one changed message: bytes over the bridge and rows written by a save of the changed chats, and
//    its time (frame decode and write) against the store's own write of that row;
//  - the first save after a start (the active chat sent whole, its rows read before): its time
//    against reading the chat's stored rows and comparing them with the chat's messages;
//  - the decode of a save frame with no byte buffers against a plain JSON.parse;
//  - the project saved, reloaded and searched without loss.
// Opening a 10,000-message chat is timed by chatOpen.bench.ts.
//   npm run bench -- saveChanges
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChatChange, SaveChatsArgs } from '../common/channels/projects.js';
import { BYTES_KEY, decodeFrame, encodeFrame, type Frame } from '../common/wire.js';
import { changeSetOf, mergeChatChanges } from '../lib/chats/chatMerge.js';
import {
  configureChatStorage,
  forgetProjectDocState,
  loadStateFromSqlite,
  loadStateFromSqliteSliced,
  loadStateSqlite,
  writeChatChangesToSqlite,
  writeStateToSqlite,
} from '../lib/chats/chatSqliteDocs.js';
import { searchChats } from '../lib/chats/chatSearch.js';
import { closeAllChatsDbs, closeChatsDb, openChatsDb, messageRowValues } from '../lib/chats/chatStore.js';
import { alternate, chat, median, nodeBytes, pair, sentence, type Chat, type Msg } from './benchChats.js';

const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-'));
configureChatStorage({ dataDir: dir, logLine: () => {} });
const started = performance.now();

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const P = 'b00000000001';
const chats = Array.from({ length: 50 }, (_, i) => chat(`c${i}`, 2000));
chats[49]!.tree.messages[1999] = { ...chats[49]!.tree.messages[1999]!, parts: [{ kind: 'text', text: 'редкоесловопоиска в конце' }] };
const doc = { chats, activeChatId: 'c0' };
writeStateToSqlite(P, doc);
const fields = { activeChatId: 'c0' };
const frameOf = (v: SaveChatsArgs) => encodeFrame({ t: 'req', id: 1, ch: 'state:saveChats', v }, nodeBytes);
const setOf = (text: string) => {
  const a = (decodeFrame(text, nodeBytes) as Extract<Frame, { t: 'req' }>).v as SaveChatsArgs;
  return changeSetOf(a.changes, a.deleted, a.fields)!;
};
let allMet = true;

// ---- the first save after a start ----
{
  const store: number[] = [];
  const floor: number[] = [];
  let written = -1;
  let bytes = 0;
  for (let i = 0; i < 7; i++) {
    closeChatsDb(P);
    forgetProjectDocState(P);
    const loaded = loadStateSqlite(P) as unknown as { chats: Chat[] };
    const active = loaded.chats[0]!;
    const text = frameOf({ projectId: P, changes: [{ chat: active as never, whole: true }], deleted: [], fields });
    bytes = text.length;
    const sel = openChatsDb(P).prepare('SELECT id, seq, meta_json FROM messages WHERE chat_id = ? ORDER BY seq');
    const sides: [() => void, number[]][] = [
      [
        () => {
          const r = writeChatChangesToSqlite(P, setOf(text));
          written = r.ok ? r.summary.messagesWritten : -1;
        },
        store,
      ],
      [
        () => {
          const msgs = (JSON.parse(text) as { v: SaveChatsArgs }).v.changes[0]!.chat.tree.messages;
          const rows = sel.all(active.id) as { id: string; seq: number; meta_json: string }[];
          let same = 0;
          for (let k = 0; k < rows.length; k++) if (rows[k]!.meta_json === JSON.stringify(msgs[k])) same++;
          if (same !== rows.length) throw new Error('floor: rows differ');
        },
        floor,
      ],
    ];
    if (i % 2) sides.reverse();
    for (const [fn, into] of sides) {
      const t = performance.now();
      fn();
      into.push(performance.now() - t);
    }
  }
  console.log(`first save after a start: the active chat of 2,000 messages sent whole (${kb(bytes)}), rows written: ${written}`);
  allMet = pair('  decode and write, rows compared by fingerprint', store, floor, 1.5) && written === 0 && allMet;
}

// ---- one changed message ----
{
  const target = chats[7]!;
  const k = 1001;
  let n = 0;
  const change = (): ChatChange => {
    const m = { ...target.tree.messages[k]!, parts: [{ kind: 'text', text: `правка ${++n} ${sentence(25)}` }] };
    target.tree.messages[k] = m;
    const c = { ...target, tree: { ...target.tree, messages: [m] } };
    return { chat: c as never, whole: false, at: [k] };
  };
  const oldFrame = encodeFrame({ t: 'req', id: 1, ch: 'state:save', v: { projectId: P, state: doc, opts: { onlyChatId: target.id } } }, nodeBytes).length;
  const db = openChatsDb(P);
  const upsert = db.prepare(`INSERT INTO messages (id, chat_id, parent_id, branch_id, role, seq, text, session_id, created_at, meta_json)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
ON CONFLICT(id) DO UPDATE SET parent_id = excluded.parent_id, branch_id = excluded.branch_id, role = excluded.role,
  seq = excluded.seq, text = excluded.text, meta_json = excluded.meta_json`);
  const meta = db.prepare('INSERT INTO migration_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  const touch = db.prepare('UPDATE chats SET updated_at = ? WHERE id = ?');
  // The row, its chat's time stamp and the document fields: what the streamed single-row write stores.
  const floorWrite = db.transaction((m: Msg) => {
    upsert.run(...messageRowValues(m, target.id, k + 1, Date.now(), JSON.stringify(m)));
    touch.run(Date.now(), target.id);
    meta.run('document_fields', JSON.stringify(fields));
    meta.run('document_written_at', String(Date.now()));
  });
  let bytes = 0;
  let rows = 0;
  const run = alternate(
    41,
    () => {
      const text = frameOf({ projectId: P, changes: [change()], deleted: [], fields });
      bytes = text.length;
      const r = writeChatChangesToSqlite(P, setOf(text));
      rows = r.ok ? r.summary.messagesWritten : -1;
    },
    () => {
      const text = frameOf({ projectId: P, changes: [change()], deleted: [], fields });
      const a = (JSON.parse(text) as { v: SaveChatsArgs }).v;
      floorWrite(a.changes[0]!.chat.tree.messages[0] as unknown as Msg);
    },
  );
  const met = bytes < 100 * 1024 && rows === 1;
  console.log(`one changed message in 100,000: ${kb(bytes)} over the bridge (the whole document was ${kb(oldFrame)}), rows written: ${rows} (goal < 100 KB and 1 row: ${met ? 'met' : 'NOT met'})`);
  allMet = pair('  decode and write', run.store, run.floor, 1.5) && met && allMet;
}

// ---- frame decode ----
{
  const text = frameOf({ projectId: P, changes: [{ chat: chats[3] as never, whole: true }], deleted: [], fields });
  const revive = (t: string) =>
    JSON.parse(t, (_k, v) => (v && typeof v === 'object' && !Array.isArray(v) && typeof v[BYTES_KEY] === 'string' ? nodeBytes.fromBase64(v[BYTES_KEY]) : v));
  const run = alternate(15, () => decodeFrame(text, nodeBytes), () => JSON.parse(text));
  const old = alternate(5, () => revive(text), () => JSON.parse(text));
  console.log(`decode of a ${kb(text.length)} save frame without byte buffers (with a reviver walk: ${(median(old.store) / median(old.floor)).toFixed(2)}x)`);
  allMet = pair('  decodeFrame against JSON.parse', run.store, run.floor, 1.2) && allMet;
}

// ---- without loss ----
{
  // Reloaded as a new process does, and as opening the project does (a slice at a time).
  closeChatsDb(P);
  forgetProjectDocState(P);
  const stored = loadStateFromSqlite(P) as unknown as { chats: Chat[] };
  const opened = (await loadStateFromSqliteSliced(P)) as unknown as { chats: Chat[] };
  const expected = mergeChatChanges({ chats: [], activeChatId: null }, { changes: chats.map((c) => ({ chat: c as never, whole: true })), deleted: [], fields });
  const want = expected.ok ? JSON.stringify(expected.doc.chats) : '';
  const same = !!want && JSON.stringify(stored.chats) === want && JSON.stringify(opened.chats) === want;
  const hits = searchChats(P, { q: 'редкоесловопоиска' }).map((h) => h.id);
  const ok = same && hits.length === 1 && hits[0] === 'c49-m1999';
  console.log(`100,000 messages with tool calls saved, reloaded and searched: ${ok ? 'no loss' : 'LOSS'} (reload equal: ${same}, search hits: ${hits.join(',')})`);
  allMet = ok && allMet;
}

closeAllChatsDbs();
rmSync(dir, { recursive: true, force: true });
console.log(`total ${((performance.now() - started) / 1000) | 0} s${allMet ? '' : ' — some goals NOT met'}`);
