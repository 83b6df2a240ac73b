// The composer's pickers in Chromium over the real main side, with an organisation policy that
// denies one model and a usage record naming three: the frequent group, the menu's search, the
// mode, the backups' promotion, and attachments written where they belong, never through a link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, symlinkSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { text, turn } from '../fixtures/anthropicServer.js';
import { lastUserText, messageRequests, send, startFeedRig, storedChat, waitIdle, type FeedRig } from './feedRig.js';

/**
 * Kept as bytes on the Node side and sent into the page as base64 text, since page.evaluate takes
 * only serialisable arguments; the page turns it back into bytes with atob.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * All four usage records share this time, so age cannot separate them and the expected order, Opus
 * (5) before Sonnet (2), has only the counts to rest on.
 */
const now = Date.now();
/**
 * One app and one chat serve the whole file, and the tests run in order on what earlier ones left.
 * The link test, for instance, renames the attachments folder that the drop test created. Running
 * a test alone or moving it changes its starting state.
 */
let rig: FeedRig;

beforeAll(async () => {
  // One scripted reply is enough, because only the drop test sends a message; the others change
  // settings, the chat record or files.
  rig = await startFeedRig([turn(text('Принято'))], {
    remoteState: { models: { haiku: { effect: 'deny' } } },
    modelUsage: {
      haiku: { n: 9, at: now, label: 'Haiku', provider: 'claude' },
      opus: { n: 5, at: now, label: 'Opus', provider: 'claude' },
      'ollama:qwen': { n: 3, at: now, label: 'qwen', provider: 'ollama' },
      sonnet: { n: 2, at: now, label: 'Sonnet', provider: 'claude' },
    },
    agents: [
      { id: 'consul', name: 'Консул', kind: 'consul', enabled: true, model: 'inherit', models: ['opus', ''], judgeAgent: 'judge' },
      { id: 'judge', name: 'Судья', enabled: true, model: 'inherit' },
      { id: 'off', name: 'Выключена', enabled: false, model: 'inherit' },
    ],
  });
  // A selector that matches nothing fails its click or fill after ten seconds rather than
  // Playwright's default thirty.
  rig.page.setDefaultTimeout(10000);
}, 90000);

afterAll(async () => {
  // If startup threw, rig is still undefined, and the optional call keeps this hook from adding a
  // second error to the first.
  await rig?.close();
});

/**
 * Gives the trimmed text of each match that neither has the hidden attribute nor stands inside an
 * element that has it; hiding by CSS alone is not noticed. evaluateAll does not wait, so the list
 * must be on the page already, and no match gives an empty array.
 */
const items = (sel: string) => rig.page.locator(sel).evaluateAll((ns) => ns.filter((n) => !(n as HTMLElement).closest('[hidden]')).map((n) => n.textContent?.trim()));

describe('model pickers', () => {
  it('the header picker shows the frequent group first and never the denied model; a choice saves the chat', async () => {
    const page = rig.page;
    await page.click('#model-select-btn');
    // The whole class attribute goes into each string, so an expected "mp-item|…" also requires
    // that the row carries no second class, such as the highlight's `hi`.
    const rows = await page
      .locator('.model-popover .mp-list :is(.mp-head, .mp-item)')
      .evaluateAll((ns) => ns.filter((n) => !(n as HTMLElement).hidden).map((n) => `${n.className}|${n.textContent}`));
    // By count alone the group would start with Haiku (9), then Opus (5), qwen (3) and Sonnet (2).
    // Haiku is denied, and the ollama record must not appear between the other two either.
    expect(rows.slice(0, 3)).toEqual(['mp-head|★ Часто используемые', 'mp-item|Opus · сложные задачи и архитектура', 'mp-item|Sonnet · баланс, повседневная работа']);
    expect(rows.some((r) => r.includes('Haiku'))).toBe(false);
    // Sonnet is expected twice in the result, once from the frequent group and once from its own
    // place in the list, with the default entry between them.
    await page.fill('.model-popover .mp-search', 'son');
    // The default entry names the model the settings run, so it matches too.
    expect(await items('.model-popover .mp-item')).toEqual(['Sonnet · баланс, повседневная работа', 'модель: по умолч. (Sonnet)', 'Sonnet · баланс, повседневная работа']);
    // If the highlight starts on the first of the three rows, one step up and three down end on
    // the third whether the list stops at its ends (0, 0, 1, 2, 2) or wraps round (0, 2, 0, 1, 2).
    await page.press('.model-popover .mp-search', 'ArrowUp');
    await page.press('.model-popover .mp-search', 'ArrowDown');
    await page.press('.model-popover .mp-search', 'ArrowDown');
    await page.press('.model-popover .mp-search', 'ArrowDown');
    expect(await page.locator('.model-popover .mp-item.hi').textContent()).toBe('Sonnet · баланс, повседневная работа');
    await page.press('.model-popover .mp-search', 'Enter');
    expect(await page.locator('.model-popover').count()).toBe(0);
    // The choice reaches the stored chat asynchronously, so it is polled, while the popover's
    // closing is checked once, right after the key press.
    await expect.poll(async () => (await storedChat(page)).model).toBe('sonnet');
    expect(await page.locator('#model-select-btn').textContent()).toContain('Sonnet');
  });

  it('the mode popover saves the default mode alone and the badge follows', async () => {
    const page = rig.page;
    await page.click('#statusbar-mode-btn');
    await page.click('.mode-popover .mode-item[data-mode="plan"]');
    await expect.poll(() => page.locator('#statusbar-mode-btn').textContent()).toBe('Вид: 🗺 План');
    await expect.poll(() => page.locator('#mode-badge').isVisible()).toBe(true);
    // Reads the settings back through the page's own API. The untouched Opus count of 5 shows that
    // saving the mode did not replace the rest of the settings with a partial object.
    const s = await page.evaluate(() => (window as any).api.loadSettings());
    expect(s.permissionMode).toBe('plan');
    expect(s.modelUsage.opus.n).toBe(5);
    // The badge's close stores "bypass" in the chat itself.
    await page.click('#mode-badge .mode-badge-close');
    // The chat's own mode wins over the default, which is still "plan" here, so the badge
    // disappears without the setting being changed.
    await expect.poll(async () => (await storedChat(page)).runMode).toBe('bypass');
    expect(await page.locator('#mode-badge').isVisible()).toBe(false);
  });
});

describe('the ＋ menu', () => {
  it('"claude" opens exactly the matching branches, a pick keeps the text, and "План" is set from it', async () => {
    const page = rig.page;
    await page.click('#composer-plus');
    await page.fill('.cm-search', 'claude');
    const shown = await items('.cm-list .cm-row .cm-label');
    // "Модель" and "Claude" are the branches that lead to the matches, and the other four are the
    // entries inside. Haiku is denied and so has no row.
    expect(shown).toEqual(['Модель', 'Claude', 'По умолчанию', 'Fable', 'Opus', 'Sonnet']);
    await page.locator('.cm-item', { hasText: 'Opus' }).click();
    expect(await page.locator('.cm-search').inputValue()).toBe('claude');
    // The first test left "sonnet" in this chat, so "opus" can only come from this click.
    await expect.poll(async () => (await storedChat(page)).model).toBe('opus');
    // Choosing a model leaves the menu open, which is why the tick can be read and the search
    // refilled without another click on ＋.
    expect(await page.locator('.cm-item', { hasText: 'Opus' }).locator('.cm-tick').textContent()).toBe('✓');
    await page.fill('.cm-search', 'план');
    // A click needs its locator to match exactly one element, hidden ones included, so a second
    // menu entry containing "План" would make this line fail.
    await page.locator('.cm-item', { hasText: 'План' }).click();
    await expect.poll(async () => (await storedChat(page)).runMode).toBe('plan');
    expect(await page.locator('#mode-badge .mode-badge-text').textContent()).toBe('🗺 План');
    // Unlike a model, a mode closes the menu once it is picked.
    expect(await page.locator('#composer-menu').isVisible()).toBe(false);
  });

  it('the default entry names the model of the settings', async () => {
    const page = rig.page;
    await page.click('#composer-plus');
    await page.fill('.cm-search', 'по умолчанию');
    expect(await page.locator('.cm-item', { hasText: 'По умолчанию' }).locator('.cm-hint').textContent()).toBe('Модель из настроек claude (Sonnet)');
    // One Escape is enough to close the menu, even with text in the search field.
    await page.keyboard.press('Escape');
    expect(await page.locator('#composer-menu').isVisible()).toBe(false);
    // The header's entry follows the setting; the status bar's, which sets it, stays the agent's default.
    const defaultEntries = () =>
      page.evaluate(() => ['model-select', 'statusbar-model'].map((id) => document.querySelector(`#${id} option[value="default"]`)!.textContent));
    expect(await defaultEntries()).toEqual(['модель: по умолч. (Sonnet)', 'по умолч. (Sonnet)']);
    await page.click('#statusbar-model-btn');
    await page.fill('.model-popover .mp-search', 'opus');
    // Opus can stand both in the frequent group and in the full list, and without first() two
    // matches would make the click fail.
    await page.locator('.model-popover .mp-item', { hasText: 'Opus' }).first().click();
    // Opus is now the setting, so the header's default entry must name it, while the status bar's
    // entry goes on naming Sonnet, the model that choosing it would bring back.
    await expect.poll(defaultEntries).toEqual(['модель: по умолч. (Opus)', 'по умолч. (Sonnet)']);
    await page.click('#statusbar-model-btn');
    // Puts the setting back to the default, so the later tests do not run with Opus left over from
    // this one.
    await page.locator('.model-popover .mp-item[data-value="default"]').click();
    await expect.poll(() => page.locator('#statusbar-model-btn').textContent()).toBe('по умолч. (Sonnet)');
  });
});

/** Sets the shown chat's model through the ＋ menu ("" = the default entry). */
async function pickModelFromMenu(value: string): Promise<void> {
  const page = rig.page;
  await page.click('#composer-plus');
  await page.fill('.cm-search', 'claude');
  // Only these four values are known. Another one gives undefined, the pattern below becomes
  // ^undefined$, and the click times out.
  const label = { '': 'По умолчанию', opus: 'Opus', sonnet: 'Sonnet', 'claude-fable-5': 'Fable' }[value]!;
  // The pattern is anchored and applied to the label alone, so a row that merely contains the
  // word, or has it in its hint, does not match.
  await page.locator('.cm-item .cm-label', { hasText: new RegExp(`^${label}$`) }).click();
  await page.keyboard.press('Escape');
  // A chat on the default entry may have no model field at all, so an absent field and "" are read
  // as the same value. Waiting here keeps the next step from working on the old model.
  await expect.poll(async () => (await storedChat(page)).model ?? '').toBe(value);
}

describe('backup models', () => {
  // Each case: the chat's model and backups before, the row promoted, then model and backups saved.
  const cases: [string, string[], number, string, string[]][] = [
    ['opus', ['sonnet', 'claude-fable-5'], 1, 'claude-fable-5', ['opus', 'sonnet']],
    ['', ['sonnet', 'claude-fable-5'], 1, 'claude-fable-5', ['sonnet']],
    ['opus', ['opus', 'sonnet'], 1, 'sonnet', ['opus']],
  ];
  // Rows count from zero. In the first case row 1 is Fable: it becomes the model, leaves the
  // backups, and the old model Opus goes in front, giving opus, sonnet. In the second the old
  // model is "", which is not a backup, so only sonnet remains. In the third Opus is both the old
  // model and a backup already, and it must be listed once, not twice.
  it.each(cases)('model %j with %j, promoting row %i', async (model, backups, row, wantModel, wantBackups) => {
    const page = rig.page;
    await pickModelFromMenu(model);
    await page.click('#composer-plus');
    await page.locator('.cm-item', { hasText: 'Резервные модели' }).click();
    const panel = page.locator('#backups-panel');
    // The backups are stored in the chat, so rows from the previous case are still here. Removing
    // one shifts the others, hence the count is taken again and the first row removed each time.
    while (await panel.locator('.bk-row').count()) await panel.locator('.bk-row').first().locator('button', { hasText: '✕' }).click();
    for (const b of backups) {
      await panel.locator('.bk-add').click();
      // A new row is added at the end, so last() is the one just made. Its list opens outside the
      // panel, which is why the next two lines search the whole page for .mpk-pop.
      await panel.locator('.bk-row').last().locator('.mpk-btn').click();
      await page.fill('.mpk-pop .mp-search', b);
      await page.locator(`.mpk-pop .mp-item[data-value="${b}"]`).first().click();
    }
    await page.locator('#backups-panel .bk-row').nth(row).locator('button', { hasText: '⭐' }).click();
    // Model and backups are taken from one read of the chat and compared together, so a match
    // cannot be pieced together from two different saves.
    await expect.poll(async () => {
      const c = await storedChat(page);
      return [c.model, c.modelBackups ?? []];
    }).toEqual([wantModel, wantBackups]);
    await page.click('#backups-panel .bk-head button');
  });

  it('a backup picker offers the frequent group and leaves the denied model out', async () => {
    const page = rig.page;
    await page.click('#composer-plus');
    await page.locator('.cm-item', { hasText: 'Резервные модели' }).click();
    await page.click('#backups-panel .bk-add');
    await page.locator('#backups-panel .bk-row').last().locator('.mpk-btn').click();
    // Takes all children of the list, hidden or not, so a Haiku row that was only hidden would
    // fail the check as well.
    const rows = await page.locator('.mpk-pop .mp-list > *').evaluateAll((ns) => ns.map((n) => n.textContent));
    expect(rows[0]).toBe('★ Часто используемые');
    expect(rows.some((r) => r?.includes('Haiku'))).toBe(false);
    // last() takes the lowest match, which works whether or not Fable also stands in the frequent
    // group.
    await page.locator('.mpk-pop .mp-item', { hasText: 'Fable' }).last().click();
    // The pick inside the floating list leaves the panel open.
    expect(await page.locator('#backups-panel').count()).toBe(1);
    await page.click('#backups-panel .bk-head button');
  });
});

describe('attachments', () => {
  it('a pasted image goes to the private folder; report.pdf twice, photo.jpeg and notes become chips in order', async () => {
    const page = rig.page;
    // The event is built inside the page because File and DataTransfer objects belong to the
    // browser and cannot be passed in from Node.
    await page.evaluate((b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File([bytes], 'image.png', { type: 'image/png' }));
      document.getElementById('input')!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }));
    }, PNG.toString('base64'));
    // Waiting for this chip before the drop fixes the order: the pasted image is chip 0 and the
    // four dropped files are chips 1 to 4.
    await expect.poll(() => page.locator('#attachments .att-chip').count()).toBe(1);
    await page.evaluate((b64) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const dt = new DataTransfer();
      dt.items.add(new File(['%PDF-1.4'], 'report.pdf', { type: 'application/pdf' }));
      dt.items.add(new File(['%PDF-1.4'], 'report.pdf', { type: 'application/pdf' }));
      dt.items.add(new File([bytes], 'photo.jpeg', { type: 'image/jpeg' }));
      dt.items.add(new File(['x'], 'notes', { type: '' }));
      document.getElementById('panel-chat')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    }, PNG.toString('base64'));
    await expect.poll(() => page.locator('#attachments .att-chip').count()).toBe(5);
    // Each chip is reduced to its kind and name: the icon's text if it has one, "img" if it shows
    // a picture instead, and "" if it has neither.
    const chips = await page.locator('#attachments .att-chip').evaluateAll((ns) =>
      ns.map((n) => [n.querySelector('.att-icon')?.textContent ?? (n.querySelector('img') ? 'img' : ''), n.querySelector('.att-name')?.textContent]),
    );
    expect(chips[0][0]).toBe('img');
    // A pasted image does not keep the name image.png; it gets a generated one of digits and eight
    // hex characters.
    expect(chips[0][1]).toMatch(/^mv_img_\d+_[0-9a-f]{8}\.png$/);
    // Both chips show the name the user dropped, although the second copy is stored as
    // report_1.pdf so that it does not overwrite the first.
    expect(chips.slice(1, 3)).toEqual([['📄', 'report.pdf'], ['📄', 'report.pdf']]);
    expect(chips[3][0]).toBe('img');
    expect(chips[3][1]).toMatch(/\.jpg$/);
    expect(chips[4]).toEqual(['📎', 'notes']);
    // Sorted because the order of readdir is not guaranteed. Neither image may be here: both
    // belong to the data directory's pasted-images, outside the project.
    expect(readdirSync(join(rig.projectDir, 'attachments')).sort()).toEqual(['notes', 'report.pdf', 'report_1.pdf']);
    const images = join(rig.dirs.dataDir, 'pasted-images');
    expect(readdirSync(images)).toHaveLength(2);
    // The mask drops the file type bits from the mode and leaves the permissions, which must let
    // the owner in and nobody else.
    expect(statSync(images).mode & 0o777).toBe(0o700);

    await send(page, 'что на картинке?');
    await waitIdle(page);
    const prompt = lastUserText(messageRequests(rig.model).at(-1)!);
    // The message text comes first, then a blank line, the images' heading and one path per line.
    // The pasted image's chip name is also its file name, so it can be joined to the folder.
    expect(prompt).toContain('что на картинке?\n\nПрикреплённые изображения (открой их инструментом Read):\n' + join(images, chips[0][1]!));
    expect(prompt).toContain('Прикреплённые файлы (прочитай их инструментом Read):\n' + join(rig.projectDir, 'attachments', 'report.pdf'));
    expect(await page.locator('#attachments .att-chip').count()).toBe(0);
    // The prompt holds only paths that the model opens later with Read, so the copies have to stay
    // on disk after sending has cleared the chips.
    expect(existsSync(join(rig.projectDir, 'attachments', 'report_1.pdf'))).toBe(true);
  });
});

describe('attachments through the file chooser', () => {
  it('an attachments folder that is a link out refuses the copy with a notice; a name with a direction control is copied with «_»', async () => {
    const page = rig.page;
    const folder = join(rig.projectDir, 'attachments');
    const outside = join(rig.dirs.root, 'outside-attachments');
    mkdirSync(outside);
    // Needs the folder that the drop test created, otherwise the rename throws. It is set aside
    // rather than deleted, so it can be put back for the second half.
    renameSync(folder, folder + '.mine');
    symlinkSync(outside, folder);
    const attach = async (name: string) => {
      // The wait starts before the clicks and is awaited only after them; started later, it could
      // miss the event.
      const chooser = page.waitForEvent('filechooser');
      await page.click('#composer-plus');
      await page.locator('.cm-item', { hasText: 'Прикрепить файл' }).click();
      await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from('echo счёт') });
    };
    await attach('счёт\u202Efdp.sh');
    // The notice also marks the moment when the refusal is complete, so the empty outside folder
    // checked next is not just a copy that has yet to arrive.
    await page.waitForFunction(
      (t) => [...document.querySelectorAll('.toast')].some((x) => x.textContent?.includes(t)),
      'Не удалось прикрепить файл: не удалось создать attachments/: Доступ запрещён: файл вне папок проектов',
    );
    expect(readdirSync(outside)).toEqual([]);
    expect(await page.locator('#attachments .att-chip').count()).toBe(0);

    // unlink removes the link itself and leaves its target alone. It has to come first, because a
    // directory cannot be renamed onto an existing link.
    unlinkSync(folder);
    renameSync(folder + '.mine', folder);
    // U+202E reverses the display of what follows, so "fdp.sh" would be shown as "hs.pdf" and the
    // script would look like a document. The copy must have "_" in its place, both on disk and in
    // the chip's title.
    await attach('счёт\u202Efdp.sh');
    await expect.poll(() => page.locator('#attachments .att-chip').count()).toBe(1);
    expect(await page.locator('#attachments .att-chip').getAttribute('title')).toBe(join(folder, 'счёт_fdp.sh'));
    expect(readFileSync(join(folder, 'счёт_fdp.sh'), 'utf8')).toBe('echo счёт');
    await page.click('#attachments .att-chip .chip-x');
    await expect.poll(() => page.locator('#attachments .att-chip').count()).toBe(0);
  });
});

describe('the Consul dialog', () => {
  // These helpers are functions because the describe body runs while tests are being collected,
  // before beforeAll has assigned rig.
  const dialog = () => rig.page.locator('#consul-modal');
  // Takes only the chip's label, leaving out the text of its remove button.
  const chips = () => items('#consul-chips .consul-chip > span');
  const fields = () =>
    rig.page.evaluate(() => [(document.getElementById('consul-self-model') as HTMLSelectElement).value, (document.getElementById('consul-judge') as HTMLSelectElement).value]);
  // The hint tells whether the chat has its own poll settings or follows the role, so each opening
  // also checks that state before the dialog is shown.
  async function openFromMenu(hint: string): Promise<void> {
    const page = rig.page;
    await page.click('#composer-plus');
    const item = page.locator('.cm-item', { hasText: 'Консул: опрос…' });
    expect(await item.locator('.cm-hint').textContent()).toBe(hint);
    await item.click();
    await dialog().waitFor({ state: 'visible' });
  }

  it('the adder offers the frequent group and never the denied model; apply and no judge last across a reload; reset', async () => {
    const page = rig.page;
    await openFromMenu('Модели-участники, судья и модель Консула на этот запуск');
    expect(await dialog().locator('h3').textContent()).toBe('⚖️ Консул: настроить опрос');
    // These come from the agent's models, "opus" and "", where the empty id is a real participant
    // shown as the default Claude.
    expect(await chips()).toEqual(['Opus · сложные задачи и архитектура', 'Claude (по умолчанию)']);
    expect(await fields()).toEqual(['inherit', 'judge']);
    // The disabled agent is not offered as a judge, nor is the Consul itself.
    expect(await items('#consul-judge option')).toEqual(['— не выбран —', 'Судья']);
    expect(await items('#consul-self-model option')).not.toContain('Haiku · быстро, простые задачи');

    await dialog().locator('.consul-adder .mpk-btn').click();
    const rows = await page.locator('.mpk-pop .mp-list > *').evaluateAll((ns) => ns.map((n) => n.textContent));
    // Haiku is denied and Opus is chosen already: neither is offered, on top or in the list.
    expect(rows[0]).toBe('★ Часто используемые');
    expect(rows.filter((r) => /Haiku|Opus|Claude \(по умолчанию\)/.test(r ?? ''))).toEqual([]);
    // Gemini may take part but never act as the Consul itself.
    expect(rows.filter((r) => r?.startsWith('Gemini')).length).toBeGreaterThan(0);
    expect((await items('#consul-self-model option')).filter((o) => o?.startsWith('Gemini'))).toEqual([]);
    await page.locator('.mpk-pop .mp-item', { hasText: 'Sonnet' }).first().click();
    // The adder keeps no value: the pick becomes a chip at the end of the list, and the button
    // returns to its prompt, ready for another.
    expect(await dialog().locator('.consul-adder .mpk-btn').textContent()).toBe('➕ Добавить модель (поиск: cursor, opus…)');
    await dialog().locator('.consul-chip', { hasText: 'Opus' }).locator('button').click();
    expect(await chips()).toEqual(['Claude (по умолчанию)', 'Sonnet · баланс, повседневная работа']);
    await page.selectOption('#consul-self-model', 'claude-fable-5');
    await page.selectOption('#consul-judge', '');
    await page.click('#consul-apply');
    await expect.poll(() => page.locator('.toast', { hasText: 'Опрос Консула настроен для этого чата (2 модел.)' }).count()).toBe(1);
    expect(await dialog().isVisible()).toBe(false);
    const saved = await storedChat(page);
    // An empty judge is stored as "", which differs from having no field: "" still reads as no
    // judge after the reload, while without the field the dialog falls back to the role's judge,
    // as the reset below shows.
    expect([saved.consulSelfModel, saved.consulModels, saved.consulJudge]).toEqual(['claude-fable-5', ['', 'sonnet'], '']);

    // After a reload the dialog can only be filled from the stored chat, not from what the page
    // remembered.
    await page.reload();
    await page.locator('#input').waitFor({ state: 'visible' });
    await openFromMenu('Изменено для этого чата — модели/судья/модель Консула');
    expect(await chips()).toEqual(['Claude (по умолчанию)', 'Sonnet · баланс, повседневная работа']);
    expect(await fields()).toEqual(['claude-fable-5', '']);
    // Cancel and a press on the darkened area change nothing.
    await page.click('#consul-cancel');
    expect(await dialog().isVisible()).toBe(false);

    await openFromMenu('Изменено для этого чата — модели/судья/модель Консула');
    await page.click('#consul-reset');
    await expect.poll(() => page.locator('.toast', { hasText: 'Опрос Консула сброшен к настройкам роли' }).count()).toBe(1);
    const reset = await storedChat(page);
    // Reset must delete the keys, not write the role's present values into them; `in` would find
    // even a key left as undefined.
    expect(['consulSelfModel', 'consulModels', 'consulJudge'].filter((k) => k in reset)).toEqual([]);
    await openFromMenu('Модели-участники, судья и модель Консула на этот запуск');
    expect(await chips()).toEqual(['Opus · сложные задачи и архитектура', 'Claude (по умолчанию)']);
    expect(await fields()).toEqual(['inherit', 'judge']);
    await dialog().click({ position: { x: 5, y: 5 } });
    expect(await dialog().isVisible()).toBe(false);
  });

  it('an empty participants list is applied with the warning', async () => {
    const page = rig.page;
    await openFromMenu('Модели-участники, судья и модель Консула на этот запуск');
    while (await dialog().locator('.consul-chip').count()) await dialog().locator('.consul-chip button').first().click();
    expect(await items('#consul-chips .consul-empty')).toEqual(['Пока пусто — добавьте модели поиском ниже (можно Cursor/Gemini)']);
    await page.click('#consul-apply');
    await expect.poll(() => page.locator('.toast', { hasText: 'Внимание: не выбрано ни одной модели — Консул сообщит об ошибке при запуске' }).count()).toBe(1);
    const c = await storedChat(page);
    // An empty list is not written; the judge field is, since the role's judge stood in it.
    expect(['consulModels' in c, c.consulJudge]).toEqual([false, 'judge']);
    // The stored judge alone is enough for the chat to count as changed, even though no list of
    // models was written.
    await openFromMenu('Изменено для этого чата — модели/судья/модель Консула');
    await page.click('#consul-reset');
  });
});
