/*
 * Checks the Plan panel's pure rules with tables of inputs: the dot and status of a task, its
 * countdown, when a prompt folds and which paths become file buttons. The current time is an
 * argument of the time rules, so no clock is faked and each boundary can be hit to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import { promptFolds, schedCountdownLabel, schedFileCandidates, schedStatusLabel, schedTaskDotClass } from '../../../../src/panels/plan/planRules.js';

const NOW = 1_700_000_000_000;
const t = (status: string, fireAt: number) => ({ status, fireAt }) as { status: 'scheduled'; fireAt: number };

describe('wake-up cards', () => {
  // A task due exactly now is already overdue. The 'run' dot holds up to and including 60 000 ms
  // ahead, and one more millisecond gives 'done'. A due time of 0 or NaN gives an empty label
  // instead of an overdue one.
  it.each([
    ['cancelled', NOW + 10, 'err', '✕ отменено'],
    ['done', NOW - 10, 'done', '✓ выполнено'],
    ['fired', NOW - 10, 'done', '▶ запущено'],
    ['scheduled', NOW - 1, 'stalled', '⚠ просрочено'],
    ['scheduled', NOW, 'stalled', '⚠ просрочено'],
    ['scheduled', NOW + 60_000, 'run', 'через 1 минуту'],
    ['scheduled', NOW + 60_001, 'done', 'через 1 минуту'],
    ['scheduled', NOW + (8 * 3600 + 22 * 60) * 1000, 'done', 'через 8 часов 22 минуты'],
    ['scheduled', 0, 'done', ''],
    ['scheduled', Number.NaN, 'done', ''],
  ])('%s at %d: dot %s, status %j', (status, at, dot, label) => {
    expect(schedTaskDotClass(t(status, at), NOW)).toBe(dot);
    expect(schedStatusLabel(t(status, at), NOW)).toBe(label);
  });

  it('countdown', () => {
    expect(schedCountdownLabel(t('scheduled', NOW - 5), NOW)).toBe('просрочено');
    expect(schedCountdownLabel(t('scheduled', NOW + 5000), NOW)).toBe('через 5 секунд');
    expect(schedCountdownLabel(t('scheduled', 0), NOW)).toBe('');
  });

  // The first prompt sits on both limits: five lines and 64 + 4 × 64 = 320 characters. One
  // character or one line more folds, and outer whitespace doesn't count.
  it.each([
    ['x'.repeat(64) + ('\n' + 'x'.repeat(63)).repeat(4), false],
    ['x'.repeat(321), true],
    ['a\nb\nc\nd\ne\nf', true],
    ['  ' + 'x'.repeat(320) + '  \n', false],
  ])('fold of a prompt of %#', (prompt, folds) => {
    expect(promptFolds(prompt)).toBe(folds);
  });

  it('file buttons: paths with a folder, without trailing punctuation and line numbers, at most four', () => {
    expect(schedFileCandidates('Проверь src/app.ts:42, и потом RUNBOOK.md.')).toEqual(['src/app.ts']);
    expect(schedFileCandidates('a/1.ts b/2.ts c/3.ts d/4.ts e/5.ts f/6.ts a/1.ts')).toEqual(['a/1.ts', 'b/2.ts', 'c/3.ts', 'd/4.ts']);
    expect(schedFileCandidates('(см. docs/plan.md)')).toEqual(['docs/plan.md']);
    expect(schedFileCandidates('только RUNBOOK.md')).toEqual([]);
  });
});
