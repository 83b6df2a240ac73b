// The bulk fetch's own connection: against Dovecot it signs in as the library does (STARTTLS with the
// pinned certificate, a password of non-ASCII letters, plain sign-in only where allowed), examines a
// folder by its non-ASCII name and fetches each message once with its flags, arrival and size; a
// refused sign-in reads as the library's. Against a server of our own, answers cut into single bytes
// read the same, and a literal beyond the asked size or a connection lost mid-literal ends the fetch.
import '../../tmpDataDir.js';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveAccount } from '../../../../lib/mail/store/accounts.js';
import { getAccount, getMailDb, type MailAccount } from '../../../../lib/mail/store/mailStore.js';
import { openBulkSession, type BulkMessage } from '../../../../lib/mail/sync/bulkFetch.js';
import { serverReasonText } from '../../../../lib/mail/sync/serverReason.js';
import { isSignInRefused } from '../../../../lib/mail/sync/signInRefusal.js';
import { NO_ENCRYPTION } from '../../../../lib/mail/sync/tlsPins.js';
import { startDovecot, type DovecotServer } from '../../../../scripts/testServers.mjs';
import { dovecotAccount, raw, useTestSecretStore } from '../syncKit.js';

useTestSecretStore();
const db = getMailDb();
/**
 * Both servers stay null where Dovecot cannot be started, and the tests that need them then skip
 * themselves instead of failing.
 */
let d: DovecotServer | null = null;
let plain: DovecotServer | null = null;

beforeAll(async () => {
  // Vera's password has Cyrillic letters, spaces and double quotes, so it does not fit a plain
  // IMAP quoted string and has to travel as a literal.
  const users = { ann: 'ann-secret-1', vera: 'пароль Веры "1"' };
  const [s, p] = await Promise.all([startDovecot({ users }), startDovecot({ ssl: false, users })]);
  if (!('skip' in s)) d = s;
  if (!('skip' in p)) plain = p;
}, 60000);
afterAll(async () => {
  await d?.stop();
  await plain?.stop();
});

/**
 * An error thrown by the iterator comes out of this promise, which is how the tests below see a
 * fetch that ends early.
 */
async function all(it: AsyncIterable<BulkMessage>): Promise<BulkMessage[]> {
  const out: BulkMessage[] = [];
  for await (const m of it) out.push(m);
  return out;
}

/**
 * The random part gives each call an address of its own, so accounts for the same user do not
 * collide. The row is read back after saving, so the session gets the account as stored.
 */
const account = (server: DovecotServer, user: string, over: Record<string, unknown> = {}) =>
  getAccount(saveAccount(dovecotAccount(server, user, { email: `${user}-${Math.random()}@example.test`, ...over }))!.id)!;

describe('the bulk fetch against Dovecot', () => {
  it('signs in over STARTTLS with the pinned certificate and a literal password, and fetches a non-ASCII folder once per message', async (t) => {
    if (!d) return t.skip('Dovecot is not installed');
    const acc = account(d, 'vera');
    d.doveadm(['mailbox', 'create', '-u', 'vera', 'Работа/Отчёты']);
    // The letter б takes two bytes in UTF-8, so the body alone is 6000 bytes, well past the 4000
    // asked for in the first fetch.
    const big = raw('Большое', 'big', 'б'.repeat(3000));
    for (const m of [raw('Первое', 'one'), big, raw('Третье', 'three')]) d.save('vera', m, 'Работа/Отчёты');
    d.doveadm(['flags', 'add', '-u', 'vera', '\\Seen $Important', 'mailbox', 'Работа/Отчёты', 'uid', '1']);
    const s = await openBulkSession(acc, d.users.vera!, { db });
    try {
      // The certificate seen at that first connection is the account's pin now.
      expect(Object.keys(JSON.parse(getAccount(acc.id)!.tls_pins!))).toEqual([`127.0.0.1:${d.ports.imap}`]);
      expect(await s.examine('Работа/Отчёты')).toMatchObject({ exists: 3, uidvalidity: expect.any(Number) });
      // The arguments are the first UID and the most bytes to take of one message. Message 1 is
      // left out, message 2 is cut at 4000 bytes and marked partial, and message 3 fits whole.
      const got = await all(s.fetch(2, 4000));
      expect(got.map((m) => [m.uid, m.partial, Buffer.from(m.source).toString('utf8').includes('Subject: Большое')])).toEqual([[2, true, true], [3, false, false]]);
      // The size is that of the whole message on the server even when the source was cut, so a
      // caller can tell how much is left.
      expect(got[0]!.size).toBe(Buffer.byteLength(big));
      expect(got[0]!.source.length).toBe(4000);
      // The same session fetches again, now from UID 1 with a limit of 1,048,576 bytes, so the big
      // message arrives complete.
      const whole = await all(s.fetch(1, 1 << 20));
      expect(whole.map((m) => m.uid)).toEqual([1, 2, 3]);
      expect(whole[0]!.flags).toEqual(expect.arrayContaining(['$Important', '\\Seen']));
      expect(Buffer.from(whole[1]!.source).toString('utf8')).toBe(big);
      expect(whole[2]!.internalDate).toBeGreaterThan(Date.now() - 60_000);
    } finally {
      await s.close();
    }
  }, 30000);

  it('refuses a wrong password as the library does, and sends none over a server without encryption unless allowed', async (t) => {
    if (!d || !plain) return t.skip('Dovecot is not installed');
    const err = await openBulkSession(account(d, 'ann'), 'wrong-password', { db }).catch((e) => e);
    expect(isSignInRefused(err)).toBe(true);
    expect(serverReasonText(err)).toBe('Сервер не принял логин или пароль (ответ сервера: «Authentication failed.»)');
    // The password is the right one, so the refusal can come only from the lack of encryption. The
    // next call differs in allow_plain alone and succeeds.
    await expect(openBulkSession(account(plain, 'ann', { tls_insecure: 0 }), plain.users.ann!)).rejects.toThrow(NO_ENCRYPTION);
    const s = await openBulkSession(account(plain, 'ann', { tls_insecure: 0, allow_plain: 1 }), plain.users.ann!);
    await s.close();
  }, 30000);
});

describe('the bulk fetch against odd servers', () => {
  const servers: Server[] = [];
  afterAll(() => servers.forEach((s) => s.close()));

  /**
   * A server that signs anyone in and answers the fetch with `fetched`, written `chunk` bytes at a
   * time (all at once when 0), and with `hangUp` closes the connection after it; `afterStartTls` is
   * written in the clear right after STARTTLS's OK, in the same write.
   */
  async function oddServer(
    fetched: (tag: string) => string,
    opts: { chunk?: number; hangUp?: boolean; caps?: string; heard?: string[]; afterStartTls?: string } = {},
  ): Promise<MailAccount> {
    const server = createServer((sock: Socket) => {
      sock.write(`* OK [CAPABILITY ${opts.caps ?? 'IMAP4rev1 AUTH=PLAIN'}] odd\r\n`);
      // State kept between data events: pending holds bytes not yet consumed, command the pieces
      // of an unfinished command, need the length of the literal awaited, and authTag the tag of
      // an AUTHENTICATE whose response is still due.
      let pending = Buffer.alloc(0);
      let command = Buffer.alloc(0);
      let need = 0;
      let authTag = '';
      sock.on('data', (b) => {
        pending = Buffer.concat([pending, b]);
        // One data event may bring several lines or half of one. The loop consumes what is
        // complete and returns when bytes run short, leaving the rest in pending.
        for (;;) {
          // A literal is taken by count, not by line, since it may itself contain CRLF. What
          // follows it on the wire still belongs to the same command.
          if (need) {
            if (pending.length < need) return;
            command = Buffer.concat([command, pending.subarray(0, need)]);
            pending = pending.subarray(need);
            need = 0;
            continue;
          }
          const i = pending.indexOf('\r\n');
          if (i < 0) return;
          const line = pending.subarray(0, i);
          pending = pending.subarray(i + 2);
          // A literal: the go-ahead, then its bytes belong to the command.
          const literal = /\{(\d+)\}$/.exec(line.toString('latin1'));
          if (literal) {
            command = Buffer.concat([command, line, Buffer.from('\r\n')]);
            need = Number(literal[1]);
            sock.write('+ go ahead\r\n');
            continue;
          }
          // Decoding waits until the command is complete, because a two-byte letter may have been
          // split between two data events.
          const whole = Buffer.concat([command, line]).toString('utf8');
          command = Buffer.alloc(0);
          // This comes before the split into tag and command, as the response to AUTHENTICATE is a
          // bare base64 line without a tag.
          if (authTag) {
            opts.heard?.push(Buffer.from(whole, 'base64').toString('utf8'));
            sock.write(`${authTag} OK signed in\r\n`);
            authTag = '';
            continue;
          }
          const [tag, cmd] = whole.split(' ');
          if (cmd === 'LOGIN') {
            opts.heard?.push(whole);
            sock.write(`${tag} OK signed in\r\n`);
          } else if (cmd === 'AUTHENTICATE') {
            authTag = tag!;
            sock.write('+ \r\n');
          } else if (cmd === 'STARTTLS') sock.write(`${tag} OK begin TLS\r\n${opts.afterStartTls ?? ''}`);
          else if (cmd === 'EXAMINE') {
            opts.heard?.push(whole);
            sock.write(`* 2 EXISTS\r\n* OK [UIDVALIDITY 7] ok\r\n${tag} OK [READ-ONLY] done\r\n`);
          } else if (cmd === 'UID') {
            const out = Buffer.from(fetched(tag!), 'latin1');
            // With no chunk size the step is the whole length. An empty answer makes it zero, but
            // then the loop below does not run at all.
            const step = opts.chunk || out.length;
            for (let at = 0; at < out.length; at += step) sock.write(out.subarray(at, at + step));
            // Ending the socket sends what was written first, so the client receives the partial
            // literal and then the close.
            if (opts.hangUp) sock.end();
          } else if (cmd === 'LOGOUT') sock.end(`* BYE\r\n${tag} OK bye\r\n`);
        }
      });
    });
    servers.push(server);
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    return { id: null, email: 'x@example.test', login: 'x', incoming_host: '127.0.0.1', incoming_port: port, incoming_tls: 0, allow_plain: 1, tls_insecure: 0 } as unknown as MailAccount;
  }

  it('reads answers written a byte at a time as it reads them whole', async () => {
    // The first literal counts its line break: ab, CRLF and c make 5 bytes. The second message
    // uses the ~{3} form of a literal and has no FLAGS, which must read as an empty list.
    const answer = (tag: string) => `* 1 FETCH (UID 5 FLAGS (\\Seen) RFC822.SIZE 5 BODY[]<0> {5}\r\nab\r\nc)\r\n* 2 FETCH (UID 6 RFC822.SIZE 3 BODY[]<0> ~{3}\r\nxyz)\r\n${tag} OK done\r\n`;
    for (const chunk of [1, 0]) {
      const s = await openBulkSession(await oddServer(answer, { chunk }), 'x');
      expect((await all(s.fetch(1, 100))).map((m) => [m.uid, m.flags, Buffer.from(m.source).toString('latin1')])).toEqual([[5, ['\\Seen'], 'ab\r\nc'], [6, [], 'xyz']]);
      await s.close();
    }
  });

  // In the first row пётр is 8 bytes in UTF-8 and пароль 12, hence {8} and {12}; the server
  // records the command with both literals in place. In the second it records the decoded
  // response, login and password each after a zero byte.
  it.each([
    ['waits for the go-ahead before each literal without LITERAL+', 'IMAP4rev1', 'B1 LOGIN {8}\r\nпётр {12}\r\nпароль'],
    ['signs in by AUTHENTICATE PLAIN where LOGIN is disabled', 'IMAP4rev1 LOGINDISABLED AUTH=PLAIN', '\0пётр\0пароль'],
  ])('%s', async (_name, caps, heard) => {
    const got: string[] = [];
    const acc = await oddServer(() => '', { caps, heard: got });
    const s = await openBulkSession({ ...acc, login: 'пётр' }, 'пароль');
    await s.close();
    expect(got).toEqual([heard]);
  });

  // The limit asked for is 100 bytes, so 101 is the smallest literal that breaks it. The lost
  // connection promises 50 bytes and delivers 11.
  it.each([
    ['a literal beyond the size asked for', (tag: string) => `* 1 FETCH (UID 5 BODY[]<0> {101}\r\n${'x'.repeat(101)})\r\n${tag} OK\r\n`, false, /литерал 101 байт/],
    ['a connection lost mid-literal', () => '* 1 FETCH (UID 5 BODY[]<0> {50}\r\nonly a part', true, /Connection closed/],
    ['a refused fetch', (tag: string) => `${tag} NO [SERVERBUG] broken\r\n`, false, /Command failed/],
  ])('ends the fetch at %s', async (_name, fetched, hangUp, why) => {
    const s = await openBulkSession(await oddServer(fetched, { hangUp }), 'x');
    await expect(all(s.fetch(1, 100))).rejects.toThrow(why);
    await s.close();
  });

  // Bytes that arrive along with the OK are outside the encryption. If they stayed in the read
  // buffer they would pass for the server's first words under TLS, and a part without a line end
  // would join the first encrypted line.
  it.each([
    ['a whole reply', '* CAPABILITY IMAP4rev1 AUTH=PLAIN\r\n'],
    ['a part of one', '* CAPABILITY IMAP4'],
  ])('refuses %s sent in the clear after STARTTLS before any TLS', async (_name, afterStartTls) => {
    const acc = await oddServer(() => '', { caps: 'IMAP4rev1 STARTTLS AUTH=PLAIN', afterStartTls });
    await expect(openBulkSession({ ...acc, allow_plain: 0 }, 'x')).rejects.toThrow(/in the clear after STARTTLS/);
  });

  it('sends a folder name with line breaks in modified UTF-7, one command line', async () => {
    const heard: string[] = [];
    const s = await openBulkSession(await oddServer(() => '', { heard }), 'x');
    // Sent as it is, the line break would end EXAMINE and make the rest a DELETE command. In
    // modified UTF-7 CR and LF become &AA0ACg-, so the name stays inside one quoted string.
    await s.examine('Inbox\r\nB9 DELETE Inbox');
    await s.close();
    // The sign-in was recorded first, so the last entry is the EXAMINE.
    expect(heard.at(-1)).toMatch(/^B\d+ EXAMINE "Inbox&[A-Za-z0-9+,]+-B9 DELETE Inbox"$/);
  });
});
