// The outbox beside a floor measured in the same run: 500 confirmed drafts sent to smtp-server on
// loopback (STARTTLS, a pinned self-signed certificate, sign-in), confirm-to-receipt p50/p95 and total
// time, beside an msmtp loop sending the same 500 messages to the same sink; then a sender process
// killed with -9 during DATA: the time the next start takes to settle the row, and no second delivery.
//   node scripts/bench.mjs mailSend          (MAIL_SEND_COUNT=100 for fewer messages)
import { BENCH_ROOT } from './mailSendEnv.js';
import { spawn, spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { saveAccount } from '../lib/mail/store/accounts.js';
import { confirmSend, createDraft, prepareSend } from '../lib/mail/send/drafts.js';
import { getMailDb, openMailDb, upsertFolder } from '../lib/mail/store/mailStore.js';
import { initSend, shutdownSend, triggerSendCycle, type OutboxRow } from '../lib/mail/send/outbox.js';
import { makeCheckSentFn } from '../lib/mail/send/sentCheck.js';
import { setSecretStore, type SecretStore } from '../lib/platform/secrets.js';
import { setSqliteLogger } from '../lib/platform/sqliteCore.js';
import { startDovecot } from '../scripts/testServers.mjs';
import { selfSigned, startSink, type Sink } from '../test/lib/mail/send/smtpSink.js';

// Parent and child seal passwords alike, so the child reads what the parent stored.
const store: SecretStore = {
  isEncryptionAvailable: () => true,
  // Spreading splits the string by code point, so a character outside the basic plane stays whole
  // when reversed. `decryptString` undoes both steps: 'ab1' is stored as the bytes of '1ba' and
  // read back as 'ab1'.
  encryptString: (s) => Buffer.from([...s].reverse().join('')),
  decryptString: (b) => [...b.toString()].reverse().join(''),
};
setSecretStore(store);
setSqliteLogger(() => {});

// ---- the child: a sender process that the bench kills ----
if (process.env.MAIL_SEND_BENCH_CHILD) {
  const db = openMailDb();
  // The timer keeps this process alive and finds drafts that the parent confirms later, since both
  // processes open the same data folder. A new row waits about 20 ms at most for a cycle to be
  // asked for.
  setInterval(() => triggerSendCycle(db), 20);
  // Written only after the database is open and the timer is set; the parent confirms its draft
  // once it has read this word.
  process.stdout.write('ready\n');
} else {
  await main();
}

/**
 * Runs three parts in a fixed order over one database: the timed outbox, the msmtp loop, then the
 * killed sender. The ratio needs the totals of the first two. In the last part this process starts
 * no send cycle until the child is dead, so the child is the one that claims the row.
 */
async function main(): Promise<void> {
  const COUNT = Number(process.env.MAIL_SEND_COUNT || 500);
  const PASSWORD = 'bench-пароль-1';
  const cert = selfSigned(join(BENCH_ROOT, 'cert'), 'smtp.elsewhere.test');
  const db = getMailDb();
  const now = () => performance.now();
  // Picks by rank without interpolation, from a sorted copy: with 500 values and q = 0.95 it takes
  // index 475, the 476th smallest. The `Math.min` keeps q = 1 inside the array; `xs` must not be
  // empty.
  const quantile = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))]!;
  // Looks every 5 ms and throws once `ms` have passed. Any time read after it returns can
  // therefore be about 5 ms late, which matters for `recovery` but not for the totals, taken from
  // receipt stamps.
  const until = async (cond: () => boolean, ms: number) => {
    const end = Date.now() + ms;
    while (!cond()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  // Returns the id with its angle brackets, the form used as key on both the sending and the
  // receiving side. A message without the header gives an empty key.
  const idOf = (raw: string) => /^Message-ID:\s*(<[^>\r\n]+>)/im.exec(raw)?.[1] ?? '';
  const body = 'Добрый день!\n\nОтчёт за квартал во вложении не нужен: цифры ниже.\n' + 'Строка отчёта с цифрами 12345 67890.\n'.repeat(40);

  // Takes over the sink's `onMessage`. The map is keyed by Message-ID, so its size counts distinct
  // messages: a repeated delivery moves the time of its entry and adds none.
  const receivedAt = (sink: Sink) => {
    const at = new Map<string, number>();
    sink.onMessage = (raw) => at.set(idOf(raw), now());
    return at;
  };

  // ---- the outbox ----
  const sink = await startSink({ script: 'ok', ...cert });
  const acc = saveAccount({
    email: 'bench@example.org', display_name: 'Бенч Отправитель', incoming_host: '127.0.0.1', incoming_port: 1, incoming_tls: 0,
    smtp_host: '127.0.0.1', smtp_port: sink.port, smtp_tls: 1, tls_insecure: 1, login: 'bench', password: PASSWORD,
  })!;
  // Goes through the same two steps for each draft: `prepareSend` hands out the nonce that
  // `confirmSend` asks for. The result is the outbox row's id, not the draft's; a refusal ends the
  // bench.
  const confirm = (id: number) => {
    const r = confirmSend(db, id, prepareSend(db, id).nonce);
    if (!r.ok) throw new Error(r.error);
    return r.outboxId;
  };
  const row = (id: number) => db.prepare('SELECT * FROM outbox WHERE id = ?').get(id) as OutboxRow;
  const draftFor = (i: number) => createDraft(db, { accountId: acc.id, to_addrs: `rcpt${i}@example.net`, subject: `Отчёт № ${i}`, body_text: body }).id;

  // One send first: it pins the certificate and warms the modules, as any earlier send would.
  const warm = confirm(draftFor(0));
  triggerSendCycle(db);
  // The warm-up must be finished before `receivedAt` is installed: a late receipt would count
  // towards COUNT and end the wait one message early.
  await until(() => row(warm).state === 'sent', 30000);
  sink.messages.length = 0;

  // Made before `t0`, so writing the drafts is not timed. Numbering starts at 1 to match the
  // subjects and recipients of the msmtp loop.
  const drafts = Array.from({ length: COUNT }, (_, i) => draftFor(i + 1));
  const got = receivedAt(sink);
  const confirmedAt = new Map<string, number>();
  const t0 = now();
  for (const d of drafts) {
    const id = confirm(d);
    // Stamped after `confirm` returns and before the cycle is triggered: the cost of confirming
    // enters `total`, which runs from `t0`, but not this message's latency.
    confirmedAt.set(row(id).message_id, now());
    triggerSendCycle(db);
  }
  await until(() => got.size >= COUNT, 600000);
  const total = Math.max(...got.values()) - t0;
  const lat = [...confirmedAt].map(([mid, t]) => got.get(mid)! - t);
  const notSent = (db.prepare("SELECT count(*) AS n FROM outbox WHERE state <> 'sent'").get() as { n: number }).n;
  console.log(`outbox: ${COUNT} confirmed drafts to smtp-server (STARTTLS, pinned certificate, sign-in)`);
  console.log(`  confirm-to-receipt p50 ${quantile(lat, 0.5).toFixed(0)} ms, p95 ${quantile(lat, 0.95).toFixed(0)} ms; total ${(total / 1000).toFixed(2)} s (${(COUNT / (total / 1000)).toFixed(0)} messages/s)${notSent ? `; ${notSent} rows not sent` : ''}`);

  // ---- the floor: msmtp, one process and one connection per message, like the outbox ----
  const msmtp = spawnSync('msmtp', ['--version']).status === 0;
  if (!msmtp) console.log('  floor: msmtp is not installed (apt-get install -y msmtp); its figure is skipped');
  else {
    const conf = join(BENCH_ROOT, 'msmtprc');
    // An empty file passed with `-C` keeps the user's own msmtp settings out; the options on the
    // command line decide everything.
    writeFileSync(conf, '', { mode: 0o600 });
    const floor = await startSink({ script: 'ok', ...cert });
    const fgot = receivedAt(floor);
    const started = new Map<string, number>();
    const f0 = now();
    for (let i = 1; i <= COUNT; i++) {
      const mid = `<msmtp-${i}@example.org>`;
      // Built by hand to carry the same subject and body as `draftFor`: the subject as a base64
      // encoded word, the body with CRLF line ends.
      const raw = `From: "Бенч Отправитель" <bench@example.org>\r\nTo: rcpt${i}@example.net\r\nSubject: =?UTF-8?B?${Buffer.from(`Отчёт № ${i}`).toString('base64')}?=\r\nMessage-ID: ${mid}\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: 8bit\r\n\r\n${body.replace(/\n/g, '\r\n')}`;
      started.set(mid, now());
      // Waits for each process to exit before starting the next, so every latency includes a
      // process start. A process ended by a signal gives null, which also fails the check below.
      const code = await new Promise<number | null>((res) => {
        const p = spawn('msmtp', ['-C', conf, '--host=127.0.0.1', `--port=${floor.port}`, '--tls=on', '--tls-starttls=on', '--tls-certcheck=off', '--auth=plain', '--user=bench', `--passwordeval=printf %s '${PASSWORD}'`, '--from=bench@example.org', '--', `rcpt${i}@example.net`], { stdio: ['pipe', 'ignore', 'pipe'] });
        p.stdin.end(raw);
        p.on('exit', res);
      });
      if (code !== 0) throw new Error(`msmtp exited ${code}`);
    }
    await until(() => fgot.size >= COUNT, 60000);
    const ftotal = Math.max(...fgot.values()) - f0;
    const flat = [...started].map(([mid, t]) => fgot.get(mid)! - t);
    console.log(`  floor: msmtp loop, the same ${COUNT} messages to the same kind of sink: per message p50 ${quantile(flat, 0.5).toFixed(0)} ms, p95 ${quantile(flat, 0.95).toFixed(0)} ms; total ${(ftotal / 1000).toFixed(2)} s`);
    // Above 1 the outbox is slower: 30 s against 25 s prints 1.20x. The goal is only printed;
    // missing it does not fail the run.
    console.log(`  ratio: ${(total / ftotal).toFixed(2)}x of the msmtp loop's total (goal within 1.5x)`);
    await floor.close();
  }
  await sink.close();

  // ---- kill -9 during DATA, then the next start ----
  const dove = await startDovecot();
  const stall = await startSink({ script: 'stallData', ...cert });
  const imapAcc = saveAccount({
    email: 'alice@example.org', incoming_host: '127.0.0.1', incoming_port: 'skip' in dove ? 1 : dove.ports.imap, incoming_tls: 0,
    smtp_host: '127.0.0.1', smtp_port: stall.port, smtp_tls: 1, tls_insecure: 1, login: 'alice', password: 'skip' in dove ? PASSWORD : dove.users.alice,
  })!;
  upsertFolder({ account_id: imapAcc.id, path: 'Sent', name: 'Sent', role: 'sent' });
  // Starts this same script again. The variable selects the sender branch at the top, and the
  // copied environment carries the data folder's root, so the child opens this database.
  const child = spawn(process.execPath, [process.argv[1]!], { env: { ...process.env, MAIL_SEND_BENCH_CHILD: '1' }, stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((res) => child.stdout!.on('data', (b: Buffer) => b.toString().includes('ready') && res()));
  let killedAt = 0;
  // Set before the draft is confirmed, since the child may reach DATA within milliseconds of that.
  stall.onDataStart = () => {
    child.kill('SIGKILL');
    killedAt = now();
  };
  const id = createDraft(db, { accountId: imapAcc.id, to_addrs: 'bob@example.net', subject: 'Прерванное', body_text: body }).id;
  const cut = confirm(id);
  await until(() => killedAt > 0, 30000);
  // The exit may already have happened, and its event does not come twice, so the stored result is
  // looked at first. After SIGKILL `exitCode` stays null and `signalCode` is set. Once past this
  // line the child can no longer touch the row.
  await new Promise<void>((res) => (child.exitCode !== null || child.signalCode ? res() : child.once('exit', () => res())));
  // The dead claim's lease (at least 61 s: one SMTP time-out and a minute) is run out by hand.
  db.prepare('UPDATE outbox SET lease_until = ? WHERE id = ?').run(Date.now() - 1, cut);
  const r0 = now();
  initSend(db, { checkSentFn: 'skip' in dove ? undefined : makeCheckSentFn() });
  await until(() => (db.prepare('SELECT state FROM drafts WHERE id = ?').get(id) as { state: string }).state === 'unknown_recheck', 30000);
  const recovery = now() - r0;
  // Leaves time for a second delivery to show up before the row and the sink's message count are
  // read.
  await new Promise((r) => setTimeout(r, 500));
  const after = row(cut);
  console.log(`kill -9 during DATA: the next start settles the row in ${recovery.toFixed(0)} ms (${'skip' in dove ? 'without a Sent check: Dovecot is not installed' : 'Sent checked in Dovecot'}), state ${after.state}, attempts ${after.attempts}, complete deliveries ${stall.messages.length} (no second send)`);
  // Sending stops before the sink and Dovecot go away, so no cycle meets a closed server. The
  // explicit exit ends the process even if a handle is still open.
  shutdownSend();
  await stall.close();
  if (!('skip' in dove)) dove.stop();
  process.exit(0);
}
