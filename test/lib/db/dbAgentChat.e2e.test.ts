// An agent in a chat uses the project's database through veltra_internal: the real Claude Code agent
// lists the connections, reads a table, and its DELETE waits for the approval card in Chromium,
// removing the row only after "Разрешить"; a second DELETE, refused, removes nothing.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { claudeTestEnv, start as startModelServer, text, toolUse, turn, type RecordedRequest, type ScriptReply, type ScriptedServer } from '../../fixtures/anthropicServer.js';
import { agentRole, startAgentRig, toolResults, type AgentRig } from '../../e2e/agentRig.js';

const PROJECT_ID = 'dbdbdbdbdb01';
const CONN_ID = 'c0c0c0c0c0c0';
/**
 * The tool's full name as the agent sees it, used both to call it and to look up its results in a
 * request.
 */
const Q = 'mcp__veltra_internal__db_query';
let rig: AgentRig;
let dbFile: string;
let model: ScriptedServer;

/**
 * Plays the model. It keeps no state: each request carries the conversation so far, and the number
 * of query results in it picks the next step. None leads to the SELECT, one to the first DELETE,
 * two to the second, three to the closing text.
 */
function next(req: RecordedRequest): ScriptReply {
  // A request that offers no tools is not a step of the agent's work, so it gets a short answer
  // and does not move the script on.
  if (!(req.body?.tools ?? []).length) return turn(text('ок'));
  const r = toolResults(req);
  if (!r.mcp__veltra_internal__db_list_connections) return turn(toolUse('mcp__veltra_internal__db_list_connections', {}));
  const q = r[Q] ?? [];
  if (q.length === 0) return turn(toolUse(Q, { connId: CONN_ID, sql: 'SELECT id, name FROM pets ORDER BY id' }));
  if (q.length === 1) return turn(toolUse(Q, { connId: CONN_ID, sql: 'DELETE FROM pets WHERE id = 1' }));
  if (q.length === 2) return turn(toolUse(Q, { connId: CONN_ID, sql: 'DELETE FROM pets WHERE id = 2' }));
  return turn(text('Готово: таблица прочитана.'));
}

const names = () => {
  // Opened anew and read-only for every look, so it sees what is really in the file at that moment
  // and cannot change it.
  const db = new Database(dbFile, { readonly: true });
  try {
    return (db.prepare('SELECT name FROM pets ORDER BY id').all() as { name: string }[]).map((r) => r.name);
  } finally {
    db.close();
  }
};

beforeAll(async () => {
  // The script is a list with one entry per request. How many the agent will make is not fixed, so
  // the same function is repeated 40 times.
  model = await startModelServer({ script: Array.from({ length: 40 }, () => next) });
  rig = await startAgentRig({
    projectId: PROJECT_ID,
    prepare: (dirs) => {
      // Set here because the folder is known only once the rig has made it; the names helper
      // depends on it.
      dbFile = join(dirs.root, 'pets.sqlite');
      const db = new Database(dbFile);
      db.exec("CREATE TABLE pets (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO pets VALUES (1, 'кот'), (2, 'пёс');");
      db.close();
      // The connection has to be on disk under the project's id, with the same CONN_ID that the
      // scripted calls use.
      writeFileSync(
        join(dirs.dataDir, `db-${PROJECT_ID}.json`),
        JSON.stringify([{ id: CONN_ID, name: 'Питомцы', type: 'sqlite', host: 'localhost', port: 0, user: '', database: dbFile, enc: false, password: '' }]),
      );
    },
    settings: {
      model: 'default',
      permissionMode: 'bypass',
      agents: [agentRole('dba', { name: 'БД', systemPrompt: 'Ты работаешь с базой данных.', mcps: ['veltra_internal'], mcpScopes: ['db:*'], leanReasoning: true })],
    },
    claudeEnv: () => claudeTestEnv(model.url),
  });
}, 60000);

afterAll(async () => {
  // Optional calls, since either one is still undefined if the setup failed before reaching it.
  await rig?.close();
  await model?.close();
});

it('reads a table, and deletes only the row the user allowed on the card', async () => {
  await rig.send('@dba прочитай таблицу pets и удали первую строку');
  const card = await rig.card();
  expect(await card.locator('.approval-title').innerText()).toContain('DELETE FROM pets WHERE id = 1');
  // Both rows are still there while the card is open: the DELETE waits for the answer, even though
  // the chat's permission mode is bypass.
  expect(names()).toEqual(['кот', 'пёс']);
  await card.locator('.approval-allow').click();
  await expect.poll(names, { timeout: 15000 }).toEqual(['пёс']);

  // The same locator now has to show the second request. The card may be missing between the two,
  // so a failed read counts as empty text and the poll goes on.
  await expect.poll(() => card.locator('.approval-title').innerText().catch(() => ''), { timeout: 30000 }).toContain('DELETE FROM pets WHERE id = 2');
  await card.locator('.approval-deny').click();
  await expect.poll(() => rig.lastAnswer(), { timeout: 30000 }).toContain('Готово: таблица прочитана.');
  expect(names()).toEqual(['пёс']);

  // The last model request holds the results of all earlier tool calls, so it is enough for the
  // checks below. Token counting requests share the path prefix and are left out.
  const last = model.requests.filter((r) => r.path.startsWith('/v1/messages') && !r.path.includes('count_tokens')).at(-1)!;
  const r = toolResults(last);
  // An exact match: the agent gets neither the port, user and password fields of the stored
  // connection nor its enc flag.
  expect(JSON.parse(r.mcp__veltra_internal__db_list_connections![0]!)).toEqual([{ id: CONN_ID, name: 'Питомцы', type: 'sqlite', host: 'localhost', database: dbFile }]);
  expect(JSON.parse(r[Q]![0]!)).toMatchObject({ columns: ['id', 'name'], rows: [[1, 'кот'], [2, 'пёс']] });
  expect(JSON.parse(r[Q]![1]!)).toMatchObject({ affectedRows: 1 });
  // The third result is the refused DELETE. The agent is told that the user did not allow it, and
  // the row with id 2 stays.
  expect(r[Q]![2]).toContain('пользователь его не разрешил');
  expect(rig.problems).toEqual([]);
}, 120000);
