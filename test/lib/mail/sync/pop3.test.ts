// POP3 against Dovecot (mail arrives, stays on the server) and against a scripted server on loopback:
// dot-stuffing, 8-bit bodies byte for byte, a slow 20 MB message, silence, STLS and no DELE ever.
import '../../tmpDataDir.js';
import { createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveAccount } from '../../../../lib/mail/store/accounts.js';
import { getAccount, getMailDb, getMessage, getMailDbPath, type MailAccount } from '../../../../lib/mail/store/mailStore.js';
import { classifyPop3Error, createPop3Client } from '../../../../lib/mail/sync/pop3Client.js';
import { syncPop3 } from '../../../../lib/mail/sync/pop3Sync.js';
import { runSyncJob, type SyncWorkerMessage } from '../../../../lib/mail/sync/syncWorker.js';
import { NO_ENCRYPTION } from '../../../../lib/mail/sync/tlsPins.js';
import { startDovecot, type DovecotServer } from '../../../../scripts/testServers.mjs';
import { dovecotAccount, raw, useTestSecretStore } from '../syncKit.js';

useTestSecretStore();
/**
 * `syncPop3` is handed this handle directly, while `runSyncJob` gets only the file's path; the
 * results of both are read back through it.
 */
const db = getMailDb();

describe('POP3 against Dovecot', () => {
  let d: DovecotServer | null = null;
  let skip = '';
  beforeAll(async () => {
    const s = await startDovecot();
    // A server that cannot be started reports a reason under `skip`. Then `d` stays null, the test
    // skips itself with that reason, and the clean-up has nothing to stop.
    if ('skip' in s) skip = s.skip;
    else d = s;
  }, 60000);
  afterAll(() => d?.stop());

  it('brings the mail over STLS with a pinned certificate and leaves every message on the server', async (t) => {
    if (skip) return t.skip(skip);
    const a = saveAccount(dovecotAccount(d!, 'alice', { incoming_protocol: 'pop3', incoming_port: d!.ports.pop3 }))!;
    // Reads the row anew on each call, so a later sync sees what an earlier one saved, the
    // certificate pin included.
    const account = () => getAccount(a.id)!;
    d!.save('alice', raw('POP первое', 'pop-1'));
    d!.save('alice', raw('POP второе', 'pop-2'));
    const first = await syncPop3(db, account(), 'alice-secret-1');
    // The first sync of an account is a baseline: both messages are stored, but neither counts as
    // new.
    expect(first).toEqual({ new: 0, stored: 2 });
    expect(account().tls_pins).toContain(`127.0.0.1:${d!.ports.pop3}`);
    d!.save('alice', raw('POP третье', 'pop-3'));
    const ms: SyncWorkerMessage[] = [];
    await runSyncJob({ accountId: a.id, dbPath: getMailDbPath(), password: 'alice-secret-1' }, (m) => ms.push(m));
    const id = (db.prepare("SELECT id FROM messages WHERE subject = 'POP третье'").get() as { id: number }).id;
    // The done message comes last and carries the row ids of the new mail. Only the third letter
    // counts, because the baseline already covers the other two.
    expect(ms.at(-1)).toEqual({ type: 'done', accountId: a.id, new: 1, updated: 0, newIds: [id] });
    const progress: unknown[] = [];
    expect(await syncPop3(db, account(), 'alice-secret-1', { onProgress: (p) => progress.push(p) })).toEqual({ new: 0, stored: 0 });
    // With nothing to retrieve, progress is not reported even once, not even as 0 of 0.
    expect(progress).toEqual([]);
    // Asks Dovecot itself, not the local database, so a message deleted by the client would show
    // here as a lower count.
    expect(d!.doveadm(['mailbox', 'status', '-u', 'alice', 'messages', 'INBOX']).trim()).toBe('INBOX messages=3');
    // Baseline mail is unread like the rest: `unread` is 3, although only one message was ever
    // reported as new.
    expect(db.prepare("SELECT role, total, unread, synced FROM folders WHERE account_id = ? AND path = 'INBOX'").get(a.id)).toEqual({ role: 'inbox', total: 3, unread: 3, synced: 1 });
  }, 60000);
});

/**
 * The stub looks at these fields each time a command comes in, so a test can change the object
 * between two syncs and the same server then lists another maildrop.
 */
interface Script {
  messages: Buffer[];
  /** The UIDL of each message; uid-<number> when not given. */
  uidls?: string[];
  stls?: boolean;
  /** Writes a RETR answer itself. */
  retr?: (n: number, sock: Socket, body: Buffer) => void;
}

/**
 * Doubles the dot at the start of each line and adds the closing dot line: `. x` goes out as `..
 * x`, `...` as `....`. The detour through Latin-1 keeps 8-bit bytes unchanged. A CRLF is put
 * before the final dot, so the bodies compared byte for byte below have none of their own at the
 * end.
 */
const stuff = (body: Buffer) => Buffer.from(body.toString('latin1').split('\r\n').map((l) => (l.startsWith('.') ? '.' + l : l)).join('\r\n') + '\r\n.\r\n', 'latin1');

/** A POP3 server on loopback that answers from a script and records every command. */
async function stub(script: Script): Promise<{ server: Server; port: number; commands: string[] }> {
  const commands: string[] = [];
  const server = createServer((sock) => {
    // Kept per connection, since one data event may bring half a command or several; the loop
    // takes out the complete lines and leaves the remainder for the next event.
    let buf = '';
    sock.write('+OK stub ready\r\n');
    sock.on('data', (c) => {
      buf += c.toString('latin1');
      let i: number;
      while ((i = buf.indexOf('\r\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 2);
        // Only the verb is recorded, which is enough to count RETRs and to show that USER, PASS or
        // DELE was not sent.
        commands.push(line.split(' ')[0]);
        const [cmd, arg] = line.split(' ');
        if (cmd === 'STLS') sock.write(script.stls ? '+OK\r\n' : '-ERR no TLS here\r\n');
        else if (cmd === 'USER' || cmd === 'PASS') sock.write('+OK\r\n');
        else if (cmd === 'UIDL') sock.write('+OK\r\n' + script.messages.map((_, n) => `${n + 1} ${script.uidls?.[n] ?? `uid-${n + 1}`}\r\n`).join('') + '.\r\n');
        else if (cmd === 'LIST') sock.write('+OK\r\n' + script.messages.map((m, n) => `${n + 1} ${m.length}\r\n`).join('') + '.\r\n');
        else if (cmd === 'RETR') {
          // POP3 numbers messages from 1, the array from 0.
          const body = script.messages[Number(arg) - 1];
          // A script's own `retr` has to write everything, the +OK line and the closing dot
          // included, and may therefore be slow or never finish.
          if (script.retr) script.retr(Number(arg), sock, body);
          else sock.write(Buffer.concat([Buffer.from('+OK\r\n'), stuff(body)]));
        } else if (cmd === 'QUIT') sock.end('+OK bye\r\n');
        else sock.write('-ERR unknown\r\n');
      }
    });
    // Node throws a socket's error event when nobody listens for it, so a client dropping the
    // connection mid-answer would otherwise bring down the test run.
    sock.on('error', () => {});
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, port: (server.address() as { port: number }).port, commands };
}

describe('POP3 client against a scripted server', () => {
  const servers: Server[] = [];
  afterAll(() => servers.forEach((s) => s.close()));
  let n = 0;
  // The counter gives every account an address of its own, so each starts with no stored mail even
  // when two share a port. `over` is spread last and wins over the defaults, as `allow_plain: 0`
  // does below.
  const accountFor = (port: number, over: Record<string, unknown> = {}): MailAccount => {
    n++;
    const a = saveAccount({ email: `stub${n}@example.test`, incoming_protocol: 'pop3', incoming_host: '127.0.0.1', incoming_port: port, incoming_tls: 0, allow_plain: 1, smtp_host: '127.0.0.1', smtp_port: 1, ...over })!;
    return getAccount(a.id)!;
  };
  const start = async (script: Script) => {
    const s = await stub(script);
    servers.push(s.server);
    return s;
  };

  it('unstuffs dots and keeps 8-bit bodies byte for byte', async () => {
    const koi8 = Buffer.from([0xf0, 0xd2, 0xc9, 0xd7, 0xc5, 0xd4]); // «Привет» in KOI8-R
    // Four lines start with a dot, among them `..` and `...`: taking off more than one dot, or
    // none, changes the body.
    const body = Buffer.concat([
      Buffer.from('From: a@example.test\r\nSubject: dots\r\nMIME-Version: 1.0\r\nContent-Type: text/plain; charset=koi8-r\r\nContent-Transfer-Encoding: 8bit\r\n\r\n'),
      koi8,
      Buffer.from('\r\n..\r\n...\r\n. x\r\n.end'),
    ]);
    const s = await start({ messages: [body] });
    const c = createPop3Client(accountFor(s.port), 'p');
    await c.connect();
    // The entry joins two answers by message number: the UIDL from one and the size from LIST,
    // which the stub gives without the added dots.
    expect(await c.listUidls()).toEqual([{ msgNum: 1, uidl: 'uid-1', size: body.length }]);
    const got = await c.fetch(1);
    await c.quit();
    expect(got.equals(body)).toBe(true);
    // A second account on the same server, to take the same message through the whole sync: there
    // the text must also come out decoded from KOI8-R, with plain line feeds.
    const acc = accountFor(s.port);
    await syncPop3(db, acc, 'p');
    const row = db.prepare('SELECT id FROM messages WHERE account_id = ?').get(acc.id) as { id: number };
    expect(getMessage(row.id)!.text_body).toBe('Привет\n..\n...\n. x\n.end');
    expect(s.commands).not.toContain('DELE');
  });

  it('refuses to send the password over a server without STLS unless allowed', async () => {
    const s = await start({ messages: [] });
    const c = createPop3Client(accountFor(s.port, { allow_plain: 0 }), 'secret-pw');
    // Turns the rejection into a value, so that both its message and its class can be checked.
    const err = await c.connect().catch((e) => e);
    await c.quit();
    expect([err.message, classifyPop3Error(err)]).toEqual([NO_ENCRYPTION, 'tls']);
    // The login name is held back as well as the password: the refusal comes before either command
    // is sent.
    expect(s.commands).not.toContain('USER');
    expect(s.commands).not.toContain('PASS');
  });

  it('a slow 20 MB message arrives while data keeps coming; silence ends the read', async () => {
    const big = Buffer.concat([Buffer.from('Subject: big\r\n\r\n'), Buffer.alloc(20 * 1024 * 1024, 'abcdefghij0123456789\r\n')]);
    const data = Buffer.concat([Buffer.from('+OK\r\n'), stuff(big)]);
    const slow = (_n: number, sock: Socket) => {
      let at = 0;
      const step = () => {
        // Ends the chain of timers if the client has gone, as writing to a destroyed socket is an
        // error.
        if (sock.destroyed) return;
        sock.write(data.subarray(at, at + 1024 * 1024));
        at += 1024 * 1024;
        // The 20 pauses of 60 ms add up to at least 1.2 seconds, four times the time-out, so the
        // read succeeds only if arriving data starts the wait again.
        if (at < data.length) setTimeout(step, 60);
      };
      step();
    };
    const s = await start({ messages: [big], retr: slow });
    // 21 chunks 60 ms apart: well past the 300 ms time-out in all, never 300 ms silent.
    const c = createPop3Client(accountFor(s.port), 'p', { timeouts: { commandTimeout: 300 } });
    await c.connect();
    expect((await c.fetch(1)).equals(big)).toBe(true);
    await c.quit();

    // Sends the status and one line, then neither more data nor the closing dot, so only the
    // time-out can end this read.
    const mute = await start({ messages: [big], retr: (_n, sock) => sock.write('+OK\r\nSubject: cut\r\n') });
    const m = createPop3Client(accountFor(mute.port), 'p', { timeouts: { commandTimeout: 300 } });
    await m.connect();
    const err = await m.fetch(1).catch((e) => e);
    expect([err.message, classifyPop3Error(err)]).toEqual(['POP3 multiline timeout', 'timeout']);
    // After a time-out the connection counts as gone: a further fetch is rejected and does not
    // wait for the rest of the cut answer.
    await expect(m.fetch(1)).rejects.toThrow('POP3 socket not connected');
    await m.quit();
  }, 30000);

  it('stores 120 new messages in batches of 50 after the baseline', async () => {
    const messages = Array.from({ length: 120 }, (_, i) => Buffer.from(raw(`Пачка ${i}`, `p-${i}`)));
    const script: Script = { messages: messages.slice(0, 1) };
    const s = await start(script);
    const acc = accountFor(s.port);
    expect(await syncPop3(db, acc, 'p')).toEqual({ new: 0, stored: 1 });
    // The stub names messages by position, so the first keeps uid-1, already stored, and the 120
    // added ones become uid-2 to uid-121. Assigning to `script` is enough, as the running server
    // reads it at the next command.
    script.messages = [...messages.slice(0, 1), ...messages.slice(0, 120).map((m, i) => Buffer.from(raw(`Новая ${i}`, `q-${i}`)))];
    const progress: unknown[] = [];
    const batches: number[] = [];
    const r = await syncPop3(db, acc, 'p', { onProgress: (p) => progress.push(p), onNewMessages: (_db, rows) => void batches.push(rows.length) });
    expect(r).toEqual({ new: 120, stored: 120 });
    // Progress counts up across batches, while `onNewMessages` gets each batch alone: 50, 100, 120
    // against 50, 50, 20.
    expect(progress).toEqual([{ done: 50, total: 120 }, { done: 100, total: 120 }, { done: 120, total: 120 }]);
    expect(batches).toEqual([50, 50, 20]);
    expect(s.commands).not.toContain('DELE');
  }, 30000);

  it('keeps every message of a server that repeats UIDLs, and stores none twice', async () => {
    const msg = (i: number) => Buffer.from(raw(`Повтор ${i}`, `r-${i}`));
    // One buffer listed twice under `e`: neither the UIDL nor the content tells the two apart, yet
    // both must be kept.
    const same = msg(9);
    // Each step: the maildrop as listed, and the messages stored after the sync.
    const steps: { uidls: string[]; messages: Buffer[]; stored: number }[] = [
      { uidls: ['a', 'b', 'c', 'c', 'b', 'd'], messages: [0, 1, 2, 3, 4, 5].map(msg), stored: 6 },
      // Nothing new: nothing is retrieved.
      { uidls: ['a', 'b', 'c', 'c', 'b', 'd'], messages: [0, 1, 2, 3, 4, 5].map(msg), stored: 6 },
      // A UIDL once alone now repeated, and two byte-identical messages under one more.
      { uidls: ['a', 'b', 'c', 'c', 'b', 'd', 'd', 'e', 'e'], messages: [...[0, 1, 2, 3, 4, 5, 6].map(msg), same, same], stored: 9 },
      // Messages gone from the server stay here.
      { uidls: ['c', 'd'], messages: [msg(2), msg(5)], stored: 9 },
    ];
    const script: Script = { messages: [], uidls: [] };
    const s = await start(script);
    const acc = accountFor(s.port);
    // The steps run in order on one account, each on top of the rows the last one left. Step 2
    // adds three to the six: a second `d` and the two under `e`. Step 3 lists only two messages,
    // and the count remains 9.
    for (const [i, step] of steps.entries()) {
      Object.assign(script, step);
      const before = s.commands.filter((c) => c === 'RETR').length;
      await syncPop3(db, acc, 'p');
      const rows = db.prepare('SELECT subject FROM messages WHERE account_id = ? ORDER BY subject').all(acc.id) as { subject: string }[];
      expect(rows.length, `step ${i}`).toBe(step.stored);
      // The total of rows alone would not reveal messages fetched again and then dropped as known,
      // so the RETR commands are counted too.
      if (i === 1) expect(s.commands.filter((c) => c === 'RETR').length).toBe(before);
    }
    const subjects = (db.prepare('SELECT subject FROM messages WHERE account_id = ? ORDER BY subject').all(acc.id) as { subject: string }[]).map((r) => r.subject);
    expect(subjects).toEqual(['Повтор 0', 'Повтор 1', 'Повтор 2', 'Повтор 3', 'Повтор 4', 'Повтор 5', 'Повтор 6', 'Повтор 9', 'Повтор 9']);
    // A later sync of the repeated maildrop retrieves nothing more.
    Object.assign(script, steps[2]);
    // The step before listed only `c` and `d`. Messages missing from that listing come back here
    // and must still be recognised, without a new RETR.
    const before = s.commands.filter((c) => c === 'RETR').length;
    await syncPop3(db, acc, 'p');
    expect(s.commands.filter((c) => c === 'RETR').length).toBe(before);
  });

  it('keeps three messages listed under one UIDL, one of them sent twice', async () => {
    const msg = (i: number) => Buffer.from(raw(`Трижды ${i}`, `t-${i}`));
    // Under `x` come letters 1, 2 and 1 again. Dropping by UIDL would leave one of them, dropping
    // by content two; the right answer is one row per listed message, four with `y`.
    const script: Script = { messages: [msg(1), msg(2), msg(1), msg(3)], uidls: ['x', 'x', 'x', 'y'] };
    const s = await start(script);
    const acc = accountFor(s.port);
    await syncPop3(db, acc, 'p');
    const subjects = () => (db.prepare('SELECT subject FROM messages WHERE account_id = ? ORDER BY subject').all(acc.id) as { subject: string }[]).map((r) => r.subject);
    expect(subjects()).toEqual(['Трижды 1', 'Трижды 1', 'Трижды 2', 'Трижды 3']);
    const before = s.commands.filter((c) => c === 'RETR').length;
    await syncPop3(db, acc, 'p');
    // The second sync finds the same four entries, so both the number of rows and the number of
    // RETRs must stand still.
    expect([subjects().length, s.commands.filter((c) => c === 'RETR').length]).toEqual([4, before]);
  });
});
