// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeApi } from './fakeApi.js';
import { badge, onAppUpdate, onUpdateIconClick, showUpdateBadge } from '../../../src/frame/bootstrap.js';

/**
 * Names of the bridge calls in order, so a test can check both which calls were made and their
 * sequence.
 */
let calls: string[] = [];
const btn = () => document.getElementById('act-update')!;
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => [t.textContent, t.classList.contains('toast-error')]);

// The badge record lives in the module and outlives a test, so its fields are reset by hand along
// with the page. By default an update is pending but not downloaded, and a download is refused.
beforeEach(() => {
  document.body.innerHTML = '<button id="act-update" class="hidden"></button>';
  calls = [];
  Object.assign(fakeApi, {
    installUpdate: () => (calls.push('install'), Promise.resolve()),
    downloadUpdate: () => (calls.push('download'), Promise.resolve({ ok: false, error: 'нет сети' })),
    getUpdatePending: () => (calls.push('pending'), Promise.resolve({ version: '2.0.0', downloaded: false })),
  });
  badge.version = null;
  badge.busy = false;
  badge.external = false;
});

describe('update badge', () => {
  it('follows the update events', () => {
    // A check that the user did not ask for starts without a notice.
    onAppUpdate({ phase: 'checking', manual: false });
    expect(toasts()).toEqual([]);
    onAppUpdate({ phase: 'available', version: '2.0.0', downloaded: true });
    expect(btn().classList.contains('hidden')).toBe(false);
    expect(btn().title).toBe('Доступно обновление 2.0.0 (загружено). Нажмите для установки.');
    // The percentage is rounded for the title: 41.6 becomes 42.
    onAppUpdate({ phase: 'downloading', percent: 41.6 });
    expect(btn().classList.contains('busy')).toBe(true);
    expect(btn().title).toBe('Загрузка обновления: 42%');
    // Here an update is already on offer, so the error ends the busy state and is shown, unlike in
    // the test below, where nothing is pending.
    onAppUpdate({ phase: 'error', error: 'сбой' });
    expect(btn().classList.contains('busy')).toBe(false);
    expect(toasts()).toEqual([['сбой', true]]);
    // The ready event starts the install at once, with no dialog.
    onAppUpdate({ phase: 'ready', version: '2.0.0' });
    expect(calls).toEqual(['install']);
    onAppUpdate({ phase: 'idle', manual: true, version: '2.0.0' });
    expect(btn().classList.contains('hidden')).toBe(true);
    expect(toasts().at(-1)).toEqual(['Версия 2.0.0 актуальна', false]);
  });

  it('an automatic check that fails with nothing pending says nothing', () => {
    onAppUpdate({ phase: 'error', error: 'сбой' });
    expect(toasts()).toEqual([]);
    expect(btn().classList.contains('hidden')).toBe(true);
  });

  it('external updates name the download page', () => {
    showUpdateBadge('3.1', { external: true });
    expect(btn().title).toBe('Доступно обновление 3.1. Нажмите, чтобы открыть страницу загрузки.');
    // Leaving the option out does not clear it: once set, external stays true.
    showUpdateBadge('3.1', {});
    expect(badge.external).toBe(true);
  });

  it('a confirmed install downloads; a refused download clears busy with its error', async () => {
    showUpdateBadge('2.0.0');
    const p = onUpdateIconClick();
    // The click first asks the bridge what is pending, so the dialog appears only after that
    // promise has settled.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('.ui-dialog-msg')!.textContent).toBe('Установить обновление 2.0.0 сейчас?');
    (document.querySelector('.ui-dialog-layer .btn.primary') as HTMLElement).click();
    await p;
    expect(calls).toEqual(['pending', 'download']);
    expect(badge.busy).toBe(false);
    expect(toasts()).toEqual([['нет сети', true]]);
    // While the badge is busy a click does nothing, so no second dialog or download can start.
    badge.busy = true;
    await onUpdateIconClick();
    expect(document.querySelector('.ui-dialog-layer')).toBeNull();
  });

  it('a refused replacement after «ready» is said, and the badge offers the update again', async () => {
    let installs = 0;
    Object.assign(fakeApi, {
      // The counter makes the two installs fail differently: the first call sees 0 and reports a
      // failed replacement, the second sees 1 and reports that nothing is downloaded.
      installUpdate: () => (calls.push('install'), Promise.resolve(installs++ ? { ok: false, error: 'Обновление ещё не загружено' } : { ok: false, error: 'Не удалось заменить программу: EACCES' })),
      getUpdatePending: () => (calls.push('pending'), Promise.resolve({ version: '2.0.0', downloaded: true })),
      downloadUpdate: () => (calls.push('download'), Promise.resolve({ ok: true })),
    });
    onAppUpdate({ phase: 'ready', version: '2.0.0' });
    await new Promise((r) => setTimeout(r, 0));
    expect(toasts()).toEqual([['Не удалось заменить программу: EACCES', true]]);
    // After the failure the badge is visible and idle, and its title no longer says the update is
    // downloaded.
    expect([btn().classList.contains('hidden'), btn().classList.contains('busy'), badge.busy]).toEqual([false, false, false]);
    expect(btn().title).toBe('Доступно обновление 2.0.0. Нажмите для установки.');
    // The click works again: asked, then the file that was dropped is downloaded anew.
    const p = onUpdateIconClick();
    await new Promise((r) => setTimeout(r, 0));
    expect(document.querySelector('.ui-dialog-msg')!.textContent).toBe('Установить обновление 2.0.0 сейчас?');
    (document.querySelector('.ui-dialog-layer .btn.primary') as HTMLElement).click();
    await p;
    // The first install comes from the ready event. The click then asks what is pending, tries to
    // install because the record says downloaded, and turns to the download when that is refused.
    expect(calls).toEqual(['install', 'pending', 'install', 'download']);
    expect(badge.busy).toBe(true);
  });

  it('a downloaded record of an earlier run: install answers «not downloaded», so the badge downloads', async () => {
    Object.assign(fakeApi, {
      // The record claims a finished download, so the click tries the install first. The refusal
      // leads to a download and is not shown as an error.
      getUpdatePending: () => (calls.push('pending'), Promise.resolve({ version: '2.0.0', downloaded: true })),
      installUpdate: () => (calls.push('install'), Promise.resolve({ ok: false, error: 'Обновление ещё не загружено' })),
      downloadUpdate: () => (calls.push('download'), Promise.resolve({ ok: true })),
    });
    showUpdateBadge('2.0.0', { downloaded: true });
    const p = onUpdateIconClick();
    await new Promise((r) => setTimeout(r, 0));
    (document.querySelector('.ui-dialog-layer .btn.primary') as HTMLElement).click();
    await p;
    expect(calls).toEqual(['pending', 'install', 'download']);
    expect(toasts()).toEqual([]);
    // The download runs: the badge is busy until its events come.
    expect(badge.busy).toBe(true);
    // Starting the download does not clear busy. A later event has to, and an error event does.
    onAppUpdate({ phase: 'error', error: 'сбой' });
    expect(badge.busy).toBe(false);
  });
});
