// The slow status facts: database and write-ahead log sizes, free disk space and a pending update,
// gathered on a 45-second timer (and on updater changes) rather than on ordinary events.
import { statfsSync, statSync } from 'node:fs';
import type { StatusAction } from '../../common/types.js';
import { EXPENSIVE_INTERVAL_MS, WAL_WARN_BYTES } from './registry.js';
import type { StatusSink } from './publishers.js';

const MB = 1024 * 1024;
const CRITICAL_FREE_MB = 100;
const LOW_FREE_MB = 500;

export interface DbStats {
  size: number;
  wal: number;
  userVersion?: number;
  journalMode?: string;
}

export function publishDbStatus(registry: StatusSink, o: { label: string; file: string; stats?: DbStats | null; error?: string | null }): void {
  let level: 'ok' | 'warn' | 'error' | 'off' = 'ok';
  let detail: string | undefined;
  if (o.error) {
    level = 'error';
    detail = o.error;
  } else if (!o.stats) level = 'off';
  else if (o.stats.wal > WAL_WARN_BYTES) {
    level = 'warn';
    detail = `Большой WAL: ${Math.round(o.stats.wal / MB)} МБ`;
  }
  const title = o.error ? `БД ${o.label}: ошибка` : o.stats ? `БД ${o.label}: ${Math.round(o.stats.size / 1024)} КБ` : `БД ${o.label}: не открыта`;
  // The settings dialog has no database group: the item carries no settings button.
  registry.publish({ subsystem: 'db-core', id: o.label, level, title, ...(detail ? { detail } : {}) });
}

export interface PendingUpdateSource {
  getPending(): { version?: string | null } | null | undefined;
}

/** Free bytes of the file system holding `dir`: all free blocks, the administrator's reserve included. */
export type FreeSpaceReader = (dir: string) => number;

export const readFreeBytes: FreeSpaceReader = (dir) => {
  const s = statfsSync(dir);
  return Number(s.bfree) * Number(s.bsize);
};

export function publishAppStatus(
  registry: StatusSink,
  o: { version?: string | null; updater?: PendingUpdateSource | null; dataDir?: string | null; freeBytes?: FreeSpaceReader },
): void {
  let level: 'ok' | 'warn' | 'error' = 'ok';
  const parts: string[] = [];
  const actions: StatusAction[] = [];
  let pending: { version?: string | null } | null | undefined = null;
  try {
    pending = o.updater?.getPending();
  } catch {
    pending = null;
  }
  if (pending?.version) {
    level = 'warn';
    parts.push(`Доступно обновление v${pending.version}`);
    actions.push({ label: 'Обновить', kind: 'update' });
  }
  if (o.dataDir) {
    let freeMb: number | null = null;
    try {
      freeMb = Math.round((o.freeBytes ?? readFreeBytes)(o.dataDir) / MB);
    } catch {
      freeMb = null;
    }
    if (freeMb !== null && Number.isFinite(freeMb)) {
      if (freeMb < CRITICAL_FREE_MB) {
        level = 'error';
        parts.push(`Критически мало места: ${freeMb} МБ`);
      } else if (freeMb < LOW_FREE_MB) {
        level = 'warn';
        parts.push(`Мало места: ${freeMb} МБ`);
      }
    }
  }
  actions.push({ label: 'Открыть папку данных', kind: 'openDataDir' });
  const detail = parts.join('; ');
  registry.publish({ subsystem: 'app', id: 'main', level, title: `Приложение: v${o.version || '?'}`, ...(detail ? { detail } : {}), actions });
}

export interface OpenDb {
  label: string;
  file: string;
  db: unknown;
}

/** Sizes of a database file and the log beside it; 0 for one that cannot be read. */
export function fileDbStats(file: string): DbStats {
  const size = (p: string) => {
    try {
      return statSync(p).size;
    } catch {
      return 0;
    }
  };
  return { size: size(file), wal: size(`${file}-wal`) };
}

export interface MetricsTimerOptions {
  getOpenDbs?: () => OpenDb[] | null | undefined;
  dataDir?: string | null;
  version?: string | null;
  /** The updater as it is now; absent until the updater exists. */
  getUpdater?: () => PendingUpdateSource | null | undefined;
  /** The statistics function of the SQLite core; without one every database shows as not open. */
  getDbStats?: ((db: unknown, file: string) => DbStats) | null;
  freeBytes?: FreeSpaceReader;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (h: unknown) => void;
}

/** Publishes the database and application items at once and then every `intervalMs`. */
export function startExpensiveMetricsTimer(registry: StatusSink, o: MetricsTimerOptions, intervalMs = EXPENSIVE_INTERVAL_MS): { stop(): void; tick(): void } {
  const stats = o.getDbStats ?? null;
  const tick = () => {
    let dbs: OpenDb[] = [];
    try {
      dbs = o.getOpenDbs?.() ?? [];
    } catch {
      dbs = [];
    }
    for (const d of Array.isArray(dbs) ? dbs : []) {
      if (!stats) {
        publishDbStatus(registry, { label: d.label, file: d.file });
        continue;
      }
      try {
        publishDbStatus(registry, { label: d.label, file: d.file, stats: stats(d.db, d.file) });
      } catch (err) {
        publishDbStatus(registry, { label: d.label, file: d.file, error: err instanceof Error ? err.message : String(err) });
      }
    }
    let updater: PendingUpdateSource | null | undefined = null;
    try {
      updater = o.getUpdater?.();
    } catch {
      updater = null;
    }
    publishAppStatus(registry, { version: o.version, updater, dataDir: o.dataDir, freeBytes: o.freeBytes });
  };
  const every = o.setInterval ?? ((fn: () => void, ms: number) => {
    const t = setInterval(fn, ms);
    t.unref?.();
    return t;
  });
  const clear = o.clearInterval ?? ((h: unknown) => clearInterval(h as NodeJS.Timeout));
  tick();
  const handle = every(() => {
    try {
      tick();
    } catch {
      // A failed gathering waits for the next interval.
    }
  }, intervalMs);
  return { tick, stop: () => clear(handle) };
}
