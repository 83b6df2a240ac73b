// ULIDs for the realtime link: 48 bits of milliseconds then 80 random bits, 26 characters of
// Crockford's base-32. Ids made within one millisecond count up in their random part, so they sort
// in the order made.
import { randomBytes } from 'node:crypto';

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const RANDOM_MAX = (1n << 80n) - 1n;
const TIME_MAX = 2 ** 48 - 1;
const VALID = /^[0-7][0-9A-HJKMNP-TV-Z]{25}$/;

let lastTime: number | null = null;
// The last random part as two 40-bit halves: plain numbers, since the link makes an id per frame.
let lastHi = 0;
let lastLo = 0;
const HALF = 2 ** 40;
const HALF_MASK = BigInt(HALF - 1);

/** Clock and random source, replaceable in tests. */
export interface UlidSource {
  now(): number;
  random(): bigint;
}

const systemSource: UlidSource = {
  now: () => Date.now(),
  random: () => BigInt('0x' + randomBytes(10).toString('hex')),
};

let source = systemSource;

/** Replaces the clock and random source (null restores the system's) and forgets the last id. */
export function setUlidSource(next: Partial<UlidSource> | null): void {
  source = next ? { ...systemSource, ...next } : systemSource;
  lastTime = null;
  lastHi = lastLo = 0;
}

/** Sets the remembered last time and random part (tests of the overflow). */
export function setUlidState(time: number | null, random: bigint): void {
  lastTime = time;
  lastHi = Number((random >> 40n) & HALF_MASK);
  lastLo = Number(random & HALF_MASK);
}

/** The last `n` base-32 digits of a number below 2 ** 50. */
function digits(v: number, n: number): string {
  let out = '';
  for (let i = n - 1; i >= 0; i--) out += ALPHABET[Math.floor(v / 32 ** i) % 32];
  return out;
}

function encodeParts(time: number, hi: number, lo: number): string {
  return digits(time, 10) + digits(hi, 8) + digits(lo, 8);
}

/** Encodes a time and an 80-bit random part as 26 characters. */
export function encodeUlid(time: number, random: bigint): string {
  return encodeParts(time, Number((random >> 40n) & HALF_MASK), Number(random & HALF_MASK));
}

/** A new ULID; strictly greater than the last one while the clock stands still. */
export function generate(): string {
  let t = source.now();
  let hi: number;
  let lo: number;
  if (lastTime !== null && t === lastTime) {
    hi = lastHi;
    lo = lastLo + 1;
    if (lo === HALF) {
      lo = 0;
      hi += 1;
      if (hi === HALF) {
        t += 1;
        hi = 0;
      }
    }
  } else {
    const random = source.random() & RANDOM_MAX;
    hi = Number(random >> 40n);
    lo = Number(random & HALF_MASK);
  }
  lastTime = t;
  lastHi = hi;
  lastLo = lo;
  return encodeParts(t, hi, lo);
}

/** True for 26 upper-case characters of the alphabet whose first one is 0 to 7. */
export function isValid(value: unknown): boolean {
  return typeof value === 'string' && VALID.test(value) && decodeTimestamp(value) <= TIME_MAX;
}

/** Upper case, with I and L read as 1 and O as 0; a value that is not text is returned unchanged. */
export function normalize<T>(value: T): T | string {
  if (typeof value !== 'string') return value;
  return value.toUpperCase().replace(/[IL]/g, '1').replace(/O/g, '0');
}

/** The milliseconds of an id's first ten characters; 0 for anything that is not such text. */
export function decodeTimestamp(value: unknown): number {
  if (typeof value !== 'string' || value.length < 10) return 0;
  let t = 0;
  for (let i = 0; i < 10; i++) {
    const d = ALPHABET.indexOf(value[i]);
    if (d < 0) return 0;
    t = t * 32 + d;
  }
  return t;
}
