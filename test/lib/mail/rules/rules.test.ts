// Mail rules over a temporary mail database: matching (fields × comparisons, AND/OR, regexes that
// cannot stall), the rule store, the preview, the engine's once-per-version runs with checkpoints,
// and patterns over long bodies searched off the main side under a deadline.
import '../../tmpDataDir.js';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { getMailDb, getMailDbPath, insertParsedMessage } from '../../../../lib/mail/store/mailStore.js';
import { parseRaw } from '../../../../lib/mail/store/mime.js';
import { matchRule, type RuleMessage } from '../../../../lib/mail/rules/match.js';
import { previewRule } from '../../../../lib/mail/rules/preview.js';
import { listRules, removeRule, saveRule } from '../../../../lib/mail/rules/ruleStore.js';
import { applyRules, runRule, UNCHECKED, type RuleEvent } from '../../../../lib/mail/rules/run.js';
import { compileRuleRegex, patternWeight, swapRuleRegexLoader, TRIAL_PREFIXES } from '../../../../lib/mail/rules/rulesRegex.js';
import { lateRequire } from '../../../../lib/platform/lateRequire.js';
import { longestStall, makeAccount, rawMessage, type RawOpts } from '../mailKit.js';

/**
 * One database serves the whole file, and `applyRules` considers the enabled rules stored in it. A
 * rule left behind would act on the messages of later tests, so the tests remove the enabled rules
 * they save and give their messages subjects of their own.
 */
const db = getMailDb();

/**
 * The tables below rely on these values: one attachment, a size of 2048, a sender with both
 * address and name, and account 1 for the scope check.
 */
const base: RuleMessage = {
  id: 1, account_id: 1, folder_id: 2, from_addr: 'boss@corp.ru', from_name: 'Иван Босс', to_addrs: 'me@corp.ru', subject: 'Отчёт за квартал',
  snippet: 'Привет', has_attach: 1, size: 2048, date: 1700000000000, cascade_depth: 0, rule_origin: null, text_body: 'Счёт №42 во вложении',
};
/**
 * When `op` is undefined, JSON.stringify drops the key, so such a rule tests the default joining.
 * `extra` lands beside `match_json`, where `account_id` belongs.
 */
const rule = (conditions: unknown[], op?: string, extra: Record<string, unknown> = {}) => ({ match_json: JSON.stringify({ op, conditions }), ...extra });
/**
 * Matches a single condition against `base`, with `m` overriding the fields a row needs different.
 */
const one = (field: string, cmp: string, value: unknown, m: Partial<RuleMessage> = {}) => matchRule(rule([{ field, cmp, value }]), { ...base, ...m });

describe('matchRule', () => {
  it.each([
    ['from', 'contains', 'BOSS', {}, true],
    ['from', 'contains', 'Иван', {}, false],
    ['from', 'contains', 'Иван', { from_addr: '' }, true],
    ['to', 'equals', 'ME@corp.ru', {}, true],
    ['subject', 'startsWith', 'отчёт', {}, true],
    ['subject', 'endsWith', 'КВАРТАЛ', {}, true],
    ['subject', 'equals', '', { subject: '' }, false],
    ['body', 'contains', 'счёт', {}, true],
    ['snippet', 'contains', 'x', { snippet: null }, false],
    ['subject', 'regex', '^отчёт\\s+за', {}, true],
    ['subject', 'regex', '([', {}, false],
    ['subject', 'regex', '(a)\\1', { subject: 'aa' }, false],
    ['subject', 'gt', 'Н', {}, true],
    ['subject', 'lt', 'Н', {}, false],
    ['subject', 'fuzzy', 'x', {}, false],
    ['account', 'whatever', '1', {}, true],
    ['account', 'equals', '', {}, false],
    ['folder', 'equals', 2, {}, true],
    ['hasAttachment', 'equals', 'true', {}, true],
    ['hasAttachment', 'equals', false, {}, false],
    ['hasAttachment', 'equals', false, { has_attach: 0 }, true],
    ['hasAttachment', 'exists', null, { has_attach: 0 }, false],
    ['size', 'gt', '1000', {}, true],
    ['size', 'lt', 1, { size: null }, true],
    ['size', 'equals', 0, { size: null }, true],
    ['size', 'gt', 'много', {}, false],
    ['date', 'lt', 1800000000000, {}, true],
    ['unknown', 'equals', 'x', {}, false],
  ] as const)('%s %s %j on %j → %s', async (field, cmp, value, m, want) => {
    expect(await one(field, cmp, value, m as Partial<RuleMessage>)).toBe(want);
  });

  it('combines with AND and OR (any case), refuses broken or foreign rules', async () => {
    const t = { field: 'subject', cmp: 'contains', value: 'отчёт' };
    const f = { field: 'subject', cmp: 'contains', value: 'нет' };
    // With no conditions AND holds and OR does not, so an empty rule with the default `op` matches
    // any message in its scope.
    expect(await matchRule(rule([]), base)).toBe(true);
    expect(await matchRule(rule([], 'OR'), base)).toBe(false);
    expect(await matchRule(rule([t, f], 'or'), base)).toBe(true);
    // An unknown `op` is false even though `t` alone holds; it does not fall back to AND or OR.
    expect(await matchRule(rule([t, f], 'XOR'), base)).toBe(false);
    // A condition without a field counts as false and is not skipped, otherwise the rule would
    // match more than was written.
    expect(await matchRule(rule([t, { cmp: 'contains' }]), base)).toBe(false);
    // Unreadable JSON, and JSON without a `conditions` list, give false and do not throw. The
    // second differs from an empty list, which matches.
    expect(await matchRule({ match_json: '{oops' }, base)).toBe(false);
    expect(await matchRule({ match_json: '{}' }, base)).toBe(false);
    // `match_json` may also arrive already parsed; the cast is there because the type asks for
    // text.
    expect(await matchRule({ match_json: { conditions: [t] } as never }, base)).toBe(true);
    // The condition holds, but the rule belongs to account 2 and the message to account 1, so the
    // scope decides.
    expect(await matchRule(rule([t], 'AND', { account_id: 2 }), base)).toBe(false);
  });
});

describe('rule patterns run in RE2', () => {
  // 50 KB of «a» with a «!» at the end is the classic bad case for a backtracking engine: `(a+)+$`
  // fails at the end after trying the ways to split the run. RE2 searches in time linear in the
  // text.
  const long = 'a'.repeat(50 * 1024) + '!';
  // Each on the body (RE2 reads its bytes) and on the subject (a string).
  it.each([
    ['(a+)+$', long, false],
    ['(a+)+!$', long, true],
    ['(a|aa)*b', long, false],
    ['(a)\\1', 'aa', false],
    ['a(?=b)', 'ab', false],
    ['(?<!x)b', 'ab', false],
    ['([', '([', false],
    ['привет', 'ПРИВЕТ, мир', true],
    ['ЁЛКА', 'ёлка', true],
    ['^\\p{Lu}{2}\\d', 'ЖЖ5', true],
    ['\\p{Lu}', '123', false],
    ['отчёт.{0,40}квартал', 'Отчёт за третий квартал', true],
    ['отчёт.{0,5}квартал', 'Отчёт за третий квартал', false],
    // Too large for RE2's set of one pattern, not for RE2 itself; then too large for both.
    ['(\\p{L}+\\s){0,199}итог', 'Сводка за неделю итог', true],
    ['[\\p{L}\\p{N}]{0,990}x', 'x', false],
  ] as const)('%s on %s… → %s', async (pattern, text, want) => {
    // The pair of «отчёт … квартал» rows shows how the bound is counted: « за третий » is 11
    // characters, so `{0,40}` spans it and `{0,5}` does not. They are characters and not bytes,
    // though a Cyrillic letter takes two bytes in the body.
    expect(await one('body', 'regex', pattern, { text_body: text })).toBe(want);
    expect(await one('subject', 'regex', pattern, { subject: text })).toBe(want);
  });

  it.each([
    ['отчёт', 5], ['.{0,200}я.{0,200}q', 1202], ['(a|bc){10}', 30], ['[а-я\\]]{1,50}x', 51], ['(?i)x(?:y)', 2], ['(?P<n>.{0,5}){4}', 60],
    ['\\p{L}{3}\\pN', 16], ['a{2,}b*c?', 5], ['^\\b$', 1], ['\\Q.{9}\\E', 4], ['x{1001', 6],
  ] as const)('the weight of %s is %i', (pattern, weight) => {
    // The expected numbers fit a literal or a bracket class counting 1, a dot 3 and a \p class 4,
    // multiplied by the upper bound of the repeat around them. So `.{0,200}я.{0,200}q` is 600 + 1
    // + 600 + 1 = 1202, and `(?P<n>.{0,5}){4}` is 3 × 5 × 4 = 60. Quoted text and an unclosed
    // brace are plain characters: `x{1001` is 6.
    expect(patternWeight(pattern)).toBe(weight);
  });

  it('literal body comparisons ignore case in RE2 as on the short fields', async () => {
    for (const [cmp, value, want] of [['contains', 'СЧЁТ №42', true], ['equals', 'счёт №42 во вложении', true], ['startsWith', 'счёт', true], ['endsWith', 'ВЛОЖЕНИИ', true], ['contains', 'a.b', false], ['contains', '(', false]] as const) {
      expect(await one('body', cmp, value)).toBe(want);
    }
    // The value must be escaped before it reaches RE2. Here `a.b` finds a real dot next to an
    // unclosed bracket.
    expect(await one('body', 'contains', 'a.b', { text_body: 'A.B и (' })).toBe(true);
    // Unescaped, `[x]*` would be a class with a repeat and could not equal a text that has the
    // brackets and the star in it.
    expect(await one('body', 'equals', '[x]*', { text_body: '[X]*' })).toBe(true);
  });

  it('without RE2 every pattern is false and the literal comparisons still work', async () => {
    // The loader throws as it would where the native module cannot be loaded.
    // `swapRuleRegexLoader` replaces it for the whole module and answers the function that puts
    // the old one back.
    const restore = swapRuleRegexLoader(() => {
      throw new Error('no binary');
    });
    try {
      expect(await one('body', 'regex', 'сч.т')).toBe(false);
      expect(await one('subject', 'regex', 'отч.т')).toBe(false);
      // Literal comparisons need a way of their own that ignores case without RE2, for the body as
      // well as for the short fields.
      expect(await one('body', 'contains', 'СЧЁТ №')).toBe(true);
      expect(await one('subject', 'endsWith', 'ЗА КВАРТАЛ')).toBe(true);
    } finally {
      // In `finally`, because a loader left broken would turn the patterns of the later tests
      // false.
      restore();
    }
    // A pattern matches again after the restore, so the failed load must not be remembered for
    // good.
    expect(await one('body', 'regex', 'сч[её]т')).toBe(true);
  });

  it('the form slower per byte searches only trial prefixes, once each, and is dropped; the other searches every whole text', () => {
    const real = lateRequire('re2') as { new (p: string, f: string): { test(t: string | Uint8Array): boolean }; Set: new (p: string[], f: string) => { test(t: string | Uint8Array): boolean } };
    // Each form searches for real and waits a while per byte when it is the slow one; `plainLong`:
    // the plain form is quick on a few KB and slow past them, as RE2's plain search on counted repeats.
    const rig = (slow: 'set' | 'plain' | 'plainLong') => {
      // Lengths of the texts handed to each form, in call order. The texts here are buffers, so
      // these are bytes, and the expectations below are made from them.
      const seen = { set: [] as number[], plain: [] as number[] };
      const stall = (bytes: number) => {
        // 0.02 ms a byte is about 82 ms on a 4096-byte prefix, clear enough to settle a timing,
        // while a whole 2 MB body would take some 40 seconds. A slow form that got the full text
        // would run the test into its time limit.
        const until = performance.now() + bytes * 0.02;
        // Spins and does not await: `test` is synchronous, and the delay has to fall inside the
        // time measured around the call.
        while (performance.now() < until);
      };
      // A subclass of the real constructor, so the answers come from RE2 and just the speed is
      // rigged.
      class Plain extends real {
        override test(t: string | Uint8Array) {
          seen.plain.push(t.length);
          if (slow === 'plain' || (slow === 'plainLong' && t.length > 4096)) stall(t.length);
          return super.test(t);
        }
      }
      // `Set` is a property of the constructor and would be inherited from `real` unrecorded. The
      // subclass needs its own, because the code under test reaches both forms through the one
      // constructor that the loader returns.
      (Plain as unknown as { Set: unknown }).Set = class extends real.Set {
        override test(t: string | Uint8Array) {
          seen.set.push(t.length);
          if (slow === 'set') stall(t.length);
          return super.test(t);
        }
      };
      return { seen, restore: swapRuleRegexLoader(() => Plain as never) };
    };
    // The repeated phrase is 42 bytes, so this is about 2 MB and `short` is 420 bytes. It has
    // neither «я» nor «q», so the pattern cannot match before the tail is added.
    const body = Buffer.from('письмо без нужных букв '.repeat(48000));
    const short = Buffer.from('письмо без нужных букв '.repeat(10));
    for (const slow of ['plain', 'set', 'plainLong'] as const) {
      const { seen, restore } = rig(slow);
      try {
        // A pattern of its own per round: compiled rules are kept by their text.
        const re = compileRuleRegex(`я.{0,${20 + ['plain', 'set', 'plainLong'].indexOf(slow)}}q`)!;
        // Short texts first: they do not settle the choice.
        for (let i = 0; i < 3; i++) expect(re.test(short)).toBe(false);
        // Three searches of the whole body and the one with the tail below make the four long
        // searches expected of the faster form at the end.
        for (let i = 0; i < 3; i++) expect(re.test(body)).toBe(false);
        // The tail gives the one match. It lies past the trial prefixes, so an answer taken from a
        // prefix would be wrong here.
        expect(re.test(Buffer.concat([body, Buffer.from('яq')]))).toBe(true);
        // In the `plainLong` round the plain form is the one that must lose, although it is quick
        // on the first 4096 bytes.
        const loser = slow === 'plainLong' ? 'plain' : slow;
        const fast = loser === 'plain' ? 'set' : 'plain';
        // Past the short texts the slower form searched trial prefixes only, each twice (warmed, then
        // timed); the set is dropped only at the longest, the plain form as soon as a long enough
        // prefix shows it slower.
        const past = seen[loser].filter((n) => n > short.length);
        // Doubles each length in place: [4096] becomes [4096, 4096], the warming search and the
        // timed one.
        const twice = (ns: readonly number[]) => ns.flatMap((n) => [n, n]);
        // Two things are checked together: no length is outside the trial prefixes, and the number
        // of searches is twice the number of different lengths, so no prefix was tried again on a
        // later text.
        expect([slow, past.every((n) => TRIAL_PREFIXES.includes(n)) && past.length === twice([...new Set(past)]).length]).toEqual([slow, true]);
        // The exact order is known for the two forms that are slow from the start. `plainLong` is
        // left out because it becomes slow past 4096 bytes, so a longer prefix has to show it, and
        // which one is not fixed here.
        if (slow !== 'plainLong') expect([slow, past]).toEqual([slow, twice(slow === 'set' ? TRIAL_PREFIXES.slice(1) : [4096])]);
        // The faster form must have searched all four long texts whole, whatever trials it went
        // through first.
        expect([fast, seen[fast].filter((n) => n >= body.length).length]).toEqual([fast, 4]);
      } finally {
        restore();
      }
    }
  });

  it('a search the set cannot make (out of memory) is made by the plain pattern', async () => {
    const real = lateRequire('re2') as { new (p: string, f: string): { test(t: unknown): boolean }; Set: unknown };
    class Plain extends real {}
    let tried = false;
    // The set can be built and fails just when it searches, so the fallback has to sit around the
    // search and not around the compile.
    (Plain as unknown as { Set: unknown }).Set = class {
      test(): boolean {
        tried = true;
        throw new Error('RE2.Set matching failed: out of memory.');
      }
    };
    const restore = swapRuleRegexLoader(() => Plain as never);
    try {
      // A pattern's first search is the pattern thread's; the next ones are made here.
      for (let i = 0; i < 2; i++) {
        // The odd groups make pattern texts that no other test uses. Compiled rules are kept by
        // their text, so a familiar pattern could come back compiled with the real set and never
        // meet this one.
        expect(await one('body', 'regex', 'сч(е|ё)т №4\\d')).toBe(true);
        expect(await one('subject', 'regex', 'кв(а)ртал$')).toBe(true);
        expect(await one('body', 'regex', 'сч(е|ё)т №5')).toBe(false);
      }
      // Without this the right answers above would prove nothing, as they could have come from the
      // plain form without the set being asked.
      expect(tried).toBe(true);
    } finally {
      restore();
    }
  });
});

/**
 * Two accounts with folders of their own, for the tests of a rule's scope and of moves across
 * accounts.
 */
const acc1 = makeAccount(db);
const acc2 = makeAccount(db);
let seq = 0;
/**
 * Stores a message the way the sync does and answers its id. `o` is spread last, so a test can
 * override the generated Message-ID and date as well.
 */
async function message(accountId: number, folderId: number, o: RawOpts = {}): Promise<number> {
  seq++;
  // The counter becomes the minute: message 7 is dated 10:07. Later messages are therefore newer,
  // which the newest-first preview relies on, until the minute wraps at 60.
  const parsed = await parseRaw(rawMessage({ msgid: `rule-${seq}-${Date.now()}`, date: `Mon, 1 Jan 2024 10:${String(seq % 60).padStart(2, '0')}:00 +0000`, ...o }));
  return insertParsedMessage(db, { accountId, folderId, parsed, source: 'sync' }).id!;
}
/**
 * Reads on the connection the engine writes with, so it also sees work that is not committed yet;
 * the batch test needs a second connection for that reason.
 */
const msgRow = (id: number) => db.prepare('SELECT * FROM messages WHERE id = ?').get(id) as Record<string, unknown>;
/**
 * Oldest run first, so index 0 is the first version that ran and index 1 the next. Without
 * `messageId` it gives the rule's runs on all messages.
 */
const runs = (ruleId: number, messageId?: number) =>
  db.prepare(`SELECT status, actions_done, detail, rule_version FROM rule_runs WHERE rule_id = ? ${messageId ? 'AND message_id = ?' : ''} ORDER BY id`).all(...(messageId ? [ruleId, messageId] : [ruleId])) as {
    status: string;
    actions_done: string | null;
    detail: string | null;
    rule_version: number;
  }[];
/**
 * Answers an object and not text. `saveRule` and `previewRule` take it in this form.
 */
const subjectIs = (s: string) => ({ op: 'AND', conditions: [{ field: 'subject', cmp: 'equals', value: s }] });

describe('the rule store and the preview', () => {
  it('saves, raises the version, keeps flags of a row saved back, lists by order and account', () => {
    const a = saveRule(db, { name: 'a', match_json: { conditions: [] }, order_idx: 2 })!;
    // Shows what the store fills in: an object is kept as JSON text, missing actions become an
    // empty list, and a null account stands for all accounts.
    expect(a).toMatchObject({ name: 'a', enabled: 1, stop_on_error: 1, version: 1, match_json: '{"conditions":[]}', actions_json: '[]', account_id: null });
    const b = saveRule(db, { name: 'b', enabled: 0, stop_on_error: false, account_id: acc2.account, order_idx: 1 })!;
    // A row read from the database carries flags as 0 and 1 and its JSON as text. Saved back, the
    // zeros must not turn into the defaults of 1, and `{}` must not be encoded a second time.
    const back = saveRule(db, { ...b })!;
    expect(back).toMatchObject({ enabled: 0, stop_on_error: 0, version: 2, match_json: '{}' });
    // An id that is not there gives null and does not create a rule.
    expect(saveRule(db, { id: 999999, name: 'x' })).toBeNull();
    expect(listRules(db, { accountId: acc1.account }).map((r) => r.name)).toEqual(expect.arrayContaining(['a']));
    // Rule `a` has no account and shows up for account 1; `b` belongs to account 2 and must not.
    expect(listRules(db, { accountId: acc1.account }).map((r) => r.name)).not.toContain('b');
    // `b` was saved after `a` but has the lower `order_idx`, so it comes first.
    const all = listRules(db).filter((r) => r.id === a.id || r.id === b.id);
    expect(all.map((r) => r.name)).toEqual(['b', 'a']);
    removeRule(db, a.id);
    removeRule(db, b.id);
    expect(listRules(db).some((r) => r.id === a.id)).toBe(false);
  });

  it('previews an unsaved rule: newest first, with the body, at most the limit, within its account', async () => {
    // The messages are inserted oldest first, so the preview must return them in reverse. The
    // second and third have the default body, which the body conditions below depend on.
    const ids = [await message(acc1.account, acc1.inbox, { subject: 'preview-x', text: 'тело' }), await message(acc1.account, acc1.inbox, { subject: 'preview-x' }), await message(acc2.account, acc2.inbox, { subject: 'preview-x' })];
    const all = await previewRule(db, { match_json: subjectIs('preview-x') });
    expect(all.map((m) => m.id)).toEqual([ids[2], ids[1], ids[0]]);
    expect(all[2]).toMatchObject({ text_body: expect.stringContaining('тело'), remote_key: expect.any(String) });
    // The limit has to be applied after sorting: one result means the newest match.
    expect((await previewRule(db, { match_json: subjectIs('preview-x') }, { limit: 1 })).map((m) => m.id)).toEqual([ids[2]]);
    expect((await previewRule(db, { match_json: subjectIs('preview-x'), account_id: acc1.account })).map((m) => m.id)).toEqual([ids[1], ids[0]]);
    // Body conditions read the stored body.
    const onBody = async (cmp: string, value: string) => (await previewRule(db, { match_json: { conditions: [{ field: 'subject', cmp: 'equals', value: 'preview-x' }, { field: 'body', cmp, value }] } })).map((m) => m.id);
    expect(await onBody('regex', '^ТЕЛ[ОА]')).toEqual([ids[0]]);
    expect(await onBody('contains', 'ЕЛО')).toEqual([ids[0]]);
  });
});

describe('the engine', () => {
  it('performs mark, move and label once per rule version, again after a save', async () => {
    const id = await message(acc1.account, acc1.inbox, { subject: 'once' });
    const r = saveRule(db, { name: 'once', match_json: subjectIs('once'), actions_json: [{ type: 'mark', flag: 'flagged' }, { type: 'move', folderId: acc1.other }, { type: 'label', label: 'Работа' }] })!;
    await applyRules(db, { id });
    expect(msgRow(id)).toMatchObject({ flagged: 1, folder_id: acc1.other });
    // A checkpoint is the action's index and type. The index tells apart two actions of one type
    // in the same list.
    expect(runs(r.id, id)).toEqual([{ status: 'done', actions_done: '["0:mark","1:move","2:label"]', detail: null, rule_version: 1 }]);
    // The flag is cleared by hand so that a second run would show. It stays 0, because version 1
    // is already done on this message.
    db.prepare('UPDATE messages SET flagged = 0 WHERE id = ?').run(id);
    await applyRules(db, { id });
    expect(msgRow(id).flagged).toBe(0);
    // Saving the unchanged row still raises the version, and the new version runs on the message
    // again.
    saveRule(db, { ...r });
    await runRule(db, { ruleId: r.id, messageId: id });
    expect(msgRow(id).flagged).toBe(1);
    expect(runs(r.id, id).map((x) => x.rule_version)).toEqual([1, 2]);
    // The label action ran under both versions and must not leave a second link.
    expect(db.prepare("SELECT count(*) n FROM message_labels ml JOIN labels l ON l.id = ml.label_id WHERE ml.message_id = ? AND l.name = 'Работа'").get(id)).toEqual({ n: 1 });
    removeRule(db, r.id);
  });

  it('with stop_on_error stops at the failure and resumes there; without it goes on and ends done', async () => {
    const id = await message(acc1.account, acc1.inbox, { subject: 'stops' });
    // The move has no folder and so fails between two actions that work, which shows where the run
    // stops and where it takes up again.
    const acts = [{ type: 'mark' }, { type: 'move' }, { type: 'label', name: 'L' }];
    const stop = saveRule(db, { name: 's', match_json: subjectIs('stops'), actions_json: acts })!;
    const events: RuleEvent[] = [];
    await runRule(db, { ruleId: stop.id, messageId: id }, { emit: (e) => events.push(e) });
    expect(runs(stop.id, id)[0]).toMatchObject({ status: 'failed', actions_done: '["0:mark"]', detail: 'move: не указан folderId' });
    expect(events.map((e) => e.kind === 'mail:rule:fired' && e.status)).toEqual(['failed']);
    // Mend the stored action text without a save (the version stays) and run again: only move and label run.
    db.prepare('UPDATE rules SET actions_json = ? WHERE id = ?').run(JSON.stringify([{ type: 'mark' }, { type: 'move', toFolderId: acc1.other }, { type: 'label', name: 'L' }]), stop.id);
    // Clearing `seen` makes a repeated mark visible. It stays 0, because the checkpoint `0:mark`
    // from the failed run is honoured.
    db.prepare('UPDATE messages SET seen = 0 WHERE id = ?').run(id);
    await runRule(db, { ruleId: stop.id, messageId: id });
    expect(msgRow(id)).toMatchObject({ seen: 0, folder_id: acc1.other });
    // Index 0 again: the resumed run updates the failed row and adds none.
    expect(runs(stop.id, id)[0]).toMatchObject({ status: 'done', actions_done: '["0:mark","1:move","2:label"]' });

    const id2 = await message(acc1.account, acc1.inbox, { subject: 'goes-on' });
    const go = saveRule(db, { name: 'g', stop_on_error: 0, match_json: subjectIs('goes-on'), actions_json: [{ type: 'mark' }, { type: 'nope' }, { type: 'label', name: 'L2' }] })!;
    // Emptied in place, since the array is used again for the second rule.
    events.length = 0;
    await runRule(db, { ruleId: go.id, messageId: id2 }, { emit: (e) => events.push(e) });
    // The gap in the indexes, 0 then 2, records which action failed. The row ends as `done`, so
    // the unknown action is not tried again under this version, and `detail` keeps its error.
    expect(runs(go.id, id2)[0]).toMatchObject({ status: 'done', actions_done: '["0:mark","2:label"]', detail: 'Неизвестное действие: nope' });
    // The event says `partial` where the stored row says `done`; a listener learns of the failure
    // from the event, or from `detail`.
    expect(events).toEqual([expect.objectContaining({ kind: 'mail:rule:fired', status: 'partial', ruleName: 'g', messageId: id2, accountId: acc1.account, message: { subject: 'goes-on', from: 'sender@example.com' } })]);
    removeRule(db, stop.id);
    removeRule(db, go.id);
  });

  it.each([
    ['move to another account', [{ type: 'move', folderId: 'OTHER' }], 'принадлежит другому аккаунту'],
    ['move to no folder', [{ type: 'move', folderId: 987654 }], 'Папка 987654 не найдена'],
    ['label without a name', [{ type: 'label' }], 'label: не указано название метки'],
    ['forward without an address', [{ type: 'forward' }], 'forward: не указан адрес получателя'],
  ])('%s fails with its text', async (_name, actions, detail) => {
    // Taken before `message` raises `seq`, so each row of the table gets a subject of its own and
    // its rule meets one message.
    const subject = `fail-${seq}`;
    const id = await message(acc1.account, acc1.inbox, { subject });
    // The quotes are replaced along with the placeholder, so `folderId` becomes a number, the
    // inbox of account 2.
    const acts = JSON.parse(JSON.stringify(actions).replace('"OTHER"', String(acc2.inbox)));
    const r = saveRule(db, { match_json: subjectIs(subject), actions_json: acts })!;
    await runRule(db, { ruleId: r.id, messageId: id });
    expect(runs(r.id, id)[0]).toMatchObject({ status: 'failed', detail: expect.stringContaining(detail) });
    // A refused move must leave the message where it was.
    expect(msgRow(id).folder_id).toBe(acc1.inbox);
    removeRule(db, r.id);
  });

  it('stores invalid and empty action lists, delete goes to the trash', async () => {
    const id = await message(acc1.account, acc1.inbox, { subject: 'lists' });
    // The store accepts text that is no JSON; the failure comes when the rule runs and is recorded
    // on the run.
    const bad = saveRule(db, { match_json: subjectIs('lists'), actions_json: '[oops' })!;
    // Valid JSON that is not a list counts as no actions, and the run ends `done` with nothing
    // performed.
    const none = saveRule(db, { match_json: subjectIs('lists'), actions_json: {} })!;
    const del = saveRule(db, { match_json: subjectIs('lists'), actions_json: [{ type: 'delete' }] })!;
    await applyRules(db, { id });
    expect(runs(bad.id, id)[0]).toMatchObject({ status: 'failed', detail: 'Невалидный actions_json' });
    expect(runs(none.id, id)[0]).toMatchObject({ status: 'done', actions_done: '[]' });
    // The delete moves the row to the account's trash folder and keeps it. It also shows that the
    // failed rule did not hold back the others on this message.
    expect(msgRow(id)).toMatchObject({ folder_id: acc1.trash });
    for (const r of [bad, none, del]) removeRule(db, r.id);
  });

  it('forward and reply write drafts with their subjects and give the draft event', async () => {
    // The subject already has both prefixes. The expected drafts still get one more in front,
    // «Fwd: » or «Re: », with the old subject whole behind it.
    const id = await message(acc1.account, acc1.inbox, { subject: 'RE: Fwd: вопрос', text: 'исходный текст', from: 'Пётр <petr@example.com>' });
    const r = saveRule(db, { match_json: subjectIs('RE: Fwd: вопрос'), actions_json: [{ type: 'forward', to: 'boss@corp.ru' }, { type: 'reply', bodyText: 'Принято' }] })!;
    const events: RuleEvent[] = [];
    // With no `messageId` the rule goes over the stored messages, and this subject picks out one
    // of them.
    await runRule(db, { ruleId: r.id }, { emit: (e) => events.push(e) });
    const drafts = events.filter((e) => e.kind === 'mail:rule:draft_created').map((e) => db.prepare('SELECT * FROM drafts WHERE id = ?').get((e as { draftId: number }).draftId) as Record<string, unknown>);
    expect(drafts).toEqual([
      expect.objectContaining({ to_addrs: 'boss@corp.ru', subject: 'Fwd: RE: Fwd: вопрос', body_text: expect.stringContaining('исходный текст'), state: 'draft' }),
      expect.objectContaining({ to_addrs: 'petr@example.com', subject: 'Re: RE: Fwd: вопрос', body_text: 'Принято', reply_to_message_id: id }),
    ]);
    // The draft events come as the actions are performed, and `fired` closes the run.
    expect(events.map((e) => e.kind)).toEqual(['mail:rule:draft_created', 'mail:rule:draft_created', 'mail:rule:fired']);
    // Forward and reply stop at a draft; nothing is queued for sending.
    expect(db.prepare('SELECT count(*) n FROM outbox').get()).toEqual({ n: 0 });
    removeRule(db, r.id);
  });

  it('runs the agent with the defaults, records its answer, fails on its error; without an agent counts it done', async () => {
    const id = await message(acc1.account, acc1.inbox, { subject: 'agent', text: 'текст для агента' });
    // The action names neither a model nor a role. The model must come from this setting, and the
    // role falls back to `assistant`.
    db.prepare("INSERT OR REPLACE INTO mail_settings (key, value) VALUES ('agentModel', 'sonnet')").run();
    const r = saveRule(db, { match_json: subjectIs('agent'), actions_json: [{ type: 'run_agent', prompt: 'Кратко', autoActions: ['send'] }] })!;
    const calls: unknown[] = [];
    // The comma expression records the call and then gives the answer. The engine has to pass the
    // body along with the message, as the agent works from it.
    await runRule(db, { ruleId: r.id, messageId: id }, { runAgentFn: async (m, o) => (calls.push([m.id, m.text_body, o]), { text: 'Сделано' }) });
    expect(calls).toEqual([[id, expect.stringContaining('текст для агента'), { roleId: 'assistant', model: 'sonnet', prompt: 'Кратко', autoActions: ['send'] }]]);
    expect(runs(r.id, id)[0]).toMatchObject({ status: 'done', detail: 'Сделано' });
    const r2 = saveRule(db, { ...r })!;
    // The second version is needed for the agent to be called again on this message. Its error has
    // no text, so the engine puts a general one into `detail`.
    await runRule(db, { ruleId: r2.id, messageId: id }, { runAgentFn: async () => ({ text: '', isError: true }) });
    expect(runs(r.id, id)[1]).toMatchObject({ status: 'failed', detail: 'ошибка агента' });
    saveRule(db, { ...r2 });
    // With no `runAgentFn` the action is counted as performed, so it will not start later for this
    // version when an agent is there.
    await runRule(db, { ruleId: r.id, messageId: id });
    expect(runs(r.id, id)[2]).toMatchObject({ status: 'done', actions_done: '["0:run_agent"]' });
    db.prepare("DELETE FROM mail_settings WHERE key = 'agentModel'").run();
    removeRule(db, r.id);
  });

  it('never overlaps two runs of one version on one message', async () => {
    const id = await message(acc1.account, acc1.inbox, { subject: 'overlap' });
    const r = saveRule(db, { match_json: subjectIs('overlap'), actions_json: [{ type: 'run_agent' }] })!;
    let calls = 0;
    const agent = async () => {
      calls++;
      // The pause keeps the first run open while the second call reaches the same rule and
      // message. An agent that answered at once might not let them meet.
      await new Promise((res) => setTimeout(res, 30));
      return { text: 'ok' };
    };
    // `runRule` is called first and takes the run; `applyRules` finds it taken and finishes
    // without calling the agent. The counter below shows one call.
    const [a, b] = await Promise.all([runRule(db, { ruleId: r.id, messageId: id }, { runAgentFn: agent }), applyRules(db, { id }, { runAgentFn: agent })]);
    expect(a).toEqual({ applied: 1, skipped: 0 });
    expect(b).toBeUndefined();
    expect(calls).toBe(1);
    removeRule(db, r.id);
  });

  it('commits the runs of many messages once the turn is over, and before an agent starts', async () => {
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(await message(acc1.account, acc1.inbox, { subject: 'batch' }));
    const agentMsg = await message(acc1.account, acc1.inbox, { subject: 'batch-agent' });
    const local = saveRule(db, { match_json: subjectIs('batch'), actions_json: [{ type: 'mark' }, { type: 'label', label: 'Пачка' }] })!;
    const withAgent = saveRule(db, { match_json: subjectIs('batch-agent'), actions_json: [{ type: 'mark' }, { type: 'run_agent' }] })!;
    // Another connection, as the sync worker has, that waits for no lock.
    const other = new Database(getMailDbPath(), { timeout: 0 });
    try {
      for (const id of ids) await applyRules(db, { id });
      // Read on the engine's own connection, so this holds before the commit as well.
      expect(ids.map((id) => msgRow(id).seen)).toEqual([1, 1, 1]);
      // Gives the event loop a turn, after which the gathered work must be committed.
      await new Promise((resolve) => setImmediate(resolve));
      // The second connection sees committed rows alone, so a count of 3 proves the commit.
      const seen = other.prepare(`SELECT count(*) AS n FROM messages WHERE seen = 1 AND id IN (${ids.join(',')})`).get() as { n: number };
      expect(seen.n).toBe(3);
      expect(ids.map((id) => runs(local.id, id)[0]?.actions_done)).toEqual(Array(3).fill('["0:mark","1:label"]'));
      let during: unknown;
      await applyRules(db, { id: agentMsg }, {
        runAgentFn: async () => {
          // A read from outside while the agent runs: the mark made before it must already be
          // committed, or `seen` would still be 0.
          during = other.prepare('SELECT seen FROM messages WHERE id = ?').get(agentMsg);
          // The write needs the lock. If the engine held its transaction open during the agent's
          // work, this would throw and the run would not end `done`.
          other.prepare("INSERT INTO mail_settings (key, value) VALUES ('probe', '1') ON CONFLICT(key) DO UPDATE SET value = excluded.value").run();
          return { text: 'ok' };
        },
      });
      expect(during).toEqual({ seen: 1 });
      expect(runs(withAgent.id, agentMsg)).toEqual([expect.objectContaining({ status: 'done', detail: 'ok', actions_done: '["0:mark","1:run_agent"]' })]);
    } finally {
      other.close();
      removeRule(db, local.id);
      removeRule(db, withAgent.id);
    }
  });

  it('guards cascades, keeps to its account, counts a manual run, refuses a missing rule', async () => {
    const own = await message(acc1.account, acc1.inbox, { subject: 'scope' });
    const foreign = await message(acc2.account, acc2.inbox, { subject: 'scope' });
    const made = await message(acc1.account, acc1.inbox, { subject: 'cascade' });
    // Disabled, so it never runs itself; it just lends its id as the rule that made the next
    // message.
    const origin = saveRule(db, { name: 'origin', enabled: 0 })!;
    db.prepare('UPDATE messages SET rule_origin = ?, cascade_depth = 1 WHERE id = ?').run(origin.id, made);
    const scoped = saveRule(db, { account_id: acc1.account, match_json: subjectIs('scope'), actions_json: [{ type: 'mark' }] })!;
    const other = saveRule(db, { match_json: subjectIs('never'), actions_json: [{ type: 'mark' }] })!;
    // The last id belongs to no message, and `applyRules` must return without an error.
    for (const id of [foreign, made, 99999999]) await applyRules(db, { id });
    expect(runs(scoped.id, foreign)).toEqual([]);
    // The subject «cascade» matches neither rule, yet both record the skip, so the guard comes
    // before the matching. The message of the other account above leaves no row at all.
    expect(runs(scoped.id, made)).toEqual([expect.objectContaining({ status: 'skipped_cascade', detail: `cascade_depth=1, rule_origin=${origin.id}`, actions_done: null })]);
    expect(runs(other.id, made)[0]).toMatchObject({ status: 'skipped_cascade' });
    const res = await runRule(db, { ruleId: scoped.id });
    expect(res.applied).toBe(1);
    // A lower bound, because the messages left by earlier tests are counted too.
    expect(res.skipped).toBeGreaterThanOrEqual(2);
    expect(msgRow(own).seen).toBe(1);
    expect(msgRow(foreign).seen).toBe(0);
    // A missing rule is told in the result and not thrown.
    expect(await runRule(db, { ruleId: 123456789 })).toEqual({ applied: 0, skipped: 0, error: 'Правило не найдено' });
    removeRule(db, scoped.id);
    removeRule(db, other.id);
  });
});

describe('patterns that could stall the main side', () => {
  // Counted repeats: plain RE2 searches a few KB of them quickly and collapses past tens of KB.
  const TABLE = [
    '.{0,200}я.{0,200}q', '.{0,150}я.{0,250}q', '.{0,250}я.{0,150}q', '.{0,300}я.{0,100}q', '.{0,100}я.{0,300}q', '(.{0,100}я){2}.{0,50}q',
    '.{0,500}я.{0,500}q', '.{0,1000}я.{0,1000}q', '(?s).{0,300}я.{0,300}q', 'отчёт.{0,400}квартал', '.{0,200}ю.{0,200}q', '.{0,200}z.{0,200}w',
  ];
  // Has no «я», «ю», «q», «z» or «w». Repeated, it leaves the matches that need «я» and «q» to the
  // very end of the body, so a search has to read all of it.
  const LINE = 'Добрый день, коллеги. Отчёт за квартал во вложении, подробности ниже. ';
  const MB = 1024 * 1024;
  // A fixed seed gives the same text on each run, so the slow case stays equally slow.
  let seed = 5;
  // A linear congruential generator. Math.imul keeps the low 32 bits, which an ordinary product
  // would lose past 2^53; `>>> 0` makes the result unsigned, and the division brings it into 0 up
  // to but not including 1.
  const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
  // Text that defeats RE2's DFA on such patterns: both forms take seconds over it.
  const ALPHABET = 'абвгдеёжзийклмнопрстуфхцчшщъыьэюяАБВГДЕЖЗabcdefgh ,.0123456789';
  // Counts two bytes a character. The alphabet also has one-byte characters, so the text comes out
  // somewhat smaller than asked. It has no «q» or «w», which leaves a match to the tail the test
  // adds.
  const varied = (bytes: number) => Array.from({ length: bytes / 2 }, () => ALPHABET[Math.floor(rnd() * ALPHABET.length)]).join('');

  const labelled = (id: number) => (db.prepare('SELECT l.name FROM message_labels ml JOIN labels l ON l.id = ml.label_id WHERE ml.message_id = ? ORDER BY l.name').all(id) as { name: string }[]).map((r) => r.name);

  it('a table of counted repeats, short bodies first, then a 1 MB body: each rule matches as it should, the main side never stalls 100 ms', async () => {
    // The subject condition keeps these rules to this test's messages. The two-digit numbers make
    // the order by name the order of the table.
    const rules = TABLE.map((value, i) =>
      saveRule(db, { name: `t${i}`, match_json: { conditions: [{ field: 'subject', cmp: 'startsWith', value: 'повтор' }, { field: 'body', cmp: 'regex', value }] }, actions_json: [{ type: 'label', label: `p${String(i).padStart(2, '0')}` }] })!,
    );
    // The bodies contain no «ю» and no «z», so the last two patterns must not match and p00 to p09
    // remain. The doubled «я» in the texts is for the pattern that asks for it twice.
    const want = TABLE.map((p, i) => (/ю|z/.test(p) ? null : `p${String(i).padStart(2, '0')}`)).filter((x) => x !== null);
    try {
      // Short bodies make the plain form look quick. The choice of form must not be settled on
      // them, or the large body after them would be searched by the slow one.
      for (let i = 0; i < 3; i++) {
        const id = await message(acc1.account, acc1.inbox, { subject: `повтор ${i}`, text: `${LINE}итог: яя q` });
        await applyRules(db, { id });
        expect(labelled(id)).toEqual(want);
      }
      // The line is 126 bytes, so it is repeated 8323 times to pass 1 MB.
      const big = await message(acc1.account, acc1.inbox, { subject: 'повтор большой', text: `${LINE.repeat(Math.ceil(MB / Buffer.byteLength(LINE)))}итог: яя q` });
      // The message is parsed and stored before the timing starts, so the stall is that of the
      // rules alone.
      const stall = await longestStall(() => applyRules(db, { id: big }));
      expect(labelled(big)).toEqual(want);
      expect(stall).toBeLessThan(100);
    } finally {
      for (const r of rules) removeRule(db, r.id);
    }
  }, 60_000);

  it('a search past its deadline leaves its rule unchecked and its run failed; the other rules and the next message go on', async () => {
    const heavy = saveRule(db, { name: 'тяжёлый', match_json: { conditions: [{ field: 'subject', cmp: 'startsWith', value: 'тяжёлое' }, { field: 'body', cmp: 'regex', value: '.{0,1000}я.{0,1000}q' }] }, actions_json: [{ type: 'mark', flag: 'flagged' }] })!;
    // Its subject condition is false, which decides the rule without the body. It must leave no
    // run, not even an unchecked one, though its pattern is as heavy.
    const scoped = saveRule(db, { name: 'не дойдёт', match_json: { conditions: [{ field: 'subject', cmp: 'equals', value: 'нет такой темы' }, { field: 'body', cmp: 'regex', value: '.{0,1000}.{0,1000}.{0,1000}w' }] }, actions_json: [{ type: 'mark' }] })!;
    const cheap = saveRule(db, { name: 'тема', match_json: subjectIs('тяжёлое письмо'), actions_json: [{ type: 'label', label: 'Тема' }] })!;
    // Looks at the body alone. The heavy text ends in « я q» and would match, but the label is
    // missing there and is given on the next message.
    const after = saveRule(db, { name: 'следом', match_json: { conditions: [{ field: 'body', cmp: 'regex', value: '.{0,300}я.{0,300}q' }] }, actions_json: [{ type: 'label', label: 'Следом' }] })!;
    try {
      const id = await message(acc1.account, acc1.inbox, { subject: 'тяжёлое письмо', text: varied(MB) + ' я q' });
      const stall = await longestStall(() => applyRules(db, { id }));
      expect(msgRow(id).flagged).toBe(0);
      // `actions_done` is null: no action began, because it was never known whether the rule
      // matches.
      expect(runs(heavy.id, id)).toEqual([{ status: 'failed', actions_done: null, detail: UNCHECKED, rule_version: 1 }]);
      expect(runs(scoped.id, id)).toEqual([]);
      // The rule on the subject needs no body search and still acts, although searches for the
      // same message ran out of time.
      expect(labelled(id)).toEqual(['Тема']);
      expect(stall).toBeLessThan(100);
      // The thread that was ended is replaced.
      const next = await message(acc1.account, acc1.inbox, { subject: 'следом', text: `${LINE.repeat(2000)}я q` });
      await applyRules(db, { id: next });
      expect(labelled(next)).toEqual(['Следом']);
      // The subject «следом» already rules the heavy rule out, so the next message gets no failed
      // run from it.
      expect(runs(heavy.id, next)).toEqual([]);
    } finally {
      for (const r of [heavy, scoped, cheap, after]) removeRule(db, r.id);
    }
  }, 60_000);
});
