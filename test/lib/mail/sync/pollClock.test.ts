// The mail poll across a sleep: only Date is faked (it jumps as a suspend makes it), the real timers,
// the worker threads and the monotonic clock run on. A poll whose time passed while the machine
// slept syncs within seconds of the wake, not a whole interval later.
import '../../tmpDataDir.js';
import { afterAll, expect, it, vi } from 'vitest';
import { saveAccount } from '../../../../lib/mail/store/accounts.js';
import { getAccount, getMailDbPath } from '../../../../lib/mail/store/mailStore.js';
import { resetSyncSchedulerForTests, scheduleAccount, startSyncScheduler } from '../../../../lib/mail/sync/syncScheduler.js';
import { buildSyncWorker, useTestSecretStore } from '../syncKit.js';

useTestSecretStore();
const worker = buildSyncWorker();
const events: { channel: string; payload: any }[] = [];
afterAll(() => {
  resetSyncSchedulerForTests();
  worker.remove();
});

it('a poll due during a 15-minute sleep syncs within seconds of the wake', async () => {
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  try {
    startSyncScheduler((channel, payload) => events.push({ channel, payload }), getMailDbPath(), () => {}, { workerPath: worker.path });
    // Nothing listens on port 1: the sync that the poll starts ends in an error at once.
    const a = saveAccount({ email: 'sleepy@example.test', login: 'sleepy', password: 'x', incoming_protocol: 'imap', incoming_host: '127.0.0.1', incoming_port: 1, incoming_tls: 0, smtp_host: '127.0.0.1', smtp_port: 1, smtp_tls: 0, poll_interval: 600 })!;
    scheduleAccount(getAccount(a.id));
    const synced = () => events.some((e) => e.payload?.accountId === a.id);
    await new Promise((r) => setTimeout(r, 500));
    expect(synced()).toBe(false);
    vi.setSystemTime(Date.now() + 15 * 60_000);
    await vi.waitFor(() => expect(synced()).toBe(true), { timeout: 8000, interval: 50 });
  } finally {
    vi.useRealTimers();
  }
}, 20000);
