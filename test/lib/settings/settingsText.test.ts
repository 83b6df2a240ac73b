/*
 * Checks that settingsChunks, joined into one buffer, gives exactly the text of JSON.stringify
 * with two spaces. Long texts may be kept from one call to the next, so the order of calls matters
 * in the second test.
 */
import { describe, expect, it } from 'vitest';
import { settingsChunks } from '../../../lib/settings/settingsText.js';

const textOf = (obj: Record<string, unknown>) => Buffer.concat(settingsChunks(obj)).toString('utf8');
/**
 * Makes 120,000 characters with a newline, a quote and multi-byte letters, so escaping and UTF-8
 * encoding are both put to work.
 */
const long = (c: string) => `${c}\n"«`.repeat(30_000);

describe('settings text made key by key', () => {
  it.each<[string, Record<string, unknown>]>([
    ['empty', {}],
    ['only skipped values', { a: undefined, f: () => 1 }],
    ['nested records and lists', { a: { b: [1, { c: 'д' }], e: {} }, list: [], n: null, t: true, x: 1.5 }],
    ['keys in their own order, number-like ones first', { b: 1, 2: 'два', a: [[]], 1: { '': 0 } }],
    ['a long text among short ones', { userProfile: long('п'), lastProjectId: 'p1', agents: [{ id: 'r', prompt: long('р') }] }],
    ['values JSON turns into null or drops inside', { list: [undefined, NaN], rec: { u: undefined, d: new Date(0) } }],
  ])('%s: the same text as JSON.stringify with two spaces', (_name, obj) => {
    expect(textOf(obj)).toBe(JSON.stringify(obj, null, 2));
  });

  it('a long text kept from the last save is written anew once it changes, or its key moves', () => {
    const profile = long('а');
    expect(textOf({ userProfile: profile, k: 1 })).toBe(JSON.stringify({ userProfile: profile, k: 1 }, null, 2));
    const changed = profile.slice(0, -1) + 'я';
    // The changed text has the same length as the first, then moves to another key, and last the
    // first text returns. A text reused by key or length alone would fail.
    for (const obj of [{ userProfile: changed, k: 2 }, { k: 3, other: changed }, { k: 4, userProfile: profile }]) {
      expect(textOf(obj)).toBe(JSON.stringify(obj, null, 2));
    }
  });
});
