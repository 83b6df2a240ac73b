// Branches and agent questions over the real Claude Code agent with a scripted model: a request
// sent again from an earlier answer opens a second branch whose chips switch the feed between the
// branches' own answers; an agent's question is answered in its form and resumes the session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordedRequest, ScriptReply } from '../fixtures/anthropicServer.js';
import { lastUserText, messageRequests, send, startFeedRig, storedChat, waitIdle, type FeedRig } from './feedRig.js';

/**
 * The wording here is what the assertions below compare against. Each header comes back as the
 * label of its line in the sent answer, the only description becomes the title of its option, and
 * multiSelect decides whether a second click replaces the first choice or adds to it.
 */
const QUESTION = {
  questions: [
    { question: 'Какой цвет кнопки?', header: 'Цвет', options: [{ label: 'Красный', description: 'тёплый' }, { label: 'Синий' }], multiSelect: false },
    { question: 'Что ещё поменять?', header: 'Ещё', options: [{ label: 'Шрифт' }, { label: 'Отступы' }, { label: 'Тень' }], multiSelect: true },
  ],
};

// Asks when told to; otherwise answers what it was sent.
const reply = (req: RecordedRequest): ScriptReply => {
  // The choice depends on the last user text alone, so one function can serve every request, in
  // whatever order they come.
  const last = lastUserText(req);
  if (last === 'спроси меня') return { blocks: [{ type: 'text', text: 'Уточню.' }, { type: 'tool_use', name: 'AskUserQuestion', input: QUESTION }] };
  // Line breaks become " / " so that a multi-line request can be compared as one line: "a\nb" is
  // answered with "Ответ на: a / b".
  return { blocks: [{ type: 'text', text: 'Ответ на: ' + last.split('\n').join(' / ') }] };
};

/**
 * Both describe blocks share this rig, so the second test sends into the page as the first left
 * it. That is why it counts messages from the end and not from the start.
 */
let rig: FeedRig;

beforeAll(async () => {
  // The same function fills all 30 places, so a request's place in the script does not change its
  // reply.
  rig = await startFeedRig(Array.from({ length: 30 }, () => reply));
}, 60000);

afterAll(async () => {
  // If the start failed, rig is still undefined and there is nothing to close.
  await rig?.close();
});

/**
 * A function and not a constant, because rig gets its value only in beforeAll.
 */
const page = () => rig.page;
const answers = () => page().locator('#messages .msg.assistant');
/**
 * Gives one string per message in document order: its first text block, or an empty string when it
 * has none. It reads the page at once without waiting, so callers either wait for idle first or
 * poll it.
 */
const feedTexts = () => page().locator('#messages .msg').evaluateAll((ns) => ns.map((n) => (n.querySelector('.user-text, .part-text') as HTMLElement | null)?.textContent ?? ''));
const chips = () => page().locator('#branches .branch-chip');
const chipTexts = () => chips().allTextContents();
/**
 * A locator's textContent fails when several elements match, so this also checks that no more than
 * one chip is active.
 */
const activeChip = () => page().locator('#branches .branch-chip.active').textContent();

describe('branches', () => {
  it('sending again from an earlier answer opens a second branch; the chips switch between the answers of each', async () => {
    await send(page(), 'первый вопрос');
    await waitIdle(page());
    await send(page(), 'второй вопрос');
    await waitIdle(page());
    expect(await feedTexts()).toEqual(['первый вопрос', 'Ответ на: первый вопрос', 'второй вопрос', 'Ответ на: второй вопрос']);
    // A chat that has not been forked shows no chips at all.
    expect(await chips().count()).toBe(0);

    // continue from the first answer with another second request
    const first = answers().first();
    await first.hover();
    await first.locator('.fork-btn').click();
    // The fork click only cuts the feed back to the chosen answer. Nothing is sent yet; the next
    // request is what creates the branch.
    expect(await feedTexts()).toEqual(['первый вопрос', 'Ответ на: первый вопрос']);
    await send(page(), 'второй, но иначе');
    await waitIdle(page());
    expect(await feedTexts()).toEqual(['первый вопрос', 'Ответ на: первый вопрос', 'второй, но иначе', 'Ответ на: второй, но иначе']);
    expect(await answers().first().locator('.fork-btn').textContent()).toBe('⑂ продолжить отсюда (веток: 2)');

    const chat = await storedChat(page());
    const msgs = chat.tree.messages;
    // The store keeps messages in the order they were made, across branches: first request, a1,
    // second request, a2, u2b, a2b. The two skipped places are the first two requests.
    const [, a1, , a2, u2b, a2b] = msgs;
    // Hanging under a1 makes u2b a sibling of the old second request, which stays in the tree
    // untouched.
    expect(u2b).toMatchObject({ role: 'user', text: 'второй, но иначе', parentId: a1.id });
    expect(u2b.branchId).not.toBe(a1.branchId);
    // the new branch forked the agent session of the first: a session of its own, with the first request in it
    const s1 = chat.tree.sessions[a1.branchId];
    const s2 = chat.tree.sessions[u2b.branchId];
    expect(s1).toMatch(/^[0-9a-f-]{36}$/);
    expect(s2).toMatch(/^[0-9a-f-]{36}$/);
    expect(s2).not.toBe(s1);
    // Found by its exact last text. Its history must hold the first request, which shows that the
    // forked session starts with the context before the fork point.
    const forkReq = messageRequests(rig.model).find((r) => lastUserText(r) === 'второй, но иначе')!;
    expect(JSON.stringify(forkReq.body.messages)).toContain('первый вопрос');

    // A chip is labelled with the latest request of its branch, so the first label changes once
    // that branch goes on with «третий».
    expect(await chipTexts()).toEqual(['● ⑂1: второй вопрос', '● ⑂2: второй, но иначе']);
    expect(await activeChip()).toBe('● ⑂2: второй, но иначе');
    expect(await chips().first().getAttribute('title')).toBe(`Ветка диалога (сессия Claude: ${s1.slice(0, 8)})`);

    await chips().first().click();
    expect(await feedTexts()).toEqual(['первый вопрос', 'Ответ на: первый вопрос', 'второй вопрос', 'Ответ на: второй вопрос']);
    expect(await activeChip()).toBe('● ⑂1: второй вопрос');
    // The feed shows the switch at once, but the stored leaf is polled because saving may come
    // later. The active leaf is the last message of the chosen branch.
    await expect.poll(async () => (await storedChat(page())).tree.activeLeaf).toBe(a2.id);

    // the switch is kept: a reload shows the same branch
    await page().reload();
    await page().locator('#input').waitFor({ state: 'visible', timeout: 15000 });
    // Polled, because a visible input field does not yet mean that the feed is drawn.
    await expect.poll(feedTexts).toEqual(['первый вопрос', 'Ответ на: первый вопрос', 'второй вопрос', 'Ответ на: второй вопрос']);

    // continuing the first branch resumes its session; a continued branch takes the highest number
    await send(page(), 'третий');
    await waitIdle(page());
    const after = await storedChat(page());
    const u3 = after.tree.messages.find((m: any) => m.text === 'третий');
    // Going on from the end of a branch adds to it: the parent is its last answer and the branch
    // id stays, so no third branch appears.
    expect(u3).toMatchObject({ parentId: a2.id, branchId: a1.branchId });
    expect(after.tree.sessions[a1.branchId]).toBe(s1);
    // The two have swapped places: the branch just continued was ⑂1 and is now ⑂2, so a chip's
    // number is no lasting name for a branch.
    expect(await chipTexts()).toEqual(['● ⑂1: второй, но иначе', '● ⑂2: третий']);

    // Since the reload the other branch is held as stubs: its bodies are fetched before it is drawn.
    await chips().first().click();
    await expect.poll(feedTexts).toEqual(['первый вопрос', 'Ответ на: первый вопрос', 'второй, но иначе', 'Ответ на: второй, но иначе']);
    await expect.poll(async () => (await storedChat(page())).tree.activeLeaf).toBe(a2b.id);
  }, 120000);
});

describe('agent question', () => {
  it('shows the form; the answer goes as the next request and resumes the session', async () => {
    await send(page(), 'спроси меня');
    // The locator is resolved anew at each use and means the last answer at that moment. Once the
    // next reply arrives it would point at that one, hence nth(-2) further down.
    const form = answers().last().locator('.part-question');
    await form.waitFor({ state: 'visible', timeout: 60000 });
    // The run ends with the question still open, so the answer can go out as an ordinary next
    // request.
    await waitIdle(page());
    expect(await form.locator('.q-title').allTextContents()).toEqual(['Какой цвет кнопки?', 'Что ещё поменять?']);
    // The options of both questions in one flat list: two of the first, then three of the second.
    expect(await form.locator('.q-option').allTextContents()).toEqual(['Красный', 'Синий', 'Шрифт', 'Отступы', 'Тень']);
    expect(await form.locator('.q-option', { hasText: 'Красный' }).getAttribute('title')).toBe('тёплый');
    expect(await form.locator('.q-free').getAttribute('placeholder')).toBe('Свой вариант (необязательно)…');
    const before = await storedChat(page());
    // The last message is the answer that asks. Its branch and session are kept to prove later
    // that the reply went on in both.
    const branch = before.tree.messages.at(-1).branchId;
    const session = before.tree.sessions[branch];
    expect(session).toMatch(/^[0-9a-f-]{36}$/);

    // nothing chosen and no text: nothing is sent
    await form.locator('.q-send').click();
    // Instead of sending, the empty form puts the focus into its free text field.
    expect(await page().evaluate(() => document.activeElement?.className)).toContain('q-free');
    expect((await storedChat(page())).tree.messages).toHaveLength(before.tree.messages.length);

    // The first question takes one option, so «Синий» replaces «Красный».
    await form.locator('.q-option', { hasText: 'Красный' }).click();
    await form.locator('.q-option', { hasText: 'Синий' }).click();
    // The second question takes several. «Тень» is picked before «Шрифт» on purpose, and «Отступы»
    // is clicked twice, which takes it back.
    await form.locator('.q-option', { hasText: 'Тень' }).click();
    await form.locator('.q-option', { hasText: 'Шрифт' }).click();
    await form.locator('.q-option', { hasText: 'Отступы' }).click();
    await form.locator('.q-option', { hasText: 'Отступы' }).click();
    // Read in document order, so «Шрифт» comes before «Тень» here, although the sent text keeps
    // the order of the clicks.
    expect(await form.locator('.q-option.chosen').allTextContents()).toEqual(['Синий', 'Шрифт', 'Тень']);
    await form.locator('.q-free').fill('  и побольше  ');
    // Taken before sending, so that the search below looks only at requests made after it.
    const requestsBefore = messageRequests(rig.model).length;
    await form.locator('.q-send').click();

    // One line per question as header and choices, then the free text with its outer spaces
    // trimmed.
    const answer = 'Цвет: Синий\nЕщё: Тень, Шрифт\nи побольше';
    await expect.poll(() => answers().last().locator('.part-text').last().textContent(), { timeout: 60000 }).toBe(
      'Ответ на: ' + answer.split('\n').join(' / '),
    );
    await waitIdle(page());
    // The reply is now the last answer, so the one with the form is second from the end.
    const asked = answers().nth(-2).locator('.part-question');
    expect(await asked.locator('.q-done').textContent()).toBe('✓ Ответ отправлен');
    expect(await asked.locator('.q-send').count()).toBe(0);
    expect(await asked.locator('.q-option:not([disabled])').count()).toBe(0);
    // the run that stopped for the question is no failure
    expect(await answers().nth(-2).locator('.part-error').count()).toBe(0);

    const after = await storedChat(page());
    const msgs = after.tree.messages;
    // From the end: the reply, the user's answer, and at -3 the message that asked.
    const user = msgs.at(-2);
    expect(user).toMatchObject({ role: 'user', text: answer, branchId: branch, parentId: msgs.at(-3).id });
    expect(msgs.at(-3).parts.find((p: any) => p.kind === 'tool' && p.name === 'AskUserQuestion').answered).toBe(true);
    // the same agent session went on, with the question in its history
    expect(after.tree.sessions[branch]).toBe(session);
    const req = messageRequests(rig.model).slice(requestsBefore).find((r) => lastUserText(r) === answer)!;
    expect(JSON.stringify(req.body.messages)).toContain('Какой цвет кнопки?');
    expect(JSON.stringify(req.body.messages)).toContain('спроси меня');

    // read-only after a reload too
    await page().reload();
    await page().locator('#input').waitFor({ state: 'visible', timeout: 15000 });
    const again = answers().nth(-2).locator('.part-question');
    await expect.poll(() => again.locator('.q-done').textContent()).toBe('✓ Ответ отправлен');
    // The rig lives through both tests, so this covers the errors it gathered in either of them.
    expect(rig.errors).toEqual([]);
  }, 120000);
});
