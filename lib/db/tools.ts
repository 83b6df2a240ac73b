// The agents' `db` tool group: the run's project connections, their catalogue, and SQL. Reads run on a
// read-only connection of the agents' own, one statement at a time, whatever `classifySql` said; a
// mutation needs `db:write` and then the user's click on the approval card (a model's own
// `confirmed` never counts).
import type { ToolResult } from '../../common/types.js';
import { errorText } from '../../common/errors.js';
import { APPROVAL_TIMEOUT_MS, requestApproval, type ApprovalRequest } from '../approvals/approvals.js';
import { DbAnswerLost, lostText } from './bounded.js';
import { classifySql } from './classifySql.js';
import { loadDbConns, type DbConnRecord } from './dbConns.js';
import { dbConnect, dbConnectReadOnly } from './dbRequests.js';
import type { DbAdapter } from './dialects.js';

export { classifySql };
export type { ApprovalRequest };

/** What the group needs to know of the run that calls it. */
export interface DbToolRun {
  scopes: readonly string[];
  /** Present only for a sub-agent started by a sub-agent: it must grant the tool as well. */
  parentScopes?: readonly string[];
  projectId?: string;
  chatId?: string;
  /** The run's key in the run table; the approval card is addressed by it. */
  runId?: string;
}

export type RequestApproval = typeof requestApproval;

export interface McpToolDef {
  name: string;
  description: string;
  inputSchema: { type: 'object'; properties: Record<string, unknown>; required?: string[] };
}

export interface DbToolGroup {
  id: 'db';
  TOOL_DEFS: readonly McpToolDef[];
  TOOL_SCOPE: Readonly<Record<string, string>>;
  listTools(run: DbToolRun | undefined): McpToolDef[];
  callTool(name: string, args: unknown, run: DbToolRun, opts?: { signal?: AbortSignal }): Promise<ToolResult>;
}

const connIdProp = { type: 'string', description: 'ID подключения' };
const databaseProp = { type: 'string', description: 'База данных/схема (необязательно)' };

export const TOOL_DEFS: readonly McpToolDef[] = [
  {
    name: 'db_list_connections',
    description: 'Список подключений к БД (без паролей). Возвращает [{id,name,type,host,database}].',
    inputSchema: { type: 'object', properties: {} },
  },
  {
    name: 'db_list_databases',
    description: 'Список баз данных/схем для подключения. Возвращает [name].',
    inputSchema: { type: 'object', properties: { connId: connIdProp }, required: ['connId'] },
  },
  {
    name: 'db_list_tables',
    description: 'Список таблиц в базе/схеме. Возвращает [table].',
    inputSchema: { type: 'object', properties: { connId: connIdProp, database: databaseProp }, required: ['connId'] },
  },
  {
    name: 'db_describe_table',
    description: 'Структура таблицы. Возвращает [{name,type,...}].',
    inputSchema: {
      type: 'object',
      properties: { connId: connIdProp, database: databaseProp, table: { type: 'string', description: 'Имя таблицы' } },
      required: ['connId', 'table'],
    },
  },
  {
    name: 'db_query',
    description:
      'Выполняет SQL-запрос. SELECT/EXPLAIN → db:read. Изменения (UPDATE/DELETE/INSERT/DROP/…) и вызовы серверных функций, действующих вне данных (файлы сервера, сигналы другим сеансам, dblink, LOAD_FILE…), → db:write и выполняются после подтверждения пользователем в окне. На подключении с правами администратора сервера подтверждения ждёт каждый запрос. ATTACH/PRAGMA и несколько запросов сразу запрещены всегда.',
    inputSchema: {
      type: 'object',
      properties: {
        connId: connIdProp,
        sql: { type: 'string', description: 'SQL-запрос' },
        params: { type: 'array', items: {}, description: 'Параметры (?-плейсхолдеры; необязательно)' },
      },
      required: ['connId', 'sql'],
    },
  },
];

export const TOOL_SCOPE: Readonly<Record<string, string>> = Object.fromEntries(TOOL_DEFS.map((d) => [d.name, 'db:read']));

function grants(scopes: readonly string[], need: string): boolean {
  const domain = need.split(':')[0];
  return scopes.includes(need) || scopes.includes(`${domain}:*`);
}

/** The run holds `scope`, and so does its parent when it has one. */
export function hasScopeEffective(run: DbToolRun | undefined, scope: string): boolean {
  if (!run) return false;
  return grants(run.scopes ?? [], scope) && (!run.parentScopes || grants(run.parentScopes, scope));
}

const ok = (value: unknown): ToolResult => ({ text: JSON.stringify(value, jsonCell), isError: false });
const err = (text: string): ToolResult => ({ text, isError: true });

// Cells as JSON: integers beyond a double's precision as exact text, bytes as Base64.
function jsonCell(_key: string, v: unknown): unknown {
  if (typeof v === 'bigint') return v.toString();
  if (v && typeof v === 'object' && (v as { type?: unknown }).type === 'Buffer' && Array.isArray((v as { data?: unknown }).data)) {
    return 'base64:' + Buffer.from((v as { data: number[] }).data).toString('base64');
  }
  return v;
}

const NEED_PROJECT = 'Требуется projectId в контексте прогона.';

/** The public view an agent gets of a record: no password, user or port. */
export function toolConn(r: DbConnRecord): Record<string, unknown> {
  const out: Record<string, unknown> = { id: r.id };
  if (r.name !== undefined) out.name = r.name;
  out.type = r.type || 'mysql';
  if (r.host !== undefined) out.host = r.host;
  if (r.database !== undefined) out.database = r.database;
  return out;
}

export const MUTATION_DECLINED = '[db_query] Действие не выполнено: пользователь его не разрешил.';
export const PRIVILEGED_TITLE = 'SQL на подключении с правами администратора сервера: ';

// Whether the connection's user may act outside the data: a superuser, or a holder of the roles
// for server files, programs and signals to other sessions. One row, one cell, true or a count.
const PRIVILEGE_SQL: Partial<Record<string, string>> = {
  postgres:
    "SELECT COALESCE((SELECT rolsuper FROM pg_roles WHERE rolname = current_user), true) OR EXISTS (SELECT 1 FROM pg_roles g WHERE g.rolname IN ('pg_read_server_files', 'pg_write_server_files', 'pg_execute_server_program', 'pg_signal_backend') AND pg_has_role(current_user, g.oid, 'MEMBER'))",
  mysql:
    "SELECT COUNT(*) FROM information_schema.USER_PRIVILEGES WHERE GRANTEE = CONCAT(CHAR(39), SUBSTRING_INDEX(CURRENT_USER(), '@', 1), CHAR(39), '@', CHAR(39), SUBSTRING_INDEX(CURRENT_USER(), '@', -1), CHAR(39)) AND PRIVILEGE_TYPE IN ('SUPER', 'FILE', 'SHUTDOWN', 'CONNECTION_ADMIN', 'CONNECTION ADMIN')",
  mssql:
    "SELECT CASE WHEN IS_SRVROLEMEMBER('sysadmin') = 1 OR HAS_PERMS_BY_NAME(NULL, NULL, 'CONTROL SERVER') = 1 OR HAS_PERMS_BY_NAME(NULL, NULL, 'ALTER ANY CONNECTION') = 1 OR HAS_PERMS_BY_NAME(NULL, NULL, 'ADMINISTER BULK OPERATIONS') = 1 THEN 1 ELSE 0 END",
  oracle:
    "SELECT COUNT(*) FROM SESSION_PRIVS WHERE PRIVILEGE IN ('SYSDBA', 'SYSOPER', 'ALTER SYSTEM', 'CREATE ANY DIRECTORY', 'EXECUTE ANY PROCEDURE', 'GRANT ANY PRIVILEGE')",
};

const privilegedByAdapter = new WeakMap<object, Promise<boolean>>();

/**
 * True when the connection's user is a superuser or holds the server-file or signal roles; asked
 * once per connection. A check that fails counts as privileged: every statement then asks.
 */
export function connectionPrivileged(ad: Pick<DbAdapter, 'dialect' | 'query'>): Promise<boolean> {
  let known = privilegedByAdapter.get(ad);
  if (!known) {
    const sql = PRIVILEGE_SQL[ad.dialect];
    known = !sql
      ? Promise.resolve(false)
      : ad.query(sql, [], { single: true }).then(
          (r) => {
            const v = r.rows?.[0]?.[0];
            return v === true || v === 't' || Number(v) > 0;
          },
          () => true,
        );
    privilegedByAdapter.set(ad, known);
  }
  return known;
}
/** How long a mutation waits for the user's answer: the one time-out of every card. */
export { APPROVAL_TIMEOUT_MS };

/** The `db` group; mutations ask the window's approval card (tests hand in their own). */
export function createDbToolGroup(deps: { requestApproval?: RequestApproval } = { requestApproval }): DbToolGroup {
  // A run without a key has no window to ask; a stop while the card is open refuses too.
  async function approved(ctx: DbToolRun, projectId: string, input: unknown, signal?: AbortSignal, title = 'SQL-мутация: '): Promise<boolean> {
    if (!deps.requestApproval || !ctx.runId || signal?.aborted) return false;
    const sql = String((input as { sql: string }).sql);
    try {
      const ok = await deps.requestApproval(
        { runKey: ctx.runId, projectId, chatId: ctx.chatId, tool: 'db_query', input, title: title + sql.slice(0, 200) },
        { signal, timeoutMs: APPROVAL_TIMEOUT_MS },
      );
      return ok && !signal?.aborted;
    } catch {
      return false;
    }
  }

  async function run(name: string, a: Record<string, unknown>, ctx: DbToolRun, signal?: AbortSignal): Promise<ToolResult> {
    const projectId = ctx.projectId;
    if (name === 'db_list_connections') {
      if (!projectId) return err(NEED_PROJECT);
      return ok(loadDbConns(projectId).map(toolConn));
    }
    const connId = typeof a.connId === 'string' ? a.connId : '';
    if (!connId) return err('Требуется connId');
    const database = typeof a.database === 'string' && a.database !== '' ? a.database : undefined;
    switch (name) {
      case 'db_list_databases': {
        if (!projectId) return err(NEED_PROJECT);
        const ad = await dbConnectReadOnly(projectId, connId);
        return ok((await ad.dial.listDatabases(ad)).databases);
      }
      case 'db_list_tables': {
        if (!projectId) return err(NEED_PROJECT);
        const ad = await dbConnectReadOnly(projectId, connId);
        return ok(await ad.dial.listTables(ad, database));
      }
      case 'db_describe_table': {
        if (!projectId) return err(NEED_PROJECT);
        const table = typeof a.table === 'string' ? a.table : '';
        if (!table) return err('Требуется table');
        const ad = await dbConnectReadOnly(projectId, connId);
        return ok(await ad.dial.listColumns(ad, database, table));
      }
      default: {
        const sql = typeof a.sql === 'string' ? a.sql : '';
        if (!sql) return err('Требуется sql');
        const cls = classifySql(sql);
        if (cls.denied) return err('[db_query ЗАПРЕЩЕНО] ' + cls.reason);
        const params = Array.isArray(a.params) ? a.params : [];
        if (!cls.isRead) {
          if (!hasScopeEffective(ctx, 'db:write')) return err("db_query (мутация) требует scope 'db:write'.");
        }
        if (!projectId) return err(NEED_PROJECT);
        let ad;
        if (cls.isRead) {
          ad = await dbConnectReadOnly(projectId, connId);
          // On a superuser's connection even a read may act outside the data: it asks first.
          if ((await connectionPrivileged(ad)) && !(await approved(ctx, projectId, { connId, sql, params }, signal, PRIVILEGED_TITLE))) return err(MUTATION_DECLINED);
        } else {
          if (!(await approved(ctx, projectId, { connId, sql, params }, signal))) return err(MUTATION_DECLINED);
          ad = await dbConnect(projectId, connId);
        }
        const t0 = Date.now();
        const r = await ad.query(sql, params, { single: true });
        const ms = Date.now() - t0;
        if (r.isSelect) return ok({ columns: (r.fields ?? []).map((f) => f.name), rows: r.rows ?? [], ms });
        const out: Record<string, unknown> = { affectedRows: r.affectedRows ?? 0 };
        if (r.insertId !== undefined && r.insertId !== null) out.insertId = r.insertId;
        out.ms = ms;
        return ok(out);
      }
    }
  }

  return {
    id: 'db',
    TOOL_DEFS,
    TOOL_SCOPE,
    listTools: (ctx) => (hasScopeEffective(ctx, 'db:read') ? TOOL_DEFS.map((d) => ({ ...d })) : []),
    async callTool(name, args, ctx, opts) {
      const scope = TOOL_SCOPE[name];
      if (!scope) return err(`Неизвестный инструмент: ${name}`);
      if (!hasScopeEffective(ctx, scope)) return err(`Инструмент ${name} недоступен: требуется scope '${scope}'.`);
      try {
        const a = typeof args === 'object' && args !== null ? (args as Record<string, unknown>) : {};
        return await run(name, a, ctx, opts?.signal);
      } catch (e) {
        // A statement whose answer was lost must not look like one that failed: it may have been applied.
        if (e instanceof DbAnswerLost) return err('Ошибка db: ' + lostText(e, name === 'db_query' && !classifySql((args as { sql?: unknown } | null)?.sql).isRead));
        return err('Ошибка db: ' + errorText(e));
      }
    },
  };
}
