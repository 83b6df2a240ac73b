// Temporary data folders, project ids and chat documents for the chat-storage tests.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach } from 'vitest';
import { configureChatStorage, forgetProjectDocState } from '../../../lib/chats/chatSqliteDocs.js';
import { resetChatDocsForTest } from '../../../lib/chats/chatDocs.js';
import { closeAllChatsDbs } from '../../../lib/chats/chatStore.js';
import { DATA_DIR } from '../../../lib/platform/paths.js';
import { saveProjects } from '../../../lib/projects/projects.js';

export interface TestStorage {
  dir: string;
  logs: string[];
  cleanup(): void;
}

/** Points the chat storage at a fresh folder and collects its log lines. */
export function useTempStorage(): TestStorage {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-chats-'));
  const logs: string[] = [];
  configureChatStorage({ dataDir: dir, logLine: (tag, msg) => logs.push(`${tag} ${msg}`) });
  return { dir, logs, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export function newProjectId(): string {
  return randomBytes(6).toString('hex');
}

export type Msg = Record<string, unknown>;

/** A linear chat: alternating user and assistant messages on one branch. */
export function makeChat(id: string, n: number, opts: { branch?: string; session?: string; textOf?: (i: number) => string } = {}) {
  const branch = opts.branch ?? `${id}-b`;
  const messages: Msg[] = [];
  for (let i = 0; i < n; i++) {
    const role = i % 2 ? 'assistant' : 'user';
    const text = opts.textOf ? opts.textOf(i) : `message ${i} of ${id}`;
    messages.push(
      role === 'user'
        ? { id: `${id}-m${i}`, parentId: i ? `${id}-m${i - 1}` : null, branchId: branch, role, text, ts: 1_700_000_000_000 + i }
        : { id: `${id}-m${i}`, parentId: `${id}-m${i - 1}`, branchId: branch, role, parts: [{ kind: 'text', text }], ts: 1_700_000_000_000 + i },
    );
  }
  return {
    id,
    title: `Чат ${id}`,
    createdAt: 1_700_000_000_000,
    model: '',
    runMode: 'default',
    titleManual: false,
    pinned: false,
    activeAgent: null,
    tree: { messages, activeLeaf: messages.at(-1)?.id ?? null, sessions: opts.session ? { [branch]: opts.session } : {} },
  };
}

export function makeDoc(chats: ReturnType<typeof makeChat>[], extra: Record<string, unknown> = {}) {
  return { reasoningCollapsed: true, chats, activeChatId: chats[0]?.id ?? null, ...extra };
}

/**
 * Each test of the file starts on an empty data folder (the one `tmpDataDir` named) that lists these
 * projects, then runs `more`; the folder goes when the file's tests are done.
 */
export function freshDataPerTest(projectIds: string[], more: () => void = () => {}, cwd = '/tmp'): void {
  afterAll(() => {
    closeAllChatsDbs();
    resetChatDocsForTest();
  });
  beforeEach(() => {
    closeAllChatsDbs();
    resetChatDocsForTest();
    for (const id of projectIds) forgetProjectDocState(id);
    rmSync(DATA_DIR, { recursive: true, force: true });
    configureChatStorage({ dataDir: () => DATA_DIR, logLine: () => {} });
    saveProjects(projectIds.map((id) => ({ id, name: id, cwd, createdAt: 1 })));
    more();
  });
}
