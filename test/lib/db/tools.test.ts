// The db tool group's checks that come before any connection: visibility, scopes, required fields.
import '../tmpDataDir.js';
import { describe, expect, it } from 'vitest';
import { TMP_ROOT } from '../tmpDataDir.js';
import { saveProjects } from '../../../lib/projects/projects.js';
import { createDbToolGroup, TOOL_DEFS } from '../../../lib/db/tools.js';

/**
 * The project is saved while the module loads, before any test runs, and has no connections. That
 * is why a connId of 'x' can get no further than the connection lookup.
 */
const P = 'abcabcabc001';
saveProjects([{ id: P, name: 'p', cwd: TMP_ROOT, createdAt: 0 }]);
/**
 * Approval is granted whenever it is asked for, so a refusal below must come from the tool group's
 * own checks. The counter shows whether the question was put at all.
 */
let asked = 0;
const group = createDbToolGroup({ requestApproval: async () => (asked++, true) });
const run = (scopes: string[], extra: Record<string, unknown> = {}) => ({ scopes, projectId: P, runId: 'r', ...extra });

describe('db tool group', () => {
  // A tool is listed when both the caller's scopes and the parent's cover it. An undefined parent
  // sets no limit, while a parent with unrelated scopes hides everything.
  it.each([
    [['db:read'], undefined, 5],
    [['db:*'], undefined, 5],
    [['files:*'], undefined, 0],
    [['db:read'], ['files:*'], 0],
    [['db:read'], ['db:*'], 5],
  ])('scopes %j with parent %j list %i tools', (scopes, parentScopes, n) => {
    expect(group.listTools({ scopes, parentScopes })).toHaveLength(n);
  });

  it('lists the tools in their order', () => {
    expect(TOOL_DEFS.map((d) => d.name)).toEqual(['db_list_connections', 'db_list_databases', 'db_list_tables', 'db_describe_table', 'db_query']);
  });

  it.each([
    ['db_nope', {}, run(['db:*']), 'Неизвестный инструмент: db_nope'],
    ['db_query', { connId: 'x', sql: 'SELECT 1' }, run(['files:*']), "Инструмент db_query недоступен: требуется scope 'db:read'."],
    ['db_list_connections', {}, run(['db:read'], { projectId: undefined }), 'Требуется projectId в контексте прогона.'],
    ['db_list_tables', {}, run(['db:read']), 'Требуется connId'],
    ['db_describe_table', { connId: 'x' }, run(['db:read'], { projectId: undefined }), 'Требуется projectId в контексте прогона.'],
    ['db_describe_table', { connId: 'x' }, run(['db:read']), 'Требуется table'],
    ['db_query', { connId: 'x' }, run(['db:read']), 'Требуется sql'],
    ['db_query', { connId: 'x', sql: 'PRAGMA foo' }, run(['db:*']), '[db_query ЗАПРЕЩЕНО] Запрещённый оператор PRAGMA (изменение режима/целостности)'],
    ['db_query', { connId: 'x', sql: 'DROP TABLE t', confirmed: true }, run(['db:read']), "db_query (мутация) требует scope 'db:write'."],
    ['db_query', { connId: 'x', sql: 'SELECT 1' }, run(['db:read']), 'Ошибка db: Подключение не найдено'],
  ])('%s %j', async (name, args, ctx, text) => {
    // The counter is shared by all rows and not reset, so a single approval request in one row
    // would also fail those after it.
    expect(await group.callTool(name, args, ctx)).toEqual({ text, isError: true });
    expect(asked).toBe(0);
  });

  it('lists a project without connections as an empty list', async () => {
    expect(await group.callTool('db_list_connections', {}, run(['db:read']))).toEqual({ text: '[]', isError: false });
  });
});
