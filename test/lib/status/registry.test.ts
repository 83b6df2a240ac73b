// The status registry on a fake clock: batching, levels, removal and failing subscribers.
import { expect, it } from 'vitest';
import { aggregateLevels, StatusRegistry } from '../../../lib/status/registry.js';
import type { StatusItemInput, StatusUpdate } from '../../../common/types.js';

/**
 * A clock for the registry that stands still until advance is called, so waits of many seconds
 * take no time and the moments of delivery are exact.
 */
function fakeClock() {
  let now = 0;
  const timers: { at: number; fn: () => void; id: number }[] = [];
  let seq = 0;
  return {
    now: () => now,
    // The comma expression stores the timer and then gives its number, which ++seq has just
    // raised, as the id.
    setTimeout: (fn: () => void, ms: number) => (timers.push({ at: now + ms, fn, id: ++seq }), seq),
    clearTimeout: (id: unknown) => {
      const i = timers.findIndex((t) => t.id === id);
      if (i >= 0) timers.splice(i, 1);
    },
    // Takes a point in time, not a duration, and runs the timers due up to and including it. Going
    // from 250 to 600 with a timer due at 300, the callback sees now as 300, and only then does
    // the clock move on to 600.
    advance(to: number) {
      for (;;) {
        // Sorted anew on each turn, because a callback may have added a timer that is due before
        // the others.
        timers.sort((a, b) => a.at - b.at);
        const next = timers[0];
        if (!next || next.at > to) break;
        // Taken out before its callback runs, so a timer fires once and those the callback sets
        // join a list without it.
        timers.shift();
        now = next.at;
        next.fn();
      }
      now = to;
    },
  };
}

const item = (id: string, level: 'ok' | 'warn' | 'error' | 'off', title = id) => ({ subsystem: 'mail', id, level, title });

it('publishes at 0 and 250 ms notify once, at 300 ms, with each key once in its last form', () => {
  const clock = fakeClock();
  const reg = new StatusRegistry({ clock });
  const got: [number, StatusUpdate][] = [];
  reg.subscribe((u) => got.push([clock.now(), u]));
  // This first publish starts the wait of 300 ms. The later ones at 100 and 250 join the batch
  // without moving its end; had each begun the wait again, delivery would come at 550.
  reg.publish(item('a', 'ok', 'first'));
  clock.advance(100);
  reg.publish(item('b', 'warn'));
  clock.advance(250);
  reg.publish(item('a', 'ok', 'last'));
  clock.advance(299);
  expect(got).toHaveLength(0);
  clock.advance(600);
  expect(got).toHaveLength(1);
  const [at, u] = got[0];
  expect(at).toBe(300);
  // The repeated key keeps its first place and takes its last title.
  expect(u.changed.map((i) => [i.id, i.title])).toEqual([['a', 'last'], ['b', 'b']]);
  // The level stayed ok, so since remains at the first publish, while lastCheck follows the second
  // one.
  expect(u.changed[0].since).toBe(0);
  expect(u.changed[0].lastCheck).toBe(250);
  expect(u.worst).toBe('warn');
});

it('moves since only when the level changes', () => {
  const clock = fakeClock();
  const reg = new StatusRegistry({ clock });
  reg.publish(item('a', 'ok'));
  clock.advance(1000);
  reg.publish(item('a', 'warn'));
  clock.advance(2000);
  // The publisher's own since of 5 is not taken over: the level has been warn since 1000, and that
  // stays.
  reg.publish({ ...item('a', 'warn'), since: 5 });
  expect(reg.snapshot().items[0].since).toBe(1000);
});

// Items that are off are counted but do not worsen the result: two of them, or none at all, still
// give ok.
it.each([
  [[], 'ok', { ok: 0, warn: 0, error: 0, off: 0 }],
  [[item('a', 'off'), item('b', 'off')], 'ok', { ok: 0, warn: 0, error: 0, off: 2 }],
  [[item('a', 'warn'), item('b', 'error'), item('c', 'off')], 'error', { ok: 0, warn: 1, error: 1, off: 1 }],
] as const)('aggregates %j', (items, worst, counts) => {
  expect(aggregateLevels(items as any)).toEqual({ worst, counts });
});

it('remove notifies at once with nothing changed and cancels the batch; a throwing subscriber stops nobody', () => {
  const clock = fakeClock();
  const reg = new StatusRegistry({ clock });
  const got: StatusUpdate[] = [];
  // This subscriber is added first, so the second one hears of anything only if the exception is
  // caught between them.
  reg.subscribe(() => {
    throw new Error('boom');
  });
  const off = reg.subscribe((u) => got.push(u));
  // Nothing is stored under this key, so removing it must not notify anybody.
  reg.remove('mail', 'none');
  reg.flushNow();
  expect(got).toHaveLength(0);
  reg.publish(item('a', 'ok'));
  reg.publish(item('b', 'ok'));
  // Made while the batch with a and b is still waiting. The removal goes out at once with the
  // remaining items and an empty list of changes.
  reg.remove('mail', 'a');
  expect(got).toHaveLength(1);
  expect(got[0].changed).toEqual([]);
  expect(got[0].items.map((i) => i.id)).toEqual(['b']);
  // Well past the 300 ms of the batch: its timer has been cancelled, so nothing more arrives.
  clock.advance(1000);
  expect(got).toHaveLength(1);
  reg.publish(item('c', 'ok'));
  reg.flushNow();
  // The change to b was not lost with the cancelled batch; it goes out with the next one, ahead of
  // c.
  expect(got[1].changed.map((i) => i.id)).toEqual(['b', 'c']);
  off();
  reg.publish(item('d', 'ok'));
  reg.flushNow();
  expect(got).toHaveLength(2);
});

// Each row gives the expected number of notifications and what differs in the second publish; only
// the identical item gives none.
it.each<[string, number, Partial<StatusItemInput>]>([
  ['the same item', 0, {}],
  ['another detail', 1, { detail: 'иначе' }],
  ['other actions', 1, { actions: [{ label: 'Открыть папку данных', kind: 'openDataDir' }, { label: 'Обновить', kind: 'update' }] }],
  ['another meta', 1, { meta: { top: [{ key: 'b' }] } }],
  ['another level', 1, { level: 'warn' }],
])('a republish with %s notifies %i times; the stored item takes the new check time', (_n, n, change) => {
  const clock = fakeClock();
  const reg = new StatusRegistry({ clock });
  const base = { subsystem: 'app', id: 'main', level: 'ok' as const, title: 'Приложение: v1', detail: 'д', actions: [{ label: 'Открыть папку данных', kind: 'openDataDir' as const }], meta: { top: [{ key: 'a' }] } };
  reg.publish(base);
  // Lets the first batch go out before anyone subscribes, so got holds only what the republish
  // causes.
  clock.advance(300);
  const got: StatusUpdate[] = [];
  reg.subscribe((u) => got.push(u));
  clock.advance(45_000);
  // The actions and the meta are new objects with equal contents, so the first row passes only if
  // items are compared by value and not by reference.
  reg.publish({ ...base, actions: [...base.actions], meta: { top: [{ key: 'a' }] }, ...change });
  // A batch begun at 45,000 is due at 45,300, so by now it would have been delivered.
  clock.advance(46_000);
  expect(got).toHaveLength(n);
  // Holds in the first row too: the check time is stored even when nobody is notified.
  expect(reg.snapshot().items[0].lastCheck).toBe(45_000);
});
