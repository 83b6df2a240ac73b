// The browser's network service dies again and again while the real Claude agent streams a long
// answer (66 steps of text, a Read call and its result), and the page meets other faults in the
// same minute: its GPU process is killed, its renderer is killed and the page reloaded, and the run
// ends while the bridge socket is down. Each loss of the socket leaves the chat running; the page
// fetches the events pushed meanwhile, and the answer shown and the answer stored are the whole run.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { start as startModelServer, text, toolUse, type RecordedRequest, type ScriptReply, type ScriptedServer } from '../fixtures/anthropicServer.js';
import { startOwnBrowserApp, type OwnBrowserApp } from './ownBrowserRig.js';

const PROJECT_ID = 'f1f2f3f4f5f6';
const STEPS = 66;
const FINAL = 'Все шаги пройдены.';
let model: ScriptedServer;
let app: OwnBrowserApp;
let step = 0;
let releaseEnd!: () => void;
const endHeld = new Promise<void>((r) => (releaseEnd = r));

// Each of the agent's own turns is one step; the closing text waits until the test lets it go.
const reply = (req: RecordedRequest): ScriptReply => {
  if (!(req.body?.tools ?? []).length) return { blocks: [text('ок')] };
  step++;
  if (step > STEPS) return { blocks: [text(FINAL)], holdAt: { block: 0, until: endHeld } };
  return { blocks: [text(`Шаг ${step}.`, 3), toolUse('Read', { file_path: join(app.dirs.root, 'project', 'note.txt') })], delayMs: 15 };
};

beforeAll(async () => {
  model = await startModelServer({ script: Array.from({ length: 400 }, () => reply) });
  app = await startOwnBrowserApp({ projectId: PROJECT_ID, model });
  writeFileSync(join(app.dirs.root, 'project', 'note.txt'), 'заметка\n');
}, 30000);
afterAll(async () => {
  releaseEnd();
  await app?.close();
  await model?.close();
});

const EXPECTED = [...Array.from({ length: STEPS }, (_, i) => [`text:Шаг ${i + 1}.`, 'tool', 'tool_result']).flat(), `text:${FINAL}`, 'result'];
const KIND_OF: Record<string, string> = { 'part-text': 'text', 'part-tool': 'tool', 'part-toolresult': 'tool_result', 'part-result': 'result', 'part-error': 'error' };

/** The answer's parts as the window draws them. */
const shown = (page: Page) =>
  page
    .locator('#messages .msg.assistant')
    .last()
    .locator('.body > div')
    .evaluateAll(
      (els, kinds) =>
        els.flatMap((e) => {
          const kind = kinds[[...e.classList].find((c) => c in kinds) ?? ''];
          if (!kind) return [];
          return [kind === 'text' ? `text:${e.textContent}` : kind];
        }),
      KIND_OF,
    )
    .catch(() => [] as string[]);

/** The answer's parts as the chat document holds them. */
const stored = (page: Page) =>
  page.evaluate(async (id) => {
    const doc = await (window as any).api.loadState(id);
    const chat = doc.chats.find((c: any) => c.tree.messages.length);
    const last = chat.tree.messages.filter((m: any) => m.role === 'assistant').at(-1);
    const parts = last.parts.filter((p: any) => ['text', 'tool', 'tool_result', 'result', 'error'].includes(p.kind)).map((p: any) => (p.kind === 'text' ? `text:${p.text}` : p.kind));
    return { incomplete: last.incomplete === true, parts };
  }, PROJECT_ID);

/** Kills the network service mid-stream; the window's bridge comes back and the chat still runs. */
async function killNetworkService(page: Page): Promise<void> {
  const lines = app.out().split('child-process-gone Utility:network.mojom.NetworkService').length;
  const [network] = app.descendants('NetworkService');
  process.kill(network!, 'SIGKILL');
  await app.waitFor(() => app.out().split('child-process-gone Utility:network.mojom.NetworkService').length > lines, 'the network service line');
  await expect.poll(() => page.evaluate(() => (window as any).api.listProjects().then((l: any[]) => l.length)).catch(() => 0), { timeout: 20000 }).toBe(1);
  expect(await page.isVisible('#stop')).toBe(true);
}

const pastStep = (n: number) => expect.poll(() => step, { timeout: 60000 }).toBeGreaterThan(n);

it('a long streamed answer survives two network service deaths mid-stream, a killed GPU process, a killed and reloaded page and a run that ends while the socket is down: shown and stored whole', async () => {
  let page = await app.windowPage();
  await page.fill('#input', 'пройди все шаги');
  await page.press('#input', 'Enter');

  await pastStep(12);
  await killNetworkService(page);
  await pastStep(20);
  const [gpu] = app.descendants('--type=gpu-process');
  process.kill(gpu!, 'SIGKILL');
  await pastStep(26);
  await killNetworkService(page);

  // The page dies and is reloaded while the stream goes on: the new page takes the run up.
  await pastStep(36);
  const cdp: CDPSession = await page.context().newCDPSession(page);
  for (const pid of app.descendants('--type=renderer')) process.kill(pid, 'SIGKILL');
  await app.waitFor(() => app.out().includes('render-process-gone killed'), 'the page kill');
  await cdp.send('Page.reload');
  page = await app.windowPage();
  await expect.poll(() => page.isVisible('#stop'), { timeout: 20000 }).toBe(true);

  // The run ends while the socket is down: its last text comes after the kill.
  await pastStep(STEPS);
  const [network] = app.descendants('NetworkService');
  process.kill(network!, 'SIGKILL');
  releaseEnd();
  await app.waitFor(() => app.descendants('stream-json').length === 0, 'the end of the agent');

  await expect.poll(() => page.isVisible('#stop'), { timeout: 30000 }).toBe(false);
  await expect.poll(() => shown(page), { timeout: 10000 }).toEqual(EXPECTED);
  await expect.poll(() => stored(page), { timeout: 10000 }).toEqual({ incomplete: false, parts: EXPECTED });
  // A page opened afresh draws what was stored.
  await page.reload();
  await page.locator('#tabbar .tab.active').waitFor({ timeout: 45000 });
  await expect.poll(() => shown(page), { timeout: 10000 }).toEqual(EXPECTED);
}, 240000);
