// The mail panels' one state and the small helpers the mail modules share. The window keeps no mail
// of its own: everything here is read again from the mail back end.
import { isRec, str, textOf } from '../../../common/records.js';
import { directionControlsShown } from '../../../common/fileNames.js';
import type {
  MailAttachment as StoredAttachment,
  MailFolder,
  MailMessageView as MailMessageDetailRow,
  MailMessageItem as StoredItem,
  MailSafeBody,
  PublicAccount as StoredAccount,
} from '../../../common/mailTypes.js';

// The window's views of the main side's records: the fields it shows, read again from each answer.
export type PublicAccount = Pick<StoredAccount, 'id' | 'email' | 'display_name' | 'color' | 'last_sync_at'> & { signature_text?: string | null };
export type Folder = Pick<MailFolder, 'id' | 'name' | 'role' | 'unread'> & { account_id?: number };
export type MailMessageItem = Pick<StoredItem, 'id' | 'account_id' | 'from_name' | 'from_addr' | 'subject' | 'snippet' | 'date' | 'seen' | 'flagged' | 'has_attach'> & {
  /** A copy from before the server made the folder anew: nothing done to it reaches the server. */
  stale?: boolean;
};
/** An attachment; `inline` as 0/1. */
export type MailAttachment = Pick<StoredAttachment, 'id' | 'filename'> & { name?: string | null; inline?: number };
export type MailMessageDetail = MailMessageItem &
  Partial<Pick<MailMessageDetailRow, 'to_addrs' | 'cc_addrs'>> &
  Pick<MailMessageDetailRow, 'text_body'> & { safe_body: MailSafeBody | null; attachments: MailAttachment[] };

export interface SyncLine {
  syncing: boolean;
  lastSync: number | null;
  error: string | null;
  /** The error is the server refusing the sign-in: nothing signs in again until the account is saved or ⟳ pressed. */
  refused?: boolean;
}

export const PAGE = 50;
export const DEFAULT_COLOR = '#4a9eff';

export const mailState = {
  accounts: [] as PublicAccount[],
  folders: new Map<number, Folder[]>(),
  messages: [] as MailMessageItem[],
  activeAccountId: 'unified' as 'unified' | number,
  activeFolderId: null as number | null,
  /** The list is the active account's drafts box: its drafts folder, or its local drafts alone. */
  activeDrafts: false,
  /** The drafts kept on this device that the drafts box lists above the folder's messages. */
  drafts: [] as DraftItem[],
  activeMessageId: null as number | null,
  offset: 0,
  limit: PAGE,
  hasMore: false,
  searchQuery: '',
  /** While the search index catches up, the search's note of how many messages it cannot find yet. */
  indexingNotice: null as string | null,
  syncStatus: new Map<number, SyncLine>(),
  externalImagesShown: false,
  activeView: null as 'outbox' | null,
};

export const FOLDER_ICONS: Record<string, string> = { inbox: '📥', sent: '📤', drafts: '📝', trash: '🗑', junk: '🚫', archive: '📦' };
export const folderIcon = (role: string | null | undefined) => FOLDER_ICONS[role ?? ''] ?? '📁';
const ROLE_NAMES: Record<string, string> = { inbox: 'Входящие', sent: 'Отправленные', drafts: 'Черновики', trash: 'Корзина', junk: 'Спам', archive: 'Архив' };
/** What a folder is called on screen: the Russian name of its role, else its own. */
export const mailFolderName = (f: { name: string; role?: string | null }) => ROLE_NAMES[f.role ?? ''] ?? f.name;

const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() && Number.isFinite(Number(v)) ? Number(v) : null);
const flag = (v: unknown) => (v === 1 || v === true || v === '1' ? 1 : 0);

/** The account records of an answer (non-records and records without an id dropped). */
export function readAccounts(v: unknown): PublicAccount[] {
  return (Array.isArray(v) ? v : []).filter(isRec).flatMap((a) => {
    const id = num(a.id);
    if (id === null) return [];
    return [{ id, email: str(a.email), display_name: str(a.display_name) || null, color: str(a.color) || null, last_sync_at: num(a.last_sync_at), signature_text: str(a.signature_text) || null }];
  });
}

export function readFolders(v: unknown): Folder[] {
  return (Array.isArray(v) ? v : []).filter(isRec).flatMap((f) => {
    const id = num(f.id);
    if (id === null) return [];
    return [{ id, account_id: num(f.account_id) ?? undefined, name: textOf(f.name) || textOf(f.path), role: str(f.role) || null, unread: num(f.unread) ?? 0 }];
  });
}

export function readItem(r: Record<string, unknown>): MailMessageItem | null {
  const id = num(r.id);
  if (id === null) return null;
  return {
    id,
    account_id: num(r.account_id) ?? 0,
    from_name: str(r.from_name) || null,
    from_addr: str(r.from_addr) || null,
    subject: str(r.subject) || null,
    snippet: str(r.snippet) || null,
    date: num(r.date),
    seen: flag(r.seen),
    flagged: flag(r.flagged),
    has_attach: flag(r.has_attach),
    ...(r.sync_state === 'resync' ? { stale: true } : {}),
  };
}

/** A draft kept on this device, as the drafts box lists it. */
export interface DraftItem {
  id: number;
  account_id: number;
  to_addrs: string;
  subject: string | null;
  body_text: string | null;
  updated_at: number | null;
}

/** The drafts of an answer, in its order (newest first). */
export function readDrafts(v: unknown): DraftItem[] {
  return (Array.isArray(v) ? v : []).filter(isRec).flatMap((d) => {
    const id = num(d.id);
    if (id === null) return [];
    return [{ id, account_id: num(d.account_id) ?? 0, to_addrs: str(d.to_addrs), subject: str(d.subject) || null, body_text: str(d.body_text) || null, updated_at: num(d.updated_at) }];
  });
}

export const STALE_TEXT = 'Копия до пересоздания папки на сервере — изменения не отправляются';

export function readItems(v: unknown): MailMessageItem[] {
  return (Array.isArray(v) ? v : []).filter(isRec).flatMap((r) => readItem(r) ?? []);
}

export function readDetail(v: unknown): MailMessageDetail | null {
  if (!isRec(v)) return null;
  const item = readItem(v);
  if (!item) return null;
  const attachments = (Array.isArray(v.attachments) ? v.attachments : []).filter(isRec).flatMap((a) => {
    const id = num(a.id);
    return id === null ? [] : [{ id, filename: str(a.filename) || null, name: str(a.name) || null, inline: flag(a.inline ?? a.is_inline) }];
  });
  return { ...item, to_addrs: str(v.to_addrs) || null, cc_addrs: str(v.cc_addrs) || null, safe_body: readSafeBody(v.safe_body), text_body: str(v.text_body) || null, attachments };
}

function readSafeBody(v: unknown): MailSafeBody | null {
  if (!isRec(v)) return null;
  return { html: str(v.html), external: v.external === true, held: (Array.isArray(v.held) ? v.held : []).filter((u): u is string => typeof u === 'string') };
}

/** An answer's failure text: `error` of an `ok: false` record, else null. */
export function refusal(v: unknown): string | null {
  if (isRec(v) && v.ok === false) return textOf(v.error) || '?';
  return null;
}

export const errText = (e: unknown) => (e instanceof Error ? e.message : textOf(e));

export const accountName = (a: PublicAccount | undefined) => (a ? a.display_name || a.email : '');
export const accountById = (id: number) => mailState.accounts.find((a) => a.id === id);

/** An unread badge's text: none at 0, the number up to 99, "99+" above. */
export function badgeText(n: number): string {
  return n > 99 ? '99+' : n > 0 ? String(n) : '';
}

function asDate(v: unknown): Date | null {
  if (v === null || v === undefined || v === '') return null;
  const d = typeof v === 'number' ? new Date(v) : new Date(String(v));
  return Number.isNaN(d.getTime()) ? null : d;
}
const two = (n: number) => String(n).padStart(2, '0');

/** Today: HH:MM; another day: DD.MM.YY; nothing for an empty or invalid value. */
export function mailFmtDate(v: unknown, now = new Date()): string {
  const d = asDate(v);
  if (!d) return '';
  if (d.toDateString() === now.toDateString()) return `${two(d.getHours())}:${two(d.getMinutes())}`;
  return `${two(d.getDate())}.${two(d.getMonth() + 1)}.${two(d.getFullYear() % 100)}`;
}

/** DD.MM.YYYY HH:MM. */
export function mailFmtDateFull(v: unknown): string {
  const d = asDate(v);
  if (!d) return '';
  return `${d.toLocaleDateString('ru-RU')} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The sync lines of every account from the back end's status (a list or a map) and the accounts. */
export function mailNormalizeSyncStatus(status: unknown, accounts: PublicAccount[]): Map<number, SyncLine> {
  const out = new Map<number, SyncLine>();
  if (Array.isArray(status)) {
    for (const e of status.filter(isRec)) {
      const id = num(e.accountId ?? e.account_id);
      if (id !== null) out.set(id, { syncing: e.status === 'syncing', lastSync: num(e.lastSync), error: str(e.error) || null, ...(e.refused === true ? { refused: true } : {}) });
    }
  } else if (isRec(status)) {
    for (const [k, e] of Object.entries(status)) {
      const id = num(k);
      if (id !== null && isRec(e)) out.set(id, { syncing: !!e.syncing, lastSync: num(e.lastSync), error: str(e.error) || null });
    }
  }
  for (const a of accounts) {
    const line = out.get(a.id);
    if (!line) out.set(a.id, { syncing: false, lastSync: a.last_sync_at, error: null });
    else if (line.lastSync === null) line.lastSync = a.last_sync_at;
  }
  return out;
}

const MONTHS = ['янв', 'фев', 'мар', 'апр', 'мая', 'июн', 'июл', 'авг', 'сен', 'окт', 'ноя', 'дек'];
/** A short Russian date: "сегодня 09:05", "вчера 09:05", "5 мар" (with the year when not this one). */
export function fmtChatDate(ms: number | null | undefined, now = new Date()): string {
  if (!ms) return '';
  const d = new Date(ms);
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const y = new Date(now);
  y.setDate(now.getDate() - 1);
  if (d.toDateString() === now.toDateString()) return 'сегодня ' + time;
  if (d.toDateString() === y.toDateString()) return 'вчера ' + time;
  return `${d.getDate()} ${MONTHS[d.getMonth()]}` + (d.getFullYear() === now.getFullYear() ? '' : ' ' + d.getFullYear());
}

export const REFUSED_HEAD = 'Сервер не принял логин или пароль';

/**
 * The panel's heading of the failures: no connection, and a refused sign-in named as such (with the
 * accounts' names when there are several); empty when no account failed.
 */
export function mailOfflineText(): string {
  let network = false;
  const refused: string[] = [];
  for (const [id, line] of mailState.syncStatus) {
    if (!line.error) continue;
    if (!line.refused) network = true;
    else {
      const a = mailState.accounts.find((x) => x.id === id);
      refused.push(a ? a.display_name || a.email : String(id));
    }
  }
  const parts = [network ? 'Нет подключения' : '', refused.length ? REFUSED_HEAD + (mailState.accounts.length > 1 ? ': ' + refused.join(', ') : '') : ''];
  const text = parts.filter(Boolean).join(' · ');
  return text ? '⚠ ' + text : '';
}

/** The sync line's text and title. */
export function mailFormatLastSync(line: SyncLine | undefined, account: PublicAccount | undefined): { text: string; title: string } {
  if (line?.syncing) return { text: '⟳ Синхронизация…', title: '' };
  const t = line?.lastSync ?? account?.last_sync_at ?? null;
  if (!t) return { text: '↻ ещё не синхронизировалось', title: '' };
  return { text: '↻ ' + fmtChatDate(t), title: 'Последняя синхронизация: ' + new Date(t).toLocaleString('ru-RU') };
}

/** A sender's file name as it may be shown: its direction controls written out. */
export const mailVisibleName = directionControlsShown;

/** The five characters of HTML replaced by their references, "&" first; the single quote stays. */
export function mailEscHtml(s: unknown): string {
  return String(s ?? '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** A field of the mail forms: a label with the text; the form adds its input. */
export function mailFormField(label: string): HTMLElement {
  const field = document.createElement('div');
  field.className = 'mail-form-field';
  const l = document.createElement('label');
  l.textContent = label;
  field.append(l);
  return field;
}
