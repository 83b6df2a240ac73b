// What the mail end-to-end tests share: an IMAP account on Dovecot saved through the window's own
// request, and the mail panels shown and synced with the mouse.
import type { Page } from 'playwright-core';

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

/** Shows the mail panels, asks for a sync and waits for a row that holds `subject`. */
export async function showMailSynced(p: Page, subject: string): Promise<void> {
  await p.click('#act-mail');
  await p.waitForSelector('#mail-sidebar', { state: 'visible' });
  await p.click('#mail-sync-btn');
  await p.waitForSelector(`.mail-row:has-text(${JSON.stringify(subject)})`, { timeout: 60000 });
}
