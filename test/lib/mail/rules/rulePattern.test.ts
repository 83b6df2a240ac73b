// Russian rule patterns through the real matcher and RE2: \b, \w and their negations stand between
// any letters, е and ё are one letter as in the search, and a pattern RE2 cannot compile is refused
// at save with the reason told.
import '../../tmpDataDir.js';
import { describe, expect, it } from 'vitest';
import { matchRule, type RuleMessage } from '../../../../lib/mail/rules/match.js';
import { rulePatternRefusal } from '../../../../lib/mail/rules/ruleCheck.js';
import { ruleRegexSource } from '../../../../lib/mail/rules/rulePattern.js';

/**
 * The tests spread this row and replace one field, `subject` or `text_body`. Both start empty, so
 * a match can come from nothing but the text a case puts there.
 */
const base: RuleMessage = {
  id: 1, account_id: 1, folder_id: 2, from_addr: 'a@b.ru', from_name: '', to_addrs: 'me@corp.ru', subject: '',
  snippet: '', has_attach: 0, size: 1, date: 1700000000000, cascade_depth: 0, rule_origin: null, text_body: '',
};
/**
 * Builds a rule of one condition with no `op`, as JSON text. `cmp` is a parameter because the
 * literal comparisons below use this helper too.
 */
const matches = (cmp: string, value: string, subject: string) =>
  matchRule({ match_json: JSON.stringify({ conditions: [{ field: 'subject', cmp, value }] }) }, { ...base, subject });
/**
 * The same check on the body, which the matcher may search by another path than the subject.
 */
const inBody = (value: string, body: string) => matchRule({ match_json: JSON.stringify({ conditions: [{ field: 'body', cmp: 'regex', value }] }) }, { ...base, text_body: body });

describe('Russian patterns', () => {
  // pattern, text, whether a Russian reader expects a match
  const table: [string, string, boolean][] = [
    ['сч[её]т\\b', 'Ваш счёт на оплату', true],
    ['сч[её]т\\b', 'Ваш счётчик воды', false],
    ['сч[её]т\\b', 'счёт', true],
    ['\\bсчёт', 'Пересчёт суммы', false],
    ['\\bсчёт', 'Новый счёт', true],
    ['\\bООО\\b\\s+«', 'ООО «Ромашка»', true],
    ['\\b\\d+\\b', 'Заказ 123', true],
    ['\\b\\d+\\b', 'Заказ№123', true],
    ['\\b\\d+\\b', 'Заказ123', false],
    ['(?:счёт|инвойс)\\b', 'инвойс прилагаю', true],
    ['(?:счёт|инвойс)\\b', 'инвойсы прилагаю', false],
    ['\\bсчёт\\b\\s+\\d+', 'счёт 17', true],
    ['[\\w.+-]+@[\\w-]+\\.рф', 'пишите на иван.петров@почта.рф', true],
    ['[\\w.+-]+@[\\w-]+\\.рф', 'пишите на @почта.рф', false],
    ['^\\w+$', 'Привет', true],
    ['^\\w+$', 'При вет', false],
    ['\\W', 'Привет', false],
    ['\\W', 'При-вет', true],
    ['[^\\w\\s]', 'Привет мир', false],
    ['[^\\w\\s]', 'Привет, мир', true],
    ['\\Bчёт', 'Пересчёт', true],
    ['\\Bчёт', 'чёт', false],
    ['\\W\\d+', 'Счёт №42', true],
    ['\\w\\W\\w', 'Ростов-на-Дону', true],
    ['\\w\\W\\w', 'Ростовнадону', false],
    ['\\Bё', 'ёжик', false],
    ['\\Bё', 'берёза', true],
    ['ё\\B', 'уж её', true],
    ['ё\\B', 'уж ё', false],
    ['[\\W_]+', 'Ёлка', false],
    ['СЧЕТ', 'Ваш счёт', true],
    ['счёт', 'Ваш СЧЕТ', true],
    ['[а-я]+ка', 'ёлка', true],
    ['ЕЛКА', 'Ёлка', true],
    ['\\Qсчёт (1)\\E', 'счет (1)', true],
    ['word\\b', 'wordы', false],
    ['word\\b', 'word!', true],
  ];
  // RE2's own \b and \w know ASCII letters alone: between «т» and a space it sees two non-word
  // characters, so `сч[её]т\b` would miss «Ваш счёт на оплату». With Russian letters counted,
  // «счёт» before a space ends at a boundary, while in «счётчик» the next «ч» is a letter and the
  // match fails. Subject and body must agree on each row.
  it.each(table)('%s in «%s»: %s', async (pattern, text, want) => {
    expect(await matches('regex', pattern, text)).toBe(want);
    expect(await inBody(pattern, text)).toBe(want);
  });

  // The last row sets the limit of the folding: «счет» does not match «счат», so е and ё are one
  // letter but е and а are not.
  it('folds е and ё in the literal comparisons too', async () => {
    const cases: [string, string, string, boolean][] = [
      ['contains', 'СЧЕТ', 'Ваш счёт', true],
      ['equals', 'ёлка', 'Елка', true],
      ['startsWith', 'Счет', 'Счёт №4', true],
      ['endsWith', 'ЕЖ', 'большой ёж', true],
      ['contains', 'счет', 'счат', false],
    ];
    for (const [cmp, value, text, want] of cases) {
      // `cmp` stands on both sides of the expectation so that a failing row names its comparison.
      expect([cmp, await matches(cmp, value, text)]).toEqual([cmp, want]);
      const body = await matchRule({ match_json: JSON.stringify({ conditions: [{ field: 'body', cmp, value }] }) }, { ...base, text_body: text });
      expect([cmp, body]).toEqual([cmp, want]);
    }
  });

  it('leaves a pattern without \\w, \\b or е as it is', () => {
    // Just the ё changes, into a class of both letters in both cases; the anchors, \s, the digit
    // class and the count come out as written.
    expect(ruleRegexSource('^отчёт\\s+за [0-9]{4}$')).toBe('^отч[еёЕЁ]т\\s+за [0-9]{4}$');
    // An inline flag, an alternation and a counted repeat pass through untouched.
    expect(ruleRegexSource('(?i)abc|x{2,3}')).toBe('(?i)abc|x{2,3}');
  });
});

describe('the save check', () => {
  it.each([
    ['(?<=Счёт №\\s)\\d+', 'просмотр вперёд и назад'],
    ['сумма(?=\\s*руб)', 'просмотр вперёд и назад'],
    ['(а)\\1', 'обратные ссылки'],
    ['(?P<n>а)\\k<n>', 'обратные ссылки'],
    ['a++', 'сверхжадные повторы'],
    ['([', 'ошибка в шаблоне'],
  ])('refuses %s, saying why', async (pattern, why) => {
    // The first condition holds a lone `(`, which is a broken regex but plain text for `contains`.
    // The refusal must quote the second condition's pattern, which shows that the check looks at
    // `cmp` before it compiles a value.
    const refusal = await rulePatternRefusal(JSON.stringify({ conditions: [{ field: 'subject', cmp: 'contains', value: '(' }, { field: 'body', cmp: 'regex', value: pattern }] }));
    expect(refusal).toContain(`Шаблон «${pattern}» не сохранён: `);
    expect(refusal).toContain(why);
  });

  it('takes patterns RE2 compiles, and rules without patterns', async () => {
    // Null means the rule may be saved. The rule goes in as an object here and as JSON text in the
    // refusals, so the check has to read both.
    for (const pattern of ['сч[её]т\\b', '[\\w.+-]+@[\\w-]+\\.рф', '\\bООО\\b', '(?P<n>\\d+)']) {
      expect(await rulePatternRefusal({ conditions: [{ field: 'subject', cmp: 'regex', value: pattern }] })).toBeNull();
    }
    // `(?<=` would be refused as a pattern; under `contains` it is ordinary text.
    expect(await rulePatternRefusal('{"conditions":[{"field":"subject","cmp":"contains","value":"(?<="}]}')).toBeNull();
  });
});
