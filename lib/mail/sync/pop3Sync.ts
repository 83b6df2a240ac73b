// One POP3 account's sync into its virtual INBOX over the worker's own connection: only messages whose
// UIDL is not stored yet are retrieved, and nothing is ever deleted, here or on the server.
import type { Db } from '../../platform/sqliteCore.js';
import type { MessageRow } from './folderRows.js';
import type { Folder, MailAccount } from '../store/mailStore.js';
import { insertParsedMessageInTransaction } from '../store/mailStore.js';
import { createHash } from 'node:crypto';
import { computeContentHash, parseRaw, type ParsedMessage } from '../store/mime.js';
import { createPop3Client, type MaildropEntry, type Pop3Client } from './pop3Client.js';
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

const uidlOf = (key: string) => key.slice('pop3:'.length).split(' ')[0];

/**
 * The maildrop entries still to retrieve, in listing order. A UIDL the server lists once is stored
 * under pop3: and the UIDL. A UIDL it lists for several messages (a broken server) names none of
 * them: while fewer messages of it are stored than listed, all of them are retrieved again and told
 * apart by content (`Repeats`).
 */
function entriesToFetch(entries: readonly MaildropEntry[], known: ReadonlySet<string>): { todo: MaildropEntry[]; repeated: Set<string> } {
  const listed = new Map<string, number>();
  for (const e of entries) listed.set(e.uidl, (listed.get(e.uidl) ?? 0) + 1);
  const stored = new Map<string, number>();
  for (const key of known) if (key.startsWith('pop3:')) stored.set(uidlOf(key), (stored.get(uidlOf(key)) ?? 0) + 1);
  const repeated = new Set([...listed].filter(([, n]) => n > 1).map(([u]) => u));
  const todo = entries.filter((e) => (repeated.has(e.uidl) ? (stored.get(e.uidl) ?? 0) < listed.get(e.uidl)! : !known.has(`pop3:${e.uidl}`)));
  return { todo, repeated };
}

/**
 * The keys of the messages of repeated UIDLs. A UIDL holds no blank, so pop3:, the UIDL, a blank and
 * the start of the message's SHA-256 names one message of it; a retrieved message whose content a
 * stored one of its UIDL already has is that one, and is not stored twice.
 */
class Repeats {
  private readonly keys = new Set<string>();
  private readonly hashes = new Map<string, number>();
  private readonly read = new Set<string>();
  constructor(private readonly db: Db, private readonly accountId: number, private readonly folderId: number) {}

  private load(uidl: string): void {
    if (this.read.has(uidl)) return;
    this.read.add(uidl);
    const base = `pop3:${uidl}`;
    const rows = this.db
      .prepare('SELECT remote_key, content_hash FROM messages WHERE account_id = ? AND folder_id = ? AND (remote_key = ? OR substr(remote_key, 1, ?) = ?)')
      .all(this.accountId, this.folderId, base, base.length + 1, `${base} `) as { remote_key: string; content_hash: string | null }[];
    for (const r of rows) {
      this.keys.add(r.remote_key);
      if (r.content_hash) this.hashes.set(`${uidl}\n${r.content_hash}`, (this.hashes.get(`${uidl}\n${r.content_hash}`) ?? 0) + 1);
    }
  }

  /** The key to store the message under, or null when a stored message of its UIDL is the same. */
  keyFor(uidl: string, raw: Buffer, contentHash: string): string | null {
    this.load(uidl);
    const seen = `${uidl}\n${contentHash}`;
    const left = this.hashes.get(seen) ?? 0;
    if (left > 0) {
      this.hashes.set(seen, left - 1);
      return null;
    }
    const base = `pop3:${uidl}`;
    const own = `${base} ${createHash('sha256').update(raw).digest('hex').slice(0, 16)}`;
    let key = this.keys.has(base) ? own : base;
    for (let n = 2; this.keys.has(key); n++) key = `${own}-${n}`;
    this.keys.add(key);
    return key;
  }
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
    const { todo, repeated } = entriesToFetch(await client.listUidls(), known);
    const repeats = new Repeats(db, account.id, inbox.id);
    const total = todo.length;
    let done = 0;
    for (let i = 0; i < todo.length; i += POP3_BATCH_SIZE) {
      const batch = todo.slice(i, i + POP3_BATCH_SIZE);
      const got: { key: string; size: number; parsed: ParsedMessage; contentHash?: string }[] = [];
      for (const e of batch) {
        let raw: Buffer;
        try {
          raw = await client.fetch(e.msgNum);
        } catch {
          continue; // retrieved again at the next sync: nothing of it was stored
        }
        const parsed = await parseOrKeep(raw);
        if (!repeated.has(e.uidl)) {
          got.push({ key: `pop3:${e.uidl}`, size: raw.length, parsed });
          continue;
        }
        const contentHash = computeContentHash(parsed);
        const key = repeats.keyFor(e.uidl, raw, contentHash);
        if (key) got.push({ key, size: raw.length, parsed, contentHash });
      }
      const ids: number[] = [];
      const awaitRules = db.prepare('UPDATE messages SET rules_pending = 1 WHERE id = ?');
      db.transaction(() => {
        for (const m of got) {
          const r = insertParsedMessageInTransaction(db, { accountId: account.id, folderId: inbox.id, remote_key: m.key, parsed: m.parsed, contentHash: m.contentHash, source: 'sync', size: m.size });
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
