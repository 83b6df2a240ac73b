// The `files` tool group: search by name, read, write a text file, write a spreadsheet, all confined
// to the run's folder. Writes run only after the user allowed the call in the window.
import { closeSync, constants, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, realpathSync, statSync, writeSync, type Dirent } from 'node:fs';
import path from 'node:path';
import type { ToolResult } from '../../common/types.js';
import { askApproval, type Approver } from './approval.js';
import { BytesFieldResult } from './jsonText.js';
import { checkToolAccess, errorResult, okJson, visibleTools, type InternalRunContext, type McpToolDef, type ToolCallContext, type ToolGroup } from './toolRegistry.js';

export const MAX_READ_BYTES = 2 * 1024 * 1024;
const MAX_HITS = 200;
const MAX_DEPTH = 8;
const SKIPPED = new Set(['node_modules', '.git', 'vendor', 'dist', 'build']);
// What the approval card shows of a large write: enough to judge it, not a whole file in one push.
const PREVIEW_CHARS = 20000;

export const TOOL_SCOPE: Record<string, string> = {
  files_search: 'files:read',
  files_read: 'files:read',
  files_write: 'files:write',
  files_write_sheet: 'files:write',
};

const PATH_ARG = { type: 'string', description: 'Путь к файлу (относит. или абс. в пределах cwd)' };
const CONFIRMED_ARG = { type: 'boolean', description: 'true = подтверждение деструктивного действия (§6.B.7)' };

export const TOOL_DEFS: McpToolDef[] = [
  {
    name: 'files_search',
    description: 'Поиск файлов по подстроке имени в рабочей папке проекта. Возвращает массив относительных путей (до 200 результатов).',
    inputSchema: {
      type: 'object',
      properties: {
        query: { type: 'string', description: 'Подстрока для поиска в имени файла' },
        glob: { type: 'string', description: 'Glob-паттерн (не реализован; зарезервировано)' },
      },
      required: ['query'],
    },
  },
  {
    name: 'files_read',
    description: 'Читает содержимое файла. Путь — относительный или абсолютный в пределах cwd (INT-2). Лимит: 2 МБ.',
    inputSchema: { type: 'object', properties: { path: PATH_ARG }, required: ['path'] },
  },
  {
    name: 'files_write',
    description: 'Записывает содержимое файла. Деструктивная операция — требует confirmed:true (§6.B.7). Создаёт промежуточные папки. Путь — в пределах cwd (INT-2).',
    inputSchema: {
      type: 'object',
      properties: { path: PATH_ARG, content: { type: 'string', description: 'Содержимое файла (UTF-8)' }, confirmed: CONFIRMED_ARG },
      required: ['path', 'content'],
    },
  },
  {
    name: 'files_write_sheet',
    description:
      'Записывает XLSX-файл из переданных данных. Деструктивная операция — требует confirmed:true (§6.B.7). Создаёт промежуточные папки. Путь — в пределах cwd (INT-2). Формат sheets: [{name:"Лист1", rows:[["Заголовок1","Заголовок2"],[1,2],[3,4]]}] — массив листов, каждый: name (до 31 символа, необязательно) и rows — массив массивов значений (AOA: первая строка — шапка, далее данные). Пустой лист: rows:[[]].',
    inputSchema: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'Путь к файлу .xlsx (относит. или абс. в пределах cwd)' },
        sheets: {
          type: 'array',
          description: 'Массив листов [{name?, rows}]; rows — массив массивов значений (AOA)',
          items: {
            type: 'object',
            properties: {
              name: { type: 'string', description: 'Имя листа (до 31 символа)' },
              rows: { type: 'array', description: 'Строки листа: каждый элемент — массив значений ячеек', items: { type: 'array', items: {} } },
            },
            required: ['rows'],
          },
        },
        confirmed: CONFIRMED_ARG,
      },
      required: ['path', 'sheets'],
    },
  },
];

function outside(rel: string): boolean {
  return rel.startsWith('..') || path.isAbsolute(rel);
}

/**
 * The absolute path of `p` inside `base`, or null when it leaves `base`, also through links. The
 * last component is looked at itself, so a link there (dangling too) must resolve inside.
 */
export function safePath(base: string, p: string): string | null {
  if (!base || !p) return null;
  const resolved = path.resolve(base, p);
  if (outside(path.relative(base, resolved))) return null;
  let realBase: string;
  try {
    realBase = realpathSync(base);
  } catch {
    return resolved;
  }
  let real: string;
  try {
    const st = lstatSync(resolved, { throwIfNoEntry: false });
    if (st?.isSymbolicLink()) {
      // A dangling link throws here and is refused: writing through it would land wherever it points.
      real = realpathSync(resolved);
    } else if (st) {
      real = realpathSync(resolved);
    } else {
      let probe = path.dirname(resolved);
      for (;;) {
        try {
          real = realpathSync(probe);
          break;
        } catch {
          const up = path.dirname(probe);
          if (up === probe) return null;
          probe = up;
        }
      }
    }
  } catch {
    return null;
  }
  if (outside(path.relative(realBase, real))) return null;
  return resolved;
}

function relForm(base: string, abs: string): string {
  return path.relative(base, abs).split(path.sep).join('/');
}

function search(cwd: string, query: string): string[] {
  const q = query.toLowerCase();
  const hits: string[] = [];
  const walk = (dir: string, level: number): void => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      if (hits.length >= MAX_HITS) return;
      if (SKIPPED.has(e.name)) continue;
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (level + 1 <= MAX_DEPTH) walk(full, level + 1);
      } else if (e.name.toLowerCase().includes(q)) {
        hits.push(full);
      }
    }
  };
  walk(cwd, 0);
  const rel = hits.map((h) => relForm(cwd, h));
  const name = (r: string) => r.slice(r.lastIndexOf('/') + 1).toLowerCase();
  const starts = (r: string) => (name(r).startsWith(q) ? 0 : 1);
  return rel.sort((a, b) => starts(a) - starts(b) || name(a).localeCompare(name(b)));
}

/** Writes bytes without following a link at the path, creating missing parent folders. */
function writeNoFollow(abs: string, data: Uint8Array | string): void {
  mkdirSync(path.dirname(abs), { recursive: true });
  const fd = openSync(abs, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o644);
  try {
    const buf = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
  } finally {
    closeSync(fd);
  }
}

async function sheetBytes(sheets: unknown[]): Promise<Uint8Array> {
  // Loaded on the first spreadsheet: the module alone takes a third of a second to load.
  const { default: ExcelJS } = await import('exceljs');
  const wb = new ExcelJS.Workbook();
  sheets.forEach((raw, i) => {
    const sheet = (raw && typeof raw === 'object' ? raw : {}) as { name?: unknown; rows?: unknown };
    const name = (typeof sheet.name === 'string' && sheet.name ? sheet.name : `Sheet${i + 1}`).slice(0, 31);
    const ws = wb.addWorksheet(name);
    const rows = Array.isArray(sheet.rows) ? sheet.rows : [[]];
    for (const row of rows) ws.addRow(Array.isArray(row) ? row.map(cellValue) : [cellValue(row)]);
  });
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

function cellValue(v: unknown): string | number | boolean | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  return JSON.stringify(v);
}

/** The group, with the approver that asks the user before a write. */
export function createFilesGroup(deps: { approve?: Approver } = {}): ToolGroup {
  async function run(name: string, args: Record<string, unknown>, ctx: InternalRunContext, call?: ToolCallContext): Promise<ToolResult> {
    const cwd = ctx.cwd;
    const rawPath = args.path === undefined || args.path === null ? '' : String(args.path);
    if (name === 'files_search') {
      const query = args.query === undefined || args.query === null ? '' : String(args.query).trim();
      if (!query) return errorResult('Требуется query');
      return okJson(search(cwd, query));
    }
    if (!rawPath) return errorResult('Требуется path');
    if (name === 'files_write' && (args.content === undefined || args.content === null)) return errorResult('Требуется content');
    if (name === 'files_write_sheet' && (!Array.isArray(args.sheets) || args.sheets.length === 0)) {
      return errorResult('Требуется sheets — непустой массив листов [{name?, rows}]');
    }
    const abs = safePath(cwd, rawPath);
    if (!abs) return errorResult(`[INT-2] Путь за пределами рабочей папки: ${rawPath}`);
    const rel = relForm(cwd, abs);
    if (name === 'files_read') {
      const st = statSync(abs, { throwIfNoEntry: false });
      if (!st) return errorResult(`Файл не найден: ${rawPath}`);
      if (st.isDirectory()) return errorResult(`Путь является папкой, не файлом: ${rawPath}`);
      if (st.size > MAX_READ_BYTES) return errorResult('Файл слишком большой (> 2 МБ).');
      return new BytesFieldResult('content', readFileSync(abs));
    }
    if (name === 'files_write') {
      const content = typeof args.content === 'string' ? args.content : String(args.content);
      const preview = content.length > PREVIEW_CHARS ? { path: rel, content: content.slice(0, PREVIEW_CHARS), contentLength: content.length } : { path: rel, content };
      const refused = await askApproval(deps.approve, ctx, name, preview, `запись файла ${rel}`, call);
      if (refused) return errorResult(refused);
      writeNoFollow(abs, content);
      return okJson({ ok: true, path: rel });
    }
    const sheets = args.sheets as unknown[];
    const big = JSON.stringify(sheets).length > PREVIEW_CHARS;
    const shown = big ? sheets.map((sh) => ({ name: (sh as { name?: unknown })?.name, rowCount: Array.isArray((sh as { rows?: unknown })?.rows) ? (sh as { rows: unknown[] }).rows.length : 0 })) : sheets;
    const refused = await askApproval(deps.approve, ctx, name, { path: rel, sheets: shown }, `запись файла ${rel}`, call);
    if (refused) return errorResult(refused);
    writeNoFollow(abs, await sheetBytes(sheets));
    return okJson({ ok: true, path: rel });
  }

  return {
    id: 'files',
    listTools: (ctx) => visibleTools(TOOL_DEFS, TOOL_SCOPE, ctx),
    async callTool(name, args, ctx, call) {
      const denied = checkToolAccess(TOOL_SCOPE, name, ctx);
      if (denied) return denied;
      if (!ctx.cwd) return errorResult('Нет рабочей папки (cwd) в контексте прогона.');
      try {
        return await run(name, args ?? {}, ctx, call);
      } catch (e) {
        return errorResult(`Ошибка files: ${(e as Error)?.message ?? e}`);
      }
    },
  };
}
