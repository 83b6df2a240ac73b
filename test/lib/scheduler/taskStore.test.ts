// The stores, the inbox hand-over and the timers on a real data folder.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createTaskStore, DRAINING_NAME, INBOX_NAME, MAX_TIMER_MS } from '../../../lib/scheduler/taskStore.js';
import type { ScheduledTaskRow } from '../../../common/scheduler.js';

const P1 = 'aaaaaaaaaaaa';
const P2 = 'bbbbbbbbbbbb';
let dir: string;
let logs: string[];
let fired: ScheduledTaskRow[];
let changes: number;

/**
 * Builds a store on the current temporary folder and wires its callbacks to the shared arrays and
 * counter. Files written before the call stand for what an earlier run left behind.
 */
function make(known = [P1, P2]) {
  const s = createTaskStore({ dataDir: () => dir, isKnownProject: (id) => known.includes(id), log: (m) => logs.push(m) });
  s.onFire((r) => fired.push(r));
  s.onChange(() => changes++);
  return s;
}
/**
 * One inbox line, valid by default: a random id and a fire time an hour ahead, so it does not come
 * due by itself. `o` is spread last and can break any field, and the closing newline is what marks
 * the line as complete.
 */
const line = (o: Record<string, unknown>) => JSON.stringify({ id: 'l' + Math.random().toString(16).slice(2), projectId: P1, chatId: 'c1', prompt: 'p', reason: '', fireAt: Date.now() + 3600_000, ...o }) + '\n';
const inbox = () => path.join(dir, INBOX_NAME);
const store = (p: string) => path.join(dir, `scheduled-${p}.json`);

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'veltra-sched-'));
  logs = [];
  fired = [];
  changes = 0;
});
afterEach(() => {
  // Some cases freeze the clock; without this the next one would inherit it.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('inbox drain', () => {
  it('merges complete lines, keeps a partial last line for the next drain, and is idempotent', () => {
    const s = make();
    const whole = line({ id: 'one', prompt: 'first' });
    const partial = line({ id: 'two', prompt: 'second' });
    // The first 20 characters of the second line, without a newline, imitate a writer caught in
    // the middle of an append.
    writeFileSync(inbox(), whole + partial.slice(0, 20));
    expect(s.drainInbox()).toBe(1);
    // The writer finishes its line in the file it had open (now the draining one).
    appendFileSync(path.join(dir, DRAINING_NAME), partial.slice(20));
    // The drain moved the old inbox aside, so this append creates a new one. It repeats id `one`,
    // which is already stored, so the next drain counts only `two`.
    appendFileSync(inbox(), whole);
    expect(s.drainInbox()).toBe(1);
    expect(s.listTasks(P1).map((t) => t.id)).toEqual(['one', 'two']);
    expect(existsSync(inbox())).toBe(false);
  });

  it('drops bad lines with their reasons and unknown projects before they name a file', () => {
    const s = make();
    // Line a gives its time in seconds, and 1700000000 has to come out as milliseconds. Lines f
    // and g share chat and reason and fall almost at the same moment, so g is dropped as a
    // duplicate of f.
    writeFileSync(
      inbox(),
      [
        line({ id: 'a', fireAt: 1700000000 }),
        line({ id: 'b', fireAt: 0 }),
        line({ id: 'c', chatId: '' }),
        line({ id: 'd', projectId: '../../etc/x' }),
        line({ id: 'e', projectId: 'cccccccccccc' }),
        'not json\n',
        line({ id: 'f', reason: 'daily' }),
        line({ id: 'g', reason: 'daily' }),
      ].join(''),
    );
    expect(s.drainInbox()).toBe(2);
    expect(s.listTasks(P1, { all: true }).map((t) => [t.id, t.fireAt > 1e12])).toEqual([
      ['a', true],
      ['f', true],
    ]);
    expect(logs.join('\n')).toMatch(/inbox skip id=b: невалидный fireAt=0/);
    expect(logs.join('\n')).toMatch(/inbox skip id=c: нет chatId/);
    expect(logs.join('\n')).toMatch(/inbox skip id=g: duplicate of f reason="daily"/);
    // Neither the path-like id nor the unlisted one led to a store file; the project is checked
    // before a path is built from it.
    expect(readdirSync(dir).filter((n) => n.startsWith('scheduled-') && n.endsWith('.json'))).toEqual([`scheduled-${P1}.json`]);
    // Two tasks were merged but listeners hear one change, since the notice belongs to the drain
    // and not to each task.
    expect(changes).toBe(1);
  });

  it('keeps the lines of a store whose write failed; the next merge delivers every task once', () => {
    const s = make();
    // A folder where the store belongs makes its write fail.
    mkdirSync(store(P2));
    // a2 uses another chat because the same prompt at nearly the same time in c1 would be dropped
    // as a duplicate of a1.
    writeFileSync(inbox(), line({ id: 'a1' }) + line({ id: 'b1', projectId: P2 }) + line({ id: 'a2', chatId: 'c2' }));
    // Counts only tasks that reached their store: a1 and a2. The failure for P2 does not hold up
    // P1, and b1 stays waiting on disk.
    expect(s.drainInbox()).toBe(2);
    expect(logs.join('\n')).toMatch(/store write failed project=bbbbbbbbbbbb/);
    appendFileSync(inbox(), line({ id: 'b2', projectId: P2, chatId: 'c2' }));
    // P2 still cannot be written, so b1 and the new b2 both wait. P1's lines must not be counted a
    // second time.
    expect(s.drainInbox()).toBe(0);
    rmSync(store(P2), { recursive: true });
    // Both held lines arrive now, and the drain after this one finds nothing, so a retry neither
    // loses nor repeats a task.
    expect(s.drainInbox()).toBe(2);
    expect(s.drainInbox()).toBe(0);
    expect(s.listTasks(P1).map((t) => t.id)).toEqual(['a1', 'a2']);
    expect(s.listTasks(P2).map((t) => t.id)).toEqual(['b1', 'b2']);
  });

  it('writes only the stores that changed', () => {
    const s = make();
    writeFileSync(inbox(), line({ id: 'x', projectId: P2 }));
    s.drainInbox();
    const before = statSync(store(P2)).mtimeMs;
    // Gives P1 an empty store on disk, so a change in its text can be seen after the next drain.
    writeFileSync(store(P1), '[]');
    const p1Before = readFileSync(store(P1), 'utf8');
    // P2 gets only the id it already has, P1 a new one. An unchanged modification time for P2
    // shows that its file was not rewritten.
    writeFileSync(inbox(), line({ id: 'x', projectId: P2 }) + line({ id: 'y', projectId: P1 }));
    s.drainInbox();
    expect(statSync(store(P2)).mtimeMs).toBe(before);
    expect(readFileSync(store(P1), 'utf8')).not.toBe(p1Before);
  });
});

describe('stores', () => {
  it('keeps an unreadable store aside as .bad instead of writing over it', () => {
    writeFileSync(store(P1), '{not json');
    const s = make();
    expect(s.listTasks(P1)).toEqual([]);
    const r = s.addTask({ projectId: P1, chatId: 'c1', delaySeconds: 60, prompt: 'p' });
    expect(r.ok).toBe(true);
    // Adding had to write a new store. The broken text survives beside it, so whatever it held can
    // still be recovered by hand.
    expect(readFileSync(store(P1) + '.bad', 'utf8')).toBe('{not json');
    expect(s.listTasks(P1)).toHaveLength(1);
    s.clearAll();
  });

  it('refuses a project that is not listed, without a file', () => {
    const s = make([P1]);
    expect(s.addTask({ projectId: P2, chatId: 'c', delaySeconds: 1, prompt: 'p' })).toMatchObject({ ok: false });
    expect(s.cancelTask('../x', 'id')).toBe(false);
    // Not even an empty store may appear for a refused project.
    expect(readdirSync(dir)).toEqual([]);
  });

  it('answers a duplicate with the planned task and writes nothing', () => {
    const s = make();
    const a = s.addTask({ projectId: P1, chatId: 'c1', delaySeconds: 60, prompt: 'p', reason: 'slot' });
    // 100 s against 60 s is 40 s apart with the same reason. The differing prompt does not matter
    // once both sides have a reason.
    const b = s.addTask({ projectId: P1, chatId: 'c1', delaySeconds: 100, prompt: 'other', reason: 'slot' });
    expect(b).toMatchObject({ ok: true, deduped: true });
    expect(a.ok && b.ok && b.task.id === a.task.id).toBe(true);
    expect(s.listTasks(P1)).toHaveLength(1);
    s.clearAll();
  });

  it('lists finished tasks after the active ones, the latest 100', () => {
    // Fire times rise with the index, so f149 is the latest finished task. The extra one pushed
    // next is still scheduled and must lead the list.
    const tasks = Array.from({ length: 150 }, (_, i) => ({ id: 'f' + i, chatId: 'c', branchId: null, prompt: '', reason: '', periodic: false, fireAt: 1e12 + i, createdAt: 1, status: 'done' }));
    tasks.push({ ...tasks[0], id: 'act', status: 'scheduled', fireAt: 2e12 });
    writeFileSync(store(P1), JSON.stringify(tasks));
    const rows = make().listAllTasks({ includeFinished: true });
    // One active task plus 100 finished ones. The latest come first, so the list runs from f149
    // down to f50, and f0 to f49 are left out.
    expect(rows).toHaveLength(101);
    expect(rows[0].id).toBe('act');
    expect(rows[1].id).toBe('f149');
    expect(rows[100].id).toBe('f50');
  });
});

describe('timers', () => {
  it('re-arms a 10-day task after its 7-day timer and fires it on time', () => {
    // The clock must be faked before the store is made, so that every timer and every reading of
    // the time follows it.
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const s = make();
    s.addTask({ projectId: P1, chatId: 'c1', branchId: 'b1', delaySeconds: 10 * 86400, prompt: 'wake' });
    // After the longest single timer 3 of the 10 days remain, so the wake-up must lead to a new
    // timer and not to a fire. Splitting matters because Node fires a setTimeout longer than
    // 2^31-1 ms, about 24.8 days, almost at once.
    vi.advanceTimersByTime(MAX_TIMER_MS);
    expect(fired).toEqual([]);
    expect(s.armedCount()).toBe(1);
    vi.advanceTimersByTime(3 * 86400_000);
    expect(fired.map((r) => [r.projectId, r.chatId, r.branchId, r.prompt])).toEqual([[P1, 'c1', 'b1', 'wake']]);
    expect(s.listTasks(P1, { all: true })[0].status).toBe('fired');
    // A fired task stays on this list until markDone confirms it, which is how an undelivered fire
    // can be offered again.
    expect(s.firedTasks()).toHaveLength(1);
    expect(s.markDone(P1, fired[0].id)).toBe(true);
    expect(s.firedTasks()).toEqual([]);
  });

  it('fires at once a task already due when added or merged while running; at start-up it waits for the offer', () => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    // Written before the store's first refresh, so this task counts as overdue at start-up. It
    // goes to pendingTasks and does not fire by itself.
    writeFileSync(inbox(), line({ id: 'old', fireAt: Date.now() - 1000 }));
    const s = make();
    s.refresh();
    vi.advanceTimersByTime(10);
    expect(fired).toEqual([]);
    expect(s.pendingTasks().map((r) => r.id)).toEqual(['old']);

    s.addTask({ projectId: P1, chatId: 'c1', delaySeconds: 0, prompt: 'now' });
    writeFileSync(inbox(), line({ id: 'merged', chatId: 'c2', fireAt: Date.now() - 5 }));
    // The same kind of overdue line, but merged after the first refresh, so it fires. Chat c2
    // keeps it from being a duplicate of `old`, which has the same default prompt and is due about
    // a second earlier.
    s.refresh();
    vi.advanceTimersByTime(10);
    expect(fired.map((r) => r.prompt).sort()).toEqual(['now', 'p']);
    // The later refresh must not sweep up the start-up task; it still waits in the offer.
    expect(s.pendingTasks().map((r) => r.id)).toEqual(['old']);
  });

  it('a cancelled task does not fire; an unknown id answers false without a change', () => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    const s = make();
    const r = s.addTask({ projectId: P1, chatId: 'c1', delaySeconds: 60, prompt: 'p' });
    // Remembers the count after adding, so the failed cancel can be shown to notify nobody.
    const n = changes;
    expect(s.cancelTask(P1, 'nope')).toBe(false);
    expect(changes).toBe(n);
    expect(r.ok && s.cancelTask(P1, r.task.id)).toBe(true);
    // Twice the delay passes, so a timer left armed after the cancel would have shown itself.
    vi.advanceTimersByTime(120_000);
    expect(fired).toEqual([]);
  });
});
