// Date headers as mail programs write them, read to the same instant whatever the machine's zone.
import { afterAll, describe, expect, it } from 'vitest';
import { parseMailDate } from '../../../../lib/mail/store/mailDate.js';

/**
 * Each expected value is written with a Z, so it is the same number whatever zone the process is
 * in when the table is built.
 */
const at = (iso: string) => Date.parse(iso);

/**
 * Pairs of header text and expected instant, null meaning unreadable. A short year below 1000 is
 * completed: 25 gives 2025, 99 gives 1999 and 125 gives 1900 + 125 = 2025. Second 60 is held to 59
 * and fractions are dropped, but an impossible date such as 31 Feb is refused, not rolled over
 * into March.
 */
const CASES: [string, number | null][] = [
  ['Mon, 01 Dec 2025 10:00:00 +0300', at('2025-12-01T07:00:00Z')],
  // No zone, and the zone that says it is unknown: UTC.
  ['Mon, 01 Dec 2025 10:00:00', at('2025-12-01T10:00:00Z')],
  ['Mon, 01 Dec 2025 10:00:00 -0000', at('2025-12-01T10:00:00Z')],
  ['1 Dec 2025 10:00 +0530', at('2025-12-01T04:30:00Z')],
  ['Mon, 1 Dec 2025 10:00:00 +03:00 (MSK)', at('2025-12-01T07:00:00Z')],
  ['Mon, 1 Dec 2025 10:00:00 +0100 (CET (Paris))', at('2025-12-01T09:00:00Z')],
  ['Mon,1 Dec 2025 10:00:00+0100', at('2025-12-01T09:00:00Z')],
  ['Monday, 1 December 2025 10:00:00 GMT', at('2025-12-01T10:00:00Z')],
  ['Tue, 2 Sept 2025 10:00:00 GMT+0200', at('2025-09-02T08:00:00Z')],
  ['Mon, 1 Dec 2025 10:00:00 UT', at('2025-12-01T10:00:00Z')],
  ['Mon, 1 Dec 2025 10:00:00 EST', at('2025-12-01T15:00:00Z')],
  ['Mon, 1 Dec 2025 10:00:00 PDT', at('2025-12-01T17:00:00Z')],
  // Military letters and names the standard does not define mean nothing sure: UTC.
  ['Mon, 1 Dec 2025 10:00:00 A', at('2025-12-01T10:00:00Z')],
  ['Mon, 1 Dec 2025 10:00:00 MSK', at('2025-12-01T10:00:00Z')],
  ['Mon, 1 Dec 2025 10:00:60 +0000', at('2025-12-01T10:00:59Z')],
  ['Mon, 1 Dec 2025 10:00:00.250 +0000', at('2025-12-01T10:00:00Z')],
  // Two- and three-digit years.
  ['1 Dec 25 10:00:00 +0000', at('2025-12-01T10:00:00Z')],
  ['1 Dec 99 10:00:00 +0000', at('1999-12-01T10:00:00Z')],
  ['1 Dec 125 10:00:00 +0000', at('2025-12-01T10:00:00Z')],
  ['01-Dec-2025 10:00:00 +0000', at('2025-12-01T10:00:00Z')],
  ['Mon, 1 Dec 2025', at('2025-12-01T00:00:00Z')],
  // asctime and ISO 8601, as some programs write them.
  ['Mon Dec  1 10:00:00 2025', at('2025-12-01T10:00:00Z')],
  ['Mon Dec 1 10:00:00 MST 2025', at('2025-12-01T17:00:00Z')],
  ['2025-12-01T10:00:00+03:00', at('2025-12-01T07:00:00Z')],
  ['2025-12-01 10:00:00', at('2025-12-01T10:00:00Z')],
  ['2025-12-01T10:00:00Z', at('2025-12-01T10:00:00Z')],
  // Unreadable.
  ['', null],
  ['вчера вечером', null],
  ['Mon, 31 Feb 2025 10:00:00 +0000', null],
  ['Mon, 1 Dec 2025 25:00:00 +0000', null],
  ['Mon, 1 Dec 2025 10:61:00 +0000', null],
  ['Mon, 1 Dec 2025 10:00:00 +2500', null],
  ['Mon, 1 Foo 2025 10:00:00 +0000', null],
  ['Mon, 1 Decimal 2025 10:00:00 +0000', null],
  ['1733040000', null],
];

/**
 * One zone east of UTC, one west and UTC itself. A zoneless 10:00 read as local time would come
 * out as 00:00Z in Vladivostok, not the expected 10:00Z.
 */
const ZONES = ['Asia/Vladivostok', 'America/Los_Angeles', 'UTC'];
const before = process.env.TZ;
// Assigning undefined to an environment variable would store the text "undefined", so a variable
// that was unset has to be deleted.
afterAll(() => {
  if (before === undefined) delete process.env.TZ;
  else process.env.TZ = before;
});

describe('a Date header', () => {
  it.each(ZONES)('reads the same instant under %s', (zone) => {
    // Node applies a new TZ to dates at once, so the table is read again under each zone.
    process.env.TZ = zone;
    // The text is kept beside each result so that a failure shows which header was misread.
    expect(CASES.map(([text]) => [text, parseMailDate(text)])).toEqual(CASES);
  });
});
