/*
 * Checks phrase search over stored messages, the snippet cut around a match, and the rows that
 * track delegation jobs. Search and job tests work on project databases in a shared temporary
 * storage, while snippets are plain text in and out. Messages seeded by corpus are numbered by
 * their place in the list, so an expected id such as m2 leads straight to the third text.
 */
import { existsSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import {
  chatSearchBackend,
  createDelegationJob,
  getDelegationJob,
  getDelegationJobByKey,
  listDelegationJobs,
  makeSearchSnippet,
  searchChats,
  updateDelegationJob,
} from '../../../lib/chats/chatSearch.js';
import { _setMigrationStatus } from '../../../lib/chats/chatSqliteDocs.js';
import type { ChatSearchBackend } from '../../../lib/projects/projectRequests.js';
import { addMessage, chatDbPath, createChat, openChatsDb } from '../../../lib/chats/chatStore.js';
import { newProjectId, useTempStorage } from './chatTestKit.js';

const storage = useTempStorage();
afterAll(() => storage.cleanup());

/**
 * The assignment matters to the type checker alone: it fails there if the backend no longer fits
 * the interface. Vitest strips types without checking them, so a test run would not notice.
 */
const _fits: ChatSearchBackend = chatSearchBackend;
void _fits;

/**
 * The first text becomes m0 with seq 1 and created_at 100, the next m1 with 2 and 101. Numbering
 * runs on across both chats, and a text without a chat goes to c1. Chat c2 has no title, which a
 * later test relies on.
 */
function corpus(texts: [string, 'user' | 'assistant', string?][]): string {
  const p = newProjectId();
  createChat(p, { id: 'c1', title: 'Первый' });
  createChat(p, { id: 'c2' });
  texts.forEach(([text, role, chat], i) => addMessage(p, { id: `m${i}`, chat_id: chat ?? 'c1', role, seq: i + 1, text, created_at: 100 + i }));
  return p;
}

describe('searchChats', () => {
  const p = corpus([
    ['Привет мир и всё такое', 'user'],
    ['мир привет наоборот', 'assistant'],
    ['he said "stop" AND left (NEAR the door)', 'user'],
    ['ordinary stop words: AND OR NOT', 'assistant', 'c2'],
    ['Café crème', 'assistant', 'c2'],
    ['"; DROP TABLE messages; --', 'user'],
  ]);
  const ids = (q: string, opts: Record<string, unknown> = {}) => searchChats(p, { q, ...opts }).map((h) => h.id);

  it('matches the whole query as one phrase of whole words, ignoring case and Latin diacritics', () => {
    // m1 holds the same two words in reverse order and must stay out; a search for the words one
    // by one would return both.
    expect(ids('ПРИВЕТ МИР')).toEqual(['m0']);
    expect(ids('прив')).toEqual([]);
    expect(ids('cafe creme')).toEqual(['m4']);
  });

  // Quotes, AND, NOT, NEAR, a trailing * and a name with a colon are operators in SQLite's
  // full-text query language. Here they must count as ordinary text, so an unpaired quote raises
  // no error, and c1:stop finds nothing because no message has c1 before stop.
  it.each([
    ['"stop" AND left', ['m2']],
    ['said "stop', ['m2']],
    ['AND OR NOT', ['m3']],
    ['NEAR(the door)', ['m2']],
    ['stop*', ['m2', 'm3']],
    ['c1:stop', []],
    ['"; DROP TABLE messages; --', ['m5']],
  ])('query %j is literal text', (q, expected) => {
    expect(ids(q).sort()).toEqual(expected);
  });

  it('applies chat and role conditions before the limit, and returns the hit fields', () => {
    expect(ids('stop', { where: 'assistant' })).toEqual(['m3']);
    expect(ids('stop', { where: 'anything' }).sort()).toEqual(['m2', 'm3']);
    expect(ids('stop', { chatId: 'c2' })).toEqual(['m3']);
    // Both m0 and m1 contain this word. If the limit of 1 were applied before the role condition,
    // m1 could take the single place and the answer would be empty.
    expect(searchChats(p, { q: 'мир', limit: 1, where: 'user' })).toEqual([
      { id: 'm0', chat_id: 'c1', branch_id: null, role: 'user', text: 'Привет мир и всё такое', created_at: 100, chat_title: 'Первый', rank: expect.any(Number), meta_json: null },
    ]);
    expect(searchChats(p, { q: 'café' })[0]!.chat_title).toBeNull();
  });

  // Zero and a non-number fall back to 20, and a negative limit is raised to 1. All 30 messages
  // match, so the length of the answer shows the limit and nothing else.
  it.each([
    [0, 20],
    ['many', 20],
    [-5, 1],
    [2, 2],
  ])('limit %j gives at most %i hits', (limit, max) => {
    const q = newProjectId();
    createChat(q, { id: 'c' });
    openChatsDb(q).transaction(() => {
      for (let i = 0; i < 30; i++) addMessage(q, { id: `x${i}`, chat_id: 'c', role: 'user', seq: i, text: `общее слово ${i}` });
    })();
    expect(searchChats(q, { q: 'общее', limit })).toHaveLength(max);
  });

  it('a blank query answers nothing and creates no database', () => {
    const q = newProjectId();
    expect(searchChats(q, { q: ' \t\n' })).toEqual([]);
    expect(existsSync(chatDbPath(q))).toBe(false);
  });

  it('serves the search request in the shape it takes', () => {
    // The backend reports SQLite mode from the project's migration status, which corpus does not
    // set.
    _setMigrationStatus(p, 'active');
    expect(chatSearchBackend.isSqliteMode(p)).toBe(true);
    expect(chatSearchBackend.searchChats(p, { q: 'наоборот', limit: 5, where: 'both' })).toEqual([
      { chatId: 'c1', chatTitle: 'Первый', msgId: 'm1', role: 'assistant', text: 'мир привет наоборот', createdAt: 101 },
    ]);
  });
});

describe('makeSearchSnippet', () => {
  // The match starts at 200, so the cut begins 50 characters earlier, at 150, with a mark in
  // front, and runs 80 characters past the end of the match. Without a match the head of 130
  // characters is used. Search ignores diacritics but the snippet does not, hence the café rows
  // without a literal match.
  const long = `${'а'.repeat(200)}НАХОДКА${'б'.repeat(300)}`;
  it.each([
    ['collapses white space', 'один\n\n два\t\u00a0три  ', 'два', 'один два три'],
    ['starts at the text when the match is near', `${'x'.repeat(10)} needle tail`, 'needle', `${'x'.repeat(10)} needle tail`],
    ['cuts before a distant match only', long, 'находка', `…${'а'.repeat(50)}НАХОДКА${'б'.repeat(80)}`],
    ['no literal match: the head with a mark', `Cafe ${'z'.repeat(200)}`, 'café', `Cafe ${'z'.repeat(125)}…`],
    ['no literal match in a short text', 'Cafe', 'café', 'Cafe'],
    ['empty query: the head without a mark', 'q'.repeat(200), '  ', 'q'.repeat(130)],
    ['empty text', '   ', 'x', ''],
  ])('%s', (_n, text, query, expected) => {
    expect(makeSearchSnippet(text, query)).toBe(expected);
  });
});

describe('delegation job rows', () => {
  it('creates once per idempotency key and returns the stored row', () => {
    const p = newProjectId();
    createChat(p, { id: 'c' });
    const first = createDelegationJob(p, { id: 'job-1', chat_id: 'c', idempotency_key: 'k', role: 'coder', model: '', prompt: 'сделай', created_at: 10 });
    expect(first).toMatchObject({ id: 'job-1', project_id: p, chat_id: 'c', state: 'queued', role: 'coder', model: null, prompt: 'сделай', created_at: 10, started_at: null });
    // The key decides, not the id: the second call gets the row of job-1 back, and its own id and
    // prompt are dropped.
    expect(createDelegationJob(p, { id: 'job-2', idempotency_key: 'k', prompt: 'другое' })).toEqual(first);
    // The reverse case, a taken id under a new key, adds nothing and has no row to return for k2,
    // hence null. An unknown chat, by contrast, throws.
    expect(createDelegationJob(p, { id: 'job-1', idempotency_key: 'k2' })).toBeNull();
    expect(listDelegationJobs(p)).toHaveLength(1);
    expect(() => createDelegationJob(p, { id: 'job-3', chat_id: 'ghost', idempotency_key: 'k3' })).toThrow(/FOREIGN KEY/);
    expect(getDelegationJobByKey(p, 'k')!.id).toBe('job-1');
  });

  it('updates only the known fields, refuses an unknown state and lists by state, oldest first', () => {
    const p = newProjectId();
    for (const [id, at] of [['b', 20], ['a', 10], ['c', 30]] as const) createDelegationJob(p, { id, idempotency_key: id, created_at: at });
    // prompt is not among the fields an update may change, so it stays null. Setting the state to
    // running does not fill started_at either; the caller has to pass it.
    updateDelegationJob(p, 'a', { state: 'running', run_id: 'run-1', prompt: 'ignored' } as never);
    expect(getDelegationJob(p, 'a')).toMatchObject({ state: 'running', run_id: 'run-1', started_at: null, prompt: null });
    // The refusal comes from a CHECK constraint in the table, so the row keeps its former state.
    expect(() => updateDelegationJob(p, 'a', { state: 'paused' })).toThrow(/CHECK/);
    expect(getDelegationJob(p, 'a')!.state).toBe('running');
    // An empty change and an unknown id both pass without an error and without adding a row, as
    // the full list below shows.
    updateDelegationJob(p, 'a', {});
    updateDelegationJob(p, 'nope', { state: 'done' });
    expect(listDelegationJobs(p, { state: 'queued' }).map((j) => j.id)).toEqual(['b', 'c']);
    expect(listDelegationJobs(p).map((j) => j.id)).toEqual(['a', 'b', 'c']);
  });
});
