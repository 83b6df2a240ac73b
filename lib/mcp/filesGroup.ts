// The `files` tool group: search by name, read, write a text file, write a spreadsheet, all confined
// to the run's folder. Writes run only after the user allowed the call in the window.
import { readdirSync, type Dirent } from 'node:fs';
import path from 'node:path';
import type { ToolResult } from '../../common/types.js';
import { askApproval, type Approver } from './approval.js';
import { BytesFieldResult } from './jsonText.js';
import { GATE_READ_CAP, agentScope, gatePath, isFolder, readGated, writeGated, writeTargetGated, type GateScope } from '../files/fileGate.js';
import { checkToolAccess, errorResult, okJson, visibleTools, type InternalRunContext, type McpToolDef, type ToolCallContext, type ToolGroup } from './toolRegistry.js';
import { errorText } from '../../common/errors.js';
import { startFolder } from '../projects/projectRoot.js';

/**
 * The cap belongs to the file gate: files_read passes it to readGated and answers a truncated read
 * with an error, so a cut file is never handed over as if it were whole. The size named in the
 * tool's description and in that error is written by hand and does not follow this value.
 */
export const MAX_READ_BYTES = GATE_READ_CAP;
const MAX_HITS = 200;
/**
 * The run's folder is level 0, so files under eight nested folders are still found, while a ninth
 * level is not entered.
 */
const MAX_DEPTH = 8;
/**
 * Compared by exact, case-sensitive name before the kind of entry is looked at, so a plain file
 * called `build` is left out of the results too.
 */
const SKIPPED = new Set(['node_modules', '.git', 'vendor', 'dist', 'build']);
// What the approval card shows of a large write: enough to judge it, not a whole file in one push.
const PREVIEW_CHARS = 20000;

/**
 * Read both when tools are listed and when one is called, so the two follow one table. A new tool
 * needs its entry here, its schema in TOOL_DEFS and its branch in `run`.
 */
export const TOOL_SCOPE: Record<string, string> = {
  files_search: 'files:read',
  files_read: 'files:read',
  files_write: 'files:write',
  files_write_sheet: 'files:write',
};

const PATH_ARG = { type: 'string', description: 'Путь к файлу (относительный или абсолютный, в пределах рабочей папки)' };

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
    description: 'Читает содержимое файла. Путь — относительный или абсолютный, в пределах рабочей папки проекта. Лимит: 2 МБ.',
    inputSchema: { type: 'object', properties: { path: PATH_ARG }, required: ['path'] },
  },
  {
    name: 'files_write',
    description: 'Записывает содержимое файла. Выполняется после подтверждения пользователем в окне. Создаёт промежуточные папки. Путь — в пределах рабочей папки проекта.',
    inputSchema: {
      type: 'object',
      properties: { path: PATH_ARG, content: { type: 'string', description: 'Содержимое файла (UTF-8)' } },
      required: ['path', 'content'],
    },
  },
  {
    name: 'files_write_sheet',
    description:
      'Записывает XLSX-файл из переданных данных. Выполняется после подтверждения пользователем в окне. Создаёт промежуточные папки. Путь — в пределах рабочей папки проекта. Формат sheets: [{name:"Лист1", rows:[["Заголовок1","Заголовок2"],[1,2],[3,4]]}] — массив листов, каждый: name (до 31 символа, необязательно) и rows — массив массивов значений (AOA: первая строка — шапка, далее данные). Пустой лист: rows:[[]].',
    inputSchema: {
      type: 'object',
      properties: {
        path: { type: 'string', description: 'Путь к файлу .xlsx (относительный или абсолютный, в пределах рабочей папки)' },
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
      },
      required: ['path', 'sheets'],
    },
  },
];

/**
 * The absolute path of `p` inside `base`, or null when it leaves `base`, also through links (a
 * dangling one too); see the file gate.
 */
export function safePath(base: string, p: string): string | null {
  // An empty base would make path.resolve fall back to the process's working directory, and an
  // empty `p` would resolve to the base folder itself.
  if (!base || !p) return null;
  // Resolving confines nothing: with base /w, `a/../b.txt` gives /w/b.txt, but `../x` gives /x and
  // an absolute path replaces the base altogether. Only the gate's answer on the next line
  // decides.
  const resolved = path.resolve(base, p);
  return gatePath(agentScope(base), resolved).ok ? resolved : null;
}

/**
 * Why `p` was refused for a run in `base`: the project folder holding `base` replaced (or removed)
 * since it was added, else the path leaves the folder.
 */
export function refusedPathText(base: string, p: string): string {
  const root = startFolder(base);
  return root.ok ? `Путь за пределами рабочей папки: ${p}` : root.error;
}

/**
 * Gives forward slashes on every platform, so `src\a.ts` on Windows becomes `src/a.ts`. The
 * sorting in `search` depends on this, since it cuts the file name off after the last `/`.
 */
function relForm(base: string, abs: string): string {
  return path.relative(base, abs).split(path.sep).join('/');
}

/**
 * Walks depth first, collecting absolute paths whose file name contains the query in any letter
 * case, then makes them relative and sorts them. Folder names are not matched, only descended
 * into.
 */
function search(cwd: string, query: string): string[] {
  const q = query.toLowerCase();
  const hits: string[] = [];
  const walk = (dir: string, level: number): void => {
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      // A folder that cannot be listed is passed over and the walk goes on with its siblings; if
      // it is the run's folder itself, the result is an empty list.
      return;
    }
    for (const e of entries) {
      // All levels share one hit list, so once it is full each outer loop also stops at its next
      // entry. The cut comes in walk order, before sorting: the answer holds the first 200 matches
      // met, not the 200 best.
      if (hits.length >= MAX_HITS) return;
      if (SKIPPED.has(e.name)) continue;
      const full = path.join(dir, e.name);
      // A directory entry describes a symbolic link itself, not its target, so a linked folder is
      // not entered. That keeps the walk from looping or leaving the run's folder; the link can
      // still match by name like a file.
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
  // Names that begin with the query come first, then the order is alphabetical by file name. For
  // `read`, the files thread.ts, bread.txt and readme.md come out as readme.md, bread.txt,
  // thread.ts.
  return rel.sort((a, b) => starts(a) - starts(b) || name(a).localeCompare(name(b)));
}

async function sheetBytes(sheets: unknown[]): Promise<Uint8Array> {
  // Loaded on the first spreadsheet: the module alone takes a third of a second to load.
  const { default: ExcelJS } = await import('exceljs');
  const wb = new ExcelJS.Workbook();
  sheets.forEach((raw, i) => {
    // The schema is not enforced here, so a sheet that is no object counts as an empty one and
    // still yields a worksheet, with a default name and one empty row.
    const sheet = (raw && typeof raw === 'object' ? raw : {}) as { name?: unknown; rows?: unknown };
    // Excel allows at most 31 characters in a sheet name. The default counts from one by position:
    // a nameless third sheet becomes Sheet3 whatever the others are called.
    const name = (typeof sheet.name === 'string' && sheet.name ? sheet.name : `Sheet${i + 1}`).slice(0, 31);
    const ws = wb.addWorksheet(name);
    const rows = Array.isArray(sheet.rows) ? sheet.rows : [[]];
    // A row that is not an array becomes a row of one cell: `["a", [1, 2]]` puts a in A1, then 1
    // in A2 and 2 in B2.
    for (const row of rows) ws.addRow(Array.isArray(row) ? row.map(cellValue) : [cellValue(row)]);
  });
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

/**
 * Objects and arrays become JSON text, because ExcelJS gives some object shapes a meaning of their
 * own: `{"formula":"A1+B1"}` lands in the cell as text, not as a formula.
 */
function cellValue(v: unknown): string | number | boolean | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
  return JSON.stringify(v);
}

/** The group, with the approver that asks the user before a write. */
export function createFilesGroup(deps: { approve?: Approver } = {}): ToolGroup {
  // Arguments are checked first, then the path, and only then is a file read or the user asked.
  // Expected refusals come back as error results; whatever throws is caught in callTool.
  async function run(name: string, args: Record<string, unknown>, ctx: InternalRunContext, call?: ToolCallContext): Promise<ToolResult> {
    const cwd = ctx.cwd;
    const rawPath = args.path === undefined || args.path === null ? '' : String(args.path);
    if (name === 'files_search') {
      const query = args.query === undefined || args.query === null ? '' : String(args.query).trim();
      if (!query) return errorResult('Требуется query');
      // A replaced project folder is not walked: its names are another folder's.
      const root = startFolder(cwd);
      if (!root.ok) return errorResult(root.error);
      return okJson(search(cwd, query));
    }
    if (!rawPath) return errorResult('Требуется path');
    // Only a missing content is refused. An empty string passes and writes an empty file.
    if (name === 'files_write' && (args.content === undefined || args.content === null)) return errorResult('Требуется content');
    if (name === 'files_write_sheet' && (!Array.isArray(args.sheets) || args.sheets.length === 0)) {
      return errorResult('Требуется sheets — непустой массив листов [{name?, rows}]');
    }
    const scope: GateScope = agentScope(cwd);
    const abs = safePath(cwd, rawPath);
    if (!abs) return errorResult(refusedPathText(cwd, rawPath));
    const rel = relForm(cwd, abs);
    if (name === 'files_read') {
      const r = readGated(scope, abs, MAX_READ_BYTES);
      // A folder is recognised by comparing the gate's error with the text isFolder gives for the
      // same path; other errors pass through unchanged.
      if (!r.ok) return errorResult(r.missing ? `Файл не найден: ${rawPath}` : r.error === isFolder(abs) ? `Путь является папкой, не файлом: ${rawPath}` : r.error);
      if (r.truncated) return errorResult('Файл слишком большой (> 2 МБ).');
      return new BytesFieldResult('content', r.bytes);
    }
    // Refused before the card: a write the gate would refuse is never offered.
    const target = writeTargetGated(scope, abs);
    if (!target.ok) return errorResult(target.error);
    // Shared by both write tools and called only after askApproval answered null.
    const write = (data: string | Uint8Array) => {
      // Judged again after the wait: the path may have been swapped while the card was open.
      const w = writeGated(scope, abs, data);
      return w.ok ? okJson({ ok: true, path: rel }) : errorResult(w.error);
    };
    if (name === 'files_write') {
      const content = typeof args.content === 'string' ? args.content : String(args.content);
      // The length is added only when the text is cut, so the card can tell a part from the whole:
      // 25000 characters show as the first 20000 with contentLength 25000. The write below still
      // takes the full content.
      const preview = content.length > PREVIEW_CHARS ? { path: rel, content: content.slice(0, PREVIEW_CHARS), contentLength: content.length } : { path: rel, content };
      const refused = await askApproval(deps.approve, ctx, name, preview, `запись файла ${rel}`, call);
      if (refused) return errorResult(refused);
      return write(content);
    }
    const sheets = args.sheets as unknown[];
    // The size is that of all sheets together as JSON. Past the limit each sheet is reduced to its
    // name and row count, so `{name:"A", rows:[[1],[2]]}` is shown as `{name:"A", rowCount:2}`.
    const big = JSON.stringify(sheets).length > PREVIEW_CHARS;
    const shown = big ? sheets.map((sh) => ({ name: (sh as { name?: unknown })?.name, rowCount: Array.isArray((sh as { rows?: unknown })?.rows) ? (sh as { rows: unknown[] }).rows.length : 0 })) : sheets;
    const refused = await askApproval(deps.approve, ctx, name, { path: rel, sheets: shown }, `запись файла ${rel}`, call);
    if (refused) return errorResult(refused);
    // The workbook is built after the approval, so a refused call never loads ExcelJS, and a
    // failure while building leaves the target file untouched.
    return write(await sheetBytes(sheets));
  }

  return {
    id: 'files',
    listTools: (ctx) => visibleTools(TOOL_DEFS, TOOL_SCOPE, ctx),
    async callTool(name, args, ctx, call) {
      const denied = checkToolAccess(TOOL_SCOPE, name, ctx);
      if (denied) return denied;
      if (!ctx.cwd) return errorResult('Нет рабочей папки (cwd) в контексте прогона.');
      try {
        // The `await` matters: returning the bare promise would let a rejection from `run` escape
        // this try block.
        return await run(name, args ?? {}, ctx, call);
      } catch (e) {
        return errorResult(`Ошибка files: ${errorText(e)}`);
      }
    },
  };
}
