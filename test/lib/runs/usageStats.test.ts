/*
 * Checks the counters kept per model: recording one use, holding the map to its cap, building a
 * display snapshot from it and shortening labels. Entries carry a count `n` and a time `at`, and
 * these two numbers decide both which entry is evicted and how the snapshot is sorted. Recording
 * returns a new map, so the cases feed one result into the next call while their starting objects
 * stay fixed. The snapshot cases share one read-only map whose counts and times are picked to
 * produce ties.
 */
import { describe, expect, it } from 'vitest';
import { buildModelUsageSnapshot, recordUsageEntry, shortModelLabel, MODEL_USAGE_CAP } from '../../../lib/runs/usageStats.js';

describe('recordUsageEntry', () => {
  it('ignores empty, default and inherit, trims the value and keeps labels', () => {
    const start = { opus: { n: 1, at: 1, label: 'Opus', provider: 'claude' } };
    for (const v of ['default', 'inherit', '   ', undefined]) expect(recordUsageEntry(start, { value: v })).toEqual(start);
    expect(recordUsageEntry(null, { value: 'x' })).toMatchObject({ x: { n: 1 } });
    const m = recordUsageEntry(start, { value: ' opus ' }, 5);
    expect(m.opus).toEqual({ n: 2, at: 5, label: 'Opus', provider: 'claude' });
    // The caller's map must stay as it was: the increment to 2 lives in the returned copy.
    expect(start.opus.n).toBe(1);
    expect(recordUsageEntry(m, { value: 'opus', label: 'Claude · Opus' }).opus!.label).toBe('Claude · Opus');
    // With no provider or label given, the provider is the part before the colon and the label
    // falls back to the full value.
    expect(recordUsageEntry({}, { value: 'ollama:qwen' })['ollama:qwen']).toMatchObject({ provider: 'ollama', label: 'ollama:qwen' });
  });

  it('keeps at most the cap, dropping the least used and then the oldest', () => {
    const full: Record<string, { n: number; at: number; label: string; provider: string }> = {};
    for (let i = 0; i < MODEL_USAGE_CAP; i++) full['m' + i] = { n: 2, at: i, label: '', provider: 'claude' };
    // A new entry starts at n 1, below the 2 of the others, so it is itself the least used and
    // goes at once, although it is the most recent.
    const a = recordUsageEntry(full, { value: 'fresh' }, 1000);
    expect(Object.keys(a)).toHaveLength(MODEL_USAGE_CAP);
    expect(a.fresh).toBeUndefined();
    full.m3 = { n: 1, at: 3, label: '', provider: 'claude' };
    full.m7 = { n: 1, at: 7, label: '', provider: 'claude' };
    // Now m3, m7 and fresh all have n 1. The tie falls to the smallest `at`, so m3 (3) leaves
    // before m7 (7) and fresh (1000).
    const b = recordUsageEntry(full, { value: 'fresh' }, 1000);
    expect(b.fresh).toBeDefined();
    expect(b.m3).toBeUndefined();
    expect(b.m7).toBeDefined();
  });
});

describe('buildModelUsageSnapshot', () => {
  const map = {
    a: { n: 3, at: 1, label: 'A', provider: 'claude' },
    b: { n: 3, at: 9, label: 'B', provider: 'claude' },
    'ollama:x': { n: 1, at: 5, label: '', provider: '' },
    c: { n: 2, at: 2, label: 'C', provider: 'claude' },
    d: { n: 1, at: 3, label: 'D', provider: 'claude' },
    e: { n: 1, at: 4, label: 'E', provider: 'claude' },
    f: { n: 0, at: 8, label: 'F', provider: 'claude' },
  };
  // Seven entries exist, six of them under claude, yet asking for 10 and 9 yields 5 and 5, so both
  // sizes have a ceiling. A topN of 0 counts as not given and yields the usual 5.
  it.each([
    [{}, 5, 3],
    [{ topN: 10, recentPerProvider: 9 }, 5, 5],
    [{ topN: 0 }, 5, 3],
    [{ topN: 2, recentPerProvider: 1 }, 2, 1],
  ])('sizes %j', (opts, top, recent) => {
    const s = buildModelUsageSnapshot(map, opts);
    expect(s.top).toHaveLength(top);
    expect(s.byProvider.claude).toHaveLength(recent);
  });
  it('orders the top by count, then by recency, and groups by provider', () => {
    const s = buildModelUsageSnapshot(map);
    // b and a tie at 3 and are split by time, 9 against 1. Of the three with n 1, x (5) and e (4)
    // fit and d (3) is cut.
    expect(s.top.map((e) => e.value)).toEqual(['b', 'a', 'c', 'ollama:x', 'e']);
    expect(s.top[3]).toEqual({ value: 'ollama:x', label: 'ollama:x', n: 1, provider: 'ollama' });
    // The provider lists go by time alone: b 9, f 8, e 4. A count of 0 does not keep f out.
    expect(s.byProvider.claude!.map((e) => e.value)).toEqual(['b', 'f', 'e']);
  });
});

// Without a provider the part after the separator wins, but only when there is text on both sides;
// otherwise the label is kept whole.
it.each([
  ['Opus', 'Opus'],
  ['эндпоинт · gpt-4o', 'gpt-4o'],
  ['· x', '· x'],
  ['Ollama · ', 'Ollama · '],
  [undefined, ''],
])('shortModelLabel(%j)', (label, short) => expect(shortModelLabel(label)).toBe(short));

// With a provider the side depends on it: the ollama and oai labels keep the part after the
// separator, the gemini and claude ones the part before.
it.each([
  ['Ollama · qwen3', 'ollama', 'qwen3'],
  ['Эндпоинт · gpt-4o', 'oai', 'gpt-4o'],
  ['Gemini 3 Pro · Gemini', 'gemini', 'Gemini 3 Pro'],
  ['Haiku · быстро', 'claude', 'Haiku'],
  ['Opus', 'claude', 'Opus'],
])('shortModelLabel(%j) of %s', (label, provider, short) => expect(shortModelLabel(label, provider)).toBe(short));
