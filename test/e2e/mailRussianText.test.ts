// Russian mail as older clients send it and Russian rule patterns, in the real window over Dovecot:
// a KOI8-R message that names no charset reads as its text in the list and the viewer, and the rules
// form refuses a pattern RE2 cannot compile, saying why, while a Russian pattern saves and finds mail.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import iconv from 'iconv-lite';
import type { DovecotServer } from '../../scripts/testServers.mjs';
import type { App } from './harness.js';
import { newRuleWithCondition, startMailApp, toastSeen } from './mailRig.js';

let app: App;
let dove: DovecotServer | null = null;
let skip = '';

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

it('a KOI8-R message without a charset reads as Russian in the list and the viewer', async (ctx) => {
  if (skip) return ctx.skip();
  const p = app.page;
  const raw = iconv.encode(
    ['From: Иван Петров <ivan@example.org>', 'To: alice@example.test', 'Subject: Счёт за январь', `Message-ID: <koi${Date.now()}@example.org>`, `Date: ${new Date().toUTCString()}`, 'Content-Type: text/plain', 'Content-Transfer-Encoding: 8bit', '', 'Добрый день! Высылаю счёт за январь, прошу оплатить до пятницы.', ''].join('\r\n'),
    'koi8-r',
  );
  dove!.save('alice', raw as unknown as string);
  await p.click('#mail-sync-btn');
  const row = '.mail-row:has(.mail-row-subject:text-is("Счёт за январь"))';
  await p.waitForSelector(row, { timeout: 60000 });
  expect(await p.textContent(`${row} .mail-row-from`)).toBe('Иван Петров');
  await p.click(row);
  await p.waitForSelector('pre.mail-body-text');
  expect(await p.textContent('pre.mail-body-text')).toContain('Добрый день! Высылаю счёт за январь, прошу оплатить до пятницы.');
  expect(await p.textContent('#mail-list')).not.toContain('\uFFFD');
}, 90000);

it('the rules form refuses a lookbehind, saying why, and saves a Russian pattern that finds «СЧЕТ» by «сч[её]т\\b»', async (ctx) => {
  if (skip) return ctx.skip();
  const p = app.page;
  const cond = await newRuleWithCondition(p, 'Счета', 'subject', 'regex', '(?<=Счёт №\\s)\\d+');
  await p.click('#mail-rules-body button:text-is("+ Добавить действие")');
  await p.selectOption('#mail-rules-body .mail-rule-act >> nth=0 >> .rule-act-type', 'mark');
  await p.click('#mail-rules-body button:text-is("Сохранить")');
  await toastSeen(p, 'Шаблон «(?<=Счёт №\\s)\\d+» не сохранён: просмотр вперёд и назад');
  // The form stays open with what was typed; nothing was saved.
  expect(await p.inputValue(`${cond} .rule-cond-value`)).toBe('(?<=Счёт №\\s)\\d+');
  const db = new Database(join(app.dirs.dataDir, 'mail.db'), { readonly: true });
  try {
    expect(db.prepare('SELECT count(*) AS n FROM rules').get()).toEqual({ n: 0 });
  } finally {
    db.close();
  }

  await p.fill(`${cond} .rule-cond-value`, 'сч[её]т\\b');
  await p.click('#mail-rules-body button:text-is("🔍 Предпросмотр совпадений")');
  await p.waitForSelector('.mail-rule-preview-row:has-text("Ваш СЧЕТ на оплату")');
  const found = await p.$$eval('.mail-rule-preview-row', (rows) => rows.map((r) => r.textContent));
  expect(found.some((t) => t?.includes('Счётчик'))).toBe(false);
  await p.click('#mail-rules-body button:text-is("Сохранить")');
  await toastSeen(p, 'Правило сохранено.');
  await p.waitForSelector('#mail-rules-body .mail-rule-card:has-text("Счета")');
}, 90000);
