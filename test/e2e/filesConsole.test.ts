// The files panel and the console in real Chromium over the real main side: the lazy tree, the name
// search, and command lines through the real /bin/sh with cd, exit codes, stop and history.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type App } from './harness.js';

let app: App;
let proj: string;
/**
 * The shorter timeout is set again at each call, which changes nothing after the first.
 */
const page = (): Page => {
  app.page.setDefaultTimeout(10000);
  return app.page;
};
/**
 * Reads what is there at once and does not wait, so callers first wait for an element they expect.
 */
const texts = (p: Page, sel: string) => p.$$eval(sel, (n) => n.map((x) => x.textContent));

beforeAll(async () => {
  app = await startApp();
  // The project sits two folders deep, so that "cd .." in the console test lands in a known place,
  // home/work.
  proj = join(app.dirs.home, 'work', 'proj');
  mkdirSync(join(proj, 'A'), { recursive: true });
  mkdirSync(join(proj, 'c'));
  writeFileSync(join(proj, 'b.txt'), 'b\n');
  writeFileSync(join(proj, 'a.md'), 'a\n');
  // The name holds "read" twice in different case, which gives the search test two marks in a
  // single hit.
  writeFileSync(join(proj, 'c', 'ReadMe.readme'), 'r\n');
  mkdirSync(join(proj, 'many'));
  // 520 files go past the 500 hits the search shows.
  for (let i = 0; i < 520; i++) writeFileSync(join(proj, 'many', `item${i}.txt`), '');
  const p = page();
  await p.click('#new-project');
  await p.fill('#modal-name', 'Проект');
  await p.fill('#modal-folder', proj);
  await p.click('#modal-create');
  await p.waitForSelector('#tabbar .tab:has-text("Проект")');
  // Both panels are opened once here for the two describe blocks that follow.
  await p.evaluate(() => {
    (window as any).dock.showPanel('files');
    (window as any).dock.showPanel('terminal');
  });
}, 60000);

afterAll(async () => {
  await app?.close();
});

describe('files panel', () => {
  it('lists folders first by name, and reads a folder again when it is reopened', async () => {
    const p = page();
    await p.click('#files-refresh');
    await p.waitForSelector('#files-tree > .files-row');
    // Folders come first, then files, each group by name. The child selector leaves out the rows
    // of opened folders.
    expect(await texts(p, '#files-tree > .files-row .files-name')).toEqual(['A', 'c', 'many', 'a.md', 'b.txt']);
    expect(await p.textContent('#files-root')).toBe(proj);
    // hasText matches any part of the text and ignores case, so "A" also fits "many" and "a.md".
    // first() picks the folder because it is the top row.
    const folderA = p.locator('#files-tree > .files-row', { hasText: 'A' }).first();
    await folderA.click();
    await p.waitForSelector('#files-tree > .files-row .files-arrow:text("▾")');
    expect(await p.locator('#files-tree .files-children').first().locator('.files-row').count()).toBe(0);
    await folderA.click();
    // The file is written while the folder is closed, so it can show up only if opening reads the
    // disk again and does not reuse the empty list.
    writeFileSync(join(proj, 'A', 'new.txt'), 'n\n');
    await folderA.click();
    await p.locator('#files-tree .files-children .files-row', { hasText: 'new.txt' }).waitFor();
    // A single list of children means that closing removed the earlier one.
    expect(await p.locator('#files-tree .files-children').count()).toBe(1);
  });

  it('searches once for the last typed text, marks hits as text, shows the 500-hit line and clears on Escape', async () => {
    const p = page();
    // The bridge's frames as the browser sends them: every search request the typing made.
    const searches: unknown[] = [];
    const cdp = await p.context().newCDPSession(p);
    await cdp.send('Network.enable');
    // Listening starts before the first key is pressed, so no request made by the typing is
    // missed.
    cdp.on('Network.webSocketFrameSent', (e) => {
      const frame = JSON.parse(e.response.payloadData);
      if (frame?.ch === 'file:search') searches.push(frame.v);
    });
    await p.click('#files-search-input');
    await p.keyboard.type('rea');
    await p.keyboard.type('d');
    await p.locator('#files-tree .files-hit').first().waitFor();
    // Four key presses lead to one request, with the final text. A search per key would also have
    // listed "r", "re" and "rea".
    expect(searches).toEqual([{ query: 'read', cwd: proj }]);
    // Detached here so that the searches below are no longer recorded.
    await cdp.detach();
    expect(await texts(p, '#files-tree .files-hit .files-name mark')).toEqual(['Read', 'read']);
    // The second column names the hit's folder relative to the project, and its single entry shows
    // that there is one hit.
    expect(await texts(p, '#files-tree .files-hit .files-rel')).toEqual(['c']);
    expect(await p.isVisible('#files-search-clear')).toBe(true);

    await p.fill('#files-search-input', 'item');
    await p.locator('#files-tree .files-state', { hasText: 'Показаны первые 500 — уточните запрос' }).waitFor();
    expect(await p.locator('#files-tree .files-hit').count()).toBe(500);

    await p.fill('#files-search-input', '<b>x</b>');
    await p.locator('#files-tree .files-state', { hasText: 'Ничего не найдено' }).waitFor();

    await p.press('#files-search-input', 'Escape');
    expect(await p.inputValue('#files-search-input')).toBe('');
    await p.waitForSelector('#files-tree > .files-row');
    expect(await p.isHidden('#files-search-clear')).toBe(true);
    // Escape clears the search but must not close the panel as well.
    expect(await p.isVisible('#panel-files')).toBe(true);
  });
});

describe('console', () => {
  // Returns once Enter is pressed, not when the command ends; idle waits for that.
  const run = async (p: Page, cmd: string) => {
    await p.fill('#term-input', cmd);
    await p.press('#term-input', 'Enter');
  };
  // The field is disabled while a command runs, so an enabled field means that the console takes
  // the next one.
  const idle = (p: Page) => p.waitForFunction(() => !(document.getElementById('term-input') as HTMLInputElement).disabled);

  it('keeps cd per project, shows a non-zero exit and no line for a zero one', async () => {
    const p = page();
    // Emptied so that the counts below cover this test's commands only.
    await p.evaluate(() => document.getElementById('term-output')!.replaceChildren());
    await run(p, 'cd ..');
    await p.locator('#term-prompt', { hasText: '…/home/work $' }).waitFor();
    expect(await p.getAttribute('#term-prompt', 'title')).toBe(join(app.dirs.home, 'work'));
    await idle(p);
    // The prompt alone could be mere display; pwd shows that the next command really starts in the
    // new folder.
    await run(p, 'pwd');
    await p.locator('#term-output .term-out', { hasText: join(app.dirs.home, 'work') }).waitFor();
    await idle(p);
    await run(p, 'echo "<i>x</i>" 1>&2; exit 3');
    await p.locator('#term-output .term-exit', { hasText: '[код выхода: 3]' }).waitFor();
    expect(await texts(p, '#term-output .term-err')).toEqual(['<i>x</i>\n']);
    expect(await p.locator('#term-output i').count()).toBe(0);
    // One line for three commands: cd and pwd ended with zero and left none.
    expect(await p.locator('#term-output .term-exit').count()).toBe(1);
    await idle(p);
  });

  it('frees the field at once on stop, and the stopped command’s late exit does not free the next one', async () => {
    const p = page();
    // Collects the raw events, because the first command's late exit should leave no trace in the
    // field that a test could wait for.
    await p.evaluate(() => {
      (window as any).termEvents = [];
      (window as any).api.onTermEvent((e: unknown) => (window as any).termEvents.push(e));
    });
    // The empty trap makes the shell ignore TERM, and sleep inherits that, so the command outlives
    // the first signal of the stop.
    await run(p, 'trap "" TERM; sleep 30');
    await p.waitForSelector('#term-stop:visible');
    expect(await p.isDisabled('#term-input')).toBe(true);
    await p.click('#term-stop');
    // Read without waiting: the field must be free while the process is still alive.
    expect(await p.isDisabled('#term-input')).toBe(false);
    await run(p, 'sleep 4; echo второй');
    // The first command ignores TERM and dies by the later kill; its exit arrives while the second runs.
    await p.waitForFunction(() => (window as any).termEvents.some((e: any) => e.kind === 'exit'));
    const first = await p.evaluate(() => (window as any).termEvents.find((e: any) => e.kind === 'exit'));
    // A process ended by a signal has no exit code, so null shows that it was killed and did not
    // finish its sleep.
    expect(first.code).toBe(null);
    // That exit belongs to the stopped command, so the field stays disabled for the second one
    // until its own exit.
    expect(await p.isDisabled('#term-input')).toBe(true);
    await p.locator('#term-output .term-out', { hasText: 'второй' }).waitFor();
    await idle(p);
  });

  it('walks back through the newest 200 of 205 commands with the arrows', async () => {
    const p = page();
    // These 205 alone overflow the history of 200, so the oldest one kept is number 205 - 200 + 1
    // = 6, whatever the tests before have run.
    for (let i = 1; i <= 205; i++) {
      await run(p, `true ${i}`);
      await idle(p);
    }
    await p.press('#term-input', 'ArrowUp');
    expect(await p.inputValue('#term-input')).toBe('true 205');
    // More presses than there are entries: the walk must stop at the oldest and not wrap round.
    for (let i = 0; i < 230; i++) await p.press('#term-input', 'ArrowUp');
    // 210 commands in this console so far: the oldest kept is the 11th.
    expect(await p.inputValue('#term-input')).toBe('true 6');
    // Going down past the newest entry ends at an empty field.
    for (let i = 0; i < 230; i++) await p.press('#term-input', 'ArrowDown');
    expect(await p.inputValue('#term-input')).toBe('');
  }, 120000);
});
