// The 36 mail channels through the desktop layer's own handler registry over a temporary data
// folder: one request per channel with its answer form and failure texts, the choosers and notices
// through a recording window, and a rule saved through the channels acting on mail Dovecot received.
import '../tmpDataDir.js';
import { existsSync, lstatSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHandlerRegistry } from '../../../app/desktop/ipc.js';
import { fileAccess } from '../../../lib/files/filesArea.js';
import { refusal } from '../../../lib/files/files.js';
import { indexNow } from '../../../lib/mail/store/mailIndex.js';
import { registerMailIpc } from '../../../lib/mail/mailIpc.js';
import { SAVE_PRIVATE, saveChosenFile } from '../../../lib/files/saveFile.js';
import { getMailDb, getMailDbPath, insertMessage, insertParsedMessage } from '../../../lib/mail/store/mailStore.js';
import { parseRaw } from '../../../lib/mail/store/mime.js';
import { resetSyncSchedulerForTests, runningWorkers, startSyncScheduler } from '../../../lib/mail/sync/syncScheduler.js';
import type { DesktopWindow } from '../../../lib/platform/desktop.js';
import { DATA_DIR } from '../../../lib/platform/paths.js';
import { startDovecot, type DovecotServer } from '../../../scripts/testServers.mjs';
import { TMP_ROOT } from '../tmpDataDir.js';
import { makeAccount, rawMessage } from './mailKit.js';
import { buildSyncWorker, dovecotAccount, raw, until, useTestSecretStore } from './syncKit.js';

// Called at module level, so the test secret store is in place before the handlers are registered
// and before an account with a password is saved.
useTestSecretStore();
const db = getMailDb();
const registry = createHandlerRegistry(() => {});
/**
 * Filled from two sides: the window's `send` and both callbacks given to the sync scheduler in the
 * Dovecot block. A test that compares the whole list empties it with `length = 0` just before the
 * step it watches; the others look for single entries.
 */
const sent: [string, unknown][] = [];
const notices: { title: string; body: string; silent: boolean; tag: string }[] = [];
/**
 * Stands in for the person at the file dialog. Each test assigns its own function and nothing puts
 * the cancelling default back, so a test that opens a chooser must set it first.
 */
let chooser: (view: Record<string, unknown>) => unknown = () => ({ kind: 'cancel' });
/**
 * Only the members listed here exist. The cast hides that from the type checker, so a handler that
 * starts using another window member gets undefined at run time.
 */
const win = {
  id: 1,
  isDestroyed: () => false,
  send: (ch: string, p: unknown) => void sent.push([ch, p]),
  // The chooser's answer goes back to the handler, which may refuse it and call again with a new
  // view, so one save request can lead to several calls here. Notices are recorded and answered
  // with undefined, as is any other operation.
  call: async (op: string, v: unknown) => {
    if (op === 'notice:show') notices.push(v as never);
    if (op === 'dialog:pickFolder') return chooser(v as Record<string, unknown>);
    return undefined;
  },
} as unknown as DesktopWindow;
const agentCalls: unknown[] = [];
// The comma expression records the call and then returns the agent's text without running an
// agent. The manual rule run further down finds this same text in `rule_runs.detail`.
registerMailIpc({ ipc: registry, getWindow: () => win, runAgentFn: async (m, o) => (agentCalls.push([m.id, o]), { text: `агент прочёл ${m.id}` }) });
/**
 * Refusals come back as resolved values such as `{ ok: false, error }`, which is why the tests
 * compare answers and do not expect rejections. The `any` lets each test read the answer form of
 * its own channel.
 */
const ask = (channel: string, args?: unknown) => registry.invoke(channel, args, { sender: null }) as Promise<any>;

/**
 * Account `a` holds the two messages most tests work on. Account `b` serves as the foreign account
 * for the refused move and as the target of the imports, which keeps the message lists of `a`
 * predictable.
 */
const a = makeAccount(db);
const b = makeAccount(db);
/**
 * Still 0 while the tests are being collected, since `beforeAll` runs later. The `it.each` table
 * is built at collection, so it can use `a.account` and `b.account` but not these three ids.
 */
let msgId = 0;
let attId = 0;
let plainId = 0;

beforeAll(async () => {
  const rep = readFileSync(join(import.meta.dirname, '..', '..', 'fixtures', 'mail', 'report.eml'));
  msgId = insertParsedMessage(db, { accountId: a.account, folderId: a.inbox, parsed: await parseRaw(rep), source: 'sync' }).id!;
  // `coalesce` makes a null `inline` count as 0, so an attachment without the mark is found as
  // well as one marked 0.
  attId = (db.prepare('SELECT id FROM attachments WHERE message_id = ? AND coalesce(inline, 0) = 0').get(msgId) as { id: number }).id;
  plainId = insertParsedMessage(db, { accountId: a.account, folderId: a.inbox, parsed: await parseRaw(rawMessage({ subject: 'Ставка на ипотеку', text: 'Ипотека 7%', msgid: 'plain-1' })), source: 'sync' }).id!;
});

describe('the channels', () => {
  it('installs exactly the 36 mail channels', () => {
    expect(registry.channels().filter((c) => c.startsWith('mail:'))).toHaveLength(36);
  });

  it('answers lists and lookups plainly', async () => {
    // Exact list equality holds only while `a` and `b` are the only accounts. Later tests add
    // more, so this one has to run before them.
    expect((await ask('mail:accounts:list')).map((x: any) => x.id)).toEqual([a.account, b.account]);
    expect(await ask('mail:accounts:get', { id: a.account })).toMatchObject({ id: a.account, hasPassword: false });
    expect(await ask('mail:accounts:get', { id: 999 })).toBeNull();
    // Searching the serialized answer finds the key at any depth, where a property check would
    // look at the top level only.
    expect(JSON.stringify(await ask('mail:accounts:get', { id: a.account }))).not.toContain('secret_ref');
    expect(await ask('mail:accounts:autoconfig', {})).toMatchObject({ candidates: expect.any(Array) });
    expect((await ask('mail:folders:list', { accountId: a.account })).map((f: any) => f.path)).toEqual(['Archive', 'INBOX', 'Trash']);
    // Both sides go through the same default sort, which compares numbers as text. That is enough
    // here because only membership matters, not the order of the list.
    expect((await ask('mail:messages:list', { folderId: a.inbox })).map((m: any) => m.id).sort()).toEqual([msgId, plainId].sort());
    expect((await ask('mail:messages:list', { accountId: a.account, limit: 1 })).length).toBe(1);
    expect(await ask('mail:messages:get', { id: msgId })).toMatchObject({ id: msgId, attachments: [expect.objectContaining({ id: attId })] });
    expect(await ask('mail:messages:get', { id: 123456 })).toBeNull();
    // The two messages from `beforeAll` are not indexed yet, hence 2 pending. `indexNow` then
    // brings the count to 0, and the search below depends on that step having run.
    expect(await ask('mail:messages:indexing')).toEqual({ pending: 2, notice: 'Ещё индексируется: 2 письма' });
    indexNow(db);
    expect(await ask('mail:messages:indexing')).toEqual({ pending: 0, notice: null });
    expect((await ask('mail:messages:search', { q: 'ипотека' })).map((m: any) => m.id)).toEqual([plainId]);
    // A query of blanks gives an empty list, neither an error nor every message.
    expect(await ask('mail:messages:search', { q: '   ' })).toEqual([]);
    expect(await ask('mail:sync:status')).toEqual(expect.any(Array));
    expect(await ask('mail:outbox:status', {})).toEqual([]);
    expect(await ask('mail:draft:list', { accountId: a.account })).toEqual([]);
    expect(await ask('mail:rules:list', {})).toEqual([]);
    expect(await ask('mail:messages:get', undefined)).toEqual({ ok: false, error: 'Нет данных запроса' });
  });

  // Each row is a channel, its payload and the complete answer. The failure forms differ by
  // channel: `mail:send:prepare` answers without `ok`, `mail:rules:run` keeps `ok: true` beside
  // its error text, and removing an unknown draft or rule counts as success. The dotted key
  // `notify.enabled` is accepted but does not switch notices off, since a later test still reads
  // `enabled: true`.
  it.each([
    ['mail:messages:mark', { ids: [], flag: 'seen', value: true }, { ok: false, error: 'ids[] обязателен' }],
    ['mail:messages:mark', { ids: [1], flag: 'answered', value: true }, { ok: false, error: 'Неверный флаг: answered. Допустимо: seen, flagged.' }],
    ['mail:messages:move', { ids: [1] }, { ok: false, error: 'toFolderId обязателен' }],
    ['mail:messages:move', { ids: [1], toFolderId: 777777 }, { ok: false, error: 'Папка 777777 не найдена' }],
    ['mail:messages:trash', { ids: 'x' }, { ok: false, error: 'ids[] обязателен' }],
    ['mail:attachments:save', { messageId: 1 }, { ok: false, error: 'messageId и attId обязательны' }],
    ['mail:attachments:open', { messageId: 1, attId: 424242 }, { ok: false, error: 'Вложение 424242 не найдено' }],
    ['mail:draft:update', { draftId: 99999, patch: {} }, { ok: false, error: 'not_found' }],
    ['mail:draft:remove', { draftId: 99999 }, { ok: true }],
    ['mail:send:prepare', { draftId: 99999 }, { error: 'draft_not_found', code: 'draft_not_found' }],
    ['mail:outbox:requeue', { outboxId: 99999 }, { ok: false, error: 'not_found' }],
    ['mail:rules:run', { ruleId: 99999 }, { ok: true, applied: 0, skipped: 0, error: 'Правило не найдено' }],
    ['mail:rules:remove', { ruleId: 99999 }, { ok: true }],
    ['mail:rules:save', { rule: { id: 99999 } }, { ok: false, error: 'Правило не найдено' }],
    ['mail:accounts:test', {}, { imap: { ok: false, error: 'no_account' }, smtp: { ok: false, error: 'no_account' } }],
    ['mail:settings:set', { 'notify.enabled': false }, { ok: true }],
    ['mail:folders:sync', { accountId: a.account }, { ok: true }],
    ['mail:sync:now', { accountId: b.account }, { ok: true }],
  ])('%s %j', async (channel, args, want) => {
    expect(await ask(channel, args)).toEqual(want);
  });

  it('takes only ids of existing accounts, payload records, bounded lists and notice settings of their type and range', async () => {
    const statusIds = async () => (await ask('mail:sync:status')).map((x: any) => x.accountId);
    // A wrong type, a negative number, a fraction, the text '0' and a well-formed but unknown id
    // all get the same refusal, with the id repeated in the text. Channel and id are packed into
    // the compared array so that a failure shows which pair broke.
    for (const [channel, id] of [['mail:sync:now', 'abc'], ['mail:sync:now', -1], ['mail:sync:now', 424242], ['mail:folders:sync', 1.5], ['mail:folders:sync', '0']] as const) {
      expect([channel, id, await ask(channel, { accountId: id })]).toEqual([channel, id, { ok: false, error: `Аккаунт ${id} не найден` }]);
    }
    // Leaving the id out is different from giving a bad one: the request is accepted.
    expect(await ask('mail:sync:now', {})).toEqual({ ok: true });
    // A refused id must not leave a status entry behind. An empty status list passes too, because
    // `every` is true for no elements.
    expect((await statusIds()).every((id: unknown) => id === a.account || id === b.account)).toBe(true);

    // The channels in this list refuse null as a missing payload, while `mail:outbox:status` and
    // `mail:settings:set` below accept it, the first answering with an empty list.
    for (const channel of ['mail:accounts:save', 'mail:accounts:get', 'mail:messages:mark', 'mail:messages:get', 'mail:sync:now', 'mail:draft:get', 'mail:send:confirm', 'mail:rules:run']) {
      expect([channel, await ask(channel, null)]).toEqual([channel, { ok: false, error: 'Нет данных запроса' }]);
    }
    expect(await ask('mail:outbox:status', null)).toEqual([]);
    expect(await ask('mail:settings:set', null)).toEqual({ ok: true });

    const c = makeAccount(db);
    // 520 rows are 20 more than the largest page, so the cap shows. The dates rise with `i`, which
    // makes «Письмо 519» the newest. A separate account keeps these rows out of the lists of `a`
    // and `b`.
    for (let i = 0; i < 520; i++) insertMessage({ account_id: c.account, folder_id: c.inbox, remote_key: `100:${i + 1}`, subject: `Письмо ${i}`, date: i });
    // Limits that are not positive numbers fall back to 50, a fraction is rounded down (7.5 gives
    // 7), and 1e9 is cut to 500.
    for (const [limit, want] of [[-1, 50], [0, 50], ['x', 50], [7.5, 7], [1e9, 500]] as const) {
      expect([limit, (await ask('mail:messages:list', { folderId: c.inbox, limit })).length]).toEqual([limit, want]);
    }
    // A negative offset acts as 0: the first row is still the newest one, «Письмо 519».
    expect((await ask('mail:messages:list', { folderId: c.inbox, limit: 5, offset: -3 }))[0].subject).toBe('Письмо 519');

    // Every patch has one top-level key, and the refusal names that key even when the bad value
    // lies deeper: `{ accounts: { 1: { enabled: 'no' } } }` is reported as «accounts». A threshold
    // of 0 is refused although it is a number.
    for (const patch of [{ enabled: 'нет' }, { preview: 'all' }, { throttleThreshold: '3' }, { throttleThreshold: 0 }, { throttleWindowMs: -5 }, { quietHours: { from: '25:00', to: '08:00' } }, { accounts: { x: { enabled: false } } }, { accounts: { 1: { enabled: 'no' } } }]) {
      const name = Object.keys(patch)[0];
      expect([patch, await ask('mail:settings:set', patch)]).toEqual([patch, { ok: false, error: `Неверное значение настройки «${name}»` }]);
    }
    // An hour with one digit, '8:30', is valid, and the unknown key `other` does not make the
    // whole patch fail.
    expect(await ask('mail:settings:set', { sound: false, throttleThreshold: 4, quietHours: { from: '22:00', to: '8:30' }, accounts: { [c.account]: { enabled: false } }, other: 'x' })).toEqual({ ok: true });
    expect(await ask('mail:settings:get')).toMatchObject({ sound: false, throttleThreshold: 4, quietHours: { from: '22:00', to: '8:30' }, accounts: { [c.account]: { enabled: false } } });
    // Settings last for the rest of the run. The manual rule run below expects its notice with
    // `silent: false`, so sound and the other values are put back here.
    expect(await ask('mail:settings:set', { sound: true, throttleThreshold: 3, quietHours: null, accounts: {} })).toEqual({ ok: true });
  });

  it('marks, moves and trashes locally, passing over unknown ids', async () => {
    // Id 55555 does not exist. It is passed over without turning the answer into a failure, and
    // the known id beside it is still flagged.
    expect(await ask('mail:messages:mark', { ids: [plainId, 55555], flag: 'flagged', value: true })).toEqual({ ok: true });
    expect(await ask('mail:messages:move', { ids: [plainId], toFolderId: a.other })).toEqual({ ok: true });
    expect(db.prepare('SELECT flagged, folder_id FROM messages WHERE id = ?').get(plainId)).toEqual({ flagged: 1, folder_id: a.other });
    // A message stays within its own account: the target folder belongs to `b`, so the move is
    // refused and the row remains in `a.other` until the trash step.
    expect(await ask('mail:messages:move', { ids: [plainId], toFolderId: b.inbox })).toMatchObject({ ok: false, error: expect.stringContaining('другому аккаунту') });
    expect(await ask('mail:messages:trash', { ids: [plainId, 55555] })).toEqual({ ok: true });
    expect(db.prepare('SELECT folder_id FROM messages WHERE id = ?').get(plainId)).toEqual({ folder_id: a.trash });
    expect(await ask('mail:settings:get')).toMatchObject({ enabled: true, preview: 'full' });
  });

  it('saves an attachment through the save chooser, cancelled or named; opens a cached copy once and makes it readable', async () => {
    const dir = join(TMP_ROOT, 'saved');
    mkdirSync(dir);
    const views: Record<string, unknown>[] = [];
    chooser = (v) => (views.push(v), { kind: 'cancel' });
    expect(await ask('mail:attachments:save', { messageId: msgId, attId })).toEqual({ cancelled: true });
    expect(views[0]).toMatchObject({ title: 'Сохранить вложение', saveName: 'отчёт.txt' });
    // The cancelled request above left one view, so this request's first call makes the length 2
    // and answers '../x'. That name is refused and the chooser opens again with the error in
    // `views[2]`; the length is then 3 and the valid name is given.
    chooser = (v) => (views.push(v), views.length === 2 ? { kind: 'choose', path: dir, name: '../x' } : { kind: 'choose', path: dir, name: 'копия.txt' });
    expect(await ask('mail:attachments:save', { messageId: msgId, attId })).toEqual({ ok: true, path: join(dir, 'копия.txt') });
    expect(views[2]).toMatchObject({ error: 'Недопустимое имя файла' });
    expect(readFileSync(join(dir, 'копия.txt'), 'utf8')).toBe('Отчёт за квартал: 42\n');
    // The attachment id exists but belongs to another message. Both ids must match, and the answer
    // is the same as for an id that does not exist at all.
    expect(await ask('mail:attachments:save', { messageId: plainId, attId })).toEqual({ ok: false, error: `Вложение ${attId} не найдено` });
    // A path from the page only opens the chooser there with that name.
    views.length = 0;
    chooser = (v) => (views.push(v), { kind: 'cancel' });
    expect(await ask('mail:attachments:save', { messageId: msgId, attId, targetPath: join(dir, 'копия.txt') })).toEqual({ cancelled: true });
    expect(views[0]).toMatchObject({ path: dir, saveName: 'копия.txt' });

    const first = await ask('mail:attachments:open', { messageId: msgId, attId });
    expect(first).toEqual({ ok: true, path: join(DATA_DIR, 'mail-exports', String(msgId), `${attId}-отчёт.txt`), canView: true });
    // The viewer may read the copy, and still nothing else of the data folder.
    expect(refusal(fileAccess, first.path)).toBeNull();
    expect(refusal(fileAccess, join(DATA_DIR, 'mail.db'))).not.toBeNull();
    // An unchanged modification time shows that the second open reused the copy. The 20 ms pause
    // keeps a rewrite from landing on the same timestamp unnoticed.
    const mtime = statSync(first.path).mtimeMs;
    await new Promise((r) => setTimeout(r, 20));
    await ask('mail:attachments:open', { messageId: msgId, attId });
    expect(statSync(first.path).mtimeMs).toBe(mtime);
    // The copy now differs from the attachment, so the next open has to write it again instead of
    // handing out the altered file.
    writeFileSync(first.path, 'x');
    await ask('mail:attachments:open', { messageId: msgId, attId });
    expect(readFileSync(first.path, 'utf8')).toBe('Отчёт за квартал: 42\n');
  });

  it('saves into the downloads folder, listing dot-files, and replaces a file only after the question about it; a long name fits', async () => {
    const downloads = join(TMP_ROOT, 'Загрузки');
    const config = join(TMP_ROOT, 'xdg');
    mkdirSync(downloads);
    mkdirSync(config);
    // The proposed folder is looked up through this file at the time of the request, so both it
    // and `XDG_CONFIG_HOME` have to be in place before the save is asked for.
    writeFileSync(join(config, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
    writeFileSync(join(downloads, '.bashrc'), 'мой bashrc\n');
    const before = process.env.XDG_CONFIG_HOME;
    process.env.XDG_CONFIG_HOME = config;
    db.prepare('UPDATE attachments SET name = ? WHERE id = ?').run('.bashrc', attId);
    try {
      const views: Record<string, any>[] = [];
      // The page's own word is no answer to the question: a choice with `replace` it was not asked about asks first.
      const steps = [
        { kind: 'choose', path: downloads, name: '.bashrc', replace: true },
        { kind: 'open', path: downloads },
        { kind: 'choose', path: downloads, name: '.bashrc' },
        { kind: 'choose', path: downloads, name: '.bashrc', replace: true },
      ];
      // Once the planned steps run out the answer is a cancel, so a handler that asks more often
      // than expected ends with a failed comparison instead of looping forever.
      chooser = (v) => (views.push(v), steps[views.length - 1] ?? { kind: 'cancel' });
      expect(await ask('mail:attachments:save', { messageId: msgId, attId })).toEqual({ ok: true, path: join(downloads, '.bashrc') });
      expect(views[0]).toMatchObject({ path: downloads, saveName: '.bashrc', showHidden: true });
      expect(views[0]!.entries).toContainEqual({ name: '.bashrc', path: join(downloads, '.bashrc'), hidden: true, file: true });
      const asked = 'Файл «.bashrc» уже существует. Заменить?';
      // The first answer already says `replace: true`, yet view 1 still asks. Opening the folder
      // drops the question (view 2 has none), so the plain choice is asked about again in view 3,
      // and only the answer to that view writes the file.
      expect(views.map((v) => v.replace ?? null)).toEqual([null, asked, null, asked]);
      expect(readFileSync(join(downloads, '.bashrc'), 'utf8')).toBe('Отчёт за квартал: 42\n');

      // Over 255 bytes: cut at a character boundary, the extension kept, for the chooser and the viewer's copy.
      const long = 'Очень-длинное-название-отчёта-'.repeat(12) + '.pdf';
      // One repeat of the phrase is 26 Cyrillic letters of two bytes and 4 hyphens, 56 bytes, so
      // the whole name takes 12 × 56 + 4 = 676 bytes.
      db.prepare('UPDATE attachments SET name = ? WHERE id = ?').run(long, attId);
      views.length = 0;
      chooser = (v) => (views.push(v), { kind: 'cancel' });
      expect(await ask('mail:attachments:save', { messageId: msgId, attId })).toEqual({ cancelled: true });
      const proposed = views[0]!.saveName as string;
      // With 4 bytes kept for '.pdf', 251 remain. Four repeats take 224, «Очень-» 11 and
      // «длинное-» 15, which makes 250; the next letter needs two bytes and only one is left. The
      // cut therefore falls after a hyphen, and the name ends in '-.pdf' at 254 bytes.
      expect([Buffer.byteLength(proposed) <= 255, proposed.endsWith('-.pdf'), long.startsWith(proposed.slice(0, -4))]).toEqual([true, true, true]);
      const opened = await ask('mail:attachments:open', { messageId: msgId, attId });
      const file = opened.path.split('/').pop() as string;
      // The copy's name also carries the attachment id in front, and that prefix has to fit in the
      // 255 bytes too. U+FFFD would appear if a letter had been cut between its two bytes.
      expect([opened.ok, Buffer.byteLength(file) <= 255, file.endsWith('.pdf'), file.includes('\uFFFD')]).toEqual([true, true, true, false]);
      expect(readFileSync(opened.path, 'utf8')).toBe('Отчёт за квартал: 42\n');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted. The restore sits in `finally` because
      // the environment and the attachment's name are shared with later tests.
      if (before === undefined) delete process.env.XDG_CONFIG_HOME;
      else process.env.XDG_CONFIG_HOME = before;
      db.prepare('UPDATE attachments SET name = ? WHERE id = ?').run('отчёт.txt', attId);
    }
  });

  it('never writes through a link at the name: a link counts as taken, is marked, and «Заменить» replaces the link itself', async () => {
    const dir = join(TMP_ROOT, 'links');
    const autostart = join(TMP_ROOT, '.config', 'autostart', 'x.desktop');
    const bashrc = join(TMP_ROOT, '.bashrc-of-home');
    mkdirSync(dir);
    writeFileSync(bashrc, 'мой bashrc\n');
    // Nothing here creates the autostart folder, so this link dangles, while the next one points
    // to a real file. The dangling one is the harder case: a check that follows links would report
    // its name as free.
    symlinkSync(autostart, join(dir, 'link.txt'));
    symlinkSync(bashrc, join(dir, 'exists.txt'));
    const asked = (name: string) => `Файл «${name}» уже существует. Заменить?`;
    for (const [name, target] of [['link.txt', autostart], ['exists.txt', bashrc]] as const) {
      const views: Record<string, any>[] = [];
      const steps = [
        { kind: 'open', path: dir },
        { kind: 'choose', path: dir, name },
        { kind: 'choose', path: dir, name, replace: true },
      ];
      // Opening the folder gives view 1 with its entries, choosing the name gives view 2 with the
      // question, and the answer with `replace` ends the exchange. Hence three views per link.
      chooser = (v) => (views.push(v), steps[views.length - 1] ?? { kind: 'cancel' });
      expect(await ask('mail:attachments:save', { messageId: msgId, attId })).toEqual({ ok: true, path: join(dir, name) });
      expect(views[1]!.entries).toContainEqual({ name, path: join(dir, name), hidden: false, file: true, link: target });
      expect(views.map((v) => v.replace ?? null)).toEqual([null, null, asked(name)]);
      // `lstatSync` looks at the name itself. `statSync` would follow a surviving link and could
      // report a regular file although the link had not been replaced.
      expect(lstatSync(join(dir, name)).isFile()).toBe(true);
      expect(readFileSync(join(dir, name), 'utf8')).toBe('Отчёт за квартал: 42\n');
    }
    expect(existsSync(autostart)).toBe(false);
    expect(readFileSync(bashrc, 'utf8')).toBe('мой bashrc\n');
    // A link put at a new name after the chooser answered is refused by the writer, not followed.
    symlinkSync(autostart, join(dir, 'new.txt'));
    // The writer is called directly with `replace: false`, as if the chooser had found the name
    // free. It must make its own check, because the folder can change between the answer and the
    // write.
    expect(() => saveChosenFile({ path: join(dir, 'new.txt'), replace: false }, Buffer.from('x'))).toThrow('Файл «new.txt» уже существует');
    expect(existsSync(autostart)).toBe(false);
  });

  it('refuses the data folder at the chooser and at the write, links resolved; a proposed name loses its direction controls', async () => {
    const dir = join(TMP_ROOT, 'own');
    mkdirSync(dir);
    // A second way into the data folder whose path does not begin with `DATA_DIR`. Comparing path
    // text would miss it; the link has to be resolved.
    symlinkSync(DATA_DIR, join(dir, 'data-link'));
    writeFileSync(join(DATA_DIR, 'settings.json'), '{}');
    // U+202E makes the text after it display from right to left, so this shell script would appear
    // as «счётhs.pdf». In the proposed name and in the cached copy's name the character becomes an
    // underscore.
    db.prepare('UPDATE attachments SET name = ? WHERE id = ?').run('счёт\u202Efdp.sh', attId);
    try {
      const views: Record<string, any>[] = [];
      const steps = [
        { kind: 'choose', path: DATA_DIR, name: 'settings.json', replace: true },
        { kind: 'choose', path: join(dir, 'data-link'), name: 'settings.json' },
        { kind: 'choose', path: dir, name: 'x\u2066y.txt' },
      ];
      // The first two answers reach the data folder, once directly and once through the link, and
      // each brings the chooser back with `SAVE_PRIVATE`. The `replace: true` in the first changes
      // nothing. The third is accepted, with U+2066 in the name turned into an underscore.
      chooser = (v) => (views.push(v), steps[views.length - 1] ?? { kind: 'cancel' });
      expect(await ask('mail:attachments:save', { messageId: msgId, attId, targetPath: join(DATA_DIR, 'settings.json') })).toEqual({ ok: true, path: join(dir, 'x_y.txt') });
      expect(views[0]).toMatchObject({ saveName: 'settings.json' });
      // A requested path inside the data folder keeps its file name, but the chooser opens in some
      // other folder.
      expect(views[0]!.path).not.toBe(DATA_DIR);
      expect(views.slice(1).map((v) => v.error ?? null)).toEqual([SAVE_PRIVATE, SAVE_PRIVATE]);
      expect(readFileSync(join(DATA_DIR, 'settings.json'), 'utf8')).toBe('{}');
      // The write is refused on its own account too, without the chooser in front of it and
      // although `replace` is true.
      expect(() => saveChosenFile({ path: join(dir, 'data-link', 'settings.json'), replace: true }, Buffer.from('x'))).toThrow(SAVE_PRIVATE);
      expect(readFileSync(join(DATA_DIR, 'settings.json'), 'utf8')).toBe('{}');

      views.length = 0;
      chooser = (v) => (views.push(v), { kind: 'cancel' });
      await ask('mail:attachments:save', { messageId: msgId, attId });
      expect(views[0]).toMatchObject({ saveName: 'счёт_fdp.sh' });
      expect((await ask('mail:attachments:open', { messageId: msgId, attId })).path).toBe(join(DATA_DIR, 'mail-exports', String(msgId), `${attId}-счёт_fdp.sh`));
    } finally {
      db.prepare('UPDATE attachments SET name = ? WHERE id = ?').run('отчёт.txt', attId);
    }
  });

  it('imports through the file chooser of .eml and .mbox files, reporting progress; a cancelled choice imports nothing', async () => {
    sent.length = 0;
    chooser = () => ({ kind: 'cancel' });
    expect(await ask('mail:import', { accountId: b.account, folderId: b.inbox })).toEqual({ cancelled: true });
    // A cancelled choice ends before the first progress event, so the page is not told of an
    // import that never begins.
    expect(sent).toEqual([]);
    const fixture = join(import.meta.dirname, '..', '..', 'fixtures', 'mail', 'sample.mbox');
    const views: Record<string, unknown>[] = [];
    chooser = (v) => (views.push(v), { kind: 'choose', path: fixture, paths: [fixture] });
    const res = await ask('mail:import', { accountId: b.account, folderId: b.inbox });
    expect(views[0]).toMatchObject({ files: true, multiple: true });
    expect(res).toMatchObject({ ok: true, imported: expect.any(Number), skipped: 0, errors: expect.any(Array) });
    expect(res.imported).toBeGreaterThan(0);
    // The first event comes before any file is counted as done, with every counter but the total
    // at zero.
    expect(sent[0]).toEqual(['mail:import:progress', { accountId: b.account, folderId: b.inbox, done: 0, total: expect.any(Number), imported: 0, skipped: 0, errors: 0 }]);
    // Paths given in the request are used without the chooser. A file of the wrong kind is listed
    // under `errors` and not counted in `skipped`, and the request as a whole still answers `ok:
    // true`.
    expect(await ask('mail:import', { accountId: b.account, folderId: b.inbox, paths: ['/etc/passwd'] })).toEqual({
      ok: true, imported: 0, skipped: 0, errors: [{ file: '/etc/passwd', error: 'Импортируются только файлы .eml и .mbox' }],
    });
    const empty = join(TMP_ROOT, 'empty-import');
    mkdirSync(empty);
    sent.length = 0;
    // An empty folder is a successful import of nothing, and it still sends one progress event,
    // with a total of 0.
    expect(await ask('mail:import', { accountId: b.account, folderId: b.inbox, dir: empty })).toEqual({ ok: true, imported: 0, skipped: 0, errors: [] });
    expect(sent).toEqual([['mail:import:progress', expect.objectContaining({ total: 0 })]]);
  });

  it('keeps drafts and sends only on a confirmed nonce', async () => {
    const d = await ask('mail:draft:create', { accountId: a.account, to_addrs: 'x@y.ru', subject: 'Тема', body_text: 'Текст' });
    expect(d).toEqual({ id: expect.any(Number), client_message_id: expect.any(String) });
    expect(await ask('mail:draft:update', { draftId: d.id, patch: { subject: 'Тема 2' } })).toEqual({ ok: true });
    expect(await ask('mail:draft:get', { draftId: d.id })).toMatchObject({ subject: 'Тема 2', state: 'draft' });
    const prep = await ask('mail:send:prepare', { draftId: d.id });
    expect(prep).toMatchObject({ nonce: expect.any(String) });
    // A nonce that does not match the prepared one must put nothing in the outbox. The count below
    // covers the whole table, so it also relies on no earlier test having queued a message.
    expect(await ask('mail:send:confirm', { draftId: d.id, nonce: 'wrong' })).toMatchObject({ ok: false, code: 'confirmation_content_mismatch' });
    expect(db.prepare('SELECT count(*) n FROM outbox').get()).toEqual({ n: 0 });
    expect((await ask('mail:draft:list', { accountId: a.account })).map((x: any) => x.id)).toEqual([d.id]);
    expect(await ask('mail:draft:remove', { draftId: d.id })).toEqual({ ok: true });
  });

  it('a manual run with a forward sends the draft event, the fired event and one notice that opens the rule run', async () => {
    const saved = await ask('mail:rules:save', { rule: { name: 'Пересылка', match_json: { conditions: [{ field: 'subject', cmp: 'contains', value: 'отчёт' }] }, actions_json: [{ type: 'forward', to: 'boss@corp.ru' }, { type: 'run_agent' }] } });
    expect(saved).toMatchObject({ ok: true, rule: { id: expect.any(Number), version: 1 } });
    // The preview takes only the conditions and needs no rule id. It lists one message, because no
    // other stored subject contains «отчёт».
    expect((await ask('mail:rules:preview', { rule: { match_json: saved.rule.match_json } })).messages.map((m: any) => m.id)).toEqual([msgId]);
    sent.length = 0;
    notices.length = 0;
    // `applied` counts messages, not actions: the rule has two actions and one message, and the
    // answer is 1.
    expect(await ask('mail:rules:run', { ruleId: saved.rule.id, messageId: msgId })).toEqual({ ok: true, applied: 1, skipped: 0 });
    // Both events travel on the channel `mail:rule:fired`, so only `kind` tells them apart. The
    // forward's draft is announced before the run is reported as fired.
    expect(sent.map(([ch, p]) => [ch, (p as any).kind])).toEqual([
      ['mail:rule:fired', 'mail:rule:draft_created'],
      ['mail:rule:fired', 'mail:rule:fired'],
    ]);
    // The `run_agent` action was saved without options, so the role 'assistant' and the empty
    // prompt are defaults. `toEqual` ignores properties that are undefined, so `autoActions` may
    // be missing altogether.
    expect(agentCalls).toEqual([[msgId, { roleId: 'assistant', prompt: '', autoActions: undefined }]]);
    const run = db.prepare('SELECT id, detail FROM rule_runs WHERE rule_id = ?').get(saved.rule.id) as { id: number; detail: string };
    expect(run.detail).toBe(`агент прочёл ${msgId}`);
    // The expected text starts at the second letter, so it matches whether the subject writes
    // «Отчёт» or «отчёт».
    expect(notices).toEqual([{ title: 'Правило: Пересылка', body: expect.stringContaining('тчёт'), silent: false, tag: expect.any(String) }]);
    sent.length = 0;
    // The first click uses up the tag, so the second opens nothing and a single `mail:open` is
    // expected. It carries the id of the `rule_runs` row, not the id of the rule.
    registry.deliver('notice:click', { tag: notices[0]!.tag }, { sender: null });
    registry.deliver('notice:click', { tag: notices[0]!.tag }, { sender: null });
    expect(sent).toEqual([['mail:open', { type: 'rule', ruleRunId: run.id, accountId: a.account }]]);
    expect(await ask('mail:rules:remove', { ruleId: saved.rule.id })).toEqual({ ok: true });
  });
});

describe('with Dovecot', () => {
  // Either `d` holds a running server or `skip` holds the reason there is none. Each test checks
  // `d` first and passes the reason on to `ctx.skip`.
  let d: DovecotServer | null = null;
  let skip = '';
  let worker: { path: string; remove: () => void } | null = null;
  beforeAll(async () => {
    const s = await startDovecot({ ssl: false });
    if ('skip' in s) skip = s.skip;
    else d = s;
    if (!d) return;
    worker = buildSyncWorker();
    // Both callbacks write to `sent`, so the progress events that `syncDone` counts arrive in the
    // same list as those sent through the window. The worker has to be built first because its
    // path is handed over here.
    startSyncScheduler((ch, p) => sent.push([ch, p]), getMailDbPath(), (ch, p) => sent.push([ch, p]), { workerPath: worker.path });
  }, 60000);
  // The reverse of the start: scheduler, worker, server. The optional calls cover the skipped
  // case, where the last two were never created.
  afterAll(async () => {
    resetSyncSchedulerForTests();
    worker?.remove();
    await d?.stop();
  });

  // Asks for a sync of one account and returns once that sync has reported done. It counts the
  // done events before the request and waits for one more, so older events can stay in `sent`.
  const syncDone = async (accountId: number) => {
    // With no sync running, the done counted is of the sync asked for here, not of one under way.
    await until(() => !runningWorkers().includes(accountId), 30000, 'the last worker to end');
    const before = sent.filter(([ch, p]) => ch === 'mail:sync:progress' && (p as any).phase === 'done' && (p as any).accountId === accountId).length;
    expect(await ask('mail:sync:now', { accountId })).toEqual({ ok: true });
    await until(() => sent.filter(([ch, p]) => ch === 'mail:sync:progress' && (p as any).phase === 'done' && (p as any).accountId === accountId).length > before, 30000, 'sync done');
  };

  it('tests the stored password only against the stored servers, then a saved rule moves and labels new mail, the move reaching the server', async (ctx) => {
    if (!d) return ctx.skip(skip);
    const saved = await ask('mail:accounts:save', { account: dovecotAccount(d, 'alice', { allow_plain: 1, tls_insecure: 0 }) });
    expect(saved).toMatchObject({ ok: true, account: { hasPassword: true, email: 'alice@example.test' } });
    const id = saved.account.id;
    const stored = await ask('mail:accounts:test', { accountId: id });
    expect(stored.imap).toEqual({ ok: true });
    // The draft names the saved account by id but brings no password, and its host differs from
    // the stored one. The stored password must not be used for that host, so the sign-in check
    // fails with `auth`.
    const elsewhere = await ask('mail:accounts:test', { accountDraft: { ...dovecotAccount(d, 'alice', { allow_plain: 1, tls_insecure: 0 }), id, password: undefined, incoming_host: 'localhost' } });
    expect(elsewhere.imap).toMatchObject({ ok: false, code: 'auth' });
    // Nor over a connection that accepts any certificate.
    const weaker = await ask('mail:accounts:test', { accountDraft: { ...dovecotAccount(d, 'alice', { allow_plain: 1, tls_insecure: 1 }), id, password: undefined } });
    expect(weaker.imap).toMatchObject({ ok: false, code: 'auth' });

    // The first sync brings in the server's folders; without it there would be no archive row for
    // the next query to find.
    await syncDone(id);
    const archive = (db.prepare("SELECT id FROM folders WHERE account_id = ? AND role = 'archive'").get(id) as { id: number }).id;
    // The rule is saved before the message exists, so it can only act when the next sync brings
    // the message in. The value is in lower case and the subject begins with «Счёт», so the match
    // has to ignore case.
    const rule = await ask('mail:rules:save', {
      rule: { name: 'Счета', account_id: id, match_json: { op: 'or', conditions: [{ field: 'subject', cmp: 'startsWith', value: 'счёт' }] }, actions_json: [{ type: 'label', label: 'Счета' }, { type: 'move', folderId: archive }] },
    });
    expect(rule).toMatchObject({ ok: true, rule: { version: 1 } });
    d.save('alice', raw('Счёт за декабрь', 'inv-1'));
    await syncDone(id);
    // A function rather than a value, because the same row is read twice: right after the rule ran
    // and again once the move has reached the server.
    const row = () => db.prepare("SELECT id, folder_id, server_folder_id, uid, sync_state FROM messages WHERE subject = 'Счёт за декабрь'").get() as Record<string, number | string>;
    // The done event of the sync does not promise that the rule has finished, so the test waits
    // for the run's own row to say `done`.
    await until(() => !!db.prepare("SELECT 1 FROM rule_runs r JOIN messages m ON m.id = r.message_id WHERE m.subject = 'Счёт за декабрь' AND r.status = 'done'").get(), 10000, 'rule run');
    // Not yet pushed, or pushed already by a sync that IDLE or the push started meanwhile.
    const m = row() as { id: number; folder_id: number; sync_state: string };
    expect(m.folder_id).toBe(archive);
    expect(['pending_move', 'synced']).toContain(m.sync_state);
    expect(db.prepare("SELECT l.name FROM message_labels ml JOIN labels l ON l.id = ml.label_id WHERE ml.message_id = ?").all(m.id)).toEqual([{ name: 'Счета' }]);
    // The rule that fired on its own says so, as a manual run does.
    expect(sent).toContainEqual(['mail:rule:fired', expect.objectContaining({ kind: 'mail:rule:fired', ruleName: 'Счета', messageId: m.id, status: 'done' })]);
    // Earlier notices are still in the list, so this looks for one matching entry instead of
    // comparing the whole.
    expect(notices).toContainEqual(expect.objectContaining({ title: 'Правило: Счета', body: 'Счёт за декабрь' }));
    // The rule's move reaches the server by itself, without waiting for a poll.
    await until(() => d!.doveadm(['search', '-u', 'alice', 'mailbox', 'Archive', 'subject', 'декабрь']).trim() !== '', 15000, 'the push the move started');
    // The message can be in the server's Archive before the worker has recorded that locally.
    // Waiting for the worker to end keeps the row check below from reading a half-finished state.
    await until(() => !runningWorkers().includes(id), 30000, 'the push to end');
    // Empty output means no match, so the message was moved and not merely copied.
    expect(d.doveadm(['search', '-u', 'alice', 'mailbox', 'INBOX', 'subject', 'декабрь']).trim()).toBe('');
    // The row names the message where it now is on the server.
    const onServer = Number(d.doveadm(['search', '-u', 'alice', 'mailbox', 'Archive', 'subject', 'декабрь']).trim().split(/\s+/)[1]);
    // `doveadm search` prints the mailbox's GUID and then the UID, hence the second field. A UID
    // belongs to one mailbox, so after the move the row needs the one given in Archive, together
    // with `server_folder_id`.
    expect(row()).toEqual({ id: m.id, folder_id: archive, server_folder_id: archive, uid: onServer, sync_state: 'synced' });
    expect((await ask('mail:sync:status')).map((x: any) => x.accountId)).toContain(id);
    // With `purge: false` the account's row stays readable but disabled and without its password,
    // and its sync status disappears.
    expect(await ask('mail:accounts:remove', { id, purge: false })).toEqual({ ok: true });
    expect((await ask('mail:sync:status')).map((x: any) => x.accountId)).not.toContain(id);
    expect(await ask('mail:accounts:get', { id })).toMatchObject({ enabled: 0, hasPassword: false });
  }, 120000);

  it('an account removed while its sync signs in gets no status back when the server refuses that sync', async (ctx) => {
    if (!d) return ctx.skip(skip);
    // The wrong password makes the server refuse every sign-in. Saving already starts a sync, so
    // the test waits for that one to end before asking for the sync it wants to interrupt.
    const id = (await ask('mail:accounts:save', { account: dovecotAccount(d, 'bob', { password: 'not-his', allow_plain: 1, tls_insecure: 0 }) })).account.id;
    await until(() => !runningWorkers().includes(id), 30000, 'the first sync to end');
    expect(await ask('mail:sync:now', { accountId: id })).toEqual({ ok: true });
    // The worker must still be running when the account is removed, otherwise its failure would
    // arrive before the removal and the test would show nothing.
    expect(runningWorkers()).toContain(id);
    expect(await ask('mail:accounts:remove', { id, purge: false })).toEqual({ ok: true });
    await until(() => !runningWorkers().includes(id), 30000, 'the refused sync to end');
    // The refusal arrives after the removal has cleared the status. Recording it must not bring
    // the entry back for an account that was removed.
    expect((await ask('mail:sync:status')).map((x: any) => x.accountId)).not.toContain(id);
  }, 60000);
});
