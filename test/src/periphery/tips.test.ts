// @vitest-environment happy-dom
// The daily tip rule over a fake clock and the stored state.
import { windowStorage } from '../../../src/platform/windowState.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { pickDailyTip, pickTipNow, tipPlace, TIPS, TIPS_STATE_KEY, tipsStateLoad, tipsTodayKey } from '../../../src/periphery/tips.js';

/**
 * The three moments lie within fifteen minutes, 23:50, 23:59 and 0:05, so the rule has to compare
 * local calendar dates and not elapsed hours. Months count from zero: 0 is January.
 */
const DAY1 = new Date(2026, 0, 5, 23, 50);
const DAY1_LATER = new Date(2026, 0, 5, 23, 59);
const DAY2 = new Date(2026, 0, 6, 0, 5);

// Counts and the last date live in this storage, so one test's tips would change the next one's
// choice.
beforeEach(() => windowStorage.clear());

describe('tips', () => {
  it('has 91 tips with distinct ids, the first feedback', () => {
    expect(TIPS).toHaveLength(91);
    // Counts are stored under the id, so two tips with the same id would share one count.
    expect(new Set(TIPS.map((t) => t.id)).size).toBe(91);
    expect(TIPS[0]!.id).toBe('feedback');
  });

  it('first start shows feedback and stores it; the same day shows nothing; the next day the next tip', () => {
    expect(pickDailyTip(DAY1)?.id).toBe('feedback');
    expect(tipsStateLoad()).toEqual({ lastDate: '2026-01-05', counts: { feedback: 1 } });
    expect(pickDailyTip(DAY1_LATER)).toBeNull();
    // Feedback now stands at 1 and the others at 0, so it steps back although it comes first in
    // the table.
    expect(pickDailyTip(DAY2)?.id).toBe('mcp');
  });

  it('with every count at 2 the daily rule shows nothing and writes nothing; on demand still shows', () => {
    // The last date is before DAY1, so only the counts can be the reason for showing nothing.
    const state = { lastDate: '2025-12-31', counts: Object.fromEntries(TIPS.map((t) => [t.id, 2])) };
    windowStorage.setItem(TIPS_STATE_KEY, JSON.stringify(state));
    expect(pickDailyTip(DAY1)).toBeNull();
    expect(JSON.parse(windowStorage.getItem(TIPS_STATE_KEY)!)).toEqual(state);
    // All counts are equal at 2, so the first tip in the table wins, and its count goes to 2 + 1 =
    // 3.
    expect(pickTipNow(DAY1).id).toBe('feedback');
    expect(tipsStateLoad().counts.feedback).toBe(3);
    // A tip on demand suppresses that day's automatic tip.
    expect(pickDailyTip(DAY1_LATER)).toBeNull();
  });

  // The text "null" is valid JSON, so catching parse errors does not cover it; the loaded value
  // has to be checked as well.
  it.each([
    ['not JSON', '{oops'],
    ['null', 'null'],
  ])('a stored state that is %s counts as empty', (_n, raw) => {
    windowStorage.setItem(TIPS_STATE_KEY, raw);
    expect(pickDailyTip(DAY1)?.id).toBe('feedback');
  });

  it('the least shown tip wins; disabled stops only the daily rule', () => {
    const counts = Object.fromEntries(TIPS.map((t) => [t.id, 1]));
    counts.mcp = 0;
    // No last date is stored, so the daily rule's silence comes from the disabled flag alone.
    windowStorage.setItem(TIPS_STATE_KEY, JSON.stringify({ counts, disabled: true }));
    expect(pickDailyTip(DAY1)).toBeNull();
    expect(pickTipNow(DAY1).id).toBe('mcp');
    // Showing a tip on demand writes the state again and must carry the flag over, or the daily
    // tips would come back.
    expect(tipsStateLoad().disabled).toBe(true);
  });

  it('formats the local date with two-digit month and day', () => {
    expect(tipsTodayKey(new Date(2026, 2, 7))).toBe('2026-03-07');
  });
});

// A 200×100 card in a 1000×600 window; the notice corner is left 786, top 486.
const box = (left: number, top: number, right: number, bottom: number, behind = false) => ({ left, top, right, bottom, behind });
// The corner leaves a margin of 14: 1000 − 200 − 14 = 786 and 600 − 100 − 14 = 486. In the second
// row the card moves up to 454, so it ends at 554, just above the control at 560. In the third it
// moves left to 498 and ends at 698, clear of the column that starts at 700.
describe('where the tip card stands', () => {
  it.each([
    ['the notice corner when it is free', [], { left: 786, top: 486 }],
    ['the free place nearest the corner when a control is there', [box(900, 560, 990, 590)], { left: 786, top: 454 }],
    // Every place covers one or the other: a column of controls at the right, the rest behind a dialog.
    ['over a control behind a backdrop rather than one a click reaches', [box(700, 0, 1000, 600), box(0, 0, 700, 600, true)], { left: 498, top: 486 }],
  ])('%s', (_what, boxes, place) => {
    expect(tipPlace(1000, 600, 200, 100, boxes)).toEqual(place);
  });
});
