// The window's start-up: wire the controls, prepare the update badge and the wake-up subscription,
// then load settings and projects, reopen the last project and run the guarded later steps.
import { api } from '../platform/api.js';
import { byId } from '../platform/dom.js';
import { guarded, logRejection } from '../platform/errors.js';
import { toast, uiConfirm } from '../platform/notices.js';
import { commandFor } from '../platform/commands.js';
import type { Project } from '../../common/types.js';
import { setProjects, setSettings, trackOpening, ws } from '../platform/store.js';
import { applyActivityBar, bind } from './bind.js';
import { selectProject } from './projectOpen.js';
import { offerPendingWakeups } from '../chat/wakeups.js';
import { errorText } from '../../common/errors.js';
import { maybeOpenFirstRunModal } from '../settings/firstRunModal.js';
import { settingsOf, takeFirstScreen } from '../firstScreenEntry.js';

// ---- Update badge ----


interface BadgeOpts {
  busy?: boolean;
  downloaded?: boolean;
  external?: boolean;
}
export const badge = { version: null as string | null, busy: false, external: false };

export function showUpdateBadge(version: string | null | undefined, opts: BadgeOpts = {}): void {
  const b = byId<HTMLButtonElement>('act-update');
  if (!b) return;
  badge.version = version || null;
  if ('external' in opts) badge.external = !!opts.external;
  if (!badge.version) {
    b.classList.add('hidden');
    b.classList.remove('has-update', 'busy');
    b.title = 'Доступно обновление';
    badge.external = false;
    return;
  }
  b.classList.remove('hidden');
  b.classList.add('has-update');
  b.classList.toggle('busy', !!opts.busy);
  b.title = badge.external
    ? `Доступно обновление ${badge.version}. Нажмите, чтобы открыть страницу загрузки.`
    : `Доступно обновление ${badge.version}${opts.downloaded ? ' (загружено)' : ''}. Нажмите для установки.`;
}

/** The install answer when this run has not downloaded the update. */
const NOT_DOWNLOADED = 'Обновление ещё не загружено';

export async function onUpdateIconClick(): Promise<void> {
  if (badge.busy || !badge.version) return;
  const version = badge.version;
  if (badge.external) {
    if (!(await uiConfirm(`Открыть страницу загрузки обновления ${version}?`))) return;
    const r = (await api.downloadUpdate()) as { ok?: boolean; error?: string } | null;
    if (r && r.ok === false) toast(r.error || 'Не удалось открыть ссылку', 'error');
    else toast('Открываю страницу загрузки в браузере…');
    return;
  }
  if (!(await uiConfirm(`Установить обновление ${version} сейчас?`))) return;
  badge.busy = true;
  showUpdateBadge(version, { busy: true });
  try {
    const pending = (await api.getUpdatePending()) as { downloaded?: boolean } | null;
    if (pending && pending.downloaded) {
      const done = (await api.installUpdate()) as { ok?: boolean; error?: string } | null;
      // A downloaded record of an earlier run: this run has nothing to install, so it downloads.
      if (!done || done.ok !== false) return;
      if (done.error !== NOT_DOWNLOADED) {
        toast(done.error || 'Не удалось установить обновление', 'error');
        badge.busy = false;
        showUpdateBadge(badge.version);
        return;
      }
    }
    const r = (await api.downloadUpdate()) as { ok?: boolean; error?: string; already?: boolean } | null;
    if (r && r.ok === false && !r.already) {
      toast(r.error || 'Не удалось загрузить обновление', 'error');
      badge.busy = false;
      showUpdateBadge(badge.version);
    }
  } catch (e) {
    toast(errorText(e), 'error');
    badge.busy = false;
    showUpdateBadge(badge.version);
  }
}

interface AppUpdateEvent {
  phase?: string;
  manual?: boolean;
  version?: string;
  downloaded?: boolean;
  external?: boolean;
  percent?: number;
  error?: string;
}

// The main side refused the replacement and dropped the downloaded file: the badge offers the
// update again, and its click downloads it anew.
function installRefused(text: string): void {
  toast(text, 'error');
  badge.busy = false;
  showUpdateBadge(badge.version);
}

export function onAppUpdate(ev: AppUpdateEvent | null | undefined): void {
  if (!ev) return;
  switch (ev.phase) {
    case 'idle':
      badge.busy = false;
      showUpdateBadge(null);
      if (ev.manual) toast(`Версия ${ev.version ?? ''} актуальна`);
      break;
    case 'checking':
      if (ev.manual) toast('Проверка обновлений…');
      break;
    case 'available':
      badge.busy = false;
      showUpdateBadge(ev.version, { downloaded: !!ev.downloaded, external: !!ev.external });
      break;
    case 'external':
      badge.busy = false;
      showUpdateBadge(ev.version, { external: true });
      break;
    case 'downloading': {
      showUpdateBadge(badge.version ?? ev.version, { busy: true });
      const b = byId('act-update');
      if (b) b.title = `Загрузка обновления: ${Math.round(Number(ev.percent) || 0)}%`;
      if (ev.manual) toast(`Идёт загрузка обновления: ${Math.round(Number(ev.percent) || 0)}%`);
      break;
    }
    case 'ready':
      badge.busy = false;
      showUpdateBadge(ev.version, { downloaded: true });
      api.installUpdate().then(
        (r) => {
          const done = r as { ok?: boolean; error?: string } | null;
          if (done && done.ok === false) installRefused(done.error || 'Не удалось установить обновление');
        },
        (e) => installRefused(errorText(e)),
      );
      break;
    case 'error': {
      const hadPending = !!badge.version;
      badge.busy = false;
      showUpdateBadge(badge.version);
      if (ev.manual || hadPending) toast(ev.error || 'Ошибка обновления', 'error');
      break;
    }
    default:
  }
}

export function setupAutoUpdateUI(): void {
  byId('act-update')?.addEventListener('click', () => void onUpdateIconClick().catch(logRejection));
  api.onAppUpdate((ev: unknown) => onAppUpdate(ev as AppUpdateEvent | null));
  api.getUpdatePending().then(
    (p: { version?: string; downloaded?: boolean; external?: boolean } | null) => {
      if (p && p.version) showUpdateBadge(p.version, { downloaded: !!p.downloaded, external: !!p.external });
    },
    () => {},
  );
}

// ---- Start-up ----

/**
 * The whole start: synchronous wiring, then the asynchronous sequence (not awaited by the caller).
 * `afterOffer` runs once the overdue wake-ups' offer has settled (answered, dismissed or not needed).
 */
export function bootstrap(afterOffer: () => void = () => {}): Promise<void> {
  bind();
  setupAutoUpdateUI();
  badge.version = null;
  badge.busy = false;
  badge.external = false;
  // Until the last project is reopened a send waits, as it does for any project being opened.
  return trackOpening(startAsync(afterOffer));
}

async function startAsync(afterOffer: () => void): Promise<void> {
  const asked = takeFirstScreen();
  let loaded: unknown = null;
  try {
    loaded = await asked.settings;
  } catch {
    /* the fallback settings stay in force */
  }
  const s = settingsOf(loaded);
  guarded('activityBar', () => applyActivityBar((s ?? ws.settings).activityBar));
  setSettings(s);
  const list = (await asked.projects) as Project[] | null;
  setProjects(Array.isArray(list) ? list : []);
  const last = ws.settings.lastProjectId;
  const p = last ? ws.projects.find((x) => x.id === last) : undefined;
  const opened = p ? selectProject(p).catch(logRejection) : Promise.resolve();
  // The model lists load in the background once the last project is shown; none holds the start up.
  // A fresh installation is asked for its work mode over the usable window.
  void opened.then(() => guarded('firstRunModal', maybeOpenFirstRunModal));
  void opened.then(() => commandFor('populateModelLists')?.());
  // Asking task:pending also lets the main side push the fires this page missed: after the projects.
  // What follows the offer (the daily tip's timer, the online nudge) never comes over its question.
  void opened
    .then(() => offerPendingWakeups())
    .catch(() => {})
    .then(() => {
      guarded('afterOffer', afterOffer);
      window.addEventListener('online', () => void api.link.kick().catch(() => {}));
    });
  guarded('notifications', () => {
    if ('Notification' in window && Notification.permission === 'default') return Notification.requestPermission();
  });
}
