// The MCP and rules tabs of the settings dialog in Chromium over the real main side: servers built in
// the form and tested over stdio, SSE and streamable HTTP; a bearer token that never reaches the page
// or the file in clear; the JSON mode's marks; presets; rule files picked in the chooser, read into a
// Claude run and opened from their row after a restart.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { EVERYTHING, startEverything } from '../fixtures/mcp/everything.js';
import { startBearerServer, type BearerServer } from '../fixtures/mcp/bearerServer.js';
import { makeDirs, openSettingsTab, startApp, stubOpener, type App } from './harness.js';

/**
 * Stored as claudePath in the settings, so a chat run starts this script instead of a real agent.
 * The last test depends on its answer holding the argv it was started with.
 */
const FAKE_AGENT = fileURLToPath(new URL('../fixtures/fakeClaude.mjs', import.meta.url));
/**
 * Goes into projects.json and into lastProjectId; the two must agree, or the settings would name a
 * project that does not exist.
 */
const PROJECT_ID = 'a1b2c3d4e5f6';
/**
 * Both the bearer server and the form get this value, and it is later searched for in files,
 * frames and logs. It has to be a string that nothing else would print.
 */
const TOKEN = 'tok-bearer-5f1c9e';

let app: App;
/**
 * These servers are started by the test and not by the app, so closing the app does not end them;
 * afterAll kills them.
 */
const peers: ChildProcess[] = [];
/**
 * Filled in beforeAll, so the ports may be read only inside tests. The http one also serves as the
 * webhook target further down.
 */
let ports = { sse: 0, http: 0 };
let ruleFile = '';
/**
 * Path of the log written by the stubbed opener. The rule tests read it to learn which file was
 * opened.
 */
let opened = '';
let bearer: BearerServer;

const openMcpTab = (p: Page, group: 'mcp' | 'rules' = 'mcp') => openSettingsTab(p, 'agent', group);

/**
 * A selector string, looked up again at each use: once another card is added it points to the new
 * one, so a test must finish with a card before adding the next.
 */
const lastCard = '#set-mcp-list .mcp-card:last-child';

/**
 * Adds a card, lets the callback fill the fields of its transport, runs the connection test and
 * returns the final status text. Nothing is saved here; the caller clicks save once all its cards
 * are in place.
 */
async function addInForm(p: Page, name: string, fill: (card: string) => Promise<void>): Promise<string> {
  await p.click('#set-mcp-add');
  await p.fill(`${lastCard} .mcp-name`, name);
  await fill(lastCard);
  await p.click(`${lastCard} .mcp-test`);
  const status = p.locator(`${lastCard} .mcp-status`);
  // The hourglass marks a test still running. Reading the status before it goes would return the
  // progress text instead of the result.
  await status.filter({ hasNotText: '⏳' }).waitFor();
  return (await status.textContent()) ?? '';
}

// The servers come up first because their ports are needed later, and both JSON files are written
// before startApp so that the main side finds them on its first read.
beforeAll(async () => {
  const [sse, http] = await Promise.all([startEverything('sse'), startEverything('streamableHttp')]);
  peers.push(sse.child, http.child);
  bearer = await startBearerServer(TOKEN);
  ports = { sse: sse.port, http: http.port };
  const dirs = makeDirs();
  mkdirSync(dirs.dataDir, { recursive: true });
  const opener = stubOpener(dirs.root);
  // Only the path is kept; the file may not exist until something has been opened, which is why
  // its readers check existsSync first.
  opened = opener.log;
  ruleFile = join(dirs.root, 'rules', 'style.md');
  mkdirSync(join(dirs.root, 'rules'));
  writeFileSync(ruleFile, '# Стиль\nПиши кратко.\n');
  const project = join(dirs.root, 'project');
  mkdirSync(project);
  writeFileSync(join(dirs.dataDir, 'projects.json'), JSON.stringify([{ id: PROJECT_ID, name: 'Проект', cwd: project, createdAt: Date.now() }]));
  // One rule is seeded and no mcpServers, so the first test can expect the empty-list text, while
  // the rules tab has a row from the start.
  writeFileSync(
    join(dirs.dataDir, 'settings.json'),
    JSON.stringify({ uiProfileChosen: true, lastProjectId: PROJECT_ID, model: 'default', claudePath: FAKE_AGENT, rules: [{ id: 'r1', path: ruleFile }] }),
  );
  // The app gets the stub's directory as its PATH, so an opener command looked up by name resolves
  // to the stub and not to a desktop program.
  app = await startApp({ dirs, env: { PATH: opener.path } });
  app.page.setDefaultTimeout(30_000);
}, 60_000);

// The optional calls matter when beforeAll fails halfway: whatever did start is still closed, and
// the servers are killed in any case.
afterAll(async () => {
  await app?.close();
  await bearer?.close();
  for (const c of peers) c.kill('SIGKILL');
});

// The tests share one app and one settings file and build on each other in order. This one leaves
// three saved servers behind, which later tests count on.
it('tests servers built in the form over stdio, SSE and streamable HTTP, and saves them as JSON', async () => {
  const p = app.page;
  await openMcpTab(p);
  expect(await p.textContent('#set-mcp-list')).toBe('Пока нет серверов. Нажмите «+ Добавить MCP-сервер».');
  // Accepts the three Russian plural forms (1 инструмент, 2 инструмента, 5 инструментов) and
  // requires echo among the listed tools, so a connection that lists nothing does not pass.
  const connected = /^✔ Подключено — \d+ инструмент(а|ов)? · .*echo/;
  expect(
    await addInForm(p, 'everything', async (c) => {
      await p.fill(`${c} [data-field="command"]`, process.execPath);
      // The field takes one argument per line. The blank line between the two is deliberate: the
      // saved args below hold just two items, so empty lines must be dropped.
      await p.fill(`${c} [data-field="args"]`, `${EVERYTHING}\n\nstdio`);
    }),
  ).toMatch(connected);
  for (const [type, url] of [
    ['sse', `http://127.0.0.1:${ports.sse}/sse`],
    ['http', `http://127.0.0.1:${ports.http}/mcp`],
  ] as const) {
    const text = await addInForm(p, 'remote-' + type, async (c) => {
      // The chosen value is what ends up as type in the saved JSON; the stdio entry above is saved
      // with no type at all.
      await p.selectOption(`${c} .mcp-transport`, type);
      await p.fill(`${c} [data-field="url"]`, url);
    });
    // The second argument names the transport in a failure message, since both rounds of the loop
    // share this assertion.
    expect(text, type).toMatch(connected);
  }
  await p.click('#settings-save');
  // A hidden dialog is never visible, so the default wait for visibility would time out; attached
  // only asks that the element with the hidden class exists. The file is read after this, once the
  // save has closed the dialog.
  await p.waitForSelector('#settings-modal.hidden', { state: 'attached' });
  const stored = JSON.parse(readFileSync(join(app.dirs.dataDir, 'settings.json'), 'utf8')).mcpServers;
  // Each entry keeps its configuration as a JSON string inside the JSON file, hence the second
  // parse.
  expect(stored.map((e: { name: string; json: string }) => [e.name, JSON.parse(e.json)])).toEqual([
    ['everything', { command: process.execPath, args: [EVERYTHING, 'stdio'] }],
    ['remote-sse', { type: 'sse', url: `http://127.0.0.1:${ports.sse}/sse` }],
    ['remote-http', { type: 'http', url: `http://127.0.0.1:${ports.http}/mcp` }],
  ]);
  expect(app.errors).toEqual([]);
}, 90_000);

/**
 * Does for an existing card what addInForm does for a new one, so the same card can be tested
 * again after its fields change.
 */
async function testCard(p: Page, card: string): Promise<string> {
  await p.click(`${card} .mcp-test`);
  const status = p.locator(`${card} .mcp-status`);
  await status.filter({ hasNotText: '⏳' }).waitFor();
  return (await status.textContent()) ?? '';
}

it('a bearer token typed in the form never reaches the page or the file in clear, and the test uses it', async () => {
  const p = app.page;
  // Every frame the main side sends to the page, from a fresh bridge on.
  const frames: string[] = [];
  // Playwright reports a socket when it is opened, so the listener has to be in place before the
  // reload; frames of the socket already open would be missed.
  p.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
  await p.reload();
  await p.waitForFunction(() => typeof (window as any).api === 'object');
  await openMcpTab(p);
  // The new card stays the last one when the tab opens again.
  const card = lastCard;
  await p.click('#set-mcp-add');
  await p.fill(`${lastCard} .mcp-name`, 'bearer');
  await p.selectOption(`${lastCard} .mcp-transport`, 'http');
  await p.fill(`${lastCard} [data-field="url"]`, bearer.url);
  // Headers are typed as name=value. Only the first equals sign can be the separator here, and the
  // scheme word belongs to the value.
  await p.fill(`${lastCard} [data-field="headers"]`, `Authorization=Bearer ${TOKEN}`);
  // The server answers a wrong token with unauthorized, as the later step shows, so this list of
  // tools means that the typed header was sent.
  expect(await testCard(p, lastCard)).toBe('✔ Подключено — 2 инструмента · whoami, secret_note');
  await p.click('#settings-save');
  await p.waitForSelector('#settings-modal.hidden', { state: 'attached' });
  const raw = readFileSync(join(app.dirs.dataDir, 'settings.json'), 'utf8');
  // The raw text is searched before parsing, so the token is caught in whatever field it might
  // have landed.
  expect(raw).not.toContain(TOKEN);
  const entry = JSON.parse(raw).mcpServers.find((e: { name: string }) => e.name === 'bearer');
  // The number in the marker is optional, so the assertion holds with or without a suffix.
  expect(JSON.parse(entry.json).headers.Authorization).toMatch(/^__VELTRA_MCP_SECRET(_\d+)?__$/);

  // Opened again, the card shows the marker and still connects with the stored token.
  await openMcpTab(p);
  expect(await p.inputValue(`${card} [data-field="headers"]`)).toMatch(/^Authorization=__VELTRA_MCP_SECRET(_\d+)?__$/);
  expect(await testCard(p, card)).toMatch(/^✔ Подключено — 2 инструмента/);

  // Differs from the stored token, so that the checks at the end can look for each of the two
  // separately.
  const wrong = 'wrong-tok-77a';
  await p.fill(`${card} [data-field="headers"]`, `Authorization=Bearer ${wrong}`);
  const failed = await testCard(p, card);
  // The server names the header it got: the whole typed value is the secret.
  expect(failed).toMatch(/^✖ .*unauthorized: got "•••"$/);
  // Cancelling drops the wrong header, so the saved entry keeps its working token and the number
  // of saved servers stays at four.
  await p.click('#settings-cancel');
  const log = join(app.dirs.userDir, 'logs', 'main.log');
  // Joins every place where a token could surface: the status text, the socket frames, the main
  // side's output and its log. A missing log counts as empty.
  const shown = [failed, frames.join('\n'), app.main.output(), existsSync(log) ? readFileSync(log, 'utf8') : ''].join('\n');
  // The frames are there: the settings view came with the marker.
  expect(frames.join('\n')).toContain('__VELTRA_MCP_SECRET');
  expect(shown).not.toContain(TOKEN);
  expect(shown).not.toContain(wrong);
}, 90_000);

it('marks JSON that the form cannot take and refuses to switch to it', async () => {
  const p = app.page;
  // The four forms expected next are the three servers of the first test plus the bearer one.
  await openMcpTab(p);
  // Reopened, the saved entries come back in the form.
  expect(await p.locator('#set-mcp-list .mcp-card .mcp-form').count()).toBe(4);
  await p.click('#set-mcp-add');
  await p.click(`${lastCard} .mcp-mode:text-is("JSON")`);
  // This text parses as JSON but is an array, not a configuration object. The label rejects it,
  // while the field does not get the invalid class; that class is for text that does not parse, as
  // the next input shows.
  await p.fill(`${lastCard} .mcp-json`, '[1, 2]');
  expect(await p.textContent(`${lastCard} .mcp-validity`)).toBe('✕ Невалидный JSON');
  expect(await p.getAttribute(`${lastCard} .mcp-json`, 'class')).not.toContain('invalid');
  await p.fill(`${lastCard} .mcp-json`, '{"command": ');
  expect(await p.getAttribute(`${lastCard} .mcp-json`, 'class')).toContain('invalid');
  await p.click(`${lastCard} .mcp-mode:text-is("Конструктор")`);
  await p.waitForSelector('.toast:has-text("Сначала исправьте JSON — конструктор не может его разобрать")');
  // The JSON field is still there, so the refused switch has kept the mode and the text typed so
  // far.
  expect(await p.locator(`${lastCard} .mcp-json`).count()).toBe(1);
  await p.click(`${lastCard} .mcp-test`);
  // Read right after the click with no wait for the hourglass: the refusal has to be shown by
  // then.
  expect(await p.textContent(`${lastCard} .mcp-status`)).toBe('✖ Неверный JSON конфига');
  await p.click('#settings-cancel');
}, 60_000);

it('connects a folder through the filesystem preset and lists its tools', async () => {
  const p = app.page;
  await openMcpTab(p);
  await p.click('#set-mcp-add-preset');
  // The second click closes the gallery again, so the count is zero and a third click is needed to
  // reach the presets.
  await p.click('#set-mcp-add-preset');
  expect(await p.locator('#mcp-preset-gallery').count()).toBe(0);
  await p.click('#set-mcp-add-preset');
  await p.click('#mcp-preset-gallery [data-preset="filesystem"]');
  // Connecting with the folder still empty must only raise the toast; the form has to stay open,
  // because the next steps fill it and connect again.
  await p.click('#mcp-preset-form .mcp-preset-connect');
  await p.waitForSelector('.toast:has-text("Заполните поле «Рабочая папка»")');
  const folder = join(app.dirs.root, 'rules');
  await p.fill('#mcp-preset-form input[data-key="rootDir"]', folder);
  await p.click('#mcp-preset-form .mcp-preset-connect');
  expect(await p.locator('#mcp-preset-form').count()).toBe(0);
  expect(await p.inputValue(`${lastCard} .mcp-name`)).toBe('filesystem');
  await p.click(`${lastCard} .mcp-test`);
  const status = p.locator(`${lastCard} .mcp-status`);
  await status.filter({ hasNotText: '⏳' }).waitFor();
  expect(await status.textContent()).toMatch(/^✔ Подключено — \d+ инструмент.* · .*read/);
  await p.click('#settings-save');
  await p.waitForSelector('#settings-modal.hidden', { state: 'attached' });
  const stored = JSON.parse(readFileSync(join(app.dirs.dataDir, 'settings.json'), 'utf8')).mcpServers;
  const entry = stored.find((e: { presetId?: string }) => e.presetId === 'filesystem');
  // A preset entry is saved with a package name instead of a command, and the chosen folder
  // becomes its single argument.
  expect(JSON.parse(entry.json)).toEqual({ package: '@modelcontextprotocol/server-filesystem', args: [folder] });
}, 60_000);

it('the GitHub preset runs the shipped server with its token sealed and the marker in env', async () => {
  const p = app.page;
  const token = 'ghp_e2eToken0042';
  await openMcpTab(p);
  await p.click('#set-mcp-add-preset');
  await p.click('#mcp-preset-gallery [data-preset="github"]');
  await p.fill('#mcp-preset-form input[data-key="token"]', token);
  await p.click('#mcp-preset-form .mcp-preset-connect');
  // The token has already left the card's JSON at this point, before anything is saved.
  expect(await p.inputValue(`${lastCard} .mcp-json`)).not.toContain(token);
  expect(await testCard(p, lastCard)).toMatch(/^✔ Подключено — \d+ инструмент.* · .*create_or_update_file/);
  await p.click('#settings-save');
  await p.waitForSelector('#settings-modal.hidden', { state: 'attached' });
  const raw = readFileSync(join(app.dirs.dataDir, 'settings.json'), 'utf8');
  expect(raw).not.toContain(token);
  const entry = JSON.parse(raw).mcpServers.find((e: { presetId?: string }) => e.presetId === 'github');
  // With a single secret the marker carries no number. The variable's name stays readable and only
  // its value is replaced.
  expect(JSON.parse(entry.json)).toEqual({ package: '@modelcontextprotocol/server-github', args: [], env: { GITHUB_PERSONAL_ACCESS_TOKEN: '__VELTRA_MCP_SECRET__' } });
  expect(entry.secretEnc).toBe(true);
  // Opened again it shows in the form, the environment field holding the marker.
  await openMcpTab(p);
  // Found by its saved id, so the check does not depend on the card's place in the list.
  const card = `#set-mcp-list .mcp-card[data-id="${entry.id}"]`;
  expect(await p.inputValue(`${card} [data-field="env"]`)).toBe('GITHUB_PERSONAL_ACCESS_TOKEN=__VELTRA_MCP_SECRET__');
  await p.click('#settings-cancel');
}, 60_000);

it('keeps a secret webhook address sealed and tests the entry with it before and after a restart', async () => {
  const p = app.page;
  // The address leads to the running streamable HTTP server, so the connection can succeed; the
  // key in the query makes the whole address the secret to look for.
  const hook = `http://127.0.0.1:${ports.http}/mcp?key=hook-secret-17`;
  await openMcpTab(p);
  await p.click('#set-mcp-add-preset');
  await p.click('#mcp-preset-gallery [data-preset="bitrix24"]');
  expect(await p.getAttribute('#mcp-preset-form input[data-key="webhookUrl"]', 'type')).toBe('password');
  await p.fill('#mcp-preset-form input[data-key="webhookUrl"]', hook);
  await p.click('#mcp-preset-form .mcp-preset-connect');
  expect(await p.inputValue(`${lastCard} .mcp-json`)).toContain('__VELTRA_MCP_SECRET__');
  await p.click(`${lastCard} .mcp-test`);
  const status = p.locator(`${lastCard} .mcp-status`);
  await status.filter({ hasNotText: '⏳' }).waitFor();
  expect(await status.textContent()).toMatch(/^✔ Подключено/);
  await p.click('#settings-save');
  await p.waitForSelector('#settings-modal.hidden', { state: 'attached' });
  const raw = readFileSync(join(app.dirs.dataDir, 'settings.json'), 'utf8');
  expect(raw).not.toContain(hook);
  // The address itself is gone from the file, so the entry must carry its sealed form in secret,
  // or the test after the restart could not connect.
  expect(JSON.parse(raw).mcpServers.find((e: { presetId?: string }) => e.presetId === 'bitrix24').secret).toBeTruthy();

  await app.restart();
  // Taken again after the restart instead of reusing p, because the page from before may no longer
  // be the app's current one.
  const q = app.page;
  await openMcpTab(q);
  const card = lastCard;
  expect(await q.inputValue(`${card} .mcp-name`)).toBe('bitrix24');
  expect(await q.evaluate(() => document.getElementById('settings-modal')!.outerHTML)).not.toContain(hook);
  await q.click(`${card} .mcp-test`);
  const again = q.locator(`${card} .mcp-status`);
  await again.filter({ hasNotText: '⏳' }).waitFor();
  // The main side is a new process by now, so a connection here means that the address was
  // recovered from what was saved.
  expect(await again.textContent()).toMatch(/^✔ Подключено/);
  await q.click('#settings-cancel');
}, 90_000);

it('opens a stored rule file from its row after a restart', async () => {
  await app.restart();
  const p = app.page;
  await openMcpTab(p, 'rules');
  // Matches a single row only while the seeded rule is alone. The next test adds a second rule, so
  // this one has to run before it.
  const row = p.locator('#set-rules-list .rule-row');
  expect(await row.locator('.rule-name').textContent()).toBe('style.md');
  expect(await row.locator('.rule-info').getAttribute('title')).toBe('Открыть: ' + ruleFile);
  await row.locator('.rule-info').click();
  // The opener writes its log on its own time, so the file is polled. The exact match also means
  // that nothing else was opened earlier.
  await expect.poll(() => (existsSync(opened) ? readFileSync(opened, 'utf8') : ''), { timeout: 10_000 }).toBe(ruleFile + '\n');
  await p.click('#settings-cancel');
}, 60_000);

it('a rule file picked in the chooser goes into the Claude run, and after a restart its row opens it', async () => {
  const p = app.page;
  const team = join(app.dirs.home, 'notes', 'team.md');
  mkdirSync(join(app.dirs.home, 'notes'));
  writeFileSync(team, '# Команда\nОтвечай по-русски.\n');
  // A file of another type, put there to show that the chooser leaves it out.
  writeFileSync(join(app.dirs.home, 'notes', 'pic.png'), 'x');
  await openMcpTab(p, 'rules');
  await p.click('#set-rules-add');
  await p.dblclick('.folder-picker .fp-entry:has-text("notes")');
  // Waits until the folder's contents are drawn; without it the zero count for the picture would
  // also pass on a list not yet loaded.
  await p.waitForSelector('.folder-picker .fp-entry:has-text("team.md")');
  expect(await p.locator('.folder-picker .fp-entry:has-text("pic.png")').count()).toBe(0);
  await p.click('.folder-picker .fp-entry:has-text("team.md")');
  await p.click('.folder-picker .fp-choose');
  const row = p.locator('#set-rules-list .rule-row:has-text("team.md")');
  expect(await row.locator('.rule-path').textContent()).toBe(team);
  await p.click('#settings-save');
  await p.waitForSelector('#settings-modal.hidden', { state: 'attached' });

  // The fake agent answers with the command line it was given.
  await p.fill('#input', 'какие правила?');
  await p.press('#input', 'Enter');
  const answer = p.locator('#messages .msg.assistant .body').last();
  await answer.filter({ hasText: 'argv' }).waitFor();
  // The body ends with the run's footer line.
  const txt = await answer.innerText();
  // Cuts after the last closing brace to drop the footer: a body such as {"argv":["a"]} followed
  // by a footer line gives {"argv":["a"]}. The footer must therefore hold no brace of its own.
  const argv: string[] = JSON.parse(txt.slice(0, txt.lastIndexOf('}') + 1)).argv;
  // The value follows its flag. Were the flag absent, indexOf would give -1 and this would pick
  // argv[0], which fails the next assertion.
  const appended = argv[argv.indexOf('--append-system-prompt') + 1]!;
  // Rules appear in list order, each under its file name and parted by a rule line. The newline
  // that ends style.md is trimmed, or there would be one more before the dashes.
  expect(appended).toContain('Дополнительные правила (обязательны к соблюдению):\n\n# style.md\n\n# Стиль\nПиши кратко.\n\n---\n\n# team.md\n\n# Команда\nОтвечай по-русски.');

  await app.restart();
  const q = app.page;
  await openMcpTab(q, 'rules');
  await q.locator('#set-rules-list .rule-row:has-text("team.md") .rule-info').click();
  // Uses toContain and not toBe, because the log already holds the line written by the previous
  // test.
  await expect.poll(() => (existsSync(opened) ? readFileSync(opened, 'utf8') : ''), { timeout: 10_000 }).toContain(team + '\n');
}, 90_000);
