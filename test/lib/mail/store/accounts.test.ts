// Accounts with sealed passwords in mail-secrets.json, suggested settings, the failure classes, and
// the connection test against Dovecot (certificates before and after pinning, a plain-only server).
import '../../tmpDataDir.js';
import { X509Certificate } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { autoconfig, classifyConnError, getPassword, removeAccount, saveAccount, testConnection } from '../../../../lib/mail/store/accounts.js';
import { createImapClient } from '../../../../lib/mail/sync/imapClient.js';
import { getAccount, getMailDb, listAccounts, type MailAccount } from '../../../../lib/mail/store/mailStore.js';
import { NO_ENCRYPTION, PIN_CHANGED } from '../../../../lib/mail/sync/tlsPins.js';
import { DATA_DIR } from '../../../../lib/platform/paths.js';
import { startDovecot, type DovecotServer } from '../../../../scripts/testServers.mjs';
import { dovecotAccount, useTestSecretStore } from '../syncKit.js';

// Runs at the top level, so it has taken effect before any case below saves or reads a password.
useTestSecretStore();
const db = getMailDb();
const secretsFile = () => join(DATA_DIR, 'mail-secrets.json');
/**
 * Reads the file afresh on each call, so an assertion sees what the last save wrote. It throws
 * when the file is missing or is not JSON, which is why it is called only after a save.
 */
const secrets = () => JSON.parse(readFileSync(secretsFile(), 'utf8')) as Record<string, { enc: boolean; value: string }>;
/**
 * Holds no password key on purpose: for a save of an existing account a missing password means
 * "keep", while an empty one means "forget", so each case adds the key only when it means it.
 */
const base = { incoming_host: 'imap.example.com', incoming_port: 993, smtp_host: 'smtp.example.com', smtp_port: 465 };

describe('saving accounts', () => {
  // One account goes through a chain of saves, each relying on the state the one before left, so
  // the steps cannot be reordered.
  it('seals the password in the secrets file, keeps, forgets and moves it, and never writes it to mail.db', () => {
    const a = saveAccount({ ...base, email: 'ivan@example.com', password: 'пароль-один' })!;
    expect(a).toMatchObject({ hasPassword: true });
    expect(a).not.toHaveProperty('secret_ref');
    expect(getPassword(a.id)).toBe('пароль-один');
    // The entry's key is "mail:" plus the address, which is why a change of address has to move
    // it.
    expect(secrets()['mail:ivan@example.com']).toMatchObject({ enc: true });
    expect(readFileSync(secretsFile(), 'utf8')).not.toContain('пароль-один');
    // Searched as bytes because mail.db is binary; Buffer.from gives the UTF-8 form in which
    // SQLite would hold the text in a UTF-8 database.
    expect(readFileSync(join(DATA_DIR, 'mail.db')).includes(Buffer.from('пароль-один'))).toBe(false);
    // Absent: kept. A new address with a new password moves the entry.
    expect(saveAccount({ ...base, id: a.id, email: 'ivan@example.com', display_name: 'Иван' })).toMatchObject({ hasPassword: true });
    expect(saveAccount({ ...base, id: a.id, email: 'ivan2@example.com', password: 'пароль-два' })).toMatchObject({ hasPassword: true });
    expect(Object.keys(secrets())).toEqual(['mail:ivan2@example.com']);
    expect(getPassword(a.id)).toBe('пароль-два');
    // Empty: forgotten.
    expect(saveAccount({ ...base, id: a.id, email: 'ivan2@example.com', password: '' })).toMatchObject({ hasPassword: false });
    // The file stays, holding an empty object; had it been deleted, secrets() would throw.
    expect(secrets()).toEqual({});
    expect(getPassword(a.id)).toBe('');
    // An id that matches no row gives null and creates no account, which is also why the other
    // calls need the "!" after them.
    expect(saveAccount({ ...base, id: 99999, email: 'nobody@example.com', password: 'x' })).toBeNull();
  });

  it('a duplicate address fails and leaves the other password alone; a soft removal keeps mail and drops the entry', () => {
    const a = saveAccount({ ...base, email: 'petr@example.com', password: 'петр-1' })!;
    expect(() => saveAccount({ ...base, email: 'petr@example.com', password: 'чужой' })).toThrow();
    expect(getPassword(a.id)).toBe('петр-1');
    db.prepare("INSERT INTO folders (account_id, path, name) VALUES (?, 'INBOX', 'INBOX')").run(a.id);
    removeAccount(a.id, false);
    // The row outlives the removal: getAccount still finds it, disabled and with no reference to a
    // secret, while listAccounts leaves it out.
    expect(getAccount(a.id)).toMatchObject({ enabled: 0, secret_ref: null });
    expect(secrets()['mail:petr@example.com']).toBeUndefined();
    expect(listAccounts().some((x) => x.id === a.id)).toBe(false);
    expect(db.prepare('SELECT count(*) AS n FROM folders WHERE account_id = ?').get(a.id)).toEqual({ n: 1 });
  });

  it('a damaged secrets file reads as empty and is kept aside, not replaced, by the next save', () => {
    const a = saveAccount({ ...base, email: 'olga@example.com', password: 'ольга-1' })!;
    // Text that JSON.parse rejects. The read that follows must give an empty password instead of
    // throwing, and must not be taken as leave to overwrite the file.
    writeFileSync(secretsFile(), '{ not json');
    expect(getPassword(a.id)).toBe('');
    saveAccount({ ...base, id: a.id, email: 'olga@example.com', password: 'ольга-2' });
    // Matched by prefix because the rest of the name is not fixed here. Exactly one copy is
    // expected, so no other case in this file may leave a damaged secrets file behind.
    const aside = readdirSync(DATA_DIR).filter((f) => f.startsWith('mail-secrets.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(DATA_DIR, aside[0]), 'utf8')).toBe('{ not json');
    expect(getPassword(a.id)).toBe('ольга-2');
  });

  it('a changed host or option drops the certificate pins; another field keeps them', () => {
    const a = saveAccount({ ...base, email: 'pins@example.com', tls_insecure: 1 })!;
    // Written by SQL because no server is contacted here that could be pinned. The key is
    // host:port and matches the incoming server in `base`.
    db.prepare('UPDATE accounts SET tls_pins = ? WHERE id = ?').run('{"imap.example.com:993":{"sha256":"AA","pem":"x"}}', a.id);
    // Only the display name really changes. The tls_pins value passed in must have no effect: had
    // the save taken it, the stored pin would be gone.
    saveAccount({ ...base, id: a.id, email: 'pins@example.com', tls_insecure: 1, display_name: 'Новое имя', tls_pins: '{}' });
    expect(getAccount(a.id)!.tls_pins).toContain('imap.example.com:993');
    // The port goes from 993 to 143, so the stored key imap.example.com:993 no longer names the
    // account's server and the pins are cleared to null.
    saveAccount({ ...base, id: a.id, email: 'pins@example.com', tls_insecure: 1, incoming_port: 143 });
    expect(getAccount(a.id)!.tls_pins).toBeNull();
  });
});

describe('suggested settings and failure classes', () => {
  it('knows providers by exact domain in any case and guesses the rest', () => {
    const g = autoconfig('User@GMAIL.com');
    expect(g).toEqual(autoconfig('user@gmail.com'));
    // A candidate without a protocol counts as IMAP, hence the default; the order matters too,
    // with IMAP offered before POP3.
    expect(g.candidates.map((c) => [c.source, c.protocol ?? 'imap'])).toEqual([['known', 'imap'], ['known', 'pop3']]);
    expect(autoconfig('a@icloud.com').candidates).toHaveLength(1);
    // The guess puts "imap." and "smtp." before the whole domain, subdomain included:
    // mail.example.org becomes imap.mail.example.org. The same settings appear at the top level
    // and as the only candidate.
    expect(autoconfig('a@mail.example.org')).toEqual({
      incoming: { host: 'imap.mail.example.org', port: 993, tls: true },
      smtp: { host: 'smtp.mail.example.org', port: 465, tls: true },
      candidates: [{ source: 'guess', incoming: { host: 'imap.mail.example.org', port: 993, tls: true }, smtp: { host: 'smtp.mail.example.org', port: 465, tls: true } }],
    });
  });

  // Several rows settle which sign wins. A 535 reply is "auth" even when its text mentions a
  // certificate, an error code decides when the message says nothing, and a LIMIT response is
  // "unknown" although authenticationFailed is set, because too many connections says nothing
  // about the password.
  it.each([
    [{ message: 'Invalid Credentials (Failure)' }, 'auth'],
    [{ message: 'x', code: 'ENOTFOUND' }, 'dns'],
    [{ message: '535 5.7.8 certificate mentioned' }, 'auth'],
    [{ message: 'Hostname/IP does not match certificate altnames: DNS:a.example' }, 'tls'],
    [{ message: 'connect ECONNREFUSED 127.0.0.1:1' }, 'refused'],
    [{ message: 'Connection timeout' }, 'timeout'],
    [{ message: 'self signed certificate' }, 'tls'],
    [{ message: 'something else' }, 'unknown'],
    [{ message: 'Command failed', authenticationFailed: true }, 'auth'],
    [{ message: 'Command failed', authenticationFailed: true, serverResponseCode: 'AUTHENTICATIONFAILED', responseText: 'Authentication failed.' }, 'auth'],
    [{ message: 'Command failed', authenticationFailed: true, serverResponseCode: 'LIMIT', responseText: 'Maximum number of connections from user+IP exceeded' }, 'unknown'],
  ])('%o is %s', (err, code) => expect(classifyConnError(err)).toBe(code));
});

describe('the connection test against Dovecot', () => {
  let d: DovecotServer | null = null;
  let plain: DovecotServer | null = null;
  // Holds the reason why a server could not start. The cases pass it to t.skip, so a machine
  // without a usable Dovecot skips them instead of failing.
  let skip = '';
  beforeAll(async () => {
    const s = await startDovecot();
    const p = await startDovecot({ ssl: false });
    if ('skip' in s) skip = s.skip;
    else d = s;
    // The first reason is kept: `||=` takes the second only when the first server did start.
    if (!('skip' in p)) plain = p;
    else skip ||= p.skip;
  }, 60000);
  afterAll(async () => {
    await d?.stop();
    await plain?.stop();
  });
  // Builds the account without its password, because testConnection takes the password as an
  // argument of its own; `over` replaces single fields for one case.
  const fields = (server: DovecotServer, over: Record<string, unknown> = {}) => {
    const { password: _p, ...rest } = dovecotAccount(server, 'alice', over);
    return rest as unknown as MailAccount;
  };
  // Worked out from the certificate file itself, so the expected value does not come from the code
  // under test. Call it only when `d` has started.
  const fp = () => new X509Certificate(readFileSync(d!.cert!)).fingerprint256;

  it('answers one code per failure, without the password in any text', async (t) => {
    if (skip || !plain) return t.skip(skip);
    // On the plain instance with plain sign-in allowed, so that no certificate is in the way.
    const cases: [Record<string, unknown>, string, string][] = [
      [{}, 'wrong-password-42', 'auth'],
      [{ incoming_port: 1 }, 'x', 'refused'],
      [{ incoming_host: 'mail.veltra.invalid' }, 'x', 'dns'],
      [{ incoming_protocol: 'pop3', incoming_port: plain.ports.pop3 }, 'wrong-password-42', 'auth'],
    ];
    for (const [over, password, code] of cases) {
      const r = await testConnection(fields(plain, { allow_plain: 1, tls_insecure: 0, ...over }), password, { timeouts: { connectionTimeout: 5000 } });
      // The outcome sits under the name of the incoming protocol, so the POP3 case has to look in
      // a different field.
      const incoming = over.incoming_protocol === 'pop3' ? r.pop3! : r.imap!;
      expect([incoming.ok, incoming.code], JSON.stringify(over)).toEqual([false, code]);
      // The password "x" would turn up inside ordinary words, so for those cases the search is for
      // alice's real password instead.
      expect(JSON.stringify(r)).not.toContain(password === 'x' ? 'alice-secret-1' : password);
      // Sending is tried and reported apart from the incoming side, so it gives the same answer
      // whatever failed there.
      expect(r.smtp).toMatchObject({ ok: false, code: 'refused' });
    }
  }, 60000);

  it('a self-signed certificate fails with its fingerprint; with the trust box the test accepts that one and the save pins it', async (t) => {
    if (skip) return t.skip(skip);
    const { password: _p, ...draft } = dovecotAccount(d!, 'alice', { email: 'trust@example.test', incoming_tls: 1, incoming_port: d!.ports.imaps });
    const seen = { host: '127.0.0.1', port: d!.ports.imaps!, sha256: fp() };
    // The refusal still carries the fingerprint, so the certificate can be shown to the user
    // before it is trusted.
    expect((await testConnection({ ...draft, tls_insecure: 0 } as never, 'alice-secret-1')).imap).toMatchObject({ ok: false, code: 'tls', fingerprint: fp() });
    const trusted = await testConnection({ ...draft, tls_insecure: 1 } as never, 'alice-secret-1');
    expect(trusted.imap).toEqual({ ok: true, fingerprint: fp(), trusted: seen });
    // A fingerprint the test never met pins nothing; the one it showed is pinned by the save.
    const a = saveAccount({ ...draft, tls_insecure: 1, trusted_certs: [{ ...seen, sha256: 'AA:BB' }] })!;
    const row = () => getAccount(a.id)!;
    // The host and port are right and only the hash is false, so this shows that tls_insecure
    // alone does not make a save pin whatever it is given.
    expect(row().tls_pins).toBeNull();
    // Passes back the very record the test returned, as a caller would after the user agreed to
    // it.
    saveAccount({ ...draft, id: a.id, tls_insecure: 1, trusted_certs: [trusted.imap!.trusted!] });
    expect(JSON.parse(row().tls_pins!)[`127.0.0.1:${d!.ports.imaps}`].sha256).toBe(fp());
    // A pinned server shows the certificate kept.
    expect((await testConnection(row(), 'alice-secret-1')).imap).toEqual({ ok: true, fingerprint: fp(), trusted: { ...seen, pinned: true } });
    const c = createImapClient(row(), 'alice-secret-1', { db });
    await c.connect();
    await c.close();
    // Another certificate on that host and port.
    const other = await startDovecot();
    try {
      if ('skip' in other) return t.skip(other.skip);
      const pins = JSON.parse(row().tls_pins!);
      // Files the first server's pin under the second server's port and points the account there,
      // so the certificate presented differs from the one pinned. It is done by SQL because a save
      // with a new port would drop the pins.
      db.prepare('UPDATE accounts SET tls_pins = ?, incoming_port = ? WHERE id = ?').run(JSON.stringify({ [`127.0.0.1:${other.ports.imaps}`]: pins[`127.0.0.1:${d!.ports.imaps}`] }), other.ports.imaps, a.id);
      const r = await testConnection(row(), 'alice-secret-1');
      expect(r.imap).toMatchObject({ ok: false, code: 'tls', error: PIN_CHANGED });
      // A connection holding a copy of the row from before the pin (a long-lived loop's) meets the stored pin too.
      const stale = createImapClient({ ...row(), tls_pins: null }, 'alice-secret-1', { db });
      // This client's copy of the row has no pins, so the refusal can only rest on the pin stored
      // in the database.
      await expect(stale.connect()).rejects.toThrow(PIN_CHANGED);
      await stale.close();
    } finally {
      // Reached on the skip path as well, where there is no server to stop.
      if (!('skip' in other)) await other.stop();
    }
  }, 60000);

  it('a server without encryption gets no password unless plain sign-in is allowed', async (t) => {
    if (skip || !plain) return t.skip(skip);
    for (const protocol of ['imap', 'pop3']) {
      const port = protocol === 'pop3' ? plain.ports.pop3 : plain.ports.imap;
      const refused = await testConnection(fields(plain, { incoming_protocol: protocol, incoming_port: port, tls_insecure: 0 }), 'alice-secret-1');
      // The comparison is exact, so there is no fingerprint either: without TLS there is no
      // certificate to show. The cast only satisfies the type checker; at run time the key may be
      // pop3.
      expect(refused[protocol as 'imap']).toEqual({ ok: false, code: 'tls', error: NO_ENCRYPTION });
      const allowed = await testConnection(fields(plain, { incoming_protocol: protocol, incoming_port: port, tls_insecure: 0, allow_plain: 1 }), 'alice-secret-1');
      expect(allowed[protocol as 'imap']).toEqual({ ok: true });
    }
    // With the insecure-TLS option too: no certificate to pin, and the allowed plain sign-in goes on.
    const a = saveAccount(dovecotAccount(plain, 'alice', { email: 'plain@example.test', allow_plain: 1, tls_insecure: 1 }))!;
    const c = createImapClient(getAccount(a.id)!, 'alice-secret-1', { db });
    await c.connect();
    await c.close();
    expect(getAccount(a.id)!.tls_pins).toBeNull();
  }, 60000);
});
