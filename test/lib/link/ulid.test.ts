// The ULID generator against the npm `ulid` package, with its ordering and overflow rules.
import { afterEach, expect, it } from 'vitest';
import { decodeTime, isValid as libIsValid, ulid } from 'ulid';
import { decodeTimestamp, encodeUlid, generate, isValid, normalize, setUlidSource, setUlidState } from '../../../lib/link/ulid.js';

afterEach(() => setUlidSource(null));

it('encodes like the reference package and decodes its times', () => {
  for (const t of [1, 1_469_918_176_385, 1_700_000_000_123, 2 ** 48 - 1]) {
    expect(encodeUlid(t, 0n)).toBe(ulid(t, () => 0));
    expect(encodeUlid(t, (1n << 80n) - 1n)).toBe(ulid(t, () => 31 / 32));
    expect(decodeTimestamp(ulid(t))).toBe(t);
    const ours = generate();
    expect(libIsValid(ours)).toBe(true);
    expect(decodeTime(ours)).toBe(decodeTimestamp(ours));
  }
  expect(encodeUlid(0, 0n)).toBe('0'.repeat(26));
  expect(encodeUlid(2 ** 48 - 1, 0n).slice(0, 10)).toBe('7ZZZZZZZZZ');
});

it('counts up within one millisecond, draws afresh in the next, and overflows into the next millisecond', () => {
  let now = 1_000;
  let draws = 0;
  setUlidSource({ now: () => now, random: () => (draws++, 123n) });
  const a = generate();
  const b = generate();
  expect(b > a).toBe(true);
  expect(decodeRandom(b) - decodeRandom(a)).toBe(1n);
  now = 1_001;
  generate();
  expect(draws).toBe(2);
  setUlidState(now, (1n << 80n) - 1n);
  const over = generate();
  expect(decodeTimestamp(over)).toBe(1_002);
  expect(over.slice(10)).toBe('0'.repeat(16));
});

it.each([
  ['7' + 'Z'.repeat(25), true],
  ['0'.repeat(25), false],
  ['0'.repeat(27), false],
  ['01arz3ndektsv4rrffq69g5fav', false],
  ['01ARZ3NDEKTSV4RRFFQ69G5FAI', false],
  ['01ARZ3NDEKTSV4RRFFQ69G5FAL', false],
  ['01ARZ3NDEKTSV4RRFFQ69G5FAO', false],
  ['01ARZ3NDEKTSV4RRFFQ69G5FAU', false],
  ['8' + '0'.repeat(25), false],
  [42, false],
])('isValid(%j) is %s', (value, ok) => {
  expect(isValid(value)).toBe(ok);
});

it('normalizes look-alike letters and reads no time from lower case', () => {
  expect(normalize('oil')).toBe('011');
  expect(normalize(5)).toBe(5);
  expect(decodeTimestamp('01arz3ndektsv4rrffq69g5fav')).toBe(0);
  expect(decodeTimestamp('01ARZ')).toBe(0);
  expect(decodeTimestamp(null)).toBe(0);
});

function decodeRandom(id: string): bigint {
  const A = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
  let v = 0n;
  for (const ch of id.slice(10)) v = v * 32n + BigInt(A.indexOf(ch));
  return v;
}
