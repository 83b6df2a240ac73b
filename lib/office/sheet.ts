// Spreadsheets as grids of the texts their cells display, and grids back into a workbook. The reader
// is exceljs, which has no .xls; display texts come from the cells' number formats through numfmt.
import { extname } from 'node:path';
import type { Cell, CellValue, Workbook } from 'exceljs';
import { CELLS_TEXT, LIMITS, OfficeLimitError } from './archive.js';

import type { SheetGrid } from '../../common/channels/files.js';
import { UserError } from '../../common/errors.js';

export type { SheetGrid };

export const XLS_REFUSED = 'Формат .xls не поддерживается — откройте файл кнопкой ⧉ или сохраните его как .xlsx';
const NAME_MAX = 31;
// Serial day of 1970-01-01 in the workbook date system (1900, with its phantom leap day).
const UNIX_EPOCH_SERIAL = 25569;
const DAY_MS = 86_400_000;

export function isXls(path: string): boolean {
  return extname(path).toLowerCase() === '.xls';
}

type NumFmt = typeof import('numfmt');

function plain(value: CellValue): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The text a cell shows: numbers and dates through the cell's format, rich text and links as their text. */
function displayText(fmt: NumFmt, value: CellValue, numFmt: string | undefined): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  const pattern = numFmt || 'General';
  if (typeof value === 'number' || typeof value === 'boolean') return fmt.format(pattern, value, { locale: 'ru' });
  if (value instanceof Date) {
    const serial = value.getTime() / DAY_MS + UNIX_EPOCH_SERIAL;
    return fmt.format(fmt.isDateFormat(pattern) ? pattern : 'dd.mm.yyyy', serial, { locale: 'ru' });
  }
  if ('richText' in value) return value.richText.map((r) => r.text).join('');
  if ('error' in value) return String(value.error);
  if ('hyperlink' in value) return typeof value.text === 'string' ? value.text : displayText(fmt, value.text as CellValue, numFmt);
  if ('result' in value || 'formula' in value || 'sharedFormula' in value) return displayText(fmt, (value as { result?: CellValue }).result ?? null, numFmt);
  return plain(value as CellValue);
}

function cellText(fmt: NumFmt, cell: Cell): string {
  // A merged area shows its value once, in its top-left cell.
  if (cell.isMerged && cell.master !== cell) return '';
  return displayText(fmt, cell.value, cell.numFmt);
}

/** Every sheet of the workbook, in order, as the rectangle of its used cells. */
export async function readSheets(source: string | Buffer): Promise<SheetGrid[]> {
  if (typeof source === 'string' && isXls(source)) throw new SheetFormatError(XLS_REFUSED);
  const [{ default: ExcelJS }, fmt] = await Promise.all([import('exceljs'), import('numfmt')]);
  const wb: Workbook = new ExcelJS.Workbook();
  if (typeof source === 'string') await wb.xlsx.readFile(source);
  else await wb.xlsx.load(source as never);
  // The grid is the rectangle of the used cells: two far-apart cells would make it huge.
  let area = 0;
  return wb.worksheets.map((ws) => {
    let top = Infinity;
    let left = Infinity;
    let bottom = 0;
    let right = 0;
    ws.eachRow({ includeEmpty: false }, (row, r) =>
      row.eachCell({ includeEmpty: false }, (cell, c) => {
        if (cell.value === null || cell.value === undefined) return;
        top = Math.min(top, r);
        bottom = Math.max(bottom, r);
        left = Math.min(left, c);
        right = Math.max(right, c);
      }),
    );
    if (bottom > 0) area += (bottom - top + 1) * (right - left + 1);
    if (area > LIMITS.cells) throw new OfficeLimitError(CELLS_TEXT);
    const rows: string[][] = [];
    for (let r = top; r <= bottom; r++) {
      const row = ws.getRow(r);
      const cells: string[] = [];
      for (let c = left; c <= right; c++) cells.push(cellText(fmt, row.getCell(c)));
      rows.push(cells);
    }
    return { name: ws.name, rows };
  });
}

/** A fault the user can act on (a format the reader lacks), answered as its message. */
export class SheetFormatError extends UserError {}

/**
 * A new workbook made from the grids alone (formats and formulas of the old one are lost), as the
 * bytes of `path`'s format; the caller writes them through the file gate.
 */
export async function sheetsBytes(path: string, sheets: readonly Partial<SheetGrid>[]): Promise<Uint8Array> {
  if (isXls(path)) throw new SheetFormatError(XLS_REFUSED);
  const { default: ExcelJS } = await import('exceljs');
  const wb = new ExcelJS.Workbook();
  sheets.forEach((sheet, i) => {
    const ws = wb.addWorksheet((sheet.name || `Sheet${i + 1}`).slice(0, NAME_MAX));
    const rows = Array.isArray(sheet.rows) ? sheet.rows : [[]];
    for (const row of rows) ws.addRow(Array.isArray(row) ? row : []);
  });
  return new Uint8Array(await wb.xlsx.writeBuffer());
}
