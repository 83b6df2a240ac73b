// The delegation tree in Chromium over the real feed, driven by scripted sub-agent events on a
// controlled clock: counts, nesting from the id, the batch's link room, the stall edge, durations,
// the local close after a stop, the details modals and the ticker's end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../e2e/harness.js';
import { bundleFixturePage } from '../../../fixtures/pageBundle.js';
import { pauseClockAt } from '../../../fixtures/pausedClock.js';

const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);
/**
 * One page serves the whole suite, so the tests form a sequence: each starts from the nodes, clock
 * and list of cancelled ids left by the one before. Running one alone or reordering them breaks
 * the expected counts.
 */
let browser: Browser;
let page: Page;

const push = (ev: Record<string, unknown>) => page.evaluate((e) => (globalThis as any).__deleg.push(e), ev);
/**
 * The id sits in a quoted attribute selector because it contains '#', which a bare CSS selector
 * would read as the start of an element id.
 */
const node = (id: string) => page.locator(`.user-delegation .deleg-node[data-sub-id="${id}"]`);
const counts = () => page.locator('.user-delegation .deleg-counts').innerText();

// The clock is paused before the page gets its content and script, so the timers which the script
// starts already belong to the controlled clock. With the script first, real time could leak into
// the elapsed values checked below.
beforeAll(async () => {
  const script = await bundleFixturePage('delegationPage.ts');
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
  // Time moves only when a test moves it; the page's first second runs before the tests.
  await pauseClockAt(page, T0);
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  await page.addScriptTag({ content: script });
  await page.clock.runFor(1000);
}, 60000);

afterAll(async () => {
  await browser?.close();
});

describe('the delegation tree under the request', () => {
  // All four starts are pushed while the clock stands still, so they share one start time, which
  // the later tests use as zero. The third id, a1#sub2#sub1, carries its parent a1#sub2 as a
  // prefix and no separate parent field.
  it('draws the nodes with counts, the nested one under its parent found from the id, and the batch links three', async () => {
    await push({ kind: 'subagent_start', id: 'a1#sub1', agent: 'olla', task: 'часть А', provider: 'ollama', model: 'qwen3' });
    await push({ kind: 'subagent_start', id: 'a1#sub2', agent: 'gro', task: 'часть Б', provider: 'groq', model: 'llama' });
    await push({ kind: 'subagent_start', id: 'a1#sub2#sub1', agent: 'deep', task: 'глубже' });
    await push({ kind: 'subagent_start', id: 'a1#sub3', agent: 'extra', task: '<b>жирно</b>' });
    expect(await counts()).toBe('⏳ 4');
    expect(await page.locator('.deleg-waiting').innerText()).toBe('⏳ Ждём: olla, gro, deep, extra');
    // Rows come in tree order, a child right after its parent, and the left margin shows the
    // depth: 8px for a root, 14px for the nested node.
    const rows = await page.$$eval('.user-delegation .deleg-node', (els) => els.map((e) => [e.getAttribute('data-sub-id'), (e as HTMLElement).style.marginLeft]));
    expect(rows).toEqual([['a1#sub1', '8px'], ['a1#sub2', '8px'], ['a1#sub2#sub1', '14px'], ['a1#sub3', '8px']]);
    // The batch of three named tasks took the first three starts; the fourth stays unlinked.
    expect(await page.locator('.deleg-tool .deleg-link').allInnerTexts()).toEqual(['⏳ olla', '⏳ gro', '⏳ deep']);
    // An agent's text is text, never markup.
    expect(await page.locator('.user-delegation b').count()).toBe(0);
    expect(await node('a1#sub3').locator('.deleg-task').innerText()).toBe('<b>жирно</b>');
  });

  it('is not stalled after 149.999 s of silence and stalled after 150.001 s', async () => {
    // One millisecond short of the default threshold of 150 000 ms, nobody is stalled. The Read
    // event then renews the last sign of life of a1#sub3 alone.
    await page.clock.runFor(149_999);
    await push({ kind: 'subagent_tool', id: 'a1#sub3', name: 'Read', input: { file_path: 'src/a.ts' } });
    expect(await counts()).toBe('⏳ 4');
    // The other three have now been silent for 150 001 ms and a1#sub3 for only 2 ms, which gives
    // one running and three stalled. The shown silence is cut to whole seconds, so 150 001 ms
    // reads 2м 30с.
    await page.clock.runFor(2);
    await push({ kind: 'subagent_tool', id: 'a1#sub3', name: 'Grep', input: 'plain text' });
    // This empty result belongs to the Grep action, the latest one. Read never gets a result, and
    // the details test relies on that difference.
    await push({ kind: 'subagent_tool_result', id: 'a1#sub3', text: '', isError: false });
    expect(await counts()).toBe('⏳ 1 · ⚠ 3');
    expect(await node('a1#sub1').getAttribute('class')).toContain('stalled');
    expect(await node('a1#sub1').locator('.deleg-live').innerText()).toBe('⚠ не отвечает 2м 30с');
    expect(await node('a1#sub3').locator('.deleg-live').innerText()).toBe('⚙ Grep');
    expect(await page.locator('.deleg-waiting').innerText()).toBe('⏳ Ждём: olla ⚠, gro ⚠, deep ⚠, extra');
  });

  it('shows durations in minutes only, such as 75м', async () => {
    // Together with the 150 001 ms already run, this brings the time since the starts to exactly 4
    // 500 000 ms, or 75 minutes. fastForward fires a due timer at most once, whereas runFor would
    // go through every tick of more than an hour.
    await page.clock.fastForward(4_500_000 - 150_001);
    await push({ kind: 'subagent_result', id: 'a1#sub2', text: 'Ответ Б', isError: false, metrics: { durationMs: 4_500_000, numTurns: 2, costUsd: 0.0123456 } });
    expect(await node('a1#sub2').locator('.deleg-time').innerText()).toBe('75м');
    expect(await node('a1#sub2').getAttribute('class')).toContain('done');
  });

  it('a stop whose process is gone closes the node locally after asking the main side', async () => {
    await node('a1#sub1').locator('.deleg-stop').click();
    await page.locator('.ui-dialog-card button', { hasText: 'Да' }).click();
    // The class is polled because the node closes only after the confirmed request has had its
    // answer, some time after the click returns.
    await expect.poll(() => node('a1#sub1').getAttribute('class')).toContain('err');
    expect(await page.evaluate(() => (globalThis as any).__deleg.cancelled())).toEqual(['a1#sub1']);
    expect(await node('a1#sub1').innerText()).toContain('⏹ остановлен пользователем');
    const rec = (await page.evaluate(() => (globalThis as any).__deleg.parts())).find((p: any) => p.id === 'a1#sub1');
    expect(rec).toMatchObject({ done: true, isError: true, aborted: true, stoppedBy: 'user', result: '[⏹ ОСТАНОВЛЕН ПОЛЬЗОВАТЕЛЕМ]\nПроцесс субагента уже завершился; карточка закрыта вручную.' });
    // a1#sub3 is counted as stalled as well by now, since its last event lies more than 74 minutes
    // back. The two warnings are a1#sub3 and a1#sub2#sub1.
    expect(await counts()).toBe('⚠ 2 · ✓ 1 · ✖ 1');
  });

  it('opens the details and the action modals; Escape closes the topmost only', async () => {
    await node('a1#sub2').locator('.deleg-info').click();
    const details = page.locator('#subagent-modal');
    expect(await page.locator('#subagent-modal-title').innerText()).toBe('gro');
    const cells = await details.locator('.sub-metric').allInnerTexts();
    // The label and value of a metric are separate lines of its text, joined here with '='. The
    // cost 0.0123456 is shown with four decimals.
    expect(cells.map((c) => c.replace(/\n+/g, '=')).slice(4, 8)).toEqual(['Ходы=2', 'Стоимость=$0.0123', 'Ретраи=0', 'Статус=✓ готово']);
    expect(await details.locator('.sub-empty').innerText()).toBe('Инструменты не вызывались.');
    await page.locator('#subagent-close').click();

    await node('a1#sub3').locator('.deleg-info').click();
    expect(await details.locator('.sub-section').first().innerText()).toBe('Действия (2)');
    // The second action has a stored empty result: its line is there and empty.
    expect(await details.locator('.sub-action').nth(1).locator('.sub-action-result').innerText()).toBe('');
    await details.locator('.sub-action').first().locator('.sub-action-info').click();
    const action = page.locator('#subagent-action-modal');
    expect(await page.locator('#subagent-action-title').innerText()).toBe('⚙ Read #1');
    const code = action.locator('code');
    expect(await code.innerText()).toBe('{\n  "file_path": "src/a.ts"\n}');
    expect(await code.locator('span.hljs-attr').count()).toBe(1);
    // A missing result gets its own notice, unlike the stored empty one of Grep, which is drawn as
    // an empty line.
    expect(await action.innerText()).toContain('Результат не сохранён.');
    await page.keyboard.press('Escape');
    expect(await action.isHidden()).toBe(true);
    expect(await details.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    expect(await details.isHidden()).toBe(true);
  });

  it('a tick keeps an unchanged node the same element while its elapsed time grows', async () => {
    // An element handle stays bound to this very DOM element, while a locator looks it up again on
    // each use. If the tick rebuilt the row, the handles would point to detached elements and
    // isConnected would be false.
    const row = await node('a1#sub3').elementHandle();
    const time = await node('a1#sub3').locator('.deleg-time').elementHandle();
    const before = await time!.innerText();
    await page.clock.runFor(1000);
    const after = await node('a1#sub3').locator('.deleg-time').innerText();
    expect(after).not.toBe(before);
    expect(await page.evaluate(([r, t]) => [r!.isConnected, t!.isConnected], [row, time] as const)).toEqual([true, true]);
  });

  it('a press on ⏹ and its release a tick later still stop the sub-agent', async () => {
    // From here the main side accepts a stop, so the outcome is the success toast instead of the
    // local close tested above.
    await page.evaluate(() => (globalThis as any).__deleg.setCancelAnswer({ ok: true }));
    const box = (await node('a1#sub2#sub1').locator('.deleg-stop').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // Press and release are sent separately, with a tick between them, because a browser fires a
    // click on the button only if both land on the same element. A redraw that replaced the button
    // in between would lose the click.
    await page.mouse.down();
    await page.clock.runFor(1000);
    await page.mouse.up();
    await page.locator('.ui-dialog-card button', { hasText: 'Да' }).click({ timeout: 5000 });
    await page.locator('.toast', { hasText: 'Субагент остановлен' }).waitFor({ timeout: 5000 });
    // The list of cancelled ids adds up over the whole page, so it still holds the id from the
    // earlier stop.
    expect(await page.evaluate(() => (globalThis as any).__deleg.cancelled())).toEqual(['a1#sub1', 'a1#sub2#sub1']);
  });

  it('the ticker stops on the first tick that finds nothing unfinished', async () => {
    expect(await page.evaluate(() => (globalThis as any).__deleg.tickerRunning())).toBe(true);
    // The accepted stop did not finish this node by itself: the ticker still runs, and the node
    // ends as done with its result. With a1#sub2 that makes two done, while a1#sub3 and the
    // locally closed a1#sub1 are the two errors.
    await push({ kind: 'subagent_result', id: 'a1#sub2#sub1', text: 'глубоко', isError: false });
    await push({ kind: 'subagent_result', id: 'a1#sub3', text: 'готово', isError: true });
    await page.clock.runFor(1000);
    expect(await page.evaluate(() => (globalThis as any).__deleg.tickerRunning())).toBe(false);
    expect(await counts()).toBe('✓ 2 · ✖ 2');
    expect(await page.locator('.deleg-waiting').count()).toBe(0);
  });
});
