// What needs a chat's whole branch is built from the stored chat, whatever the window holds of it:
// the Markdown export written into the project folder, the hand-off texts, and the history of a run
// whose window left stored turns in it.
import { TMP_ROOT } from '../tmpDataDir.js';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { branchMarkdown } from '../../../common/chatExport.js';
import { branchLastExchange, branchPlainText } from '../../../common/chatTree.js';
import { STORED_TURN, branchHistoryPreface, buildOpenRouterHistory } from '../../../common/httpHistory.js';
import { branchText, exportChat } from '../../../lib/chats/chatBranch.js';
import { saveState, setChatSqliteBackend } from '../../../lib/chats/chatDocs.js';
import { fillStoredHistory } from '../../../lib/chats/chatHistory.js';
import { migrateProject } from '../../../lib/chats/chatMigration.js';
import { chatSqliteBackend } from '../../../lib/chats/chatSqliteDocs.js';
import { freshDataPerTest, makeChat, makeDoc, type Msg } from './chatTestKit.js';

const JSON_ID = 'eeeeeeeeeeee';
const SQL_ID = 'ffffffffffff';
const MODES = [
  ['a JSON document', JSON_ID],
  ['a project database', SQL_ID],
] as const;
const cwd = join(TMP_ROOT, 'project');

let chat: ReturnType<typeof makeChat>;
freshDataPerTest([JSON_ID, SQL_ID], () => {
  mkdirSync(cwd, { recursive: true });
  setChatSqliteBackend(chatSqliteBackend);
  chat = makeChat('a', 6, { textOf: (i) => `текст ${i} ` + 'я'.repeat(9000) });
  // A side branch off the second request, which the export of the main branch leaves out.
  chat.tree.messages.push({ id: 'side', parentId: 'a-m2', branchId: 'x', role: 'user', text: 'в сторону', ts: 9 });
  for (const id of [JSON_ID, SQL_ID]) saveState(id, makeDoc([chat]) as never, { flush: true });
  migrateProject(SQL_ID);
}, cwd);

const mainBranch = () => chat.tree.messages.slice(0, 6) as never[];

describe('the whole branch from the stored chat', () => {
  // Answers stored without their run's provider are labelled by the settings' model, opus by default.
  it.each(MODES)('from %s: the export writes every message of the branch whole; the hand-off texts are the branch', (_n, id) => {
    const r = exportChat(id, 'a', 'a-m5');
    expect(r).toEqual({ ok: true, path: join(cwd, 'veltra-export-Чат a.md') });
    expect(readFileSync(join(cwd, 'veltra-export-Чат a.md'), 'utf8')).toBe(branchMarkdown(id, cwd, 'Чат a', mainBranch(), 'opus'));
    const tree = { messages: mainBranch() };
    expect(branchText(id, 'a', 'a-m5')).toEqual({ ok: true, plain: branchPlainText(tree, 'a-m5'), last: branchLastExchange(tree, 'a-m5') });
    expect(exportChat(id, 'nope', null)).toMatchObject({ ok: false });
  });

  it.each(MODES)('from %s: a run history gets its stored turns when its model reads history, and only then', (_n, id) => {
    const tree = { messages: [...mainBranch(), { id: 'u-new', parentId: 'a-m5', branchId: 'a-b', role: 'user', text: 'новый', ts: 10 }] as never[] };
    const whole = buildOpenRouterHistory(tree, 'u-new', 'новый запрос', cwd);
    const held = whole.map((m, i) => (i > 0 && i < 7 ? { role: STORED_TURN, id: `a-m${i - 1}` } : m));
    const payload = { projectId: id, chatId: 'a', msgId: 'r', prompt: 'новый запрос', messages: held };
    expect(fillStoredHistory({ ...payload, provider: 'openrouter' })).toEqual({ ...payload, provider: 'openrouter', messages: whole });
    expect(fillStoredHistory(payload)).toEqual(payload);
    expect(fillStoredHistory({ ...payload, modelBackups: ['groq:llama'] })).toMatchObject({ messages: whole });
    const prefaced = fillStoredHistory({ ...payload, historyPreface: true }) as Msg;
    expect(prefaced.prompt).toBe(branchHistoryPreface(whole) + 'новый запрос');
    expect(prefaced.historyPreface).toBeUndefined();
  });
});
