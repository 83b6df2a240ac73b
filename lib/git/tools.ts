// The agents' `git` tool group: status, history and diff of the run's working copy, and staging and
// committing, which run only after the user allowed that very call in the window.
import { requestApproval, type ApprovalRequest } from '../approvals/approvals.js';
import { parseStatusPorcelainZ } from './gitParse.js';
import { runGit } from './runGit.js';
import type { ProcResult } from './runGit.js';

export interface McpToolDef {
  name: string;
  description: string;
  inputSchema: { type: 'object'; properties: Record<string, unknown>; required?: string[] };
}

export interface ToolResult {
  text: string;
  isError?: boolean;
}

/** What the group reads of a run's context. */
export interface GitToolRun {
  scopes?: readonly string[];
  parentScopes?: readonly string[];
  cwd?: string;
  projectId?: string;
  chatId?: string;
  branchId?: string;
  /** The key under which the run's approvals are held (and released when it ends). */
  runKey?: string;
}

export interface GitToolDeps {
  hasScopeEffective(run: GitToolRun | null | undefined, scope: string): boolean;
  /** Resolves true only when the user allowed the call; a refusal, a stop or a closed window is false. */
  requestApproval?: (req: ApprovalRequest, opts?: { signal?: AbortSignal; timeoutMs?: number }) => Promise<boolean>;
}

export interface GitToolGroup {
  id: 'git';
  TOOL_DEFS: readonly McpToolDef[];
  TOOL_SCOPE: Readonly<Record<string, string>>;
  listTools(run: GitToolRun | null | undefined): McpToolDef[];
  callTool(name: string, args: Record<string, unknown> | null | undefined, run: GitToolRun | null | undefined): Promise<ToolResult>;
}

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

const US = '\x1f';
/** How long a changing call waits for the user's answer before it counts as refused. */
const APPROVAL_TIMEOUT_MS = 5 * 60_000;
const error = (text: string): ToolResult => ({ text, isError: true });
const json = (value: unknown): ToolResult => ({ text: JSON.stringify(value) });

function logCount(limit: unknown): number {
  const n = typeof limit === 'number' ? limit : typeof limit === 'string' && limit.trim() ? Number(limit) : NaN;
  if (!n || Number.isNaN(n)) return 20;
  if (n < 1) return 1;
  // git refuses a fraction; the whole part is what the model meant.
  return Number.isFinite(n) ? Math.floor(n) : 20;
}

async function status(cwd: string): Promise<ToolResult> {
  const inside = await runGit(cwd, ['rev-parse', '--is-inside-work-tree']);
  if (inside.code !== 0 || inside.out.trim() !== 'true') return json({ isRepo: false, branch: '', files: [] });
  const st = await runGit(cwd, ['status', '--porcelain=v1', '-z']);
  if (st.code !== 0) return error('git status failed: ' + st.err);
  const head = await runGit(cwd, ['rev-parse', '--abbrev-ref', 'HEAD']);
  const branch = head.code === 0 ? head.out.trim() : '';
  const files = parseStatusPorcelainZ(st.out).map((f) => ({ status: f.status || f.index + f.work, file: f.file }));
  return json({ isRepo: true, branch, files });
}

async function log(cwd: string, args: Record<string, unknown>): Promise<ToolResult> {
  const r = await runGit(cwd, ['log', `--format=%H${US}%an${US}%ai${US}%s`, '-n', String(logCount(args.limit))]);
  if (r.code !== 0) return error('git log failed: ' + r.err);
  const commits = r.out
    .trim()
    .split('\n')
    .filter((l) => l !== '')
    .map((line) => {
      const [hash = '', author = '', date = '', ...subject] = line.split(US);
      return { hash, author, date, subject: subject.join(US) };
    });
  return json(commits);
}

async function diff(cwd: string, args: Record<string, unknown>): Promise<ToolResult> {
  const file = typeof args.file === 'string' ? args.file : args.file != null ? String(args.file) : '';
  const r: ProcResult = await runGit(cwd, ['diff', 'HEAD', ...(file ? ['--', file] : [])]);
  // Exit status 1 is not an error here: some diff modes use it to say "there are differences".
  if (r.code !== 0 && r.code !== 1) return error('git diff failed: ' + r.err);
  return json({ diff: r.out });
}

/** The `git` group; the scope check and the approval card are handed in by the internal tool server. */
export function createGitToolGroup(deps: GitToolDeps): GitToolGroup {
  const approve = deps.requestApproval ?? requestApproval;
  // A run without a key has no card to show it in: its changing calls are refused unasked.
  const ask = async (run: GitToolRun, tool: string, input: unknown, title: string) =>
    !!run.runKey && (await approve({ runKey: run.runKey, projectId: run.projectId, chatId: run.chatId, tool, input, title }, { timeoutMs: APPROVAL_TIMEOUT_MS }));

  async function add(run: GitToolRun, cwd: string, args: Record<string, unknown>): Promise<ToolResult> {
    if (!Array.isArray(args.files)) return error('Требуется files[] (массив путей)');
    const files = args.files.map((f) => String(f));
    const list = files.length ? files.join(', ') : '.';
    if (!(await ask(run, 'git_add', { files }, 'Добавить в индекс git: ' + list))) return error('Пользователь не разрешил git_add. Файлы: ' + list);
    const r = await runGit(cwd, ['add', '--', ...(files.length ? files : ['.'])]);
    return r.code === 0 ? json({ ok: true }) : error('git add failed: ' + r.err);
  }

  async function commit(run: GitToolRun, cwd: string, args: Record<string, unknown>): Promise<ToolResult> {
    const message = typeof args.message === 'string' ? args.message : args.message != null ? String(args.message) : '';
    if (!message) return error('Требуется message');
    if (!(await ask(run, 'git_commit', { message }, `Создать коммит git: "${message}"`))) return error(`Пользователь не разрешил git_commit. Сообщение: "${message}"`);
    const r = await runGit(cwd, ['commit', '-m', message]);
    return r.code === 0 ? json({ ok: true, out: r.out }) : error('git commit failed: ' + r.err);
  }

  return {
    id: 'git',
    TOOL_DEFS,
    TOOL_SCOPE,
    listTools: (run) => (run ? TOOL_DEFS.filter((d) => deps.hasScopeEffective(run, TOOL_SCOPE[d.name])) : []),
    async callTool(name, rawArgs, run) {
      const scope = Object.prototype.hasOwnProperty.call(TOOL_SCOPE, name) ? TOOL_SCOPE[name] : undefined;
      if (!scope) return error('Неизвестный инструмент: ' + name);
      if (!run || !deps.hasScopeEffective(run, scope)) return error(`Инструмент ${name} недоступен: требуется scope '${scope}'.`);
      const cwd = run.cwd;
      if (!cwd) return error('Нет рабочей папки (cwd) в контексте прогона.');
      const args = rawArgs && typeof rawArgs === 'object' ? rawArgs : {};
      try {
        switch (name) {
          case 'git_status':
            return await status(cwd);
          case 'git_log':
            return await log(cwd, args);
          case 'git_diff':
            return await diff(cwd, args);
          case 'git_add':
            return await add(run, cwd, args);
          default:
            return await commit(run, cwd, args);
        }
      } catch (err) {
        return error('Ошибка git: ' + (err instanceof Error ? err.message : String(err)));
      }
    },
  };
}
