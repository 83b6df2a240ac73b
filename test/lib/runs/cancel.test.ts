/*
 * Exercises run cancellation through the table of active runs, where the key of an entry also
 * tells its place in the tree: a child's key is its parent's key plus a #sub suffix. Each test
 * builds its own tables and canceller with setup, puts in entries, cancels by key, then looks at
 * what was killed and which keys are left. Fake entries cover the choice of keys, and the last
 * test uses a real shell to cover process groups.
 */
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { createRunCancel } from '../../../lib/runs/cancel.js';
import { addRunEntry, createRunTable, dropRunEntry, watchSubRuns } from '../../../lib/runs/runTable.js';
import { spawnTracked } from '../../../lib/platform/childProcess.js';
import type { RunEntry } from '../../../lib/runs/runTable.js';

/**
 * It carries no pid, so a cancel can reach it only through kill(), and the counter also reveals an
 * entry stopped twice.
 */
function fakeEntry(): RunEntry & { killed: number } {
  return {
    killed: 0,
    kill() {
      this.killed++;
    },
  };
}

// A zombie (not yet reaped by a container's init) counts as dead.
function alive(pid: number): boolean {
  try {
    // The stat line holds the pid, the command name in parentheses and a state letter. The greedy
    // match allows parentheses inside the name itself.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // A pid that is gone has no stat file, so a failed read means dead.
    return false;
  }
}

function setup() {
  const tables = createRunTable();
  const log: string[] = [];
  const cancel = createRunCancel({ tables, logLine: (tag, msg) => log.push(`${tag}: ${msg}`) });
  return { tables, log, cancel };
}

describe('run cancellation', () => {
  it('cancels a run with its sub-agents of every depth, and nothing else', () => {
    const { tables, log, cancel } = setup();
    // The last three keys must survive: m1#cm1 has a suffix of another kind, while m10 and
    // m1x#sub1 only share their first characters with m1 and would be caught by a bare prefix
    // match.
    const keys = ['m1', 'm1#sub1', 'm1#sub2', 'm1#sub1#sub1', 'm1#cm1', 'm10', 'm1x#sub1'];
    const entries = Object.fromEntries(keys.map((k) => [k, fakeEntry()]));
    for (const k of keys) tables.activeProcs.set(k, entries[k]!);

    expect(cancel.cancelClaude('m1')).toBe(true);
    for (const k of ['m1', 'm1#sub1', 'm1#sub2', 'm1#sub1#sub1']) {
      expect(entries[k]).toMatchObject({ killed: 1, __cancelled: true });
      expect(tables.activeProcs.has(k)).toBe(false);
    }
    for (const k of ['m1#cm1', 'm10', 'm1x#sub1']) {
      expect(entries[k]!.killed).toBe(0);
      expect(tables.activeProcs.has(k)).toBe(true);
    }
    // Only sub-agent ids are recorded here, so the root m1 is absent although it was cancelled
    // too.
    expect([...tables.cancelledSubIds].sort()).toEqual(['m1#sub1', 'm1#sub1#sub1', 'm1#sub2']);
    expect(log).toContain('killTree: pid=- reason=cancel msgId=m1');
    expect(log).toContain('killTree: pid=- reason=cascade m1#sub2');
  });

  it('gives a second run on the same message a key of its own, so both can be stopped', () => {
    const { tables, cancel } = setup();
    const [first, second, third, other] = [fakeEntry(), fakeEntry(), fakeEntry(), fakeEntry()];
    // This key was not handed out by addRunEntry. It must outlive the cancel of m2, so matching on
    // the beginning "m2#run" alone would be too wide.
    tables.activeProcs.set('m2#run2x', other);
    const k1 = addRunEntry(tables, 'm2', first);
    const k2 = addRunEntry(tables, 'm2', second);
    expect(new Set([k1, k2]).size).toBe(2);
    // The first one ending drops its own key, not the second's.
    dropRunEntry(tables, k1, first);
    expect([...tables.activeProcs.values()]).toContain(second);
    // The third run arrives after the first key was freed while the second run still holds its
    // own. Whatever key it gets must not overwrite the second entry, or that run could no longer
    // be stopped.
    addRunEntry(tables, 'm2', third);
    expect(cancel.cancelClaude('m2')).toBe(true);
    expect([second.killed, third.killed, other.killed]).toEqual([1, 1, 0]);
    expect([...tables.activeProcs.keys()]).toEqual(['m2#run2x']);
  });

  it('answers false for an unknown run but still stops its sub-agents', () => {
    const { tables, cancel } = setup();
    const sub = fakeEntry();
    tables.activeProcs.set('gone#sub1', sub);
    // The answer speaks of the run itself, not of what the cascade stopped.
    expect(cancel.cancelClaude('gone')).toBe(false);
    expect(sub.killed).toBe(1);
  });

  it('stops one sub-agent from its card with its own children, not siblings or parent', () => {
    const { tables, cancel } = setup();
    const keys = ['r', 'r#sub1', 'r#sub1#sub1', 'r#sub2'];
    const entries = Object.fromEntries(keys.map((k) => [k, fakeEntry()]));
    for (const k of keys) tables.activeProcs.set(k, entries[k]!);
    expect(cancel.cancelSubagent('r#sub1')).toEqual({ ok: true });
    expect(keys.map((k) => entries[k]!.killed)).toEqual([0, 1, 1, 0]);
    expect(tables.userStoppedSubIds.has('r#sub1')).toBe(true);
    expect(tables.cancelledSubIds.has('r#sub1')).toBe(true);
    // The first stop took the key out of the table, so repeating it finds nothing. Values that are
    // not strings get the same answer instead of an exception.
    expect(cancel.cancelSubagent('r#sub1')).toEqual({ ok: false });
    expect(cancel.cancelSubagent(42)).toEqual({ ok: false });
    expect(cancel.cancelSubagent(undefined)).toEqual({ ok: false });
  });

  it('tells its watchers each time a sub-agent run enters or leaves the table, once per change', () => {
    const { tables, cancel } = setup();
    const seen: number[] = [];
    // Recording the count at each notice exposes a missed notice, a surplus one, and one sent
    // before the table has changed.
    const stop = watchSubRuns(() => seen.push([...tables.activeProcs.keys()].filter((k) => k.includes('#sub')).length));
    const sub1 = fakeEntry();
    const sub2 = fakeEntry();
    addRunEntry(tables, 'm1', fakeEntry());
    addRunEntry(tables, 'm1#sub1', sub1);
    addRunEntry(tables, 'm1#sub2', sub2);
    dropRunEntry(tables, 'm1#sub2', sub2);
    cancel.cancelClaude('m1');
    // The runner of a stopped sub-agent drops its entry afterwards: nothing left to tell.
    dropRunEntry(tables, 'm1#sub1', sub1);
    // The watcher is registered without naming a table, so it has to be taken off by this call.
    stop();
    addRunEntry(tables, 'm2#sub1', fakeEntry());
    // Adding m1 itself gives no notice. Adding sub1 gives 1, adding sub2 gives 2, dropping sub2
    // gives 1, and the cancel removes sub1 and gives 0. The late drop and the run added after
    // stop() leave no trace.
    expect(seen).toEqual([1, 2, 1, 0]);
  });

  it('kills the whole process group of a real child', async () => {
    const { tables, cancel } = setup();
    // A shell that starts a grandchild: both must die with the group.
    const child = spawnTracked('sh', ['-c', 'sleep 30 & echo $!; wait'], { stdio: ['ignore', 'pipe', 'ignore'] });
    // The shell prints the pid of its background sleep, so waiting for this output also guarantees
    // that the grandchild exists before the cancel.
    const [chunk] = (await once(child.stdout!, 'data')) as [Buffer];
    const grandchild = Number(chunk.toString().trim());
    tables.activeProcs.set('run', child);
    expect(cancel.cancelClaude('run')).toBe(true);
    await once(child, 'exit');
    // The exit event covers the shell alone; the pause gives the grandchild time to disappear as
    // well.
    await new Promise((r) => setTimeout(r, 100));
    expect(alive(grandchild)).toBe(false);
    // A handle without a process is stopped by its kill alone.
    const handle = fakeEntry();
    tables.activeProcs.set('loop', handle);
    cancel.cancelClaude('loop');
    expect(handle.killed).toBe(1);
  });
});
