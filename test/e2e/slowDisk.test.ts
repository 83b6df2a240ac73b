// The built main side on a disk whose every sync takes 1.5 s (a preload that also notes each sync):
// a save of the settings, the project list, the window state or a chat is answered, and so is an
// unrelated request, while that save's sync is still running; a kill -9 right after the saves,
// with their syncs still waiting, loses none of them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { skipFor } from '../skipFor.js';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { connectBridge, type BridgeClient } from '../fixtures/bridgeClient.js';
import { slowDiskEnv, slowFsyncLib } from '../fixtures/slowFsync.js';
import { makeDirs, startMain, type AppDirs, type MainProcess } from './harness.js';

const built = slowFsyncLib();
const SYNC_MS = 1500;
let dirs: AppDirs;
let main: MainProcess;
let bridge: BridgeClient;
let project = '';
let syncLog = '';

const chatOf = (n: number) => {
  const messages = Array.from({ length: n }, (_, i) => ({ id: `m${i}`, parentId: i ? `m${i - 1}` : null, branchId: 'b1', role: 'user', text: `сообщение ${i}`, images: [], ts: i + 1 }));
  return { chats: [{ id: 'c1', title: 'Чат', createdAt: 1, tree: { messages, activeLeaf: `m${n - 1}`, sessions: {} } }], activeChatId: 'c1' };
};

/** Whether a sync of a file whose path holds `part` has started and not ended. */
function syncing(part: string): boolean {
  if (!existsSync(syncLog)) return false;
  let open = 0;
  for (const line of readFileSync(syncLog, 'utf8').split('\n')) {
    if (!line.includes(part)) continue;
    if (line.startsWith('start ')) open++;
    else if (line.startsWith('end ')) open--;
  }
  return open > 0;
}

async function until(cond: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out; syncs:\n${existsSync(syncLog) ? readFileSync(syncLog, 'utf8') : ''}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('a slow disk', skipFor('skip' in built && built.skip), () => {
  beforeAll(async () => {
    if ('skip' in built) return;
    dirs = makeDirs();
    const cwd = join(dirs.root, 'project');
    mkdirSync(cwd, { recursive: true });
    syncLog = join(dirs.root, 'syncs.log');
    main = await startMain(dirs, slowDiskEnv(built.lib, SYNC_MS, syncLog));
    bridge = await connectBridge(main.url);
    project = (await bridge.request<{ id: string }>('projects:create', { name: 'Проект', cwd })).id;
  }, 60_000);

  afterAll(async () => {
    bridge?.close();
    await main?.stop('SIGKILL');
    if (dirs) rmSync(dirs.root, { recursive: true, force: true });
  });

  it.each([
    ['settings', () => bridge.request('settings:save', { settings: { userProfile: 'первый' } }), 'settings.json'],
    ['project list', () => bridge.request('projects:update', { id: project, name: 'Новое имя' }), 'projects.json'],
    ['window state', () => bridge.request('windowState:save', { folds: 'x' }), 'window-state.json'],
    ['chat', () => bridge.request('state:save', { projectId: project, state: chatOf(3), opts: { flush: true } }), `chats-`],
    // The file gate's write, the same one an agent's Write and Edit go through.
    ['project file', () => bridge.request('file:write', { filePath: 'заметки.md', content: 'текст', cwd: join(dirs.root, 'project') }), 'заметки.md'],
  ])('a %s save is answered, and the window with it, while its sync runs', async (_what, save, file) => {
    await save();
    await until(() => syncing(file));
    expect(await bridge.request('update:version')).toEqual(expect.any(String));
    expect(syncing(file)).toBe(true);
  }, 30_000);

  it('kill -9 with the syncs still waiting loses no answered save', async () => {
    for (let i = 0; i < 5; i++) {
      await bridge.request('settings:save', { settings: { userProfile: `профиль ${i}` } });
      await bridge.request('projects:update', { id: project, name: `Имя ${i}` });
      await bridge.request('windowState:save', { [`k${i}`]: `v${i}` });
      await bridge.request('state:save', { projectId: project, state: chatOf(4 + i), opts: { flush: true } });
      await bridge.request('file:write', { filePath: 'план.md', content: `шаг ${i}`, cwd: join(dirs.root, 'project') });
    }
    bridge.close();
    await main.stop('SIGKILL');
    main = await startMain(dirs);
    bridge = await connectBridge(main.url);
    // The profile is asked by name: the window's view of the settings does not carry it.
    expect(await bridge.request('settings:loadPart', { keys: ['userProfile'] })).toEqual({ userProfile: 'профиль 4' });
    expect(await bridge.request('projects:list')).toEqual([expect.objectContaining({ id: project, name: 'Имя 4' })]);
    expect(await bridge.request('windowState:load')).toMatchObject({ k0: 'v0', k4: 'v4', folds: 'x' });
    const doc = await bridge.request<{ chats: { tree: { messages: { text: string }[] } }[] }>('state:load', { projectId: project });
    expect(doc.chats[0].tree.messages.map((m) => m.text)).toEqual(chatOf(8).chats[0].tree.messages.map((m) => m.text));
    expect(readFileSync(join(dirs.root, 'project', 'план.md'), 'utf8')).toBe('шаг 4');
  }, 60_000);
});
