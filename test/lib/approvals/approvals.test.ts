/*
 * Drives the approval queue through a fake window. requestApproval hands a card to the registered
 * sender and returns a promise, which an answer, a release, an abort, a lost window or a timer
 * settles. The cases take the generated ids from the cards the fake recorded, since answers are
 * matched by id. The sender, the pending cards and the run-wide permissions live in the imported
 * module and outlast a case, so a run that was allowed has to be released again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APPROVAL_TIMEOUT_MS, allowRest, answerApproval, pendingApprovals, releaseApprovals, requestApproval, setApprovalSender } from '../../../lib/approvals/approvals.js';
import type { ApprovalPrompt } from '../../../common/channels/approvals.js';

/** A window stand-in that records what it was shown and which cards it was told to drop. */
function fakeWindow(showing = true) {
  const shown: ApprovalPrompt[] = [];
  const closed: string[] = [];
  // The card is recorded before `showing` is returned, so a window that reports it cannot show a
  // card still has it in `shown`.
  setApprovalSender({ request: (p) => (shown.push(p), showing), closed: (id) => closed.push(id) });
  return { shown, closed };
}

// Removing the sender also answers no to cards still open, so none is carried into the next case.
afterEach(() => setApprovalSender(null));

describe('approval requests', () => {
  it('only the window\'s answer to the card decides, once', async () => {
    const w = fakeWindow();
    const yes = requestApproval({ runKey: 'r1', tool: 'Bash', input: { command: 'ls' }, title: 'Команда' });
    const no = requestApproval({ runKey: 'r1', tool: 'Write', input: {}, projectId: 'p' });
    expect(w.shown.map(({ id: _id, ...rest }) => rest)).toEqual([
      { runKey: 'r1', tool: 'Bash', input: { command: 'ls' }, title: 'Команда' },
      { runKey: 'r1', tool: 'Write', input: {}, projectId: 'p' },
    ]);
    expect(new Set(w.shown.map((p) => p.id)).size).toBe(2);
    expect(answerApproval({ id: w.shown[0].id, allow: true })).toBe(true);
    // The call returns true because the card was found and settled, but the promise gives false:
    // the string 'yes' is truthy and still no permission.
    expect(answerApproval({ id: w.shown[1].id, allow: 'yes' as never })).toBe(true);
    expect(await Promise.all([yes, no])).toEqual([true, false]);
    // A second answer to the same card changes nothing.
    expect(answerApproval({ id: w.shown[0].id, allow: false })).toBe(false);
    expect(answerApproval({ id: 'forged', allow: true })).toBe(false);
    expect(w.closed).toEqual([w.shown[0].id, w.shown[1].id]);
  });

  it('"until the end of the answer" lets the run\'s other calls through until it is released', async () => {
    const w = fakeWindow();
    const a = requestApproval({ runKey: 'r1', tool: 'Bash', input: 1 });
    const b = requestApproval({ runKey: 'r1', tool: 'Edit', input: 2 });
    const other = requestApproval({ runKey: 'r2', tool: 'Bash', input: 3 });
    // This one answer also settles b, whose own card is never answered. r2 keeps waiting because
    // the permission belongs to a runKey.
    answerApproval({ id: w.shown[0].id, allow: true, rest: true });
    expect(await Promise.all([a, b])).toEqual([true, true]);
    expect(await requestApproval({ runKey: 'r1', tool: 'Bash', input: 4 })).toBe(true);
    // Still three cards: the call with input 4 was allowed without showing one.
    expect(w.shown.length).toBe(3);
    expect(pendingApprovals().map((p) => p.runKey)).toEqual(['r2']);
    releaseApprovals('r2');
    expect(await other).toBe(false);
    releaseApprovals('r1');
    const again = requestApproval({ runKey: 'r1', tool: 'Bash', input: 5 });
    expect(w.shown.length).toBe(4);
    answerApproval({ id: w.shown[3].id, allow: false });
    expect(await again).toBe(false);
    allowRest('r3');
    expect(await requestApproval({ runKey: 'r3', tool: 'Bash', input: 6 })).toBe(true);
    releaseApprovals('r3');
  });

  it.each([
    ['a stop', (ac: AbortController) => ac.abort(), 1],
    ['a closed window', () => setApprovalSender(null), 0],
  ])('%s answers no', async (_n, act, told) => {
    const w = fakeWindow();
    const ac = new AbortController();
    const p = requestApproval({ runKey: 'r', tool: 'Bash', input: {} }, { signal: ac.signal });
    act(ac);
    expect(await p).toBe(false);
    // `told` is how many cards the window hears about: slice(0, 1) keeps the id, while slice(0, 0)
    // expects nothing, because the sender is already gone.
    expect(w.closed).toEqual([w.shown[0].id].slice(0, told));
    expect(pendingApprovals()).toEqual([]);
  });

  it('no window, a window that cannot show it, an aborted signal and a time-out answer no', async () => {
    expect(await requestApproval({ runKey: 'r', tool: 'Bash', input: {} })).toBe(false);
    fakeWindow(false);
    expect(await requestApproval({ runKey: 'r', tool: 'Bash', input: {} })).toBe(false);
    fakeWindow();
    const ac = new AbortController();
    ac.abort();
    expect(await requestApproval({ runKey: 'r', tool: 'Bash', input: {} }, { signal: ac.signal })).toBe(false);
    expect(await requestApproval({ runKey: 'r', tool: 'Bash', input: {} }, { timeoutMs: 5 })).toBe(false);
  });

  it('a card asked without a time-out still ends at the one time-out', async () => {
    // Faked before the request, so that the card's timer is created on the fake clock.
    vi.useFakeTimers();
    try {
      const w = fakeWindow();
      const p = requestApproval({ runKey: 'r', tool: 'Write', input: {} });
      vi.advanceTimersByTime(APPROVAL_TIMEOUT_MS - 1);
      expect(pendingApprovals()).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(await p).toBe(false);
      expect(w.closed).toEqual([w.shown[0].id]);
    } finally {
      vi.useRealTimers();
    }
  });
});
