// The chats provider over a real chat store: listing, paging, full reads, display texts, switches.
import { afterAll, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Runs before the static imports of this file are evaluated, so both VELTRA_ variables are set by
 * the time the chat modules load. For the same reason the body fetches the node modules itself:
 * the imports above are not usable yet at this point.
 */
const dataDir = await vi.hoisted(async () => {
  const { mkdtempSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { tmpdir } = await import('node:os');
  const dir = mkdtempSync(join(tmpdir(), 'veltra-linkchats-'));
  process.env.VELTRA_DATA_DIR = join(dir, 'data');
  process.env.VELTRA_LOG_DIR = join(dir, 'logs');
  return join(dir, 'data');
});

import { addMessage, chatDbPath, closeAllChatsDbs, createChat } from '../../../lib/chats/chatStore.js';
import { chatStorageArea } from '../../../lib/chats/chatStorageArea.js';
import { resetChatDocsForTest } from '../../../lib/chats/chatDocs.js';
import { registerProjectHandlers } from '../../../lib/projects/projectRequests.js';
import { createHandlerRegistry } from '../../../app/desktop/ipc.js';
import { createLinkChatsProvider, linkGetActiveRuns, linkHistoryDisplayFromRow, linkSwitchContext } from '../../../lib/link/chatsProvider.js';

/**
 * P1 holds the chats. P2 stands in projects.json but gets no chat here, so its database file must
 * stay absent. UNLISTED is a well-formed id that is not written to projects.json.
 */
const P1 = 'aaaaaaaaaaa1';
const P2 = 'bbbbbbbbbbb2';
const UNLISTED = 'ccccccccccc3';
mkdirSync(dataDir, { recursive: true });
// The third entry has no id. The listing test expects exactly P1 and P2, so such an entry must be
// skipped without spoiling the other two.
writeFileSync(join(dataDir, 'projects.json'), JSON.stringify([{ id: P1, name: 'Первый', cwd: '/p1' }, { id: P2, name: 'Второй', cwd: '/p2' }, { name: 'без id' }]));

/**
 * Adds n messages on branch b with seq 1 to n, users and assistants taking turns, starting with a
 * user. For chat c120, i = 6 gives id c120-7, seq 7, text m7, role user and created_at 1006; the
 * tests below rely on the id ending in the seq.
 */
function fill(projectId: string, chatId: string, n: number, textOf: (i: number) => string = (i) => `m${i + 1}`): void {
  createChat(projectId, { id: chatId, title: 'Чат ' + chatId });
  for (let i = 0; i < n; i++) addMessage(projectId, { id: `${chatId}-${i + 1}`, chat_id: chatId, branch_id: 'b', role: i % 2 ? 'assistant' : 'user', seq: i + 1, text: textOf(i), created_at: 1000 + i });
}
fill(P1, 'c120', 120);
// 1500 messages exceed both the largest page of 200 and the 1000 that a full read reaches back.
fill(P1, 'c1500', 1500);
// Two branches interleaved: branch x holds the odd seqs 1…59, branch y the even ones.
createChat(P1, { id: 'cmix', title: 'Ветки' });
// Each branch gets 30 messages with gaps of two between their seqs, so a page measured by a range
// of seqs instead of by a count of messages would come out half full.
for (let i = 1; i <= 60; i++) addMessage(P1, { id: `cmix-${i}`, chat_id: 'cmix', branch_id: i % 2 ? 'x' : 'y', role: 'user', seq: i, text: `m${i}`, created_at: i });
/**
 * The provider is created while no run exists. The listing test adds a run to these same
 * collections later and expects the provider to see it.
 */
const rs = { runContext: new Map(), activeRuns: new Set<string>(), activeProcs: new Map() };
const provider = createLinkChatsProvider(rs);

afterAll(() => {
  // The cached chat state and the open databases go first, since an open file can block its
  // removal on some systems. The folder above dataDir also holds the home directory made by the
  // last test.
  resetChatDocsForTest();
  closeAllChatsDbs();
  rmSync(join(dataDir, '..'), { recursive: true, force: true });
});

const seqs = (page: any) => page.messages.map((m: any) => m.seq);

describe('history pages', () => {
  it('pages a chat of 120 backwards by 50', async () => {
    const a: any = await provider.getHistory({ projectId: P1, chatId: 'c120' });
    // Without a limit a page has 50 messages: 71 to 120, in ascending order. nextBeforeSeq is the
    // oldest seq shown and beforeSeq excludes its own value, so handing it back continues at 70
    // with no overlap and no gap.
    expect([seqs(a)[0], seqs(a).at(-1), a.hasMore, a.nextBeforeSeq]).toEqual([71, 120, true, 71]);
    const b: any = await provider.getHistory({ projectId: P1, chatId: 'c120', beforeSeq: a.nextBeforeSeq });
    expect([seqs(b)[0], seqs(b).at(-1), b.hasMore, b.nextBeforeSeq]).toEqual([21, 70, true, 21]);
    const c: any = await provider.getHistory({ projectId: P1, chatId: 'c120', beforeSeq: b.nextBeforeSeq });
    // Only 20 messages remain. The test uses "in" because the cursor must be absent from the last
    // page, not merely undefined.
    expect([seqs(c)[0], seqs(c).at(-1), c.hasMore, 'nextBeforeSeq' in c]).toEqual([1, 20, false, false]);
    // Nothing lies below seq 1, and that is answered with an empty page, not an error.
    expect(await provider.getHistory({ projectId: P1, chatId: 'c120', beforeSeq: 1 })).toMatchObject({ messages: [], hasMore: false });
  });

  // Zero, a string and a missing limit fall back to 50, while other numbers are clamped into 1 to
  // 200: 500 becomes 200 and -3 becomes 1.
  it.each([
    [0, 50],
    [500, 200],
    [-3, 1],
    ['x', 50],
    [undefined, 50],
  ])('limit %s gives %i messages', async (limit, n) => {
    expect(((await provider.getHistory({ projectId: P1, chatId: 'c1500', limit })) as any).messages).toHaveLength(n);
  });

  it('a full read over 1500 keeps the newest 1000', async () => {
    const page: any = await provider.getHistory({ projectId: P1, chatId: 'c1500', full: true, limit: 200 });
    expect(page.truncated).toBe(true);
    // The full read still comes in pages of the given limit; "truncated" tells that the chat holds
    // more than the read will deliver.
    expect([seqs(page)[0], seqs(page).at(-1), page.hasMore]).toEqual([1301, 1500, true]);
    let before = page.nextBeforeSeq;
    let last: any = page;
    // Carries the cursor from page to page until hasMore turns false. The pages start at 1301,
    // 1101, 901, 701 and 501, five times 200 messages.
    while (last.hasMore) {
      last = await provider.getHistory({ projectId: P1, chatId: 'c1500', full: true, limit: 200, beforeSeq: before });
      before = last.nextBeforeSeq;
    }
    // 1500 - 1000 + 1 = 501: the read ends here although seqs 1 to 500 are stored.
    expect(seqs(last)[0]).toBe(501);
  });

  // Ten messages of branch x reach from 59 down to 41, and the next ten from 39 to 21. In the last
  // case the five odd seqs below 10 fill the limit of 5 exactly, yet hasMore is false: it depends
  // on an older message existing, not on the page being full.
  it.each([
    [{ branchId: 'x', limit: 10 }, [41, 59], true, 41],
    [{ branchId: 'x', limit: 10, beforeSeq: 41 }, [21, 39], true, 21],
    [{ branchId: 'y', limit: 40 }, [2, 60], false, undefined],
    [{ branchId: 'x', limit: 5, full: true, beforeSeq: 10 }, [1, 9], false, undefined],
  ])('a branch %o pages over its own messages only', async (req, [first, last], hasMore, next) => {
    const page: any = await provider.getHistory({ projectId: P1, chatId: 'cmix', ...req });
    expect(page.branchId).toBe(req.branchId);
    expect(page.messages.every((m: any) => m.branchId === req.branchId)).toBe(true);
    expect([seqs(page)[0], seqs(page).at(-1), page.hasMore, page.nextBeforeSeq]).toEqual([first, last, hasMore, next]);
  });

  it('one message by id, of this chat only; unknown or unlisted ids answer unknown_chat and create nothing', async () => {
    // The request names no branch; the answer takes it from the message found.
    expect(await provider.getHistory({ projectId: P1, chatId: 'c120', msgId: 'c120-7' })).toMatchObject({ branchId: 'b', messages: [{ id: 'c120-7', msgId: 'c120-7', seq: 7 }], hasMore: false });
    // A message of another chat, an unknown chat, a chat of another project, an unlisted project,
    // a path in place of an id and a missing project all get the same answer, so the caller cannot
    // tell which part was wrong.
    for (const req of [
      { projectId: P1, chatId: 'c120', msgId: 'c1500-7' },
      { projectId: P1, chatId: 'nope' },
      { projectId: P2, chatId: 'c120' },
      { projectId: UNLISTED, chatId: 'c120' },
      { projectId: '../x', chatId: 'c120' },
      { chatId: 'c120' },
    ]) expect(await provider.getHistory(req)).toEqual({ error: 'unknown_chat' });
    // The lookups above must not leave an empty database behind for a project that has none.
    expect(existsSync(chatDbPath(P2))).toBe(false);
    expect(existsSync(chatDbPath(UNLISTED))).toBe(false);
  });
});

describe('display text of a row', () => {
  // The empty text part comes first, so the error has to be found beyond the first part.
  const part = (p: Record<string, unknown>) => JSON.stringify({ parts: [{ kind: 'text', text: '' }, p] });
  // Status and error code come from the part even where the stored text, trimmed, is what gets
  // shown. Metadata that does not parse leaves the row as an ordinary finished message.
  it.each([
    ['an error part with a known code', { text: '', meta_json: part({ kind: 'result', isError: true, errorCode: 'resume_failed' }) }, 'error', 'resume_failed', /^⚠ Не удалось продолжить сессию\n\nСессия агента недоступна/],
    ['an error part without code or text', { text: '', meta_json: part({ kind: 'error', isError: true }) }, 'error', undefined, /^⚠ /],
    ['stored text wins over the part', { text: '  Ответ  ', meta_json: part({ kind: 'result', isError: true, errorCode: 'rate_limit' }) }, 'error', 'rate_limit', /^Ответ$/],
    ['bad meta', { text: 'т', meta_json: '{' }, 'done', undefined, /^т$/],
  ])('%s', async (_n, row, status, code, text) => {
    const d = linkHistoryDisplayFromRow(row as any);
    expect(d.status).toBe(status);
    expect(d.errorCode).toBe(code);
    expect(d.text).toMatch(text);
  });

  it('history texts are scrubbed and cut to 65536', async () => {
    // i = 0 yields the text with credentials and i = 1 the one of 70,000 characters, which loses
    // 4,464 of them and is marked as truncated.
    fill(P1, 'clong', 2, (i) => (i ? 'x'.repeat(70_000) : 'ключ password=hunter2 и Bearer abc123'));
    const page: any = await provider.getHistory({ projectId: P1, chatId: 'clong' });
    expect(page.messages[0].text).toBe('ключ password=[scrub] и Bearer [scrub]');
    expect(page.messages[1]).toMatchObject({ truncated: true });
    expect(page.messages[1].text).toHaveLength(65_536);
  });
});

describe('listing, switch and active runs', () => {
  it('lists every listed project, a project without a database with no chats and creates none', async () => {
    // The run id goes into both collections: activeRuns says that it is running, runContext which
    // project and chat it belongs to.
    rs.runContext.set('run-1', { projectId: P1, chatId: 'c120', branchId: 'b' });
    rs.activeRuns.add('run-1');
    const list: any = await provider.listProjectsChats({});
    // P2 has no database, so its last activity is null and the project is still listed.
    expect(list.projects.map((p: any) => [p.projectId, p.hasActiveRun, p.lastActivityAt === null])).toEqual([
      [P1, true, false],
      [P2, false, true],
    ]);
    expect(list.chats.filter((c: any) => c.hasActiveRun).map((c: any) => c.chatId)).toEqual(['c120']);
    expect(existsSync(chatDbPath(P2))).toBe(false);
    expect(await provider.listProjectsChats({ projectId: UNLISTED })).toEqual({ error: 'unknown_project' });
    expect(linkGetActiveRuns(rs)).toEqual([{ msgId: 'run-1', chatId: 'c120', status: 'running' }]);
  });

  it('switch checks the project and the chat, pushes only to a live window', async () => {
    const sent: unknown[] = [];
    // Records the payload alone and drops the channel name.
    const win = { isDestroyed: () => false, send: (_e: string, p: unknown) => void sent.push(p) };
    // The branch is passed on unchecked: c120 has no branch zz, and the switch still succeeds.
    expect(linkSwitchContext({ type: 'chat.switch', projectId: P1, chatId: 'c120', branchId: 'zz' }, () => win as any)).toEqual({ ok: true });
    expect(linkSwitchContext({ type: 'chat.switch', projectId: P1, chatId: 'nope' }, () => win as any)).toEqual({ ok: false, code: 'unknown_chat' });
    expect(linkSwitchContext({ type: 'chat.switch', projectId: P2, chatId: 'c120' }, () => win as any)).toEqual({ ok: false, code: 'unknown_chat' });
    expect(linkSwitchContext({ type: 'project.switch', projectId: UNLISTED }, () => win as any)).toEqual({ ok: false, code: 'unknown_project' });
    // Without a window the switch is valid but nothing is pushed.
    expect(linkSwitchContext({ type: 'project.switch', projectId: P2 }, () => null)).toEqual({ ok: true });
    expect(linkSwitchContext({ type: 'other' }, () => win as any)).toEqual({ ok: false, code: 'unknown_chat' });
    // Of the six calls only the first pushed: the refused ones stop before the window is touched.
    expect(sent).toEqual([{ type: 'link_switch_context', projectId: P1, chatId: 'c120', branchId: 'zz' }]);
  });
});

describe('a project added while the application runs', () => {
  it('has its chats offered at once, without waiting for the next start', async () => {
    // Loaded before the project exists, so its chats cannot come from this load.
    await chatStorageArea.load!();
    const ipc = createHandlerRegistry();
    const home = join(dataDir, '..', 'home');
    mkdirSync(join(home, 'new'), { recursive: true });
    registerProjectHandlers(ipc, { home: () => home });
    const call = (ch: string, args?: unknown) => ipc.invoke(ch, args, { sender: null }) as Promise<any>;
    const project = await call('projects:create', { name: 'Новый', cwd: join(home, 'new') });
    const msg = { id: 'n-1', parentId: null, branchId: 'nb', role: 'user', text: 'первый вопрос', ts: 5 };
    const chat = { id: 'nc', title: 'Новый чат', createdAt: 5, tree: { messages: [msg], activeLeaf: 'n-1', sessions: {} } };
    // The chat is saved through the request that carries the whole state, not by addMessage, and
    // the provider must find it straight afterwards.
    expect(await call('state:save', { projectId: project.id, state: { chats: [chat], activeChatId: 'nc' }, opts: { flush: true } })).toBe(true);
    const list: any = await provider.listProjectsChats({ projectId: project.id });
    expect(list.chats.map((c: any) => [c.chatId, c.title])).toEqual([['nc', 'Новый чат']]);
    expect(await provider.getHistory({ projectId: project.id, chatId: 'nc' })).toMatchObject({ messages: [{ id: 'n-1', text: 'первый вопрос' }], hasMore: false });
  });
});
