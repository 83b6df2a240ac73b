// Database client libraries on demand: the table of connection types, loading a driver, and installing
// one into `drivers/<pkg>` of the data folder. Every package is pinned to an exact version with a
// committed lockfile; `npm ci --ignore-scripts` checks each tarball against it and runs no script, and
// a load checks the installed manifest against the pin. SQLite is the application's own better-sqlite3.
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { DbDialectId, DbDriverStatus } from '../../common/channels/db.js';
import { runProcess } from '../platform/childProcess.js';
import { logLine } from '../platform/log.js';
import { errorText, UserError } from '../../common/errors.js';
import { DATA_DIR } from '../platform/paths.js';
import pgLock from './driverPins/pg.lock.json' with { type: 'json' };
import mysqlLock from './driverPins/mysql2.lock.json' with { type: 'json' };
import mssqlLock from './driverPins/mssql.lock.json' with { type: 'json' };
import oracleLock from './driverPins/oracledb.lock.json' with { type: 'json' };

export type DialectId = DbDialectId;

export interface DriverEntry {
  id: string;
  label: string;
  pkg: string;
  sub?: string;
  version: string;
  dialect: DialectId;
  native: boolean;
  supported: boolean;
  fileBased?: boolean;
  /** Comes with the application itself and is never installed. */
  appProvided?: boolean;
  defaults: { port: number; user: string };
}

export type DriverStatus = DbDriverStatus;

interface Lockfile {
  name: string;
  version: string;
  packages: Record<string, { version?: string; dependencies?: Record<string, string> }>;
}

/** The pinned lockfile of each installable package. */
const LOCKS: Record<string, Lockfile> = {
  pg: pgLock as Lockfile,
  mysql2: mysqlLock as Lockfile,
  mssql: mssqlLock as Lockfile,
  oracledb: oracleLock as Lockfile,
};

function pinOf(pkg: string): string {
  return LOCKS[pkg]?.packages[`node_modules/${pkg}`]?.version ?? '';
}

function entry(e: Omit<DriverEntry, 'version' | 'supported'>): DriverEntry {
  return { ...e, version: e.appProvided ? appVersion(e.pkg) : pinOf(e.pkg), supported: true };
}

const appRequire = createRequire(import.meta.url);

function appVersion(pkg: string): string {
  try {
    return String((appRequire(`${pkg}/package.json`) as { version?: string }).version ?? '');
  } catch {
    return '';
  }
}

export const DRIVERS: readonly DriverEntry[] = [
  entry({ id: 'mysql', label: 'MySQL', pkg: 'mysql2', sub: 'promise', dialect: 'mysql', native: false, defaults: { port: 3306, user: 'root' } }),
  entry({ id: 'mariadb', label: 'MariaDB', pkg: 'mysql2', sub: 'promise', dialect: 'mysql', native: false, defaults: { port: 3306, user: 'root' } }),
  entry({ id: 'postgres', label: 'PostgreSQL', pkg: 'pg', dialect: 'postgres', native: false, defaults: { port: 5432, user: 'postgres' } }),
  entry({ id: 'cockroach', label: 'CockroachDB', pkg: 'pg', dialect: 'postgres', native: false, defaults: { port: 26257, user: 'root' } }),
  entry({ id: 'redshift', label: 'Amazon Redshift', pkg: 'pg', dialect: 'postgres', native: false, defaults: { port: 5439, user: 'awsuser' } }),
  entry({ id: 'mssql', label: 'MS SQL Server', pkg: 'mssql', dialect: 'mssql', native: false, defaults: { port: 1433, user: 'sa' } }),
  entry({ id: 'sqlite', label: 'SQLite', pkg: 'better-sqlite3', dialect: 'sqlite', native: true, fileBased: true, appProvided: true, defaults: { port: 0, user: '' } }),
  entry({ id: 'oracle', label: 'Oracle', pkg: 'oracledb', dialect: 'oracle', native: true, defaults: { port: 1521, user: 'system' } }),
];

export const DRIVER_BY_ID: ReadonlyMap<string, DriverEntry> = new Map(DRIVERS.map((d) => [d.id, d]));

/** The entry of a connection type; an empty or unknown type is MySQL. */
export function entryOf(type: unknown): DriverEntry {
  return (typeof type === 'string' && DRIVER_BY_ID.get(type)) || DRIVER_BY_ID.get('mysql')!;
}

export function dialectOf(type: unknown): DialectId {
  return entryOf(type).dialect;
}

export function isSupported(type: unknown): boolean {
  return entryOf(type).supported === true;
}

export const INSTALLER = 'npm';
const installerCommand = process.platform === 'win32' ? 'npm.cmd' : 'npm';

let driversRoot: (() => string) | null = null;

/** Tests point the drivers folder elsewhere (so one install serves several runs). */
export function setDriversDir(dir: (() => string) | null): void {
  driversRoot = dir;
}

export function driversDir(): string {
  return driversRoot ? driversRoot() : join(DATA_DIR, 'drivers');
}

function pkgFolder(pkg: string): string {
  return join(driversDir(), pkg);
}

function manifestPath(pkg: string): string {
  return join(pkgFolder(pkg), 'node_modules', pkg, 'package.json');
}

export function isInstalledPkg(pkg: string): boolean {
  try {
    return existsSync(manifestPath(pkg));
  } catch {
    return false;
  }
}

export class DriverNotInstalledError extends UserError {
  readonly code = 'DRIVER_NOT_INSTALLED';
  constructor(readonly pkg: string, cause?: unknown) {
    super(`Драйвер «${pkg}» не установлен. Откройте «Драйверы БД» и установите его.`, { cause });
  }
}

const loaded = new Map<string, unknown>();

/**
 * The client library `pkg` (its `sub` entry when given): from `drivers/<pkg>` after its manifest
 * matched the pin, or from the application for an app-provided driver. Throws the not-installed error.
 */
export function loadDriver<T = any>(pkg: string, sub?: string): T {
  const spec = sub ? `${pkg}/${sub}` : pkg;
  const folder = pkgFolder(pkg);
  if (LOCKS[pkg] && existsSync(folder)) {
    const key = folder + '|' + spec;
    if (loaded.has(key)) return loaded.get(key) as T;
    checkManifest(pkg);
    const lib = createRequire(join(folder, 'package.json'))(spec);
    loaded.set(key, lib);
    return lib as T;
  }
  const own = DRIVERS.some((d) => d.pkg === pkg && d.appProvided);
  if (!own) throw new DriverNotInstalledError(pkg);
  try {
    return appRequire(spec) as T;
  } catch (err) {
    throw new DriverNotInstalledError(pkg, err);
  }
}

// A package whose manifest differs from the pin was not put there by our install: it is never loaded.
function checkManifest(pkg: string): void {
  const want = pinOf(pkg);
  let got: { name?: unknown; version?: unknown } = {};
  try {
    got = JSON.parse(readFileSync(manifestPath(pkg), 'utf8'));
  } catch {
    throw new DriverNotInstalledError(pkg);
  }
  if (got.name !== pkg || got.version !== want) {
    throw new UserError(
      `Драйвер «${pkg}» не совпадает с ожидаемым (${pkg}@${want}, найден ${String(got.name)}@${String(got.version)}). Переустановите его в «Драйверы БД».`,
    );
  }
}

export function driverStatuses(): DriverStatus[] {
  return DRIVERS.map(({ sub: _sub, appProvided, fileBased, ...e }) => {
    const own = appProvided === true && appHas(e.pkg);
    const installed = !appProvided && isInstalledPkg(e.pkg);
    return { ...e, fileBased: fileBased === true, installed, appProvided: own, available: installed || own };
  });
}

function appHas(pkg: string): boolean {
  try {
    appRequire.resolve(pkg);
    return true;
  } catch {
    return false;
  }
}

/** Asks the installer for its version; never rejects. */
export async function checkInstaller(): Promise<{ ok: boolean; version?: string }> {
  let out = '';
  const r = await runProcess(
    { command: installerCommand, args: ['-v'], shell: process.platform === 'win32' },
    { onStdout: (t) => (out += t) },
  );
  if (r.startError) return { ok: false };
  return { ok: r.code === 0, version: out.trim() };
}

const DRIVERS_MANIFEST = {
  name: 'veltra-db-drivers',
  version: '1.0.0',
  private: true,
  description: 'Догруженные драйверы БД Вельтры',
};

/** Creates the drivers folder and its manifest; throws the file system's error. */
export function ensureDriversPkg(): string {
  const dir = driversDir();
  mkdirSync(dir, { recursive: true });
  const manifest = join(dir, 'package.json');
  if (!existsSync(manifest)) writeFileSync(manifest, JSON.stringify(DRIVERS_MANIFEST, null, 2));
  return dir;
}

export type DriverResult = { ok: true } | { ok: false; error: string };

const TAIL = 4000;

/**
 * Installs the pinned package of driver `id` into `drivers/<pkg>`: a fresh folder gets the pinned
 * manifest and lockfile, `npm ci` fills it, and only a complete install that matches the pin replaces
 * the old one. Each log line goes to `onLog`. Never rejects.
 */
export async function installDriver(id: string, onLog: (line: string) => void): Promise<DriverResult> {
  const e = DRIVER_BY_ID.get(id);
  if (!e) return { ok: false, error: `Неизвестный драйвер: ${id}` };
  const log = (line: string) => {
    try {
      onLog(line);
    } catch {
      /* a closed window must not stop the install */
    }
  };
  if (e.appProvided) {
    log(`✓ Драйвер «${e.label}» встроен в приложение, установка не нужна.`);
    return { ok: true };
  }
  const lock = LOCKS[e.pkg]!;
  let root: string;
  try {
    root = ensureDriversPkg();
  } catch (err) {
    return { ok: false, error: 'Не удалось создать каталог драйверов: ' + errorText(err) };
  }
  const stage = join(root, `.${e.pkg}-${randomBytes(4).toString('hex')}`);
  const args = ['ci', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel', 'http'];
  const spec = `${e.pkg}@${e.version}`;
  try {
    mkdirSync(stage);
    const top = lock.packages[''] ?? {};
    const manifest = { name: lock.name, version: lock.version, private: true, dependencies: top.dependencies ?? { [e.pkg]: e.version } };
    writeFileSync(join(stage, 'package.json'), JSON.stringify(manifest, null, 2));
    writeFileSync(join(stage, 'package-lock.json'), JSON.stringify(lock, null, 2));
  } catch (err) {
    rmSync(stage, { recursive: true, force: true });
    return { ok: false, error: 'Не удалось создать каталог драйверов: ' + errorText(err) };
  }
  log(`$ ${INSTALLER} ${args.join(' ')}  (cwd: ${join(root, e.pkg)})`);
  logLine('db-drivers', `installDriver ${id} -> ${spec}`);
  let tail = '';
  const take = (text: string) => {
    tail = (tail + text).slice(-TAIL);
    for (const piece of text.split(/\r?\n/)) if (piece.trim()) log(piece);
  };
  const r = await runProcess(
    { command: installerCommand, args, cwd: stage, shell: process.platform === 'win32', env: { ...process.env, npm_config_update_notifier: 'false' } },
    { onStdout: take, onStderr: take },
  );
  if (r.startError) {
    rmSync(stage, { recursive: true, force: true });
    const text = r.startError.code === 'ENOENT' ? `${INSTALLER} не найден в PATH: ` : `Не удалось запустить ${INSTALLER}: `;
    return { ok: false, error: text + r.startError.message };
  }
  const code = r.code ?? -1;
  const fresh = join(stage, 'node_modules', e.pkg, 'package.json');
  let matches = false;
  try {
    const m = JSON.parse(readFileSync(fresh, 'utf8')) as { name?: string; version?: string };
    matches = m.name === e.pkg && m.version === e.version;
  } catch {
    /* no manifest: the install did not finish */
  }
  if (code !== 0 || !matches) {
    rmSync(stage, { recursive: true, force: true });
    log(`✕ Установка завершилась с кодом ${code}.`);
    return { ok: false, error: `${INSTALLER} install завершился с кодом ${code}. ${tail.slice(-500)}` };
  }
  try {
    rmSync(pkgFolder(e.pkg), { recursive: true, force: true });
    renameSync(stage, pkgFolder(e.pkg));
  } catch (err) {
    rmSync(stage, { recursive: true, force: true });
    return { ok: false, error: errorText(err) };
  }
  log(`✓ Драйвер «${e.label}» установлен.`);
  return { ok: true };
}

/** Deletes the package folder of driver `id`; a missing folder is success. Loaded copies stay loaded. */
export function removeDriver(id: string): DriverResult {
  const e = DRIVER_BY_ID.get(id);
  if (!e) return { ok: false, error: `Неизвестный драйвер: ${id}` };
  if (e.appProvided) return { ok: true };
  try {
    rmSync(pkgFolder(e.pkg), { recursive: true, force: true });
    return { ok: true };
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}
