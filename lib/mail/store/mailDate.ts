// A message's Date header read the same on every machine: the mail standard's form and its obsolete
// ones (two- and three-digit years, named and military zones, no seconds), and the forms of programs
// that ignore it (asctime, ISO 8601, a zone with a colon). A time without a zone, like "-0000", is
// read as UTC; nothing here depends on the machine's own zone.

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];
const FULL_MONTHS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october', 'november', 'december'];

// The obsolete named zones the standard defines, in minutes east of UTC.
const NAMED_ZONES: Readonly<Record<string, number>> = {
  ut: 0, utc: 0, gmt: 0, z: 0,
  est: -300, edt: -240, cst: -360, cdt: -300, mst: -420, mdt: -360, pst: -480, pdt: -420,
};

const NUM = String.raw`[+-]\d{2}:?\d{2}`;
const ZONE = String.raw`(${NUM}|[a-z]{1,5}(?:${NUM})?)`;
const TIME = String.raw`(\d{1,2}):(\d{2})(?::(\d{2}))?(?:\.\d+)?`;
// [weekday,] day month year [time [zone]]
const STANDARD = new RegExp(String.raw`^(?:[a-z]+\.?,?\s*)?(\d{1,2})[\s-]+([a-z]+)\.?[\s-]+(\d{2,4})(?:\s+${TIME}(?:\s*${ZONE})?)?$`);
// [weekday] month day time [zone] year: the C library's asctime, as some programs write it.
const ASCTIME = new RegExp(String.raw`^(?:[a-z]+,?\s+)?([a-z]+)\s+(\d{1,2}),?\s+${TIME}(?:\s+${ZONE})?\s+(\d{4})$`);
const ISO = new RegExp(String.raw`^(\d{4})-(\d{2})-(\d{2})(?:[t\s]+${TIME}\s*(z|${NUM})?)?$`);

/** Minutes east of UTC; a zone it does not know (military letters, other names) counts as UTC, as the standard says. */
function zoneMinutes(zone: string | undefined): number | null {
  if (!zone) return 0;
  const num = /^([a-z]*)([+-])(\d{2}):?(\d{2})$/.exec(zone);
  if (num) {
    // "GMT+0300" and the like: the number holds, whatever name stands before it.
    const h = Number(num[3]);
    const m = Number(num[4]);
    if (h > 23 || m > 59) return null;
    return (num[2] === '-' ? -1 : 1) * (h * 60 + m);
  }
  return NAMED_ZONES[zone] ?? 0;
}

function monthIndex(name: string): number {
  const short = MONTHS.indexOf(name.slice(0, 3));
  // "Dec", "Sept" or "December"; not "Decimal".
  return short >= 0 && FULL_MONTHS[short]!.startsWith(name) ? short : -1;
}

function fullYear(digits: string): number {
  const y = Number(digits);
  if (digits.length === 2) return y < 50 ? 2000 + y : 1900 + y;
  if (digits.length === 3) return 1900 + y;
  return y;
}

interface Parts {
  year: number;
  month: number;
  day: number;
  hour?: string;
  minute?: string;
  second?: string;
  zone?: string;
}

function toTime(p: Parts): number | null {
  const hour = Number(p.hour ?? 0);
  const minute = Number(p.minute ?? 0);
  // A leap second stands for the last second of its minute.
  const second = Math.min(Number(p.second ?? 0), 59);
  const offset = zoneMinutes(p.zone);
  if (p.month < 0 || p.year < 1000 || hour > 23 || minute > 59 || Number(p.second ?? 0) > 60 || offset == null) return null;
  const days = new Date(Date.UTC(p.year, p.month + 1, 0)).getUTCDate();
  if (p.day < 1 || p.day > days) return null;
  return Date.UTC(p.year, p.month, p.day, hour, minute, second) - offset * 60_000;
}

/** The Date header's text in milliseconds since the epoch; null when it cannot be read. */
export function parseMailDate(value: string | null | undefined): number | null {
  if (!value) return null;
  // Comments, nested or not, say nothing the zone does not ("+0300 (MSK)").
  let text = String(value).toLowerCase();
  for (let before = ''; before !== text; ) {
    before = text;
    text = text.replace(/\([^()]*\)/g, ' ');
  }
  text = text.replace(/\s+/g, ' ').trim();
  let m = STANDARD.exec(text);
  if (m) return toTime({ day: Number(m[1]), month: monthIndex(m[2]!), year: fullYear(m[3]!), hour: m[4], minute: m[5], second: m[6], zone: m[7] });
  m = ASCTIME.exec(text);
  if (m) return toTime({ month: monthIndex(m[1]!), day: Number(m[2]), hour: m[3], minute: m[4], second: m[5], zone: m[6], year: Number(m[7]) });
  m = ISO.exec(text);
  if (m) return toTime({ year: Number(m[1]), month: Number(m[2]) - 1, day: Number(m[3]), hour: m[4], minute: m[5], second: m[6], zone: m[7] });
  return null;
}
