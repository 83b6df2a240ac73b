// The check the outbox makes after an interrupted send: does the account's Sent folder already hold
// a message with this Message-ID?
import type { Db } from '../../platform/sqliteCore.js';
import { getPassword } from '../store/accounts.js';
import { createImapClient, type ImapTimeouts } from '../sync/imapClient.js';
import { getMailDb, type MailAccount } from '../store/mailStore.js';
import type { CheckSentFn } from './outbox.js';

export const SENT_CHECK_TIMEOUTS = { connectionTimeout: 10000, greetingTimeout: 10000, socketTimeout: 15000 } as const satisfies ImapTimeouts;

/** The account's Sent folder: the one the sync gave the role, else the first whose path holds "sent". */
export function findSentFolder(db: Db, accountId: number): string | null {
  const byRole = db.prepare("SELECT path FROM folders WHERE account_id = ? AND lower(role) IN ('sent', '\\sent') ORDER BY id LIMIT 1").get(accountId) as { path: string } | undefined;
  if (byRole) return byRole.path;
  const byPath = db.prepare("SELECT path FROM folders WHERE account_id = ? AND instr(lower(path), 'sent') > 0 ORDER BY id LIMIT 1").get(accountId) as { path: string } | undefined;
  return byPath?.path ?? null;
}

/**
 * The check over the mail store: false when it cannot look (no account, POP3, no password, no Sent
 * folder) without contacting anyone; a server that cannot be reached or answers an error makes it throw.
 */
export function makeCheckSentFn(db: () => Db = getMailDb): CheckSentFn {
  return async (accountId, messageId) => {
    const conn = db();
    const account = conn.prepare('SELECT * FROM accounts WHERE id = ?').get(accountId) as MailAccount | undefined;
    if (!account || account.incoming_protocol === 'pop3') return false;
    let password = '';
    try {
      password = getPassword(accountId);
    } catch {
      return false;
    }
    if (!password) return false;
    const path = findSentFolder(conn, accountId);
    if (!path) return false;
    const client = createImapClient(account, password, { timeouts: SENT_CHECK_TIMEOUTS, db: conn });
    try {
      await client.connect();
      const uids = await client.searchByMessageId(path, messageId);
      return uids.length > 0;
    } finally {
      try {
        await client.close();
      } catch {
        // a failed close changes nothing about the answer
      }
    }
  };
}
