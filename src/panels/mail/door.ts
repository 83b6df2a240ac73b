// The mail panel's door: the mail events are heard from the start, before the body has loaded. A
// click on a new-mail notice (which shows the pair at once) and a sync error load the body, which
// opens the message or shows the error; progress, new mail and import progress go to the body once
// it is there (it reads the mail anew when it loads). What the sync events told of each account
// before the body came (the last progress or error) is handed to it as it loads, so that the pair,
// opened later, still shows an account that could not connect.
import type { LazyBody } from '../lazy.js';
import type { MailSyncError, MailSyncProgress } from '../../../common/mailTypes.js';
import { isRec } from '../../../common/records.js';
import { api } from '../../platform/api.js';
import { dock } from '../../platform/dockAccess.js';
import { DisposableStore, type Disposable } from '../../platform/disposables.js';

/** The last sync event heard of one account before the body loaded. */
export type HeardSync = { kind: 'progress'; ev: MailSyncProgress } | { kind: 'error'; ev: MailSyncError };

/** Subscribes the door; the body's answers are `mailPanel.answers`. */
export function mailDoor(body: LazyBody): Disposable {
  const store = new DisposableStore();
  const mail = api.mail;
  if (!mail) return store;
  // Per account, in the order last heard; emptied into the body's `heard` answer when it loads.
  let heard: Map<unknown, HeardSync> | null = new Map();
  const keep = (sync: HeardSync) => {
    if (!heard || !isRec(sync.ev) || (sync.kind === 'error' && sync.ev.code === 'folder_error')) return;
    heard.delete(sync.ev.accountId);
    heard.set(sync.ev.accountId, sync);
  };
  body.onLoaded((answer) => {
    const told = [...(heard?.values() ?? [])];
    heard = null;
    if (told.length) answer('heard', told);
  });
  const progress = body.door<MailSyncProgress>('syncProgress');
  const error = body.door<MailSyncError>('syncError', true);
  store.add(
    mail.onMailSyncProgress((ev) => {
      keep({ kind: 'progress', ev });
      progress(ev);
    }),
  );
  store.add(
    mail.onMailSyncError((ev) => {
      keep({ kind: 'error', ev });
      error(ev);
    }),
  );
  store.add(mail.onMailNew(body.door('newMail')));
  if (mail.onMailImportProgress) store.add(mail.onMailImportProgress(body.door('importProgress')));
  if (mail.onMailOpen) {
    // The pair is shown at once, so that a load that fails says so where the user looks.
    const open = body.door('open', true);
    store.add(
      mail.onMailOpen((ev) => {
        dock()?.showPanel('mail');
        open(ev);
      }),
    );
  }
  return store;
}
