// The one way to turn a caught value into the text of its failure, and the kind that tells a failure
// meant for the user (its Russian text shown as it stands) from an internal fault.

/** A failure whose text is for the user as it stands; anything else thrown is an internal fault. */
export class UserError extends Error {
  readonly kind = 'user' as const;
}

/** Whether a caught value is a failure for the user (a `UserError`, or a record of that kind). */
export function isUserError(err: unknown): boolean {
  return err instanceof UserError || (!!err && typeof err === 'object' && (err as { kind?: unknown }).kind === 'user');
}

/** A server's own answer to a refused command: its response code (`LIMIT`, `AUTH`…) and its words. */
export interface ServerAnswer {
  code: string | null;
  text: string;
}

/**
 * The server's answer that a protocol client's error carries (`responseText` and
 * `serverResponseCode`, as the IMAP and POP3 clients give them); null when it carries none.
 */
export function serverAnswer(err: unknown): ServerAnswer | null {
  if (!err || typeof err !== 'object') return null;
  const e = err as { responseText?: unknown; serverResponseCode?: unknown };
  const text = typeof e.responseText === 'string' ? e.responseText.trim() : '';
  const code = typeof e.serverResponseCode === 'string' && e.serverResponseCode.trim() ? e.serverResponseCode.trim() : null;
  return text || code ? { code, text } : null;
}

/**
 * The message of an error (or of anything carrying a text `message`), a thrown string as it is, else
 * the value as text; the server's answer it carries follows the client's message. With a fallback,
 * an empty text and a value that carries no text give the fallback.
 */
export function errorText(err: unknown, fallback?: string): string {
  let text: string;
  if (err instanceof Error) text = err.message;
  else if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') text = (err as { message: string }).message;
  else if (typeof err === 'string') text = err;
  else text = fallback === undefined ? String(err) : '';
  const answer = serverAnswer(err);
  if (answer && !(answer.text && text.includes(answer.text))) text = [text, [answer.code && `[${answer.code}]`, answer.text].filter(Boolean).join(' ')].filter(Boolean).join(': ');
  return text || (fallback ?? text);
}

const SERVER_WORDS = ' (ответ сервера: «';

/** A Russian text followed by the server's own words, as a refusal the server explained reads. */
export function withServerWords(head: string, words: string): string {
  return words ? `${head}${SERVER_WORDS}${words}»)` : head;
}

/** Whether a text is a refusal the server explained (Russian already, the server's words beside it). */
export function carriesServerWords(text: string): boolean {
  return text.includes(SERVER_WORDS);
}

// A temporary file of an atomic write (`.name.<12 hex>.tmp`) is named as the file it replaces.
const shownPath = (p: unknown): string => (typeof p === 'string' ? p.replace(/(^|\/)\.([^/]+)\.[0-9a-f]{12}\.tmp$/, '$1$2') : '');

/**
 * A Russian text, saying what to do, for a failure of the machine rather than of the code: no space,
 * a read-only disk, no access, a missing file or folder, a file where a folder should be, a name or
 * path too long, too many open files (Node's `code`, or SQLite's). Null for anything else.
 */
export function systemErrorText(err: unknown): string | null {
  if (!err || typeof err !== 'object') return null;
  const code = String((err as { code?: unknown }).code ?? '');
  const path = shownPath((err as { path?: unknown }).path);
  const at = path ? ` (${path})` : '';
  if (code === 'ENOSPC' || code === 'EDQUOT' || code.startsWith('SQLITE_FULL')) return `Нет места на диске${at}: изменения не сохранены. Освободите место и повторите.`;
  if (code === 'EROFS' || code.startsWith('SQLITE_READONLY')) return `Диск доступен только для чтения${at}: изменения не сохранены. Проверьте, что диск подключён для записи, и повторите.`;
  if (code === 'EACCES' || code === 'EPERM') return `Нет доступа${at}: проверьте права на файл или папку и повторите.`;
  if (code === 'ENOENT') return `Файл или папка не найдены${at}: возможно, они удалены или перемещены.`;
  if (code === 'ENOTDIR') return `На месте папки — файл${at}: проверьте путь, папка могла быть удалена или заменена.`;
  if (code === 'EISDIR') return `Это папка, а не файл${at}.`;
  if (code === 'ENAMETOOLONG') return `Слишком длинное имя файла или путь${at}: система не принимает такие. Укоротите имя файла или папки (или путь к ним) и повторите.`;
  if (code === 'EMFILE' || code === 'ENFILE') return 'Слишком много открытых файлов: система не даёт открыть ещё один. Закройте лишние проекты и панели и повторите; если не поможет, перезапустите приложение.';
  return null;
}

// The C library's words for the same failures, as a child program (git) prints them in English; an
// SSH refusal ("Permission denied (publickey)") is the server's, not the machine's.
const STRERROR: [RegExp, string][] = [
  [/No space left on device|Disk quota exceeded|Out of diskspace/i, 'ENOSPC'],
  [/Read-only file system/i, 'EROFS'],
  [/Permission denied(?! \()/i, 'EACCES'],
  [/Too many open files/i, 'EMFILE'],
];

/** `systemErrorText` for a failure a child program printed, its own words beside; null when none is named. */
export function systemErrorInText(text: string, program: string): string | null {
  const code = STRERROR.find(([re]) => re.test(text))?.[1];
  if (!code) return null;
  const line = text.split('\n').find((l) => STRERROR.some(([re]) => re.test(l)))!.trim();
  return `${systemErrorText({ code })} (${program}: ${line})`;
}

/** The text of a failure the user is shown: a failure of the machine in Russian, anything else as it is. */
export function failureText(err: unknown): string {
  return systemErrorText(err) ?? errorText(err);
}

/** A project's folder that is no longer there (removed, moved, or a file in its place). */
export function folderGoneText(path: string): string {
  return `Папка проекта не найдена: ${path} — она удалена, перемещена или на её месте файл. Верните папку или добавьте проект заново.`;
}
