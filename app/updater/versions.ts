// Pure rules of the updater: version order, the release folder's address, the file a release offers.
import { lateRequire } from '../../lib/platform/lateRequire.js';
import type SemVer from 'semver';
import { isLoopbackHost } from '../../lib/account/makerHosts.js';

/** The leading integer of a version piece; none counts as 0. */
function pieceValue(piece: string): number {
  const m = /^\s*([+-]?\d+)/.exec(piece);
  return m ? parseInt(m[1], 10) : 0;
}

/**
 * Whether `remote` is newer than `local`. Versions SemVer can read compare by its precedence, so a
 * release is newer than its own pre-releases (1.0.0 > 1.0.0-beta.2); others piece by piece.
 */
export function isNewerVersion(remote: unknown, local: unknown): boolean {
  const r = typeof remote === 'string' ? remote : '';
  const l = typeof local === 'string' ? local : '';
  // Loaded with the first comparison, not with the start.
  const semver = lateRequire('semver') as typeof SemVer;
  const rv = semver.valid(r.trim());
  const lv = semver.valid(l.trim());
  if (rv && lv) return semver.gt(rv, lv);
  const a = r.split('.');
  const b = l.split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = pieceValue(a[i] ?? '');
    const y = pieceValue(b[i] ?? '');
    if (x !== y) return x > y;
  }
  return false;
}

/** A release folder address is taken only over https, or plain http to this machine. */
export function isAllowedFeed(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.username || u.password) return false;
  return u.protocol === 'https:' || (u.protocol === 'http:' && isLoopbackHost(u.hostname));
}

/** The folder address with exactly one slash at its end, or empty. */
export function feedUrlOf(url: string): string {
  const t = url.trim().replace(/\/+$/, '');
  return t ? `${t}/` : '';
}

/** The base for a notify-mode download: the setting, else the build's publish address, without trailing slashes. */
export function updateBaseUrl(updateUrl: string, publishUrl: string): string {
  const own = updateUrl.trim().replace(/\/+$/, '');
  return own || publishUrl.trim().replace(/\/+$/, '');
}

export interface ReleaseFile {
  url?: string;
  path?: string;
  sha512?: string;
  size?: number;
}
export interface ReleaseInfo {
  version: string;
  files?: ReleaseFile[];
  path?: string;
  sha512?: string;
  /** The system and processor the release is built for, as Node names them (linux, x64): inside what is signed. */
  platform?: string;
  arch?: string;
}

/**
 * A release version as the release tooling writes it: three numbers and an optional pre-release of
 * letters, digits, dots and hyphens; no build suffix, blank, sign or anything else a text may carry.
 */
const VERSION_FORM = /^\d{1,9}\.\d{1,9}\.\d{1,9}(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?$/;

export function isWellFormedVersion(v: unknown): v is string {
  return typeof v === 'string' && v.length <= 64 && VERSION_FORM.test(v);
}

/** The machine a build runs on, as Node names it. */
export interface Machine {
  platform: string;
  arch: string;
}

/** The description file of a machine's releases: latest-linux.yml for x64, latest-linux-<arch>.yml for others. */
export function descriptionFileOf(arch: string): string {
  return arch === 'x64' ? 'latest-linux.yml' : `latest-linux-${arch}.yml`;
}

/**
 * Why a release is not for this machine, or null. A release that installs itself must name its system
 * and processor inside what is signed; one only opened in the browser is refused only when it names others.
 */
export function machineRefusal(info: ReleaseInfo, machine: Machine, mustName: boolean): string | null {
  if (!info.platform || !info.arch) {
    return mustName ? 'Описание обновления не называет систему и процессор, для которых собрана версия: обновление отклонено' : null;
  }
  if (info.platform === machine.platform && info.arch === machine.arch) return null;
  return `Версия собрана для ${info.platform} ${info.arch}, а этот компьютер — ${machine.platform} ${machine.arch}: обновление отклонено`;
}

/**
 * The bare file name a release offers: in notify mode on Linux its .deb, else its .AppImage, else (only
 * where nothing is installed from it) the first.
 */
export function pickUpdateFile(info: ReleaseInfo | null | undefined, notify: boolean, platform: NodeJS.Platform): string {
  const names: string[] = [];
  const add = (v: unknown) => {
    if (typeof v !== 'string') return;
    const n = v.split(/[/\\]/).pop() ?? '';
    if (n && !names.includes(n)) names.push(n);
  };
  for (const f of info?.files ?? []) add(f?.url ?? f?.path);
  add(info?.path);
  if (notify && platform === 'linux') {
    const deb = names.find((n) => n.endsWith('.deb'));
    if (deb) return deb;
  }
  const image = names.find((n) => n.endsWith('.AppImage'));
  // Self-update puts the file in the program's place: only an image will do, never an installer or a package.
  return image ?? (notify ? (names[0] ?? '') : '');
}
