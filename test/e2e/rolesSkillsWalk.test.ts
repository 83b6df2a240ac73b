// Roles and skills as a new user meets them, through the window only: the Orchestrator and the Consul
// from the presets, a role given a written skill and one loaded from a pinned GitHub source (a
// loopback fake) after its change list, Save, then "@" completion in a chat. The real Claude Code
// agent runs against the scripted model server; its request shows the role's prompt, skills and tools.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { text, turn } from '../fixtures/anthropicServer.js';
import { fakeCommit, startGithubFake, type GithubFake } from '../fixtures/githubServer.js';
import { messageRequests, startFeedRig, waitIdle, type FeedRig } from './feedRig.js';
import { openSettingsTab } from './harness.js';

let rig: FeedRig;
let gh: GithubFake;

beforeAll(async () => {
  gh = await startGithubFake({
    'acme/skills': {
      defaultRef: 'main',
      refs: { v1: fakeCommit(1), main: fakeCommit(2) },
      commits: {
        [fakeCommit(1)]: { 'skills/alpha/SKILL.md': '---\nname: Alpha\ndescription: сверка реестров\n---\nСверяй реестры построчно.' },
        [fakeCommit(2)]: {},
      },
    },
  });
  rig = await startFeedRig([turn(text('Сделано'))], { githubHosts: { api: gh.api, raw: gh.raw } });
  rig.page.setDefaultTimeout(15_000);
}, 90_000);

afterAll(async () => {
  await rig?.close();
  await gh?.close();
});

const tab = (p: Page, group: string) => p.click(`#settings-subnav [data-group="${group}"]`);

it('presets, a role with a written and a pinned-source skill, Save, and "@" completion bring the role to the run', async () => {
  const p = rig.page;
  await openSettingsTab(p, 'agent', 'agents');

  await p.click('#set-agent-presets-btn');
  for (const id of ['orchestrator', 'consul']) await p.click(`#set-agent-presets .preset-row[data-id="${id}"] .preset-add`);
  await p.waitForSelector('.toast-text:has-text("Роль «Судья Консула» добавлена автоматически (судья Консула)")');

  // A new role first; its skills are written on their tab afterwards.
  await p.click('#set-agent-add');
  const role = p.locator('#set-agents-list .role-card').last();
  await role.locator('.role-name').fill('Ревизор');
  await role.locator('.role-id').fill('auditor');
  await role.locator('.role-prompt').fill('Ты ревизор. Проверяй документы.');
  expect(await role.locator('.role-skills').textContent()).toBe('Скиллов пока нет — добавьте их в разделе «Скиллы» выше.');

  await tab(p, 'skills');
  await p.click('#set-skills-add');
  const mine = '#set-skills-list .skill-card:last-child';
  await p.fill(`${mine} .skill-name`, 'Акт сверки');
  await p.fill(`${mine} .skill-body`, 'Составляй акт сверки по шаблону.');

  await p.click('#set-skill-source-add');
  const src = '#set-skill-sources-list .skill-source-card:last-child';
  await p.fill(`${src} .source-name`, 'Акме');
  await p.fill(`${src} .source-location`, 'acme/skills');
  await p.fill(`${src} .source-ref`, 'v1');
  await p.fill(`${src} .source-subdir`, 'skills');
  await p.click(`${src} .source-refresh`);
  const review = '#set-skill-source-review';
  await p.waitForSelector(`${review}:not(.hidden)`);
  expect(await p.textContent(`${review} .review-body`)).toBe(`Изменения источника «Акме»Коммит: ${fakeCommit(1).slice(0, 7)}Добавятся (1): Alpha`);
  await p.click(`${review} .review-apply`);
  await p.waitForSelector('.toast-text:has-text("Источник «Акме»: загружено скиллов — 1")');

  // The role's card, left open, offers the skills just written and loaded.
  await tab(p, 'agents');
  for (const s of ['Акт сверки', 'Alpha']) await role.locator(`.role-skills .check:has-text("${s}") input`).check();
  await role.locator('.role-tools .check:has-text("Все инструменты") input').uncheck();
  for (const t of ['Write', 'Edit', 'Bash']) await p.locator('#set-agents-list .role-card').last().locator(`.role-tools .check:has-text("${t}") input`).uncheck();

  await p.evaluate(() => document.querySelectorAll<HTMLElement>('.toast').forEach((t) => t.click()));
  await p.click('#settings-save');
  await p.waitForSelector('#settings-modal.hidden', { state: 'attached' });
  const saved = JSON.parse(readFileSync(join(rig.dirs.dataDir, 'settings.json'), 'utf8'));
  expect(saved.agents.map((a: { id: string }) => a.id)).toEqual(['orchestrator', 'consul', 'consul-judge', 'auditor']);
  // A Cyrillic name gives no slug: the skill is saved under the id the role was given for it.
  const idOf = (name: string) => saved.skills.find((s: { name: string }) => s.name === name)?.id;
  expect(idOf('Акт сверки')).toMatch(/^[a-z0-9]+$/);
  expect(saved.agents[3]).toMatchObject({ skills: [idOf('Акт сверки'), 'alpha'], tools: ['Read'] });
  expect(saved.skillSources[0]).toMatchObject({ ref: 'v1', commit: fakeCommit(1) });

  await p.click('#input');
  await p.keyboard.type('@au');
  await expect.poll(() => p.locator('#composer-autocomplete .ac-label').allTextContents()).toEqual(['@auditor']);
  await p.keyboard.press('Enter');
  expect(await p.inputValue('#input')).toBe('@auditor ');
  await p.keyboard.type('проверь акт');
  await p.keyboard.press('Enter');
  await expect.poll(() => p.locator('#messages .msg.assistant').last().innerText(), { timeout: 60_000 }).toContain('Сделано');
  await waitIdle(p);

  const req = messageRequests(rig.model).at(-1)!;
  const system = (Array.isArray(req.body.system) ? req.body.system.map((b: { text: string }) => b.text).join('\n') : String(req.body.system)) as string;
  for (const part of ['Ты ревизор. Проверяй документы.', 'Составляй акт сверки по шаблону.', 'Сверяй реестры построчно.']) expect(system).toContain(part);
  const tools = (req.body.tools ?? []).map((t: { name: string }) => t.name).filter((n: string) => !/^(mcp__|DeferredToolPlaceholder)/.test(n));
  expect(tools).toEqual(['Read']);
  expect(rig.errors).toEqual([]);
});
