// The check of schedule_wakeup's arguments and the duplicate test of one slot.
import { describe, expect, it } from 'vitest';
import { DEDUPE_WINDOW_MS, findScheduledDuplicate, validateScheduleWakeupInput, type DedupeTask } from '../../../lib/scheduler/wakeupPolicy.js';

const long = (n: number) => 'x'.repeat(n);

describe('validateScheduleWakeupInput', () => {
  // The third column is a fragment of the expected error, or null for accepted input. The padded
  // 79-character prompt is over 80 characters raw and still refused, so the trimmed length is what
  // counts. Of the loose periodic values, only `"1"` here turns the flag on; "yes" and 2 leave a
  // one-shot task, which needs no reason.
  it.each([
    ['periodic, 79 chars', { prompt: `  ${long(79)}  `, reason: 'daily', periodic: true }, 'prompt слишком короткий (нужно ≥80'],
    ['periodic, 80 chars', { prompt: long(80), reason: 'daily', periodic: true }, null],
    ['periodic "yes" is one-shot', { prompt: 'hi', periodic: 'yes' }, null],
    ['periodic 2 is one-shot', { prompt: 'hi', periodic: 2 }, null],
    ['blank prompt before reason', { prompt: '   ', periodic: true }, 'prompt обязателен'],
    ['blank reason, periodic "1"', { prompt: long(90), reason: '  ', periodic: '1' }, 'требует Runbook: укажи reason'],
    ['not an object', 'nope', 'prompt обязателен'],
  ])('%s', (_n, input, err) => {
    const v = validateScheduleWakeupInput(input);
    if (err === null) expect(v.ok).toBe(true);
    else expect(!v.ok && v.error).toContain(err);
  });

  // Numeric strings are converted and fractions kept. Negative, unreadable and absent delays all
  // become 0, which means as soon as possible and is not an error.
  it.each([
    [-5, 0],
    ['90', 90],
    ['soon', 0],
    [undefined, 0],
    [1.5, 1.5],
  ])('delaySeconds %j gives %d', (d, want) => {
    const v = validateScheduleWakeupInput({ prompt: 'p', delaySeconds: d });
    expect(v.ok && v.delaySeconds).toBe(want);
  });

  it('keeps the prompt as given and trims the reason', () => {
    // The string "true" counts as periodic, so this prompt falls under the 80-character minimum.
    // The same input without the flag passes on the next line.
    expect(validateScheduleWakeupInput({ prompt: ' p ', reason: ' r ', periodic: 'true' })).toMatchObject({ ok: false });
    expect(validateScheduleWakeupInput({ prompt: ' p ', reason: ' r ' })).toEqual({ ok: true, periodic: false, reason: 'r', prompt: ' p ', delaySeconds: 0 });
  });
});

describe('findScheduledDuplicate', () => {
  const task = { id: 't1', status: 'scheduled', chatId: 'c1', fireAt: 1_000_000, reason: 'daily', prompt: 'a' };
  // The window includes its end: a gap of exactly DEDUPE_WINDOW_MS still matches, and one more
  // millisecond does not. A reason is compared only with a reason, so a prompt reading "daily"
  // does not match the reason "daily". A candidate with neither has nothing to compare and matches
  // nothing.
  it.each([
    ['same reason, exactly the window apart', [task], { chatId: 'c1', reason: 'daily', prompt: 'b', fireAt: 1_000_000 + DEDUPE_WINDOW_MS }, 't1'],
    ['one millisecond further', [task], { chatId: 'c1', reason: 'daily', fireAt: 1_000_000 + DEDUPE_WINDOW_MS + 1 }, null],
    ['prompt against a reason: kinds differ', [task], { chatId: 'c1', prompt: 'daily', fireAt: 1_000_000 }, null],
    ['a cancelled task never blocks', [{ ...task, status: 'cancelled' }], { chatId: 'c1', reason: 'daily', fireAt: 1_000_000 }, null],
    ['other chat', [task], { chatId: 'c2', reason: 'daily', fireAt: 1_000_000 }, null],
    ['no chat on either side is one chat', [{ ...task, chatId: undefined }], { chatId: '', reason: 'daily', fireAt: 1_000_000 }, 't1'],
    ['neither reason nor prompt', [task], { chatId: 'c1', fireAt: 1_000_000 }, null],
  ])('%s', (_n, tasks, cand, want) => {
    // Turns a missing match into null, so that undefined and null count as the same answer.
    expect(findScheduledDuplicate(tasks as DedupeTask[], cand)?.id ?? null).toBe(want);
  });
});
