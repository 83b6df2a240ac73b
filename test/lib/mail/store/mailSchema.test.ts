// mail.db's schema: upgrades, cascades, refused rows, and the full-text index kept by its triggers.
import { TMP_ROOT } from '../../tmpDataDir.js';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb, type Db } from '../../../../lib/platform/sqliteCore.js';
import { searchDb, indexNow } from '../../../../lib/mail/store/mailIndex.js';
import { migrations } from '../../../../lib/mail/store/mailSchema.js';
import { ftsOk, makeAccount } from '../mailKit.js';

let nth = 0;
/**
 * Every call opens a new file, so a describe block that calls it once shares its rows among its
 * tests and the others do not see them.
 */
const fresh = (steps = migrations) => openDb(join(TMP_ROOT, `schema-${++nth}.db`), { migrations: steps });
// The index as the indexer leaves it once it has caught up.
const match = (db: Db, q: string) => {
  // Changes to mail reach the index only when the queue is drained, so without this call the
  // search would see the state of the last drain.
  indexNow(db);
  // The quotes ask for the words side by side. The text is not folded as the store's search does
  // it, so a word with ё would not be found through this helper.
  return (searchDb(db)!.prepare('SELECT rowid FROM mail_index.messages_fts WHERE messages_fts MATCH ? ORDER BY rowid').all(`"${q}"`) as { rowid: number }[]).map((r) => r.rowid);
};
/**
 * The names come in table order, and ALTER TABLE adds columns at the end, so the tail of the list
 * shows what the later steps added.
 */
const cols = (db: Db, table: string) => (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map((c) => c.name);

function addMessage(db: Db, a: { account: number; inbox: number }, extra: Record<string, unknown> = {}): number {
  // Values in extra win over these defaults. The random key keeps rows apart, because the schema
  // refuses the same key twice in one folder; a test of that rule passes its own key. The sync
  // state is read from extra itself further down and is 'synced' when not given.
  const row = { subject: 'Subject', to_addrs: null, cc_addrs: null, bcc_addrs: null, remote_key: 'k' + Math.random(), uid: null, ...extra };
  return Number(
    db
      .prepare(
        `INSERT INTO messages (account_id, folder_id, remote_key, uid, subject, to_addrs, cc_addrs, bcc_addrs, sync_state)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(a.account, a.inbox, row.remote_key, row.uid, row.subject, row.to_addrs, row.cc_addrs, row.bcc_addrs, (extra.sync_state as string) ?? 'synced').lastInsertRowid,
  );
}

describe('migrations', () => {
  it('a new file gets every step; opening again applies nothing', () => {
    const path = join(TMP_ROOT, 'new.db');
    const db = openDb(path, { migrations });
    // user_version counts the steps applied, so this number and the column lists below have to
    // grow with every step added to the schema.
    expect(db.pragma('user_version', { simple: true })).toBe(14);
    expect(cols(db, 'accounts').slice(-6)).toEqual(['tls_insecure', 'last_sync_at', 'signature_text', 'allow_plain', 'tls_pins', 'last_error']);
    expect(cols(db, 'messages').slice(-5)).toEqual(['server_folder_id', 'flags_pending', 'rules_pending', 'announced', 'sort_date']);
    expect(cols(db, 'folders').slice(-3)).toEqual(['highest_modseq', 'resume_uid', 'unlisted']);
    db.close();
    // A step run twice would fail here, for instance by adding a column that is already there; the
    // second opening has to find the version and skip them all.
    const again = openDb(path, { migrations });
    expect(again.pragma('user_version', { simple: true })).toBe(14);
    again.close();
  });

  it('a file at version 1 gets steps 2 to 14 only; a pending row at version 4 gets its server folder, and a marked one waits with both flags', () => {
    const path = join(TMP_ROOT, 'v1.db');
    // Cutting the list of steps makes a file as it stood at that version. The same way is used
    // below for versions 4, 8, 10 and 12.
    const v1 = openDb(path, { migrations: migrations.slice(0, 1) });
    // The account is stored before the upgrade, so the check below covers the values that an
    // existing row gets for the new columns, not those of a fresh insert.
    const a = makeAccount(v1);
    v1.close();
    const db = openDb(path, { migrations });
    const acc = db.prepare('SELECT tls_insecure, last_sync_at, signature_text, allow_plain, tls_pins, auth_state, last_error FROM accounts WHERE id = ?').get(a.account);
    expect(acc).toEqual({ tls_insecure: 0, last_sync_at: null, signature_text: null, allow_plain: 0, tls_pins: null, auth_state: 'ok', last_error: null });
    db.close();

    const p4 = join(TMP_ROOT, 'v4.db');
    const v4 = openDb(p4, { migrations: migrations.slice(0, 4) });
    const b = makeAccount(v4);
    const set = v4.prepare('UPDATE messages SET uidvalidity = ?, folder_id = ? WHERE id = ?');
    // Inserted in INBOX first; the next statement moves the row. After that its uidvalidity is
    // what still ties it to the folder it came from.
    const moved = addMessage(v4, b, { uid: 7, sync_state: 'pending_move' });
    set.run(100, b.other, moved); // fetched from INBOX (uidvalidity 100), moved to Archive
    const marked = addMessage(v4, b, { uid: 8, sync_state: 'pending_flags' });
    // No uid: the server does not know this row, so it must end without a server folder.
    const local = addMessage(v4, b);
    v4.close();
    const db5 = openDb(p4, { migrations });
    const get = db5.prepare('SELECT folder_id, server_folder_id, flags_pending FROM messages WHERE id = ?');
    expect(get.get(moved)).toEqual({ folder_id: b.other, server_folder_id: b.inbox, flags_pending: 0 });
    // The state pending_flags does not say which flag was changed, so the row waits with both,
    // stored as 3. The moved row waits for its folder only and gets 0.
    expect(get.get(marked)).toEqual({ folder_id: b.inbox, server_folder_id: b.inbox, flags_pending: 3 });
    expect(get.get(local)).toEqual({ folder_id: b.inbox, server_folder_id: null, flags_pending: 0 });
    db5.close();
  });

  it('a file at version 8 keeps its bodies, which get an empty safe form; writing a body again empties it', () => {
    const path = join(TMP_ROOT, 'v8.db');
    const v8 = openDb(path, { migrations: migrations.slice(0, 8) });
    const a = makeAccount(v8);
    const id = addMessage(v8, a);
    v8.prepare("INSERT INTO message_bodies (message_id, text_body, html_body) VALUES (?, 'текст', '<p>тело</p>')").run(id);
    v8.close();
    const db = openDb(path, { migrations });
    const body = db.prepare('SELECT text_body, html_body, safe_version, safe_html, safe_external, safe_held FROM message_bodies WHERE message_id = ?');
    expect(body.get(id)).toEqual({ text_body: 'текст', html_body: '<p>тело</p>', safe_version: null, safe_html: null, safe_external: null, safe_held: null });
    // Fills the safe form by hand. The check after it shows that writing these columns alone does
    // not empty them again.
    db.prepare("UPDATE message_bodies SET safe_version = 1, safe_html = '<p>тело</p>', safe_external = 0, safe_held = '[]' WHERE message_id = ?").run(id);
    expect(body.get(id)).toMatchObject({ safe_version: 1, safe_html: '<p>тело</p>' });
    // The upsert names only the text and the HTML, so the safe columns can be emptied by nothing
    // but the schema itself. Without that, the form made from «тело» would be kept beside the new
    // «другое».
    db.prepare("INSERT INTO message_bodies (message_id, text_body, html_body) VALUES (?, 'текст', '<p>другое</p>') ON CONFLICT(message_id) DO UPDATE SET text_body = excluded.text_body, html_body = excluded.html_body").run(id);
    expect(body.get(id)).toMatchObject({ html_body: '<p>другое</p>', safe_version: null, safe_html: null });
    db.close();
  });

  it('a file at version 10 loses the blank rows a sync stored from answers without a message, and nothing else', async () => {
    const path = join(TMP_ROOT, 'v10.db');
    const v10 = openDb(path, { migrations: migrations.slice(0, 10) });
    const a = makeAccount(v10);
    // As the sync stored them: a flag change told without UID, and a message expunged before its fetch.
    const store = (key: string, uid: number | null, extra: { subject?: string; flagged?: number; source?: string; size?: number } = {}) =>
      Number(
        v10
          .prepare(`INSERT INTO messages (account_id, folder_id, remote_key, uid, uidvalidity, subject, flagged, size, source, fetched_at) VALUES (?, ?, ?, ?, 100, ?, ?, ?, ?, 1)`)
          .run(a.account, key.startsWith('pop3:') ? a.other : a.inbox, key, uid, extra.subject ?? null, extra.flagged ?? 0, extra.size ?? 0, extra.source ?? 'sync').lastInsertRowid,
      );
    // A flag does not make a row a message: this one is flagged and still has to go.
    const noUid = store('100:NaN', null, { flagged: 1 });
    // This row has a proper uid, so a uid alone does not save a blank row either.
    const gone = store('100:42', 42);
    const real = store('100:43', 43, { subject: 'Письмо', size: 30 });
    v10.prepare("INSERT INTO message_bodies (message_id, text_body) VALUES (?, 'Текст')").run(real);
    // As blank as the two rows above, but from POP3, and the next one from an import. Both must
    // stay, so being blank is not reason enough for the step to delete.
    const pop = store('pop3:7', null);
    const imported = store('import:x', null, { source: 'import' });
    // Four rows are in INBOX: the two blank ones, the real one and the import. The POP3 row lies
    // in the other folder and is not counted.
    v10.prepare('UPDATE folders SET total = 4, unread = 4 WHERE id = ?').run(a.inbox);
    v10.close();
    const db = openDb(path, { migrations });
    const ids = (db.prepare('SELECT id FROM messages ORDER BY id').all() as { id: number }[]).map((r) => r.id);
    expect(ids).toEqual([real, pop, imported]);
    // The stored counts must follow the deletion: 4 - 2 = 2 for both total and unread. Left at 4,
    // they would speak of messages that no longer exist.
    expect(db.prepare('SELECT total, unread, resume_uid FROM folders WHERE id = ?').get(a.inbox)).toEqual({ total: 2, unread: 2, resume_uid: null });
    db.close();
  });

  it('a file at version 12 gives each row its Date, else the time it was stored, as the time the lists go by', () => {
    const path = join(TMP_ROOT, 'v12.db');
    const v12 = openDb(path, { migrations: migrations.slice(0, 12) });
    const a = makeAccount(v12);
    const dated = addMessage(v12, a);
    const undated = addMessage(v12, a);
    // Both times are set and differ, so the result shows which one was taken: 1000 is the Date,
    // and 5000 would mean that the time of storing had won.
    v12.prepare('UPDATE messages SET date = ?, fetched_at = ? WHERE id = ?').run(1000, 5000, dated);
    v12.prepare('UPDATE messages SET date = NULL, fetched_at = ? WHERE id = ?').run(7000, undated);
    v12.close();
    const db = openDb(path, { migrations });
    // The undated row sorts first, because 7000, the time it was stored, stands in for its Date
    // and is later than 1000.
    expect(db.prepare('SELECT id, sort_date FROM messages ORDER BY sort_date DESC').all()).toEqual([{ id: undated, sort_date: 7000 }, { id: dated, sort_date: 1000 }]);
    db.close();
  });

  it('a failing step leaves the steps before it applied and throws', () => {
    const path = join(TMP_ROOT, 'fail.db');
    // Two good steps and a third that throws, so the version left in the file tells how far the
    // upgrade got.
    const bad = [...migrations.slice(0, 2), () => {
      throw new Error('step broke');
    }];
    expect(() => openDb(path, { migrations: bad })).toThrow('step broke');
    // Opened without migrations, so that nothing is applied and the version read is the one the
    // failed upgrade left: 2, not 0 and not 3.
    const db = openDb(path);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    db.close();
  });
});

describe('rows the schema refuses', () => {
  const db = fresh();
  const a = makeAccount(db);
  const t = Date.now();
  // The defaults make a valid account, so each case below spoils a single value and is refused for
  // that value.
  const acc = (email: string, retention = 'imap', protocol = 'imap') =>
    db
      .prepare(`INSERT INTO accounts (email, incoming_protocol, incoming_host, incoming_port, smtp_host, smtp_port, retention, created_at, updated_at)
        VALUES (?, ?, 'h', 1, 'h', 1, ?, ?, ?)`)
      .run(email, protocol, retention, t, t);
  // A real message and a real draft, so that an attachment naming both breaks only the rule of one
  // owner and not a foreign key.
  const msg = addMessage(db, a);
  const draft = Number(db.prepare("INSERT INTO drafts (account_id, to_addrs, client_message_id, created_at, updated_at) VALUES (?, 'x@y', 'c1', 1, 1)").run(a.account).lastInsertRowid);
  const att = (m: number | null, d: number | null) => db.prepare("INSERT INTO attachments (message_id, draft_id, blob_ref) VALUES (?, ?, 'r')").run(m, d);
  it.each([
    ['a second account with one address', () => (acc('same@x.ru'), acc('same@x.ru'))],
    ['retention "local"', () => acc('r@x.ru', 'local')],
    ['an unknown protocol', () => acc('p@x.ru', 'imap', 'smtp')],
    ['an attachment with both owners', () => att(msg, draft)],
    ['an attachment with no owner', () => att(null, null)],
    ['a second row with one key in one folder', () => {
      // The first of the pair is valid by itself; the second repeats its key in the same folder.
      addMessage(db, a, { remote_key: 'dup' });
      addMessage(db, a, { remote_key: 'dup' });
    }],
    ['a message of a missing folder', () => db.prepare("INSERT INTO messages (account_id, folder_id, remote_key) VALUES (?, 9999, 'x')").run(a.account)],
    ['an outbox state outside its list', () => db.prepare("INSERT INTO outbox (account_id, client_message_id, message_id, content_hash, state, created_at) VALUES (?, 'o', 'm', 'h', 'lost', 1)").run(a.account)],
  ])('%s', (_name, write) => {
    // SQLite names a constraint in its errors for unique, check and foreign key failures alike. A
    // mistake in the SQL, such as an unknown column, gives another message and would not pass.
    expect(write).toThrow(/constraint/i);
  });

  it('one Message-ID in two folders of one account is stored twice', () => {
    // The remote key is the same in both rows as well, so keys are unique within a folder and not
    // across the account.
    db.prepare("INSERT INTO messages (account_id, folder_id, remote_key, msg_id) VALUES (?, ?, 'a', 'same@id'), (?, ?, 'a', 'same@id')").run(a.account, a.inbox, a.account, a.other);
    expect(db.prepare("SELECT count(*) AS n FROM messages WHERE msg_id = 'same@id'").get()).toEqual({ n: 2 });
  });
});

describe('cascades', () => {
  it('a message takes its body, attachments, labels and index entry; rule runs and drafts keep their rows', () => {
    const db = fresh();
    const a = makeAccount(db);
    const m = addMessage(db, a, { subject: 'cascade word' });
    db.prepare("INSERT INTO message_bodies (message_id, text_body) VALUES (?, 'hello there')").run(m);
    db.prepare("INSERT INTO attachments (message_id, blob_ref) VALUES (?, 'r')").run(m);
    const label = Number(db.prepare("INSERT INTO labels (account_id, name) VALUES (?, 'L')").run(a.account).lastInsertRowid);
    db.prepare('INSERT INTO message_labels VALUES (?, ?)').run(m, label);
    const rule = Number(db.prepare("INSERT INTO rules (name, account_id, match_json, actions_json, created_at, updated_at) VALUES ('r', ?, '{}', '[]', 1, 1)").run(a.account).lastInsertRowid);
    db.prepare("INSERT INTO rule_runs (rule_id, message_id, rule_version, status, created_at) VALUES (?, ?, 1, 'ok', 1)").run(rule, m);
    db.prepare("INSERT INTO drafts (account_id, reply_to_message_id, to_addrs, client_message_id, created_at, updated_at) VALUES (?, ?, 'x', 'c', 1, 1)").run(a.account, m);
    // Only the message is deleted here; whatever happens to the other tables comes from the
    // schema.
    db.prepare('DELETE FROM messages WHERE id = ?').run(m);
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    expect(count('SELECT count(*) AS n FROM message_bodies')).toBe(0);
    expect(count('SELECT count(*) AS n FROM attachments')).toBe(0);
    expect(count('SELECT count(*) AS n FROM message_labels')).toBe(0);
    // The run is a record of what a rule did, so the row outlives the message and only its
    // reference becomes null. The same holds for the draft that replied to it.
    expect(db.prepare('SELECT message_id FROM rule_runs').get()).toEqual({ message_id: null });
    expect(db.prepare('SELECT reply_to_message_id FROM drafts').get()).toEqual({ reply_to_message_id: null });
    // The search drains the queue first, so an empty answer shows that the deletion was queued and
    // carried out in the index.
    expect(match(db, 'hello')).toEqual([]);
    expect(ftsOk(db)).toBe(true);

    // The account takes everything else; the run of its rule stays with empty references.
    const m2 = addMessage(db, a, { subject: 'second' });
    db.prepare("INSERT INTO message_bodies (message_id, text_body) VALUES (?, 'body two')").run(m2);
    db.prepare("INSERT INTO sync_queue (account_id, op, payload_json, idempotency_key, created_at) VALUES (?, 'x', '{}', 'k', 1)").run(a.account);
    db.prepare("INSERT INTO outbox (account_id, client_message_id, message_id, content_hash, created_at) VALUES (?, 'o', 'm', 'h', 1)").run(a.account);
    // One statement must clear rows that hang on the account directly, such as folders, and those
    // that hang on it through another table, such as bodies through messages.
    db.prepare('DELETE FROM accounts WHERE id = ?').run(a.account);
    for (const t of ['folders', 'messages', 'message_bodies', 'rules', 'labels', 'drafts', 'outbox', 'sync_queue']) expect(count(`SELECT count(*) AS n FROM ${t}`), t).toBe(0);
    // The same run as before: its message reference was already null, and now the rule goes with
    // the account and leaves the second one null.
    expect(db.prepare('SELECT rule_id, message_id FROM rule_runs').get()).toEqual({ rule_id: null, message_id: null });
    expect(ftsOk(db)).toBe(true);
    expect(match(db, 'second')).toEqual([]);
  });
});

describe('the full-text index', () => {
  // The tests of this block share one database and its rows stay, so each test searches for words
  // that the others do not use.
  const db = fresh();
  const a = makeAccount(db);

  it('follows body inserts, replacements (upsert) and deletes, and subject changes', () => {
    const m = addMessage(db, a, { subject: 'quarterly report' });
    expect(ftsOk(db)).toBe(true);
    // On a conflict this updates the existing row in place, unlike INSERT OR REPLACE, which
    // removes it and inserts a new one. The two reach the triggers differently, so each has a
    // test.
    const upsert = db.prepare('INSERT INTO message_bodies (message_id, text_body) VALUES (?, ?) ON CONFLICT(message_id) DO UPDATE SET text_body = excluded.text_body');
    upsert.run(m, 'hello world');
    expect(match(db, 'hello')).toEqual([m]);
    upsert.run(m, 'goodbye moon');
    expect(ftsOk(db)).toBe(true);
    // The old words must go as well as the new ones come; an index that only added text would
    // still find the message here.
    expect(match(db, 'hello')).toEqual([]);
    expect(match(db, 'goodbye moon')).toEqual([m]);
    // Touches no indexed text; the body must still be found afterwards, together with the new
    // subject.
    db.prepare("UPDATE message_bodies SET html_body = '<p>x</p>' WHERE message_id = ?").run(m);
    db.prepare("UPDATE messages SET subject = 'annual summary' WHERE id = ?").run(m);
    expect(match(db, 'quarterly')).toEqual([]);
    expect(match(db, 'annual summary')).toEqual([m]);
    expect(match(db, 'goodbye')).toEqual([m]);
    db.prepare('UPDATE messages SET seen = 1, folder_id = ? WHERE id = ?').run(a.other, m);
    expect(ftsOk(db)).toBe(true);
    db.prepare('DELETE FROM message_bodies WHERE message_id = ?').run(m);
    expect(match(db, 'goodbye')).toEqual([]);
    // Deleting the body takes only its words out of the index; the message itself stays findable
    // by its subject.
    expect(match(db, 'annual')).toEqual([m]);
    expect(ftsOk(db)).toBe(true);
  });

  it('a REPLACE of a body row holds too: the indexer writes the text as it is now', () => {
    const m = addMessage(db, a, { subject: 'replace case' });
    db.prepare("INSERT INTO message_bodies (message_id, text_body) VALUES (?, 'first text')").run(m);
    // SQLite runs delete triggers for the row that REPLACE removes only when recursive triggers
    // are on. The index must come out right without them, and it does because the indexer reads
    // the current text instead of relying on the old one.
    db.prepare("INSERT OR REPLACE INTO message_bodies (message_id, text_body) VALUES (?, 'second text')").run(m);
    expect(ftsOk(db)).toBe(true);
    expect(match(db, 'first text')).toEqual([]);
    expect(match(db, 'second text')).toEqual([m]);
  });

  it('recipients join To, Cc and Bcc by single blanks with nothing at the ends', () => {
    const m = addMessage(db, a, { cc_addrs: 'only@cc.ru' });
    // With To and Bcc null, the blanks around them would stand at the ends, and these are trimmed:
    // the result is the Cc address alone.
    expect(db.prepare('SELECT recipients FROM messages_fts_src WHERE rowid = ?').get(m)).toEqual({ recipients: 'only@cc.ru' });
    const both = addMessage(db, a, { to_addrs: 'to@x.ru', bcc_addrs: 'bcc@x.ru' });
    // The empty Cc in the middle keeps the blank on each side of it, so two blanks stand between
    // the addresses. Trimming reaches only the ends.
    expect(db.prepare('SELECT recipients FROM messages_fts_src WHERE rowid = ?').get(both)).toEqual({ recipients: 'to@x.ru  bcc@x.ru' });
    expect(ftsOk(db)).toBe(true);
  });
});
