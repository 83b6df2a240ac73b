// The update client: a generic HTTP(S) folder of releases. It reads the machine's description
// (`latest-linux.yml` for x64, `latest-linux-<arch>.yml` for others: `version`, `platform`, `arch`,
// `files` with `url`, `sha512`, `size`, and `path`), checks its detached Ed25519 signature (the same
// name with `.sig`) against the build's release key, and downloads a file beside its target with
// progress, accepting it only when its size and SHA-512 match the description.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import { closeSync, constants, fstatSync, fsyncSync, openSync, rmSync, writeSync } from 'node:fs';
import { basename } from 'node:path';
import { fetchBounded, FetchLimitError } from '../../lib/platform/boundedFetch.js';
import { lateRequire } from '../../lib/platform/lateRequire.js';
import { errorText, UserError } from '../../common/errors.js';
import { networkFailureText } from './netWords.js';
import { controlsWrittenOut } from '../../common/controlChars.js';
import { descriptionFileOf, isWellFormedVersion, type ReleaseFile, type ReleaseInfo } from './versions.js';

export const SIGNATURE_FAILED = 'Обновление не прошло проверку подписи';

/** A release description as read, with whether its signature checked out against the release key. */
export interface CheckedRelease {
  info: ReleaseInfo;
  signed: boolean;
}

export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

// The DER prefix of an Ed25519 SubjectPublicKeyInfo: the raw 32-byte key follows it.
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

/** The release key from a PEM text or the base64 of its raw 32 bytes; null when none or unreadable. */
export function releaseKeyFrom(value: string): KeyObject | null {
  const v = value.trim();
  if (!v) return null;
  try {
    if (v.includes('BEGIN')) return createPublicKey(v);
    const raw = Buffer.from(v, 'base64');
    if (raw.length !== 32) return null;
    return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: 'der', type: 'spki' });
  } catch {
    return null;
  }
}

/** Whether `sig` (64 raw bytes, or their base64 text) signs `data` under `key`. */
export function signatureValid(data: Uint8Array, sig: Uint8Array, key: KeyObject | null): boolean {
  if (!key) return false;
  let bytes = Buffer.from(sig);
  if (bytes.length !== 64) bytes = Buffer.from(bytes.toString('utf8').trim(), 'base64');
  if (bytes.length !== 64) return false;
  try {
    return verify(null, data, key, bytes);
  } catch {
    return false;
  }
}

/** The description and its signature are small files: a folder sending more is refused, not read on. */
export const DESCRIPTION_MAX_BYTES = 1 << 20;
const SIGNATURE_MAX_BYTES = 1024;

/** How long the description or its signature may take, headers and body together. */
export const DESCRIPTION_TIMEOUT_MS = 30_000;
/** How long the image download may go without a byte before it is given up. */
export const DOWNLOAD_STALL_MS = 60_000;

/** The release folder's waits; tests shorten them. */
export interface FolderTimeouts {
  descriptionMs?: number;
  stallMs?: number;
}

const fileOf = (url: string) => url.split('/').pop();

/** A failed exchange with the folder in words: the network's own text ("fetch failed", "other side closed") says nothing. */
function folderFailure(err: unknown, url: string): unknown {
  if (err instanceof UserError) return err;
  if (err instanceof TypeError && /redirect/i.test(errorText((err as { cause?: unknown }).cause, ''))) {
    return new UserError(`Папка обновлений перенаправила запрос ${fileOf(url)} на другой адрес: перенаправления не принимаются`);
  }
  const words = networkFailureText(err);
  return words ? new UserError(`Папка обновлений недоступна (${fileOf(url)}): ${words}`) : err;
}

async function getBytes(url: string, max: number, timeoutMs: number): Promise<Buffer> {
  let res;
  try {
    res = await fetchBounded(fetch, url, { redirect: 'error' }, { timeoutMs, maxBytes: max });
  } catch (err) {
    if (err instanceof FetchLimitError && err.kind === 'too_large') throw new UserError(`Файл ${fileOf(url)} в папке обновлений больше ${max} байт`);
    if (err instanceof FetchLimitError) throw new UserError(`Папка обновлений не ответила за ${Math.ceil(timeoutMs / 1000)} с на ${fileOf(url)}`);
    throw folderFailure(err, url);
  }
  if (res.status < 200 || res.status > 299) throw new UserError(`Папка обновлений ответила ${res.status} на ${fileOf(url)}`);
  return res.bytes;
}

function asFiles(v: unknown): ReleaseFile[] {
  if (!Array.isArray(v)) return [];
  return v
    .filter((f) => f && typeof f === 'object')
    .map((f) => ({
      url: typeof f.url === 'string' ? f.url : undefined,
      path: typeof f.path === 'string' ? f.path : undefined,
      sha512: typeof f.sha512 === 'string' ? f.sha512 : undefined,
      size: typeof f.size === 'number' ? f.size : undefined,
    }));
}

/** How to read a description: the release key (its signature is checked when given), the machine's processor, the wait. */
export interface ReleaseRead {
  key: KeyObject | null;
  arch?: string;
  timeoutMs?: number;
}

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** Reads the folder's description for this machine; a signature that cannot be fetched says why, as the description would. */
export async function fetchRelease(feed: string, o: ReleaseRead): Promise<CheckedRelease> {
  const name = descriptionFileOf(o.arch ?? process.arch);
  const timeoutMs = o.timeoutMs ?? DESCRIPTION_TIMEOUT_MS;
  const bytes = await getBytes(new URL(name, feed).href, DESCRIPTION_MAX_BYTES, timeoutMs);
  let signed = false;
  if (o.key) {
    const sig = await getBytes(new URL(`${name}.sig`, feed).href, SIGNATURE_MAX_BYTES, timeoutMs);
    signed = signatureValid(bytes, sig, o.key);
  }
  let doc: unknown;
  try {
    // The YAML reader loads with the first check, not with the start.
    doc = (lateRequire('yaml') as typeof import('yaml')).parse(bytes.toString('utf8'));
  } catch (err) {
    throw new UserError(`Описание обновления не читается: ${(err as Error).message}`);
  }
  const d = (doc && typeof doc === 'object' ? doc : {}) as Record<string, unknown>;
  const version = typeof d.version === 'string' ? d.version : typeof d.version === 'number' ? String(d.version) : '';
  if (!version) throw new UserError('В описании обновления нет версии');
  // The version is shown and logged: only the form releases are written in, never a text that carries more.
  if (!isWellFormedVersion(version)) throw new UserError(`В описании обновления версия неверного вида: «${controlsWrittenOut(String(version).slice(0, 40), { lines: false })}»`);
  const info: ReleaseInfo = { version, files: asFiles(d.files), path: text(d.path), sha512: text(d.sha512), platform: text(d.platform), arch: text(d.arch) };
  return { info, signed };
}

/** The described file of a bare name (its size and SHA-512), from `files` or the release's own `path`. */
export function describedFile(info: ReleaseInfo, name: string): ReleaseFile | null {
  const bare = (v?: string) => (v ?? '').split(/[/\\]/).pop();
  const f = info.files?.find((x) => bare(x.url ?? x.path) === name);
  if (f) return f;
  return bare(info.path) === name ? { path: info.path, sha512: info.sha512 } : null;
}

/** The file a download was written to: its device and inode, to know it again before it is installed. */
export interface DownloadedFile {
  dev: number;
  ino: number;
}

// A new file only: an existing one, or a link planted in its place, is never opened or followed.
const EXCLUSIVE_WRITE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/** The least a download must bring within each stall window: a drip below it counts as a stall. */
export const DOWNLOAD_STALL_MIN_BYTES = 64 * 1024;

/** The stall: the cause of a read given up, kept apart from what the read itself failed with. */
class Stalled extends Error {}

/**
 * Downloads `url` into the new file `dest`, reporting progress; resolves once the bytes are on disk with
 * the size and SHA-512 (base64, as the description writes it) expected. A folder that brings fewer than
 * `DOWNLOAD_STALL_MIN_BYTES` within `stallMs` (before its headers, between two chunks, or a drip) ends
 * the download: the body's reader is cancelled and the pending read given up at once, since an aborted
 * signal alone does not end a read under way. Anything else removes `dest` and throws; a `dest` that
 * already exists is left alone and refused.
 */
export async function downloadChecked(
  url: string,
  dest: string,
  expected: { size?: number; sha512?: string },
  onProgress: (p: DownloadProgress) => void,
  stallMs = DOWNLOAD_STALL_MS,
): Promise<DownloadedFile> {
  if (!expected.sha512 || typeof expected.size !== 'number') throw new UserError(SIGNATURE_FAILED);
  let fd: number;
  try {
    fd = openSync(dest, EXCLUSIVE_WRITE, 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new UserError(`Файл загрузки ${basename(dest)} уже существует`);
    throw err;
  }
  const ctl = new AbortController();
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let giveUp!: (err: Stalled) => void;
  const stall = new Promise<never>((_, reject) => (giveUp = reject));
  stall.catch(() => {});
  const awake = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      giveUp(new Stalled());
      ctl.abort();
      reader?.cancel().catch(() => {});
    }, stallMs);
  };
  const fail = (err: unknown): never => {
    clearTimeout(timer);
    ctl.abort();
    reader?.cancel().catch(() => {});
    closeSync(fd);
    rmSync(dest, { force: true });
    if (err instanceof Stalled) throw new UserError(`Загрузка обновления остановилась: папка обновлений молчит ${Math.ceil(stallMs / 1000)} с`);
    throw folderFailure(err, url);
  };
  awake();
  const res = await Promise.race([fetch(url, { redirect: 'error', signal: ctl.signal }), stall]).catch(fail);
  if (!res.ok || !res.body) fail(new UserError(`Папка обновлений ответила ${res.status} на ${fileOf(url)}`));
  const total = expected.size;
  const hash = createHash('sha512');
  let transferred = 0;
  let marked = 0;
  let lastPercent = -1;
  try {
    reader = res.body!.getReader();
    for (;;) {
      const { done, value: chunk } = await Promise.race([reader.read(), stall]);
      if (done) break;
      transferred += chunk.length;
      if (transferred - marked >= DOWNLOAD_STALL_MIN_BYTES) {
        marked = transferred;
        awake();
      }
      if (transferred > total) throw new UserError('Загрузка обновления больше описанной');
      hash.update(chunk);
      let off = 0;
      while (off < chunk.length) off += writeSync(fd, chunk, off, chunk.length - off);
      const percent = total ? Math.floor((transferred / total) * 100) : 100;
      if (percent !== lastPercent) {
        lastPercent = percent;
        onProgress({ percent, transferred, total });
      }
    }
    clearTimeout(timer);
    if (transferred !== total) throw new UserError('Загрузка обновления оборвалась');
    if (hash.digest('base64') !== expected.sha512) throw new UserError('Контрольная сумма обновления не совпала');
    fsyncSync(fd);
  } catch (err) {
    fail(err);
  }
  const { dev, ino } = fstatSync(fd);
  closeSync(fd);
  return { dev, ino };
}
