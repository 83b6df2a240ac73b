// Sending from the application over its mail channels to smtp-server on loopback, which files what it
// accepts into Dovecot's Sent as providers do: a confirmed draft arrives once; a main side killed
// after DATA ends "sent" after the next start, found in Sent; one killed mid-DATA waits for the
// user's requeue, which sends the same Message-ID.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { afterAll, describe, expect, it } from 'vitest';
import { skipFor } from '../skipFor.js';
import { startDovecot, type DovecotServer } from '../../scripts/testServers.mjs';
import { selfSigned, startSink, type Sink, type SinkScript } from '../lib/mail/send/smtpSink.js';
import { makeDirs, startApp, type App } from './harness.js';

const dove = await startDovecot();

describe('sending from the application', skipFor('skip' in dove && dove.skip), () => {
  const d = dove as DovecotServer;
  const dirs = makeDirs();
  const cert = selfSigned(join(dirs.root, 'cert'), 'smtp.elsewhere.test');
  const sinks: Sink[] = [];
  let app: App;
  afterAll(async () => {
    await app?.close();
    await Promise.all(sinks.map((s) => s.close()));
    d.stop();
  });

  const call = <T>(method: string, ...args: unknown[]): Promise<T> =>
    app.page.evaluate(([m, a]) => ((window as any).api.mail[m as string] as (...x: unknown[]) => Promise<unknown>)(...(a as unknown[])), [method, args] as const) as Promise<T>;
  const sink = async (script: SinkScript) => {
    const s = await startSink({ script, ...cert });
    sinks.push(s);
    return s;
  };
  const account = (email: string, port: number) => ({
    email, login: 'alice', incoming_protocol: 'imap', incoming_host: '127.0.0.1', incoming_port: d.ports.imap, incoming_tls: false,
    smtp_host: '127.0.0.1', smtp_port: port, smtp_tls: true, tls_insecure: true,
  });
  const saveAccount = async (rec: Record<string, unknown>) => (await call<{ ok: boolean; account: { id: number } }>('accountSave', rec)).account.id;
  const send = async (accountId: number) => {
    const { id } = await call<{ id: number }>('draftCreate', { accountId, to_addrs: 'bob@example.net', subject: 'Отчёт', body_text: 'Текст письма' });
    const { nonce } = await call<{ nonce: string }>('sendPrepare', id);
    const r = await call<{ ok: boolean; outboxId: number }>('sendConfirm', id, nonce);
    expect(r.ok).toBe(true);
    return r.outboxId;
  };
  const entry = async (id: number) => (await call<{ id: number; state: string; message_id: string; reconciled: number }[]>('outboxStatus', {})).find((e) => e.id === id)!;
  // The next start, after the dead claim's lease has run out (put in the past here).
  const restartAfterKill = async (outboxId: number) => {
    await new Promise<void>((res) => (app.main.proc.exitCode !== null || app.main.proc.signalCode ? res() : app.main.proc.once('exit', () => res())));
    const db = new Database(join(dirs.dataDir, 'mail.db'));
    expect((db.prepare('SELECT state FROM outbox WHERE id = ?').get(outboxId) as { state: string }).state).toBe('sending');
    db.prepare('UPDATE outbox SET lease_until = ? WHERE id = ?').run(Date.now() - 1000, outboxId);
    db.close();
    await app.restart('SIGKILL');
  };

  it('a confirmed draft arrives once; a crash after DATA ends "sent", found in Sent; an uncertain one goes out again only by requeue', async () => {
    const ok = await sink('ok');
    const held = await sink('holdAfterData');
    const stalled = await sink('stallData');
    for (const s of [ok, held]) s.onMessage = (raw) => d.save('alice', raw, 'Sent');
    app = await startApp({ dirs });
    const okId = await saveAccount({ ...account('alice@example.org', ok.port), password: d.users.alice });
    const heldId = await saveAccount({ ...account('alice2@example.org', held.port), password: d.users.alice });
    const stallRec = account('alice3@example.org', stalled.port);
    const stallId = await saveAccount({ ...stallRec, password: d.users.alice });
    // The sync brings the folders with their roles; the Sent check needs them.
    await call('syncNow', null);
    await expect.poll(async () => (await call<{ role: string | null }[]>('foldersList', stallId)).some((f) => f.role === 'sent'), { timeout: 30000 }).toBe(true);

    const first = await send(okId);
    await expect.poll(async () => (await entry(first)).state, { timeout: 15000 }).toBe('sent');
    expect(ok.messages).toHaveLength(1);
    expect((await simpleParser(ok.messages[0]!)).messageId).toBe((await entry(first)).message_id);

    held.onMessage = (raw) => {
      d.save('alice', raw, 'Sent');
      app.main.proc.kill('SIGKILL');
    };
    const crashed = await send(heldId);
    await restartAfterKill(crashed);
    await expect.poll(async () => (await entry(crashed)).state, { timeout: 30000 }).toBe('sent');
    expect((await entry(crashed)).reconciled).toBe(1);
    expect(held.messages).toHaveLength(1);

    stalled.onDataStart = () => app.main.proc.kill('SIGKILL');
    const cut = await send(stallId);
    await restartAfterKill(cut);
    await expect.poll(async () => (await entry(cut)).state, { timeout: 30000 }).toBe('unknown_recheck');
    await new Promise((r) => setTimeout(r, 1000));
    expect((await entry(cut)).state).toBe('unknown_recheck');
    expect(stalled.messages).toEqual([]);
    // The server is mended; only the user's requeue sends it, with the same Message-ID.
    await saveAccount({ ...stallRec, id: stallId, smtp_port: ok.port });
    expect(await call('outboxRequeue', cut, 'проверил')).toEqual({ ok: true });
    await expect.poll(async () => (await entry(cut)).state, { timeout: 15000 }).toBe('sent');
    expect(ok.messages).toHaveLength(2);
    expect((await simpleParser(ok.messages[1]!)).messageId).toBe((await entry(cut)).message_id);
    // Three starts of the application and a first sync.
  }, 90000);
});
