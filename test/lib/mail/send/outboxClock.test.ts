// The outbox's retry times across a sleep, against the scripted SMTP server: only Date is faked (it
// jumps as a suspend makes it), the real timers and the monotonic clock run on. A retry whose wall
// time passed during the sleep is tried within seconds of the wake, not a whole wait later.
import { TMP_ROOT } from '../../tmpDataDir.js';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import { saveAccount } from '../../../../lib/mail/store/accounts.js';
import { confirmSend, createDraft, prepareSend } from '../../../../lib/mail/send/drafts.js';
import { getMailDb } from '../../../../lib/mail/store/mailStore.js';
import { RETRY_WAITS_MS, shutdownSend, triggerSendCycle, type OutboxRow } from '../../../../lib/mail/send/outbox.js';
import { setSecretStore } from '../../../../lib/platform/secrets.js';
import { setProblemSink } from '../../../../lib/platform/problems.js';
import { reversingStore } from '../../../fixtures/mail/reversingStore.js';
import { selfSigned, startSink } from './smtpSink.js';

setSecretStore(reversingStore);
const db = getMailDb();
const cert = selfSigned(join(TMP_ROOT, 'cert-clock'), 'smtp.elsewhere.test');
afterAll(() => shutdownSend());

it('a retry due during a sleep is tried within seconds of the wake', async () => {
  setProblemSink(() => true);
  const busy = await startSink({ script: 'busy', key: cert.key, cert: cert.cert });
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  try {
    const acc = saveAccount({ email: 'clock@example.org', incoming_host: '127.0.0.1', incoming_port: 143, incoming_tls: 0, smtp_host: '127.0.0.1', smtp_port: busy.port, smtp_tls: 1, tls_insecure: 1, login: 'clock', password: 'пароль' })!;
    const draft = createDraft(db, { accountId: acc.id, to_addrs: 'rcpt@example.net', subject: 'Сон', body_text: 'Текст' }).id;
    const r = confirmSend(db, draft, prepareSend(db, draft).nonce);
    if (!r.ok) throw new Error(r.error);
    const row = () => db.prepare('SELECT * FROM outbox WHERE id = ?').get(r.outboxId) as OutboxRow;
    const soon = { timeout: 5000, interval: 20 };
    triggerSendCycle(db);
    await vi.waitFor(() => expect(row().attempts).toBe(1), soon);
    vi.setSystemTime(Date.now() + RETRY_WAITS_MS[0]);
    await vi.waitFor(() => expect(row().attempts).toBe(2), soon);
    // The next wait is a minute: the laptop sleeps two.
    expect(row().lease_until! - Date.now()).toBeGreaterThan(30_000);
    vi.setSystemTime(Date.now() + 2 * RETRY_WAITS_MS[1]);
    await vi.waitFor(() => expect(row().attempts).toBe(3), soon);
  } finally {
    vi.useRealTimers();
    setProblemSink(null);
    await busy.close();
  }
}, 30000);
