/*
 * Checks the dock's layout rules as plain functions, without a page. Stored text goes through
 * readLayout, which fills gaps, moves panels of older layouts and says whether the result must be
 * written back. Splitter drags then turn pointer movement into a zone size or into two panel
 * weights, within limits. Last, fittedSizes derives the sizes to show in a given window from the
 * stored ones, so that the chat keeps its room.
 */
import { describe, expect, it } from 'vitest';
import { fittedSizes, pairWeights, readLayout, zoneSizeAfterDrag, defaultZoneFor } from '../../../src/frame/dockLayout.js';

describe('reading the dock layout', () => {
  it('first start: only the projects panel on the left, written back at once with the flag', () => {
    for (const text of [null, '', 'not json{']) {
      const { layout, save } = readLayout(text);
      expect(save).toBe(true);
      expect(layout._schedLeftMigrated).toBe(true);
      expect(Object.entries(layout.zones).filter(([, z]) => z !== 'closed')).toEqual([['projects', 'left']]);
      expect(layout.sizes).toEqual({ left: 230, right: 460, bottom: 220 });
    }
  });

  it('moves the plan panel left once, then leaves it where the user put it', () => {
    // Without the flag the panel is moved and the flag is set in the layout. The second read goes
    // through JSON with that flag, so the user's 'right' survives and nothing needs saving.
    const first = readLayout(JSON.stringify({ zones: { scheduler: 'right' } }));
    expect(first.layout.zones.scheduler).toBe('left');
    first.layout.zones.scheduler = 'right';
    const again = readLayout(JSON.stringify(first.layout));
    expect(again.layout.zones.scheduler).toBe('right');
    expect(again.save).toBe(false);
  });

  it('splits the old single mail panel and keeps unknown fields and partial maps', () => {
    // The flag is already set here, so moving the mail panels does not depend on it. Missing zones
    // and sizes are filled from the defaults, while weights stay as partial as they were.
    const { layout } = readLayout(
      JSON.stringify({ zones: { mail: 'bottom', 'mail-view': 'closed' }, sizes: { left: 300 }, weights: { git: 1.5 }, extra: 7, _schedLeftMigrated: true }),
    );
    expect(layout.zones.mail).toBe('left');
    expect(layout.zones['mail-view']).toBe('right');
    expect(layout.zones.projects).toBe('left');
    expect(layout.sizes).toEqual({ left: 300, right: 460, bottom: 220 });
    expect(layout.weights).toEqual({ git: 1.5 });
    expect(layout.extra).toBe(7);
  });

  it('default zones when shown from closed', () => {
    expect(['viewer', 'git', 'mail', 'mail-view', 'unknown'].map(defaultZoneFor)).toEqual(['right', 'bottom', 'left', 'right', 'left']);
  });
});

describe('splitter arithmetic', () => {
  // The left zone grows with dx, the right one against it (460 − 60 = 400) and the bottom one
  // against dy (220 + 100 = 320). Results are held between 120 and 900.
  it.each([
    ['left', 230, 800, 0, 900],
    ['left', 230, -500, 0, 120],
    ['left', 230, 50, 0, 280],
    ['right', 460, 60, 0, 400],
    ['bottom', 220, 0, -100, 320],
  ] as const)('%s zone from %i by (%i,%i) → %i', (zone, start, dx, dy, size) => {
    expect(zoneSizeAfterDrag(zone, start, dx, dy)).toBe(size);
  });

  it('a drag stops where the chat keeps its room, and never below the least size', () => {
    expect(zoneSizeAfterDrag('right', 300, -400, 0, 350)).toBe(350);
    // The drag asks for 520 and the room allows 40, but the least size of 120 wins over the room.
    expect(zoneSizeAfterDrag('bottom', 220, 0, -300, 40)).toBe(120);
  });

  // The pair shares its pixels by weight: (200 + 100) / 400 × 2 = 1.5. Each panel keeps 80 pixels,
  // so a move of 350 stops at 320, or 1.6. When 140 pixels cannot hold two minimums the first gets
  // its 80, and a pair of zero size is split evenly.
  it.each([
    [200, 200, 2, 100, 1.5, 0.5],
    [200, 200, 2, 350, 1.6, 0.4],
    [200, 200, 2, -350, 0.4, 1.6],
    [100, 40, 2, 0, 80 / 70, 2 - 80 / 70],
    [0, 0, 2, 10, 1, 1],
  ])('panels %i+%i, weights %i, moved %i → %d / %d', (a, b, w, d, wa, wb) => {
    const [x, y] = pairWeights(a, b, w, d);
    expect(x).toBeCloseTo(wa);
    expect(y).toBeCloseTo(wb);
    expect(x + y).toBeCloseTo(w);
  });
});

describe('zones beside the chat', () => {
  const all = { left: true, right: true, bottom: true };
  const sizes = { left: 230, right: 460, bottom: 220 };
  // The chat keeps 480 across and 320 down. With 800 across, 320 is left: the left zone's share
  // falls below 120 and is raised to it, so the right gets 200. Hidden zones keep their stored
  // size and take no room.
  it.each([
    ['a wide window keeps the stored sizes', sizes, all, 1328, 844, sizes],
    // 952 − 480 = 472 shared in proportion to 230 : 460
    ['a 1024×700 window narrows both side zones in proportion', sizes, all, 952, 644, { left: 157, right: 314, bottom: 220 }],
    ['a zone held at its least leaves the rest to the other', { left: 130, right: 900, bottom: 220 }, all, 800, 644, { left: 120, right: 200, bottom: 220 }],
    ['one shown side zone takes what the chat leaves', sizes, { left: false, right: true, bottom: false }, 800, 400, { left: 230, right: 320, bottom: 220 }],
    ['a low window lowers the bottom zone for the chat', sizes, all, 1328, 480, { ...sizes, bottom: 160 }],
    ['a window too small for all gives every zone its least', sizes, all, 600, 300, { left: 120, right: 120, bottom: 120 }],
  ])('%s', (_, stored, shown, width, height, expected) => {
    expect(fittedSizes(stored, shown, { width, height })).toEqual(expected);
  });
});
