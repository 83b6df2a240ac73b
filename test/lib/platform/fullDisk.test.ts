// Stored files on a full disk: a failed write leaves no half and no temporary file, and a delayed
// chat save that fails is told to the user and stays pending until it is written.
import { FULL_DIR, fillDisk, freeDisk, skipReason } from '../fullDisk.js';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { flushAllState, loadState, resetChatDocsForTest, saveState } from '../../../lib/chats/chatDocs.js';
import { DATA_DIR, ensureDataDir } from '../../../lib/platform/paths.js';
import { setProblemSink } from '../../../lib/platform/problems.js';
import { loadProjects, projectsFile, saveProjects } from '../../../lib/projects/projects.js';
import { saveSettings } from '../../../lib/settings/settings.js';
import { writeMcpRunConfig } from '../../../lib/runs/mcpRunConfig.js';

const ID = 'fedcba654321';
const P = { id: ID, name: 'p', cwd: '/tmp', createdAt: 1 };
const leftovers = () => readdirSync(DATA_DIR).filter((n) => n.endsWith('.tmp') || n.startsWith('mcp-run'));

afterEach(() => {
  freeDisk();
  setProblemSink(null);
  resetChatDocsForTest();
});

describe.skipIf(skipReason)(`a full disk${skipReason ? ` (skipped: ${skipReason})` : ''}`, () => {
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
    expect(await problem).toMatch(/^Чаты проекта не сохранены: .*ENOSPC/);
    expect(loadState(ID)).toEqual(doc);
    expect(leftovers()).toEqual([]);
    freeDisk();
    flushAllState();
    expect(JSON.parse(readFileSync(join(DATA_DIR, `state-${ID}.json`), 'utf8'))).toEqual(doc);
    expect(loadProjects()).toEqual([P]);
  });
});
