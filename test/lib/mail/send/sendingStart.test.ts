// The mail start on a data folder: a damaged mail.db leaves mail off and the start-up going; with a
// Dovecot account, only the lock holder recovers an interrupted send (found in Sent) and sends what waits.
import { TMP_ROOT } from '../../tmpDataDir.js';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, describe, expect, it } from 'vitest';
import { skipFor } from '../../../skipFor.js';
import { startDovecot, type DovecotServer } from '../../../../scripts/testServers.mjs';
import { saveAccount } from '../../../../lib/mail/store/accounts.js';
import { confirmSend, createDraft, getDraft, prepareSend } from '../../../../lib/mail/send/drafts.js';
import { createMailArea } from '../../../../lib/mail/mailArea.js';
import { stopMailIndexer } from '../../../../lib/mail/store/mailIndexer.js';
import { getMailDb, getMailDbPath, upsertFolder } from '../../../../lib/mail/store/mailStore.js';
import { shutdownSend, type OutboxRow } from '../../../../lib/mail/send/outbox.js';
import { resetSyncSchedulerForTests, syncStatus } from '../../../../lib/mail/sync/syncScheduler.js';
import { logIdle, LOG_FILE } from '../../../../lib/platform/log.js';
import { setSecretStore } from '../../../../lib/platform/secrets.js';
import { StatusRegistry } from '../../../../lib/status/registry.js';
import { reversingStore } from '../../../fixtures/mail/reversingStore.js';
import { selfSigned, startSink } from './smtpSink.js';

// Runs at module load, so the store is in place before the second test hands saveAccount a
// password.
setSecretStore(reversingStore);
const registry = new StatusRegistry({ debounceMs: 0 });
/**
 * Both kinds of start share this registry and the process-wide mail database; the lock answer is
 * the sole difference between them. That lets one process play two instances in turn.
 */
const area = (hasLock: boolean) => createMailArea({ getWindow: () => null, hasLock: () => hasLock, registry: () => registry });
const mailItems = () => registry.snapshot().items.filter((i) => i.subsystem === 'mail');
/**
 * The condition is checked before the deadline, so one that already holds returns without
 * sleeping. Running out of time throws, which fails the test at the wait itself.
 */
const until = async (cond: () => boolean, ms = 15000) => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};
afterAll(async () => {
  shutdownSend();
  resetSyncSchedulerForTests();
  await stopMailIndexer();
});

/**
 * Awaited at the top level because skipFor needs the result while the tests are being collected,
 * before any hook would run.
 */
const dove = await startDovecot();

describe('the mail start', () => {
  it('a damaged mail.db logs «init openMailDb error» and leaves mail off; the start-up goes on', async () => {
    mkdirSync(join(TMP_ROOT, 'data'), { recursive: true });
    // The file must hold real junk: SQLite would accept a missing or empty file as a new database.
    writeFileSync(getMailDbPath(), 'это не база данных, а мусор '.repeat(200));
    expect(() => area(true).start!({} as never)).not.toThrow();
    // Log writes may still be pending when start returns; the file is read only after they settle.
    await logIdle();
    expect(readFileSync(LOG_FILE, 'utf8')).toMatch(/\] mail init openMailDb error: .+/);
    expect(mailItems()).toEqual([]);
    expect(syncStatus()).toEqual([]);
    // The next test opens the same path through getMailDb, so the junk has to go first.
    rmSync(getMailDbPath());
  });

  it('with a Dovecot account: the second instance leaves the outbox alone; the lock holder finds the crashed send in Sent and sends the waiting one once', skipFor('skip' in dove && dove.skip), async () => {
    const d = dove as DovecotServer;
    const sink = await startSink({ script: 'ok', ...selfSigned(join(TMP_ROOT, 'cert'), 'smtp.elsewhere.test') });
    try {
      const db = getMailDb();
      const saved = saveAccount({
        email: 'alice@example.org', incoming_host: '127.0.0.1', incoming_port: d.ports.imap, incoming_tls: 0, smtp_host: '127.0.0.1', smtp_port: sink.port,
        smtp_tls: 1, tls_insecure: 1, login: 'alice', password: d.users.alice,
      })!;
      upsertFolder({ account_id: saved.id, path: 'Sent', name: 'Sent', role: 'sent' });
      // Takes the normal route from draft to outbox: the nonce from prepareSend must be passed to
      // confirmSend. A refusal throws here, not later as a puzzling timeout.
      const queue = () => {
        const id = createDraft(db, { accountId: saved.id, to_addrs: 'bob@example.net', subject: 'Отчёт', body_text: 'текст' }).id;
        const r = confirmSend(db, id, prepareSend(db, id).nonce);
        if (!r.ok) throw new Error(r.error);
        return r.outboxId;
      };
      const row = (id: number) => db.prepare('SELECT * FROM outbox WHERE id = ?').get(id) as OutboxRow;
      // A send cut off by a crash after the server took it: its claim's lease has run out.
      const crashed = queue();
      db.prepare("UPDATE outbox SET state = 'sending', claim_owner = 'dead:1', lease_until = ? WHERE id = ?").run(Date.now() - 1000, crashed);
      // Both queued mails have the same recipient, subject and text, so the Message-ID copied from
      // the row is what ties this Sent copy to the crashed send.
      d.save('alice', `From: alice@example.org\r\nTo: bob@example.net\r\nSubject: Отчёт\r\nMessage-ID: ${row(crashed).message_id}\r\n\r\nтекст\r\n`, 'Sent');
      const waiting = queue();

      area(false).start!({} as never);
      expect(syncStatus().map((s) => s.accountId)).toEqual([saved.id]);
      await until(() => mailItems().length > 0);
      // Something that must not happen can't be polled for, so once mail has reported a status, a
      // further 300 ms gives a wrongful send time to show.
      await new Promise((r) => setTimeout(r, 300));
      // The expired lease alone changes nothing: without the lock the row stays 'sending'.
      expect([row(crashed).state, row(waiting).state]).toEqual(['sending', 'queued']);

      area(true).start!({} as never);
      await until(() => row(crashed).state === 'sent' && row(waiting).state === 'sent');
      // Zero attempts with reconciled set means the row was settled from the Sent copy, not by
      // sending again.
      expect(row(crashed)).toMatchObject({ reconciled: 1, attempts: 0 });
      expect(getDraft(db, row(crashed).draft_id!)!.state).toBe('sent');
      // Two rows are 'sent' but the sink got one message; the Message-ID below proves it was the
      // waiting one.
      expect(sink.messages).toHaveLength(1);
      expect((await simpleParser(sink.messages[0])).messageId).toBe(row(waiting).message_id);
    } finally {
      await sink.close();
      d.stop();
    }
  });
});
