// Entry of the office worker's own bundle (dist/main/officeWorker.js): one file read, its archive
// checked, converted and answered, inside a worker thread with a memory limit, so a file that
// takes more than that ends the worker and never the main side.
import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { errorText } from '../../common/errors.js';
import { fsPath } from '../platform/nameBytes.js';
import { checkOfficeArchive, OfficeLimitError, type OfficeKind } from './archive.js';
import { docxToHtml } from './docx.js';
import { pptxSlides } from './pptx.js';
import { isXls, readSheets, SheetFormatError, XLS_REFUSED } from './sheet.js';

export interface OfficeJob {
  kind: OfficeKind;
  path: string;
}

export type OfficeReply = { ok: true; value: unknown } | { ok: false; error: string; expected: boolean };

/** Converts one file: the archive check first, then the reader of its kind. */
export async function convertOffice(job: OfficeJob): Promise<unknown> {
  // An .xls is no archive: it gets its own answer, not the damaged one.
  if (job.kind === 'xlsx' && isXls(job.path)) throw new SheetFormatError(XLS_REFUSED);
  // Read once, by the bytes of its name (which need not be UTF-8), and converted from those bytes.
  const bytes = await readFile(fsPath(job.path));
  checkOfficeArchive(bytes, job.kind);
  if (job.kind === 'docx') return docxToHtml(bytes);
  if (job.kind === 'pptx') return pptxSlides(bytes);
  return readSheets(bytes);
}

parentPort?.once('message', (job: OfficeJob) => {
  convertOffice(job).then(
    (value) => parentPort!.postMessage({ ok: true, value } satisfies OfficeReply),
    (e) => parentPort!.postMessage({ ok: false, error: errorText(e), expected: e instanceof OfficeLimitError || e instanceof SheetFormatError } satisfies OfficeReply),
  );
});
