// What the mail end-to-end tests share: an IMAP account on Dovecot saved through the window's own
// request, the mail panels shown and synced with the mouse, Dovecot with the window started over it,
// a toast waited for, and an SMTP sink.
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { SMTPServer } from 'smtp-server';
import { startDovecot, type DovecotServer } from '../../scripts/testServers.mjs';
import { startApp, type App } from './harness.js';

export interface TestMailAccount {
  /** Dovecot's user; the address is `<login>@example.test`. */
  login: string;
  password: string;
  /** Dovecot's IMAPS port. */
  port: number;
  displayName?: string;
  /** 1 (nothing listens) when the test sends nothing. */
  smtpPort?: number;
  /** Further fields of the account record. */
  extra?: Record<string, unknown>;
}

/** Saves the account (implicit TLS, its self-signed certificate trusted) and answers its id. */
export function saveMailAccount(p: Page, a: TestMailAccount): Promise<number> {
  return p.evaluate(async (a) => {
    const r = (await (window as any).api.mail.accountSave({
      email: `${a.login}@example.test`, display_name: a.displayName ?? a.login, login: a.login, password: a.password, incoming_protocol: 'imap', incoming_host: '127.0.0.1', incoming_port: a.port,
      incoming_tls: true, smtp_host: '127.0.0.1', smtp_port: a.smtpPort ?? 1, smtp_tls: false, tls_insecure: true, ...a.extra,
    })) as any;
    if (!r?.ok) throw new Error(JSON.stringify(r));
    return r.account.id as number;
  }, a);
}

/** Keeps, on the page, the starts and ends of the syncs it hears and every sync error (a folder's too). */
export const hearSyncs = (p: Page) =>
  p.evaluate(() => {
    const w = window as any;
    if (w.__syncPhases) return;
    w.__syncPhases = [];
    w.__syncErrors = [];
    w.api.mail.onMailSyncProgress((e: any) => (e?.phase === 'start' || e?.phase === 'done') && w.__syncPhases.push(e.phase));
    w.api.mail.onMailSyncError((e: any) => w.__syncErrors.push(e));
  });

/**
 * ⟳, then the end of a sync that started after the click (`hearSyncs` first): one running at the
 * click may have passed the change already, and the click runs one more after it.
 */
export async function syncNow(p: Page): Promise<void> {
  const from = await p.evaluate(() => (window as any).__syncPhases.length as number);
  await p.click('#mail-sync-btn');
  await p.waitForFunction(
    (from) => {
      const seen = ((window as any).__syncPhases as string[]).slice(from);
      const start = seen.indexOf('start');
      return start >= 0 && seen.indexOf('done', start) > start;
    },
    from,
    { timeout: 60000 },
  );
}

/**
 * Shows the mail panels, syncs with ⟳ and waits for a row that holds `subject`. The sync the account's
 * save started is over by then too, so no later one reloads the list under the test.
 */
export async function showMailSynced(p: Page, subject: string): Promise<void> {
  // After a restart the dock may show the panels again while their body still loads: a click would close them.
  const open = (await p.getAttribute('#act-mail', 'class'))?.split(/\s+/).includes('active');
  if (!open) await p.click('#act-mail');
  await p.waitForSelector('#mail-sidebar', { state: 'visible' });
  await hearSyncs(p);
  await syncNow(p);
  await p.waitForSelector(`.mail-row:has-text(${JSON.stringify(subject)})`, { timeout: 60000 });
}

/**
 * Dovecot with `seed` in alice's inbox and the window started over it, her account saved; with
 * `synced`, the mail panels shown until a row holds it. `prepare` runs on the page before the account
 * is saved. Answers the reason instead when Dovecot is not installed.
 */
export async function startMailApp(
  seed: string[],
  opts: { displayName?: string; synced?: string; prepare?: (p: Page) => Promise<void> } = {},
): Promise<{ app: App; dove: DovecotServer } | { skip: string }> {
  const dove = await startDovecot();
  if ('skip' in dove) return { skip: dove.skip };
  for (const m of seed) dove.save('alice', m);
  const app = await startApp();
  await opts.prepare?.(app.page);
  await saveMailAccount(app.page, { login: 'alice', displayName: opts.displayName, password: dove.users.alice!, port: dove.ports.imaps! });
  if (opts.synced) await showMailSynced(app.page, opts.synced);
  return { app, dove };
}

/** The mail lines of «Состояние системы», sorted. */
export const statusMailLines = (p: Page) =>
  p.$$eval('#status-panel-body .sp-row', (rows) => rows.map((r) => r.querySelector('.sp-title-line')?.textContent ?? '').filter((t) => t.startsWith('Почта:')).sort());

/** Opens «Состояние системы» unless it is open. */
export async function openStatusPanel(p: Page): Promise<void> {
  if (!(await p.locator('#status-panel').isVisible())) await p.click('#status-dot');
  await p.waitForSelector('#status-panel:not(.hidden)');
}

/** Waits until a toast holding `text` is shown. */
export const toastSeen = (p: Page, text: string, timeout = 15000) =>
  p.waitForFunction((t) => [...document.querySelectorAll('.toast')].some((x) => x.textContent?.includes(t)), text, { timeout });

/**
 * The desktop's notices, drawn on the page: each `Notification` the window makes becomes a box the
 * mouse clicks, which fires the notice's own click handler as the desktop would.
 */
export function desktopNotices(p: Page): Promise<void> {
  return p.evaluate(() => {
    const w = window as any;
    w.Notification = class {
      static permission = 'granted';
      onclick: (() => void) | null = null;
      constructor(title: string, opts: { body?: string } = {}) {
        const box = document.createElement('div');
        box.className = 'test-desktop-notice';
        box.style.cssText = 'position:fixed;right:10px;bottom:10px;z-index:2147483647;background:#fff;padding:8px;border:1px solid #000';
        box.textContent = `${title}\n${opts.body ?? ''}`;
        box.addEventListener('click', () => {
          box.remove();
          this.onclick?.();
        });
        document.querySelectorAll('.test-desktop-notice').forEach((b) => b.remove());
        document.body.append(box);
      }
    };
  });
}


/** An SMTP server on loopback that takes mail signed in with `password` and keeps each message raw. */
export interface MailSink {
  port: number;
  sunk: string[];
  close(): Promise<void>;
}

/** `tls`: STARTTLS with this key and certificate; without it the server offers none. */
export async function startMailSink(password: string, tls?: { key: Buffer; cert: Buffer }): Promise<MailSink> {
  const sunk: string[] = [];
  const smtp = new SMTPServer({
    ...(tls ?? { disabledCommands: ['STARTTLS'], allowInsecureAuth: true }),
    logger: false,
    authMethods: ['PLAIN', 'LOGIN'],
    onAuth: (auth, _s, cb) => (auth.password === password ? cb(null, { user: auth.username }) : cb(new Error('535 bad credentials'))),
    onData: (stream, _s, cb) => {
      const parts: Buffer[] = [];
      stream.on('data', (c: Buffer) => parts.push(c)).on('end', () => {
        sunk.push(Buffer.concat(parts).toString('utf8'));
        cb();
      });
    },
  });
  await new Promise<void>((r) => smtp.listen(0, '127.0.0.1', () => r()));
  return {
    port: (smtp.server.address() as AddressInfo).port,
    sunk,
    // A client left connected must not hold the test's end.
    close: () => Promise.race([new Promise<void>((r) => smtp.close(() => r())), new Promise<void>((r) => setTimeout(r, 1000))]),
  };
}

/** The rules form opened on a new rule named `name` with one condition filled in; answers the condition's selector. */
export async function newRuleWithCondition(p: Page, name: string, field: string, cmp: string, value: string): Promise<string> {
  await p.click('#mail-rules-btn');
  await p.waitForSelector('#mail-rules-modal:not(.hidden)');
  await p.click('#mail-rules-body button:text-is("+ Новое правило")');
  await p.fill('#mail-rule-name', name);
  await p.click('#mail-rules-body button:text-is("+ Добавить условие")');
  const cond = '#mail-rules-body .mail-rule-cond';
  await p.selectOption(`${cond} .rule-cond-field`, field);
  await p.selectOption(`${cond} .rule-cond-cmp`, cmp);
  await p.fill(`${cond} .rule-cond-value`, value);
  return cond;
}
