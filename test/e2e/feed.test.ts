// The feed over the real main side and the real Claude Code agent with a scripted model: streamed
// text and reasoning, a tool line with a folded result, the answer read back from disk after a
// reload; edit summaries with exact-byte reverts (legacy-encoded and binary files) and accept; the
// Markdown export compared with what the feed shows.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import iconv from 'iconv-lite';
import type { Browser, Page } from 'playwright-core';
import { start as startModelServer, text, thinking, toolUse, turn, type ScriptedServer, claudeTestEnv } from '../fixtures/anthropicServer.js';
import { launchBrowser, makeDirs, skipDailyTip, startMain, type AppDirs, type MainProcess, storedDocument } from './harness.js';

const REAL_CLAUDE = fileURLToPath(new URL('../../node_modules/.bin/claude', import.meta.url));
const PROJECT_ID = 'f1f2f3f4f5f6';
const MINUS = '\u2212';

let dirs: AppDirs;
let projectDir: string;
let model: ScriptedServer;
let main: MainProcess;
let browser: Browser;
let page: Page;

const C_BEFORE = 'строка один\nстрока два\n';
// A legacy-encoded text (no "ё": its cp1251 byte would pass for a UTF-8 continuation byte) and
// bytes with NULs; the agent refuses to edit either in place, so it deletes and rewrites them.
const RU_BEFORE = iconv.encode('Привет, мир\nвторая строка\n', 'win1251');
const RU_AFTER = 'Привет, мир\nвторая строка исправлена\n';
const BLOB_BEFORE = Buffer.from([0x00, 0x01, 0x02, 0xff, 0xfe, 0x0a, 0x80, 0x81, 0x00]);
const BLOB_AFTER = 'бинарь заменён\n';

beforeAll(async () => {
  dirs = makeDirs();
  projectDir = join(dirs.root, 'project');
  const bin = join(dirs.root, 'bin');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(bin, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  symlinkSync(REAL_CLAUDE, join(bin, 'claude'));
  // The export opens its file with the desktop's opener: a stand-in that does nothing.
  writeFileSync(join(bin, 'xdg-open'), '#!/bin/sh\nexit 0\n');
  chmodSync(join(bin, 'xdg-open'), 0o755);
  writeFileSync(join(projectDir, 'c.txt'), C_BEFORE);
  writeFileSync(join(projectDir, 'ru.txt'), RU_BEFORE);
  writeFileSync(join(projectDir, 'blob.dat'), BLOB_BEFORE);
  writeFileSync(join(projectDir, 'empty.txt'), '');
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: Date.now() }]));
  writeFileSync(join(dirs.dataDir, 'settings.json'), JSON.stringify({ lastProjectId: PROJECT_ID, model: 'default', permissionMode: 'bypass', uiProfileChosen: true }));
  const p = (name: string) => join(projectDir, name);
  model = await startModelServer({
    script: [
      {
        ...turn(thinking('Нужно вывести\nшестьдесят чисел'), text('Сейчас посмотрю файлы проекта.', 6), toolUse('Bash', { command: 'seq 1 60', description: 'числа' })),
        delayMs: 30,
      },
      turn(text('Вывод получен: 60 строк.')),
      // a single edited file
      turn(toolUse('Read', { file_path: p('c.txt') })),
      turn(toolUse('Edit', { file_path: p('c.txt'), old_string: 'строка два', new_string: 'строка 2' })),
      turn(text('Исправил.')),
      // a created file, and two files that can only be deleted and written anew
      turn(
        toolUse('Write', { file_path: p('new.txt'), content: 'один\n' }),
        toolUse('Write', { file_path: p('blob.dat'), content: BLOB_AFTER }),
        toolUse('Edit', { file_path: p('ru.txt'), old_string: 'вторая строка', new_string: 'вторая строка исправлена' }),
      ),
      turn(toolUse('Bash', { command: 'rm blob.dat ru.txt' })),
      turn(toolUse('Write', { file_path: p('blob.dat'), content: BLOB_AFTER }), toolUse('Write', { file_path: p('ru.txt'), content: RU_AFTER })),
      turn(text('Готово: файл создан, два переписаны.')),
      // an existing empty file written by the agent
      turn(toolUse('Write', { file_path: p('empty.txt'), content: 'теперь не пусто\n' })),
      turn(text('Записал.')),
    ],
  });
  main = await startMain(dirs, {
    PATH: `${bin}:${process.env.PATH ?? '/usr/bin:/bin'}`,
    ...claudeTestEnv(model.url),
  });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await skipDailyTip(page);
  await page.goto(main.url);
  await page.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
}, 60000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  await main?.stop();
  await model?.close();
  if (dirs) rmSync(dirs.root, { recursive: true, force: true });
});

async function send(t: string): Promise<void> {
  await page.fill('#input', t);
  await page.press('#input', 'Enter');
}

const lastAnswer = () => page.locator('#messages .msg.assistant').last();
/** How far the feed is from its end, or -1 while everything fits. */
const feedGap = () =>
  page.evaluate(() => {
    const b = document.getElementById('messages')!;
    return b.scrollHeight > b.clientHeight ? b.scrollHeight - b.scrollTop - b.clientHeight : -1;
  });

async function waitIdle(): Promise<void> {
  await expect
    .poll(async () => page.evaluate(() => document.querySelectorAll('#run-status').length), { timeout: 60000 })
    .toBe(0);
}

async function confirmYes(): Promise<void> {
  await page.locator('.ui-dialog-buttons .btn.primary').last().click();
}

const fileBytes = (name: string) => readFileSync(join(projectDir, name));

describe('feed over a real run', () => {
  it('streams text, shows the tool line and folds its long result; a reload shows the same answer', async () => {
    // low enough that the answer does not fit
    await page.setViewportSize({ width: 1400, height: 600 });
    await send('покажи числа');
    await expect.poll(() => lastAnswer().locator('.part-text').first().textContent(), { timeout: 60000 }).toContain('Сейчас посмотрю');
    await expect.poll(() => lastAnswer().locator('.part-tool').first().textContent(), { timeout: 60000 }).toBe('🔧 Bash seq 1 60');
    await waitIdle();
    expect(await lastAnswer().locator('.part-thinking').textContent()).toBe('💭 Нужно вывести\nшестьдесят чисел');
    const result = lastAnswer().locator('.part-toolresult').first();
    expect(await result.locator('.tr-toggle').textContent()).toBe('▾ показать полностью (60 строк)');
    expect((await result.locator('.tr-body').textContent())!.split('\n')).toHaveLength(40);
    const before = await lastAnswer().locator('.body').innerText();
    // the finished answer is taller than the feed, which shows its end
    await expect.poll(feedGap).toBe(0);
    expect(before).toContain('Вывод получен: 60 строк.');
    await page.reload();
    await page.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
    await expect.poll(() => lastAnswer().locator('.body').innerText(), { timeout: 15000 }).toBe(before);
    await expect.poll(feedGap).toBe(0);
    await page.setViewportSize({ width: 1400, height: 900 });
  }, 120000);

  it('an answer with one edited file shows its row alone, without accept or revert-all', async () => {
    await send('поправь c.txt');
    await waitIdle();
    const rows = lastAnswer().locator('.es-file');
    await expect.poll(() => rows.count(), { timeout: 30000 }).toBe(1);
    expect(await lastAnswer().locator('.es-head').count()).toBe(0);
    expect(await rows.locator('.es-name').textContent()).toBe('📝 c.txt');
    expect(await rows.locator('.es-stat').textContent()).toBe(`+1 ${MINUS}1 (+8/${MINUS}10 симв.)`);
    expect(fileBytes('c.txt').toString('utf8')).toBe('строка один\nстрока 2\n');
  }, 120000);

  it('lists a created, an overwritten binary and a rewritten cp1251 file; reverts restore their exact bytes; accept clears the summary', async () => {
    await send('создай файл, замени двоичный и исправь ru.txt');
    await waitIdle();
    const summary = lastAnswer().locator('.edit-summary');
    const rows = summary.locator('.es-file');
    await expect.poll(() => rows.count(), { timeout: 30000 }).toBe(3);
    expect(await summary.locator('.es-title').textContent()).toBe('Изменено файлов: 3');
    expect(await rows.locator('.es-name').allTextContents()).toEqual(['📝 new.txt', '📝 blob.dat', '📝 ru.txt']);
    // Refused attempts count nothing; the rewrites count against the bytes before the answer
    // (undecodable bytes as one character each). A written "один\n" is one line: its line feed ends it.
    expect(await rows.locator('.es-stat').allTextContents()).toEqual([
      `+1 ${MINUS}0 (+4/${MINUS}0 симв.)`,
      `+1 ${MINUS}2 (+14/${MINUS}8 симв.)`,
      `+2 ${MINUS}2 (+35/${MINUS}24 симв.)`,
    ]);
    expect(fileBytes('ru.txt').toString('utf8')).toBe(RU_AFTER);
    expect(fileBytes('blob.dat').toString('utf8')).toBe(BLOB_AFTER);
    expect(fileBytes('new.txt').toString('utf8')).toBe('один\n');

    // one file back: its legacy bytes exactly, nothing else touched
    await rows.filter({ hasText: 'ru.txt' }).locator('.es-revert').click();
    await expect.poll(() => page.locator('.ui-dialog-msg').last().textContent()).toContain('Откатить «ru.txt» к версии до этого ответа?');
    await confirmYes();
    await expect.poll(() => fileBytes('ru.txt').equals(RU_BEFORE), { timeout: 10000 }).toBe(true);
    expect(fileBytes('blob.dat').toString('utf8')).toBe(BLOB_AFTER);
    // a revert keeps the totals and says which file went back
    expect(await rows.count()).toBe(3);
    await expect.poll(() => rows.filter({ hasText: 'ru.txt' }).locator('.es-state').textContent()).toBe('↩ откачен к версии до ответа');
    expect(await summary.locator('.es-reverted').count()).toBe(1);

    // the whole answer: every file as before it, the created one gone
    await summary.locator('.es-revert-all').click();
    await confirmYes();
    await expect.poll(() => page.locator('.toast-text').allTextContents(), { timeout: 10000 }).toContain('Откат: 3 ок');
    expect(existsSync(join(projectDir, 'new.txt'))).toBe(false);
    expect(fileBytes('blob.dat').equals(BLOB_BEFORE)).toBe(true);
    expect(fileBytes('ru.txt').equals(RU_BEFORE)).toBe(true);
    // the earlier answer's file is not part of this answer
    expect(fileBytes('c.txt').toString('utf8')).toBe('строка один\nстрока 2\n');
    await expect.poll(() => summary.locator('.es-reverted').count()).toBe(3);
    // the reverted state is stored with the answer and shown after a reload
    await page.reload();
    await page.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
    await expect.poll(() => lastAnswer().locator('.edit-summary .es-reverted').count(), { timeout: 15000 }).toBe(3);

    await lastAnswer().locator('.edit-summary .es-accept').click();
    await expect.poll(() => lastAnswer().locator('.edit-summary .es-file').count(), { timeout: 10000 }).toBe(0);
    expect(await lastAnswer().locator('.es-accepted').textContent()).toBe('✓ Изменения приняты (файлов: 3) — отслеживание начато заново');
    const stored = await storedDocument(page, PROJECT_ID);
    const answers = stored.chats[0].tree.messages.filter((m: any) => m.role === 'assistant');
    expect(answers.at(-1).fileEdits).toBeUndefined();
    expect(answers.at(-1).revertedFiles).toBeUndefined();
    expect(Object.keys(answers.at(-2).fileEdits)).toEqual([join(projectDir, 'c.txt')]);
  }, 120000);

  it('exports the branch as Markdown that matches the feed: texts, reasoning, tool lines, results and edits', async () => {
    // unfold the long result so the feed shows all of it, as the export does
    await page.locator('#messages .tr-toggle').first().click();
    await expect.poll(() => page.locator('#messages .tr-toggle').first().textContent()).toBe('▴ свернуть');
    const expected = await page.evaluate(() => {
      const out: string[] = [];
      for (const msg of document.querySelectorAll('#messages > .msg')) {
        const role = msg.querySelector(':scope > .meta > .role')!.textContent!;
        out.push('## ' + role, '');
        if (msg.classList.contains('user')) {
          out.push(msg.querySelector('.user-text')!.textContent!, '');
          continue;
        }
        for (const node of msg.querySelectorAll(':scope > .body > *')) {
          const t = (sel: string) => node.querySelector(sel)?.textContent ?? '';
          if (node.matches('.part-text')) out.push(node.textContent!, '');
          else if (node.matches('.part-thinking')) out.push('> ' + node.textContent!.replace(/\n/g, '\n> '), '');
          else if (node.matches('.part-tool')) out.push('`' + t('.tool-name') + '`' + (t('.tool-arg') ? ' ' + t('.tool-arg') : ''), '');
          else if (node.matches('.part-toolresult')) out.push('```', t('.tr-body') === '(пусто)' ? '' : t('.tr-body'), '```', '');
        }
        for (const row of msg.querySelectorAll('.es-file')) {
          const [, add, rem] = /^\+(\d+) \u2212(\d+)/.exec(row.querySelector('.es-stat')!.textContent!)!;
          out.push(`- 📝 \`${row.querySelector('.es-name')!.getAttribute('title')}\` +${add}/\u2212${rem}`);
        }
        out.push('');
      }
      return out.join('\n');
    });
    await page.locator('#export-btn').click();
    const file = join(projectDir, 'veltra-export-покажи числа.md');
    await expect.poll(() => existsSync(file), { timeout: 10000 }).toBe(true);
    // the user is told where the file went
    await expect.poll(() => page.locator('.toast-text').allTextContents()).toContain('Экспорт сохранён: ' + file);
    const md = readFileSync(file, 'utf8');
    const head = `# Проект — покажи числа\n\n*${projectDir}*\n\n`;
    expect(md.startsWith(head)).toBe(true);
    // The feed trims a result's trailing white space; the export keeps the stored text.
    const trimFences = (s: string) => s.replace(/\s+```(?=\n\n)/g, '\n```');
    expect(trimFences(md.slice(head.length))).toBe(trimFences(expected));
    // what the export leaves out: the closing result lines and the state of the summaries
    expect(md).not.toContain('✓ готово');
    expect(md).toContain('`🔧 Bash` seq 1 60');
    expect(md).toContain('> 💭 Нужно вывести\n> шестьдесят чисел');
  }, 60000);

  it('a revert of a write to an existing empty file leaves it there, empty', async () => {
    await send('заполни empty.txt');
    await waitIdle();
    const row = lastAnswer().locator('.es-file');
    await expect.poll(() => row.count(), { timeout: 30000 }).toBe(1);
    expect(fileBytes('empty.txt').toString('utf8')).toBe('теперь не пусто\n');
    await row.locator('.es-revert').click();
    await confirmYes();
    await expect.poll(() => row.locator('.es-state').count(), { timeout: 10000 }).toBe(1);
    expect(existsSync(join(projectDir, 'empty.txt'))).toBe(true);
    expect(fileBytes('empty.txt').length).toBe(0);
  }, 120000);
});
