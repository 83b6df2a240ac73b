// Publishers that turn one subsystem's plain state into items of the status registry: mail sync,
// model providers, model usage, the wake-up scheduler and orchestration. Each takes the registry and
// plain data; callers guard every call so a publisher's failure never disturbs their own work.
import type { StatusAction, StatusItemInput } from '../../common/types.js';
import { providerRequirements } from '../../common/modelValue.js';
import { buildModelUsageSnapshot, shortModelLabel } from '../runs/usageStats.js';
import { ruCount, ruPlural } from '../../common/plural.js';

export interface StatusSink {
  publish(item: StatusItemInput): void;
  /**
   * Optional, so callers go through `?.`; with a sink that lacks it, items of vanished accounts
   * simply stay.
   */
  remove?(subsystem: string, id: string | number): void;
}

// ---- Mail ----

export interface SyncStatusEntry {
  accountId: string | number;
  status: 'idle' | 'syncing' | 'error' | string;
  lastSync?: number | null;
  error?: string | null;
}

export interface MailAccountLike {
  id: string | number;
  email?: string | null;
  enabled?: boolean;
}

/**
 * Account items and the summary share the `mail` subsystem, so an account whose id equals this
 * string would overwrite the summary under the same registry key.
 */
export const MAIL_AGGREGATE_ID = '__aggregate__';
const MAIL_EVENTS = new Set(['mail:sync:progress', 'mail:sync:error', 'mail:new']);

/**
 * A missing getter, a throw, null or a non-array all become an empty list, so the publishers below
 * can count and loop without checks of their own.
 */
function listOf<T>(get: (() => T[] | null | undefined) | null | undefined): T[] {
  if (!get) return [];
  try {
    const v = get();
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

const openMailPanel: StatusAction = { label: 'Открыть панель Почта', kind: 'openPanel', panel: 'mail' };

/** The mail items: one per status entry and the aggregate; items of accounts gone from both lists are removed. */
export function createMailStatusSource(
  registry: StatusSink,
  getSyncStatus?: (() => SyncStatusEntry[] | null | undefined) | null,
  getAccounts?: (() => MailAccountLike[] | null | undefined) | null,
): { refresh(): void; onSyncEvent(channel: string, data: unknown): void } {
  // Ids, as strings, of the account items kept by the previous refresh; the summary is tracked
  // apart by `aggregate`.
  let published = new Set<string>();
  let aggregate = false;

  function refresh(): void {
    const statuses = listOf(getSyncStatus);
    const accounts = listOf(getAccounts);
    // The longer list wins, so accounts without a status entry still count: 3 accounts with 1
    // healthy entry give 1/3. It also keeps `online` from exceeding `total`.
    const total = Math.max(statuses.length, accounts.length);
    let online = 0;
    const now = new Set<string>();
    for (const entry of statuses) {
      if (!entry || typeof entry !== 'object') continue;
      const id = String(entry.accountId);
      // Ids are compared as strings, so a numeric 7 in one list matches '7' in the other.
      const acc = accounts.find((a) => a && String(a.id) === id);
      const address = (acc?.email && String(acc.email)) || id;
      // Only an explicit `false` disables; an entry without a matching account is treated as
      // enabled.
      const enabled = acc ? acc.enabled !== false : true;
      const actions: StatusAction[] = [
        openMailPanel,
        { label: 'Синхронизировать', kind: 'mailSync', accountId: id },
        // The settings dialog has no mail group: the window opens its mail accounts manager for it.
        { label: 'Открыть настройки аккаунта', kind: 'openSettings', group: 'mail' },
      ];
      let item: StatusItemInput;
      // Tested before the error status, so a disabled account shows as off even if its last sync
      // failed.
      if (!enabled) item = { subsystem: 'mail', id, level: 'off', title: `Почта: ${address} (отключён)`, actions };
      else if (entry.status === 'error') {
        item = { subsystem: 'mail', id, level: 'error', title: `Почта: ${address} — ошибка`, detail: (entry.error && String(entry.error)) || 'Ошибка синхронизации', actions };
      } else {
        // Any status other than 'error' counts as online, including 'syncing' and strings not
        // named in the type.
        online++;
        item = { subsystem: 'mail', id, level: 'ok', title: entry.status === 'syncing' ? `Почта: ${address} — синхронизация…` : `Почта: ${address}`, actions };
      }
      // Every refresh republishes everything. StatusRegistry compares actions by value, so the
      // freshly built array does not by itself make an unchanged item count as changed.
      registry.publish(item);
      now.add(id);
    }
    // An account that is no longer listed leaves no stale line behind.
    const listed = new Set(accounts.filter((a) => a).map((a) => String(a.id)));
    for (const id of published) {
      if (now.has(id)) continue;
      // The account is listed but has no status entry this time: its old item stays as it was, and
      // its id is carried over so that a later refresh can still remove it.
      if (listed.has(id)) now.add(id);
      else registry.remove?.('mail', id);
    }
    published = now;
    if (total > 0) {
      // `total` is above zero here, so an empty mailbox list never reads as ok. For 3 accounts: 3
      // online is ok, 1 or 2 is warn, 0 is error.
      const level = online === total ? 'ok' : online === 0 ? 'error' : 'warn';
      registry.publish({ subsystem: 'mail', id: MAIL_AGGREGATE_ID, level, title: `Почта: ${online}/${total} онлайн`, actions: [openMailPanel] });
      aggregate = true;
    } else if (aggregate) {
      // The flag limits this to the refresh after the last account went; later empty refreshes do
      // not call `remove` again.
      registry.remove?.('mail', MAIL_AGGREGATE_ID);
      aggregate = false;
    }
  }

  return {
    refresh,
    onSyncEvent(channel, data) {
      // The payload serves only as a sign that something happened: null, an empty string or an
      // empty plain object is ignored, and the state itself is read again through the getters.
      if (data === null || data === undefined || data === '') return;
      if (typeof data === 'object' && !Array.isArray(data) && Object.keys(data).length === 0) return;
      if (MAIL_EVENTS.has(channel)) refresh();
    },
  };
}

// ---- Providers and model usage ----

export interface ProviderRecord {
  provider: string;
  displayName: string;
  configured: boolean;
  detail?: string;
}

export function publishProviderStatus(registry: StatusSink, providers: unknown, modelUsage?: unknown): void {
  if (!Array.isArray(providers)) return;
  // With usage left out the snapshot is not built at all, and the details carry no recent models.
  const byProvider = modelUsage !== undefined ? buildModelUsageSnapshot(modelUsage).byProvider : {};
  for (const rec of providers as ProviderRecord[]) {
    if (!rec || typeof rec !== 'object') continue;
    const recent = (byProvider[rec.provider] ?? []).slice(0, 3).map((e) => shortModelLabel(e.label, rec.provider));
    const list = recent.join(', ');
    // Recent models are appended to the record's own detail or stand alone. If both are missing or
    // empty, the `detail` key is left out below.
    const detail = list ? (rec.detail ? `${rec.detail} · недавние: ${list}` : `недавние модели: ${list}`) : rec.detail;
    registry.publish({
      subsystem: 'provider',
      id: rec.provider,
      level: rec.configured ? 'ok' : 'off',
      title: `Провайдер: ${rec.displayName} — ${rec.configured ? 'настроен' : 'не настроен'}`,
      ...(detail ? { detail } : {}),
      actions: [
        { label: 'Диагностика провайдера', kind: 'diag', provider: rec.provider },
        { label: 'Открыть настройки', kind: 'openSettings', group: providerRequirements(rec.provider).settingsGroup },
      ],
    });
  }
}

export function publishModelUsageStatus(registry: StatusSink, modelUsage?: unknown): void {
  // The whole snapshot travels in `meta`; the id is fixed, so each call replaces the previous
  // item.
  const meta = buildModelUsageSnapshot(modelUsage ?? {});
  const n = meta.top.length;
  registry.publish({
    subsystem: 'models',
    id: 'usage',
    level: n > 0 ? 'ok' : 'off',
    title: n > 0 ? `Часто используемые модели: ${n}` : 'Часто используемые модели: пока пусто',
    detail: n > 0 ? meta.top.map((e) => shortModelLabel(e.label, e.provider)).join(', ') : 'появятся после выбора модели в чате',
    meta: meta as unknown as Record<string, unknown>,
  });
}

// ---- Scheduler ----

export interface SchedulerLike {
  pendingTasks(): unknown[];
  listAllTasks?(): unknown[];
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date and time as day.month.year, hours:minutes:seconds. */
export function ruDateTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()}, ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

export function publishSchedulerStatus(registry: StatusSink, scheduler: SchedulerLike): void {
  // Each branch below publishes under the same id, so a new state replaces the old one. Overdue
  // tasks take precedence over planned ones.
  const overdue = listOf(() => scheduler.pendingTasks()).length;
  // The arrow keeps `this` bound to the scheduler; passing the bare method would lose it.
  const planned = listOf(scheduler.listAllTasks ? () => scheduler.listAllTasks!() : null);
  const actions: StatusAction[] = [{ label: 'Открыть панель «План»', kind: 'openPanel', panel: 'scheduler' }];
  const base = { subsystem: 'scheduler', id: 'main', actions };
  if (overdue > 0) {
    registry.publish({
      ...base,
      level: 'warn',
      title: `Планировщик: ${ruCount(overdue, ['просроченная', 'просроченные', 'просроченных'])}`,
      detail:
        planned.length > overdue
          ? `${planned.length} в плане, ${overdue} ${ruPlural(overdue, ['ждёт', 'ждут', 'ждут'])} подтверждения`
          : `${ruCount(overdue, ['задача', 'задачи', 'задач'])} ${ruPlural(overdue, ['ожидает', 'ожидают', 'ожидают'])} подтверждения`,
    });
  } else if (planned.length > 0) {
    // Nothing is sorted here: the detail calls this task the nearest, so `listAllTasks` has to
    // return the soonest first.
    const first = planned[0] as { fireAt?: unknown } | null;
    // A missing, NaN or infinite time drops the detail, since formatting it would print NaN in
    // each field.
    const at = first && typeof first.fireAt === 'number' && Number.isFinite(first.fireAt) ? first.fireAt : null;
    registry.publish({ ...base, level: 'ok', title: `Планировщик: ${planned.length} в плане`, ...(at !== null ? { detail: `ближайшее: ${ruDateTime(at)}` } : {}) });
  } else registry.publish({ ...base, level: 'off', title: 'Планировщик: нет задач' });
}

// ---- Orchestration ----

export function publishOrchestratorStatus(registry: StatusSink, activeProcs: { keys(): Iterable<string> } | Record<string, unknown> | null | undefined, bridgeUp: boolean): void {
  // Accepts a Map or a plain record. The Map needs its own `keys()`, because `Object.keys` on it
  // would miss the entries.
  const keys = !activeProcs ? [] : typeof (activeProcs as Map<string, unknown>).keys === 'function' ? [...(activeProcs as Map<string, unknown>).keys()] : Object.keys(activeProcs);
  // Only keys containing '#sub' count: 'a', 'a#sub1' and 'a#sub2' give 2.
  const count = keys.filter((k) => String(k).includes('#sub')).length;
  registry.publish({
    subsystem: 'orchestrator',
    id: 'main',
    level: bridgeUp && count > 0 ? 'ok' : 'off',
    title: count > 0 ? `Оркестрация: ${ruCount(count, ['активный субагент', 'активных субагента', 'активных субагентов'])}` : 'Оркестрация: нет активных прогонов',
    actions: [{ label: 'Открыть панель Оркестрация', kind: 'openPanel', panel: 'orchestration' }],
  });
}

/** Runs a publisher so that its failure is only logged. */
export function guarded(fn: () => void, log?: (msg: string) => void): void {
  // Catches synchronous throws only; a rejected promise from an async `fn` would pass by, so
  // publishers run here must be synchronous.
  try {
    fn();
  } catch (err) {
    log?.(`publish failed: ${err instanceof Error ? err.message : String(err)}`);
  }
}
