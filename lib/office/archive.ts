// Office files are ZIP archives: before any reader inflates one, its central directory is read and
// each entry is inflated here against its declared size, so a file that expands without bound (a
// huge declared size, a ratio no document has, a size that lies, too many cells or slides) is
// refused with a message before the reader builds anything of it.
import { inflateRawSync } from 'node:zlib';
import { UserError } from '../../common/errors.js';

/** A limit an office file went past: an expected answer with its Russian text. */
export class OfficeLimitError extends UserError {}

export const OPEN_OUTSIDE = 'откройте файл кнопкой ⧉';
export const LIMITS = {
  /** Bytes of the file on disk. */
  fileBytes: 64 * 1024 * 1024,
  /** Declared bytes of one entry once inflated, and of all of them. */
  entryBytes: 64 * 1024 * 1024,
  totalBytes: 160 * 1024 * 1024,
  entries: 20_000,
  /** Inflated to compressed, for entries past `ratioFrom` bytes: XML of real documents stays far below. */
  ratio: 100,
  ratioFrom: 1024 * 1024,
  cells: 100_000,
  slides: 500,
};

const MB = 1024 * 1024;
export const tooBigText = (what: string) => `Файл слишком большой для просмотра (${what}) — ${OPEN_OUTSIDE}`;
// Digits grouped as ru-RU groups them (no-break spaces), without loading the locale's data at start.
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+$)/g, '\u00a0');
export const CELLS_TEXT = tooBigText(`больше ${grouped(LIMITS.cells)} ячеек`);
export const SLIDES_TEXT = tooBigText(`больше ${LIMITS.slides} слайдов`);
export const RATIO_TEXT = `Файл не открыт: его содержимое сжато подозрительно сильно (более чем в ${LIMITS.ratio} раз) — ${OPEN_OUTSIDE}`;
export const DAMAGED_TEXT = 'Файл повреждён или не является документом Office';

export type OfficeKind = 'docx' | 'xlsx' | 'pptx';

interface Entry {
  name: string;
  method: number;
  compressed: number;
  size: number;
  localOffset: number;
}

const SHEET = /^xl\/worksheets\/[^/]+\.xml$/;
const SLIDE = /^ppt\/slides\/slide\d+\.xml$/;

function fail(text: string): never {
  throw new OfficeLimitError(text);
}

/** The 64-bit values of a zip64 extra field, in the order the directory entry left them out. */
function zip64Values(extra: Buffer): bigint[] {
  for (let at = 0; at + 4 <= extra.length; ) {
    const id = extra.readUInt16LE(at);
    const len = extra.readUInt16LE(at + 2);
    if (id === 0x0001) {
      const out: bigint[] = [];
      for (let p = at + 4; p + 8 <= at + 4 + len && p + 8 <= extra.length; p += 8) out.push(extra.readBigUInt64LE(p));
      return out;
    }
    at += 4 + len;
  }
  return [];
}

const num = (v: bigint | undefined): number => (v === undefined || v > BigInt(Number.MAX_SAFE_INTEGER) ? Infinity : Number(v));

/** The entries of the central directory; refuses what is not a ZIP archive. */
export function zipEntries(buf: Buffer): Entry[] {
  // The end record is within the last 64 KiB + 22 bytes (its comment is at most 65535 bytes).
  let eocd = -1;
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 22 - 0xffff); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) fail(DAMAGED_TEXT);
  let count = buf.readUInt16LE(eocd + 10);
  let cdOffset = buf.readUInt32LE(eocd + 16);
  if (count === 0xffff || cdOffset === 0xffffffff) {
    const loc = eocd - 20;
    if (loc < 0 || buf.readUInt32LE(loc) !== 0x07064b50) fail(DAMAGED_TEXT);
    const rec = num(buf.readBigUInt64LE(loc + 8));
    if (rec + 56 > buf.length || buf.readUInt32LE(rec) !== 0x06064b50) fail(DAMAGED_TEXT);
    count = num(buf.readBigUInt64LE(rec + 32));
    cdOffset = num(buf.readBigUInt64LE(rec + 48));
  }
  if (count > LIMITS.entries) fail(tooBigText(`больше ${LIMITS.entries} частей в архиве`));
  const entries: Entry[] = [];
  let at = cdOffset;
  for (let i = 0; i < count; i++) {
    if (at + 46 > buf.length || buf.readUInt32LE(at) !== 0x02014b50) fail(DAMAGED_TEXT);
    const nameLen = buf.readUInt16LE(at + 28);
    const extraLen = buf.readUInt16LE(at + 30);
    const commentLen = buf.readUInt16LE(at + 32);
    const name = buf.toString('utf8', at + 46, at + 46 + nameLen);
    let size = buf.readUInt32LE(at + 24);
    let compressed = buf.readUInt32LE(at + 20);
    let localOffset = buf.readUInt32LE(at + 42);
    if (size === 0xffffffff || compressed === 0xffffffff || localOffset === 0xffffffff) {
      const big = zip64Values(buf.subarray(at + 46 + nameLen, at + 46 + nameLen + extraLen));
      let k = 0;
      if (size === 0xffffffff) size = num(big[k++]);
      if (compressed === 0xffffffff) compressed = num(big[k++]);
      if (localOffset === 0xffffffff) localOffset = num(big[k++]);
    }
    entries.push({ name, method: buf.readUInt16LE(at + 10), compressed, size, localOffset });
    at += 46 + nameLen + extraLen + commentLen;
  }
  return entries;
}

/** Cell elements (`<c …>` or `<x:c …>`) in a worksheet's XML, read a megabyte at a time. */
function countCells(xml: Buffer): number {
  const STEP = MB;
  const CELL = /<(?:[A-Za-z_][\w.-]*:)?c[\s>/]/g;
  let n = 0;
  for (let from = 0; from < xml.length; from += STEP) {
    // A little overlap so a tag cut by the step is seen once, in the piece where it begins.
    const piece = xml.toString('latin1', from, Math.min(xml.length, from + STEP + 64));
    for (const m of piece.matchAll(CELL)) if (m.index! < STEP) n++;
  }
  return n;
}

/**
 * Checks the archive of an office file before a reader sees it: declared sizes (per entry, in all,
 * against the compressed size), every entry inflated within its declared size, and for a workbook
 * its cells, for a presentation its slides. Throws `OfficeLimitError` with the user's text.
 */
export function checkOfficeArchive(buf: Buffer, kind: OfficeKind): void {
  if (buf.length > LIMITS.fileBytes) fail(tooBigText(`больше ${LIMITS.fileBytes / MB} МБ`));
  const entries = zipEntries(buf);
  let total = 0;
  for (const e of entries) {
    if (e.size > LIMITS.entryBytes) fail(tooBigText(`часть «${e.name}» больше ${LIMITS.entryBytes / MB} МБ`));
    total += e.size;
    if (total > LIMITS.totalBytes) fail(tooBigText(`больше ${LIMITS.totalBytes / MB} МБ данных в архиве`));
    if (e.size > LIMITS.ratioFrom && e.size > e.compressed * LIMITS.ratio) fail(RATIO_TEXT);
  }
  if (kind === 'pptx' && entries.filter((e) => SLIDE.test(e.name)).length > LIMITS.slides) fail(SLIDES_TEXT);
  let cells = 0;
  for (const e of entries) {
    if (e.method !== 0 && e.method !== 8) continue; // the reader refuses other methods itself
    const local = e.localOffset;
    if (local + 30 > buf.length || buf.readUInt32LE(local) !== 0x04034b50) fail(DAMAGED_TEXT);
    const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
    const data = buf.subarray(start, start + e.compressed);
    let inflated: Buffer;
    if (e.method === 0) inflated = data;
    else {
      try {
        // One byte more than declared: an entry that fills it lied about its size.
        inflated = inflateRawSync(data, { maxOutputLength: e.size + 1 });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') fail(RATIO_TEXT);
        fail(DAMAGED_TEXT);
      }
    }
    if (inflated.length > e.size) fail(RATIO_TEXT);
    if (kind === 'xlsx' && SHEET.test(e.name)) {
      cells += countCells(inflated);
      if (cells > LIMITS.cells) fail(CELLS_TEXT);
    }
  }
}
