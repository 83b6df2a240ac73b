// The `office:*` channels of the file viewer: Word documents as HTML, spreadsheets as grids of texts
// (and back), presentations as slide texts. The converters run in a worker thread, not at start-up.
import { resolve } from 'node:path';
import type { IpcRegistry } from '../platform/ipcRegistry.js';
import type { ChannelAnswer } from '../../common/channels/index.js';
import { errorText, failureText } from '../../common/errors.js';
import { logLine } from '../platform/log.js';
import { OfficeLimitError } from './archive.js';
import { runOfficeJob } from './officeRunner.js';
import { sheetsBytes, SheetFormatError, type SheetGrid } from './sheet.js';

export interface OfficeIpcDeps {
  /** Why a path may not be used (outside the projects, an application folder), or null. */
  refuse(path: string): string | null;
  /** The file a write really replaces (a link's target) and the mode it keeps, or why it may not. */
  writeTarget(path: string): { path: string; mode: number } | { error: string };
  /** Writes the file through the file gate, judged again at the moment of writing. */
  write(path: string, data: Uint8Array): { ok: true } | { ok: false; error: string };
}

type Fail = { ok: false; error: string };
type OfficeChannel = 'office:docx' | 'office:sheet' | 'office:sheetSave' | 'office:pptx';
type Answer<C extends OfficeChannel> = ChannelAnswer<C>;

/** Installs `office:docx`, `office:sheet`, `office:sheetSave` and `office:pptx`. */
export function registerOfficeIpc(registry: IpcRegistry, deps: OfficeIpcDeps): void {
  const on = <C extends OfficeChannel>(channel: C, body: (path: string, a: Record<string, unknown>) => Promise<Answer<C>>) =>
    registry.handle(channel, async (raw: unknown): Promise<Answer<C> | Fail> => {
      const a = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
      const filePath = typeof a.filePath === 'string' ? a.filePath : '';
      if (!filePath) return { ok: false, error: 'Не указан путь к файлу' };
      const path = resolve(filePath);
      const refused = deps.refuse(path);
      if (refused) return { ok: false, error: refused };
      try {
        return await body(path, a);
      } catch (err) {
        // An unsupported format is an expected answer; every other fault is logged as well.
        if (!(err instanceof SheetFormatError || err instanceof OfficeLimitError)) logLine('office', `${channel}: ${errorText(err)}`);
        return { ok: false, error: failureText(err) };
      }
    });
  // The readers run in a worker with a memory limit: one file never takes the main side down.
  on('office:docx', async (path) => ({ ok: true as const, html: (await runOfficeJob('docx', path)) as string }));
  on('office:sheet', async (path) => ({ ok: true as const, sheets: (await runOfficeJob('xlsx', path)) as SheetGrid[] }));
  on('office:sheetSave', async (path, a) => {
    const sheets = Array.isArray(a.sheets) ? (a.sheets as Partial<SheetGrid>[]) : [];
    // Refused before the workbook is built, and judged again when it is written.
    const target = deps.writeTarget(path);
    if ('error' in target) return { ok: false as const, error: target.error };
    const w = deps.write(path, await sheetsBytes(path, sheets));
    if (!w.ok) return w;
    return { ok: true as const, path: a.filePath as string };
  });
  on('office:pptx', async (path) => ({ ok: true as const, slides: (await runOfficeJob('pptx', path)) as string[][] }));
}
