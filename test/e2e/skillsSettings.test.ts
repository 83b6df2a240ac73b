// The skills tab in Chromium over the real main side: a skill written by hand, one imported from
// Claude Code's folder, one from a file picked in the chooser, a GitHub source (a loopback fake)
// pinned and refreshed after its change list, the bundled set; Save and a restart keep them as
// settings.json holds them.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { fakeCommit, startGithubFake, type GithubFake } from '../fixtures/githubServer.js';
import { makeDirs, openSettingsTab, startApp, type App } from './harness.js';

/**
 * One scenario runs against a single app: beforeAll seeds a home folder, a data folder and a fake
 * GitHub, and the test then walks through the tab step by step. Each step builds on the cards the
 * earlier ones left, because the list is a draft that reaches settings.json only when Save is
 * clicked. skillNames() reads the draft from the page, file() reads what was stored, and
 * gh.requests shows which calls a refresh made. Reordering the steps would change which card is
 * last and break the expected lists.
 */
let app: App;
let gh: GithubFake;
let settingsPath = '';
/**
 * The description goes in without YAML quoting, so quotes inside it are part of the text: «use for
 * "alpha work"» is later expected to give the keyword «alpha work».
 */
const md = (name: string, description = '') => `---\nname: ${name}\ndescription: ${description}\n---\nТело ${name}`;
const file = () => JSON.parse(readFileSync(settingsPath, 'utf8'));

const openSkillsTab = (p: Page) => openSettingsTab(p, 'agent', 'skills');

/**
 * Names sit in input fields, so their values are read rather than text; the result follows card
 * order and includes unsaved edits.
 */
const skillNames = (p: Page) => p.$$eval('#set-skills-list .skill-card .skill-name', (n) => n.map((x) => (x as HTMLInputElement).value));
const review = '#set-skill-source-review';

beforeAll(async () => {
  // The two commits share no skill: moving the source from commit 1 to commit 2 must remove Old
  // and add Alpha and Beta.
  gh = await startGithubFake({
    'acme/skills': {
      defaultRef: 'main',
      refs: { v1: fakeCommit(1), main: fakeCommit(2) },
      commits: {
        [fakeCommit(1)]: { 'skills/old/SKILL.md': md('Old') },
        [fakeCommit(2)]: { 'skills/alpha/SKILL.md': md('Alpha', 'use for "alpha work"'), 'skills/beta/SKILL.md': md('Beta') },
      },
    },
  });
  const dirs = makeDirs();
  mkdirSync(dirs.dataDir, { recursive: true });
  const claudeSkill = join(dirs.home, '.claude', 'skills', 'review');
  mkdirSync(claudeSkill, { recursive: true });
  writeFileSync(claudeSkill + '/SKILL.md', md('Review', "when it's time to “review the diff”"));
  mkdirSync(join(dirs.home, 'picked', 'code-map'), { recursive: true });
  // There is no name in this front matter, so the expected «code-map» has to come from the folder.
  // The quotes around map are YAML syntax and must not show in the saved description.
  writeFileSync(join(dirs.home, 'picked', 'code-map', 'SKILL.md'), '---\ndisable-model-invocation: true\ndescription: "map"\n---\nКарта кода');
  settingsPath = join(dirs.dataDir, 'settings.json');
  // The source starts as already loaded: its commit is the one v1 points to, and Old carries
  // source gh and managed true. Without that the first refresh would have nothing to compare with
  // or remove.
  writeFileSync(
    settingsPath,
    JSON.stringify({
      uiProfileChosen: true,
      githubHosts: { api: gh.api, raw: gh.raw },
      skillSources: [{ id: 'gh', name: 'Акме', type: 'github', location: 'acme/skills', ref: 'v1', subdir: 'skills', enabled: true, commit: fakeCommit(1) }],
      skills: [{ id: 'old', name: 'Old', body: 'Тело Old', when: 'manual', keywords: [], enabled: false, source: 'gh', managed: true }],
    }),
  );
  // Started last, so that the seeded settings, with the fake's addresses in them, are on disk
  // before the app runs.
  app = await startApp({ dirs });
  app.page.setDefaultTimeout(15_000);
}, 60_000);

afterAll(async () => {
  // The optional calls let the teardown work when beforeAll failed halfway, for instance with gh
  // started and app still undefined.
  await app?.close();
  await gh?.close();
});

it('writes, imports and loads skills, reviewing a source refresh before anything is replaced, and keeps them over a restart', async () => {
  const p = app.page;
  await openSkillsTab(p);
  expect(await skillNames(p)).toEqual(['Old']);
  expect(await p.textContent('#set-skills-list .skill-source-badge')).toBe('из: Акме');

  // Written by hand: a keyword phrase of two words stays one keyword.
  await p.click('#set-skills-add');
  // The selector is resolved at each use, so it means the hand-written card only until another one
  // is appended; its fields must all be filled before the next import.
  const mine = '#set-skills-list .skill-card:last-child';
  await p.fill(`${mine} .skill-name`, 'Мой скилл');
  // The spaces around the id must not survive: the saved skill is expected with the id «mine».
  await p.fill(`${mine} .skill-id`, ' mine ');
  await p.selectOption(`${mine} .skill-when`, 'auto');
  await p.fill(`${mine} .skill-keywords`, 'акт сверки, сверка');
  await p.fill(`${mine} .skill-body`, 'Делай сверку.');

  // Claude Code's own skill: an elision gives no keyword, the typographic quotes do.
  await p.click('#set-skills-claude');
  // The toast marks the end of the import. Reading the last card earlier could still find the
  // hand-written one.
  await p.waitForSelector('.toast-text:has-text("Скиллы Claude: добавлено 1 · не забудьте «Сохранить»")');
  expect(await p.inputValue('#set-skills-list .skill-card:last-child .skill-keywords')).toBe('review the diff');

  // A SKILL.md file picked in the chooser: manual only, named after its folder.
  await p.click('#set-skills-import');
  await p.dblclick('.folder-picker .fp-entry:has-text("picked")');
  await p.dblclick('.folder-picker .fp-entry:has-text("code-map")');
  await p.click('.folder-picker .fp-entry:has-text("SKILL.md")');
  await p.click('.folder-picker .fp-choose');
  await p.waitForSelector('.toast-text:has-text("Импорт скиллов: добавлено 1 · не забудьте «Сохранить»")');

  // The source loaded at tag v1 is pinned to a commit: the change list first, and a cancel leaves the draft.
  gh.requests.length = 0;
  // A full commit hash leaves no tag or branch to resolve, which is why no /commits/ request is
  // expected below. The request log is emptied just before, so only calls from here on count.
  await p.fill('#set-skill-sources-list .skill-source-card .source-ref', fakeCommit(2));
  const before = await skillNames(p);
  await p.click('#set-skill-sources-list .source-refresh');
  await p.waitForSelector(`${review}:not(.hidden)`);
  // textContent joins the blocks without separators, hence the run-together string.
  expect(await p.textContent(`${review} .review-body`)).toBe(
    `Изменения источника «Акме»Коммит: ${fakeCommit(1).slice(0, 7)} → ${fakeCommit(2).slice(0, 7)}Добавятся (2): Alpha, BetaУдалятся (1): Old`,
  );
  await p.click(`${review} .review-cancel`);
  // waitForSelector waits for a visible element by default, which a hidden one never becomes;
  // «attached» only asks for it to be in the DOM.
  await p.waitForSelector(`${review}.hidden`, { state: 'attached' });
  expect(await skillNames(p)).toEqual(before);

  await p.click('#set-skill-sources-list .source-refresh');
  await p.click(`${review} .review-apply`);
  await p.waitForSelector('.toast-text:has-text("Источник «Акме»: загружено скиллов — 2 · не забудьте «Сохранить»")');
  // Old stood first and is gone; the three skills from elsewhere keep their order, and the
  // source's two follow them.
  expect(await skillNames(p)).toEqual(['Мой скилл', 'Review', 'code-map', 'Alpha', 'Beta']);
  expect(gh.requests.filter((r) => r.includes('/commits/'))).toEqual([]);

  // The bundled set, reviewed and applied the same way; a second press only says it is there.
  await p.click('#skill-install-bundle');
  await p.waitForSelector(`${review} .review-added:has-text("Добавятся (5)")`);
  await p.click(`${review} .review-apply`);
  await p.waitForSelector('.toast-text:has-text("Источник «Бизнес-набор Вельтры»: загружено скиллов — 5")');
  await p.click('#skill-install-bundle');
  await p.waitForSelector('.toast-text:has-text("Бизнес-набор уже добавлен как источник скиллов")');

  await p.click('#settings-save');
  await p.waitForSelector('#settings-modal.hidden', { state: 'attached' });
  const saved = file();
  // The first skill is compared whole, so a new field in saved skills has to be added here too.
  // Beta has no description to take keywords from and is expected as manual.
  expect(saved.skills.slice(0, 5)).toEqual([
    { id: 'mine', name: 'Мой скилл', description: '', body: 'Делай сверку.', when: 'auto', keywords: ['акт сверки', 'сверка'], enabled: true, source: '', managed: false, category: '', tags: [] },
    expect.objectContaining({ id: 'review', when: 'auto', keywords: ['review the diff'], source: '' }),
    expect.objectContaining({ id: 'code-map', name: 'code-map', description: 'map', body: 'Карта кода', when: 'manual', keywords: [] }),
    expect.objectContaining({ id: 'alpha', when: 'auto', keywords: ['alpha work'], source: 'gh', managed: true }),
    expect.objectContaining({ id: 'beta', when: 'manual', source: 'gh', managed: true }),
  ]);
  // The bundled skills follow the first five. Their categories are sorted, so the order inside the
  // set does not matter.
  expect(saved.skills.slice(5).map((s: { name: string; category: string }) => s.category).sort()).toEqual(['accounting', 'accounting', 'business', 'business', 'hr']);
  expect(saved.skillSources).toEqual([
    { id: 'gh', name: 'Акме', location: 'acme/skills', ref: fakeCommit(2), subdir: 'skills', type: 'github', enabled: true, commit: fakeCommit(2) },
    expect.objectContaining({ name: 'Бизнес-набор Вельтры', type: 'bundled', location: '' }),
  ]);

  // app.page is read anew from here on, since p was taken before the restart.
  await app.restart();
  await openSkillsTab(app.page);
  expect(await skillNames(app.page)).toEqual(saved.skills.map((s: { name: string }) => s.name));
  expect(await app.page.inputValue('#set-skill-sources-list .skill-source-card .source-ref')).toBe(fakeCommit(2));
  expect(await app.page.textContent('#set-skill-sources-list .source-commit')).toBe('Загружено на коммите ' + fakeCommit(2).slice(0, 7));
  expect(app.errors).toEqual([]);
});
