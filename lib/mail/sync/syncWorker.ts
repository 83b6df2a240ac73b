// One account's sync as the sync worker thread runs it, over its own connection to `mail.db`: the
// IMAP road (push, fetch, flag pull per folder) or the POP3 one, reported to the main thread by
// messages. The password comes already decrypted in the start data.
import { serverAnswer } from '../../../common/errors.js';
import { openDb, type Db } from '../../platform/sqliteCore.js';
import { discoverFolders, folderIsGone } from './folderDiscovery.js';
import { dropFolder } from './folderRemovals.js';
import { folderUnchanged, syncFolderSteps } from './folderSync.js';
import { createImapClient, type ImapClient } from './imapClient.js';
import { migrations } from '../store/mailSchema.js';
import type { MailAccount } from '../store/mailStore.js';
import { syncPop3 } from './pop3Sync.js';
import { connectionFailureText, serverReasonText } from './serverReason.js';
import { isSignInRefused } from './signInRefusal.js';
import { mainSideOf } from './syncWorkerBeat.js';
import type { RemoteFetch } from './syncWorkerFetch.js';
import type { Parsed, ParseFn } from './syncWorkerParse.js';
import { withoutPassword } from './tlsPins.js';

// Connections again after a lost one, per folder.
const RECONNECTS = 3;

export interface SyncWorkerData {
  accountId: number;
  dbPath: string;
  password: string;
  /** The main thread's beat (`createMainBeat`): the worker leaves a gap after a commit only while the main thread waits. */
  mainBeat?: SharedArrayBuffer;
  /** After the sync the thread reports `free` and waits for the start data of another (`{ type: 'job', data }`). */
  stay?: boolean;
  /** The server takes one connection of the account: no second one for the bulk fetch. */
  oneConnection?: boolean;
}

export type SyncWorkerMessage =
  | { type: 'progress'; accountId: number; folderId: number | null; phase: 'folders' | 'sync'; done: number; total: number }
  | { type: 'folderError'; accountId: number; folderId: number; error: string }
  | { type: 'done'; accountId: number; new: number; updated: number; newIds: number[]; removedIds?: number[] }
  /**
   * `limit`: the server refused this connection for the ones of the account it already holds;
   * `refused`: it refused the sign-in itself (the login or the password).
   */
  | { type: 'error'; accountId?: number; error: string; limit?: boolean; refused?: boolean }
  | { type: 'free' };

export interface SyncJobDeps {
  imapFactory?: (account: MailAccount, password: string, db: Db) => ImapClient;
  /** Parses fetched messages (the worker's helper thread); in this thread when not given. */
  parse?: ParseFn;
  /** Has the helper thread checkpoint the database (settling with the WAL's pages); null when it cannot (the worker's commits do then). */
  checkpoint?: (dbPath: string) => Promise<number | null> | null;
  /** Starts the parse threads ahead of the fetch. */
  warm?: () => void;
  /** The bulk fetch over a second connection (see syncWorkerFetch); over the sync's own when not given. */
  remote?: RemoteFetch<Parsed>;
}

const isLimit = (err: unknown) => serverAnswer(err)?.code?.toUpperCase() === 'LIMIT';
// A server that takes one connection may count the IDLE session just closed for a moment.
const TURN_TRIES = 8;
const TURN_WAIT_MS = 250;

async function connectOnTurn(client: ImapClient, oneConnection: boolean): Promise<void> {
  for (let i = 1; ; i++) {
    try {
      return await client.connect();
    } catch (err) {
      if (!oneConnection || !isLimit(err) || i >= TURN_TRIES) throw err;
      await client.close();
      await new Promise((r) => setTimeout(r, TURN_WAIT_MS));
    }
  }
}

/** Runs one sync and reports it through `post`; never throws. */
export async function runSyncJob(data: SyncWorkerData, post: (m: SyncWorkerMessage) => void, deps: SyncJobDeps = {}): Promise<void> {
  const accountId = data.accountId;
  // No report carries the password, whatever a server echoed; a refusal reads as the server explained it.
  const text = (err: unknown) => withoutPassword(serverReasonText(err), data.password);
  let db: Db | null = null;
  let offloaded = false;
  // After each commit the helper copies the committed pages into the file, off this thread; a batch
  // waits for it only once the WAL has grown long, so that it starts over instead of growing on.
  const committed = () => {
    const done = deps.checkpoint?.(data.dbPath) ?? null;
    if (db && !!done !== offloaded) db.pragma(`wal_autocheckpoint = ${done ? 0 : 1000}`);
    offloaded = !!done;
    return done;
  };
  try {
    db = openDb(data.dbPath, { migrations, label: `sync-w-${accountId}` });
    const account = db.prepare('SELECT * FROM accounts WHERE id = ?').get(accountId) as MailAccount | undefined;
    if (!account) {
      post({ type: 'error', accountId, error: `аккаунт ${accountId} не найден` });
      return;
    }
    const mainSide = data.mainBeat ? mainSideOf(data.mainBeat) : undefined;
    const newIds: number[] = [];
    const collect = (_db: Db, rows: { id: number }[]) => {
      for (const r of rows) newIds.push(r.id);
    };
    if (account.incoming_protocol === 'pop3') {
      post({ type: 'progress', accountId, folderId: null, phase: 'sync', done: 0, total: 0 });
      const r = await syncPop3(db, account, data.password, {
        onProgress: (p) => post({ type: 'progress', accountId, folderId: null, phase: 'sync', done: p.done, total: p.total }),
        onNewMessages: collect,
      });
      post({ type: 'done', accountId, new: r.new, updated: 0, newIds });
      return;
    }
    const client = deps.imapFactory ? deps.imapFactory(account, data.password, db) : createImapClient(account, data.password, { db });
    try {
      await connectOnTurn(client, !!data.oneConnection);
      // A first sync fetches the whole account: the second connection signs in while the folders are listed.
      // It signs in after this one, which has pinned the server's certificate where that is asked for.
      // A client made by the caller is the only one: no second connection beside it.
      const remote = deps.imapFactory || data.oneConnection ? undefined : deps.remote;
      const remoteStart = { dbPath: data.dbPath, accountId, password: data.password };
      if (remote && !db.prepare('SELECT 1 FROM folders WHERE account_id = ? AND synced = 1 LIMIT 1').get(accountId)) remote.connect(remoteStart);
      const remoteFetch = remote
        ? (path: string, minUid: number, uidvalidity: number, maxSource: number) => {
            remote.connect(remoteStart);
            return remote.fetch(path, minUid, uidvalidity, maxSource);
          }
        : undefined;
      post({ type: 'progress', accountId, folderId: null, phase: 'folders', done: 0, total: 0 });
      const { folders, status, gone } = await discoverFolders(db, client, accountId);
      // Rows that left because the server lost their message or folder.
      const removedIds = [...gone];
      // New mail likely: the parse threads load while the folders are opened.
      const grown = (f: (typeof folders)[number]) => {
        const st = status.get(f.path);
        return !st || !f.synced || st.uidvalidity !== Number(f.uidvalidity) || st.uidnext !== Number(f.uidnext);
      };
      if (folders.some(grown)) deps.warm?.();
      const totals = { new: 0, updated: 0 };
      // A move pushed here changes its target on the server after the list's counters were read.
      let moved = false;
      const syncOne = async (folder: (typeof folders)[number]) => {
        const onProgress = (p: { done: number; total: number }) => post({ type: 'progress', accountId, folderId: folder.id, phase: 'sync', done: p.done, total: p.total });
        const r = await syncFolderSteps(client, db!, account, folder, {
          hooks: { onProgress, committed, onNewMessages: collect, parse: deps.parse, mainSide, remoteFetch },
          onMoved: () => (moved = true),
        });
        totals.new += r.new;
        totals.updated += r.updated;
        removedIds.push(...r.removed);
      };
      for (const folder of folders) {
        post({ type: 'progress', accountId, folderId: folder.id, phase: 'sync', done: 0, total: 0 });
        if (!moved && folderUnchanged(db, folder, status.get(folder.path))) continue;
        for (let retries = 0; ; retries++) {
          try {
            await syncOne(folder);
          } catch (err) {
            // Renamed or deleted elsewhere: the folder and its rows go, and no error is told.
            if (await folderIsGone(client, db, folder, err)) removedIds.push(...dropFolder(db, folder.id));
            // A lost connection would fail every folder after it: the sync connects again and goes
            // on from where the folder's stored range ends. A connect that fails ends the sync with one error.
            else if (connectionFailureText(err) && retries < RECONNECTS) {
              await client.close();
              await client.connect();
              continue;
            } else post({ type: 'folderError', accountId, folderId: folder.id, error: text(err) });
          }
          break;
        }
      }
      post({ type: 'done', accountId, new: totals.new, updated: totals.updated, newIds, ...(removedIds.length ? { removedIds } : {}) });
    } finally {
      await client.close();
    }
  } catch (err) {
    post({ type: 'error', accountId, error: text(err), ...(isLimit(err) ? { limit: true } : {}), ...(isSignInRefused(err) ? { refused: true } : {}) });
  } finally {
    try {
      // What the helper has not copied yet, so no later commit on the main side has to.
      if (offloaded) db?.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      /* the next commit checkpoints */
    }
    try {
      db?.close();
    } catch {
      /* the run is over either way */
    }
  }
}
