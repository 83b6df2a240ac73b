/*
 * Runs the main side's life from module load through the ready step to shutdown, with a fake app
 * and small areas that note each step in a shared array, so that the order of calls can be
 * compared. The shutdown test mixes these with the real run and console areas and real process
 * groups, whose end it reads from /proc. The process tables, the log file and the data folder are
 * shared by the whole file, so tests that depend on stored data delete the folder first. The last
 * test covers the queueing of the chat migration on its own.
 */
import { TMP_ROOT } from '../lib/tmpDataDir.js';
import { EventEmitter } from 'node:events';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { onAppReady, runModuleLoad, shutdown, type MainSide } from '../../app/lifecycle.js';
import { runState } from '../../app/runState.js';
import { runTable } from '../../lib/runs/runTable.js';
const activeProcs = runTable.activeProcs;
import { runsArea } from '../../app/runsArea.js';
import { createHandlerRegistry } from '../../app/desktop/ipc.js';
import { activeTerms, consoleArea } from '../../lib/console/consoleArea.js';
import { queueChatMigration } from '../../lib/chats/chatStorageArea.js';
import { settingsArea } from '../../lib/settings/settingsArea.js';
import type { Area } from '../../lib/platform/area.js';
import type { Desktop, DesktopApp } from '../../lib/platform/desktop.js';
import { resetChatDocsForTest, saveState, stateFile } from '../../lib/chats/chatDocs.js';
import { spawnTracked } from '../../lib/platform/childProcess.js';
import { logIdle, LOG_FILE } from '../../lib/platform/log.js';
import { DATA_DIR } from '../../lib/platform/paths.js';
import { saveProjects } from '../../lib/projects/projects.js';
import { settingsFile } from '../../lib/settings/settings.js';
import { mkdirSync, writeFileSync } from 'node:fs';

const ID = 'feedfeedfeed';

/**
 * Counts calls of quit() instead of ending the process, so a test can tell one quit from none or
 * several.
 */
function fakeApp() {
  const events = new EventEmitter();
  const app: DesktopApp & { emit: (e: string) => void; quits: number } = {
    quits: 0,
    on: (event: string, fn: (...args: any[]) => void) => events.on(event, fn),
    quit() {
      app.quits++;
    },
    requestSingleInstanceLock: () => true,
    emit: (e: string) => void events.emit(e),
  };
  return app;
}

const desktop = {} as Desktop;

function main(app: DesktopApp, areas: Area[]): MainSide {
  return { app, ipc: createHandlerRegistry(), desktop, areas };
}

/** An area that records its steps in `order` under its id; `fail` names the step that throws. */
function probe(id: string, order: string[], fail?: 'register' | 'start' | 'stop'): Area {
  // The step is noted before it throws, so a failing step still appears in order.
  const step = (name: string) => () => {
    order.push(`${id}:${name}`);
    if (fail === name) throw new Error(`${id} ${name} broken`);
  };
  return { id, register: step('register'), start: step('start'), stop: step('stop') };
}

/** Live (not zombie) processes of a process group, read from /proc. */
function liveMembers(pgid: number): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or a closing
      // parenthesis, so the split begins after the last one. From "12 (a b) S 1 12 …" it gives S,
      // 1, 12: state, parent and process group.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A killed process stays listed as a zombie until its parent reaps it; counting it would
      // make a dead group look alive.
      if (Number(fields[2]) === pgid && fields[0] !== 'Z') pids.push(Number(name));
    } catch {
      /* gone meanwhile */
    }
  }
  return pids;
}

/**
 * Returns quietly when the time runs out, so the caller has to check the condition again
 * afterwards.
 */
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
    // Still pending at this point; the test reads the file only after shutdown, which has to write
    // it out.
    saveState(ID, { chats: [], activeChatId: 'pending' });

    // A run whose shell has children of its own, and a console command whose whole group ignores SIGTERM.
    const run = spawnTracked('sh', ['-c', 'sleep 60 & sleep 60 & echo up; wait'], { stdio: ['ignore', 'pipe', 'ignore'] });
    // An ignored signal stays ignored in the programs a shell starts, so the sleep shrugs off
    // SIGTERM as well and only SIGKILL ends this group.
    const term = spawnTracked('sh', ['-c', 'trap "" TERM; sleep 60 & echo up; wait'], { stdio: ['ignore', 'pipe', 'ignore'] });
    // Each shell prints "up" after it has put its children in the background, so waiting for that
    // output makes the counts below reliable.
    await Promise.all([run, term].map((c) => new Promise((r) => c.stdout!.once('data', r))));
    // A run without a process of its own: it can only be ended through its kill() and marked by
    // its flag.
    const handle = { kill: vi.fn(), __cancelled: false };
    activeProcs.set('m1', run);
    activeProcs.set('m2', handle);
    activeTerms.set('t1', term);
    // The shell and its two sleeps; the console group below has one sleep and so counts 2. The
    // child's pid serves as the group id, which holds because the tracked child leads its own
    // group.
    expect(liveMembers(run.pid!).length).toBe(3);
    expect(liveMembers(term.pid!).length).toBe(2);

    const signIns = vi.fn();
    runState.providerAuth = { cancelAll: signIns };
    const order: string[] = [];
    const app = fakeApp();
    // Stopping goes backwards: last, console, broken, runs, first. The throwing area sits between
    // the two real ones, so the runs are killed only if its error is caught.
    const areas = [probe('first', order), runsArea, probe('broken', order, 'stop'), consoleArea, probe('last', order)];
    await shutdown(main(app, areas), 'linux');

    expect(JSON.parse(readFileSync(stateFile(ID), 'utf8')).activeChatId).toBe('pending');
    expect((run as { __cancelled?: boolean }).__cancelled).toBe(true);
    expect(handle.__cancelled).toBe(true);
    expect(handle.kill).toHaveBeenCalledOnce();
    expect(signIns).toHaveBeenCalledOnce();
    // Reverse list order; a stop that throws does not keep the others from running.
    expect(order).toEqual(['last:stop', 'broken:stop', 'first:stop']);
    expect(activeProcs.size + activeTerms.size).toBe(0);
    // A killed process takes a moment to disappear, so its end is polled for; the two checks after
    // it then name any pid that is left.
    await waitFor(() => liveMembers(run.pid!).length + liveMembers(term.pid!).length === 0);
    expect(liveMembers(run.pid!)).toEqual([]);
    expect(liveMembers(term.pid!)).toEqual([]);
    expect(app.quits).toBe(1);

    // Log writes may still be under way when shutdown resolves, so they are awaited before the
    // file is read.
    await logIdle();
    expect(readFileSync(LOG_FILE, 'utf8')).toContain(`killTree pid=${run.pid} reason=window-all-closed`);
  });

  it('on macOS stays windowless instead of quitting', async () => {
    const app = fakeApp();
    // The platform is passed in as an argument, so this branch can be tested on any system.
    await shutdown(main(app, []), 'darwin');
    expect(app.quits).toBe(0);
  });
});

describe('start-up', () => {
  it('module load registers areas in list order and stops at a failing one, logged as FATAL', async () => {
    const order: string[] = [];
    const app = fakeApp();
    const ok = runModuleLoad(main(app, [probe('a', order), probe('runs', order, 'register'), probe('later', order)]));
    expect(ok).toBe(false);
    expect(order).toEqual(['a:register', 'runs:register']);
    // Read without waiting for logIdle(), so the FATAL line has to be on disk by the time
    // runModuleLoad returns.
    expect(readFileSync(LOG_FILE, 'utf8')).toMatch(/FATAL startup runs: Error: runs register broken/);
  });

  it('the ready step starts areas in list order, logs a failing one and goes on; settings are migrated', async () => {
    rmSync(DATA_DIR, { recursive: true, force: true });
    mkdirSync(DATA_DIR, { recursive: true });
    writeFileSync(settingsFile(), JSON.stringify({ whisperProvider: 'local' }));
    const order: string[] = [];
    const app = fakeApp();
    // Five areas but three entries in order: settingsArea notes nothing there, and 'bare' has no
    // start at all, which the ready step must accept.
    const side = main(app, [probe('window', order), probe('scheduler', order, 'start'), settingsArea, { id: 'bare', register: () => {} }, probe('mail', order)]);
    onAppReady(side);
    expect(order).toEqual(['window:start', 'scheduler:start', 'mail:start']);
    // Checked right after the call, so the stored provider 'local' must have been replaced before
    // onAppReady returns.
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8')).whisperProvider).toBe('groq');
    await logIdle();
    expect(readFileSync(LOG_FILE, 'utf8')).toContain('scheduler start: scheduler start broken');
  });

  it('queues the chat migration for the next turn, unless switched off or without projects', async () => {
    rmSync(DATA_DIR, { recursive: true, force: true });
    const migrate = vi.fn(async () => {});
    // There are no projects yet at this call, but there are before the next turn. That migrate
    // stays uncalled shows that the project list is read when the migration is queued, not when it
    // would run.
    queueChatMigration({ chatsSqlite: true } as never, migrate);
    saveProjects([{ id: ID, name: 'p', cwd: '/tmp', createdAt: 1 }]);
    queueChatMigration({ chatsSqlite: false } as never, migrate);
    // Projects exist and nothing is switched off, but without a migrate function there is nothing
    // to queue.
    queueChatMigration({} as never, null);
    await new Promise((r) => setImmediate(r));
    expect(migrate).not.toHaveBeenCalled();

    // Settings without chatsSqlite count as switched on; only an explicit false holds the
    // migration back.
    queueChatMigration({} as never, migrate);
    // Still the same turn: the work must not run inside the call that queues it.
    expect(migrate).not.toHaveBeenCalled();
    await new Promise((r) => setImmediate(r));
    expect(migrate).toHaveBeenCalledWith([ID]);
    expect(existsSync(stateFile(ID))).toBe(false);
  });
});
