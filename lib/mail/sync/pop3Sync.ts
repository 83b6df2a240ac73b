// One POP3 account's sync into its virtual INBOX over the worker's own connection: only messages whose
// UIDL is not stored yet are retrieved, and nothing is ever deleted, here or on the server.
import type { Db } from '../../platform/sqliteCore.js';
import type { MessageRow } from './folderSync.js';
import type { Folder, MailAccount } from '../store/mailStore.js';
import { insertParsedMessageInTransaction } from '../store/mailStore.js';
import { parseRaw, type ParsedMessage } from '../store/mime.js';
import { createPop3Client, type Pop3Client } from './pop3Client.js';
import { unparsedMessage } from '../store/unparsedMessage.js';

export const POP3_BATCH_SIZE = 50;

export interface Pop3SyncOptions {
  onProgress?: (p: { done: number; total: number }) => void;
  onNewMessages?: (db: Db, rows: MessageRow[], rulesOpts: Record<string, unknown>) => void | Promise<void>;
  rulesOpts?: Record<string, unknown>;
  pop3Factory?: (account: MailAccount, password: string) => Pop3Client;
}

function ensureInbox(db: Db, accountId: number): Folder {
  db.prepare(
    `INSERT INTO folders (account_id, path, name, role, unread, total, synced) VALUES (?, 'INBOX', 'INBOX', 'inbox', 0, 0, 0)
     ON CONFLICT(account_id, path) DO UPDATE SET role = 'inbox'`,
  ).run(accountId);
  return db.prepare("SELECT * FROM folders WHERE account_id = ? AND path = 'INBOX'").get(accountId) as Folder;
}

async function parseOrKeep(raw: Buffer): Promise<ParsedMessage> {
  try {
    return await parseRaw(raw);
  } catch {
    return unparsedMessage(raw);
  }
}

/**
 * Retrieves the maildrop's new messages in batches of 50. The first sync of the inbox is a baseline:
 * stored, but not new. Answers the number of new messages.
 */
export async function syncPop3(db: Db, account: MailAccount, password: string, opts: Pop3SyncOptions = {}): Promise<{ new: number; stored: number }> {
  const inbox = ensureInbox(db, account.id);
  const baseline = !inbox.synced;
  const known = new Set(
    (db.prepare('SELECT remote_key FROM messages WHERE account_id = ? AND folder_id = ?').all(account.id, inbox.id) as { remote_key: string }[]).map((r) => r.remote_key),
  );
  const client = opts.pop3Factory ? opts.pop3Factory(account, password) : createPop3Client(account, password, { db });
  let added = 0;
  let stored = 0;
  try {
    await client.connect();
    const todo = (await client.listUidls()).filter((e) => !known.has(`pop3:${e.uidl}`));
    const total = todo.length;
    let done = 0;
    for (let i = 0; i < todo.length; i += POP3_BATCH_SIZE) {
      const batch = todo.slice(i, i + POP3_BATCH_SIZE);
      const got: { uidl: string; size: number; parsed: ParsedMessage }[] = [];
      for (const e of batch) {
        let raw: Buffer;
        try {
          raw = await client.fetch(e.msgNum);
        } catch {
          continue; // retrieved again at the next sync: nothing of it was stored
        }
        got.push({ uidl: e.uidl, size: raw.length, parsed: await parseOrKeep(raw) });
      }
      const ids: number[] = [];
      const awaitRules = db.prepare('UPDATE messages SET rules_pending = 1 WHERE id = ?');
      db.transaction(() => {
        for (const m of got) {
          const r = insertParsedMessageInTransaction(db, { accountId: account.id, folderId: inbox.id, remote_key: `pop3:${m.uidl}`, parsed: m.parsed, source: 'sync', size: m.size });
          if (r.inserted && r.id != null) {
            ids.push(r.id);
            // New mail waits for its rules in the same commit that stores it.
            if (!baseline) awaitRules.run(r.id);
          }
        }
      }).immediate();
      stored += ids.length;
      if (!baseline && ids.length) {
        added += ids.length;
        if (opts.onNewMessages) {
          const get = db.prepare('SELECT * FROM messages WHERE id = ?');
          await opts.onNewMessages(db, ids.map((id) => get.get(id) as MessageRow), opts.rulesOpts ?? {});
        }
      }
      done = Math.min(total, done + batch.length);
      opts.onProgress?.({ done, total });
    }
  } finally {
    await client.quit();
  }
  const c = db
    .prepare("SELECT count(*) AS total, coalesce(sum(seen = 0), 0) AS unread FROM messages WHERE account_id = ? AND folder_id = ? AND sync_state <> 'deleted'")
    .get(account.id, inbox.id) as { total: number; unread: number };
  db.prepare('UPDATE folders SET unread = ?, total = ?, synced = 1 WHERE id = ?').run(c.unread, c.total, inbox.id);
  return { new: added, stored };
}
