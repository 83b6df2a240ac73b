// The agents' `git` tool group: status, history and diff of the run's working copy, and staging and
// committing, which run only after the user allowed that very call in the window.
import { errorText } from '../../common/errors.js';
import { startFolder } from '../projects/projectRoot.js';
import type { ToolResult } from '../../common/types.js';
import { askApproval, type Approver } from '../mcp/approval.js';
import { checkToolAccess, errorResult, okJson, visibleTools, type InternalRunContext, type McpToolDef, type ToolCallContext, type ToolGroup } from '../mcp/toolRegistry.js';
import { parseStatusPorcelainZ } from './gitParse.js';
import { runGit, type ProcResult } from './runGit.js';

export interface GitToolGroup extends ToolGroup {
  id: 'git';
  TOOL_DEFS: readonly McpToolDef[];
  TOOL_SCOPE: Readonly<Record<string, string>>;
}

/**
 * Used both to filter the tool list and to check each call, so a new tool needs an entry here, a
 * definition in `TOOL_DEFS` and its own case in `callTool`.
 */
export const TOOL_SCOPE: Readonly<Record<string, string>> = {
  git_status: 'git:read',
  git_log: 'git:read',
  git_diff: 'git:read',
  git_add: 'git:write',
  git_commit: 'git:write',
};

export const TOOL_DEFS: readonly McpToolDef[] = [
  {
    name: 'git_status',
    description: 'Статус рабочей копии git. Возвращает {isRepo:bool, branch:string, files:[{status,file}]}.',
    inputSchema: { type: 'object', properties: {} },
  },
  {
    name: 'git_log',
    description: 'История коммитов (git log). Возвращает [{hash,author,date,subject}].',
    inputSchema: { type: 'object', properties: { limit: { type: 'number', description: 'Число коммитов (по умолчанию 20)' } } },
  },
  {
    name: 'git_diff',
    description: 'Diff рабочей копии относительно HEAD. Возвращает {diff:string}.',
    inputSchema: { type: 'object', properties: { file: { type: 'string', description: 'Путь к файлу (необязательно)' } } },
  },
  {
    name: 'git_add',
    description: 'Добавляет файлы в индекс (git add). Необратимая операция: выполняется только после разрешения пользователя.',
    inputSchema: {
      type: 'object',
      properties: { files: { type: 'array', items: { type: 'string' }, description: 'Список файлов (относительные пути). Пустой массив = git add .' } },
      required: ['files'],
    },
  },
  {
    name: 'git_commit',
    description: 'Создаёт коммит (git commit -m). Необратимая операция: выполняется только после разрешения пользователя.',
    inputSchema: { type: 'object', properties: { message: { type: 'string', description: 'Сообщение коммита' } }, required: ['message'] },
  },
];

/**
 * Stands between the fields of a log line: a control character, so spaces and punctuation in names
 * or subjects do not split a field.
 */
const US = '\x1f';
const error = errorResult;
const json = okJson;

/**
 * Turns the model's `limit` into a count of at least 1. Numeric strings are accepted; absent,
 * zero, unreadable and positive infinite values give 20. So "5" gives 5, 2.7 gives 2, 0.5 and -3
 * give 1, and "abc" gives 20.
 */
function logCount(limit: unknown): number {
  const n = typeof limit === 'number' ? limit : typeof limit === 'string' && limit.trim() ? Number(limit) : NaN;
  if (!n || Number.isNaN(n)) return 20;
  if (n < 1) return 1;
  // git refuses a fraction; the whole part is what the model meant.
  return Number.isFinite(n) ? Math.floor(n) : 20;
}

async function status(cwd: string): Promise<ToolResult> {
  // Being outside a repository is a normal answer, not an error. The printed word is checked too,
  // because inside a `.git` folder or a bare repository git exits 0 but prints "false".
  const inside = await runGit(cwd, ['rev-parse', '--is-inside-work-tree']);
  if (inside.code !== 0 || inside.out.trim() !== 'true') return json({ isRepo: false, branch: '', files: [] });
  // With `-z` records end in NUL and paths come unquoted, so spaces and line feeds in names
  // survive.
  const st = await runGit(cwd, ['status', '--porcelain=v1', '-z']);
  if (st.code !== 0) return error('git status failed: ' + st.err);
  // Fails in a repository without commits, which leaves `branch` empty while the files are still
  // reported; a detached HEAD gives the word "HEAD".
  const head = await runGit(cwd, ['rev-parse', '--abbrev-ref', 'HEAD']);
  const branch = head.code === 0 ? head.out.trim() : '';
  const files = parseStatusPorcelainZ(st.out).map((f) => ({ status: f.status || f.index + f.work, file: f.file }));
  return json({ isRepo: true, branch, files });
}

/**
 * `%s` puts the subject on one line, so each output line is one commit and can be split on its
 * own.
 */
async function log(cwd: string, args: Record<string, unknown>): Promise<ToolResult> {
  const r = await runGit(cwd, ['log', `--format=%H${US}%an${US}%ai${US}%s`, '-n', String(logCount(args.limit))]);
  if (r.code !== 0) return error('git log failed: ' + r.err);
  const commits = r.out
    .trim()
    .split('\n')
    .filter((l) => l !== '')
    .map((line) => {
      // The subject comes last and takes whatever remains, so a separator inside it is put back by
      // the join instead of cutting it short.
      const [hash = '', author = '', date = '', ...subject] = line.split(US);
      return { hash, author, date, subject: subject.join(US) };
    });
  return json(commits);
}

/**
 * Compares staged and unstaged changes together with the last commit; untracked files do not
 * appear. An absent or empty `file` means the whole diff. The `--` keeps a path that starts with a
 * dash from being read as an option. The leading `-c` pair is skipped by `commandAt`, which finds
 * `diff` at index 2, so the flags against outside diff programs are still added.
 */
async function diff(cwd: string, args: Record<string, unknown>): Promise<ToolResult> {
  const file = typeof args.file === 'string' ? args.file : args.file != null ? String(args.file) : '';
  // Paths unquoted, so the model reads Cyrillic names as they are, not as octal escapes.
  const r: ProcResult = await runGit(cwd, ['-c', 'core.quotePath=false', 'diff', 'HEAD', ...(file ? ['--', file] : [])]);
  // Exit status 1 is not an error here: some diff modes use it to say "there are differences".
  if (r.code !== 0 && r.code !== 1) return error('git diff failed: ' + r.err);
  return json({ diff: r.out });
}

/** The `git` group; changing calls ask the user through the approval card (`approve`). */
export function createGitGroup(deps: { approve?: Approver } = {}): GitToolGroup {
  async function add(run: InternalRunContext, cwd: string, args: Record<string, unknown>, ctx?: ToolCallContext): Promise<ToolResult> {
    if (!Array.isArray(args.files)) return error('Требуется files[] (массив путей)');
    // Converted once, so the approval request and git get the same strings.
    const files = args.files.map((f) => String(f));
    // Only for the card's text: for a.ts and b.ts it shows "a.ts, b.ts", while git gets two
    // separate arguments.
    const list = files.length ? files.join(', ') : '.';
    const refused = await askApproval(deps.approve, run, 'git_add', { files }, `git add ${list}`, ctx);
    // A non-empty answer is the refusal's text; git must not run before this point.
    if (refused) return error(refused);
    const r = await runGit(cwd, ['add', '--', ...(files.length ? files : ['.'])]);
    return r.code === 0 ? json({ ok: true }) : error('git add failed: ' + r.err);
  }

  // Commits what is already staged. An empty message is turned down before the user is asked. The
  // quotes belong to the card's text only: git gets the message as one argument, with no shell to
  // read it.
  async function commit(run: InternalRunContext, cwd: string, args: Record<string, unknown>, ctx?: ToolCallContext): Promise<ToolResult> {
    const message = typeof args.message === 'string' ? args.message : args.message != null ? String(args.message) : '';
    if (!message) return error('Требуется message');
    const refused = await askApproval(deps.approve, run, 'git_commit', { message }, `git commit -m "${message}"`, ctx);
    if (refused) return error(refused);
    const r = await runGit(cwd, ['commit', '-m', message]);
    return r.code === 0 ? json({ ok: true, out: r.out }) : error('git commit failed: ' + r.err);
  }

  return {
    id: 'git',
    TOOL_DEFS,
    TOOL_SCOPE,
    listTools: (run) => visibleTools(TOOL_DEFS, TOOL_SCOPE, run),
    async callTool(name, rawArgs, run, ctx) {
      // Checked again here because filtering the list does not stop a call by name. It has to come
      // before the switch, whose default branch commits.
      const denied = checkToolAccess(TOOL_SCOPE, name, run);
      if (denied) return denied;
      const cwd = run.cwd;
      if (!cwd) return error('Нет рабочей папки (cwd) в контексте прогона.');
      // A replaced project folder is said as such, not as a folder outside any repository.
      const folder = startFolder(cwd);
      // Without this early check `status` would turn the -1 from `runGit` into `isRepo: false`.
      if (!folder.ok) return error(folder.error);
      const args = rawArgs && typeof rawArgs === 'object' ? rawArgs : {};
      // The `await` in each return keeps a rejected promise inside this `try`; a bare return would
      // let it escape the catch.
      try {
        switch (name) {
          case 'git_status':
            return await status(cwd);
          case 'git_log':
            return await log(cwd, args);
          case 'git_diff':
            return await diff(cwd, args);
          case 'git_add':
            return await add(run, cwd, args, ctx);
          default:
            return await commit(run, cwd, args, ctx);
        }
      } catch (err) {
        return error('Ошибка git: ' + errorText(err));
      }
    },
  };
}
