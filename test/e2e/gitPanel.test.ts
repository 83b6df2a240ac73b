// The git panel in real Chromium over the real main side, on a real repository with a bare remote:
// commit of the index, push with the upstream question, history, branches, merge, stash, tags,
// remotes, the Git menu and the commit through an agent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startApp, type App } from './harness.js';

/**
 * One app, one repository and one bare remote serve all the tests below. History carries over from
 * test to test, so their order matters and each one tidies up what the next must not see.
 */
let app: App;
let proj: string;
let bare: string;
/**
 * Sets the shorter default wait on each access, so a missing element fails after 8 seconds, well
 * inside a test's own limit.
 */
const page = (): Page => {
  app.page.setDefaultTimeout(8000);
  return app.page;
};
/**
 * Acts as another program working in the repository beside the panel. Output is not trimmed, so
 * comparisons either include the final newline or call trim themselves.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: proj, env: { ...process.env, HOME: app.dirs.home }, encoding: 'utf8' });

/**
 * Finds the dialog by its question text and waits for it, so successive calls can answer a chain
 * of questions without clicking a button on the wrong card.
 */
async function answer(p: Page, question: string, button: string): Promise<void> {
  const card = p.locator('.ui-dialog-card', { hasText: question });
  await card.waitFor();
  await card.locator('button', { hasText: button }).click();
}

/**
 * fill replaces whatever the field held, so an empty text submits an empty answer, as the tag
 * annotation below does.
 */
async function prompt(p: Page, question: string, text: string): Promise<void> {
  const card = p.locator('.ui-dialog-card', { hasText: question });
  await card.waitFor();
  await card.locator('input').fill(text);
  await card.locator('button', { hasText: 'OK' }).click();
}

/** Picks an item of the title bar's Git submenu, as a user does. */
async function gitMenu(p: Page, label: string): Promise<void> {
  await p.click('.tb-menu-btn[data-menu="tools"]');
  // Hovering opens the submenu. Its items are then found with the same popup selector, by label.
  await p.locator('.tb-popup .tb-item', { has: p.locator('.tb-item-label', { hasText: '⎇ Git' }) }).hover();
  await p.locator('.tb-popup .tb-item', { has: p.locator('.tb-item-label', { hasText: label }) }).click();
}

/**
 * first() is needed because several toasts may carry the same text, and waitFor rejects a locator
 * that matches more than one element.
 */
const toastSeen = (p: Page, text: string) => p.locator('.toast-text', { hasText: text }).first().waitFor();

beforeAll(async () => {
  // git speaks Russian here (its translations are installed): the panel must read it all the same.
  app = await startApp({ env: { LANGUAGE: 'ru' } });
  proj = join(app.dirs.home, 'repo');
  bare = join(app.dirs.home, 'remote.git');
  mkdirSync(proj, { recursive: true });
  // Written before either init, so both repositories start on main and commits have an author.
  writeFileSync(join(app.dirs.home, '.gitconfig'), '[user]\n\tname = E2E\n\temail = e2e@example.com\n[init]\n\tdefaultBranch = main\n');
  // Run directly, not through the helper, because it creates its own folder and needs no working
  // directory.
  execFileSync('git', ['init', '-q', '--bare', bare], { env: { ...process.env, HOME: app.dirs.home } });
  git('init', '-q');
  writeFileSync(join(proj, 'a.txt'), 'one\ntwo\nthree\n');
  git('add', '-A');
  git('commit', '-qm', 'начало');
  git('remote', 'add', 'origin', bare);
  const p = page();
  await p.click('#new-project');
  await p.fill('#modal-name', 'Репо');
  await p.fill('#modal-folder', proj);
  await p.click('#modal-create');
  await p.waitForSelector('#tabbar .tab:has-text("Репо")');
  await p.evaluate(() => (window as any).dock.showPanel('git'));
}, 60000);

afterAll(async () => {
  await app?.close();
});

describe('git panel', () => {
  it('commits only the staged part of a file and pushes after the upstream question', async () => {
    const p = page();
    // Two edits with one git add between them: the index gets ONE, and THREE exists just on disk.
    // The file is therefore both staged and unstaged, status MM.
    writeFileSync(join(proj, 'a.txt'), 'ONE\ntwo\nthree\n');
    git('add', 'a.txt');
    writeFileSync(join(proj, 'a.txt'), 'ONE\ntwo\nTHREE\n');
    await p.click('#git-refresh');
    await p.waitForSelector('#git-body .git-staged .git-file-row[data-file="a.txt"]');
    // The file appears in both sections but counts once.
    expect(await p.textContent('#git-body .git-headline')).toBe('1 изм.');
    // The row text is its parts run together: the stage button +, the status MM, the name and the
    // revert button ↩.
    expect(await p.$$eval('#git-body .git-unstaged .git-file-row', (n) => n.map((r) => r.textContent))).toEqual(['+MMa.txt↩']);
    // With an empty message the panel asks for one and creates no commit.
    await p.click('#git-commit-btn');
    await toastSeen(p, 'Введите сообщение коммита');
    await p.fill('#git-commit-msg', 'первая строка');
    await p.click('#git-commit-push-btn');
    await toastSeen(p, 'Коммит создан');
    // The question comes after the commit toast: the commit is already made, and the answer
    // decides only about the push.
    await answer(p, 'У ветки «main» нет upstream. Запушить с установкой upstream (origin/main)?', 'Да');
    await p.locator('#git-modal-title', { hasText: 'Push' }).waitFor();
    expect(await p.isHidden('#git-modal-ok')).toBe(true);
    await p.click('#git-modal .git-modal-cancel');
    // HEAD has the first edit without the second, while the file on disk keeps both.
    expect(git('show', 'HEAD:a.txt')).toBe('ONE\ntwo\nthree\n');
    expect(readFileSync(join(proj, 'a.txt'), 'utf8')).toBe('ONE\ntwo\nTHREE\n');
    // Reads the bare repository itself, so the push is proved by what arrived, not by what the
    // panel says.
    expect(execFileSync('git', ['--git-dir', bare, 'log', '-1', '--format=%s', 'main'], { encoding: 'utf8' }).trim()).toBe('первая строка');
    await p.waitForSelector('#git-body .git-unstaged .git-file-row[data-file="a.txt"]');
    expect(await p.textContent('#git-branch-widget')).toBe('⎇ main');
    // A staged deletion commits too, with nothing else swept in.
    git('rm', '-qf', 'a.txt');
    writeFileSync(join(proj, 'new.txt'), 'x\n');
    await p.click('#git-refresh');
    await p.waitForSelector('#git-body .git-staged .git-file-row[data-file="a.txt"]');
    // A redraw while the message is typed (here a refresh, as after a fetch or a change on disk) keeps it.
    await p.fill('#git-commit-msg', 'удал');
    // Marks the present input element. The refresh builds a new one without the mark, so the wait
    // below cannot pass on the old element and the value check really tests the text carried
    // across.
    await p.$eval('#git-commit-msg', (f) => void (f.dataset.before = '1'));
    await p.click('#git-refresh');
    await p.waitForSelector('#git-commit-msg:not([data-before])');
    expect(await p.inputValue('#git-commit-msg')).toBe('удал');
    await p.fill('#git-commit-msg', 'удаление');
    await p.click('#git-commit-btn');
    await p.waitForFunction(() => !document.querySelector('#git-body .git-staged'));
    // new.txt is still untracked, so the commit took the staged deletion and nothing more.
    expect(git('status', '--porcelain')).toBe('?? new.txt\n');
    // Drops the deletion commit and brings a.txt back. HEAD is again the pushed commit, which the
    // history test relies on.
    git('reset', '-q', '--hard', 'HEAD~1');
    git('clean', '-qfd');
  });

  it('lists 200 of 250 untracked files and stages, unstages and reverts from the rows', async () => {
    const p = page();
    mkdirSync(join(proj, 'many'));
    for (let i = 0; i < 250; i++) writeFileSync(join(proj, 'many', `f${i}.txt`), String(i));
    // Without this setting git reports an untracked folder as the single entry many/, not as 250
    // files.
    execFileSync('git', ['config', 'status.showUntrackedFiles', 'all'], { cwd: proj });
    await p.click('#git-refresh');
    await p.locator('#git-body .git-headline', { hasText: '250 изм.' }).waitFor();
    // The headline counts all 250 files, but the list stops at 200 rows.
    expect(await p.locator('#git-body .git-unstaged .git-file-row').count()).toBe(200);
    await p.click('#git-body .git-file-row[data-file="many/f0.txt"] .git-toggle');
    await p.waitForSelector('#git-body .git-staged .git-file-row[data-file="many/f0.txt"]');
    // The same toggle works both ways: in the unstaged section it stages the file, in the staged
    // section it unstages it.
    await p.click('#git-body .git-staged .git-file-row[data-file="many/f0.txt"] .git-toggle');
    await p.waitForFunction(() => !document.querySelector('#git-body .git-staged'));
    // An untracked file has no committed version to return to, so reverting removes it and the
    // count falls from 250 to 249.
    await p.click('#git-body .git-file-row[data-file="many/f1.txt"] .git-revert');
    await answer(p, 'Откатить «many/f1.txt» к версии в репозитории?', 'Да');
    await p.locator('#git-body .git-headline', { hasText: '249 изм.' }).waitFor();
    execFileSync('git', ['config', '--unset', 'status.showUntrackedFiles'], { cwd: proj });
    git('clean', '-qfd');
  });

  it('a commit without a configured author says in Russian how to set the name and e-mail', async () => {
    const p = page();
    const config = join(app.dirs.home, '.gitconfig');
    // Hiding the config removes the author, and user.useConfigOnly stops git from making up an
    // address from the user and host names. Both are needed for the commit to fail.
    renameSync(config, config + '.off');
    git('config', 'user.useConfigOnly', 'true');
    try {
      writeFileSync(join(proj, 'nobody.txt'), 'x\n');
      git('add', 'nobody.txt');
      await p.click('#git-refresh');
      await p.waitForSelector('#git-body .git-staged .git-file-row[data-file="nobody.txt"]');
      await p.fill('#git-commit-msg', 'без автора');
      await p.click('#git-commit-btn');
      await toastSeen(p, 'Git не знает имени и почты автора коммита');
      const said = await p.locator('.toast-text', { hasText: 'Git не знает' }).first().textContent();
      // The part in brackets is git's own message, and it is in English although the app was
      // started with LANGUAGE=ru.
      expect(said).toMatch(/^Коммит не создан: Git не знает имени и почты автора коммита\. Задайте их в терминале: git config --global user\.name .* \(git: fatal: no email was given and auto-detection is disabled\)$/);
    } finally {
      // Runs even when a check fails, since the later tests need the author back and an index
      // without nobody.txt.
      renameSync(config + '.off', config);
      git('config', '--unset', 'user.useConfigOnly');
      git('reset', '-q', 'nobody.txt');
      rmSync(join(proj, 'nobody.txt'));
    }
  });

  it('commits only what it showed: a file staged behind its back or a moved HEAD is said and shown again', async () => {
    const p = page();
    const head = () => git('rev-parse', 'HEAD').trim();
    // Kept for both halves of the test: HEAD must equal it after the first refusal, and again
    // after the soft reset below.
    const before = head();
    writeFileSync(join(proj, 'shown.txt'), 's\n');
    git('add', 'shown.txt');
    await p.click('#git-refresh');
    await p.waitForSelector('#git-body .git-staged .git-file-row[data-file="shown.txt"]');
    // Another program stages a second file before the click.
    writeFileSync(join(proj, 'unseen.txt'), 'u\n');
    git('add', 'unseen.txt');
    await p.fill('#git-commit-msg', 'только показанное');
    await p.click('#git-commit-btn');
    await toastSeen(p, 'Индекс изменился после того, как панель его показала');
    // The refusal also refreshes the list, so the unseen file appears without a click on refresh.
    await p.waitForSelector('#git-body .git-staged .git-file-row[data-file="unseen.txt"]');
    // No commit was made and the typed message survives, so the user can look at the new list and
    // simply click again.
    expect([head(), await p.inputValue('#git-commit-msg')]).toEqual([before, 'только показанное']);
    // Now both are shown: the commit holds exactly them.
    await p.click('#git-commit-btn');
    await toastSeen(p, 'Коммит создан');
    await p.waitForFunction(() => !document.querySelector('#git-body .git-staged'));
    // The empty format drops the commit header and leaves just the file names.
    expect(git('show', '--format=', '--name-only', 'HEAD')).toBe('shown.txt\nunseen.txt\n');

    // A commit of everything after HEAD moved elsewhere says so instead.
    writeFileSync(join(proj, 'later.txt'), 'l\n');
    await p.click('#git-refresh');
    await p.waitForSelector('#git-body .git-unstaged .git-file-row[data-file="later.txt"]');
    const moved = head();
    // The soft reset moves HEAD back one commit and the next reset empties the index. shown.txt
    // and unseen.txt become untracked while the panel still shows later.txt alone.
    git('reset', '-q', '--soft', 'HEAD~1');
    git('reset', '-q');
    await p.fill('#git-commit-msg', 'всё');
    await p.click('#git-commit-btn');
    await toastSeen(p, 'HEAD сдвинулся после того, как панель показала изменения');
    await p.waitForSelector('#git-body .git-unstaged .git-file-row[data-file="unseen.txt"]');
    // HEAD is where the reset put it and all three files are untracked, so the click committed
    // nothing.
    expect([head(), git('status', '--porcelain')]).toEqual([before, '?? later.txt\n?? shown.txt\n?? unseen.txt\n']);
    // Guards the setup: had the reset not moved HEAD, the scenario would prove nothing.
    expect(moved).not.toBe(before);
    for (const f of ['later.txt', 'shown.txt', 'unseen.txt']) rmSync(join(proj, f));
  });

  it('shows the history with badges and outside text as text, and a commit and its file diff in the viewer', async () => {
    const p = page();
    // Adds one line to the pushed version, so the later diff must show a single added row, number
    // 4, and no removed rows.
    writeFileSync(join(proj, 'a.txt'), 'ONE\ntwo\nthree\nfour\n');
    // Markup as the commit subject: it must appear literally and create no img element in the
    // list.
    git('commit', '-qam', '<img src=x onerror=alert(1)>');
    git('tag', 'rel-2');
    await p.click('.git-tab[data-tab="log"]');
    const row = p.locator('#git-log .git-log-row').first();
    await row.waitFor();
    expect(await row.locator('.git-log-subject').textContent()).toBe('<img src=x onerror=alert(1)>');
    expect(await p.locator('#git-log img').count()).toBe(0);
    // Strips the shared class so that each badge reads as kind:text, for example
    // git-badge-local:main.
    expect(await row.locator('.git-badge').evaluateAll((n) => n.map((b) => `${b.className.replace('git-badge ', '')}:${b.textContent}`))).toEqual([
      'git-badge-local:main',
      'git-badge-tag:rel-2',
    ]);
    // The pushed commit is now second: local main moved ahead by the commit made above, and
    // origin/main stayed.
    expect(await p.locator('#git-log .git-log-row').nth(1).locator('.git-badge').evaluateAll((n) => n.map((b) => b.textContent))).toEqual(['origin/main']);
    await row.click();
    await p.locator('#viewer-path', { hasText: 'Коммит ' }).waitFor();
    await p.locator('#viewer-body .git-commit-subject', { hasText: '<img' }).waitFor();
    await p.click('#viewer-body .git-commit-file .git-path');
    // The viewer's own diff: numbered rows with a sign cell, as a working-copy diff is drawn.
    const added = p.locator('#viewer-body tr.dl-add', { hasText: 'four' });
    await added.waitFor();
    expect([await added.locator('td.ln').textContent(), await added.locator('td.dl-sign').textContent()]).toEqual(['4', '+']);
    // The title names the parent and the commit by seven-digit hashes, with two spaces after the
    // file name.
    expect(await p.textContent('#viewer-path')).toMatch(/^a\.txt {2}\([0-9a-f]{7}\^ ↔ [0-9a-f]{7}\)$/);
    expect(await p.locator('#viewer-body tr.dl-del').count()).toBe(0);
  });

  it('creates, renames and force-deletes a branch, and aborts a conflicting merge', async () => {
    const p = page();
    await p.click('#git-newbranch-btn');
    await prompt(p, 'Имя новой ветки:', 'фича');
    await toastSeen(p, 'Создана и выбрана ветка фича');
    await p.locator('#git-branch-widget', { hasText: '⎇ фича' }).waitFor();
    // The panel has already switched to the new branch, so this commit lands there. The later one
    // on main rewrites the same file, which makes the merge conflict certain.
    writeFileSync(join(proj, 'a.txt'), 'ветка\n');
    git('commit', '-qam', 'в ветке');
    git('checkout', '-q', 'main');
    writeFileSync(join(proj, 'a.txt'), 'главная\n');
    git('commit', '-qam', 'в main');
    await p.click('.git-tab[data-tab="branches"]');
    await p.waitForSelector('#git-branches .git-branch-row[data-branch="фича"]');
    await p.click('#git-branches .git-branch-row[data-branch="фича"] button[title="Переименовать"]');
    await prompt(p, 'Новое имя ветки:', 'фича-2');
    await p.waitForSelector('#git-branches .git-branch-row[data-branch="фича-2"]');
    await p.click('#git-branches .git-branch-row[data-branch="фича-2"] button[title="Слить в текущую"]');
    // Declining leaves the conflict in place, seen as UU. The merge is then aborted from outside
    // so that the same button can be tried again with the other answer.
    await answer(p, 'Конфликт слияния. Отменить слияние', 'Отмена');
    expect(git('status', '--porcelain')).toBe('UU a.txt\n');
    git('merge', '--abort');
    await p.click('#git-branches .git-branch-row[data-branch="фича-2"] button[title="Слить в текущую"]');
    await answer(p, 'Конфликт слияния. Отменить слияние', 'Да');
    await toastSeen(p, 'Слияние отменено');
    expect(git('status', '--porcelain')).toBe('');
    await p.click('#git-branches .git-branch-row[data-branch="фича-2"] button[title="Удалить"]');
    await answer(p, 'Удалить ветку «фича-2»?', 'Да');
    // The renamed branch holds a commit main lacks, so the ordinary delete is refused and a second
    // question offers the forced one.
    await answer(p, 'Ветка не слита. Удалить принудительно (-D)?', 'Да');
    await toastSeen(p, 'Ветка удалена');
    await p.waitForFunction(() => !document.querySelector('#git-branches .git-branch-row[data-branch="фича-2"]'));
    expect(git('branch', '--format=%(refname:short)').trim()).toBe('main');
  });

  it('saves and pops a stash, and adds and removes a tag and a remote in their dialogs', async () => {
    const p = page();
    // The file is untracked, so the empty status after saving shows that the stash takes untracked
    // files too. Popping brings it back as ??.
    writeFileSync(join(proj, 'wip.txt'), 'недоделка\n');
    await p.click('.git-tab[data-tab="stash"]');
    await p.click('#git-stash-save');
    await prompt(p, 'Описание полки (необязательно):', 'на потом');
    await p.waitForSelector('#git-stash .git-stash-row[data-ref="stash@{0}"]');
    expect(git('status', '--porcelain')).toBe('');
    await p.click('#git-stash .git-stash-row button[title="Применить и удалить полку"]');
    await toastSeen(p, 'Полка применена и удалена');
    await p.locator('#git-stash .git-empty', { hasText: 'Полок нет' }).waitFor();
    expect(git('status', '--porcelain')).toBe('?? wip.txt\n');

    await gitMenu(p, 'Теги…');
    await p.locator('#git-modal-title', { hasText: 'Теги' }).waitFor();
    await p.click('#git-tag-add');
    await prompt(p, 'Имя тега:', 'v1');
    // The empty annotation is confirmed, not cancelled, and the tag is still created.
    await prompt(p, 'Аннотация', '');
    await p.waitForSelector('#git-modal .git-list-row[data-tag="v1"]');
    await p.click('#git-modal .git-list-row[data-tag="v1"] button');
    await answer(p, 'Удалить тег v1?', 'Да');
    // Also requires rel-2, left from the history test, so a list that is momentarily empty during
    // a redraw does not count as the deletion.
    await p.waitForFunction(() => !document.querySelector('#git-modal .git-list-row[data-tag="v1"]') && !!document.querySelector('#git-modal .git-list-row[data-tag="rel-2"]'));
    expect(git('tag').trim()).toBe('rel-2');
    await p.click('#git-modal .git-modal-cancel');

    // The panel's own head reaches the remotes dialog too, as the menu reaches the tags one.
    await p.click('#git-remotes-btn');
    await p.locator('#git-modal-title', { hasText: 'Управление remote' }).waitFor();
    await p.click('#git-remote-add');
    await prompt(p, 'Имя remote:', 'second');
    // The bare repository's path serves as the URL, so no network is involved.
    await prompt(p, 'URL remote:', bare);
    await p.waitForSelector('#git-modal .git-list-row[data-remote="second"]');
    await p.click('#git-modal .git-list-row[data-remote="second"] button');
    await answer(p, 'Удалить remote second?', 'Да');
    await p.waitForFunction(() => !document.querySelector('#git-modal .git-list-row[data-remote="second"]'));
    expect(git('remote').trim()).toBe('origin');
    await p.click('#git-modal .git-modal-cancel');
  });

  it('commits through an agent from the title bar Git menu in a new chat with the factory prompt', async () => {
    const p = page();
    // The chat is started by the menu item itself: the test types nothing, and the prompt appears
    // as the first user message.
    await gitMenu(p, 'Закоммитить через ИИ…');
    await p.locator('.chat-list .chat-title', { hasText: 'Коммит изменений' }).waitFor();
    const user = p.locator('#messages .msg.user').first();
    await user.waitFor();
    expect(await user.textContent()).toContain('Закоммить текущие изменения в git-репозитории проекта.');
  });
});
