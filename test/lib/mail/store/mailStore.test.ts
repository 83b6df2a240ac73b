// The mail store over a temporary data folder: the insert with the import's duplicate rule, lists,
// reading, phrase search, local changes and the states the sync pushes, accounts, labels and purges.
import '../../tmpDataDir.js';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { blobDir, hasBlob } from '../../../../lib/mail/store/bodies.js';
import {
  addMessageLabel, getAccount, getMailDb, getMessage, getMessageView, insertParsedMessage, upsertMessageBody, listAccounts, listMessages, markMessages, moveMessages,
  publicAccount, removeAccount, removeMessageLabel, searchMessages, trashMessages, upsertAccount, getMailSetting, setMailSetting,
} from '../../../../lib/mail/store/mailStore.js';
import { indexNow } from '../../../../lib/mail/store/mailIndex.js';
import { mailSafeBody, SAFE_BODY_VERSION } from '../../../../lib/mail/store/safeHtml.js';
import { parseRaw } from '../../../../lib/mail/store/mime.js';
import { DATA_DIR } from '../../../../lib/platform/paths.js';
import { ftsOk, makeAccount, rawMessage, type RawOpts } from '../mailKit.js';

const FIXTURES = join(import.meta.dirname, '..', '..', '..', 'fixtures', 'mail');
/**
 * This connection is shared by all the describes below. Calls without a db argument, such as
 * getMessage, listMessages and markMessages, work on the same database, so rows left by one test
 * are visible to the next, and most assertions stick to their own account or ids.
 */
const db = getMailDb();
const parsed = (o: RawOpts) => parseRaw(rawMessage(o));
// A search once the indexer has caught up.
const search = (...args: Parameters<typeof searchMessages>) => (indexNow(db), searchMessages(...args));
/**
 * Reads the raw row, tombstones included, which getMessage hides. The cast conceals that a removed
 * row gives undefined, and the deletion tests rely on that.
 */
const row = (id: number | null) => db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as Record<string, unknown>;
/**
 * Gives just the columns that local changes touch, so a test can compare the whole outcome of a
 * mark, move or trash at once.
 */
const state = (id: number) => {
  const r = row(id);
  return { folder: r.folder_id, seen: r.seen, flagged: r.flagged, sync_state: r.sync_state, flags_pending: r.flags_pending };
};

// Two accounts are needed because one test offers a folder of b to account a and expects a
// refusal.
describe('insertParsedMessage', () => {
  const a = makeAccount(db);
  const b = makeAccount(db);

  it('stores an import once, and the fixture with bodies, attachments and size', async () => {
    const raw = readFileSync(join(FIXTURES, 'report.eml'));
    const p = await parseRaw(raw);
    // No source is passed, so the row is taken as an import. The size is the length of the raw
    // bytes, which the parsed form does not supply here.
    const first = insertParsedMessage(db, { accountId: a.account, folderId: a.inbox, parsed: p, size: raw.length });
    expect(first).toMatchObject({ inserted: true, skipped: false });
    // The same bytes are parsed again, giving the same Message-ID and the same content hash. The
    // import rule then answers with the first row's id and skipped set to true.
    expect(insertParsedMessage(db, { accountId: a.account, folderId: a.inbox, parsed: await parseRaw(raw) })).toEqual({ id: first.id, inserted: false, skipped: true });
    const r = row(first.id);
    // An import's key is the prefix import: followed by the Message-ID without its angle brackets.
    // server_folder_id stays null because no server folder holds an imported letter.
    expect(r).toMatchObject({ remote_key: 'import:report.2026@example.ru', size: raw.length, has_attach: 1, source: 'import', seen: 0, sync_state: 'synced', server_folder_id: null });
    const m = getMessage(first.id!)!;
    expect(m.text_body).toContain('Квартальный отчёт');
    expect(m.html_body).toContain('cid:chart@example.ru');
    // Only attachments that are not inline are listed. The size counts bytes, not letters: 14
    // Cyrillic letters at two bytes each plus 7 ASCII characters make 35. The chart image is
    // missing here, but the next check finds it stored with inline = 1.
    expect(m.attachments).toEqual([{ id: expect.any(Number), name: 'отчёт.txt', filename: 'отчёт.txt', mime: 'text/plain', size: Buffer.byteLength('Отчёт за квартал: 42\n'), content_id: null, inline: false }]);
    expect(db.prepare('SELECT count(*) AS n FROM attachments WHERE message_id = ? AND inline = 1').get(first.id)).toEqual({ n: 1 });
    expect(search(db, 'квартальный отчёт').map((x) => x.id)).toContain(first.id);
    // Another folder is another instance.
    expect(insertParsedMessage(db, { accountId: a.account, folderId: a.other, parsed: p })).toMatchObject({ inserted: true });
  });

  it('keeps two messages with one Message-ID apart, and messages without one by their hash', async () => {
    const one = await parsed({ msgid: 'shared', text: 'one' });
    const two = await parsed({ msgid: 'shared', text: 'two' });
    const ins = (p: typeof one) => insertParsedMessage(db, { accountId: a.account, folderId: a.inbox, parsed: p });
    expect(ins(one)).toMatchObject({ inserted: true });
    const second = ins(two);
    expect(second).toMatchObject({ inserted: true });
    expect(row(second.id).remote_key).toBe(`import:shared@example.com:${row(second.id).content_hash}`);
    // A repeat of the second letter meets its own longer key. Nothing is stored and its id comes
    // back, but skipped is false here, unlike a repeat that matches the letter under the plain
    // key.
    expect(ins(two)).toEqual({ id: second.id, inserted: false, skipped: false });
    const bare = await parsed({ msgid: null, text: 'no id' });
    const b1 = ins(bare);
    // With no Message-ID the hash alone forms the key, so only a letter with the same hashed
    // content counts as a repeat.
    expect(row(b1.id).remote_key).toBe(`import:${row(b1.id).content_hash}`);
    expect(ins(bare)).toMatchObject({ id: b1.id, skipped: true });
  });

  it('a sync insert of a taken key stores nothing; a folder of another account is refused', async () => {
    const p = await parsed({ text: 'synced' });
    // The sync names its own key, here 100:5 from the uidvalidity and the uid. The const on source
    // keeps the literal type, since a widened string would not fit the parameter.
    const sync = { accountId: a.account, folderId: a.inbox, parsed: p, source: 'sync' as const, remote_key: '100:5', uid: 5, uidvalidity: 100, seen: true };
    const r = insertParsedMessage(db, sync);
    // A synced row records the folder it came from in server_folder_id. Later local moves change
    // folder_id and leave this one alone, so the two can be compared.
    expect(row(r.id)).toMatchObject({ uid: 5, seen: 1, server_folder_id: a.inbox, source: 'sync' });
    // A taken sync key is not reported as skipped: inserted and skipped are both false, and the id
    // is that of the row already there.
    expect(insertParsedMessage(db, sync)).toEqual({ id: r.id, inserted: false, skipped: false });
    expect(() => insertParsedMessage(db, { accountId: a.account, folderId: b.inbox, parsed: p })).toThrow(`Папка ${b.inbox} принадлежит другому аккаунту`);
    expect(() => insertParsedMessage(db, { accountId: a.account, folderId: 99999, parsed: p })).toThrow('Папка 99999 не найдена');
  });

  it("inside a caller's transaction a failed insert undoes only itself", async () => {
    const ok = await parsed({ subject: 'kept in batch' });
    const bad = await parsed({ subject: 'refused in batch' });
    // The refused insert throws inside the callback, but expect catches it there, so the outer
    // transaction never sees the error and commits. The first insert must survive this, and the
    // second must leave neither a row nor an index entry.
    db.transaction(() => {
      insertParsedMessage(db, { accountId: a.account, folderId: a.inbox, parsed: ok, source: 'sync', remote_key: '100:900', uid: 900 });
      expect(() => insertParsedMessage(db, { accountId: a.account, folderId: b.inbox, parsed: bad, source: 'sync', remote_key: '100:901', uid: 901 })).toThrow();
    })();
    expect(search(db, 'kept in batch')).toHaveLength(1);
    expect(search(db, 'refused in batch')).toHaveLength(0);
    // A half undone insert would leave the search index out of step with the message rows, which
    // the two searches alone might not show.
    expect(ftsOk(db)).toBe(true);
  });

  it('an inline-only message has no attachment listed; HTML over 100 KiB comes back from its blob', async () => {
    // 60,000 letters of two bytes each plus 7 bytes of tags make 120,007 bytes, over the limit of
    // 102,400. The string has only 60,007 characters, so a limit measured in characters would
    // wrongly keep it in the row.
    const p = await parsed({ html: `<p>${'б'.repeat(60000)}</p>`, text: 'big html' });
    // related: true is what makes the attachment inline. As it is the only one, has_attach must
    // stay 0 and the list must be empty.
    p.attachments.push({ filename: 'pic.png', contentType: 'image/png', size: 3, content: new Uint8Array([1, 2, 3]), contentId: '<pic>', related: true });
    const r = insertParsedMessage(db, { accountId: a.account, folderId: a.inbox, parsed: p });
    const m = getMessage(r.id!)!;
    expect(m.has_attach).toBe(0);
    expect(m.attachments).toEqual([]);
    // The reference is the blob's SHA-256 in 64 hex digits. getMessage follows it, so callers
    // receive the whole HTML and need not know where it was stored.
    expect(m.body_ref).toMatch(/^[0-9a-f]{64}$/);
    expect(m.html_body).toBe(p.html);
  });
});

describe("the viewer's safe body", () => {
  const a = makeAccount(db);
  // Looks at the stored columns directly, without getMessageView, because opening the message is
  // what fills them.
  const kept = (id: number) => db.prepare('SELECT safe_version, safe_html, safe_external, safe_held FROM message_bodies WHERE message_id = ?').get(id) as Record<string, unknown>;

  it('is made at the first opening and kept with the body, inline or in a blob; a rewritten body or an older sanitiser makes it anew', async () => {
    // The two letters cover both places where HTML is kept: the small one stays in its row, while
    // the big one passes 100 KiB and goes to a blob.
    const small = insertParsedMessage(db, { accountId: a.account, folderId: a.inbox, parsed: await parsed({ html: '<p onclick="x()">Привет</p><img src="https://img.example/a.png">', text: 'Привет' }) }).id!;
    const big = insertParsedMessage(db, { accountId: a.account, folderId: a.inbox, parsed: await parsed({ html: `<p>${'б'.repeat(60000)}</p><img src="https://img.example/b.png">`, text: 'big' }) }).id!;
    for (const [id, src] of [[small, 'https://img.example/a.png'], [big, 'https://img.example/b.png']] as const) {
      // Storing a letter does not prepare its safe form. All four columns are null until the first
      // getMessageView.
      expect(kept(id)).toEqual({ safe_version: null, safe_html: null, safe_external: null, safe_held: null });
      const v = getMessageView(id)!;
      expect(v).not.toHaveProperty('html_body');
      expect(v.safe_body).toMatchObject({ external: true, held: [src] });
      expect(v.safe_body!.html).toContain(`data-src="${src}"`);
      // The space before src= matters: it catches a live src attribute but lets data-src pass,
      // because there a hyphen stands before src.
      expect(v.safe_body!.html).not.toMatch(/onclick| src=/);
      // The row keeps the very HTML that was returned, with external as 1 and the held addresses
      // as JSON text. The version tells later openings whether this copy may still be used.
      expect(kept(id)).toEqual({ safe_version: SAFE_BODY_VERSION, safe_html: v.safe_body!.html, safe_external: 1, safe_held: JSON.stringify([src]) });
    }
    // Read from the row, not made again.
    db.prepare("UPDATE message_bodies SET safe_html = '<p>из строки</p>' WHERE message_id = ?").run(small);
    // The text planted by the update comes back unchanged, which shows that a current version
    // number alone decides and the source HTML is not read again.
    expect(getMessageView(small)!.safe_body!.html).toBe('<p>из строки</p>');
    upsertMessageBody(small, 'Новое', '<p>Новое тело</p>');
    // Rewriting the body resets the version. Without that, the viewer would go on showing the
    // planted text of the previous body.
    expect(kept(small).safe_version).toBeNull();
    expect(getMessageView(small)!.safe_body).toEqual({ html: '<p>Новое тело</p>', external: false, held: [] });
    // A rewrite that brings its own safe form keeps it: the emptying trigger runs before it is written.
    const next = '<p>Третье</p><img src="https://img.example/c.png">';
    upsertMessageBody(small, 'Третье', next, mailSafeBody(next));
    expect(kept(small)).toEqual({ safe_version: SAFE_BODY_VERSION, safe_html: mailSafeBody(next).html, safe_external: 1, safe_held: '["https://img.example/c.png"]' });
    // A version one below the current one makes the stored copy stale. The planted text must
    // vanish, and since this is the big letter, its source HTML has to be fetched from the blob
    // again.
    db.prepare('UPDATE message_bodies SET safe_version = ?, safe_html = ? WHERE message_id = ?').run(SAFE_BODY_VERSION - 1, 'старое', big);
    expect(getMessageView(big)!.safe_body!.html).toContain('data-src="https://img.example/b.png"');
    // A text-only letter has no safe body; the raw record still has its HTML for the agent's tools.
    const plain = insertParsedMessage(db, { accountId: a.account, folderId: a.inbox, parsed: await parsed({ text: 'только текст' }) }).id!;
    // safe_body is null rather than an object with empty HTML, so a viewer can tell that it should
    // show text_body.
    expect(getMessageView(plain)).toMatchObject({ safe_body: null, text_body: expect.stringContaining('только текст') });
    expect(getMessage(big)!.html_body).toContain('img.example/b.png');
  });
});

describe('lists and search', () => {
  const a = makeAccount(db);
  const off = makeAccount(db);
  const ids: Record<string, number> = {};
  // Stores a letter and remembers its id by a short name. The account id is part of the
  // Message-ID, so the names stay unique across accounts, and a test can still override it because
  // o is spread last.
  const put = async (name: string, o: RawOpts, folder = a.inbox, acc = a.account) => {
    ids[name] = insertParsedMessage(db, { accountId: acc, folderId: folder, parsed: await parsed({ msgid: `${name}-${acc}`, ...o }) }).id!;
  };

  // The letters stored here also serve the search tests below, so this test has to run before
  // them.
  it('lists a folder, the unified inbox and an account newest first, one without a Date by when it came', async () => {
    await put('old', { date: 'Mon, 1 Jan 2024 10:00:00 +0000', text: 'зелёный чай с лимоном' });
    await put('new', { date: 'Tue, 2 Jan 2024 10:00:00 +0000', text: 'лимоном чай зелёный', subject: 'Say "hi" (quoted)' });
    await put('nodate', { date: null, text: 'зелёный, крепкий, чай' });
    await put('archived', { text: 'in archive' }, a.other);
    await put('accent', { text: 'un café crème' }, a.other);
    await put('yo', { text: 'Счёт за декабрь, ещё один' }, a.other);
    await put('disabled', { text: 'зелёный чай from a disabled account' }, off.inbox, off.account);
    // With false the account is only switched off and its rows stay. Its letter therefore still
    // exists and must be kept out of lists and searches by the account's state.
    removeAccount(off.account, false);
    // Stored just now, the undated message is the newest.
    expect(listMessages({ folderId: a.inbox, accountId: off.account }).map((m) => m.id)).toEqual([ids.nodate, ids.new, ids.old]);
    expect(listMessages({ accountId: a.account }).map((m) => m.id)).toContain(ids.archived);
    // The unified list takes only inboxes of enabled accounts, so the letter in the other folder
    // and the one of the disabled account are both absent. The limit of 1000 leaves room for rows
    // from the other tests in the shared database.
    const unified = listMessages({ unified: true, limit: 1000 }).map((m) => m.id);
    expect(unified).toEqual(expect.arrayContaining([ids.new, ids.old]));
    expect(unified).not.toContain(ids.disabled);
    expect(unified).not.toContain(ids.archived);
    // Inboxes of several accounts merge into one order, and pages are slices of it.
    const full = listMessages({ unified: true, limit: 1000 });
    const sortDate = (id: number) => (getMailDb().prepare('SELECT sort_date FROM messages WHERE id = ?').get(id) as { sort_date: number }).sort_date;
    // Rebuilds the expected order from the table: later sort_date first and, for equal dates, the
    // smaller id first. Without a fixed rule for ties, pages could repeat or lose letters.
    const sorted = [...full].sort((x, y) => sortDate(y.id) - sortDate(x.id) || x.id - y.id);
    // Guards the order check, which would prove no merging if all rows belonged to one account.
    // The other accounts' inbox letters come from the describes above.
    expect(new Set(full.map((m) => m.account_id)).size).toBeGreaterThan(1);
    expect(full.map((m) => m.id)).toEqual(sorted.map((m) => m.id));
    expect(listMessages({ unified: true, offset: 2, limit: 3 }).map((m) => m.id)).toEqual(full.slice(2, 5).map((m) => m.id));
    // The folder's order is nodate, new, old, so skipping one and taking one gives new.
    expect(listMessages({ folderId: a.inbox, limit: 1, offset: 1 }).map((m) => m.id)).toEqual([ids.new]);
    expect(listMessages({ folderId: a.inbox })[0]).toHaveProperty('sync_state', 'synced');
  });

  // Each case gives a title, a query and the names of the letters it must find. The query is
  // matched as one phrase of whole words: old has the two words side by side, new has them
  // reversed, and nodate has another word between them. If OR worked as an operator, that case
  // would return letters instead of nothing.
  it.each([
    ['words in order, side by side; a removed account is left out', 'зелёный чай', ['old']],
    ['case folds', 'ЗЕЛЁНЫЙ ЧАЙ', ['old']],
    ['Latin diacritics fold', 'cafe creme', ['accent']],
    ['ё and е are one letter, in the text and the query', 'счет за', ['yo']],
    ['ё in the query', 'СЧЁТ', ['yo']],
    ['ё folds within whole words only', 'сче', []],
    ['the other order only', 'чай зелёный', ['new']],
    ['a prefix finds nothing', 'лимо', []],
    ['a double quote runs', 'say "hi', ['new']],
    ['FTS operators are text', 'чай OR лимоном', []],
    ['blanks', '   ', []],
  ])('%s', (_n, q, names) => {
    // Null searches all enabled accounts. Comparing sets leaves the order out, which a later test
    // checks by score.
    expect(new Set(search(db, q, null, 100).map((m) => m.id))).toEqual(new Set(names.map((n) => ids[n])));
  });

  it('narrows to an account; a search item has no sync state', () => {
    const found = search(db, 'зелёный чай', a.account);
    expect(found.map((m) => m.id)).toEqual([ids.old]);
    expect(found[0]).not.toHaveProperty('sync_state');
    // Naming the switched off account does not bring its letters back, although one of them
    // contains this very phrase.
    expect(search(db, 'зелёный чай', off.account)).toEqual([]);
  });

  // Each of the six letters has 10 words, k hits and 10 - k fillers: r6 has 6 hits and 4 fillers,
  // r1 has 1 and 9. Equal length leaves the number of hits as the difference in score.
  it('orders by score and fills the page past tombstones that took the best places', async () => {
    // Same length, more hits scores better: r6 is best, r1 worst.
    for (let k = 1; k <= 6; k++) await put(`r${k}`, { text: `${'ранжир '.repeat(k)}${'пусто '.repeat(10 - k)}` });
    // The removed account's best rows take the first places of the index and are left out.
    for (let k = 7; k <= 9; k++) await put(`r${k}`, { text: 'ранжир '.repeat(k) }, off.inbox, off.account);
    const found = (limit: number) => search(db, 'ранжир', null, limit).map((m) => m.id);
    expect(found(6)).toEqual([6, 5, 4, 3, 2, 1].map((k) => ids[`r${k}`]));
    // The search across accounts and the one for a single account must return the same fields in
    // the same order, because array equality also compares positions.
    expect(Object.keys(search(db, 'ранжир', null, 1)[0]!)).toEqual(Object.keys(search(db, 'ранжир', a.account, 1)[0]!));
    // The state is set directly in the table. With r7 to r9 already left out, the six best matches
    // are now all hidden, so a search that took only the first 2 index hits and filtered
    // afterwards would return an empty page.
    db.prepare("UPDATE messages SET sync_state = 'deleted' WHERE id IN (?, ?, ?)").run(ids.r6, ids.r5, ids.r4);
    expect(found(2)).toEqual([ids.r3, ids.r2]);
    expect(found(3)).toEqual([ids.r3, ids.r2, ids.r1]);
  });
});

describe('mark, move and trash', () => {
  const a = makeAccount(db);
  // An account without a trash folder, where trashing has to mean deletion.
  const bare = makeAccount(db, { trash: false });
  const other = makeAccount(db);
  let uid = 0;
  // Stores a letter as the sync would, with a UID of its own. The counter goes into both the key
  // and the text, since a reused key would hand back an earlier test's row.
  const synced = async (acc = a) => {
    uid++;
    return insertParsedMessage(db, { accountId: acc.account, folderId: acc.inbox, parsed: await parsed({ text: `m${uid}` }), source: 'sync', remote_key: `100:${uid}`, uid, uidvalidity: 100 }).id!;
  };
  type Step = 'mark' | 'unmark' | 'move' | 'back' | 'trash';
  // Applies the steps one after another to one letter. Move and back go to the account's other
  // folder and its inbox, so back returns the letter to where it started.
  const run = (id: number, acc: typeof a | typeof bare, steps: Step[]) => {
    for (const s of steps) {
      if (s === 'mark') markMessages([id], 'seen', true);
      if (s === 'unmark') markMessages([id], 'seen', false);
      if (s === 'move') moveMessages([id], acc.other);
      if (s === 'back') moveMessages([id], acc.inbox);
      if (s === 'trash') trashMessages([id]);
    }
  };

  // Columns: the steps, whether the account has a trash folder, then the expected folder,
  // sync_state and flags_pending. A pending move outranks pending flags, but flags_pending
  // remembers the mark. Thus mark, move, back first gives pending_flags, then pending_move with 1,
  // and ends as pending_flags once the move is cancelled. A pending deletion outranks both and
  // survives a later move.
  it.each<[Step[], boolean, string, string, number]>([
    [['mark'], true, 'inbox', 'pending_flags', 1],
    [['move'], true, 'other', 'pending_move', 0],
    [['mark', 'move'], true, 'other', 'pending_move', 1],
    [['move', 'mark'], true, 'other', 'pending_move', 1],
    [['move', 'back'], true, 'inbox', 'synced', 0],
    [['mark', 'move', 'back'], true, 'inbox', 'pending_flags', 1],
    [['trash'], true, 'trash', 'pending_move', 0],
    [['mark', 'trash'], true, 'trash', 'pending_move', 1],
    [['trash', 'mark'], true, 'trash', 'pending_move', 1],
    [['trash'], false, 'inbox', 'pending_delete', 0],
    [['trash', 'mark'], false, 'inbox', 'pending_delete', 1],
    [['mark', 'trash'], false, 'inbox', 'pending_delete', 1],
    [['trash', 'move'], false, 'other', 'pending_delete', 0],
  ])('%j with a trash folder: %s', async (steps, withTrash, folder, sync_state, flags_pending) => {
    const acc = withTrash ? a : bare;
    const id = await synced(acc);
    run(id, acc, steps);
    const folders = { inbox: acc.inbox, other: acc.other, trash: acc.trash };
    expect(state(id)).toMatchObject({ folder: folders[folder as keyof typeof folders], sync_state, flags_pending });
    // No local step may change server_folder_id, because it says where the server still has the
    // letter. It also explains why move followed by back ends as synced: both folders are equal
    // again.
    expect(row(id).server_folder_id).toBe(acc.inbox);
  });

  // An import has no UID, so there is nothing on a server to change. The flag and the folder are
  // updated, while no pending state is set that a sync could never clear.
  it('a row without UID is changed locally and stays synced', async () => {
    const id = insertParsedMessage(db, { accountId: a.account, folderId: a.inbox, parsed: await parsed({ text: 'imported' }) }).id!;
    run(id, a, ['mark', 'move']);
    expect(state(id)).toEqual({ folder: a.other, seen: 1, flagged: 0, sync_state: 'synced', flags_pending: 0 });
  });

  // A bad flag or target throws before the first row is written, so x and y both stay synced.
  // Unknown message ids are different: marking or trashing them does nothing and raises no error.
  it('checks the flag and the target before any change', async () => {
    const [x, y] = [await synced(), await synced()];
    expect(() => markMessages([x], 'answered', true)).toThrow('Неверный флаг: answered. Допустимо: seen, flagged.');
    expect(() => moveMessages([x, y], 424242)).toThrow('Папка 424242 не найдена');
    expect(() => moveMessages([x, y], other.inbox)).toThrow(`Папка ${other.inbox} принадлежит другому аккаунту`);
    markMessages([987654], 'flagged', true);
    trashMessages([987654]);
    expect([state(x), state(y)].map((s) => s.sync_state)).toEqual(['synced', 'synced']);
    expect(state(x).folder).toBe(a.inbox);
  });

  it('a POP3 deletion leaves a hidden tombstone that keeps its key; an imported one is deleted with its files', async () => {
    const pop = makeAccount(db, { protocol: 'pop3', trash: false });
    const p = await parsed({ text: 'pop letter tombstone', msgid: 'pop1' });
    p.attachments.push({ filename: 'only.bin', contentType: 'application/octet-stream', size: 4, content: Buffer.from('solo'), contentId: null, related: false });
    // The same input is inserted again after the deletion, the way a sync would meet a letter that
    // is still on the server.
    const input = { accountId: pop.account, folderId: pop.inbox, parsed: p, source: 'sync' as const, remote_key: 'pop3:UIDL-1' };
    const id = insertParsedMessage(db, input).id!;
    const ref = (db.prepare('SELECT blob_ref FROM attachments WHERE message_id = ?').get(id) as { blob_ref: string }).blob_ref;
    // Puts an exported copy in place by hand, so that the deletion has a folder to remove.
    mkdirSync(join(DATA_DIR, 'mail-exports', String(id)), { recursive: true });
    writeFileSync(join(DATA_DIR, 'mail-exports', String(id), '1-only.bin'), 'solo');
    trashMessages([id]);
    // The row stays as a tombstone because it holds the key pop3:UIDL-1. If it were deleted, the
    // next sync would find the key free and store the letter again.
    expect(row(id).sync_state).toBe('deleted');
    expect(getMessage(id)).toBeNull();
    expect(listMessages({ folderId: pop.inbox })).toEqual([]);
    expect(search(db, 'tombstone')).toEqual([]);
    // The key is still taken, so the repeat returns the tombstone's id and stores nothing.
    expect(insertParsedMessage(db, input)).toEqual({ id, inserted: false, skipped: false });
    // The row remains but its files do not: the blob that only this letter named and the export
    // folder are both gone.
    expect(hasBlob(ref)).toBe(false);
    expect(existsSync(join(DATA_DIR, 'mail-exports', String(id)))).toBe(false);

    // An import can never arrive again through a sync, so no tombstone is needed and the row
    // itself is deleted.
    const imp = insertParsedMessage(db, { accountId: bare.account, folderId: bare.inbox, parsed: await parsed({ text: 'imported to delete' }) }).id!;
    trashMessages([imp]);
    expect(row(imp)).toBeUndefined();
    expect(ftsOk(db)).toBe(true);
  });

  it.each([
    ['rolled back', false],
    ['committed', true],
  ])("inside a caller's transaction (a rule's batch) a trash removes its files only once that is %s", async (_label, commits) => {
    const p = await parsed({ text: `trashed in a batch ${commits}` });
    // The content contains the value of commits, so the two runs have different blobs and the
    // first cannot affect the second.
    p.attachments.push({ filename: 'kept.bin', contentType: 'application/octet-stream', size: 9, content: Buffer.from(`batch-${commits}`), contentId: null, related: false });
    const id = insertParsedMessage(db, { accountId: bare.account, folderId: bare.inbox, parsed: p }).id!;
    const ref = (db.prepare('SELECT blob_ref FROM attachments WHERE message_id = ?').get(id) as { blob_ref: string }).blob_ref;
    // The transaction is opened by hand so that the same code can end in either COMMIT or
    // ROLLBACK.
    db.exec('BEGIN IMMEDIATE');
    trashMessages([id]);
    // The file must outlast the open transaction. A rollback brings the rows back, but it cannot
    // restore a deleted file.
    expect(hasBlob(ref)).toBe(true);
    db.exec(commits ? 'COMMIT' : 'ROLLBACK');
    // The removal may run only after the commit, so the test gives it 20 ms before looking.
    await new Promise((r) => setTimeout(r, 20));
    // After a commit both the row and the blob are gone, after a rollback both are still there. A
    // mixed pair would mean a row without its file or a file without a row.
    expect([!!row(id), hasBlob(ref)]).toEqual(commits ? [false, false] : [true, true]);
    expect(getMessage(id)?.attachments.length ?? 0).toBe(commits ? 0 : 1);
  });
});

describe('accounts', () => {
  const base = { email: 'box@example.ru', incoming_host: 'imap.example.ru', incoming_port: 993, smtp_host: 'smtp.example.ru', smtp_port: 465 };

  it('applies the column rules; an update without signature or pins keeps them', () => {
    const acc = upsertAccount({ ...base, signature_text: 'С уважением', tls_pins: ['sha256/abc'], poll_interval: 0, secret_ref: 'acc-1' })!;
    // Shows what the store fills in or converts: a poll_interval of 0 becomes 300, omitted
    // switches get their defaults, and the pins are stored as JSON text.
    expect(acc).toMatchObject({ poll_interval: 300, enabled: 1, incoming_tls: 1, tls_insecure: 0, allow_plain: 0, display_name: null, retention: 'imap', tls_pins: '["sha256/abc"]' });
    const kept = upsertAccount({ ...base, id: acc.id, enabled: false, display_name: '' })!;
    // Only the signature and the pins survive being left out. secret_ref is omitted too and
    // becomes null, so an update has to pass it again to keep it. An empty display_name is stored
    // as null.
    expect(kept).toMatchObject({ signature_text: 'С уважением', tls_pins: '["sha256/abc"]', enabled: 0, secret_ref: null, created_at: acc.created_at });
    // An empty signature is a value of its own and is stored as such, while an explicit null in
    // the next call clears it. That call also omits enabled, which switches the account on again.
    expect(upsertAccount({ ...base, id: acc.id, signature_text: '' })!.signature_text).toBe('');
    expect(upsertAccount({ ...base, id: acc.id, signature_text: null, tls_pins: null })).toMatchObject({ signature_text: null, tls_pins: null, enabled: 1 });
    // An unknown id gives null and does not create an account.
    expect(upsertAccount({ ...base, id: 777777 })).toBeNull();
    // This combination is refused by the table's own constraint, not by a worded error, hence the
    // loose pattern.
    expect(() => upsertAccount({ ...base, email: 'local@example.ru', retention: 'local' })).toThrow(/constraint/i);
    // The public form tells only whether a password reference exists. The references themselves
    // must not be among its fields.
    const pub = publicAccount(upsertAccount({ ...base, id: acc.id, secret_ref: 'acc-1' }))!;
    expect(pub.hasPassword).toBe(true);
    expect(pub).not.toHaveProperty('secret_ref');
    expect(pub).not.toHaveProperty('oauth_ref');
  });

  it('a new account with a disabled one\'s address revives that row and its data', async () => {
    const first = upsertAccount({ ...base, email: 'revive@example.ru', signature_text: 'old', tls_pins: ['old-pin'] })!;
    const f = makeAccount(db); // a folder of its own for the message
    // Hands the folder over to the tested account directly in the table, because an insert refuses
    // a folder that belongs to another account.
    db.prepare('UPDATE folders SET account_id = ? WHERE id = ?').run(first.id, f.inbox);
    const m = insertParsedMessage(db, { accountId: first.id, folderId: f.inbox, parsed: await parsed({ text: 'kept mail' }) }).id;
    removeAccount(first.id, false);
    expect(listAccounts().map((x) => x.id)).not.toContain(first.id);
    expect(getAccount(first.id)).toMatchObject({ enabled: 0 });
    const again = upsertAccount({ ...base, email: 'revive@example.ru', display_name: 'Снова' })!;
    // The old id returns, and with it the old mail. The signature and pins are reset because this
    // call adds an account; they are kept only when an update names the id.
    expect(again).toMatchObject({ id: first.id, enabled: 1, display_name: 'Снова', signature_text: null, tls_pins: null });
    expect(row(m)).toBeDefined();
    // Now that the row is enabled again, the same address is a duplicate and no longer a revival.
    expect(() => upsertAccount({ ...base, email: 'revive@example.ru' })).toThrow('Аккаунт с адресом revive@example.ru уже добавлен');
  });

  it('one address is one account in any letter case and with blanks around it; every meeting is refused in Russian before the write', () => {
    const ivan = upsertAccount({ ...base, email: ' Ivan@Example.RU ' })!;
    // Blanks around the address are cut off, but its letter case is kept as typed. Only the
    // comparison ignores case.
    expect(ivan.email).toBe('Ivan@Example.RU');
    const petr = upsertAccount({ ...base, email: 'petr@example.ru' })!;
    const gone = upsertAccount({ ...base, email: 'Gone@example.ru' })!;
    removeAccount(gone.id, false);
    const count = () => (db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n;
    const before = count();
    // Each case is a change over base and the text its error must contain. The first two add an
    // account, the last two rename petr. Taking a removed account's address is refused in a
    // rename, while adding an account with it would revive that row.
    const refused: [Record<string, unknown>, string][] = [
      [{ email: 'ivan@example.ru' }, 'Аккаунт с адресом Ivan@Example.RU уже добавлен'],
      [{ email: '\tIVAN@EXAMPLE.RU\n' }, 'Аккаунт с адресом Ivan@Example.RU уже добавлен'],
      [{ id: petr.id, email: 'IVAN@example.ru' }, 'Аккаунт с адресом Ivan@Example.RU уже добавлен'],
      [{ id: petr.id, email: 'gone@EXAMPLE.ru' }, 'Адрес Gone@example.ru принадлежит удалённому аккаунту'],
    ];
    for (const [over, text] of refused) {
      let err: unknown;
      try {
        upsertAccount({ ...base, ...over });
      } catch (e) {
        err = e;
      }
      // If nothing was thrown, err is still undefined and this check fails. The second argument
      // puts the failing case into the report.
      expect(err, JSON.stringify(over)).toMatchObject({ field: 'email', kind: 'user' });
      expect((err as Error).message).toContain(text);
    }
    // Neither the number of accounts nor petr's address has changed, so each refusal came before
    // the write.
    expect(count()).toBe(before);
    expect(getAccount(petr.id)!.email).toBe('petr@example.ru');
    // Its own address in another case is the same account; a removed one's comes back as the row it was.
    expect(upsertAccount({ ...base, id: ivan.id, email: 'ivan@example.ru' })!.email).toBe('ivan@example.ru');
    expect(upsertAccount({ ...base, email: ' GONE@example.ru' })).toMatchObject({ id: gone.id, email: 'GONE@example.ru', enabled: 1 });
    // Two rows an older version let share an address still save under their own.
    db.prepare("UPDATE accounts SET email = 'Petr@example.ru' WHERE id = ?").run(gone.id);
    // The address differs from petr's only in case, yet saving succeeds because the row keeps the
    // address it already has.
    expect(upsertAccount({ ...base, id: gone.id, email: 'Petr@example.ru', display_name: 'Старый' })!.display_name).toBe('Старый');
  });

  it('a purge removes the blobs only its rows named and their exports', async () => {
    const gone = makeAccount(db);
    const stays = makeAccount(db);
    // Both accounts get an attachment with these bytes, and equal bytes share one blob. The second
    // attachment differs in content and belongs to the purged account alone.
    const shared = { filename: 's.bin', contentType: 'application/octet-stream', size: 0, content: Buffer.from('shared bytes'), contentId: null, related: false };
    const own = { ...shared, filename: 'o.bin', content: Buffer.from('own bytes of the purged account') };
    // 102,401 bytes is one over the inline limit, so the HTML also becomes a blob that the purge
    // has to remove.
    const p1 = await parsed({ text: 'purged', html: 'q'.repeat(102401) });
    p1.attachments.push(shared, own);
    const p2 = await parsed({ text: 'stays' });
    p2.attachments.push(shared);
    const m1 = insertParsedMessage(db, { accountId: gone.account, folderId: gone.inbox, parsed: p1 }).id!;
    insertParsedMessage(db, { accountId: stays.account, folderId: stays.inbox, parsed: p2 });
    // The references must be read before the purge, which removes the rows. Ordered by id they
    // follow the order of the push: first the shared blob, then the account's own.
    const refs = db.prepare('SELECT blob_ref FROM attachments WHERE message_id = ? ORDER BY id').all(m1).map((r) => (r as { blob_ref: string }).blob_ref);
    const bodyRef = row(m1).body_ref as string;
    mkdirSync(join(DATA_DIR, 'mail-exports', String(m1)), { recursive: true });
    removeAccount(gone.account, true);
    expect(getAccount(gone.account)).toBeNull();
    // The shared blob stays because the other account's row still names it. The own attachment and
    // the HTML blob have no row left.
    expect([hasBlob(refs[0]!), hasBlob(refs[1]!), hasBlob(bodyRef)]).toEqual([true, false, false]);
    expect(existsSync(join(DATA_DIR, 'mail-exports', String(m1)))).toBe(false);
    expect(existsSync(blobDir())).toBe(true);
    expect(ftsOk(db)).toBe(true);
  });
});

describe('labels and settings', () => {
  it('adds a label once, removes only the link', async () => {
    const a = makeAccount(db);
    const id = insertParsedMessage(db, { accountId: a.account, folderId: a.inbox, parsed: await parsed({ text: 'labelled' }) }).id!;
    addMessageLabel(id, 'Важное', a.account);
    addMessageLabel(id, 'Важное', a.account);
    // Each query gets the message id as its single parameter. The label counts do not need it and
    // carry ? > 0 only so that the same helper can run them.
    const count = (sql: string) => (db.prepare(sql).get(id) as { n: number }).n;
    expect(count("SELECT count(*) AS n FROM labels WHERE name = 'Важное' AND ? > 0")).toBe(1);
    expect(count('SELECT count(*) AS n FROM message_labels WHERE message_id = ?')).toBe(1);
    removeMessageLabel(id, 'Важное');
    // Only the link is gone. The label row remains for other messages, as the next check shows.
    expect(count('SELECT count(*) AS n FROM message_labels WHERE message_id = ?')).toBe(0);
    expect(count("SELECT count(*) AS n FROM labels WHERE name = 'Важное' AND ? > 0")).toBe(1);
    // Labels are local: adding and removing one leaves nothing for the sync to push.
    expect(row(id).sync_state).toBe('synced');
    setMailSetting('notify.enabled', '1');
    setMailSetting('notify.enabled', '0');
    expect(getMailSetting('notify.enabled')).toBe('0');
    expect(getMailSetting('missing')).toBeNull();
  });

  it("links the account's own label, else the first unbound one, else makes the account's", async () => {
    const a = makeAccount(db);
    // Inserts labels directly, with null for one that belongs to no account, so that both kinds
    // exist before addMessageLabel has to choose.
    const label = (account: number | null, name: string) =>
      Number(db.prepare("INSERT INTO labels (account_id, name, color) VALUES (?, ?, '')").run(account, name).lastInsertRowid);
    const unbound = label(null, 'Общая');
    label(null, 'Общая-2');
    const own = label(a.account, 'Своя');
    // The same name now exists both as the account's own label and as an unbound one, which forces
    // a choice between them.
    label(null, 'Своя');
    // Labels a new message and returns the labels it is really linked to, so a link to the wrong
    // row or a second link would show.
    const linked = async (name: string) => {
      const id = insertParsedMessage(db, { accountId: a.account, folderId: a.inbox, parsed: await parsed({ text: name }) }).id!;
      addMessageLabel(id, name, a.account);
      return (db.prepare('SELECT l.id, l.account_id FROM message_labels ml JOIN labels l ON l.id = ml.label_id WHERE ml.message_id = ?').all(id) as { id: number; account_id: number | null }[]);
    };
    expect(await linked('Своя')).toEqual([{ id: own, account_id: a.account }]);
    expect(await linked('Общая')).toEqual([{ id: unbound, account_id: null }]);
    // No label has this name yet, so one is created, bound to the account instead of being left
    // unbound.
    const made = await linked('Новая');
    expect(made).toHaveLength(1);
    expect(made[0]!.account_id).toBe(a.account);
  });
});
