// Local changes meeting the server against a real Dovecot: a mailbox made anew under pending changes,
// a mark that leaves a flag set elsewhere alone, IDLE after a message left the inbox, new mail whose
// sync report was lost still offered to the rules at the next start, and a large part kept bounded.
import '../../tmpDataDir.js';
import { createHash, randomBytes } from 'node:crypto';
import { chownSync, closeSync, openSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveAccount } from '../../../../lib/mail/store/accounts.js';
import { hasBlob } from '../../../../lib/mail/store/bodies.js';
import { createImapClient } from '../../../../lib/mail/sync/imapClient.js';
import { getAccount, getMailDb, getMailDbPath, markMessages, moveMessages, trashMessages, type Folder, type MailAccount } from '../../../../lib/mail/store/mailStore.js';
import { resetSyncSchedulerForTests, setApplyRulesFn, startSyncScheduler } from '../../../../lib/mail/sync/syncScheduler.js';
import { runSyncJob, type SyncWorkerMessage } from '../../../../lib/mail/sync/syncWorker.js';
import { startDovecot, type DovecotServer } from '../../../../scripts/testServers.mjs';
import { dovecotAccount, fillMaildir, raw, until, useTestSecretStore } from '../syncKit.js';

useTestSecretStore();
const db = getMailDb();
let d: DovecotServer | null = null;
let skip = '';
let acc: MailAccount;

beforeAll(async () => {
  const s = await startDovecot();
  if ('skip' in s) skip = s.skip;
  else d = s;
  if (!d) return;
  acc = getAccount(saveAccount(dovecotAccount(d, 'alice'))!.id)!;
}, 60000);
afterAll(async () => {
  resetSyncSchedulerForTests();
  setApplyRulesFn(null);
  await d?.stop();
});

async function sync(): Promise<SyncWorkerMessage[]> {
  const out: SyncWorkerMessage[] = [];
  await runSyncJob({ accountId: acc.id, dbPath: getMailDbPath(), password: d!.users.alice }, (m) => out.push(m));
  expect(out.filter((m) => m.type === 'error' || m.type === 'folderError')).toEqual([]);
  return out;
}
const folder = (path: string) => db.prepare('SELECT * FROM folders WHERE account_id = ? AND path = ?').get(acc.id, path) as Folder;
const bySubject = (subject: string) => db.prepare('SELECT * FROM messages WHERE account_id = ? AND subject = ?').all(acc.id, subject) as Record<string, any>[];
/** The server's flags of each message of a mailbox, by subject. */
function serverFlags(mailbox: string): Map<string, string> {
  const out = d!.doveadm(['fetch', '-u', 'alice', 'flags hdr.subject', 'mailbox', mailbox]);
  const map = new Map<string, string>();
  for (const part of out.split('\f')) {
    const subject = /hdr\.subject: (.*)/.exec(part)?.[1]?.trim();
    if (subject) map.set(subject, (/flags: ?(.*)/.exec(part)?.[1] ?? '').trim());
  }
  return map;
}

describe('local changes against Dovecot', () => {
  it('a mailbox made anew between two syncs: its pending delete, mark and move touch no other message', async (t) => {
    if (skip) return t.skip(skip);
    fillMaildir(d!, 'alice', 'Proj', [raw('Отметить', 'p-mark'), raw('Перенести', 'p-move'), raw('Удалить', 'p-del')]);
    await sync();
    const archiveBefore = serverFlags('Archive').size;
    // No trash folder: the deletion waits as pending_delete.
    db.prepare("UPDATE folders SET role = NULL WHERE account_id = ? AND role = 'trash'").run(acc.id);
    markMessages([bySubject('Отметить')[0].id], 'flagged', 1);
    moveMessages([bySubject('Перенести')[0].id], folder('Archive').id);
    trashMessages([bySubject('Удалить')[0].id]);
    // Another client deletes the mailbox and makes it again; the marked message comes back last, under
    // another UID, the others take the old UIDs.
    d!.doveadm(['mailbox', 'delete', '-u', 'alice', 'Proj']);
    fillMaildir(d!, 'alice', 'Proj', [raw('Чужое 1', 'p-new-1'), raw('Чужое 2', 'p-new-2'), raw('Чужое 3', 'p-new-3')]);
    d!.save('alice', raw('Отметить', 'p-mark'), 'Proj');
    await sync();
    const flags = serverFlags('Proj');
    expect([...flags.keys()].sort()).toEqual(['Отметить', 'Чужое 1', 'Чужое 2', 'Чужое 3']);
    expect(flags.get('Отметить')).toMatch(/\\Flagged/);
    for (const s of ['Чужое 1', 'Чужое 2', 'Чужое 3']) expect(flags.get(s)).not.toMatch(/\\Flagged|\\Deleted/);
    expect(serverFlags('Archive').size).toBe(archiveBefore);
    // The mark was bound to its message by Message-ID; the moved and the deleted one are no longer on
    // the server, and leave.
    const proj = folder('Proj');
    expect(bySubject('Отметить')).toHaveLength(1);
    expect(bySubject('Отметить')[0]).toMatchObject({ flagged: 1, flags_pending: 0, sync_state: 'synced', uidvalidity: proj.uidvalidity });
    expect(bySubject('Перенести')).toEqual([]);
    expect(bySubject('Удалить')).toEqual([]);
    expect(proj).toMatchObject({ total: 4 });
    db.prepare("UPDATE folders SET role = 'trash' WHERE account_id = ? AND path = 'Trash'").run(acc.id);
  }, 60000);

  it('a flag set in another client stays when a mark here changes the other flag', async (t) => {
    if (skip) return t.skip(skip);
    d!.save('alice', raw('Два флага', 'two-flags'));
    await sync();
    const [m] = bySubject('Два флага');
    d!.doveadm(['flags', 'add', '-u', 'alice', '\\Flagged', 'mailbox', 'INBOX', 'uid', String(m.uid)]);
    markMessages([m.id], 'seen', 1);
    await sync();
    expect(serverFlags('INBOX').get('Два флага')).toMatch(/^(?=.*\\Seen)(?=.*\\Flagged)/);
    expect(bySubject('Два флага')[0]).toMatchObject({ seen: 1, flagged: 1, flags_pending: 0, sync_state: 'synced' });
    // Unread here: \Seen goes, \Flagged stays.
    markMessages([m.id], 'seen', 0);
    await sync();
    expect(serverFlags('INBOX').get('Два флага')).not.toMatch(/\\Seen/);
    expect(serverFlags('INBOX').get('Два флага')).toMatch(/\\Flagged/);
  }, 60000);

  it('IDLE hears two deliveries after a message left the inbox', async (t) => {
    if (skip) return t.skip(skip);
    d!.save('alice', raw('Уйдёт из входящих', 'leaves'));
    const heard: number[] = [];
    const ctl = new AbortController();
    const c = createImapClient(getAccount(acc.id)!, d!.users.alice);
    await c.connect();
    const watching = c.idleLoop('INBOX', (n) => heard.push(n.count), ctl.signal).catch(() => undefined);
    try {
      await new Promise((r) => setTimeout(r, 300));
      d!.doveadm(['move', '-u', 'alice', 'Archive', 'mailbox', 'INBOX', 'header', 'Message-ID', 'leaves@example.com']);
      await new Promise((r) => setTimeout(r, 500));
      d!.save('alice', raw('После ухода 1', 'after-1'));
      await until(() => heard.length >= 1, 10000, 'the first delivery');
      d!.save('alice', raw('После ухода 2', 'after-2'));
      await until(() => heard.length >= 2, 10000, 'the second delivery');
    } finally {
      ctl.abort();
      await watching;
      await c.close();
    }
    expect(heard[1]).toBe(heard[0] + 1);
  }, 60000);

  it('new mail whose sync report was lost gets its rules once at the next start, with its notice event', async (t) => {
    if (skip) return t.skip(skip);
    d!.save('alice', raw('Без отчёта', 'no-report'));
    // The worker's report never reaches a main side (it quit after the commit).
    await sync();
    const [m] = bySubject('Без отчёта');
    // With it the new mail of the syncs above, whose reports went nowhere either.
    const waiting = (db.prepare('SELECT id FROM messages WHERE account_id = ? AND rules_pending = 1 ORDER BY id').all(acc.id) as { id: number }[]).map((r) => r.id);
    expect(waiting).toContain(m.id);
    const ruled: number[] = [];
    const events: [string, any][] = [];
    setApplyRulesFn(async (_db, row) => void ruled.push(row.id));
    startSyncScheduler((ch, p) => events.push([ch, p]), getMailDbPath(), () => {});
    await until(() => ruled.length === waiting.length, 5000, 'rules at start');
    expect(ruled).toEqual(waiting);
    expect(events.find(([ch]) => ch === 'mail:new')?.[1]).toMatchObject({ accountId: acc.id, count: waiting.length, messageIds: waiting, folderRole: 'inbox' });
    // Another start offers it no more.
    startSyncScheduler((ch, p) => events.push([ch, p]), getMailDbPath(), () => {});
    await new Promise((r) => setTimeout(r, 200));
    expect(ruled).toEqual(waiting);
    expect(events.filter(([ch]) => ch === 'mail:new')).toHaveLength(1);
    resetSyncSchedulerForTests();
  }, 60000);
});

describe('a large part', () => {
  it('is decoded into its blob as a stream: memory grows by far less than the part', async (t) => {
    if (skip) return t.skip(skip);
    const MB = 1024 * 1024;
    const partSize = 96 * MB;
    // Written straight into the Maildir, piece by piece, so the test itself holds no copy.
    d!.doveadm(['mailbox', 'create', '-u', 'alice', 'Big']);
    const home = join(d!.dir, 'home', 'alice', 'Maildir');
    const file = join(home, '.Big', 'new', `${Date.now()}.big.veltra`);
    const fd = openSync(file, 'w');
    const head = ['From: sender@example.com', 'To: alice@example.test', 'Subject: Большое вложение', 'Message-ID: <big-part@example.com>', 'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary="b1"', '', '--b1', 'Content-Type: text/plain; charset=utf-8', '', 'Смотри вложение', '--b1', 'Content-Type: application/octet-stream; name="big.bin"', 'Content-Disposition: attachment; filename="big.bin"', 'Content-Transfer-Encoding: base64', '', ''];
    writeSync(fd, head.join('\n'));
    const hash = createHash('sha256');
    for (let left = partSize; left > 0; ) {
      const chunk = randomBytes(Math.min(57 * 1024, left));
      left -= chunk.length;
      hash.update(chunk);
      writeSync(fd, chunk.toString('base64').replace(/.{76}/g, '$&\n') + '\n');
    }
    // A second part named in raw windows-1251 bytes, as older clients write it.
    writeSync(fd, Buffer.concat([Buffer.from('--b1\nContent-Type: application/pdf\nContent-Disposition: attachment; filename="'), iconv.encode('Акт сверки.pdf', 'windows-1251'), Buffer.from('"\nContent-Transfer-Encoding: base64\n\nJVBERg==\n--b1--\n')]));
    closeSync(fd);
    const { uid, gid } = statSync(home);
    chownSync(file, uid, gid);

    const base = process.memoryUsage();
    let peak = 0;
    const sample = setInterval(() => {
      const m = process.memoryUsage();
      peak = Math.max(peak, m.heapUsed + m.arrayBuffers - base.heapUsed - base.arrayBuffers);
    }, 5);
    try {
      await sync();
    } finally {
      clearInterval(sample);
    }
    const [m] = bySubject('Большое вложение');
    const [att, pdf] = db.prepare('SELECT name, size, blob_ref FROM attachments WHERE message_id = ? ORDER BY id').all(m.id) as { name: string; size: number; blob_ref: string }[];
    expect(att).toEqual({ name: 'big.bin', size: partSize, blob_ref: hash.digest('hex') });
    expect([pdf?.name, pdf?.size]).toEqual(['Акт сверки.pdf', 4]);
    expect(hasBlob(att.blob_ref)).toBe(true);
    expect(db.prepare('SELECT text_body FROM message_bodies WHERE message_id = ?').get(m.id)).toEqual({ text_body: 'Смотри вложение' });
    // The samples include garbage the collector has not taken yet (seen up to ~0.7 of the part); a
    // sync that held the decoded part at any moment would need all of it at once.
    expect(peak).toBeLessThan(partSize * 0.85);
  }, 120000);
});
