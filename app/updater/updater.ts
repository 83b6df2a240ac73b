// The updater controller: checks the release folder on a schedule and on request, keeps a found update
// across restarts in update-state.json, downloads and installs it on the user's word (the AppImage
// replaces itself, after the new image proved it is for this machine and starts here; the old one is
// kept beside it until the new one has started), or, where the build cannot replace itself, opens the
// new package's address. Every text an event carries is drawn as it is: no control reaches the window.
import { chmodSync, linkSync, lstatSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { AppUpdateEvent, PendingUpdate, UpdateStepResult } from '../../common/channels/update.js';
import { errorText, UserError } from '../../common/errors.js';
import { controlsWrittenOut } from '../../common/controlChars.js';
import { describedFile, downloadChecked, fetchRelease, releaseKeyFrom, SIGNATURE_FAILED, type DownloadedFile, type DownloadProgress, type FolderTimeouts } from './releaseFolder.js';
import { readUpdateState, updateStatePath, writeUpdateState } from './updateState.js';
import { imageHead, imageKindRefusal, trialRefusal } from './imageCheck.js';
import { feedUrlOf, isAllowedFeed, isNewerVersion, isWellFormedVersion, machineRefusal, pickUpdateFile, updateBaseUrl, type ReleaseInfo } from './versions.js';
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
  /** This machine's processor as Node names it (process.arch by default). */
  arch?: string;
  env?: Record<string, string | undefined>;
  version: string;
  /** The user folder, where update-state.json lies. */
  userDir: string;
  /** The folder the build names for itself (the package description's build.publish.url). */
  publishUrl?: string;
  /** The build's Ed25519 release key (PEM or base64 of the raw key); without it nothing installs. */
  releaseKey?: string;
  openExternal(url: string): Promise<unknown>;
  /** Starts the replaced program as a process of its own that outlives this one; `previous` goes back if it fails before it is up. */
  startProgram(path: string, previous: string): void;
  quit(): void;
  now?: () => number;
  /** The release folder's waits (a deadline for the description, a stall limit for the image) and the new image's trial run. */
  timeouts?: FolderTimeouts & { trialMs?: number };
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

/** An event as the window gets it: every text with its controls written out, on one line. */
function shownEvent(ev: AppUpdateEvent): AppUpdateEvent {
  const out: Record<string, unknown> = { ...ev };
  for (const [k, v] of Object.entries(out)) if (typeof v === 'string') out[k] = controlsWrittenOut(v, { lines: false });
  return out as unknown as AppUpdateEvent;
}

/** Why a download address is not taken, in the words of what it is. */
function refusedAddress(url: string): string {
  let scheme = '';
  try {
    scheme = new URL(url).protocol;
  } catch {
    /* no address at all */
  }
  return `Образ обновления указан по адресу ${scheme ? scheme + '//…' : 'неверного вида'}: загрузка разрешена только по https:// (или http:// этого компьютера), обновление отклонено`;
}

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

/** What the enabled controller's steps share: its settings, the machine, the log and event calls, and its flags. */
interface Core {
  o: UpdaterOptions;
  platform: NodeJS.Platform;
  arch: string;
  env: Record<string, string | undefined>;
  version: string;
  now: () => number;
  /** Only the self-contained image replaces itself; the installer of Windows is not ours to run. */
  selfUpdate: boolean;
  feed: string;
  key: ReturnType<typeof releaseKeyFrom>;
  stateFile: string;
  L(msg: string): void;
  push(ev: AppUpdateEvent): void;
  checking: { manual: boolean } | null;
  downloading: boolean;
  progress: DownloadProgress;
  ready: { version: string; file: string; written: DownloadedFile } | null;
  lastRelease: ReleaseInfo | null;
}

type StepAnswer = UpdateStepResult & { external?: boolean; url?: string };

const NO_IMAGE = 'В описании обновления нет образа AppImage: обновление отклонено';

/**
 * A file beside the program: `.<name>.update` (a download), `.<name>.previous` (the program an install
 * replaced, kept until the new one has started, and put back if it does not).
 */
function besideProgram(c: Core, suffix: 'update' | 'previous'): string {
  const target = String(c.env.APPIMAGE);
  return join(dirname(target), `.${basename(target)}.${suffix}`);
}

/** Refuses a release that is not newer than the running build, whatever was pending before. */
function requireNewer(c: Core, v: string): void {
  if (!isNewerVersion(v, c.version)) throw new UserError(`Версия ${v} не новее текущей ${c.version}: обновление отклонено`);
}

function loadPending(c: Core): PendingUpdate | null {
  const p = readUpdateState(c.stateFile).pending;
  if (!p || typeof p !== 'object' || !p.version) return null;
  if (!isWellFormedVersion(p.version) || !isNewerVersion(p.version, c.version)) {
    writeUpdateState(c.stateFile, { pending: null });
    return null;
  }
  return p;
}

function clientError(c: Core, err: unknown): void {
  const text = errorText(err);
  c.L('ошибка: ' + text);
  writeUpdateState(c.stateFile, { lastCheckAt: c.now() });
  c.downloading = false;
  c.push({ phase: 'error', error: text, ...(c.checking?.manual ? { manual: true } : {}) });
}

/** The release description, with its signature required where this build installs what it names. */
async function readRelease(c: Core): Promise<ReleaseInfo> {
  const rel = await fetchRelease(c.feed, { key: c.selfUpdate ? c.key : null, arch: c.arch, timeoutMs: c.o.timeouts?.descriptionMs });
  if (c.selfUpdate && !rel.signed) throw new UserError(SIGNATURE_FAILED);
  // The system and processor are read from what the signature covers: a description for another
  // machine served in this one's place is no update here.
  const other = machineRefusal(rel.info, { platform: c.platform, arch: c.arch }, c.selfUpdate);
  if (other) throw new UserError(other);
  // What this build would install is judged now, so a release it cannot take is never offered.
  if (c.selfUpdate) imageSource(c, rel.info);
  return rel.info;
}

/** The release's image: its described size and SHA-512 and the address it is fetched from; throws why there is none to take. */
function imageSource(c: Core, info: ReleaseInfo): { url: string; size?: number; sha512?: string } {
  const name = pickUpdateFile(info, false, c.platform);
  if (!name) throw new UserError(NO_IMAGE);
  const described = describedFile(info, name);
  if (!described) throw new UserError(SIGNATURE_FAILED);
  const url = new URL(described.url ?? described.path ?? name, c.feed).href;
  if (!isAllowedFeed(url)) throw new UserError(refusedAddress(url));
  return { url, size: described.size, sha512: described.sha512 };
}

async function check(c: Core, manual = false): Promise<void> {
  // A manual check during a download asks nothing and says that the download runs.
  if (c.downloading && manual) c.push({ phase: 'downloading', manual: true, ...c.progress });
  if (c.checking || c.downloading) return;
  if (!manual) {
    const last = Number(readUpdateState(c.stateFile).lastCheckAt) || 0;
    if (c.now() - last < MIN_CHECK_GAP_MS && !loadPending(c)) {
      c.L('пропуск — проверяли недавно');
      return;
    }
  }
  c.checking = { manual };
  try {
    c.L('проверка обновлений…');
    if (manual) c.push({ phase: 'checking', manual: true });
    let info: ReleaseInfo;
    try {
      info = await readRelease(c);
    } catch (err) {
      clientError(c, err);
      return;
    }
    if (isNewerVersion(info.version, c.version)) {
      c.L('доступна версия ' + info.version);
      c.lastRelease = info;
      const file = pickUpdateFile(info, !c.selfUpdate, c.platform);
      writeUpdateState(c.stateFile, { lastCheckAt: c.now(), pending: { version: info.version, downloaded: false, file, external: !c.selfUpdate } });
      c.push({ phase: 'available', version: info.version, downloaded: false, external: !c.selfUpdate });
    } else {
      c.L('версия актуальна: ' + c.version);
      writeUpdateState(c.stateFile, { lastCheckAt: c.now(), pending: null });
      c.ready = null;
      c.push({ phase: 'idle', version: c.version, ...(manual ? { manual: true } : {}) });
    }
  } finally {
    c.checking = null;
  }
}

async function openDownloadPage(c: Core): Promise<StepAnswer> {
  const pending = loadPending(c);
  if (!pending) return { ok: false, error: 'Нет доступного обновления' };
  const base = updateBaseUrl(c.o.updateUrl, c.o.publishUrl ?? '');
  const url = base && pending.file ? `${base}/${pending.file}` : base;
  if (url) {
    c.o.openExternal(url).catch((err) => c.L('openExternal: ' + errorText(err)));
    c.L('открыта ссылка на скачивание: ' + url);
  }
  c.push({ phase: 'external', version: pending.version, url });
  return { ok: true, external: true, url };
}

/**
 * Downloads the release's image into `dest` and proves it fit: its size and SHA-512 those described,
 * of this machine's kind, and starting here. An image that is not is removed.
 */
async function fetchImage(c: Core, info: ReleaseInfo, dest: string): Promise<DownloadedFile> {
  const { url, ...expected } = imageSource(c, info);
  const written = await downloadChecked(url, dest, expected, (p) => {
    c.progress = p;
    c.push({ phase: 'downloading', ...p });
  }, c.o.timeouts?.stallMs);
  let unfit = imageKindRefusal(imageHead(dest), c.arch);
  if (!unfit) {
    chmodSync(dest, 0o700);
    unfit = await trialRefusal(dest, info.version, c.o.timeouts?.trialMs);
  }
  if (unfit) {
    rmSync(dest, { force: true });
    throw new UserError(unfit);
  }
  return written;
}

async function download(c: Core): Promise<StepAnswer & { result?: string[] }> {
  if (!c.selfUpdate) return openDownloadPage(c);
  if (c.downloading || c.ready) return { ok: true, already: true };
  const pending = loadPending(c);
  if (!pending) return { ok: false, error: 'Нет доступного обновления' };
  c.downloading = true;
  c.progress = { percent: 0, transferred: 0, total: 0 };
  try {
    const info = c.lastRelease && c.lastRelease.version === pending.version ? c.lastRelease : await readRelease(c);
    requireNewer(c, info.version);
    const dest = besideProgram(c, 'update');
    const written = await fetchImage(c, info, dest);
    c.L('скачано ' + info.version);
    const stored = loadPending(c);
    writeUpdateState(c.stateFile, { pending: stored ? { ...stored, version: info.version, downloaded: true } : { version: info.version, downloaded: true } });
    c.ready = { version: info.version, file: dest, written };
    c.downloading = false;
    c.push({ phase: 'ready', version: info.version });
    return { ok: true, result: [dest] };
  } catch (err) {
    c.downloading = false;
    const text = errorText(err);
    c.L('ошибка: ' + text);
    c.push({ phase: 'error', error: text });
    return { ok: false, error: text };
  }
}

/**
 * Puts the downloaded image in the program's place: only the file this run wrote, of this machine's
 * kind, keeping the old mode less setuid and setgid (new content must not inherit them, as with cp);
 * the rename within its folder is the whole replacement. The old program stays beside it under a
 * second name, to go back to, until the new one has started.
 */
function swapProgram(c: Core, ready: NonNullable<Core['ready']>, target: string): void {
  const onDisk = lstatSync(ready.file);
  if (!onDisk.isFile() || onDisk.dev !== ready.written.dev || onDisk.ino !== ready.written.ino) throw new UserError(`Файл загрузки ${basename(ready.file)} подменён`);
  const kind = imageKindRefusal(imageHead(ready.file), c.arch);
  if (kind) throw new UserError(kind);
  chmodSync(ready.file, statSync(target).mode & 0o1777);
  const previous = besideProgram(c, 'previous');
  rmSync(previous, { force: true });
  linkSync(target, previous);
  try {
    renameSync(ready.file, target);
  } catch (err) {
    rmSync(previous, { force: true });
    throw err;
  }
}

async function install(c: Core): Promise<StepAnswer> {
  if (!c.selfUpdate) return openDownloadPage(c);
  const ready = c.ready;
  if (!ready) return { ok: false, error: 'Обновление ещё не загружено' };
  const target = String(c.env.APPIMAGE);
  try {
    requireNewer(c, ready.version);
    swapProgram(c, ready, target);
  } catch (err) {
    rmSync(ready.file, { force: true });
    c.ready = null;
    return { ok: false, error: 'Не удалось заменить программу: ' + errorText(err) };
  }
  c.L('установлено ' + ready.version + ', перезапуск');
  c.o.startProgram(target, besideProgram(c, 'previous'));
  c.o.quit();
  return { ok: true };
}

/**
 * What an earlier run left beside the program goes at start: a download cut off by its end is never
 * finished or installed, and the program an install replaced is no longer needed, as this one started.
 */
function dropLeftovers(c: Core): void {
  for (const [suffix, said] of [['update', 'прерванную загрузку'], ['previous', 'прежнюю версию']] as const) {
    const path = besideProgram(c, suffix);
    try {
      if (!lstatSync(path, { throwIfNoEntry: false })) continue;
      rmSync(path, { force: true });
      if (suffix === 'previous') c.L('прежняя версия удалена: новая запустилась');
    } catch (err) {
      c.L(`не удалось убрать ${said}: ` + errorText(err));
    }
  }
}

/** Creates the controller; a disabled one does nothing but tell why. */
export function setupAutoUpdater(getWin: () => unknown, send: Send, log: Log, o: UpdaterOptions): UpdaterController {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  const version = o.version;
  const getVersion = () => version;
  const reason = disabledReason(o, platform, env);
  if (reason) return { enabled: false, reason, getVersion, getPending: () => null };

  const c: Core = {
    o,
    platform,
    arch: o.arch ?? process.arch,
    env,
    version,
    now: o.now ?? Date.now,
    selfUpdate: platform === 'linux' && !!env.APPIMAGE,
    feed: feedUrlOf(o.updateUrl) || feedUrlOf(o.publishUrl ?? ''),
    key: releaseKeyFrom(o.releaseKey ?? ''),
    stateFile: updateStatePath(o.userDir),
    L: (msg) => log('updater', msg),
    push: (raw) => {
      const ev = shownEvent(raw);
      if (getWin()) send(ev);
      try {
        o.onChange?.(ev);
      } catch {
        /* the hook's failures are its own */
      }
    },
    checking: null,
    downloading: false,
    progress: { percent: 0, transferred: 0, total: 0 },
    ready: null,
    lastRelease: null,
  };

  c.L('включён; текущая версия ' + version);
  if (c.selfUpdate) dropLeftovers(c);
  const stored = loadPending(c);
  const timers: NodeJS.Timeout[] = [];
  if (stored) {
    c.L('ожидает обновление ' + stored.version);
    timers.push(setTimeout(() => c.push({ phase: 'available', version: stored.version, downloaded: !!stored.downloaded, external: !c.selfUpdate, restored: true }), RESTORE_DELAY_MS));
  }
  for (const t of timers) t.unref?.();
  // Counted on the wall clock too: a laptop that slept through the day still checks when it wakes.
  const auto = () => void check(c, false).catch((err) => c.L('check failed: ' + errorText(err)));
  const first = afterMs(CHECK_DELAY_MS, auto);
  const daily = everyMs(CHECK_INTERVAL_MS, auto);

  return {
    enabled: true,
    selfUpdate: c.selfUpdate,
    reason: c.selfUpdate ? 'ok' : 'notify',
    check: (manual) => check(c, manual),
    download: () => download(c),
    install: () => install(c),
    getPending: () => loadPending(c),
    // The first check goes too: a controller let go never checks again.
    dispose: () => {
      first.cancel();
      daily.cancel();
    },
    getVersion,
  };
}
