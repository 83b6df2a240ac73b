// Stored files on a full disk: a failed write leaves no half and no temporary file, and a delayed
// chat save that fails is told to the user and stays pending until it is written.
import { FULL_DIR, fillDisk, freeDisk, skipReason } from '../fullDisk.js';
import { readdirSync, readFileSync, rmSync, statSync, statfsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { skipFor } from '../../skipFor.js';
import { flushAllState, loadState, resetChatDocsForTest, saveState } from '../../../lib/chats/chatDocs.js';
import { DATA_DIR, ensureDataDir } from '../../../lib/platform/paths.js';
import { setProblemSink } from '../../../lib/platform/problems.js';
import { loadProjects, projectsFile, saveProjects } from '../../../lib/projects/projects.js';
import { saveSettings } from '../../../lib/settings/settings.js';
import { writeMcpRunConfig } from '../../../lib/runs/mcpRunConfig.js';
import { JOURNAL_SIZE_LIMIT, closeDb, openDb } from '../../../lib/platform/sqliteCore.js';

const ID = 'fedcba654321';
const P = { id: ID, name: 'p', cwd: '/tmp', createdAt: 1 };
const leftovers = () => readdirSync(DATA_DIR).filter((n) => n.endsWith('.tmp') || n.startsWith('mcp-run'));

afterEach(() => {
  freeDisk();
  setProblemSink(null);
  resetChatDocsForTest();
});

describe('a full disk', skipFor(skipReason), () => {
  it('fails a write with the old file whole and no temporary file left', () => {
    expect(DATA_DIR.startsWith(FULL_DIR)).toBe(true);
    ensureDataDir();
    saveProjects([P]);
    const before = readFileSync(projectsFile(), 'utf8');
    fillDisk();
    expect(() => saveProjects([P, { ...P, id: 'aaaaaaaaaaaa', name: 'x'.repeat(20_000) }])).toThrow(/ENOSPC/);
    expect(() => saveSettings({ userProfile: 'y'.repeat(20_000) })).toThrow(/ENOSPC/);
    expect(() => writeMcpRunConfig(join(DATA_DIR, 'mcp-run.json'), { s: { command: 'z'.repeat(20_000) } as never })).toThrow(/ENOSPC/);
    expect(readFileSync(projectsFile(), 'utf8')).toBe(before);
    expect(leftovers()).toEqual([]);
  });

  it('tells the user of a delayed chat save that failed and keeps the document pending until it lands', async () => {
    ensureDataDir();
    saveProjects([P]);
    const problem = new Promise<string>((resolve) => setProblemSink((t) => (resolve(t), true)));
    fillDisk();
    const doc = { chats: [{ id: 'c1', title: 'т'.repeat(30_000), tree: { messages: [], activeLeaf: null } }], activeChatId: 'c1' };
    expect(saveState(ID, doc as never)).toEqual({ ok: true });
    expect(await problem).toBe('Чаты проекта не сохранены: Нет места на диске: изменения не сохранены. Освободите место и повторите.');
    expect(loadState(ID)).toEqual(doc);
    expect(leftovers()).toEqual([]);
    freeDisk();
    flushAllState();
    expect(JSON.parse(readFileSync(join(DATA_DIR, `state-${ID}.json`), 'utf8'))).toEqual(doc);
    expect(loadProjects()).toEqual([P]);
  });

  it('a failed database write gives back what its log took, so the next small save finds room', () => {
    ensureDataDir();
    const file = join(DATA_DIR, 'chats-aaaaaaaaaaaa.db');
    const db = openDb(file, { migrations: [(d) => d.exec('CREATE TABLE t (v TEXT)')] });
    const part = join(FULL_DIR, 'part');
    try {
      expect(db.pragma('journal_size_limit', { simple: true })).toBe(JOURNAL_SIZE_LIMIT);
      const { bavail, bsize } = statfsSync(FULL_DIR);
      writeFileSync(part, Buffer.alloc(bavail * bsize - 256 * 1024));
      const insert = db.prepare('INSERT INTO t VALUES (?)');
      expect(() => db.transaction(() => { for (let i = 0; i < 100; i++) insert.run('x'.repeat(10_000)); })()).toThrow(/full/);
      expect(statSync(`${file}-wal`).size).toBe(0);
      saveSettings({ userProfile: 'y'.repeat(2000) });
      insert.run('small');
      expect(db.prepare('SELECT v FROM t').all()).toEqual([{ v: 'small' }]);
    } finally {
      closeDb(db);
      rmSync(part, { force: true });
    }
  });
});
