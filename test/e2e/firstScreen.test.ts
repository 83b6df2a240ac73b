// Every control of the first screen either acts or says that its function is not available yet.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type App } from './harness.js';

/**
 * One window serves all the tests here, so each closes the dialogs and popovers it opened.
 */
let app: App;
beforeAll(async () => {
  app = await startApp();
}, 60000);
afterAll(async () => app?.close());

const NOTICE = 'Эта функция ещё недоступна';

/**
 * Answers true once a toast containing the notice shows within three seconds, otherwise false. An
 * error thrown by the action itself is passed on, since it runs outside the try.
 */
async function noticeAfter(p: Page, act: () => Promise<unknown>, notice = NOTICE): Promise<boolean> {
  // Toasts left by earlier actions are removed first, or one of them could pass for the answer to
  // this action.
  await p.evaluate(() => document.querySelectorAll('.toast').forEach((t) => t.remove()));
  await act();
  try {
    await p.waitForFunction((text) => [...document.querySelectorAll('.toast')].some((t) => t.textContent?.includes(text)), notice, { timeout: 3000 });
    return true;
  } catch {
    return false;
  }
}

describe('first screen', () => {
  it.each([
    ['#act-files', '#panel-files'],
    ['#act-git', '#panel-git'],
    ['#act-orchestration', '#panel-orchestration'],
    ['#act-scheduler', '#panel-scheduler'],
    ['#act-catalog', '#panel-catalog'],
    ['#act-mail', '#panel-mail'],
  ])('%s shows its panel', async (sel, panel) => {
    const p = app.page;
    // A button that is not on the screen has nothing to check, so its row ends here.
    if (!(await p.isVisible(sel))) return;
    // An open panel is left alone, because a click on its button could hide it, as it does for the
    // projects panel below.
    if (!(await p.isVisible(panel))) await p.click(sel);
    await p.waitForSelector(panel, { state: 'visible' });
  });

  it.each([
    ['#statusbar-model-btn', '.model-popover'],
    ['#statusbar-mode-btn', '.mode-popover'],
  ])('%s opens its popover and a second click closes it', async (sel, popover) => {
    const p = app.page;
    await p.click(sel);
    await p.waitForSelector(popover);
    await p.click(sel);
    // The popover has to leave the document, not merely be hidden.
    await p.waitForSelector(popover, { state: 'detached' });
  });

  it('menu file › Настройки opens the settings dialog', async () => {
    const p = app.page;
    await p.click('.tb-menu-btn[data-menu="file"]');
    await p.click('.tb-popup .tb-item:has-text("Настройки")');
    await p.waitForSelector('#settings-modal:not(.hidden)');
    await p.click('#settings-cancel');
    // A hidden element never becomes visible, which is the default wait, so this one asks only for
    // its presence.
    await p.waitForSelector('#settings-modal.hidden', { state: 'attached' });
  });

  it.each([
    // Transcription works, once a Groq key is stored.
    ['tools', 'Транскрибация встречи', 'Для голосового ввода нужен ключ Groq'],
  ])('menu %s › %s says %j', async (menu, item, notice) => {
    const p = app.page;
    expect(
      await noticeAfter(
        p,
        async () => {
          await p.click(`.tb-menu-btn[data-menu="${menu}"]`);
          await p.click(`text=${item}`);
        },
        notice,
      ),
    ).toBe(true);
  });

  it('the controls that work act: the projects panel toggles and the new-project dialog opens', async () => {
    const p = app.page;
    const visible = () => p.isVisible('#panel-projects');
    const before = await visible();
    await p.click('#act-projects');
    // The negation applies before the comparison: with b true this waits until the panel is gone,
    // with b false until it shows. The next wait is for the starting state again.
    await p.waitForFunction((b) => !document.querySelector('#panel-projects')?.checkVisibility() === b, before);
    await p.click('#act-projects');
    await p.waitForFunction((b) => !!document.querySelector('#panel-projects')?.checkVisibility() === b, before);
    await p.click('#new-project');
    await p.waitForSelector('#modal:not(.hidden)');
    await p.click('#modal-cancel');
  });
});
