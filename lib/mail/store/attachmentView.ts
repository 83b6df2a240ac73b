// Name rules for opening an attachment: what the built-in viewer shows, a safe file name, and where
// an attachment is written under `mail-exports` before it is opened.
import { join } from 'node:path';
import { UserError } from '../../../common/errors.js';
import { withoutDirectionControls } from '../../../common/fileNames.js';

export const VIEWABLE_EXTS: ReadonlySet<string> = new Set([
  'png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'ico', 'svg', 'avif',
  'pdf', 'docx', 'xlsx', 'xls', 'pptx', 'rtf',
  'txt', 'md', 'markdown', 'csv', 'tsv', 'json', 'xml', 'html', 'htm', 'log', 'sql',
  'js', 'ts', 'jsx', 'tsx', 'css', 'scss', 'less', 'py', 'rb', 'go', 'rs', 'java', 'c', 'cpp', 'h', 'hpp', 'php', 'r',
  'yml', 'yaml', 'toml', 'ini', 'cfg', 'conf',
  'sh', 'bat', 'ps1',
]);

// Both separators: a name from a message may come from any system.
const lastComponent = (name: string) => name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);

/**
 * The last path component with characters no file system takes, and direction controls that would
 * make it read as another name, replaced by `_`; "attachment" when empty.
 */
export function safeAttachmentName(name: unknown): string {
  const s = name == null || name === '' ? 'attachment' : String(name);
  // eslint-disable-next-line no-control-regex
  const safe = withoutDirectionControls(lastComponent(s).replace(/[<>:"/\\|?*\u0000-\u001f]/g, '_')).trim();
  return safe || 'attachment';
}

/** The longest file name, in bytes, that Linux file systems take. */
export const NAME_MAX_BYTES = 255;
const MAX_EXT_BYTES = 32;

/**
 * The name cut to `maxBytes` of UTF-8 at a character boundary, its extension kept (an extension of
 * more than a few bytes counts as part of the name).
 */
export function fitFileName(name: string, maxBytes = NAME_MAX_BYTES): string {
  const bytes = (t: string) => Buffer.byteLength(t, 'utf8');
  if (bytes(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && bytes(name.slice(dot)) <= MAX_EXT_BYTES ? name.slice(dot) : '';
  const room = maxBytes - bytes(ext);
  let stem = '';
  let used = 0;
  for (const ch of name.slice(0, name.length - ext.length)) {
    const n = bytes(ch);
    if (used + n > room) break;
    stem += ch;
    used += n;
  }
  return stem.trimEnd() + ext;
}

// Ids become folder and file names: only a whole number may.
function idText(id: number): string {
  if (!Number.isSafeInteger(id) || id < 0) throw new UserError(`Неверный идентификатор: ${String(id)}`);
  return String(id);
}

/** `<data>/mail-exports/<messageId>/<attachmentId>-<safe name>`. */
export function cachePathForAttachment(dataDir: string, messageId: number, attachmentId: number, name: unknown): string {
  const prefix = `${idText(attachmentId)}-`;
  return join(dataDir, 'mail-exports', idText(messageId), prefix + fitFileName(safeAttachmentName(name), NAME_MAX_BYTES - prefix.length));
}

export function canViewAttachment(name: unknown): boolean {
  const base = lastComponent(String(name ?? ''));
  const dot = base.lastIndexOf('.');
  if (dot <= 0) return false;
  return VIEWABLE_EXTS.has(base.slice(dot + 1).toLowerCase());
}
