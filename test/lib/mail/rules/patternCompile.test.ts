// The first compile of rule patterns in a fresh process, with real RE2: short patterns of Unicode
// classes take RE2 a hundred milliseconds and more to compile, so they are compiled and timed in the
// pattern thread first, and the main side never stalls over them; each rule still matches as RE2 says.
import '../../tmpDataDir.js';
import { expect, it } from 'vitest';
import { getMailDb, insertParsedMessage } from '../../../../lib/mail/store/mailStore.js';
import { parseRaw } from '../../../../lib/mail/store/mime.js';
import { saveRule } from '../../../../lib/mail/rules/ruleStore.js';
import { applyRules } from '../../../../lib/mail/rules/run.js';
import { longestStall, makeAccount, rawMessage } from '../mailKit.js';

const db = getMailDb();
const acc = makeAccount(db);
let seq = 0;
async function message(subject: string, text: string): Promise<number> {
  const parsed = await parseRaw(rawMessage({ msgid: `compile-${++seq}`, subject, text }));
  return insertParsedMessage(db, { accountId: acc.account, folderId: acc.inbox, parsed, source: 'sync' }).id!;
}
const labelled = (id: number) =>
  (db.prepare('SELECT l.name FROM message_labels ml JOIN labels l ON l.id = ml.label_id WHERE ml.message_id = ? ORDER BY l.name').all(id) as { name: string }[]).map((r) => r.name);

// Each pattern with the label its rule gives; the last one RE2 refuses (too large), so it never matches.
const RULES: [field: string, pattern: string, label: string][] = [
  ['subject', '(\\pL|\\pN){0,120}z', 'буквы'],
  ['body', '(\\p{L}+\\s){0,199}итог', 'итог'],
  ['body', '[\\p{L}\\p{N}]{0,990}x', 'никогда'],
  ['subject', 'отч[её]т', 'отчёт'],
  ['body', '(отчёт|report).{0,40}(квартал|quarter)', 'квартал'],
];
for (const [field, value, label] of RULES) saveRule(db, { name: label, match_json: { conditions: [{ field, cmp: 'regex', value }] }, actions_json: [{ type: 'label', label }] });

it('the first and later messages over patterns slow to compile: each rule matches as RE2 says, the main side never stalls 100 ms', async () => {
  const cases: [subject: string, body: string, want: string[]][] = [
    ['Отчёт z', 'Сводка за неделю: отчёт за третий квартал, итог', ['буквы', 'итог', 'квартал', 'отчёт']],
    ['Отчет', 'Ничего нового x', ['отчёт']],
    ['Про Z', `${'слово '.repeat(500)}итог`, ['буквы', 'итог']],
    ['Пусто', 'нет совпадений', []],
  ];
  for (const [subject, body, want] of cases) {
    const id = await message(subject, body);
    const stall = await longestStall(() => applyRules(db, { id }));
    expect([subject, labelled(id)]).toEqual([subject, want]);
    expect(stall, subject).toBeLessThan(100);
  }
}, 60_000);

it('a message that meets many such patterns at once: their compiles do not count against the searches deadline, every rule matches', async () => {
  // Together they take RE2 seconds to compile.
  const labels = Array.from({ length: 16 }, (_, i) => `вариант ${String(i).padStart(2, '0')}`);
  labels.forEach((label, i) =>
    saveRule(db, { name: label, match_json: { conditions: [{ field: 'body', cmp: 'regex', value: `(\\pL|\\pN){0,${110 + i}}(ё|z)` }] }, actions_json: [{ type: 'label', label }] }),
  );
  const id = await message('Много шаблонов', 'Ёлка');
  const stall = await longestStall(() => applyRules(db, { id }));
  expect(labelled(id)).toEqual(labels);
  expect(stall).toBeLessThan(100);
}, 60_000);
