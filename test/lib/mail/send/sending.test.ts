// Sending mail against real peers: drafts with their nonces, the SMTP transport and the outbox against
// a scripted smtp-server on loopback, the Sent check against Dovecot, and senders killed with -9.
import { TMP_ROOT } from '../../tmpDataDir.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { connect, createServer, type AddressInfo } from 'node:net';
import { buildSync } from 'esbuild';
import { simpleParser } from 'mailparser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipFor } from '../../../skipFor.js';
import { startDovecot, type DovecotServer } from '../../../../scripts/testServers.mjs';
import { saveAccount, testConnection } from '../../../../lib/mail/store/accounts.js';
import { computeDraftHash, confirmSend, createDraft, getDraft, prepareSend, recoverLockedDrafts, updateDraft, removeDraft, listDrafts } from '../../../../lib/mail/send/drafts.js';
import { getAccount, getMailDb, insertMessage, upsertFolder, type MailAccount } from '../../../../lib/mail/store/mailStore.js';
import {
  claimNext, effectiveLeaseTtl, finalize, getOutboxStatus, heartbeat, initSend, isPermanentSmtpError, recoverStuckAsync, requeue, requeueOutboxEntry, sendCycleRunning, sentChecksRunning,
  shutdownSend, smtpTlsOptions, triggerSendCycle, type OutboxRow, type SendSettings,
} from '../../../../lib/mail/send/outbox.js';
import { makeCheckSentFn } from '../../../../lib/mail/send/sentCheck.js';
import { createTransport, generateMessageId, sendMail } from '../../../../lib/mail/send/smtpTransport.js';
import { pinKey, probeCertificate } from '../../../../lib/mail/sync/tlsPins.js';
import { setSecretStore } from '../../../../lib/platform/secrets.js';
import { setProblemSink } from '../../../../lib/platform/problems.js';
import { reversingStore } from '../../../fixtures/mail/reversingStore.js';
import { selfSigned, startSink, type Sink, type SinkScript } from './smtpSink.js';

// Takes drafts through the whole path: `prepareSend` issues a nonce, `confirmSend` turns the draft
// into an outbox row, a send cycle claims and sends it, and the test polls row and draft until
// they settle. What the sink received is then held against the state in the database. The tests
// share one database and one sending module, which `initSend` starts with its settings and
// `shutdownSend` stops. A row left queued can therefore be picked up by a later test's cycle, and
// the settings of the last `initSend` stay in force.
setSecretStore(reversingStore);
const db = getMailDb();

/**
 * Self-signed and made out to a host other than the loopback address the tests connect to, so an
 * ordinary check would refuse both issuer and name; `tls_insecure` on the accounts lets it
 * through.
 */
const tlsCert = selfSigned(join(TMP_ROOT, 'cert'), 'smtp.elsewhere.test');

/**
 * The Cyrillic letters make the login checks cover non-ASCII passwords: the sink has to receive
 * exactly this string.
 */
const PASSWORD = 'smtp-пароль-1';
const settings = (extra: SendSettings = {}): SendSettings => ({ ...extra });

let n = 0;
/**
 * Saves an account with its own address and login, then reads the row back so that callers get the
 * stored columns. `over` comes last and can replace even the port. The display name holds a comma
 * and quotes on purpose: pasted unquoted into a From header, it would be split into several
 * addresses.
 */
function account(port: number, over: Record<string, unknown> = {}, password = PASSWORD): MailAccount {
  n++;
  const saved = saveAccount({
    email: `sender${n}@example.org`, display_name: 'Иванов, Пётр "Отдел"', incoming_host: '127.0.0.1', incoming_port: 143, incoming_tls: 0, smtp_host: '127.0.0.1', smtp_port: port,
    smtp_tls: 1, tls_insecure: 1, login: `sender${n}`, password, ...over,
  })!;
  return getAccount(saved.id)!;
}
const draft = (acc: number, over: Record<string, unknown> = {}) => createDraft(db, { accountId: acc, to_addrs: 'rcpt@example.net', subject: 'Отчёт', body_text: 'Текст письма', ...over }).id;
/**
 * Prepares and confirms in one go. It throws when the confirmation is refused, so a test stops
 * with that error instead of a timeout later on.
 */
const confirm = (id: number) => {
  const p = prepareSend(db, id);
  const r = confirmSend(db, id, p.nonce);
  if (!r.ok) throw new Error(r.error);
  return r.outboxId;
};
/**
 * Read anew on each call, since cycles and child processes change the row behind the test's back.
 */
const row = (id: number) => db.prepare('SELECT * FROM outbox WHERE id = ?').get(id) as OutboxRow;
/**
 * Polls every 20 ms and throws once the time is up, so a state that never comes fails here and not
 * in a later assertion.
 */
const until = async (cond: () => boolean, ms = 15000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};
const sinks: Sink[] = [];
/**
 * Registers each sink for closing at the end. `refuse` lists recipients turned down one by one
 * while the others are accepted.
 */
const sink = async (script: SinkScript, refuse?: string[], cert = tlsCert) => {
  const s = await startSink({ script, key: cert.key, cert: cert.cert, refuse });
  sinks.push(s);
  return s;
};
// Sending stops first, so that no cycle is started against sinks that are being closed.
afterAll(async () => {
  shutdownSend();
  await Promise.all(sinks.map((s) => s.close()));
});

describe('drafts and their confirmation', () => {
  // This group triggers no cycle, so nothing has to listen on the port.
  const acc = account(2525).id;

  it('hashes empty and null alike, attachments in ascending id; the fallback domain', () => {
    const base = { account_id: 7, to_addrs: 'a@b', cc_addrs: null, bcc_addrs: null, subject: null, body_text: null, body_html: null };
    expect(computeDraftHash(base, [])).toBe(computeDraftHash({ ...base, cc_addrs: '', subject: '' } as never, []));
    // Given in descending id on purpose. If the order counted, an unchanged draft whose
    // attachments were read in another order would fail its confirmation as changed.
    const two = [{ id: 2, blob_ref: 'x' }, { id: 1, blob_ref: '' }];
    expect(computeDraftHash(base, two)).toBe(computeDraftHash(base, [...two].reverse()));
    expect(computeDraftHash(base, two)).not.toBe(computeDraftHash(base, [two[0]]));
    expect(generateMessageId('  example.org ')).toMatch(/^<[0-9a-f-]{36}@example\.org>$/);
    expect(generateMessageId('')).toMatch(/@veltra\.local>$/);
    // An address without an @ has no domain to offer, so the Message-ID of its row uses the
    // fallback.
    const bare = account(1, { email: 'nodomain' });
    expect(row(confirm(draft(bare.id))).message_id).toMatch(/@veltra\.local>$/);
  });

  it('a stale, repeated or wrong nonce revokes the preparation; an edit after prepare answers invalidated', () => {
    const stale = draft(acc);
    const first = prepareSend(db, stale);
    const second = prepareSend(db, stale);
    // The second prepare replaced the first nonce. Offering the old one does more than fail: it
    // puts the draft back to `draft` and clears the hash, so the newer nonce is dead too.
    expect(confirmSend(db, stale, first.nonce)).toEqual({ ok: false, error: 'invalid_nonce', code: 'confirmation_content_mismatch' });
    expect(confirmSend(db, stale, second.nonce)).toMatchObject({ ok: false, error: 'invalid_nonce' });
    expect(getDraft(db, stale)).toMatchObject({ state: 'draft', content_hash: null });

    const wrong = draft(acc);
    const p = prepareSend(db, wrong);
    // Well formed, but not the one issued; the right nonce no longer works afterwards.
    expect(confirmSend(db, wrong, '00000000-0000-4000-8000-000000000000')).toMatchObject({ ok: false, code: 'confirmation_content_mismatch' });
    expect(confirmSend(db, wrong, p.nonce)).toMatchObject({ ok: false, error: 'invalid_nonce' });

    const twice = draft(acc);
    const q = prepareSend(db, twice);
    expect(confirmSend(db, twice, q.nonce)).toMatchObject({ ok: true });
    // A nonce is used up by its success. The repeat is refused without disturbing the draft, which
    // stays `sending` and can be neither prepared nor removed.
    expect(confirmSend(db, twice, q.nonce)).toMatchObject({ ok: false, error: 'invalid_nonce' });
    expect(getDraft(db, twice)!.state).toBe('sending');
    expect(() => prepareSend(db, twice)).toThrow('draft_already_sending');
    expect(removeDraft(db, twice)).toEqual({ ok: false, error: 'draft_sending' });

    const edited = draft(acc);
    const e = prepareSend(db, edited);
    expect(e.summary).toEqual({ accountId: acc, to: 'rcpt@example.net', cc: null, bcc: null, subject: 'Отчёт', attachments: 0 });
    // `invalidated` tells the caller that a standing preparation was lost through this edit and
    // has to be made again.
    expect(updateDraft(db, edited, { subject: 'Другое' })).toEqual({ ok: true, invalidated: true });
    expect(confirmSend(db, edited, e.nonce)).toMatchObject({ ok: false, error: 'invalid_nonce' });

    const changed = draft(acc);
    const c = prepareSend(db, changed);
    // Written straight to the table, past `updateDraft`, so the nonce still stands and only the
    // hash comparison can notice the change. That is why the answer is `content_mismatch` and not
    // `invalid_nonce`.
    db.prepare("UPDATE drafts SET body_text = 'подмена' WHERE id = ?").run(changed);
    expect(confirmSend(db, changed, c.nonce)).toEqual({ ok: false, error: 'content_mismatch', code: 'confirmation_content_mismatch' });

    const locked = draft(acc);
    const l = prepareSend(db, locked);
    // Releases a draft that was prepared but never confirmed. It becomes editable again, and the
    // nonce issued before is worthless.
    recoverLockedDrafts(db);
    expect(getDraft(db, locked)).toMatchObject({ state: 'draft', content_hash: null });
    expect(confirmSend(db, locked, l.nonce)).toMatchObject({ ok: false, error: 'invalid_nonce' });
    expect(listDrafts(db, acc).map((d) => d.id)).toContain(locked);
    // A draft that is being sent is left out of the list.
    expect(listDrafts(db, acc).map((d) => d.id)).not.toContain(twice);
  });
});

describe('the transport', () => {
  it('one message with the fixed Message-ID, From as one address, the reply headers; implicit TLS on 465 only', async () => {
    const s = await sink('ok');
    const acc = account(s.port);
    // Built directly, without the outbox, so this checks the transport alone with the TLS options
    // the outbox would give it.
    const t = createTransport(acc, PASSWORD, { tls: (await smtpTlsOptions(db, acc)).options });
    const messageId = generateMessageId('example.org');
    const r = await sendMail(t, {
      from: { name: acc.display_name!, address: acc.email }, to: 'a@example.net', bcc: 'hidden@example.net', subject: 'Тема', text: 'Привет', messageId,
      inReplyTo: '<orig@example.net>', references: ['<orig@example.net>'],
    });
    t.close();
    // The Bcc recipient is in the envelope and accepted, yet the raw message checked below must
    // not name it.
    expect(r).toMatchObject({ messageId, accepted: ['a@example.net', 'hidden@example.net'], rejected: [] });
    expect(s.messages).toHaveLength(1);
    expect(s.passwords).toEqual([PASSWORD]);
    const m = await simpleParser(s.messages[0]);
    expect(m.messageId).toBe(messageId);
    expect(m.from!.value).toEqual([{ name: acc.display_name, address: acc.email }]);
    expect(m.inReplyTo).toBe('<orig@example.net>');
    expect(m.references).toBe('<orig@example.net>');
    expect(s.messages[0]).not.toMatch(/hidden@/);
    // Creating a transport does not connect, so its options can be read for ports nobody listens
    // on. The cast reaches the `options` property, which the type does not declare.
    const opts = (a: Partial<MailAccount>) => (createTransport({ ...acc, ...a }, 'x') as unknown as { options: Record<string, unknown> }).options;
    expect(opts({ smtp_port: 465 })).toMatchObject({ secure: true, requireTLS: false, connectionTimeout: 60000, greetingTimeout: 60000, socketTimeout: 60000 });
    expect(opts({ smtp_port: 587 })).toMatchObject({ secure: false, requireTLS: true });
    // Turning `smtp_tls` off is not enough to allow plain text: STARTTLS stays required until
    // `allow_plain` is set as well.
    expect(opts({ smtp_tls: 0, allow_plain: 0 })).toMatchObject({ secure: false, requireTLS: true });
    expect(opts({ smtp_tls: 0, allow_plain: 1 })).toMatchObject({ requireTLS: false });
    expect(opts({ login: null })).toMatchObject({ auth: { user: acc.email } });
  });

  it('a sink without STARTTLS gets no password, with smtp_tls off too', async () => {
    const s = await sink('noStarttls');
    // Encryption is demanded with either setting. The empty password list below shows that the
    // client gave up before logging in, not after.
    for (const smtp_tls of [1, 0]) {
      const t = createTransport(account(s.port, { smtp_tls, tls_insecure: 0 }), PASSWORD);
      await expect(sendMail(t, { from: 'x@example.org', to: 'a@example.net', subject: 's', text: 't', messageId: generateMessageId('x') })).rejects.toThrow('Сервер не поддерживает шифрование');
      t.close();
    }
    expect(s.passwords).toEqual([]);
    expect(s.messages).toEqual([]);
  });
});

describe('the outbox', () => {
  // Started in a hook and not in the describe body: bodies run while tests are collected, so the
  // module would already be sending during the draft tests above.
  beforeAll(() => initSend(db, settings({ heartbeatMs: 50 })));

  it('classifies failures: 535, a refused connection on 587, 550 after RCPT; a partial refusal is sent', async () => {
    // A code counts only when it stands alone. In `x550`, `15501` and `550_reason` the digits
    // touch a letter, a digit or an underscore, so they are not taken for an SMTP code. A plain
    // timeout is not permanent either.
    const table: [string, boolean][] = [
      ['Invalid login: 535 5.7.8 Authentication failed', true],
      ['connect ECONNREFUSED 127.0.0.1:587', true],
      ['Connection timeout', false],
      ['Error: x550 mailbox', false],
      ['code 15501 seen', false],
      ['550_reason', false],
    ];
    // The text is put into both sides so that a failure names its case.
    for (const [text, permanent] of table) expect([text, isPermanentSmtpError(text)]).toEqual([text, permanent]);

    const auth = await sink('auth535');
    const rcpt = await sink('rcpt550');
    const partial = await sink('ok', ['gone@example.net']);
    const ids = {
      auth: confirm(draft(account(auth.port).id)),
      closed: confirm(draft(account(587, { smtp_port: 587 }).id)),
      rcpt: confirm(draft(account(rcpt.port).id)),
      partial: confirm(draft(account(partial.port).id, { to_addrs: 'ok@example.net, gone@example.net' })),
    };
    triggerSendCycle(db);
    await until(() => Object.values(ids).every((id) => !['queued', 'sending'].includes(row(id).state)));
    expect(row(ids.auth)).toMatchObject({ state: 'failed', attempts: 1, last_error: expect.stringContaining('535') });
    expect(row(ids.closed)).toMatchObject({ state: 'failed', last_error: expect.stringContaining('587') });
    expect(row(ids.rcpt)).toMatchObject({ state: 'failed', last_error: expect.stringContaining('550') });
    // One recipient accepted the message, so the row counts as sent and the refusal is only noted.
    // Trying the whole message again would deliver it twice to the one who has it.
    expect(row(ids.partial)).toMatchObject({ state: 'sent', reconciled: 1, last_error: 'Не доставлено: gone@example.net' });
    expect(partial.messages).toHaveLength(1);
    // A failed row cannot be requeued, because its draft has been handed back. The bare `requeue`
    // stops even earlier: without `byUser` it refuses before it reports the state.
    expect(await requeueOutboxEntry(db, ids.auth, '')).toEqual({ ok: false, error: 'invalid_state: failed' });
    expect(requeue(db, ids.auth, { reason: 'x' })).toEqual({ ok: false, error: 'explicit_user_action_required' });
    // A failed row hands its draft back: corrected, it goes out as a new row.
    const back = getDraft(db, row(ids.rcpt).draft_id!)!;
    expect(back).toMatchObject({ state: 'draft', content_hash: null });
    // The returned draft has a new `client_message_id`, so the row made from it is not mistaken
    // for the failed one.
    expect(back.client_message_id).not.toBe(row(ids.rcpt).client_message_id);
    const ok = await sink('ok');
    db.prepare('UPDATE accounts SET smtp_port = ? WHERE id = ?').run(ok.port, row(ids.rcpt).account_id);
    expect(updateDraft(db, back.id, { to_addrs: 'right@example.net' })).toEqual({ ok: true });
    const again = confirm(back.id);
    triggerSendCycle(db);
    await until(() => row(again).state === 'sent');
    expect(ok.messages).toHaveLength(1);
    // Both rows point at the same draft. That is why the failed entry also shows the corrected
    // address, and the newer row comes first.
    expect(getOutboxStatus(db, { accountId: row(again).account_id })).toEqual([
      expect.objectContaining({ id: again, state: 'sent', to_addrs: 'right@example.net', subject: 'Отчёт' }),
      // Sent again since: the failed entry no longer offers its draft.
      expect.objectContaining({ id: ids.rcpt, state: 'failed', to_addrs: 'right@example.net', draft_state: 'sent' }),
    ]);
  });

  it('what certainly sent nothing ends failed and hands the draft back: bad recipients, a refused or unknown host, a server without STARTTLS', async () => {
    const s = await sink('ok');
    const plain = await sink('noStarttls');
    const closed = await sink('ok');
    // Remembered before closing: afterwards this is a port where a connection is refused.
    const closedPort = closed.port;
    await closed.close();
    // Each row holds a label, account overrides, draft fields and the expected error. The bad
    // addresses go to a working sink, so its empty message list at the end proves they were
    // stopped on this side.
    const table: [string, Record<string, unknown>, Record<string, unknown>, RegExp][] = [
      ['empty To', {}, { to_addrs: '' }, /^Не указан получатель$/],
      ['only commas', {}, { to_addrs: ' , ' }, /^Не указан получатель$/],
      ['no domain', {}, { to_addrs: 'ivan' }, /^Неверный адрес в поле «Кому»: «ivan»$/],
      ['a header inside To', {}, { to_addrs: 'a@example.net\r\nBcc: spy@example.net' }, /^Неверный адрес в поле «Кому»/],
      ['a bad Cc', {}, { cc_addrs: 'ok@example.net, @example.net' }, /^Неверный адрес в поле «Копия»: «@example\.net»$/],
      ['refused', { smtp_port: closedPort }, {}, /ECONNREFUSED/],
      ['unresolved', { smtp_host: 'nowhere.invalid' }, {}, /ENOTFOUND|EAI_AGAIN/],
      ['no STARTTLS', { smtp_port: plain.port }, {}, /Сервер не поддерживает шифрование/],
    ];
    const ids = table.map(([, acc, fields]) => confirm(draft(account(s.port, acc).id, fields)));
    triggerSendCycle(db);
    await until(() => ids.every((id) => !['queued', 'sending'].includes(row(id).state)));
    for (const [i, [label, , , error]] of table.entries()) {
      const r = row(ids[i]!);
      // A matching error is replaced by a fixed word and a wrong one is kept as it is, so a
      // failure prints the label along with the text actually stored.
      expect([label, r.state, error.test(r.last_error ?? '') ? 'error' : r.last_error]).toEqual([label, 'failed', 'error']);
      const back = getDraft(db, r.draft_id!)!;
      expect([label, back.state]).toEqual([label, 'draft']);
      // The state alone would not show that the draft is usable again; a successful edit does.
      expect(updateDraft(db, back.id, { to_addrs: 'right@example.net' })).toEqual({ ok: true });
    }
    expect(removeDraft(db, row(ids[0]!).draft_id!)).toEqual({ ok: true });
    expect([s.messages, s.passwords, plain.passwords]).toEqual([[], [], []]);
  });

  it('a drop after DATA is unknown; a requeue keeps the draft sending and sends the same Message-ID; a changed or missing draft sends nothing', async () => {
    const s = await sink('dropAfterData');
    const acc = account(s.port);
    const id = confirm(draft(acc.id));
    triggerSendCycle(db);
    // The sink has the whole message but its answer never arrived, so the sender cannot tell
    // whether it was delivered. The row is neither failed nor retried by itself, since a retry
    // might deliver a second copy.
    await until(() => row(id).state === 'unknown');
    expect(s.messages).toHaveLength(1);
    const ok = await sink('ok');
    db.prepare('UPDATE accounts SET smtp_port = ? WHERE id = ?').run(ok.port, acc.id);
    // This group runs without a `checkSentFn`, so the requeue does not look into Sent first.
    expect(await requeueOutboxEntry(db, id, '')).toEqual({ ok: true });
    // The draft stays locked after the requeue; otherwise the same Message-ID could go out with
    // two different texts.
    expect(updateDraft(db, row(id).draft_id!, { body_text: 'правка' })).toEqual({ ok: false, error: 'draft_locked' });
    // Until the next result replaces it, `last_error` holds a JSON note of the requeue. An empty
    // reason is recorded as `user_explicit`.
    expect(JSON.parse(row(id).last_error!)).toMatchObject({ action: 'requeue', byUser: true, reason: 'user_explicit', from: 'unknown', messageId: row(id).message_id });
    await until(() => row(id).state === 'sent');
    expect(getDraft(db, row(id).draft_id!)!.state).toBe('sent');
    expect((await simpleParser(ok.messages[0])).messageId).toBe(row(id).message_id);
    expect((await simpleParser(s.messages[0])).messageId).toBe(row(id).message_id);
    expect(await requeueOutboxEntry(db, id, '')).toEqual({ ok: false, error: 'invalid_state: sent' });

    const changed = confirm(draft(acc.id));
    // Changed after the confirmation, past `updateDraft`: the send itself compares the draft with
    // what was confirmed.
    db.prepare("UPDATE drafts SET body_text = 'другое' WHERE id = ?").run(row(changed).draft_id);
    const missing = confirm(draft(acc.id));
    db.prepare('DELETE FROM drafts WHERE id = ?').run(row(missing).draft_id);
    triggerSendCycle(db);
    await until(() => row(changed).state === 'failed' && row(missing).state === 'failed');
    expect([row(changed).last_error, row(missing).last_error]).toEqual(['content_changed', 'draft_missing']);
    // Still only the requeued message: both rows failed before anything was handed to the server.
    expect(ok.messages).toHaveLength(1);
  });

  it('a 451 after the dot is not sent: tried again by itself after a growing wait, then sent; the last try fails with the server\'s words', async () => {
    const notices: string[] = [];
    setProblemSink((t) => (notices.push(t), true));
    try {
      const once = await sink('busyOnce');
      const id = confirm(draft(account(once.port).id, { subject: 'Занят' }));
      triggerSendCycle(db);
      await until(() => row(id).attempts === 1);
      // The 451 is a clear refusal, so another try cannot produce a second copy. The row goes back
      // to `queued` without an owner while its draft stays `sending`.
      expect(row(id)).toMatchObject({ state: 'queued', claim_owner: null, last_error: expect.stringContaining('451') });
      // On a queued row `lease_until` is the time of the next try. The first wait is 5 s; the low
      // bound leaves room for the time spent polling.
      expect(row(id).lease_until! - Date.now()).toBeGreaterThan(1000);
      expect(getDraft(db, row(id).draft_id!)!.state).toBe('sending');
      // The real first wait (5 s), with no trigger from the test.
      await until(() => row(id).state === 'sent', 20000);
      expect(row(id)).toMatchObject({ attempts: 2, reconciled: 1 });
      expect(getDraft(db, row(id).draft_id!)!.state).toBe('sent');
      expect(once.messages).toHaveLength(2);
      // The sink recorded both tries; a set of size one shows that the retry reused the
      // Message-ID.
      expect(new Set(once.messages.map((m) => /^Message-ID: (.+)$/im.exec(m)![1].trim())).size).toBe(1);

      const busy = await sink('busy');
      const id2 = confirm(draft(account(busy.port).id, { subject: 'Всегда занят' }));
      triggerSendCycle(db);
      await until(() => row(id2).attempts === 2, 20000);
      // The second wait is longer than the first.
      expect(row(id2)).toMatchObject({ state: 'queued' });
      expect(row(id2).lease_until! - Date.now()).toBeGreaterThan(30000);
      // The later waits add up to most of an hour: the row is put at its last try instead of waiting them out.
      db.prepare('UPDATE outbox SET attempts = 5, lease_until = ? WHERE id = ?').run(Date.now(), id2);
      // With five tries on the row this is the sixth, and after it a busy answer no longer queues
      // the row: it fails and the draft is released.
      triggerSendCycle(db);
      await until(() => row(id2).state === 'failed');
      expect(row(id2)).toMatchObject({ attempts: 6, last_error: expect.stringContaining('451 4.3.2 Сервер занят, попробуйте позже') });
      expect(getDraft(db, row(id2).draft_id!)!.state).toBe('draft');
      // A retry that succeeds stays silent. Only the exhausted row is reported, once, not for each
      // of its tries.
      expect(notices.filter((t) => t.includes('«Занят»'))).toEqual([]);
      expect(notices.filter((t) => t.includes('«Всегда занят»'))).toEqual([expect.stringMatching(/^Письмо «Всегда занят» не отправлено после 6 попыток: сервер не принял письмо \(.*451 4\.3\.2 Сервер занят, попробуйте позже\)$/)]);
    } finally {
      setProblemSink(null);
    }
  }, 60000);

  it('a confirm during a cycle goes in that cycle', async () => {
    const s = await sink('ok');
    const acc = account(s.port);
    const first = confirm(draft(acc.id));
    // Runs while the first message is in its DATA phase, so the second row appears in the middle
    // of a cycle and the trigger meets one already running. The hook removes itself first, or the
    // second message would confirm a third.
    s.onDataStart = () => {
      s.onDataStart = null;
      later = confirm(draft(acc.id));
      triggerSendCycle(db);
    };
    // Declared after the callback that assigns it. This works because the callback can run only
    // once the cycle below has connected.
    let later = 0;
    triggerSendCycle(db);
    await until(() => later > 0 && row(later).state === 'sent');
    expect(row(first).state).toBe('sent');
    // Lets the cycle finish, so the next test does not begin inside it.
    await until(() => !sendCycleRunning());
  });

  it('a reply carries the answered Message-ID; the SMTP pin holds; after shutdown a confirm waits for the next start', async () => {
    const s = await sink('ok');
    const acc = account(s.port);
    const inbox = upsertFolder({ account_id: acc.id, path: 'INBOX', name: 'INBOX', role: 'inbox' });
    // Stored without angle brackets; the reply headers have to add them.
    const orig = insertMessage({ account_id: acc.id, folder_id: inbox.id, remote_key: '1:1', msg_id: 'orig-1@example.net' }).id;
    const reply = confirm(draft(acc.id, { replyToMessageId: orig }));
    triggerSendCycle(db);
    await until(() => row(reply).state === 'sent');
    const m = await simpleParser(s.messages[0]);
    expect([m.inReplyTo, m.references]).toEqual(['<orig-1@example.net>', '<orig-1@example.net>']);
    expect(m.from!.value).toEqual([{ name: acc.display_name, address: acc.email }]);
    // The first send pinned the certificate; another one on a pinned host and port gets no password.
    expect(JSON.parse(getAccount(acc.id)!.tls_pins!)).toHaveProperty([pinKey('127.0.0.1', s.port)]);
    const other = await sink('ok', undefined, selfSigned(join(TMP_ROOT, 'cert2'), 'smtp.other.test'));
    const moved = account(other.port);
    // The first sink's pin is filed under the second sink's host and port. To the sender this
    // looks like a server whose certificate changed, with no need to restart one.
    const pin = await probeCertificate('127.0.0.1', s.port, 'smtp', true);
    db.prepare('UPDATE accounts SET tls_pins = ? WHERE id = ?').run(JSON.stringify({ [pinKey('127.0.0.1', other.port)]: pin }), moved.id);
    const changed = confirm(draft(moved.id));
    triggerSendCycle(db);
    await until(() => !['queued', 'sending'].includes(row(changed).state));
    // Refused before the password went out: nothing was sent, so the draft comes back.
    expect(row(changed)).toMatchObject({ state: 'failed', last_error: expect.stringContaining('Сертификат сервера изменился') });
    expect(getDraft(db, row(changed).draft_id!)!.state).toBe('draft');
    expect(other.passwords).toEqual([]);

    shutdownSend();
    const waits = confirm(draft(acc.id));
    // After a shutdown a trigger does nothing. The row is not lost: it stays queued, and the next
    // `initSend` sends it with no further trigger.
    triggerSendCycle(db);
    await new Promise((r) => setTimeout(r, 200));
    expect(row(waits).state).toBe('queued');
    initSend(db, settings({ heartbeatMs: 50 }));
    await until(() => row(waits).state === 'sent');
  });

  it('the certificate the test showed with the trust box is the one pinned: a second certificate on the same port gets no password', async () => {
    const first = await sink('ok');
    const port = first.port;
    // The id is dropped so that saving these fields makes a new account instead of changing this
    // one.
    const { id: _id, ...fields } = account(port);
    const draftAccount = { ...fields, email: 'trusting@example.org', password: PASSWORD };
    const tested = await testConnection(draftAccount as never, PASSWORD);
    // A SHA-256 fingerprint is 32 bytes, written as hex pairs with colons between them: 64 digits
    // and 31 colons make 95 characters.
    expect(tested.smtp).toMatchObject({ ok: true, trusted: { host: '127.0.0.1', port, sha256: expect.stringMatching(/^[0-9A-F:]{95}$/) } });
    // Handing the tested certificate over with the save pins it before the first send, so that
    // send does not simply accept whatever it meets.
    const acc = getAccount(saveAccount({ ...draftAccount, trusted_certs: [tested.smtp.trusted!] })!.id)!;
    expect(JSON.parse(acc.tls_pins!)[pinKey('127.0.0.1', port)].sha256).toBe(tested.smtp.fingerprint);
    const sent = confirm(draft(acc.id));
    triggerSendCycle(db);
    await until(() => row(sent).state === 'sent');
    // The port has to be free for the next sink, because pins are filed by host and port.
    await first.close();
    // Another certificate on that very port.
    const second = await startSink({ script: 'ok', ...selfSigned(join(TMP_ROOT, 'cert3'), 'smtp.elsewhere.test'), port });
    sinks.push(second);
    // `tls_insecure` is still set, but it lets through only a certificate that has no pin yet, not
    // one that differs from its pin. The connection test refuses it just as the send does.
    expect((await testConnection(getAccount(acc.id)!, PASSWORD)).smtp).toMatchObject({ ok: false, code: 'tls', error: expect.stringContaining('Сертификат сервера изменился') });
    const refused = confirm(draft(acc.id));
    triggerSendCycle(db);
    await until(() => !['queued', 'sending'].includes(row(refused).state));
    expect(row(refused)).toMatchObject({ state: 'failed', last_error: expect.stringContaining('Сертификат сервера изменился') });
    expect([second.passwords, second.messages]).toEqual([[], []]);
  });

  it('the lease: defaults, lost claims change nothing, live owners are not taken over', async () => {
    expect(effectiveLeaseTtl({})).toBe(180000);
    // A lease of 0 counts as unset. The lease then follows the SMTP timeout with a minute on top,
    // 150000 + 60000 = 210000, so it outlasts a send that runs into that timeout.
    expect(effectiveLeaseTtl({ leaseTtlMs: 0, smtpTimeoutMs: 150000 })).toBe(210000);
    const acc = account(1);
    const id = confirm(draft(acc.id));
    // Claimed by hand in the same synchronous stretch as the confirmation, so no cycle of this
    // process can get in between. It returns this row only if nothing older is still waiting.
    const claimed = claimNext(db, 'me:1')!;
    expect(claimed).toMatchObject({ id, state: 'sending', claim_owner: 'me:1' });
    // Each write names its owner. For anyone but the current one it changes nothing and answers
    // `lost`.
    expect(heartbeat(db, id, 'other:2')).toEqual({ ok: false, lost: true });
    expect(finalize(db, id, 'other:2', 'sent')).toEqual({ ok: false, lost: true });
    expect(() => finalize(db, id, 'me:1', 'queued')).toThrow('finalize: неверное состояние "queued"');
    // The owner is not listed as live, but its lease still runs, and that alone protects the row.
    expect(await recoverStuckAsync(db, { liveWorkerRuns: new Set() })).toMatchObject({ recovered: 0 });
    db.prepare('UPDATE outbox SET lease_until = 1 WHERE id = ?').run(id);
    // The reverse case: the lease is long over, but a live owner keeps its row. Only when both are
    // gone, as in the next call, is the row taken away.
    expect(await recoverStuckAsync(db, { liveWorkerRuns: new Set(['me:1']) })).toMatchObject({ recovered: 0 });
    // With no `checkSentFn` nothing can show that the message arrived, so the row waits for the
    // user instead of being sent again.
    expect(await recoverStuckAsync(db, { liveWorkerRuns: new Set() })).toEqual({ recovered: 1, sent: 0, unknownRecheck: 1 });
    // The old owner comes back too late: recovery cleared `claim_owner`, so its result is
    // discarded.
    expect(finalize(db, id, 'me:1', 'sent')).toEqual({ ok: false, lost: true });
    expect(row(id)).toMatchObject({ state: 'unknown_recheck', claim_owner: null });
    expect(getDraft(db, row(id).draft_id!)!.state).toBe('unknown_recheck');
    expect(() => prepareSend(db, row(id).draft_id!)).toThrow('draft_in_outbox');

    // Requeued by the user while the Sent folder was asked: its "found" no longer decides the row.
    const asked = confirm(draft(acc.id));
    claimNext(db, 'me:3');
    db.prepare('UPDATE outbox SET lease_until = 1 WHERE id = ?').run(asked);
    const pass = await recoverStuckAsync(db, {
      liveWorkerRuns: new Set(),
      // Requeues the row from inside the check and then answers "found". The recovery has to look
      // at the row again after waiting, or it would mark as sent a row the user has just queued.
      checkSentFn: async (_acc, messageId) => {
        expect(requeue(db, asked, { byUser: true, reason: 'снова' })).toEqual({ ok: true });
        return messageId === row(asked).message_id;
      },
    });
    expect(pass).toMatchObject({ recovered: 1, sent: 0 });
    // Only `sent` is ruled out, since a cycle may meanwhile have claimed the requeued row and
    // failed on port 1, where nothing listens.
    expect(row(asked).state).not.toBe('sent');
    expect(getDraft(db, row(asked).draft_id!)!.state).not.toBe('sent');
  });
});

/**
 * Awaited at the top level because the describe below needs to know while tests are collected
 * whether it is to be skipped.
 */
const dove = await startDovecot();
describe('crashes, two senders and the Sent folder', skipFor('skip' in dove && dove.skip), () => {
  const d = dove as DovecotServer;
  afterAll(() => d.stop());
  const checkSentFn = makeCheckSentFn();
  // IMAP with STARTTLS to Dovecot's self-signed certificate, pinned like the sink's; alice's password serves the sink too.
  const imapAccount = (port: number, over: Record<string, unknown> = {}) => {
    const acc = account(port, { incoming_port: d.ports.imap, login: 'alice', ...over }, d.users.alice);
    // No sync runs here, so the folder rows that the Sent check looks up are made by hand.
    upsertFolder({ account_id: acc.id, path: 'INBOX', name: 'INBOX', role: 'inbox' });
    upsertFolder({ account_id: acc.id, path: 'Sent', name: 'Sent', role: 'sent' });
    return acc;
  };

  const script = join(TMP_ROOT, 'sender-child.cjs');
  // The packages stay outside the bundle, and the bundle lies in the temporary directory, away
  // from the project. The child therefore finds them through `NODE_PATH`, which Node honours for
  // CommonJS but not for ES modules, hence the `cjs` format.
  buildSync({ entryPoints: [join(import.meta.dirname, '..', '..', '..', 'fixtures', 'mail', 'senderChild.ts')], outfile: script, bundle: true, platform: 'node', format: 'cjs', packages: 'external', logLevel: 'silent' });
  const children = new Set<ChildProcess>();
  // Resolves when the child prints `ready`, so a test never confirms a row before its sender is
  // up. An exit before that rejects; a later one no longer matters, since the promise is settled.
  const startSender = async () => {
    const child = spawn(process.execPath, [script], {
      env: { ...process.env, NODE_PATH: join(process.cwd(), 'node_modules') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.add(child);
    child.once('exit', () => children.delete(child));
    await new Promise<void>((res, rej) => {
      child.stdout!.on('data', (b: Buffer) => b.toString().includes('ready') && res());
      child.once('exit', (code) => rej(new Error('sender exited ' + code)));
    });
    return child;
  };
  // The exit may already have happened, and then the event would not come again. A process ended
  // by a signal has a null `exitCode`, so `signalCode` is checked too.
  const killed = (child: ChildProcess) => new Promise<void>((res) => (child.exitCode !== null || child.signalCode ? res() : child.once('exit', () => res())));
  afterAll(() => {
    for (const c of children) c.kill('SIGKILL');
  });
  // The next start, after the test has let the dead claim's lease run out.
  const restart = (id: number) => {
    // The lease is moved into the past instead of waiting minutes for it to end. The child must be
    // dead by now, as a living one could renew it with its heartbeat.
    db.prepare('UPDATE outbox SET lease_until = ? WHERE id = ?').run(Date.now() - 1000, id);
    initSend(db, settings({ checkSentFn }));
  };

  it('a kill -9 after DATA leaves "sending"; the next start finds it in Sent, no second delivery', async () => {
    const s = await sink('holdAfterData');
    const acc = imapAccount(s.port);
    const child = await startSender();
    // The copy is filed in Sent before the kill, as a mail provider would do it. The sink holds
    // back its answer, so the child dies without learning that the message was taken.
    s.onMessage = (raw) => {
      d.save('alice', raw, 'Sent');
      child.kill('SIGKILL');
    };
    // Deliberately not followed by a trigger: the child has to be the one that claims the row, or
    // killing it would interrupt nothing.
    const id = confirm(draft(acc.id));
    await killed(child);
    // `attempts` is still 0: it goes up when a try ends with a result, not when the row is
    // claimed.
    expect(row(id)).toMatchObject({ state: 'sending', attempts: 0 });
    restart(id);
    await until(() => row(id).state === 'sent');
    expect(row(id)).toMatchObject({ reconciled: 1, claim_owner: null });
    expect(getDraft(db, row(id).draft_id!)!.state).toBe('sent');
    expect(s.messages).toHaveLength(1);
  });

  it('killed mid-DATA, the row waits for the user, and a requeue sends the same Message-ID', async () => {
    const s = await sink('stallData');
    const acc = imapAccount(s.port);
    const child = await startSender();
    // Killed as DATA begins, so the message was never complete and there is no copy in Sent to be
    // found.
    s.onDataStart = () => child.kill('SIGKILL');
    const id = confirm(draft(acc.id));
    await killed(child);
    restart(id);
    // The draft changes last, once the Sent folder has answered.
    await until(() => getDraft(db, row(id).draft_id!)!.state === 'unknown_recheck');
    expect(row(id)).toMatchObject({ state: 'unknown_recheck', claim_owner: null });
    // An ordinary cycle must pass this row by; only the user may release it.
    triggerSendCycle(db);
    await new Promise((r) => setTimeout(r, 300));
    expect(row(id).state).toBe('unknown_recheck');
    const ok = await sink('ok');
    db.prepare('UPDATE accounts SET smtp_port = ? WHERE id = ?').run(ok.port, acc.id);
    // This requeue asks the Sent folder first, finds nothing there and lets the message go out.
    expect(await requeueOutboxEntry(db, id, 'проверил')).toEqual({ ok: true });
    await until(() => row(id).state === 'sent');
    expect(ok.messages).toHaveLength(1);
    expect((await simpleParser(ok.messages[0])).messageId).toBe(row(id).message_id);
  });

  it('two processes on one mail.db never send a row twice', async () => {
    const s = await sink('ok');
    const acc = account(s.port);
    await Promise.all([startSender(), startSender()]);
    // This process contends too.
    const ids = Array.from({ length: 30 }, () => (triggerSendCycle(db), confirm(draft(acc.id))));
    await until(() => ids.every((id) => row(id).state === 'sent'), 30000);
    const sent = await Promise.all(s.messages.map(async (raw) => (await simpleParser(raw)).messageId));
    // Sorted lists are compared, not sets: a set would hide a Message-ID that was delivered twice.
    expect(sent.sort()).toEqual(ids.map((id) => row(id).message_id).sort());
    expect(ids.map((id) => row(id).attempts)).toEqual(ids.map(() => 1));
    // A child left running would claim the rows of the tests that follow.
    for (const c of children) c.kill('SIGKILL');
  });

  it('a send whose 250 was cut is found in Sent at once, or when the IMAP server is back, and never goes out twice; each outcome reaches the user as a notice', async () => {
    const notices: string[] = [];
    setProblemSink((t) => (notices.push(t), true));
    // Dovecot behind a door that can be shut: shut, every connection is dropped at once.
    let open = false;
    const door = createServer((c) => {
      // The connection is accepted and then dropped, so the Sent check fails with an error instead
      // of answering that the message is absent.
      if (!open) return void c.destroy();
      const up = connect(d.ports.imap!, '127.0.0.1');
      c.pipe(up).pipe(c);
      // An error on one side closes the other. Without these handlers an unhandled socket error
      // would end the test process.
      c.on('error', () => up.destroy());
      up.on('error', () => c.destroy());
    });
    await new Promise<void>((r) => door.listen(0, '127.0.0.1', r));
    try {
      const s = await sink('dropAfterData');
      s.onMessage = (raw) => d.save('alice', raw, 'Sent');
      const reachable = imapAccount(s.port);
      // Same mailbox and same sink as the account before it; only the way to IMAP leads through
      // the door.
      const behind = imapAccount(s.port, { incoming_port: (door.address() as AddressInfo).port });
      initSend(db, settings({ checkSentFn }));
      const [atOnce, later] = [confirm(draft(reachable.id, { subject: 'Сразу' })), confirm(draft(behind.id, { subject: 'Позже' }))];
      triggerSendCycle(db);
      await until(() => row(atOnce).state === 'sent');
      expect(row(atOnce)).toMatchObject({ reconciled: 1, claim_owner: null });
      expect(getDraft(db, row(atOnce).draft_id!)!.state).toBe('sent');
      expect(row(later).state).toBe('unknown');
      // Told once the Sent folder could not be asked.
      const uncertain = 'Письмо «Позже»: сервер не подтвердил отправку — соединение с сервером прервалось (Connection closed unexpectedly). Письмо ищется в папке «Отправленные»; повторно оно уйдёт только по «↻ Отправить снова»';
      await until(() => notices.includes(uncertain));
      // The server is back: the next timed pass finds it; a requeue meanwhile would have looked first.
      expect(await requeueOutboxEntry(db, later, '')).toEqual({ ok: false, error: expect.stringMatching(/^Не удалось проверить папку «Отправленные»: .+\. Письмо не отправлено повторно — попробуйте позже$/) });
      expect(row(later).state).toBe('unknown');
      open = true;
      // The test triggers nothing here: the row has to be found by the timed pass, which explains
      // the long limit.
      await until(() => row(later).state === 'sent', 75000);
      expect(getDraft(db, row(later).draft_id!)!.state).toBe('sent');
      // Two rows, two messages: neither was sent again.
      expect(s.messages).toHaveLength(2);
      // Found at once: the user never heard it might not be sent. Found later: told that it was.
      expect(notices.filter((t) => t.includes('«Сразу»'))).toEqual([]);
      await until(() => notices.includes('Письмо «Позже» отправлено: оно найдено в папке «Отправленные»'));
      // Exactly the warning and the later all-clear; the passes in between add no further notice.
      expect(notices.filter((t) => t.includes('«Позже»'))).toHaveLength(2);
    } finally {
      setProblemSink(null);
      // `close` calls back only when the open connections have ended, and `unref` keeps the door
      // from holding the process open.
      await new Promise<void>((r) => (door.close(() => r()), door.unref()));
    }
  }, 90000);

  it('a requeue looks in Sent first: a message filed there since is marked sent, not sent again; one not there goes out once more', async () => {
    const s = await sink('dropAfterData');
    const acc = imapAccount(s.port);
    initSend(db, settings({ checkSentFn }));
    const [late, absent] = [confirm(draft(acc.id, { subject: 'Подано позже' })), confirm(draft(acc.id, { subject: 'Не подано' }))];
    triggerSendCycle(db);
    // Not filed in Sent (yet): both were asked and wait for the user.
    await until(() => s.messages.length === 2 && [late, absent].every((id) => row(id).state === 'unknown') && !sentChecksRunning());
    // Picked by Message-ID, since the order of the two messages at the sink is not what is being
    // tested.
    const raw = s.messages.find((m) => m.includes(row(late).message_id))!;
    d.save('alice', raw, 'Sent');
    // The copy filed a moment ago is found, so the requeue settles the row itself and sends
    // nothing.
    expect(await requeueOutboxEntry(db, late, '')).toEqual({ ok: true, alreadySent: true });
    expect(row(late)).toMatchObject({ state: 'sent', reconciled: 1 });
    const ok = await sink('ok');
    db.prepare('UPDATE accounts SET smtp_port = ? WHERE id = ?').run(ok.port, acc.id);
    expect(await requeueOutboxEntry(db, absent, '')).toEqual({ ok: true });
    await until(() => row(absent).state === 'sent');
    // The row found in Sent must not turn up at the new sink; only the absent one may.
    expect(ok.messages.map((m) => (m.includes(row(absent).message_id) ? 'absent' : 'other'))).toEqual(['absent']);
  });

  it('the Sent check: a folder without a role found as «Sent Items», POP3 and unknown ids answer false, an unreachable server fails', async () => {
    const acc = imapAccount(1);
    db.prepare('DELETE FROM folders WHERE account_id = ? AND role = ?').run(acc.id, 'sent');
    // The folder has to exist on both sides: as a row here, whose name must do because it has no
    // role, and as a mailbox on the server, created next.
    upsertFolder({ account_id: acc.id, path: 'Sent Items', name: 'Sent Items', role: null });
    d.doveadm(['mailbox', 'create', '-u', 'alice', 'Sent Items']);
    const messageId = generateMessageId('example.org');
    d.save('alice', `From: a@example.org\r\nTo: b@example.net\r\nSubject: s\r\nMessage-ID: ${messageId}\r\n\r\nbody\r\n`, 'Sent Items');
    expect(await checkSentFn(acc.id, messageId)).toBe(true);
    expect(await checkSentFn(acc.id, generateMessageId('example.org'))).toBe(false);
    // Nothing listens on port 1: an answer of false means no connection was tried.
    const pop = imapAccount(1, { incoming_protocol: 'pop3', incoming_port: 1 });
    const nopass = imapAccount(1, { incoming_port: 1, password: '' });
    const nosent = imapAccount(1, { incoming_port: 1 });
    db.prepare("DELETE FROM folders WHERE account_id = ? AND role = 'sent'").run(nosent.id);
    // Each of these lacks something the check needs: an IMAP account, a password, a Sent folder,
    // or the account itself.
    for (const id of [pop.id, nopass.id, nosent.id, 999999]) expect([id, await checkSentFn(id, messageId)]).toEqual([id, false]);
    // A role written as the special-use flag counts too: the folder is found, the server is not.
    const down = imapAccount(1, { incoming_port: 1 });
    db.prepare("UPDATE folders SET role = '\\Sent' WHERE account_id = ? AND role = 'sent'").run(down.id);
    // An error and not false: false means the message is not in Sent, and a requeue would take
    // that as leave to send it again.
    await expect(checkSentFn(down.id, messageId)).rejects.toThrow();
  });
});
