import { TMP_ROOT } from '../lib/tmpDataDir.js';
import { EventEmitter } from 'node:events';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { onAppReady, runModuleLoad, shutdown, startupHooks, type ShellApp, type StartupHooks } from '../../app/lifecycle.js';
import { activeTerms, runState } from '../../app/runState.js';
import { runTable } from '../../lib/runs/runTable.js';
const activeProcs = runTable.activeProcs;
import { resetChatDocsForTest, saveState, stateFile } from '../../lib/chats/chatDocs.js';
import { spawnTracked } from '../../lib/platform/childProcess.js';
import { logIdle, LOG_FILE } from '../../lib/platform/log.js';
import { DATA_DIR } from '../../lib/platform/paths.js';
import { saveProjects } from '../../lib/projects/projects.js';
import { settingsFile } from '../../lib/settings/settings.js';
import { writeFileSync } from 'node:fs';

const ID = 'feedfeedfeed';

function fakeApp() {
  const events = new EventEmitter();
  const app: ShellApp & { emit: (e: string) => void; quits: number } = {
    quits: 0,
    on: (event, fn) => events.on(event, fn),
    quit() {
      app.quits++;
    },
    requestSingleInstanceLock: () => true,
    emit: (e) => void events.emit(e),
  };
  return app;
}

function hooks(over: Partial<StartupHooks> = {}): StartupHooks {
  return { ...startupHooks, ...over };
}

/** Live (not zombie) processes of a process group, read from /proc. */
function liveMembers(pgid: number): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[2]) === pgid && fields[0] !== 'Z') pids.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return pids;
}

async function waitFor(cond: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!cond() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
}

afterEach(() => resetChatDocsForTest());
afterAll(() => rmSync(TMP_ROOT, { recursive: true, force: true }));

describe('shutdown', () => {
  it('writes pending documents, then kills every run and console tree so that no process is left, then quits', async () => {
    rmSync(DATA_DIR, { recursive: true, force: true });
    saveProjects([{ id: ID, name: 'p', cwd: '/tmp', createdAt: 1 }]);
    saveState(ID, { chats: [], activeChatId: 'pending' });

    // A run whose shell has children of its own, and a console command whose whole group ignores SIGTERM.
    const run = spawnTracked('sh', ['-c', 'sleep 60 & sleep 60 & echo up; wait'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const term = spawnTracked('sh', ['-c', 'trap "" TERM; sleep 60 & echo up; wait'], { stdio: ['ignore', 'pipe', 'ignore'] });
    await Promise.all([run, term].map((c) => new Promise((r) => c.stdout!.once('data', r))));
    const handle = { kill: vi.fn(), __cancelled: false };
    activeProcs.set('m1', run);
    activeProcs.set('m2', handle);
    activeTerms.set('t1', term);
    expect(liveMembers(run.pid!).length).toBe(3);
    expect(liveMembers(term.pid!).length).toBe(2);

    const signIns = vi.fn();
    runState.providerAuth = { cancelAll: signIns };
    const order: string[] = [];
    const app = fakeApp();
    await shutdown(app, hooks({ closeAllMcp: () => order.push('mcp'), stopOutbox: () => order.push('outbox') }), 'linux');

    expect(JSON.parse(readFileSync(stateFile(ID), 'utf8')).activeChatId).toBe('pending');
    expect((run as { __cancelled?: boolean }).__cancelled).toBe(true);
    expect(handle.__cancelled).toBe(true);
    expect(handle.kill).toHaveBeenCalledOnce();
    expect(signIns).toHaveBeenCalledOnce();
    expect(order).toEqual(['mcp', 'outbox']);
    expect(activeProcs.size + activeTerms.size).toBe(0);
    await waitFor(() => liveMembers(run.pid!).length + liveMembers(term.pid!).length === 0);
    expect(liveMembers(run.pid!)).toEqual([]);
    expect(liveMembers(term.pid!)).toEqual([]);
    expect(app.quits).toBe(1);

    await logIdle();
    expect(readFileSync(LOG_FILE, 'utf8')).toContain(`killTree pid=${run.pid} reason=window-all-closed`);
  });

  it('on macOS stays windowless instead of quitting', async () => {
    const app = fakeApp();
    await shutdown(app, hooks(), 'darwin');
    expect(app.quits).toBe(0);
  });
});

describe('start-up', () => {
  it('module load stops at a failing step and logs it as FATAL', async () => {
    const later = vi.fn();
    const app = fakeApp();
    const ok = runModuleLoad(app, hooks({
      buildRunners: () => {
        throw new Error('runner module missing');
      },
      registerAllChannels: later,
    }));
    expect(ok).toBe(false);
    expect(later).not.toHaveBeenCalled();
    expect(readFileSync(LOG_FILE, 'utf8')).toMatch(/FATAL startup runners: Error: runner module missing/);
  });

  it('the ready step runs its steps in order, migrates settings, and queues no chat migration when switched off', async () => {
    rmSync(DATA_DIR, { recursive: true, force: true });
    saveProjects([{ id: ID, name: 'p', cwd: '/tmp', createdAt: 1 }]);
    writeFileSync(settingsFile(), JSON.stringify({ chatsSqlite: false, whisperProvider: 'local' }));
    const order: string[] = [];
    const migrate = vi.fn(async () => {});
    const app = fakeApp();
    onAppReady(app, hooks({
      refreshRuntimeConfig: (reason) => order.push('config:' + reason),
      createWindow: () => (order.push('window'), null),
      attachScheduler: () => {
        order.push('scheduler');
        throw new Error('inbox broken');
      },
      cleanStaleRunConfigs: (dir) => order.push('clean:' + (dir === DATA_DIR)),
      startMail: () => order.push('mail'),
      migrateAllProjects: migrate,
      setupAutoUpdater: (o) => (order.push('updater:' + o.autoUpdate), { pending: null }),
      publishFirstStatus: () => order.push('status'),
    }));
    expect(order).toEqual(['config:startup', 'window', 'scheduler', 'clean:true', 'mail', 'updater:true', 'status']);
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8')).whisperProvider).toBe('groq');
    expect(runState.appUpdater).toEqual({ pending: null });
    await new Promise((r) => setImmediate(r));
    expect(migrate).not.toHaveBeenCalled();

    writeFileSync(settingsFile(), JSON.stringify({}));
    onAppReady(fakeApp(), hooks({ migrateAllProjects: migrate }));
    expect(migrate).not.toHaveBeenCalled();
    await new Promise((r) => setImmediate(r));
    expect(migrate).toHaveBeenCalledWith([ID]);
    await logIdle();
    expect(readFileSync(LOG_FILE, 'utf8')).toContain('scheduler init refresh error: inbox broken');
    expect(existsSync(stateFile(ID))).toBe(false);
  });
});
