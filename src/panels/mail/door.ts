// The mail panel's door: the mail events are heard from the start, before the body has loaded. A
// click on a new-mail notice (which shows the pair at once) and a sync error load the body, which
// opens the message or shows the error; progress, new mail and import progress go to the body once
// it is there (it reads the mail anew when it loads).
import type { LazyBody } from '../lazy.js';
import { api } from '../../platform/api.js';
import { dock } from '../../platform/dockAccess.js';
import { DisposableStore, type Disposable } from '../../platform/disposables.js';

/** Subscribes the door; the body's answers are `mailPanel.answers`. */
export function mailDoor(body: LazyBody): Disposable {
  const store = new DisposableStore();
  const mail = api.mail;
  if (!mail) return store;
  store.add(mail.onMailSyncProgress(body.door('syncProgress')));
  store.add(mail.onMailNew(body.door('newMail')));
  store.add(mail.onMailSyncError(body.door('syncError', true)));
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
