// Chat store figures beside a floor measured in the same run: the same SQL done directly with
// prepared better-sqlite3 statements, without the store's layer (fingerprints, derivation, checks).
//   npx esbuild bench/chatStore.bench.ts --bundle --platform=node --format=esm --packages=external \
//     --outfile=bench/.out/chatStore.mjs && node bench/.out/chatStore.mjs
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { configureChatStorage, writeStateToSqlite, chatMetaJson, documentFieldsJson } from '../lib/chats/chatSqliteDocs.js';
import { searchChats } from '../lib/chats/chatSearch.js';
import { chatDbPath, closeAllChatsDbs, closeChatsDb, openChatsDb, patchMessage } from '../lib/chats/chatStore.js';
import type { Db } from '../lib/platform/sqliteCore.js';

type Msg = Record<string, unknown>;
type Chat = { id: string; title: string; tree: { messages: Msg[]; activeLeaf: string | null; sessions: Record<string, string> } };

/**
 * A fresh temporary folder holds every database of the run. Storage has to be pointed at it before
 * the first read or write of a chat, and the last lines delete it whole.
 */
const dir = mkdtempSync(join(tmpdir(), 'veltra-bench-'));
configureChatStorage({ dataDir: dir, logLine: () => {} });
const started = performance.now();

/**
 * Sorts a copy, so the caller's samples keep their order, and takes one real sample with no
 * averaging. For 200 samples, q = 0.5 reads index 100 and q = 0.99 reads index 198; the clamp
 * keeps q = 1 on the last element. An empty list gives undefined, so callers pass at least one
 * sample.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}
const ms = (x: number) => x.toFixed(x < 1 ? 3 : 2);
/**
 * The p99 needs 50 samples or more on its own side, so the saves, with 25 or 5 runs, print medians
 * alone. The ratio is taken between medians.
 */
function line(name: string, store: number[], floor: number[], extra = ''): void {
  const sm = quantile(store, 0.5);
  const fm = quantile(floor, 0.5);
  const p99 = store.length >= 50 ? ` p99 ${ms(quantile(store, 0.99))} ms` : '';
  const fp99 = floor.length >= 50 ? ` p99 ${ms(quantile(floor, 0.99))} ms` : '';
  console.log(`${name}\n  store: median ${ms(sm)} ms${p99}${extra}\n  floor: median ${ms(fm)} ms${fp99}\n  ratio: ${(sm / fm).toFixed(2)}x`);
}

/**
 * Spells i + 7 in base 13, lowest digit first, one syllable per digit. For i = 0 the only digit is
 * 7, giving "вар"; for i = 6 the number is 13, digits 0 then 1, giving "каро".
 */
const WORDS = Array.from({ length: 3000 }, (_, i) => {
  const syl = ['ка', 'ро', 'ми', 'ла', 'ту', 'не', 'со', 'вар', 'ден', 'ош', 'gra', 'lin', 'tor'];
  let w = '';
  for (let n = i + 7; n > 0; n = Math.floor(n / syl.length)) w += syl[n % syl.length];
  return w;
});
/**
 * One generator state feeds every sentence below, so the fixed seed makes the texts the same on
 * each run, as long as the order and number of draws stay as they are.
 */
let seed = 42;
/**
 * Math.imul keeps the low 32 bits of the product, which a plain double multiplication would round
 * away. The shift makes the state unsigned, so the quotient lies in [0, 1) and never indexes past
 * the end of WORDS.
 */
const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
// Zipf-like: low word numbers are frequent.
const word = () => WORDS[Math.floor(WORDS.length * rnd() ** 3)]!;
const sentence = (n: number) => Array.from({ length: n }, word).join(' ');

/**
 * Builds one unbranched chain: even positions are user messages with plain text, odd ones
 * assistant messages with parts, each pointing to the one before. Ids carry the chat's id because
 * the upserts below conflict on the message id alone, across all chats of a database. n must be at
 * least 1, since the active leaf is read from the last message.
 */
function chat(id: string, n: number): Chat {
  const messages: Msg[] = [];
  for (let i = 0; i < n; i++) {
    const parentId = i ? `${id}-m${i - 1}` : null;
    messages.push(
      i % 2
        ? { id: `${id}-m${i}`, parentId, branchId: `${id}-b`, role: 'assistant', ts: 1_700_000_000_000 + i, parts: [{ kind: 'text', text: sentence(20) }] }
        : { id: `${id}-m${i}`, parentId, branchId: `${id}-b`, role: 'user', ts: 1_700_000_000_000 + i, text: sentence(8) },
    );
  }
  return { id, title: `Чат ${id}`, tree: { messages, activeLeaf: messages.at(-1)!.id as string, sessions: { [`${id}-b`]: `sess-${id}` } } };
}

// The floor's project starts as a byte copy of the store's (the store keeps its snapshot record).
function cloneDb(from: string, to: string): void {
  // Only the main database file is copied, so the source is closed first: whatever an open
  // connection still kept outside that file would be absent from the copy.
  closeChatsDb(from);
  copyFileSync(chatDbPath(from), chatDbPath(to));
}

// ---- patchMessage: one streamed message growing to 200 KB in a chat of 10,000 messages ----
{
  const P = 'a00000000001';
  const F = 'a00000000002';
  const c = chat('c', 10_000);
  writeStateToSqlite(P, { chats: [c], activeChatId: 'c' });
  cloneDb(P, F);
  const fdb = openChatsDb(F);
  // Prepared once, outside the timed loop. The first step inserts the row and the other 199 take
  // the conflict branch, which leaves seq and created_at as first written.
  const upsert = fdb.prepare(`INSERT INTO messages (id, chat_id, parent_id, branch_id, role, seq, text, session_id, created_at, meta_json)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
ON CONFLICT(id) DO UPDATE SET parent_id = excluded.parent_id, branch_id = excluded.branch_id, role = excluded.role,
  text = excluded.text, meta_json = excluded.meta_json`);
  const touch = fdb.prepare('UPDATE chats SET updated_at = ? WHERE id = ?');
  const store: number[] = [];
  const floor: number[] = [];
  // The chunk is capped at 1000 characters and padded to 1024 at each step, so the repeat count
  // cannot go negative and 200 steps give exactly 204,800 characters, printed as 200 KB. The count
  // is in UTF-16 units; Cyrillic takes more bytes in UTF-8.
  const chunk = `${sentence(150)}\n`.slice(0, 1000);
  let text = '';
  for (let step = 0; step < 200; step++) {
    text += chunk + ' '.repeat(1024 - chunk.length);
    const msg: Msg = { id: 'stream', parentId: 'c-m9999', branchId: 'c-b', role: 'assistant', ts: 1, incomplete: true, parts: [{ kind: 'text', text }] };
    let t = performance.now();
    patchMessage(P, 'c', msg);
    store.push(performance.now() - t);
    // Joining the parts and serializing the message are inside the floor's time, because a direct
    // write would need both as well.
    t = performance.now();
    const parts = msg.parts as { text?: string }[];
    const searchText = parts.map((p) => p.text).filter(Boolean).join('\n');
    upsert.run('stream', 'c', 'c-m9999', 'c-b', 'assistant', 10_001, searchText, null, 1, JSON.stringify(msg));
    touch.run(Date.now(), 'c');
    floor.push(performance.now() - t);
  }
  line(`patchMessage, one message streamed to ${Math.round(text.length / 1024)} KB in a 10,000-message chat (200 patches)`, store, floor);
}

// ---- save of a 50-chat x 2,000-message document where one message changed ----
{
  const P = 'b00000000001';
  const F = 'b00000000002';
  const chats = Array.from({ length: 50 }, (_, i) => chat(`k${i}`, 2000));
  const doc = { chats, activeChatId: 'k25', reasoningCollapsed: false };
  writeStateToSqlite(P, doc);
  cloneDb(P, F);
  const fdb = openChatsDb(F);
  const chatUp = fdb.prepare(`INSERT INTO chats (id, title, created_at, updated_at, meta_json) VALUES (?, ?, ?, ?, ?)
ON CONFLICT(id) DO UPDATE SET title = excluded.title, updated_at = excluded.updated_at, meta_json = excluded.meta_json`);
  const msgUp = fdb.prepare(`INSERT INTO messages (id, chat_id, parent_id, branch_id, role, seq, text, session_id, created_at, meta_json)
VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
ON CONFLICT(id) DO UPDATE SET parent_id = excluded.parent_id, branch_id = excluded.branch_id, role = excluded.role,
  seq = excluded.seq, text = excluded.text, meta_json = excluded.meta_json`);
  const sesUp = fdb.prepare(`INSERT INTO branch_sessions (chat_id, branch_id, provider, role_id, session_id, updated_at) VALUES (?, ?, 'claude', '', ?, ?)
ON CONFLICT(chat_id, branch_id, provider, role_id) DO UPDATE SET session_id = excluded.session_id, updated_at = excluded.updated_at`);
  const meta = fdb.prepare('INSERT INTO migration_meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
  // There is a single placeholder for the branches to keep, which fits because chat() gives each
  // chat exactly one session. With a second session the run call would pass more values than the
  // statement takes and throw.
  const delSessions = fdb.prepare("DELETE FROM branch_sessions WHERE chat_id = ? AND provider = 'claude' AND role_id = '' AND branch_id NOT IN (?)");

  // The same statements a replace-state write issues, told which message changed.
  function floorWrite(db: Db, only: Chat[], changed: Msg, changedChat: Chat, whole: boolean): void {
    // One transaction around the whole write gives a single commit; without it each statement
    // would commit by itself and the floor would mostly measure commits.
    db.transaction(() => {
      const now = Date.now();
      for (const c of only) {
        chatUp.run(c.id, c.title, now, now, chatMetaJson(c));
        if (c === changedChat) {
          const parts = changed.parts as { text?: string }[];
          msgUp.run(changed.id, c.id, changed.parentId, changed.branchId, changed.role, 1001, parts.map((p) => p.text).join('\n'), null, changed.ts, JSON.stringify(changed));
        }
        for (const [b, s] of Object.entries(c.tree.sessions)) sesUp.run(c.id, b, s, now);
      }
      meta.run('document_fields', documentFieldsJson(doc));
      meta.run('document_written_at', String(now));
      // Deleting chats outside the list is right only when the list is the whole document. With
      // just k25 passed, this statement would remove the other 49 chats from the floor's database.
      if (whole) {
        const marks = only.map(() => '?').join(',');
        db.prepare(`DELETE FROM chats WHERE meta_json IS NOT NULL AND id NOT IN (${marks})`).run(...only.map((c) => c.id));
      }
      for (const c of only) {
        // The ids to keep go into an indexed temporary table, not into a NOT IN list of 2,000
        // parameters. It is emptied for each chat and dropped after it, so the insert is prepared
        // anew each time. A whole save passes 100,000 ids through here, though no message row ends
        // up deleted.
        db.exec('CREATE TEMP TABLE IF NOT EXISTS _wsync_keep (k TEXT PRIMARY KEY)');
        db.exec('DELETE FROM _wsync_keep');
        const ins = db.prepare('INSERT OR IGNORE INTO _wsync_keep (k) VALUES (?)');
        for (const m of c.tree.messages) ins.run(m.id);
        db.prepare('DELETE FROM messages WHERE chat_id = ? AND id NOT IN (SELECT k FROM _wsync_keep)').run(c.id);
        db.exec('DROP TABLE IF EXISTS _wsync_keep');
        delSessions.run(c.id, ...Object.keys(c.tree.sessions));
      }
    })();
  }

  for (const whole of [false, true]) {
    const store: number[] = [];
    const floor: number[] = [];
    let rows = 0;
    for (let k = 0; k < (whole ? 5 : 25); k++) {
      const target = chats[25]!;
      // Index 1001 is odd, hence an assistant message, whose text lives in parts. It is changed in
      // place: doc holds the same chat objects, so the store and the floor both see the new text
      // without rebuilding the document. The fresh sentence makes each round a real change.
      const m = target.tree.messages[1001]!;
      m.parts = [{ kind: 'text', text: `изменено ${k} ${sentence(20)}` }];
      let t = performance.now();
      const res = writeStateToSqlite(P, doc, whole ? null : ['k25']);
      store.push(performance.now() - t);
      rows = res.messagesWritten;
      t = performance.now();
      floorWrite(fdb, whole ? chats : [target], m, target, whole);
      floor.push(performance.now() - t);
    }
    line(
      whole
        ? 'save, whole 50 x 2,000 document (no chat filter), one message changed'
        : 'save, 50 x 2,000 document, one message changed, the window naming its chat',
      store,
      floor,
      `, message rows written: ${rows}`,
    );
  }
}

// ---- search over 200,000 messages ----
{
  const P = 'c00000000001';
  const db = openChatsDb(P);
  // Built with the index triggers off and one rebuild: the same rows and index, much sooner.
  db.exec('DROP TRIGGER chat_fts_ai');
  // A single transaction covers 100 chats and 200,000 messages. The rebuild must follow it, since
  // with the trigger dropped none of these rows has reached the index yet.
  db.transaction(() => {
    const chatIns = db.prepare('INSERT INTO chats (id, title, created_at, updated_at) VALUES (?, ?, 0, 0)');
    const msgIns = db.prepare('INSERT INTO messages (id, chat_id, role, seq, text, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    for (let c = 0; c < 100; c++) {
      chatIns.run(`s${c}`, `Чат ${c}`);
      for (let i = 0; i < 2000; i++) msgIns.run(`s${c}-m${i}`, `s${c}`, i % 2 ? 'assistant' : 'user', i + 1, sentence(14), i);
    }
  })();
  db.exec("INSERT INTO chat_fts(chat_fts) VALUES ('rebuild')");
  db.exec(`CREATE TRIGGER chat_fts_ai AFTER INSERT ON messages BEGIN
  INSERT INTO chat_fts(rowid, text) VALUES (new.rowid, COALESCE(new.text, ''));
END`);
  // Ascending rank puts the best matches first, as FTS5 gives better matches lower values.
  const raw = db.prepare(`SELECT m.id, m.chat_id, m.branch_id, m.role, m.text, m.created_at, c.title AS chat_title, chat_fts.rank AS rank
FROM chat_fts JOIN messages m ON m.rowid = chat_fts.rowid LEFT JOIN chats c ON c.id = m.chat_id
WHERE chat_fts MATCH ? ORDER BY chat_fts.rank LIMIT ?`);
  // Ten single words, numbers 40 to 373 in steps of 37, and ten pairs of neighbours among the
  // first eleven. The cube in word() makes those very common: word 0 alone gets about 7% of draws,
  // the cube root of 1/3000.
  const queries = [...Array.from({ length: 10 }, (_, i) => WORDS[40 + i * 37]!), ...Array.from({ length: 10 }, (_, i) => `${WORDS[i]} ${WORDS[i + 1]}`)];
  const store: number[] = [];
  const floor: number[] = [];
  let hits = 0;
  for (let rep = 0; rep < 5; rep++) {
    for (const q of queries) {
      let t = performance.now();
      hits += searchChats(P, { q, limit: 300 }).length;
      store.push(performance.now() - t);
      t = performance.now();
      // The quotes make a pair a phrase, matching only where the two words stand side by side in
      // that order. all() fetches every row, so reading the texts counts too.
      raw.all(`"${q}"`, 300);
      floor.push(performance.now() - t);
    }
  }
  line(`search over 200,000 messages (${queries.length} queries x 5, limit 300)`, store, floor, `, hits per query: ${Math.round(hits / store.length)}`);
}

// The databases are closed before their folder is removed, since some platforms refuse to delete
// open files.
closeAllChatsDbs();
rmSync(dir, { recursive: true, force: true });
console.log(`total ${(performance.now() - started) / 1000 | 0} s`);
