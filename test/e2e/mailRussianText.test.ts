// Russian mail as older clients send it and Russian rule patterns, in the real window over Dovecot:
// a KOI8-R message that names no charset, and CP866 text labelled ASCII, read as their text in the list and the viewer, and the rules
// form refuses a pattern RE2 cannot compile, saying why, while a Russian pattern saves and finds mail.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import iconv from 'iconv-lite';
import type { DovecotServer } from '../../scripts/testServers.mjs';
import type { App } from './harness.js';
import { newRuleWithCondition, startMailApp, toastSeen } from './mailRig.js';

/**
 * Assigned only when the set-up succeeds. When it reports a reason to skip, app stays unset, which
 * is why the clean-up uses optional chaining and each test returns through ctx.skip before
 * touching it.
 */
let app: App;
let dove: DovecotServer | null = null;
let skip = '';

/**
 * The subject goes out as a base64 encoded word in UTF-8 and the body names its charset, so these
 * two messages are correctly labelled mail that the pattern test can search.
 */
const plain = (subject: string) =>
  [`From: Бухгалтерия <buh@example.org>`, 'To: alice@example.test', `Subject: =?utf-8?B?${Buffer.from(subject).toString('base64')}?=`, `Message-ID: <p${Date.now()}@example.org>`, `Date: ${new Date().toUTCString()}`, 'MIME-Version: 1.0', 'Content-Type: text/plain; charset=utf-8', '', 'Текст', ''].join('\r\n');

beforeAll(async () => {
  const r = await startMailApp([plain('Ваш СЧЕТ на оплату'), plain('Счётчик воды')], { displayName: 'Алиса', synced: 'Счётчик воды' });
  if ('skip' in r) return void (skip = r.skip);
  ({ app, dove } = r);
}, 120000);

afterAll(async () => {
  await app?.close();
  await dove?.stop();
}, 60000);

it('KOI8-R mail without a charset, and CP866 text labelled ASCII under a windows-1251 Subject, read as Russian in the list and the viewer', async (ctx) => {
  if (skip) return ctx.skip(skip);
  const p = app.page;
  // The two empty strings at the end make the header finish with a blank line, so a body can be
  // appended directly. The subject's length is part of the Message-ID, which keeps the two
  // messages apart even if both are built in the same millisecond (14 and 17 characters).
  const head = (from: string, subject: string, type: string) => [`From: ${from}`, 'To: alice@example.test', `Subject: ${subject}`, `Message-ID: <cs${Date.now()}.${subject.length}@example.org>`, `Date: ${new Date().toUTCString()}`, `Content-Type: ${type}`, 'Content-Transfer-Encoding: 8bit', '', ''].join('\r\n');
  const cases = [
    { from: 'Иван Петров', subject: 'Счёт за январь', body: 'Добрый день! Высылаю счёт за январь, прошу оплатить до пятницы.', raw: () => iconv.encode(head('Иван Петров <ivan@example.org>', 'Счёт за январь', 'text/plain') + 'Добрый день! Высылаю счёт за январь, прошу оплатить до пятницы.\r\n', 'koi8-r') },
    {
      from: 'ops@example.org',
      subject: 'Сверка за квартал',
      body: 'Коллеги, сверка за квартал готова, подпишите акт.',
      // Header and body are encoded separately and joined as bytes, because one message here holds
      // two code pages while its label, us-ascii, fits neither.
      raw: () => Buffer.concat([iconv.encode(head('ops@example.org', 'Сверка за квартал', 'text/plain; charset=us-ascii'), 'windows-1251'), iconv.encode('Коллеги, сверка за квартал готова, подпишите акт.\r\n', 'cp866')]),
    },
  ];
  // The value is a Buffer and the double cast changes only its compile-time type. Turning it into
  // a real string would decode the bytes whose raw form is being tested.
  for (const c of cases) dove!.save('alice', c.raw() as unknown as string);
  await p.click('#mail-sync-btn');
  for (const c of cases) {
    // The exact subject is part of the selector, so finding the row already proves that the
    // subject was decoded correctly.
    const row = `.mail-row:has(.mail-row-subject:text-is("${c.subject}"))`;
    await p.waitForSelector(row, { timeout: 60000 });
    expect(await p.textContent(`${row} .mail-row-from`)).toBe(c.from);
    await p.click(row);
    await p.waitForSelector(`pre.mail-body-text:has-text("${c.body}")`);
  }
  // U+FFFD is what decoders put in place of bytes they cannot read, so this looks over the whole
  // list and not just the two new rows.
  expect(await p.textContent('#mail-list')).not.toContain('\uFFFD');
}, 90000);

it('the rules form refuses a lookbehind, saying why, and saves a Russian pattern that finds «СЧЕТ» by «сч[её]т\\b»', async (ctx) => {
  if (skip) return ctx.skip(skip);
  const p = app.page;
  // JavaScript's own RegExp accepts a lookbehind, so trying the pattern there would not reveal the
  // problem. The returned selector points at the condition row and is used again below.
  const cond = await newRuleWithCondition(p, 'Счета', 'subject', 'regex', '(?<=Счёт №\\s)\\d+');
  await p.click('#mail-rules-body button:text-is("+ Добавить действие")');
  await p.selectOption('#mail-rules-body .mail-rule-act >> nth=0 >> .rule-act-type', 'mark');
  await p.click('#mail-rules-body button:text-is("Сохранить")');
  await toastSeen(p, 'Шаблон «(?<=Счёт №\\s)\\d+» не сохранён: просмотр вперёд и назад');
  // The form stays open with what was typed; nothing was saved.
  expect(await p.inputValue(`${cond} .rule-cond-value`)).toBe('(?<=Счёт №\\s)\\d+');
  const db = new Database(join(app.dirs.dataDir, 'mail.db'), { readonly: true });
  try {
    // This counts the whole table, so it holds only while no earlier test in this file saves a
    // rule.
    expect(db.prepare('SELECT count(*) AS n FROM rules').get()).toEqual({ n: 0 });
  } finally {
    db.close();
  }

  // The subject has «СЧЕТ» in capitals with Е, so a match needs both the [её] class and
  // case-insensitive search. In «Счётчик» the letters «счёт» are followed by «ч», so \b finds no
  // word end there, provided Cyrillic letters count as word characters.
  await p.fill(`${cond} .rule-cond-value`, 'сч[её]т\\b');
  await p.click('#mail-rules-body button:text-is("🔍 Предпросмотр совпадений")');
  await p.waitForSelector('.mail-rule-preview-row:has-text("Ваш СЧЕТ на оплату")');
  const found = await p.$$eval('.mail-rule-preview-row', (rows) => rows.map((r) => r.textContent));
  // Read only after the matching row has appeared; on a preview not yet filled this check would
  // pass without proving anything.
  expect(found.some((t) => t?.includes('Счётчик'))).toBe(false);
  await p.click('#mail-rules-body button:text-is("Сохранить")');
  await toastSeen(p, 'Правило сохранено.');
  await p.waitForSelector('#mail-rules-body .mail-rule-card:has-text("Счета")');
}, 90000);
