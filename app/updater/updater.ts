// The updater controller: checks the release folder on a schedule and on request, keeps a found update
// across restarts in update-state.json, downloads and installs it on the user's word (the AppImage
// replaces itself), or, where the build cannot replace itself, opens the new package's address.
import { chmodSync, lstatSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { AppUpdateEvent, PendingUpdate, UpdateStepResult } from '../../common/channels/update.js';
import { errorText, UserError } from '../../common/errors.js';
import { describedFile, downloadChecked, fetchRelease, releaseKeyFrom, SIGNATURE_FAILED, type DownloadedFile, type DownloadProgress, type FolderTimeouts } from './releaseFolder.js';
import { readUpdateState, updateStatePath, writeUpdateState } from './updateState.js';
import { feedUrlOf, isAllowedFeed, isNewerVersion, pickUpdateFile, updateBaseUrl, type ReleaseInfo } from './versions.js';
import { afterMs, everyMs } from '../../lib/platform/wallClock.js';

export const CHECK_DELAY_MS = 300_000;
export const CHECK_INTERVAL_MS = 86_400_000;
export const MIN_CHECK_GAP_MS = 43_200_000;
export const RESTORE_DELAY_MS = 500;

export type DisabledReason = 'dev' | 'disabled' | 'portable' | 'platform' | 'feed' | 'nofeed';

export interface EnabledUpdater {
  enabled: true;
  selfUpdate: boolean;
  reason: 'ok' | 'notify';
  check(manual?: boolean): Promise<void>;
  download(): Promise<UpdateStepResult & { external?: boolean; url?: string; result?: string[] }>;
  install(): Promise<UpdateStepResult & { external?: boolean; url?: string }>;
  getPending(): PendingUpdate | null;
  dispose(): void;
  getVersion(): string;
}
export interface DisabledUpdater {
  enabled: false;
  reason: DisabledReason;
  getVersion(): string;
  getPending(): null;
}
export type UpdaterController = EnabledUpdater | DisabledUpdater;

export interface UpdaterOptions {
  autoUpdate: boolean;
  updateUrl: string;
  /** Called with each event after it was pushed or dropped; its failures are ignored. */
  onChange?: (ev: AppUpdateEvent) => void;
  isPackaged: boolean;
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  version: string;
  /** The user folder, where update-state.json lies. */
  userDir: string;
  /** The folder the build names for itself (the package description's build.publish.url). */
  publishUrl?: string;
  /** The build's Ed25519 release key (PEM or base64 of the raw key); without it nothing installs. */
  releaseKey?: string;
  openExternal(url: string): Promise<unknown>;
  /** Starts the replaced program as a process of its own that outlives this one. */
  startProgram(path: string): void;
  quit(): void;
  now?: () => number;
  /** The release folder's waits (a deadline for the description, a stall limit for the image). */
  timeouts?: FolderTimeouts;
}

type Send = (ev: AppUpdateEvent) => void;
type Log = (tag: string, msg: string) => void;

const UNAVAILABLE: Record<string, string> = {
  portable: 'Автообновление доступно только для NSIS-установщика, не portable',
  platform: 'Автообновление на этой платформе не поддерживается',
  disabled: 'Автообновление выключено в настройках',
  dev: 'Автообновление недоступно в режиме разработки',
  feed: 'Автообновление выключено: папка обновлений должна быть по адресу https:// (или http:// этого компьютера)',
  nofeed: 'Автообновление недоступно: папка обновлений не задана',
};

/** The unavailable text of a reason; any other (also "unknown") gives the general one. */
export function updateUnavailableText(reason: string | undefined): string {
  return (reason && UNAVAILABLE[reason]) || 'Автообновление недоступно';
}

export function isPortableBuild(env: Record<string, string | undefined> = process.env): boolean {
  return !!env.PORTABLE_EXECUTABLE_DIR;
}

export interface InstallerInfo {
  kind: 'portable' | 'appimage' | 'nsis' | 'linux' | 'mac' | 'dev';
  autoUpdate: boolean;
  autoUpdateReason?: string;
  downloadPage: string;
  setupHint: string;
}

/** The description of the running build that the agents' runtime notice and the guide show. */
export function installerInfo(controller: UpdaterController | null, o: { env: Record<string, string | undefined>; platform: NodeJS.Platform; isPackaged: boolean; downloadPage: string }): InstallerInfo {
  const kind: InstallerInfo['kind'] = o.env.PORTABLE_EXECUTABLE_DIR
    ? 'portable'
    : o.env.APPIMAGE
      ? 'appimage'
      : !o.isPackaged
        ? 'dev'
        : o.platform === 'win32'
          ? 'nsis'
          : o.platform === 'linux'
            ? 'linux'
            : o.platform === 'darwin'
              ? 'mac'
              : 'dev';
  const autoUpdate = !!controller?.enabled;
  const info: InstallerInfo = { kind, autoUpdate, downloadPage: o.downloadPage, setupHint: 'veltra-setup.exe — постоянная ссылка на последнюю версию на сайте' };
  if (!autoUpdate) {
    try {
      info.autoUpdateReason = updateUnavailableText(controller?.reason ?? 'unknown');
    } catch {
      info.autoUpdateReason = o.isPackaged ? 'недоступно' : 'режим разработки';
    }
  }
  return info;
}

function disabledReason(o: UpdaterOptions, platform: NodeJS.Platform, env: Record<string, string | undefined>): DisabledReason | null {
  if (!o.isPackaged) return 'dev';
  if (!o.autoUpdate) return 'disabled';
  if (platform === 'win32' && env.PORTABLE_EXECUTABLE_DIR) return 'portable';
  if (platform === 'darwin') return 'platform';
  const feed = feedUrlOf(o.updateUrl) || feedUrlOf(o.publishUrl ?? '');
  if (!feed) return 'nofeed';
  if (!isAllowedFeed(feed)) return 'feed';
  return null;
}

/** Creates the controller; a disabled one does nothing but tell why. */
export function setupAutoUpdater(getWin: () => unknown, send: Send, log: Log, o: UpdaterOptions): UpdaterController {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const version = o.version;
  const getVersion = () => version;
  const reason = disabledReason(o, platform, env);
  if (reason) return { enabled: false, reason, getVersion, getPending: () => null };

  const now = o.now ?? Date.now;
  // Only the self-contained image replaces itself; the installer of Windows is not ours to run.
  const selfUpdate = platform === 'linux' && !!env.APPIMAGE;
  const feed = feedUrlOf(o.updateUrl) || feedUrlOf(o.publishUrl ?? '');
  const key = releaseKeyFrom(o.releaseKey ?? '');
  const stateFile = updateStatePath(o.userDir);
  const L = (msg: string) => log('updater', msg);
  const downloadPath = () => {
    const target = String(env.APPIMAGE);
    return join(dirname(target), `.${basename(target)}.update`);
  };
  /** Refuses a release that is not newer than the running build, whatever was pending before. */
  const requireNewer = (v: string) => {
    if (!isNewerVersion(v, version)) throw new UserError(`Версия ${v} не новее текущей ${version}: обновление отклонено`);
  };

  let checking: { manual: boolean } | null = null;
  let downloading = false;
  let progress: DownloadProgress = { percent: 0, transferred: 0, total: 0 };
  let ready: { version: string; file: string; written: DownloadedFile } | null = null;
  let lastRelease: ReleaseInfo | null = null;

  const push = (ev: AppUpdateEvent) => {
    if (getWin()) send(ev);
    try {
      o.onChange?.(ev);
    } catch {
      /* the hook's failures are its own */
    }
  };

  const loadPending = (): PendingUpdate | null => {
    const p = readUpdateState(stateFile).pending;
    if (!p || typeof p !== 'object' || !p.version) return null;
    if (!isNewerVersion(p.version, version)) {
      writeUpdateState(stateFile, { pending: null });
      return null;
    }
    return p;
  };

  const clientError = (err: unknown) => {
    const text = errorText(err);
    L('ошибка: ' + text);
    writeUpdateState(stateFile, { lastCheckAt: now() });
    downloading = false;
    push({ phase: 'error', error: text, ...(checking?.manual ? { manual: true } : {}) });
  };

  /** The release description, with its signature required where this build installs what it names. */
  const readRelease = async (): Promise<ReleaseInfo> => {
    const rel = await fetchRelease(feed, selfUpdate ? key : null, o.timeouts?.descriptionMs);
    if (selfUpdate && !rel.signed) throw new UserError(SIGNATURE_FAILED);
    return rel.info;
  };

  async function check(manual = false): Promise<void> {
    // A manual check during a download asks nothing and says that the download runs.
    if (downloading && manual) push({ phase: 'downloading', manual: true, ...progress });
    if (checking || downloading) return;
    if (!manual) {
      const last = Number(readUpdateState(stateFile).lastCheckAt) || 0;
      if (now() - last < MIN_CHECK_GAP_MS && !loadPending()) {
        L('пропуск — проверяли недавно');
        return;
      }
    }
    checking = { manual };
    try {
      L('проверка обновлений…');
      if (manual) push({ phase: 'checking', manual: true });
      let info: ReleaseInfo;
      try {
        info = await readRelease();
      } catch (err) {
        clientError(err);
        return;
      }
      if (isNewerVersion(info.version, version)) {
        L('доступна версия ' + info.version);
        lastRelease = info;
        const file = pickUpdateFile(info, !selfUpdate, platform);
        writeUpdateState(stateFile, { lastCheckAt: now(), pending: { version: info.version, downloaded: false, file, external: !selfUpdate } });
        push({ phase: 'available', version: info.version, downloaded: false, external: !selfUpdate });
      } else {
        L('версия актуальна: ' + version);
        writeUpdateState(stateFile, { lastCheckAt: now(), pending: null });
        ready = null;
        push({ phase: 'idle', version, ...(manual ? { manual: true } : {}) });
      }
    } finally {
      checking = null;
    }
  }

  async function openDownloadPage(): Promise<UpdateStepResult & { external?: boolean; url?: string }> {
    const pending = loadPending();
    if (!pending) return { ok: false, error: 'Нет доступного обновления' };
    const base = updateBaseUrl(o.updateUrl, o.publishUrl ?? '');
    const url = base && pending.file ? `${base}/${pending.file}` : base;
    if (url) {
      o.openExternal(url).catch((err) => L('openExternal: ' + errorText(err)));
      L('открыта ссылка на скачивание: ' + url);
    }
    push({ phase: 'external', version: pending.version, url });
    return { ok: true, external: true, url };
  }

  async function download(): Promise<UpdateStepResult & { external?: boolean; url?: string; result?: string[] }> {
    if (!selfUpdate) return openDownloadPage();
    if (downloading || ready) return { ok: true, already: true };
    const pending = loadPending();
    if (!pending) return { ok: false, error: 'Нет доступного обновления' };
    downloading = true;
    progress = { percent: 0, transferred: 0, total: 0 };
    try {
      const info = lastRelease && lastRelease.version === pending.version ? lastRelease : await readRelease();
      requireNewer(info.version);
      const name = pickUpdateFile(info, false, platform);
      const described = describedFile(info, name);
      if (!described) throw new UserError(SIGNATURE_FAILED);
      const url = new URL(described.url ?? described.path ?? name, feed).href;
      if (!isAllowedFeed(url)) throw new UserError(updateUnavailableText('feed'));
      const dest = downloadPath();
      const written = await downloadChecked(url, dest, { size: described.size, sha512: described.sha512 }, (p) => {
        progress = p;
        push({ phase: 'downloading', ...p });
      }, o.timeouts?.stallMs);
      L('скачано ' + info.version);
      const stored = loadPending();
      writeUpdateState(stateFile, { pending: stored ? { ...stored, version: info.version, downloaded: true } : { version: info.version, downloaded: true } });
      ready = { version: info.version, file: dest, written };
      downloading = false;
      push({ phase: 'ready', version: info.version });
      return { ok: true, result: [dest] };
    } catch (err) {
      downloading = false;
      const text = errorText(err);
      L('ошибка: ' + text);
      push({ phase: 'error', error: text });
      return { ok: false, error: text };
    }
  }

  async function install(): Promise<UpdateStepResult & { external?: boolean; url?: string }> {
    if (!selfUpdate) return openDownloadPage();
    if (!ready) return { ok: false, error: 'Обновление ещё не загружено' };
    const target = String(env.APPIMAGE);
    try {
      requireNewer(ready.version);
      // Only the file this run wrote goes in the program's place, never what was put there since.
      const onDisk = lstatSync(ready.file);
      if (!onDisk.isFile() || onDisk.dev !== ready.written.dev || onDisk.ino !== ready.written.ino) throw new UserError(`Файл загрузки ${basename(ready.file)} подменён`);
      // The new image keeps the old one's mode, less setuid and setgid (new content must not inherit
      // them, as with cp); the rename within its folder is the whole replacement.
      chmodSync(ready.file, statSync(target).mode & 0o1777);
      renameSync(ready.file, target);
    } catch (err) {
      rmSync(ready.file, { force: true });
      ready = null;
      return { ok: false, error: 'Не удалось заменить программу: ' + errorText(err) };
    }
    L('установлено ' + ready.version + ', перезапуск');
    o.startProgram(target);
    o.quit();
    return { ok: true };
  }

  L('включён; текущая версия ' + version);
  // A download cut off by the end of an earlier run is never finished or installed: it goes at start.
  if (selfUpdate) {
    try {
      rmSync(downloadPath(), { force: true });
    } catch (err) {
      L('не удалось убрать прерванную загрузку: ' + errorText(err));
    }
  }
  const stored = loadPending();
  const timers: NodeJS.Timeout[] = [];
  if (stored) {
    L('ожидает обновление ' + stored.version);
    timers.push(setTimeout(() => push({ phase: 'available', version: stored.version, downloaded: !!stored.downloaded, external: !selfUpdate, restored: true }), RESTORE_DELAY_MS));
  }
  for (const t of timers) t.unref?.();
  // Counted on the wall clock too: a laptop that slept through the day still checks when it wakes.
  const autoCheck = () => void check(false).catch((err) => L('check failed: ' + errorText(err)));
  const first = afterMs(CHECK_DELAY_MS, autoCheck);
  const daily = everyMs(CHECK_INTERVAL_MS, autoCheck);

  return {
    enabled: true,
    selfUpdate,
    reason: selfUpdate ? 'ok' : 'notify',
    check,
    download,
    install,
    getPending: loadPending,
    // The first check goes too: a controller let go never checks again.
    dispose: () => {
      first.cancel();
      daily.cancel();
    },
    getVersion,
  };
}
