// A reload of the window while the real Claude agent is still answering: the page asks the main
// side for the runs in progress and takes this one over, with its streamed text and its stop.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { claudeTestEnv, start as startModelServer, text, turn, type RecordedRequest, type ScriptReply, type ScriptedServer } from '../fixtures/anthropicServer.js';
import { startAgentRig, type AgentRig } from './agentRig.js';
import { storedDocument } from './harness.js';

const PROJECT_ID = 'b4b4b4b4b4b4';
const STREAMED = 'Потоковый ответ: первая часть, вторая часть.';
/**
 * Served in four chunks by `next`. The same constant is looked for in the page before and after
 * the reload and in the stored answer at the end.
 */
let rig: AgentRig;
let model: ScriptedServer;

// The agent's side requests come without tools; its turn streams text and then stays open.
const next = (req: RecordedRequest): ScriptReply => ((req.body?.tools ?? []).length ? { ...turn(text(STREAMED, 4)), hang: true } : turn(text('ок')));

beforeAll(async () => {
  // All twenty entries are the same function, so a reply depends on whether the request carries
  // tools and not on the order in which requests arrive.
  model = await startModelServer({ script: Array.from({ length: 20 }, () => next) });
  rig = await startAgentRig({ projectId: PROJECT_ID, settings: { model: 'default', permissionMode: 'bypass' }, claudeEnv: () => claudeTestEnv(model.url) });
}, 60000);

afterAll(async () => {
  await rig?.close();
  await model?.close();
});

/**
 * Takes the last assistant message of the first stored chat that has messages. It gives undefined
 * while there is no assistant message, and throws when no chat has messages yet.
 */
async function storedAnswer() {
  const doc = await storedDocument(rig.page, PROJECT_ID);
  const chat = doc.chats.find((c: any) => c.tree.messages.length);
  return chat.tree.messages.filter((m: any) => m.role === 'assistant').at(-1);
}

it('a reload during a run keeps its streamed text and its stop button; the stop then ends it', async () => {
  await rig.send('расскажи подробно');
  const answer = () => rig.page.locator('#messages .msg.assistant').last();
  // A failed read counts as empty text, so the poll goes on until the answer's element exists.
  await expect.poll(() => answer().locator('.body').innerText().catch(() => ''), { timeout: 45000 }).toContain(STREAMED);
  expect(await rig.page.isVisible('#stop')).toBe(true);

  // The model's reply hangs after its text, so the run is still open here and the page has to
  // rejoin it rather than show a finished answer.
  await rig.page.reload();
  await rig.page.locator('#tabbar .tab.active').waitFor({ timeout: 45000 });
  await expect.poll(() => answer().locator('.body').innerText().catch(() => ''), { timeout: 20000 }).toContain(STREAMED);
  await expect.poll(() => rig.page.isVisible('#stop'), { timeout: 10000 }).toBe(true);
  expect(await answer().locator('.part-warning').allTextContents()).toEqual([]);
  expect(await rig.page.locator('#run-status').count()).toBe(1);

  await rig.page.click('#stop');
  await expect.poll(() => answer().locator('.part-warning').allTextContents(), { timeout: 20000 }).toContain('⏹ Остановлено пользователем');
  await expect.poll(() => rig.page.isVisible('#stop'), { timeout: 10000 }).toBe(false);
  // A missing answer or a missing flag counts as false, so the checks that follow read the stored
  // message again.
  await expect.poll(async () => (await storedAnswer())?.incomplete ?? false, { timeout: 10000 }).toBe(false);
  const stored = await storedAnswer();
  expect(stored.interrupted).toBeUndefined();
  expect(stored.parts.map((p: any) => p.kind === 'text' && p.text).filter(Boolean).join('')).toContain(STREAMED);
  expect(rig.problems).toEqual([]);
}, 120000);
