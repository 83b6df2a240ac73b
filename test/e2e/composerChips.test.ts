// The chips row, the skill and role pickers, the role-models pop-up with its Consul section and the
// composer's autocomplete, in Chromium over the real main side and the real Claude Code agent. The
// run payload is read off the bridge socket after a restart.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunPayload } from '../../common/run.js';
import { text, turn } from '../fixtures/anthropicServer.js';
import { startFeedRig, storedChat, waitIdle, type FeedRig } from './feedRig.js';

/**
 * The overrides are spread last, so a caller names only what differs and can also add fields the
 * defaults lack, as the 'council' role does with kind, models and judgeAgent. The prompt is built
 * from the name: 'Кодер' gives 'Ты Кодер.', which the mention test expects in the run payload.
 */
const role = (id: string, name: string, over: Record<string, unknown> = {}) => ({
  id, name, description: 'роль ' + name, systemPrompt: 'Ты ' + name + '.', model: 'inherit', fallbackModels: [], skills: [], tools: [], mcps: [], mcpScopes: [],
  leanReasoning: true, orchestrator: false, maxIters: 0, enabled: true, ...over,
});
/**
 * The `when` value has no default because the tests turn on it: an 'always' skill shows a chip
 * from the start, a 'manual' one only once it is picked.
 */
const skill = (id: string, name: string, when: string, over: Record<string, unknown> = {}) => ({
  id, name, description: '', body: 'Тело ' + id, when, keywords: [], enabled: true, ...over,
});

let rig: FeedRig;
/**
 * Shared by both describe blocks and never cleared. It stays empty until the restart test installs
 * watchRuns, so the autocomplete tests depend on that test having run before them.
 */
const payloads: RunPayload[] = [];

/**
 * Puts a relay between the page and the bridge that copies run requests into `payloads`.
 * Playwright routes only sockets opened after this call, so the page has to be reloaded
 * afterwards. Frames from the server to the page have no handler here and keep passing by
 * themselves.
 */
async function watchRuns(page: Page): Promise<void> {
  await page.routeWebSocket(/\/bridge/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((raw) => {
      // A frame that is not JSON must not break the relay: the parse error is swallowed and the
      // frame still goes on below.
      try {
        const frame = JSON.parse(typeof raw === 'string' ? raw : raw.toString());
        if (frame?.t === 'req' && frame.ch === 'claude:run') payloads.push(frame.v);
      } catch {
        /* forwarded as it is */
      }
      // Installing onMessage turns off Playwright's own forwarding in this direction, so without
      // this send the main side would get nothing from the page. It stands after the try block so
      // that a frame that failed to parse goes through too, and it sends the raw frame, not the
      // parsed one.
      server.send(raw);
    });
  });
}

beforeAll(async () => {
  // The twelve replies are identical because these tests check what is sent, not what is answered.
  // The order of roles and skills matters: the pickers and the autocomplete are expected to list
  // them in this order.
  rig = await startFeedRig(
    Array.from({ length: 12 }, () => turn(text('Принято'))),
    {
      agents: [
        role('coder', 'Кодер', { model: 'opus', tools: ['Read'] }),
        role('orch', 'Дирижёр', { orchestrator: true }),
        role('council', 'Совет', { kind: 'consul', models: ['sonnet', 'haiku'], judgeAgent: 'coder' }),
      ],
      skills: [
        skill('style', 'Стиль', 'always', { description: 'Единый стиль' }),
        skill('lint', 'Линтер', 'manual', { keywords: ['eslint'] }),
        skill('summary', 'Сводка', 'manual'),
        skill('unused', 'Выключенный', 'manual', { enabled: false }),
      ],
    },
  );
  rig.page.setDefaultTimeout(10000);
}, 90000);

afterAll(async () => {
  // The optional call keeps a failed start from being followed by a second error here, since `rig`
  // is then still unset.
  await rig?.close();
});

/**
 * Takes one snapshot and does not wait, so a caller that expects a change wraps it in expect.poll.
 * textContent joins nested elements without a space, which is why a chip with a badge or a cross
 * reads '🤖 Дирижёроркестр.' or '● Линтер✕'.
 */
const texts = (page: Page, sel: string) => page.locator(sel).evaluateAll((ns) => ns.map((n) => (n.textContent ?? '').trim()));
const chipTexts = (page: Page) => texts(page, '#skill-chips-row .skill-chip');
const toasts = (page: Page) => texts(page, '#toasts .toast-text');

describe('chips and pickers', () => {
  it('an always chip stays on with its notice; a skill found by keyword is switched on for the chat', async () => {
    const page = rig.page;
    expect(await chipTexts(page)).toEqual(['🤖 Роль', '+ Скиллы', '● Стиль']);
    await page.click('.skill-chip[data-id="style"]');
    await expect.poll(() => toasts(page)).toContain('Скилл «Стиль» активен всегда — измените режим в Настройках');
    // Checked only after the notice has appeared, when the click has been handled. A check
    // straight after the click could pass merely because nothing had happened yet.
    expect((await storedChat(page))?.activeSkills).toBeUndefined();

    await page.click('.skill-chip[data-chip="add-skill"]');
    // The word 'eslint' occurs only in the skill's keywords, not in its name or id, so a hit
    // proves that the search covers keywords.
    await page.fill('#skill-picker-search', 'eslint');
    expect(await texts(page, '#skill-picker-list .chip-pick-name')).toEqual(['Линтер']);
    await page.click('#skill-picker-list .chip-pick-item');
    // The picker stays open for more choices and marks the pick.
    expect(await page.locator('#skill-picker-list .chip-pick-tick').textContent()).toBe('✔');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#skill-picker').isVisible()).toBe(false);
    expect(await chipTexts(page)).toEqual(['🤖 Роль', '+ Скиллы', '● Стиль', '● Линтер✕']);
    // Only the picked skill is stored in the chat. The always-on 'style' is left out here and yet
    // appears in the run payload after the restart.
    await expect.poll(async () => (await storedChat(page)).activeSkills).toEqual(['lint']);
  });

  it('the role picker sets the chat role (and its own model); the role-models pop-up overrides a sub-agent and edits the Consul', async () => {
    const page = rig.page;
    await page.click('.skill-chip[data-chip="role"]');
    expect(await texts(page, '#agent-picker-list .chip-pick-name')).toEqual(['Без роли (обычный запуск)', 'Ассистент', 'Кодер', 'Дирижёр', 'Совет']);
    await page.click('#agent-picker-list .chip-pick-item[data-id="coder"]');
    await expect.poll(async () => (await storedChat(page)).activeAgent).toBe('coder');
    // Read once without polling, so the role's own model has to be in the stored chat by the time
    // the role is.
    expect((await storedChat(page)).model).toBe('opus');
    // The picker was not reopened, so this also needs it to stay open after a pick. The lower-case
    // part of the name has to find 'Дирижёр', so case must not matter.
    await page.fill('#agent-picker-search', 'дириж');
    await page.click('#agent-picker-list .chip-pick-item[data-id="orch"]');
    await expect.poll(async () => (await storedChat(page)).activeAgent).toBe('orch');
    // A press outside closes the picker.
    await page.click('#messages');
    await expect.poll(() => page.locator('#agent-picker').isVisible()).toBe(false);
    expect(await chipTexts(page)).toEqual(['🤖 Дирижёроркестр.', '⚙ Модели ролей', '+ Скиллы', '● Стиль', '● Линтер✕']);

    await page.click('.skill-chip[data-chip="agent-models"]');
    // The pop-up leaves out 'Дирижёр', the chat's active role, and 'Ассистент', which the role
    // picker did list.
    expect(await texts(page, '#agent-models-list .agent-model-name')).toEqual(['Кодер', 'Совет']);
    const coderRow = page.locator('.agent-model-row[data-id="coder"]');
    // The role's own model shows until the chat overrides it.
    expect(await coderRow.locator('.mpk-btn').textContent()).toContain('Opus');
    // Enter in the picker's search takes the first model shown.
    await coderRow.locator('.mpk-btn').click();
    await page.fill('.mpk-pop .mp-search', 'haiku');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await storedChat(page)).agentModels).toEqual({ coder: 'haiku' });
    await coderRow.locator('.mpk-btn').click();
    await page.locator('.mpk-pop .mp-item', { hasText: 'Sonnet' }).last().click();
    // A second choice for the same role replaces the first under its id: { coder: 'haiku' }
    // becomes { coder: 'sonnet' }.
    await expect.poll(async () => (await storedChat(page)).agentModels).toEqual({ coder: 'sonnet' });
    expect(await page.locator('#agent-models').isVisible()).toBe(true);

    const consul = page.locator('#agent-models-list .amc-section');
    expect(await consul.locator('.amc-title').textContent()).toBe('\u2696\uFE0F Консул');
    expect(await texts(page, '.amc-part-label')).toEqual(['Sonnet · баланс, повседневная работа', 'Haiku · быстро, простые задачи']);
    expect(await consul.locator('.amc-from-role').count()).toBe(1);
    // Removing a participant starts a list of the chat's own. The role has ['sonnet', 'haiku'],
    // the first row is Sonnet, and ['haiku'] is stored in the chat while the role keeps both.
    await page.locator('.amc-part .amc-remove').first().click();
    await expect.poll(async () => (await storedChat(page)).consulModels).toEqual(['haiku']);
    await page.locator('.amc-part .amc-remove').first().click();
    // The chat's list emptied: the role's participants apply again, without a notice.
    await expect.poll(() => texts(page, '.amc-part-label')).toEqual(['Sonnet · баланс, повседневная работа', 'Haiku · быстро, простые задачи']);
    // The key itself must be gone. An empty array left behind would be a list of its own and not
    // the same as having none.
    await expect.poll(async () => 'consulModels' in (await storedChat(page))).toBe(false);
    expect(await toasts(page)).not.toContain('Внимание: участников нет — Консул сообщит об ошибке при запуске');
    await page.selectOption('.amc-judge', 'orch');
    await expect.poll(async () => (await storedChat(page)).consulJudge).toBe('orch');
    await page.selectOption('.amc-judge', '');
    // The `in` test looks for the key, not its value, so a key kept with a falsy value would fail
    // here.
    await expect.poll(async () => 'consulJudge' in (await storedChat(page))).toBe(false);
    // «— не выбран —» is a choice of its own: no judge for this chat, shown so on the next opening.
    await page.selectOption('.amc-judge', { label: '— не выбран —' });
    await expect.poll(async () => (await storedChat(page)).consulJudge).toBe('');
    await page.keyboard.press('Escape');
    await page.click('.skill-chip[data-chip="agent-models"]');
    expect(await page.locator('.amc-judge option:checked').textContent()).toBe('— не выбран —');
    // Takes the judge choice out of the chat again, so the restart test starts without it.
    await page.selectOption('.amc-judge', '');
    await expect.poll(async () => 'consulJudge' in (await storedChat(page))).toBe(false);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#agent-models').isVisible()).toBe(false);
  });

  it('the chosen skill and role survive a restart and reach the run payload', async () => {
    await rig.restart();
    // Taken from the rig after the restart, since a page handle from before it may no longer be
    // the live one.
    const page = rig.page;
    // The relay goes in before the reload: the socket the page opened during the restart is not
    // routed, the one opened by the reload is.
    await watchRuns(page);
    await page.reload();
    await page.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
    await expect.poll(() => chipTexts(page)).toEqual(['🤖 Дирижёроркестр.', '⚙ Модели ролей', '+ Скиллы', '● Стиль', '● Линтер✕']);
    await page.fill('#input', 'задача после перезапуска');
    await page.press('#input', 'Enter');
    await expect.poll(() => payloads.length, { timeout: 20000 }).toBe(1);
    const p = payloads[0];
    // The chat stores only 'lint', so 'style' is added when the run is put together, and it comes
    // first. toMatchObject compares arrays in full, so an extra or reordered skill would fail.
    expect(p).toMatchObject({ prompt: 'задача после перезапуска', activeRoleId: 'orch', activeSkillIds: ['style', 'lint'] });
    // The chat's override wins over the role's own 'opus', and it has outlived the restart.
    expect(p.subagents?.find((s) => s.id === 'coder')?.model).toBe('sonnet');
    await waitIdle(page);
  });
});

describe('composer autocomplete', () => {
  const rows = (page: Page) => texts(page, '#composer-autocomplete .ac-label');

  it('"@" and a letter list the roles; Enter inserts without sending, the next Enter sends', async () => {
    const page = rig.page;
    // Runs are counted from here because earlier tests have already added to the list. The same
    // number later serves as the index of this test's own payload.
    const before = payloads.length;
    await page.fill('#input', '');
    // Typed key by key rather than filled, so that the list is checked at each step: a bare '@'
    // must open nothing.
    await page.type('#input', '@');
    expect(await page.locator('#composer-autocomplete').isVisible()).toBe(false);
    await page.type('#input', 'c');
    // The letter may stand anywhere in the id: 'orch' matches by its middle. With 'co' typed it
    // drops out, while 'coder' and 'council' remain.
    await expect.poll(() => rows(page)).toEqual(['@coder', '@orch', '@council']);
    await page.keyboard.press('ArrowUp');
    expect(await page.locator('#composer-autocomplete .ac-item.active .ac-label').textContent()).toBe('@council');
    await page.keyboard.press('ArrowDown');
    expect(await page.locator('#composer-autocomplete .ac-item.active .ac-label').textContent()).toBe('@coder');
    await page.type('#input', 'o');
    await expect.poll(() => rows(page)).toEqual(['@coder', '@council']);
    await page.keyboard.press('Enter');
    expect(await page.inputValue('#input')).toBe('@coder ');
    expect(await page.locator('#composer-autocomplete').isVisible()).toBe(false);
    // The message goes to the mentioned role: the role chip names it.
    await expect.poll(() => page.locator('.skill-chip[data-chip="role"]').textContent()).toBe('🤖 Кодер');
    // Gives a wrongly sent message time to reach the relay; without the pause the count below
    // would pass too early to prove anything.
    await page.waitForTimeout(300);
    expect(payloads.length).toBe(before);
    await page.type('#input', 'проверь');
    await page.keyboard.press('Enter');
    await expect.poll(() => payloads.length, { timeout: 20000 }).toBe(before + 1);
    expect(payloads[before]).toMatchObject({ prompt: 'проверь', activeRoleId: 'coder', agentSystemPrompt: 'Ты Кодер.', toolWhitelist: ['Read'] });
    await waitIdle(page);
  });

  it('"/u" lists "/run" first, then the usable skills; Escape closes and stays closed; a word inside is replaced whole', async () => {
    const page = rig.page;
    await page.fill('#input', '');
    await page.type('#input', '/u');
    // Both rows contain a 'u'. The skill 'unused' does too, but it is disabled and must not be
    // offered. After the next letter, 'um' no longer fits '/run' and only the skill row is left.
    await expect.poll(() => rows(page)).toEqual(['/run', '/run summary']);
    await page.keyboard.press('Escape');
    await page.waitForTimeout(100);
    expect(await page.locator('#composer-autocomplete').isVisible()).toBe(false);
    await page.type('#input', 'm');
    await expect.poll(() => rows(page)).toEqual(['/run summary']);
    // Caret inside "/sumxyz": the whole word goes.
    await page.fill('#input', 'сначала /sumxyz потом');
    await page.evaluate(() => {
      const ta = document.getElementById('input') as HTMLTextAreaElement;
      // Offset 12 lies just after '/sum': 'сначала ' takes 0 to 7 and the slash is at 8. Moving
      // the caret by script fires no input event, so one is dispatched by hand to make the
      // composer look again.
      ta.setSelectionRange(12, 12);
      ta.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await expect.poll(() => rows(page)).toEqual(['/run summary']);
    await page.keyboard.press('Tab');
    // The two spaces are expected: one comes with the inserted text, the other already stood
    // before 'потом'.
    expect(await page.inputValue('#input')).toBe('сначала /run summary  потом');
    // An e-mail address and a path open nothing.
    await page.fill('#input', '');
    await page.type('#input', 'me@coder a/lint');
    expect(await page.locator('#composer-autocomplete').isVisible()).toBe(false);
    await page.fill('#input', '');
  });
});
