// Mail notices on a fixed clock: quiet hours, the switches, grouping of bursts, the texts of each
// preview and the settings as `mail_settings` stores them; a click asks the window for `mail:open`.
import '../../tmpDataDir.js';
import { afterEach, describe, expect, it } from 'vitest';
import { getMailDb } from '../../../../lib/mail/store/mailStore.js';
import {
  DEFAULT_NOTIFY_SETTINGS, getNotifySettings, handleMailNew, handleRuleFired, isInQuietHours, notifyDecision, setNoticeShower, setNotifySettings,
  type DesktopNotice, type ThrottleState,
} from '../../../../lib/mail/rules/notices.js';

/**
 * Feeds hand-made mail events to the notice code with an explicit clock and throttle map, then
 * checks either the decision it returns or what reaches a capturing shower. The grouping state
 * lives in that map: passing the same one again continues a burst, a fresh one starts from
 * nothing. The decision tests take their settings as plain objects, while the last group stores
 * them in `mail_settings` of the one shared database, so its tests delete their `notify.` rows
 * before they end.
 */
const db = getMailDb();
/**
 * The parts are read as local time, so 23:30 here is 23:30 on the wall clock in whatever zone the
 * tests run.
 */
const at = (h: number, m: number, s = 0) => new Date(2024, 5, 1, h, m, s).getTime();
const msg = (from: string | null, subject: string | null, snippet: string | null) => ({ from, subject, snippet });
/**
 * `extra` is spread last and replaces whole fields. `count` is independent of `messages`: a sync
 * of three can carry a single sample message.
 */
const newMail = (extra: Record<string, unknown> = {}) => ({ type: 'new', accountId: 1, count: 1, messageId: 10, folderRole: 'inbox', messages: [msg('Анна <anna@x.ru>', 'Привет', 'как дела')], ...extra });

// The shower is module state; left in place, it would go on pushing into the array of a finished
// test.
afterEach(() => setNoticeShower(null));

describe('isInQuietHours', () => {
  // The start minute is inside the range and the end minute is not: for 22:00 to 08:00, which
  // crosses midnight, 7:59 is quiet and 8:00 is not. Equal ends make an empty range rather than a
  // whole day, and a missing end or range means no quiet hours.
  it.each([
    [{ from: '22:00', to: '08:00' }, at(23, 30), true],
    [{ from: '22:00', to: '08:00' }, at(7, 59), true],
    [{ from: '22:00', to: '08:00' }, at(8, 0), false],
    [{ from: '22:00', to: '08:00' }, at(21, 59), false],
    [{ from: '08:00', to: '22:00' }, at(8, 0), true],
    [{ from: '08:00', to: '22:00' }, at(22, 0), false],
    [{ from: '10:00', to: '10:00' }, at(10, 0), false],
    [{ from: '', to: '10:00' }, at(9, 0), false],
    [null, at(9, 0), false],
  ])('%j at %s → %s', (q, now, want) => expect(isInQuietHours(q, now)).toBe(want));
});

describe('notifyDecision', () => {
  it('groups one account’s notices in a fixed window and shows a big sync as a summary at once', () => {
    // Shared by the calls through `d`, so they count as one burst of account 1.
    const st: ThrottleState = new Map();
    const d = (t: number, e = newMail()) => notifyDecision({}, e, { nowMs: t, throttleState: st });
    const t0 = at(12, 0);
    expect(d(t0)).toMatchObject({ show: true, title: 'Привет', isSummary: false, click: { type: 'mail', accountId: 1, messageId: 10 } });
    expect(d(t0 + 1000)).toMatchObject({ isSummary: false });
    // The third notice within the window turns into a summary. It stands for several messages, so
    // its click carries no message id.
    expect(d(t0 + 2000)).toEqual({ show: true, title: '3 новых письма', body: '', click: { type: 'mail', accountId: 1, messageId: null }, isSummary: true, count: 3 });
    expect(d(t0 + 2500)).toMatchObject({ title: '4 новых письма', isSummary: true });
    // The window runs from the first notice and is not extended by later ones: 2500 ms after `t0`
    // still groups, 3000 ms after it a new window opens and a single notice shows again.
    expect(d(t0 + 3000)).toMatchObject({ title: 'Привет', isSummary: false });
    // A copy, because an entry changed in place would otherwise be compared with itself below.
    const before = { ...st.get('1') };
    // An event that already counts three messages is a summary by itself. It leaves the window's
    // count and start untouched, and keeps the message id it came with.
    expect(d(t0 + 3100, newMail({ count: 3, messages: [msg('Анна <anna@x.ru>', 'a', null)] }))).toMatchObject({ title: '3 новых письма', body: 'от Анна <anna@x.ru> и др.', isSummary: true, click: { messageId: 10 } });
    expect(st.get('1')).toEqual(before);
    // Seeded with two notices at this very moment, the map makes this one the third: a threshold
    // of 0 does not switch grouping off.
    expect(notifyDecision({ throttleThreshold: 0 }, newMail(), { nowMs: t0, throttleState: new Map([['1', { count: 2, start: t0 }]]) })).toMatchObject({ isSummary: true, count: 3 });
  });

  it.each([
    ['hidden', msg('a@x.ru', 'S', 'p'), { title: 'Новое письмо', body: '' }],
    ['sender-only', msg('a@x.ru', 'S', 'p'), { title: 'a@x.ru', body: '' }],
    ['sender-only', msg(null, 'S', 'p'), { title: 'Новое письмо', body: '' }],
    ['full', msg('a@x.ru', null, null), { title: '(без темы)', body: 'a@x.ru' }],
    ['full', msg(null, 'S', 'кусок'), { title: 'S', body: ' — кусок' }],
  ])('preview %s of %j', (preview, m, want) => {
    expect(notifyDecision({ preview }, newMail({ messages: [m] }), { nowMs: at(12, 0), throttleState: new Map() })).toMatchObject(want);
  });

  // Noon lies inside the 11:00 to 13:00 range of the last row. The account switch covers rule
  // notices too, whereas `rules` and `newMail` each silence only their own kind.
  it.each([
    ['everything off', { enabled: false }, 'new', false],
    ['the account off', { accounts: { '1': { enabled: false } } }, 'new', false],
    ['the account off, rules too', { accounts: { '1': { enabled: false } } }, 'rule', false],
    ['rules off', { rules: false }, 'rule', false],
    ['rules off, new mail on', { rules: false }, 'new', true],
    ['new mail off', { newMail: false }, 'new', false],
    ['quiet', { quietHours: { from: '11:00', to: '13:00' } }, 'rule', false],
  ])('%s', (_n, settings, type, show) => {
    const e = type === 'new' ? newMail() : { type: 'rule', accountId: 1, ruleName: 'R', runId: 5, message: { subject: 'S', from: 'a@x.ru' } };
    const d = notifyDecision(settings, e, { nowMs: at(12, 0), throttleState: new Map() });
    expect(d.show).toBe(show);
    if (_n === 'quiet') expect(d.suppressed).toBe(true);
  });

  it('shows no notice for a sent folder, one for a folder without role; names rules', () => {
    // A fresh map for each call, so that these notices are not grouped with one another.
    const o = () => ({ nowMs: at(12, 0), throttleState: new Map() });
    expect(notifyDecision({}, newMail({ folderRole: 'sent' }), o()).show).toBe(false);
    expect(notifyDecision({}, newMail({ folderRole: null }), o()).show).toBe(true);
    // Without a rule name a placeholder stands in the title, and without a subject the body falls
    // back to the sender.
    expect(notifyDecision({}, { type: 'rule', accountId: 2, runId: 7, message: { from: 'a@x.ru' } }, o())).toEqual({
      show: true, title: 'Правило: без имени', body: 'a@x.ru', click: { type: 'rule', ruleRunId: 7, accountId: 2 },
    });
    expect(notifyDecision({}, { type: 'other', accountId: 1 }, o()).show).toBe(false);
  });
});

describe('settings and showing', () => {
  it('stores the nine names in their forms, ignores others, replaces accounts whole', () => {
    setNotifySettings(db, { preview: 'hidden', sound: false, throttleWindowMs: 5000, quietHours: { from: '22:00', to: '07:00' }, accounts: { '1': { enabled: false }, '2': { enabled: true } } });
    // Names are accepted only without the `notify.` prefix; neither of these two leaves a row.
    setNotifySettings(db, { 'notify.enabled': false, bogus: 1 } as never);
    setNotifySettings(db, { accounts: { '3': { enabled: false } } });
    const rows = Object.fromEntries((db.prepare("SELECT key, value FROM mail_settings WHERE key LIKE 'notify.%'").all() as { key: string; value: string }[]).map((r) => [r.key, r.value]));
    // Strings are stored bare, booleans and numbers as their text, objects as JSON. Accounts 1 and
    // 2 are gone because the later write replaced the whole object.
    expect(rows).toEqual({ 'notify.preview': 'hidden', 'notify.sound': 'false', 'notify.throttleWindowMs': '5000', 'notify.quietHours': '{"from":"22:00","to":"07:00"}', 'notify.accounts': '{"3":{"enabled":false}}' });
    // A value that cannot be parsed costs only its own setting: quiet hours fall back to the
    // default while the others are still read.
    db.prepare("INSERT OR REPLACE INTO mail_settings (key, value) VALUES ('notify.quietHours', '{oops')").run();
    expect(getNotifySettings(db)).toEqual({ ...DEFAULT_NOTIFY_SETTINGS, preview: 'hidden', sound: false, throttleWindowMs: 5000, accounts: { '3': { enabled: false } } });
    db.prepare("DELETE FROM mail_settings WHERE key LIKE 'notify.%'").run();
  });

  it('a click on a new-mail notice asks for its message, on a grouped summary for the mail alone; sound off makes notices silent', () => {
    const shown: { n: DesktopNotice; click?: () => void }[] = [];
    setNoticeShower((n, click) => shown.push({ n, click }));
    const sent: unknown[] = [];
    const send = (ch: string, p: unknown) => sent.push([ch, p]);
    const st: ThrottleState = new Map();
    // All three come at the same instant and share the map, so the third is shown as the summary.
    for (let i = 0; i < 3; i++) handleMailNew(db, newMail() as never, send, { nowMs: at(12, 0), throttleState: st });
    handleMailNew(db, newMail({ count: 4 }) as never, send, { nowMs: at(12, 0), throttleState: st });
    // Written between two notices: the settings are read again for each, so only the one that
    // follows is silent.
    setNotifySettings(db, { sound: false });
    handleRuleFired(db, { ruleName: 'R', accountId: 1, runId: 3, message: { subject: 'S' } }, send, { nowMs: at(12, 0) });
    expect(shown.map((s) => s.n)).toEqual([
      { title: 'Привет', body: 'Анна <anna@x.ru> — как дела', silent: false },
      { title: 'Привет', body: 'Анна <anna@x.ru> — как дела', silent: false },
      { title: '3 новых письма', body: '', silent: false },
      { title: '4 новых письма', body: 'от Анна <anna@x.ru> и др.', silent: false },
      { title: 'Правило: R', body: 'S', silent: true },
    ]);
    // The clicks run after all notices were shown, so each callback must have kept its own target.
    for (const s of shown) s.click?.();
    expect(sent).toEqual([
      ['mail:open', { type: 'mail', accountId: 1, messageId: 10 }],
      ['mail:open', { type: 'mail', accountId: 1, messageId: 10 }],
      ['mail:open', { type: 'mail', accountId: 1, messageId: null }],
      ['mail:open', { type: 'mail', accountId: 1, messageId: 10 }],
      ['mail:open', { type: 'rule', ruleRunId: 3, accountId: 1 }],
    ]);
    db.prepare("DELETE FROM mail_settings WHERE key LIKE 'notify.%'").run();
  });
});
