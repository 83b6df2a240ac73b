/*
 * Checks the console's state without a terminal: the shortened prompt, the command history walked
 * by steps, and the record of which run keeps a terminal busy.
 */
import { describe, expect, it } from 'vitest';
import { BusySet, TermHistory, promptLabel } from '../../../../src/panels/terminal/consoleState.js';

describe('console state', () => {
  it.each([
    ['/home/me/work/app', '…/work/app $'],
    ['C:\\Users\\me\\work\\app', '…\\work\\app $'],
    ['C:\\app', 'C:\\app $'],
    ['', ' $'],
  ])('prompt of %j is %j', (cwd, want) => expect(promptLabel(cwd)).toBe(want));

  // Of 205 commands c1 to c5 fall out, so stepping back stops at c6. Stepping forward past the
  // newest gives an empty line, not null.
  it('keeps the newest 200 commands and walks them with the arrows', () => {
    const h = new TermHistory();
    expect(h.step(-1)).toBe(null);
    for (let i = 1; i <= 205; i++) h.push(`c${i}`);
    expect(h.step(-1)).toBe('c205');
    for (let i = 0; i < 300; i++) h.step(-1);
    expect(h.step(-1)).toBe('c6');
    expect(h.step(1)).toBe('c7');
    for (let i = 0; i < 300; i++) h.step(1);
    expect(h.step(1)).toBe('');
  });

  it('frees a terminal only on the exit of its current run', () => {
    const b = new BusySet();
    b.start('p', 'r1');
    b.free('p'); // the stop button
    b.start('p', 'r2');
    // The late exit of r1 must not free the terminal, which r2 has taken since.
    expect(b.exit('p', 'r1')).toBe(false);
    expect(b.has('p')).toBe(true);
    b.start('q', 'r3');
    expect(b.exit('p', 'r2')).toBe(true);
    expect([b.has('p'), b.has('q')]).toEqual([false, true]);
    expect(b.exit('p', 'r2')).toBe(false);
  });
});
