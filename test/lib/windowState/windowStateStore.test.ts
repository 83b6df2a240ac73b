// The window-state store over a real file: saves merge and remove keys, survive a new store (a
// restart), refuse bad or oversized changes without touching the file, and a damaged file is set aside.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createWindowStateStore, MAX_TOTAL_BYTES } from '../../../lib/windowState/windowStateStore.js';

const dirs: string[] = [];
/**
 * Gives a path whose 'data' folder does not exist yet, so the first save has to create it.
 */
const fileIn = () => {
  const d = mkdtempSync(join(tmpdir(), 'veltra-ws-'));
  dirs.push(d);
  return join(d, 'data', 'window-state.json');
};
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so no folder is removed
  // twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('window state store', () => {
  it('merges changes, removes a key on null, and a new store reads what the last one wrote', () => {
    const file = fileIn();
    const a = createWindowStateStore(() => file);
    expect(a.load()).toEqual({});
    expect(a.save({ layout: '{"x":1}', folds: '[]' })).toEqual({ ok: true });
    expect(a.save({ folds: null, tips: '{}' })).toEqual({ ok: true });
    // The first save wrote layout and folds; the second dropped folds and added tips without
    // mentioning layout, which must survive.
    expect(createWindowStateStore(() => file).load()).toEqual({ layout: '{"x":1}', tips: '{}' });
  });

  it.each([
    ['not a record', ['a']],
    ['a number value', { a: 1 }],
    ['an empty key', { '': 'x' }],
    ['a long key', { ['k'.repeat(201)]: 'x' }],
    ['too much text', { big: 'x'.repeat(MAX_TOTAL_BYTES) }],
  ])('refuses %s and keeps the stored entries', (_n, changes) => {
    const file = fileIn();
    const s = createWindowStateStore(() => file);
    s.save({ keep: '1' });
    // Each row breaks one rule; the last one fills the whole size allowance with the value alone,
    // leaving nothing for its key.
    const r = s.save(changes);
    expect(r.ok).toBe(false);
    expect(s.load()).toEqual({ keep: '1' });
    // Memory and disk are checked separately, since a refused change could leak into either one.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ keep: '1' });
  });

  it('sets a damaged file aside and starts empty', () => {
    const file = fileIn();
    createWindowStateStore(() => file).save({ a: '1' });
    writeFileSync(file, '{oops');
    // A new store has nothing in memory, so load must really parse the broken text. The damaged
    // copy stays in the same folder under a suffixed name.
    const s = createWindowStateStore(() => file);
    expect(s.load()).toEqual({});
    expect(readdirSync(join(file, '..')).some((n) => n.startsWith('window-state.json.corrupt-'))).toBe(true);
  });
});
