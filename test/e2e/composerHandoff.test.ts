// The memory hand-off with the real Claude agent against the scripted model server, and code
// references taken from the viewer's lines through the selection menu, checked in the prompts the
// agent sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { text, turn } from '../fixtures/anthropicServer.js';
import { lastUserText, messageRequests, send, startFeedRig, storedChat, waitIdle, type FeedRig } from './feedRig.js';

const A_TS = Array.from({ length: 30 }, (_, i) => `export const v${i + 1} = ${i + 1};`).join('\n') + '\n';
let rig: FeedRig;

beforeAll(async () => {
  // The replies are used up in order: the greeting, the summary, 'дальше', 'ещё' and 'объясни'.
  // Another send or a changed test order would hand the wrong text to the steps that follow.
  rig = await startFeedRig(
    [turn(text('Первый ответ')), turn(text('- цель: проверить перенос')), turn(text('Второй ответ')), turn(text('Третий ответ')), turn(text('Четвёртый ответ'))],
    { userProfile: 'Я Иван, пишу на TypeScript' },
  );
  // Written after the start because the project folder is known only from the rig.
  writeFileSync(join(rig.projectDir, 'a.ts'), A_TS);
  rig.page.setDefaultTimeout(15000);
}, 90000);

afterAll(async () => {
  await rig?.close();
});

const prompts = () => messageRequests(rig.model);

describe('memory hand-off', () => {
  it('the summary fills the dialog and the package goes once, in front of the next prompt only', async () => {
    const page = rig.page;
    await send(page, 'привет');
    await waitIdle(page);
    await page.click('#composer-plus');
    await page.locator('.cm-item', { hasText: 'Перенести память' }).click();
    // The summary comes from a model call, so the dialog is polled until the text is there; the
    // exact comparison below would otherwise read an unfinished field.
    await expect.poll(() => page.locator('#handoff-text').inputValue(), { timeout: 60000 }).toContain('- цель: проверить перенос');
    // Only the middle section is written by the model. The profile is the userProfile setting, and
    // the last request and answer are copied from the chat as they stand.
    const want = [
      '## Кто пользователь (профиль)\nЯ Иван, пишу на TypeScript',
      '## Резюме диалога\n- цель: проверить перенос',
      '## Последний контекст\nПоследний запрос пользователя: привет\n\nПоследний ответ ассистента: Первый ответ',
    ].join('\n\n');
    expect(await page.locator('#handoff-text').inputValue()).toBe(want);
    // Index 1 is the summary call, since index 0 was the greeting. Its system prompt and its
    // flattened history show that it is a separate request and not another turn of the chat.
    const summaryCall = prompts()[1];
    expect(JSON.stringify(summaryCall.body.system)).toContain('Ты сжимаешь историю диалога');
    expect(lastUserText(summaryCall)).toBe('История диалога (сожми её в резюме):\n\nПользователь: привет\n\nАссистент: Первый ответ');
    await page.click('#handoff-apply');
    expect(await page.locator('#handoff-modal').count()).toBe(0);

    await send(page, 'дальше');
    await waitIdle(page);
    expect(lastUserText(prompts().at(-1)!)).toBe(`<перенос-памяти>\n${want}\n</перенос-памяти>\n\nдальше`);
    const chat = await storedChat(page);
    // The package is added only to what the agent receives. The stored message keeps just the
    // typed text, so the feed and later hand-offs do not carry it.
    expect(chat.tree.messages.filter((m: any) => m.role === 'user').map((m: any) => m.text)).toEqual(['привет', 'дальше']);

    // A second prompt shows that the package was used up by the first: this one arrives bare.
    await send(page, 'ещё');
    await waitIdle(page);
    expect(lastUserText(prompts().at(-1)!)).toBe('ещё');
  });
});

/** Selects from the start of line `from` to the middle of line `to` in the viewer's table. */
async function selectLines(from: number, to: number): Promise<void> {
  // The callback runs inside the page and cannot see this scope, so its helpers are defined within
  // it and the line numbers are passed as an argument.
  await rig.page.evaluate(
    ([a, b]) => {
      // Finds the row by the number printed in its gutter cell, so the lookup does not depend on
      // the row's position in the table.
      const code = (n: number) => [...document.querySelectorAll('#viewer-body tr')].find((r) => r.querySelector('td.ln')?.textContent === String(n))!.querySelector('td.code')!;
      // Inside the highlighted text of each line, so that neither end is a row's edge.
      const firstText = (n: Element) => document.createTreeWalker(n, NodeFilter.SHOW_TEXT, { acceptNode: (t) => ((t.textContent ?? '').length >= 3 ? 1 : 3) }).nextNode()!;
      const range = document.createRange();
      range.setStart(firstText(code(a)), a === b ? 0 : 2);
      range.setEnd(firstText(code(b)), a === b ? firstText(code(b)).textContent!.length : 1);
      const sel = window.getSelection()!;
      // Chromium ignores addRange while another range is selected, so the old one has to go first.
      sel.removeAllRanges();
      sel.addRange(range);
    },
    [from, to] as const,
  );
}

describe('selection menu and code references', () => {
  it('offers two items in the feed and five in the viewer; two references reach the prompt in order', async () => {
    const page = rig.page;
    await page.evaluate(() => {
      const t = document.querySelector('#messages .msg.assistant .md, #messages .msg.assistant')!;
      const r = document.createRange();
      r.selectNodeContents(t);
      window.getSelection()!.removeAllRanges();
      window.getSelection()!.addRange(r);
    });
    await page.locator('#messages .msg.assistant').first().click({ button: 'right' });
    expect(await page.locator('.sel-menu .sel-item .sel-label').allTextContents()).toEqual(['⧉ Копировать выделенный фрагмент', '➜ Вставить выделенное в чат']);
    expect(await page.locator('.sel-menu .sel-item .sel-key').allTextContents()).toEqual(['Ctrl+C', 'Ctrl+Q']);
    await page.keyboard.press('Escape');
    expect(await page.locator('.sel-menu').count()).toBe(0);

    await page.evaluate((p) => (window as any).viewer.openInViewer(p), join(rig.projectDir, 'a.ts'));
    await page.locator('#viewer-body td.code').first().waitFor();
    await selectLines(12, 14);
    await page.locator('#viewer-body td.code').nth(12).click({ button: 'right' });
    expect(await page.locator('.sel-menu .sel-item .sel-label').allTextContents()).toEqual([
      '⧉ Копировать выделенный фрагмент',
      '⧉ Копировать как текст (без номеров строк)',
      '➜ Вставить выделенное в чат',
      '⟨⟩ Добавить код в контекст чата',
      '🔍 Поиск по документу',
    ]);
    expect(await page.locator('.sel-menu .sel-item .sel-key').allTextContents()).toEqual(['Ctrl+C', '', 'Ctrl+Q', 'Ctrl+L', 'Ctrl+F']);
    await page.locator('.sel-item', { hasText: 'Добавить код' }).click();
    await selectLines(3, 3);
    // On the selected characters: a right press beside them would drop the selection.
    await page.locator('#viewer-body td.code').nth(2).click({ button: 'right', position: { x: 20, y: 6 } });
    await page.locator('.sel-item', { hasText: 'Добавить код' }).click();
    // The chips keep the order in which they were added, not line order, and a single line is
    // written without a range.
    expect(await page.locator('#coderefs .coderef-name').allTextContents()).toEqual(['a.ts:12-14', 'a.ts:3']);

    await send(page, 'объясни');
    await waitIdle(page);
    const path = join(rig.projectDir, 'a.ts');
    // Each reference becomes a fenced block with the full path and the file's extension as its
    // language, followed by a blank line; the typed text comes last. The heading also changes from
    // 'строки 12–14' to 'строка 3' for a single line.
    expect(lastUserText(prompts().at(-1)!)).toBe(
      `Контекст из ${path} (строки 12–14):\n\`\`\`ts\nexport const v12 = 12;\nexport const v13 = 13;\nexport const v14 = 14;\n\`\`\`\n\n` +
        `Контекст из ${path} (строка 3):\n\`\`\`ts\nexport const v3 = 3;\n\`\`\`\n\nобъясни`,
    );
    // Sending uses the references up, so the next message would not repeat them.
    expect(await page.locator('#coderefs .coderef-chip').count()).toBe(0);
  });
});
