// The mail sidebar (unified box, outbox, accounts with their folders and sync lines) and the message
// list with its pages and search. Answers that a later choice superseded are dropped.
import { api } from '../../platform/api.js';
import { clear, el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import {
  DEFAULT_COLOR, PAGE, STALE_TEXT, accountById, accountName, badgeText, errText, folderIcon, mailFmtDate, mailFolderName, mailFormatLastSync,
  mailNormalizeSyncStatus, mailOfflineText, mailState, readAccounts, readDrafts, readFolders, readItems, type DraftItem, type MailMessageItem,
} from './mailState.js';
import { mailHooks } from './hooks.js';

/**
 * Fetches accounts, folders, sync status and messages, keeps them in `mailState`, and builds the
 * sidebar and list elements from there. `mailLoad` fills the accounts and folders, draws the
 * sidebar, then hands over to `mailLoadMessages`, which asks for one page according to the chosen
 * account, folder, drafts box or query and passes it to `mailRenderList`. A click in the sidebar
 * changes that choice first, then draws and loads again. `ListElements` holds the places drawn
 * into, which the two panels set at mount. Ticket counters decide whether an answer that comes
 * back late may still be applied.
 */
export interface ListElements {
  sidebar: HTMLElement | null;
  list: HTMLElement | null;
  footer: HTMLElement | null;
  syncBtn: HTMLButtonElement | null;
}
/**
 * Null means that the panel owning the element is not mounted: `sidebar` and `syncBtn` come from
 * one panel, `list` and `footer` from the other.
 */
export const listEls: ListElements = { sidebar: null, list: null, footer: null, syncBtn: null };

// Each list request takes a ticket; only the answer to the newest one is applied.
let listTicket = 0;
/**
 * Counted apart from `listTicket`, so choosing a folder while accounts are still loading does not
 * cancel that load.
 */
let loadTicket = 0;

/** Reloads accounts, folders, sync state, sidebar and list. */
export async function mailLoad(): Promise<void> {
  // The ticket is compared after the accounts answer and again after the folders and status, since
  // a newer load can start during either wait.
  const ticket = ++loadTicket;
  try {
    const accounts = readAccounts(await api.mail.accountsList());
    if (ticket !== loadTicket) return;
    mailState.accounts = accounts;
    // With no accounts the folder and message state is emptied too, so nothing of a removed
    // account stays on screen, and no further request is made.
    if (!accounts.length) {
      mailState.folders = new Map();
      mailState.messages = [];
      mailRenderSidebar();
      clear(listEls.list);
      clear(listEls.footer);
      mailHooks.showFirstRun();
      return;
    }
    // The invitation goes with the first account.
    mailHooks.leaveFirstRun();
    // Each folder request handles its own failure: an account whose folders cannot be read gets an
    // empty list, and the others still load.
    const lists = await Promise.all(accounts.map((a) => api.mail.foldersList(a.id).then(readFolders, () => [])));
    // A failed status read counts as an empty list; `mailNormalizeSyncStatus` then gives every
    // account a line with its own `last_sync_at`.
    const status = await api.mail.syncStatus().catch(() => []);
    if (ticket !== loadTicket) return;
    // `Promise.all` keeps the order of its input, so `lists[i]` belongs to `accounts[i]`.
    mailState.folders = new Map(accounts.map((a, i) => [a.id, lists[i]]));
    mailState.syncStatus = mailNormalizeSyncStatus(status, accounts);
    // Must come before `mailLoadMessages`: an offset left over from a later page would append rows
    // to the old list instead of replacing it.
    mailState.offset = 0;
    mailRenderSidebar();
    await mailLoadMessages();
  } catch (e) {
    toast('Ошибка загрузки почты: ' + errText(e), 'error');
  }
}

/** Loads the current list, or its next page when `offset` is above 0. */
export async function mailLoadMessages(): Promise<void> {
  if (!listEls.list) return;
  const ticket = ++listTicket;
  // Read once, before the first wait, so the offset that decides below between replacing and
  // appending is the one the request was made with.
  const offset = mailState.offset;
  const search = mailState.searchQuery;
  const acc = mailState.activeAccountId;
  // The drafts box lists this device's drafts above the folder's first page.
  const draftsOf = !search && offset === 0 && acc !== 'unified' && mailState.activeDrafts ? acc : null;
  try {
    // A failed read of the drafts leaves the folder's own messages listed.
    const drafts = draftsOf !== null ? api.mail.draftList(draftsOf).then(readDrafts, () => []) : null;
    let rows: MailMessageItem[];
    // Stays false for a search and for local drafts alone, so neither gets the button for more: a
    // search shows at most its first 50 hits.
    let more = false;
    if (search) {
      const opts: Record<string, unknown> = { q: search, limit: PAGE };
      if (acc !== 'unified') opts.accountId = acc;
      // The indexing note is an extra: if it cannot be read the note is null and the hits are
      // still listed.
      const [found, indexing] = await Promise.all([api.mail.messagesSearch(opts), api.mail.messagesIndexing().catch(() => null)]);
      rows = readItems(found);
      mailState.indexingNotice = indexing?.notice ?? null;
    } else if (mailState.activeDrafts && mailState.activeFolderId === null) {
      // An account without a drafts folder: its local drafts alone.
      rows = [];
    } else {
      // One row more than a page is requested to learn whether another page exists. With 51 rows
      // back, `more` is true and 50 are kept; with exactly 50, `more` is false and no button leads
      // to an empty page.
      const opts: Record<string, unknown> = { offset, limit: PAGE + 1 };
      if (acc === 'unified') opts.unified = true;
      else if (mailState.activeFolderId !== null) Object.assign(opts, { folderId: mailState.activeFolderId, accountId: acc });
      else opts.accountId = acc;
      rows = readItems(await api.mail.messagesList(opts));
      more = rows.length > PAGE;
      rows = rows.slice(0, PAGE);
    }
    // The drafts request was started before the messages request and runs beside it; it is awaited
    // here, ahead of the ticket check, so no wait lies between that check and the changes to the
    // state.
    const local = drafts ? await drafts : null;
    if (ticket !== listTicket) return;
    mailState.hasMore = more;
    // A first page also resets the drafts, to none outside a drafts box or during a search; later
    // pages leave them alone.
    if (offset === 0) mailState.drafts = local ?? [];
    if (offset === 0) {
      mailState.messages = rows;
      mailRenderList();
    } else {
      // New mail between two pages shifts the rows down: a row already held is not drawn again.
      const held = new Set(mailState.messages.map((m) => m.id));
      const page = rows.filter((r) => !held.has(r.id));
      mailState.messages = mailState.messages.concat(page);
      mailRenderList(page);
    }
  } catch (e) {
    // The failure of a superseded request must not wipe the list that a newer one has drawn or is
    // about to draw.
    if (ticket !== listTicket) return;
    listEls.list.replaceChildren(el('div.mail-error', { text: 'Ошибка загрузки: ' + errText(e) }));
  }
}

/** Starts the list again from its first page (a box, folder or query changed). */
export function mailReloadList(): Promise<void> {
  // `mailLoadMessages` replaces the list only at offset 0; at any other offset it would add the
  // new choice's rows below the old ones.
  mailState.offset = 0;
  return mailLoadMessages();
}

/**
 * Returns null for a count of 0, so a folder with nothing unread gets no badge element.
 */
function badge(n: number): HTMLElement | null {
  const t = badgeText(n);
  return t ? el('span.mail-badge', { text: t }) : null;
}

// Why nothing signs in again by itself, and what the user can do.
const REFUSED_HINT = 'Вход не повторяется сам, чтобы сервер не заблокировал ящик: исправьте пароль («Изменить») или нажмите ⟳.';

/** Brings the failures' heading in line with the sync lines. */
export function mailShowOffline(): void {
  // Looked up on each call because `mailRenderSidebar` throws the old line away and builds a new
  // one; before the first draw there is none.
  const line = listEls.sidebar?.querySelector('#mail-offline-indicator');
  if (!line) return;
  const text = mailOfflineText();
  line.textContent = text;
  line.classList.toggle('hidden', !text);
}

/** Draws the sidebar from `mailState`. */
export function mailRenderSidebar(): void {
  const sb = listEls.sidebar;
  if (!sb) return;
  clear(sb);
  const offline = mailOfflineText();
  sb.append(el('div#mail-offline-indicator.mail-offline', { class: offline ? undefined : 'mail-offline hidden', text: offline }));
  // The unified badge adds up inbox folders alone: inboxes with 3 and 98 unread give 101, shown as
  // "99+", whatever the other folders hold.
  let unified = 0;
  for (const list of mailState.folders.values()) for (const f of list) if (f.role === 'inbox') unified += f.unread;
  // Sets all the fields of the choice together, since `mailLoadMessages` and the active marks read
  // them in combination. The sidebar is drawn before the load, so the mark moves without waiting
  // for the answer. The query is kept: while one is set, the choice narrows the search to the
  // account, not to the folder.
  const pick = (acc: 'unified' | number, folder: number | null, drafts = false) => {
    mailState.activeAccountId = acc;
    mailState.activeFolderId = folder;
    mailState.activeDrafts = drafts;
    mailState.activeView = null;
    mailState.offset = 0;
    mailRenderSidebar();
    void mailLoadMessages();
  };
  sb.append(
    el('div.mail-folder.mail-unified', { class: mailState.activeAccountId === 'unified' && !mailState.activeView ? 'mail-folder mail-unified active' : undefined, on: { click: () => pick('unified', null) } },
      el('span.mail-folder-name', { text: '✉ Объединённый ящик' }), badge(unified)),
    el('div.mail-folder.mail-outbox-item', { class: mailState.activeView === 'outbox' ? 'mail-folder mail-outbox-item active' : undefined, on: { click: () => {
      // Account and folder keep their values under the outbox; the folder marks below test
      // `activeView` as well, so that two entries are not marked at once.
      mailState.activeView = 'outbox';
      mailRenderSidebar();
      mailHooks.showOutbox();
    } } }, el('span.mail-folder-name', { text: '📤 Исходящие' })),
  );
  for (const a of mailState.accounts) {
    // The import button sits inside a folder row that has its own click handler; without stopping
    // the event, a press on it would also select the folder.
    const stop = (fn: () => void) => (e: Event) => {
      e.stopPropagation();
      fn();
    };
    sb.append(el('div.mail-account-head', null,
      el('span.mail-dot', { style: { background: a.color || DEFAULT_COLOR } }),
      el('span.mail-account-name', { text: accountName(a) }),
      el('button.icon-btn', { type: 'button', text: '⤓', title: 'Импорт из файла (.eml/.mbox)', on: { click: stop(() => mailHooks.showImport(a.id, null)) } }),
      el('button.icon-btn', { type: 'button', text: 'Изменить', title: 'Настройки аккаунта', on: { click: stop(() => mailHooks.showAccount(a.id)) } }),
    ));
    // An account missing from the map is drawn without folders, and so gets the local drafts entry
    // below.
    const folders = mailState.folders.get(a.id) ?? [];
    for (const f of folders) {
      const active = mailState.activeAccountId === a.id && mailState.activeFolderId === f.id && !mailState.activeView;
      sb.append(el('div.mail-folder', { class: active ? 'mail-folder active' : undefined, dataset: { folderId: String(f.id) }, on: { click: () => pick(a.id, f.id, f.role === 'drafts') } },
        el('span.mail-folder-name', { text: folderIcon(f.role) + '\u00a0' + mailFolderName(f) }),
        badge(f.unread),
        el('button.icon-btn.mail-import-btn', { type: 'button', text: '⤓', title: 'Импорт писем в эту папку', on: { click: stop(() => mailHooks.showImport(a.id, f.id)) } }),
      ));
    }
    // Without a drafts folder on the server the account's drafts still have their box.
    if (!folders.some((f) => f.role === 'drafts')) {
      // A null folder alone does not identify this entry, as the unified box has one too; the
      // account id and `activeDrafts` complete the test.
      const active = mailState.activeAccountId === a.id && mailState.activeFolderId === null && mailState.activeDrafts && !mailState.activeView;
      sb.append(el('div.mail-folder.mail-drafts-local', { class: active ? 'mail-folder mail-drafts-local active' : undefined, on: { click: () => pick(a.id, null, true) } },
        el('span.mail-folder-name', { text: folderIcon('drafts') + '\u00a0' + mailFolderName({ name: '', role: 'drafts' }) })));
    }
    const line = mailState.syncStatus.get(a.id);
    const s = mailFormatLastSync(line, a);
    sb.append(el('div.mail-sync-line', { class: line?.syncing ? 'mail-sync-line active' : undefined, text: s.text, title: s.title || undefined }));
    // While a sync runs, the previous error and its hint are left out; they return with the next
    // draw if the line still carries an error afterwards.
    if (line?.error && !line.syncing) sb.append(el('div.mail-sync-error', { text: 'Ошибка синхронизации: ' + line.error, title: line.error }));
    if (line?.error && line.refused && !line.syncing) sb.append(el('div.mail-sync-hint', { text: REFUSED_HINT }));
  }
  // The button lies outside the sidebar element, so clearing and rebuilding the sidebar does not
  // refresh its title.
  mailUpdateSyncButtonTitle();
  sb.append(el('div.mail-sidebar-actions', null,
    el('button.btn', { type: 'button', text: '👤 Учётные записи…', on: { click: () => mailHooks.openAccounts() } }),
    el('button.btn', { type: 'button', text: '+ Добавить аккаунт', on: { click: () => mailHooks.showWizard() } }),
  ));
}

/**
 * Takes the newest time over all accounts, each from its sync line or, when that has none, from
 * the account record. Accounts synced at 1000 and 3000 give 3000; if none has a time, `latest`
 * stays 0 and the title names no time.
 */
export function mailUpdateSyncButtonTitle(): void {
  let latest = 0;
  for (const a of mailState.accounts) latest = Math.max(latest, mailState.syncStatus.get(a.id)?.lastSync ?? a.last_sync_at ?? 0);
  if (listEls.syncBtn) listEls.syncBtn.title = latest ? `Синхронизировать почту (последний раз: ${new Date(latest).toLocaleString('ru-RU')})` : 'Синхронизировать почту';
}

/** One list row. */
export function mailMsgRow(m: MailMessageItem): HTMLElement {
  // Only the unified box mixes accounts, so only its rows carry the account's colour; an unknown
  // account or one without a colour gets the default.
  const dot = mailState.activeAccountId === 'unified' ? el('span.mail-dot', { style: { background: accountById(m.account_id)?.color || DEFAULT_COLOR } }) : null;
  // `mail-row` must stay in the string, because `mailMarkActiveRow` finds the rows by it.
  const cls = ['mail-row', m.seen ? '' : 'unread', m.stale ? 'stale' : '', m.id === mailState.activeMessageId ? 'active' : ''].filter(Boolean).join(' ');
  return el('div.mail-row', { class: cls, dataset: { id: String(m.id) }, on: { click: () => mailHooks.openMessage(m.id) } },
    dot,
    el('div.mail-row-main', null,
      el('div.mail-row-from', { text: m.from_name || m.from_addr || '?' }),
      el('div.mail-row-subject', { text: m.subject || '(без темы)' }),
      el('div.mail-row-snippet', { text: m.snippet ?? '' }),
      m.stale ? el('div.mail-row-stale', { text: STALE_TEXT }) : null,
    ),
    el('div.mail-row-side', null,
      m.flagged ? el('span.mail-row-flag', { text: '★' }) : null,
      m.has_attach ? el('span.mail-row-attach', { text: '📎' }) : null,
      el('span.mail-row-date', { text: mailFmtDate(m.date) }),
    ),
  );
}

/** One draft of the drafts box; a click opens it in the composer. */
export function mailDraftRow(d: DraftItem): HTMLElement {
  // Runs of white space become one space before the cut, so line breaks do not use up the 140
  // units: "Hi,\n\n  Bob" becomes "Hi, Bob".
  const snippet = (d.body_text ?? '').replace(/\s+/g, ' ').trim().slice(0, 140);
  // The id goes into `draftId`, not `id`: drafts and messages are numbered separately here, and
  // `mailMarkActiveRow` would otherwise mark draft 7 when message 7 is opened.
  return el('div.mail-row.mail-draft-row', { dataset: { draftId: String(d.id) }, title: 'Черновик на этом устройстве', on: { click: () => mailHooks.openComposer({ draftId: d.id }) } },
    el('div.mail-row-main', null,
      el('div.mail-row-from', { text: d.to_addrs ? 'Кому: ' + d.to_addrs : 'Без получателя' }),
      el('div.mail-row-subject', { text: d.subject || '(без темы)' }),
      el('div.mail-row-snippet', { text: snippet }),
    ),
    el('div.mail-row-side', null, el('span.mail-row-draft', { text: '📝' }), el('span.mail-row-date', { text: mailFmtDate(d.updated_at) })),
  );
}

/** Lists the drafts box again when it shows that account's drafts (a draft was saved or sent). */
export function mailDraftsChanged(accountId: number): void {
  // During a search the drafts are not listed, so a changed draft needs no reload then.
  if (mailState.activeDrafts && mailState.activeAccountId === accountId && !mailState.searchQuery) void mailReloadList();
}

/** Draws the list; with `page`, only those rows are appended (a load-more). */
export function mailRenderList(page?: MailMessageItem[]): void {
  const list = listEls.list;
  if (!list) return;
  // An empty page is still a page: it appends nothing and leaves the rows in place, while the
  // footer below is redrawn.
  if (page) list.append(...page.map(mailMsgRow));
  else {
    const drafts = mailState.activeDrafts && !mailState.searchQuery ? mailState.drafts : [];
    list.replaceChildren(...drafts.map(mailDraftRow), ...mailState.messages.map(mailMsgRow));
    if (!mailState.messages.length && !drafts.length) list.append(el('div.mail-empty', { text: mailState.searchQuery ? 'Ничего не найдено.' : 'Нет писем.' }));
    // Runs after the rows or the empty text are in place, so the note stands above either.
    if (mailState.searchQuery && mailState.indexingNotice) list.prepend(el('div.mail-indexing', { text: mailState.indexingNotice }));
  }
  const footer = listEls.footer;
  if (!footer) return;
  // Rebuilt after every draw, appended pages included, so the button disappears once the last page
  // has arrived.
  clear(footer);
  if (mailState.hasMore) {
    footer.append(el('button.btn.mail-more', { type: 'button', text: 'Загрузить ещё…', on: { click: () => {
      // Counts the rows held, not whole pages, and leaves out drafts, which are kept apart. If 3
      // messages arrive after the first 50, the request at offset 50 returns 3 rows already held;
      // 47 are added and the next offset is 97.
      mailState.offset = mailState.messages.length;
      void mailLoadMessages();
    } } }));
  }
}

/** Marks the row of the open message and takes its unread look; other rows lose the mark. */
export function mailMarkActiveRow(id: number | null): void {
  for (const row of listEls.list?.querySelectorAll<HTMLElement>('.mail-row') ?? []) {
    // With a null id no row matches and every mark is removed; draft rows have no `data-id` and
    // never match.
    const on = id !== null && row.dataset.id === String(id);
    row.classList.toggle('active', on);
    // Changes the row's look alone; a full redraw takes the unread state from `mailState.messages`
    // again.
    if (on) row.classList.remove('unread');
  }
}

export async function mailSyncAll(): Promise<void> {
  // Kept in a local so that the button disabled here is the one restored at the end, even if the
  // panel is unmounted during the wait. Without a button the sync still runs, as the function is
  // also registered as a command.
  const btn = listEls.syncBtn;
  const text = btn?.textContent ?? '⟳';
  if (btn) {
    btn.textContent = '⟳';
    btn.disabled = true;
  }
  try {
    await api.mail.syncNow(undefined);
    toast('Синхронизация запущена.');
  } catch (e) {
    toast('Ошибка: ' + errText(e), 'error');
  } finally {
    // Runs after success and failure alike, so a failed request does not leave the button
    // disabled.
    if (btn) {
      btn.textContent = text;
      btn.disabled = false;
    }
  }
}
