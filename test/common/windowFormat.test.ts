/*
 * Pins the texts and small list operations the window shows or relies on: durations, plural forms,
 * token counts, dates, file paths, the activity bar and model labels. Most groups are tables of
 * input and exact output, chosen at the borders where a rule changes. The date helpers take the
 * current moment as an argument, so their results do not depend on the day of the run. Model
 * labels are checked through two steps, parsing the stored value and naming the result.
 */
import { describe, expect, it } from 'vitest';
import {
  agentRunLabel,
  chatLastActivity,
  fmtChatDate,
  fmtSchedRemain,
  fmtSchedWhen,
  fmtTokens,
  moveInArray,
  providerOf,
  ruPlural,
  sanitizeViewerPath,
  uid,
} from '../../common/windowFormat.js';
import { normalizeActivityBar } from '../../src/panels/barItems.js';

const S = 1000;
const M = 60 * S;
const H = 60 * M;
const D = 24 * H;

describe('fmtSchedRemain', () => {
  // Smaller units fall away as larger ones appear: an hour, a minute and a second lose the second,
  // and 31 days, an hour and a minute become a month of 30 days, one day and one hour, without the
  // minute. Zero units are left out, and anything below one second, negative values too, gives the
  // same text.
  it.each([
    [0, 'менее секунды'],
    [999, 'менее секунды'],
    [-5000, 'менее секунды'],
    [S, '1 секунду'],
    [61 * S, '1 минуту 1 секунду'],
    [125 * S, '2 минуты 5 секунд'],
    [H + M + S, '1 час 1 минуту'],
    [2 * D + 5 * S, '2 дня'],
    [31 * D + H + M, '1 месяц 1 день 1 час'],
    [11 * M, '11 минут'],
    [12 * H, '12 часов'],
    [21 * D, '21 день'],
    [22 * S, '22 секунды'],
    [8 * H + 22 * M, '8 часов 22 минуты'],
  ])('%i ms → %s', (ms, text) => {
    expect(fmtSchedRemain(ms)).toBe(text);
  });
});

describe('ruPlural', () => {
  // Only the word is returned, without the number. 11 to 14 take the third form despite their last
  // digit, and so does 112, while 22 takes the second.
  it.each([
    [1, 'день'], [2, 'дня'], [5, 'дней'], [11, 'дней'], [12, 'дней'], [14, 'дней'],
    [21, 'день'], [22, 'дня'], [101, 'день'], [111, 'дней'], [112, 'дней'], [0, 'дней'],
  ])('%i %s', (n, form) => {
    expect(ruPlural(n, ['день', 'дня', 'дней'])).toBe(form);
  });
});

describe('fmtTokens', () => {
  // Below ten thousand one decimal is kept unless it is zero: 1250 is 1.25 and rounds to 1.3k, and
  // 9999 rounds up to 10k. From there on whole thousands are shown, so 12500 gives 13k.
  it.each([
    [0, '0'], [999, '999'], [1000, '1k'], [1234, '1.2k'], [1250, '1.3k'], [9999, '10k'],
    [12345, '12k'], [12500, '13k'],
  ])('%i → %s', (n, text) => {
    expect(fmtTokens(n)).toBe(text);
  });
  it('treats nothing as 0', () => {
    expect(fmtTokens(undefined)).toBe('0');
  });
});

describe('calendar labels', () => {
  // Months count from zero, so this is noon on 15 June 2025 in local time, the zone in which the
  // compared moments are built too.
  const now = new Date(2025, 5, 15, 12, 0, 0);
  const at = (y: number, mo: number, d: number, h = 9, mi = 5) => new Date(y, mo, d, h, mi).getTime();
  it('labels chats', () => {
    expect(fmtChatDate(0, now)).toBe('');
    expect(fmtChatDate(undefined, now)).toBe('');
    expect(fmtChatDate(at(2025, 5, 15), now)).toBe('сегодня 09:05');
    // Calendar days decide, not elapsed hours: this moment is only 12 hours and 1 minute before
    // now, yet it is yesterday.
    expect(fmtChatDate(at(2025, 5, 14, 23, 59), now)).toBe('вчера 23:59');
    // tomorrow is not labelled for chats
    expect(fmtChatDate(at(2025, 5, 16), now)).toMatch(/^16 июн/);
    expect(fmtChatDate(at(2025, 2, 3), now)).toMatch(/^3 мар/);
    // A date in another year must end with that year. The pattern leaves the text after the
    // month's first letters open.
    expect(fmtChatDate(at(2024, 2, 3), now)).toMatch(/^3 мар.* 2024$/);
  });
  it('labels wake-ups', () => {
    // Wake-ups lie ahead, so here tomorrow has its own word, and a farther date keeps its time.
    expect(fmtSchedWhen(at(2025, 5, 16, 7, 0), now)).toBe('завтра 07:00');
    expect(fmtSchedWhen(at(2025, 5, 14, 7, 0), now)).toBe('вчера 07:00');
    expect(fmtSchedWhen(at(2025, 6, 1, 18, 30), now)).toMatch(/^1 июл.* 18:30$/);
  });
});

describe('sanitizeViewerPath', () => {
  // Wrapping quotes and trailing punctuation go, but a line number after them is kept: in the
  // fifth row both the quotes and the dot vanish from before ":12". An opening bracket at the
  // start stays even when its partner is cut off the end.
  it.each([
    ['`src/app.ts`:42', 'src/app.ts:42'],
    ['«src/app.ts»', 'src/app.ts'],
    ['src/app.ts.', 'src/app.ts'],
    ['(see src/app.ts),', '(see src/app.ts'],
    ['"lib/x.ts.":12', 'lib/x.ts:12'],
    ['C:12', 'C:12'],
    ['  ', ''],
    ['', ''],
  ])('%j → %j', (raw, out) => {
    expect(sanitizeViewerPath(raw)).toBe(out);
  });
});

describe('normalizeActivityBar', () => {
  it('keeps stored known ids in order, once each, and completes the catalogue', () => {
    // The first entry of a repeated id wins, so mail stays hidden. The unknown id, null and the
    // numeric id are skipped, and terminal, stored without a flag, counts as visible.
    const got = normalizeActivityBar([
      { id: 'mail', visible: false },
      { id: 'nope', visible: true },
      { id: 'mail', visible: true },
      { id: 'terminal' },
      null,
      { id: 7 },
    ]);
    expect(got.slice(0, 2)).toEqual([{ id: 'mail', visible: false }, { id: 'terminal', visible: true }]);
    // Both sides are sorted because only the set of ids matters here; the order of the stored ones
    // was checked above.
    expect(got.map((i) => i.id).sort()).toEqual(
      ['projects', 'files', 'git', 'terminal', 'database', 'services', 'orchestration', 'scheduler', 'mail', 'catalog'].sort(),
    );
    // An id absent from the stored list is added with its own default, which for database is
    // hidden.
    expect(got.find((i) => i.id === 'database')).toEqual({ id: 'database', visible: false });
  });
  it('gives the factory list for anything but a list', () => {
    expect(normalizeActivityBar('x').map((i) => i.id)[0]).toBe('projects');
    expect(normalizeActivityBar(undefined)).toHaveLength(10);
  });
});

describe('small utilities', () => {
  it('uid is lower-case base 36 and ends with the time', () => {
    const id = uid();
    expect(id).toMatch(/^[0-9a-z]+$/);
    // The length of the current time in base 36 tells how many characters to cut from the end of
    // the id; read back, they must lie within five seconds of now.
    const t = Date.now().toString(36);
    expect(Math.abs(parseInt(id.slice(-t.length), 36) - Date.now())).toBeLessThan(5000);
  });
  it('moveInArray swaps only within bounds', () => {
    const a = [1, 2, 3];
    expect(moveInArray(a, 0, -1)).toBe(false);
    expect(moveInArray(a, 2, 1)).toBe(false);
    expect(moveInArray(a, 0, 1)).toBe(true);
    // One swap is all that shows, so the two refused moves left the array untouched.
    expect(a).toEqual([2, 1, 3]);
  });
  it('chatLastActivity takes the newest message over every branch', () => {
    // The newest message is neither last in the list nor on an active branch, so taking the last
    // entry or following the active leaf would miss 300. With no messages the creation time is
    // used.
    const chat = { createdAt: 100, tree: { messages: [{ ts: 50 }, { ts: 300 }, { ts: 200 }] as any, activeLeaf: null, sessions: {} } };
    expect(chatLastActivity(chat)).toBe(300);
    expect(chatLastActivity({ createdAt: 500, tree: { messages: [], activeLeaf: null, sessions: {} } })).toBe(500);
  });
});

describe('model labels', () => {
  // An empty model leaves the provider's name, and so does "default" for claude. Otherwise claude
  // and gigachat put their name before the model, while ollama and oai show the model alone.
  it.each([
    ['', 'claude', '', 'Claude'],
    ['default', 'claude', 'default', 'Claude'],
    ['opus', 'claude', 'opus', 'Claude Opus'],
    ['ollama:', 'ollama', '', 'Ollama'],
    ['ollama:qwen3', 'ollama', 'qwen3', 'qwen3'],
    ['gigachat:GigaChat-2', 'gigachat', 'GigaChat-2', 'GigaChat · GigaChat-2'],
    ['oai:ep1|m/a|b', 'oai', 'm/a|b', 'm/a|b'],
    ['oai:nobar', 'claude', 'oai:nobar', 'Claude oai:nobar'],
  ])('%j', (value, provider, model, label) => {
    const p = providerOf(value);
    expect([p.provider, p.model]).toEqual([provider, model]);
    expect(agentRunLabel(p.provider, p.model)).toBe(label);
  });
});
