// The area's channels and pushes: a fire reaches the page only after it asked task:pending, and a
// fired task is pushed again at the next ask until the window confirms it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { FakeWindow } from '../../app/fakeWindow.js';
import { createSchedulerArea } from '../../../lib/scheduler/schedulerArea.js';
import { createTaskStore } from '../../../lib/scheduler/taskStore.js';
import type { DesktopWindow, RequestEvent } from '../../../lib/platform/desktop.js';

const P = 'a1b2c3d4e5f6';
let dir: string;
beforeEach(() => (dir = mkdtempSync(path.join(tmpdir(), 'veltra-area-'))));
afterEach(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Real timers run here, so this wait gives zero-delay tasks and deferred pushes time to happen
 * before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

function setup() {
  const store = createTaskStore({ dataDir: () => dir, isKnownProject: (id) => id === P });
  const win = new FakeWindow();
  const handlers = new Map<string, (args: unknown, e: RequestEvent) => unknown>();
  const area = createSchedulerArea(() => win.asDesktop(), store);
  // Registration only fills the map, so `ask` can call a channel's handler directly, with the fake
  // window as sender and no real IPC.
  area.register({ handle: (ch: string, fn: never) => handlers.set(ch, fn) } as never, {} as never);
  area.start!({} as never);
  const ask = (ch: string, args?: unknown) => handlers.get(ch)!(args, { sender: win.asDesktop() as DesktopWindow });
  // Reads `win.sent` afresh on each call, so replacing that array starts a new count of pushes.
  const fires = () => win.sent.filter(([c]) => c === 'scheduled-fire').map(([, p]) => p as { taskId: string; prompt: string });
  return { store, win, area, ask, fires };
}

describe('scheduler area', () => {
  it('holds fires until the page asks task:pending, and again after a reload, until task:done', async () => {
    const { store, win, area, ask, fires } = setup();
    const added = store.addTask({ projectId: P, chatId: 'c1', delaySeconds: 0, prompt: 'рано' });
    await settle();
    // The store has already marked the task fired; only its push to the page is held back.
    expect(store.firedTasks()).toHaveLength(1);
    expect(fires()).toEqual([]);
    // The change notice is not held back, unlike the fire itself.
    expect(win.sent.some(([c]) => c === 'scheduled-changed')).toBe(true);

    // The fired task is not in this answer. The ask opens the way for pushes, and the task then
    // arrives as a scheduled-fire message.
    expect(ask('task:pending')).toEqual([]);
    await settle();
    expect(fires()).toMatchObject([{ prompt: 'рано', taskId: added.ok && added.task.id }]);

    // Once the page has asked, later fires go straight through without another ask.
    store.addTask({ projectId: P, chatId: 'c2', delaySeconds: 0, prompt: 'потом' });
    await settle();
    expect(fires().map((f) => f.prompt)).toEqual(['рано', 'потом']);

    // The page reloads: it hears nothing until it asks again, then gets what it did not confirm.
    win.emit('did-finish-load');
    // The confirmation is accepted even before the reloaded page has asked again. The id has to be
    // read here, because the next line empties the list that `fires` reads.
    expect(ask('task:done', { projectId: P, taskId: fires()[0].taskId })).toBe(true);
    win.sent = [];
    ask('task:pending');
    await settle();
    // The first task was confirmed and is gone; the second was pushed before the reload but never
    // confirmed, so it comes again.
    expect(fires().map((f) => f.prompt)).toEqual(['потом']);
    area.stop!();
  });

  it('answers empty lists and false for ids that are not a listed project', () => {
    const { ask, area } = setup();
    // A path-like id gets the plain empty answer, not an exception. The well-formed but unlisted
    // id in the next call is treated alike, and so are null arguments.
    expect(ask('task:list', { projectId: '../../x' })).toEqual([]);
    expect(ask('task:cancel', { projectId: 'ffffffffffff', taskId: 'x' })).toBe(false);
    expect(ask('task:done', null)).toBe(false);
    expect(ask('task:listAll', { includeFinished: true })).toEqual([]);
    area.stop!();
  });
});
