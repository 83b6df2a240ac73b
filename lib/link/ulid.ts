// ULIDs for the realtime link: 48 bits of milliseconds then 80 random bits, 26 characters of
// Crockford's base-32. Ids made within one millisecond count up in their random part, so they sort
// in the order made.
import { randomBytes } from 'node:crypto';

const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const RANDOM_MAX = (1n << 80n) - 1n;
const TIME_MAX = 2 ** 48 - 1;
const VALID = /^[0-7][0-9A-HJKMNP-TV-Z]{25}$/;

let lastTime: number | null = null;
let lastRandom = 0n;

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
  lastRandom = 0n;
}

/** Sets the remembered last time and random part (tests of the overflow). */
export function setUlidState(time: number | null, random: bigint): void {
  lastTime = time;
  lastRandom = random;
}

/** Encodes a time and an 80-bit random part as 26 characters. */
export function encodeUlid(time: number, random: bigint): string {
  let value = (BigInt(time) << 80n) | random;
  const out: string[] = new Array(26);
  for (let pos = 25; pos >= 0; pos--) {
    out[pos] = ALPHABET[Number(value & 31n)];
    value >>= 5n;
  }
  return out.join('');
}

/** A new ULID; strictly greater than the last one while the clock stands still. */
export function generate(): string {
  let t = source.now();
  let random: bigint;
  if (lastTime !== null && t === lastTime) {
    random = lastRandom + 1n;
    if (random > RANDOM_MAX) {
      t += 1;
      random = 0n;
    }
  } else {
    random = source.random() & RANDOM_MAX;
  }
  lastTime = t;
  lastRandom = random;
  return encodeUlid(t, random);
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
