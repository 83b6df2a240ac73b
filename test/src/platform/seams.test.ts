// @vitest-environment happy-dom
// The window's seams: commands by id with the "not available" notice, events that return their
// unsubscribe, disposables that undo in reverse order.
import { describe, expect, it } from 'vitest';
import { NOT_AVAILABLE_TEXT, registerCommand, runCommand } from '../../../src/platform/commands.js';
import { DisposableStore, Emitter } from '../../../src/platform/disposables.js';

/**
 * Reads the notices in the whole document, including those left by earlier steps, so the expected
 * lists below grow as a test goes on.
 */
const toasts = () => [...document.querySelectorAll('.toast-text')].map((n) => n.textContent);

describe('commands', () => {
  it('runs the registered command, and shows the notice when none is registered or it was disposed', () => {
    document.body.innerHTML = '';
    expect(runCommand('openHelp')).toBeUndefined();
    expect(toasts()).toEqual([NOT_AVAILABLE_TEXT]);

    const groups: (string | undefined)[] = [];
    const first = registerCommand('openSettings', (g) => void groups.push(g));
    // The same id is registered again, and the prefix tells which handler ran: the later one takes
    // the call, giving '2:api-model'.
    const second = registerCommand('openSettings', (g) => void groups.push('2:' + g));
    runCommand('openSettings', 'api-model');
    first.dispose(); // an older registration's disposal leaves the newer one in place
    runCommand('openSettings');
    second.dispose();
    // Disposing the newer registration doesn't bring the older one back, so this call adds a
    // second notice and nothing to groups.
    runCommand('openSettings');
    expect(groups).toEqual(['2:api-model', '2:undefined']);
    expect(toasts()).toEqual([NOT_AVAILABLE_TEXT, NOT_AVAILABLE_TEXT]);
  });
});

describe('events and disposables', () => {
  it('keeps notifying the others when a listener unsubscribes or throws while the event fires', () => {
    const e = new Emitter<number>();
    const got: string[] = [];
    const offA = e.event((v) => {
      got.push('a' + v);
      // The listener removes itself while the event is being delivered; the listeners after it
      // must still get value 1.
      offA();
    });
    // Throws at both fires and stands before the last listener, so c1 and c2 appear only if the
    // error stops neither the delivery nor the caller.
    e.event(() => {
      throw new Error('listener fault');
    });
    e.event((v) => got.push('c' + v));
    e.fire(1);
    e.fire(2);
    expect(got).toEqual(['a1', 'c1', 'c2']);
  });

  it('disposes newest first, once, and disposes at once what comes after', () => {
    const order: string[] = [];
    const d = new DisposableStore();
    d.add(() => order.push('first'));
    d.add({ dispose: () => order.push('second') });
    d.dispose();
    d.dispose();
    // The store is already disposed, so this callback runs during add, with no further dispose
    // call.
    d.add(() => order.push('late'));
    expect(order).toEqual(['second', 'first', 'late']);
  });
});
