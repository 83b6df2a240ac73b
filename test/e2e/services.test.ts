// The services panel and the agent's Docker tools over the real main side in Chromium: the user adds
// an SSH Docker host on 127.0.0.1 (a real sshd whose sessions find a fake docker first on PATH), sees
// its containers, stops and starts one and reads its logs; adds an endpoint whose models come from a
// loopback stub; and an own-loop agent lists the services without keys and stops a container only
// after the user's click on the approval card.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { ollamaTurn, startOllama, type OllamaServer } from '../fixtures/ollamaServer.js';
import { startOpenAI, type OaiServer } from '../fixtures/openaiServer.js';
import { makeFakeDocker, sampleState, startSshd, type FakeDocker, type Sshd } from '../fixtures/services/dockerRig.js';
import { launchBrowser, makeDirs, skipDailyTip, startMain, type AppDirs, type MainProcess } from './harness.js';

const PROJECT_ID = 'd5d5d5d5d5d5';
/**
 * Shared by the seeded services.json and the scripted docker_action call, which finds its host by
 * this id.
 */
const LOCAL_ID = 'feedfacecafe';
/**
 * Typed into the endpoint form, then searched for in services.json and in the agent's tool result,
 * where it must not occur.
 */
const KEY = 'sk-e2e-very-secret-5150';
let dirs: AppDirs;
let fake: FakeDocker;
let sshd: Sshd;
let models: OaiServer;
let ollama: OllamaServer;
let main: MainProcess;
let browser: Browser;
let page: Page;
/**
 * Never cleared between the tests, so the check at the end of the second also covers errors raised
 * after the first.
 */
const problems: string[] = [];
const call = (name: string, args: Record<string, unknown>) => ({ function: { name, arguments: args } });

// The fakes start before the main side because their addresses and folders go into its settings
// and PATH, and the seeded files must be on disk when it reads them.
beforeAll(async () => {
  dirs = makeDirs();
  fake = makeFakeDocker(sampleState(), join(dirs.root, 'docker'));
  sshd = await startSshd(fake.dir);
  // Only the second model has a name. The first test expects the panel to show that name, and the
  // bare id for the first model.
  models = await startOpenAI({ models: { body: { data: [{ id: 'qwen2.5-coder' }, { id: 'llama-3.1-8b', name: 'Llama 3.1 8B' }] } } });
  // One reply per model request, in this order: list the services, stop the container, answer in
  // text. The stop call already claims confirmed: true, yet the second test still expects the
  // approval card.
  ollama = await startOllama({
    script: [
      ollamaTurn({ calls: [call('mcp__veltra_internal__services_list', {})] }),
      ollamaTurn({ calls: [call('mcp__veltra_internal__docker_action', { serviceId: LOCAL_ID, action: 'stop', containerId: 'web', confirmed: true })] }),
      ollamaTurn({ text: 'Контейнер web остановлен.' }),
    ],
  });
  const projectDir = join(dirs.root, 'project');
  mkdirSync(projectDir, { recursive: true });
  mkdirSync(dirs.dataDir, { recursive: true });
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: projectDir, createdAt: Date.now() }]));
  mkdirSync(join(dirs.dataDir, 'services'), { recursive: true });
  // Cut off after the key, so parsing fails; the panel and services_list must both still show the
  // file as an entry.
  writeFileSync(join(dirs.dataDir, 'services', 'сломан.json'), '{ "name": ');
  writeFileSync(join(dirs.dataDir, 'services.json'), JSON.stringify([{ id: LOCAL_ID, name: 'Локальный', kind: 'docker', connType: 'local', host: '', port: '', user: '', identity: '' }]));
  writeFileSync(
    join(dirs.dataDir, 'settings.json'),
    JSON.stringify({
      lastProjectId: PROJECT_ID,
      model: 'ollama:qwen3',
      permissionMode: 'default',
      uiProfileChosen: true,
      activityBar: [{ id: 'services', visible: true }],
      ollama: { baseUrl: ollama.url, numCtx: 8192, think: false, modelParams: {} },
      agents: [
        {
          id: 'ops', name: 'Операции', description: 'сервисы', systemPrompt: 'Ты управляешь сервисами.', model: 'ollama:qwen3',
          fallbackModels: [], skills: [], tools: [], mcps: ['veltra_internal'], mcpScopes: ['services:read', 'docker:*'], leanReasoning: false, orchestrator: false,
          maxIters: 0, enabled: true,
        },
      ],
    }),
  );
  // Order matters: the fake docker's folder comes before the inherited PATH, so a docker installed
  // on the machine is not run instead.
  main = await startMain(dirs, { PATH: `${sshd.clientBin}:${fake.dir}:${process.env.PATH}` });
  browser = await launchBrowser();
  page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  await skipDailyTip(page);
  // Registered before goto, so errors thrown while the page loads are collected too.
  page.on('pageerror', (e) => problems.push(String(e)));
  await page.goto(main.url);
  await page.locator('#input').waitFor({ state: 'visible', timeout: 15000 });
}, 60000);

// The optional calls let this run after a setup that failed halfway. The folder goes last, once
// the processes using it have stopped.
afterAll(async () => {
  await browser?.close().catch(() => {});
  await main?.stop();
  await ollama?.close();
  await models?.close();
  await sshd?.stop();
  if (dirs) rmSync(dirs.root, { recursive: true, force: true });
});

/**
 * hasText matches a substring, so names must differ within the part given: 'Локальный' does not
 * match 'Локальные модели', as they part at the last letter of the first word. The locator is
 * looked up anew on each use and so survives a redraw of the tree.
 */
const node = (name: string) => page.locator('.svc-node', { has: page.locator('.svc-name', { hasText: name }) });
const row = (n: string, name: string) => node(n).locator('.svc-container', { has: page.locator('.svc-row-name', { hasText: name }) });
/**
 * The title picks the button, and it depends on the container's state: a running one offers
 * 'Остановить', a stopped one 'Запустить'.
 */
async function rowButton(n: string, name: string, title: string) {
  await row(n, name).hover();
  await row(n, name).locator(`button[title="${title}"]`).click();
}

it('adds an SSH host, drives its containers and reads logs; adds an endpoint with its models', async () => {
  await page.click('#act-services');
  await expect.poll(() => page.locator('#services-body').innerText()).toContain('Локальный');

  // A config file that does not parse: listed with ⚠, explains itself on a click, offers no edit or delete.
  const broken = node('сломан.json');
  expect(await broken.locator('.svc-icon').innerText()).toBe('⚠');
  expect(await broken.locator('button').evaluateAll((bs) => bs.map((b) => (b as HTMLElement).title))).toEqual(['Открыть конфиг-файл']);
  await broken.locator('.svc-head').click();
  await expect.poll(() => page.locator('.toast-error').last().innerText()).toMatch(/^Сервис «сломан\.json»: не разобран JSON: /);

  // A new SSH connection, tested before it is saved.
  await page.click('#services-add');
  await page.fill('#svc-f-name', 'Стенд по SSH');
  await page.selectOption('#svc-f-type', 'ssh');
  await page.fill('#svc-f-sshhost', '127.0.0.1');
  await page.fill('#svc-f-sshport', String(sshd.port));
  await page.fill('#svc-f-sshuser', sshd.user);
  await page.fill('#svc-f-sshkey', sshd.identity);
  await page.click('#svc-test');
  await expect.poll(() => page.locator('#svc-test-status').innerText(), { timeout: 20000 }).toBe('✓ 27.1.1');
  await page.click('#svc-save');
  expect(await node('Стенд по SSH').locator('.svc-name').getAttribute('title')).toBe(`ssh: ${sshd.user}@127.0.0.1:${sshd.port}`);
  await node('Стенд по SSH').locator('.svc-head').click();
  await expect.poll(() => node('Стенд по SSH').locator('.svc-group-head').allInnerTexts(), { timeout: 20000 }).toEqual(['Контейнеры · 2', 'Образы · 2']);
  expect(await node('Стенд по SSH').locator('.svc-image .svc-row-name').allInnerTexts()).toEqual(['nginx:1.27', '<none>:<none>']);
  if (process.env.VELTRA_SHOTS) await page.screenshot({ path: join(process.env.VELTRA_SHOTS, 'services-tree.png') });

  await rowButton('Стенд по SSH', 'web', 'Остановить');
  // Reads the fake's own state, not the window, which proves that the command went through ssh to
  // docker.
  await expect.poll(() => fake.state().containers[0]!.State, { timeout: 20000 }).toBe('exited');
  // The fake changes before the window does; this waits until the row has caught up and offers the
  // start button. 'attached' is enough, as the row is not hovered yet.
  await row('Стенд по SSH', 'web').locator('button[title="Запустить"]').waitFor({ state: 'attached', timeout: 20000 });
  await rowButton('Стенд по SSH', 'web', 'Запустить');
  await expect.poll(() => fake.state().containers[0]!.State, { timeout: 20000 }).toBe('running');

  await row('Стенд по SSH', 'web').locator('button[title="Остановить"]').waitFor({ state: 'attached', timeout: 20000 });
  await rowButton('Стенд по SSH', 'web', 'Логи');
  await expect.poll(() => page.locator('#docker-logs-modal .svc-logs-text').innerText(), { timeout: 20000 }).toBe('GET / 200\nGET /x 404\nwarn: slow\n');
  await page.click('#docker-logs-close');

  // Removing asks first; "Нет" leaves the container.
  await rowButton('Стенд по SSH', 'db', 'Удалить');
  await expect.poll(() => page.locator('.ui-dialog-msg').innerText()).toBe('Удалить контейнер (с принудительной остановкой)?');
  await page.locator('.ui-dialog-buttons button', { hasText: 'Нет' }).click();
  expect(fake.calls().some((c) => c.args[0] === 'rm')).toBe(false);
  // Other docker calls, such as listings, are left out, so their number does not matter here.
  const sshCalls = fake.calls().filter((c) => c.args[0] === 'stop' || c.args[0] === 'start');
  // The window addresses the container by its full 64-character id, while the agent in the second
  // test passes the name 'web'.
  expect(sshCalls.map((c) => c.args)).toEqual([['stop', 'a'.repeat(64)], ['start', 'a'.repeat(64)]]);

  // An endpoint with a key: tested, saved, its models listed, the key never shown again.
  await page.click('#services-add');
  await page.selectOption('#svc-f-kind', 'llm');
  await page.fill('#svc-f-name', 'Локальные модели');
  await page.fill('#svc-f-baseurl', models.url + '/v1');
  await page.fill('#svc-f-apikey', KEY);
  await page.click('#svc-test');
  await expect.poll(() => page.locator('#svc-test-status').innerText()).toBe('✓ моделей: 2');
  await page.click('#svc-save');
  await node('Локальные модели').locator('.svc-head').click();
  await expect.poll(() => node('Локальные модели').locator('.svc-model .svc-row-name').allInnerTexts()).toEqual(['qwen2.5-coder', 'Llama 3.1 8B']);
  // The form is already closed here, so the request made for the model list has to use the stored
  // key.
  expect(models.requests.at(-1)!.headers.authorization).toBe('Bearer ' + KEY);
  expect(readFileSync(join(dirs.dataDir, 'services.json'), 'utf8')).not.toContain(KEY);

  await node('Локальные модели').locator('.svc-head').hover();
  await node('Локальные модели').locator('button[title="Изменить"]').click();
  // An empty field stands for "keep the stored key", and only the placeholder tells that there is
  // one.
  expect(await page.inputValue('#svc-f-apikey')).toBe('');
  expect(await page.getAttribute('#svc-f-apikey', 'placeholder')).toBe('•••••• (ключ сохранён — пусто = не менять)');
  if (process.env.VELTRA_SHOTS) await page.screenshot({ path: join(process.env.VELTRA_SHOTS, 'services.png') });
  await page.click('#svc-cancel');
  expect(problems).toEqual([]);
}, 120000);

// Relies on the first test having run: the SSH host and the endpoint it added are expected in the
// agent's list.
it('an agent lists the services without keys and stops a container only after "Разрешить"', async () => {
  // Brings web back to its sample state and forgets the first test's calls, so the exact
  // comparisons below see this run alone.
  fake.setState(sampleState());
  fake.clearCalls();
  await page.fill('#input', '@ops останови web');
  await page.press('#input', 'Enter');
  const allow = page.locator('.approval-card .approval-allow');
  try {
    await allow.waitFor({ state: 'visible', timeout: 30000 });
  } catch (e) {
    console.log(`main output:\n${main.output().slice(-4000)}\npage problems: ${JSON.stringify(problems)}`);
    throw e;
  }
  expect(await page.locator('.approval-card .approval-title').innerText()).toBe('Агент хочет выполнить docker_action — stop контейнера web («Локальный»)');
  // services_list has already been answered by now, so neither the listing nor the waiting stop
  // call has run docker.
  expect(fake.calls()).toEqual([]);
  await allow.click();
  const lastAnswer = page.locator('#messages .msg.assistant').last();
  await expect.poll(() => lastAnswer.locator('.body').innerText(), { timeout: 30000 }).toContain('Контейнер web остановлен.');
  expect(fake.calls().map((c) => c.args)).toEqual([['stop', 'web']]);
  expect(fake.state().containers[0]!.State).toBe('exited');

  // The first request holds no tool result yet and is dropped. The second ends with the result of
  // services_list and the third with that of docker_action, hence indexes 0 and 1.
  const toolMessages = ollama.chats.slice(1).map((c: any) => c.messages.at(-1));
  const listed = JSON.parse(toolMessages[0].content);
  expect(listed.map((s: any) => s.name)).toEqual(['сломан.json', 'Локальный', 'Стенд по SSH', 'Локальные модели']);
  expect(listed[3]).toMatchObject({ kind: 'llm', hasApiKey: true });
  expect(toolMessages[0].content).not.toContain(KEY);
  // The match is case-sensitive: the permitted "hasApiKey" has a capital A and passes, while a
  // field named "apiKey" would fail. The SSH host's user and identity must be absent too.
  expect(toolMessages[0].content).not.toMatch(/apiKey"|identity|user/);
  expect(toolMessages[1].content).toBe('{"ok":true}');
  expect(problems).toEqual([]);
}, 90000);
