/*
 * Checks the status items that the publishers build for mail, the scheduler, model usage,
 * providers, orchestration, the link, databases and the application. Most tests pass hand-made
 * data to one publisher and read the item back from a map that stands in for the registry. The
 * tests about update batches and failing statistics use the real StatusRegistry, because they
 * depend on how it stores items and compares them. Timers are injected, so a test fires a tick
 * itself and no real interval runs. The expected texts are Russian, including its plural forms.
 */
import { describe, expect, it } from 'vitest';
import type { StatusItemInput } from '../../../common/types.js';
import {
  createMailStatusSource,
  publishModelUsageStatus,
  publishOrchestratorStatus,
  publishProviderStatus,
  publishSchedulerStatus,
  type StatusSink,
} from '../../../lib/status/publishers.js';
import { linkStatusItem } from '../../../lib/link/linkStatus.js';
import { publishAppStatus, publishDbStatus, startExpensiveMetricsTimer } from '../../../lib/status/metrics.js';
import { StatusRegistry } from '../../../lib/status/registry.js';
import { mkdtempSync, openSync, ftruncateSync, closeSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { fileDbStats } from '../../../lib/status/metrics.js';

/** The fields a case names, an absent detail as undefined. */
const pick = (it: StatusItemInput | undefined) => ({ level: it?.level, title: it?.title, detail: it?.detail });

/**
 * A StatusSink without batching or comparison: what is published can be read at once under
 * 'subsystem:id', a second publish under the same key replaces the first, and a removed item is
 * simply gone from the map.
 */
function sink() {
  const items = new Map<string, StatusItemInput>();
  const s: StatusSink & { items: Map<string, StatusItemInput>; get(k: string): StatusItemInput | undefined } = {
    items,
    publish: (it) => void items.set(`${it.subsystem}:${it.id}`, it),
    remove: (sub, id) => void items.delete(`${sub}:${id}`),
    get: (k) => items.get(k),
  };
  return s;
}

describe('mail source', () => {
  it('two accounts, one syncing and one failing: 1/2 online', () => {
    const r = sink();
    // The source is given two functions and not two lists, so it reads the current statuses and
    // accounts at each refresh.
    const src = createMailStatusSource(
      r,
      () => [
        { accountId: 1, status: 'syncing' },
        { accountId: 2, status: 'error', error: '<b>IMAP</b> отказал' },
      ],
      () => [
        { id: 1, email: 'a@x.ru' },
        { id: 2, email: 'b@x.ru' },
      ],
    );
    src.refresh();
    // An account that is syncing counts as online; only the failing one is missing from the 1/2
    // below.
    expect(r.get('mail:1')).toMatchObject({ level: 'ok', title: 'Почта: a@x.ru — синхронизация…' });
    expect(r.get('mail:2')).toMatchObject({ level: 'error', title: 'Почта: b@x.ru — ошибка', detail: '<b>IMAP</b> отказал' });
    // The aggregate is a warning and not an error, as one of the two accounts still works.
    expect(r.get('mail:__aggregate__')).toMatchObject({ level: 'warn', title: 'Почта: 1/2 онлайн' });
    expect(r.get('mail:1')!.actions!.map((a) => a.label)).toEqual(['Открыть панель Почта', 'Синхронизировать', 'Открыть настройки аккаунта']);
  });

  // A disabled account stays in the total but not among the online ones, hence 0/1. A status entry
  // with no matching account counts as enabled, hence 1/1. With no accounts at all there is not
  // even an aggregate.
  it.each([
    ['an entry without its account: titled by id, counted enabled', [{ accountId: 'z', status: 'idle' }], [], { 'mail:z': 'Почта: z', 'mail:__aggregate__': 'Почта: 1/1 онлайн' }],
    ['a disabled account', [{ accountId: 3, status: 'idle' }], [{ id: 3, email: 'c@x.ru', enabled: false }], { 'mail:3': 'Почта: c@x.ru (отключён)', 'mail:__aggregate__': 'Почта: 0/1 онлайн' }],
    ['nothing at all', [], [], {}],
  ])('%s', (_n, statuses, accounts, titles) => {
    const r = sink();
    createMailStatusSource(r, () => statuses as never, () => accounts as never).refresh();
    expect(Object.fromEntries([...r.items].map(([k, v]) => [k, v.title]))).toEqual(titles);
  });

  it('drops the items of accounts gone from both lists, and the aggregate when none is left', () => {
    const r = sink();
    // The source's functions close over these two variables, so assigning new lists below changes
    // what the next event finds.
    let statuses = [{ accountId: 1, status: 'idle' }, { accountId: 2, status: 'idle' }];
    let accounts = [{ id: 1, email: 'a@x.ru' }, { id: 2, email: 'b@x.ru' }];
    const src = createMailStatusSource(r, () => statuses, () => accounts);
    src.refresh();
    statuses = [statuses[0]!];
    accounts = [accounts[0]!];
    // The event names account 1, yet the item of account 2 goes away: an event makes the source
    // read both lists again, not just update the account it names.
    src.onSyncEvent('mail:sync:progress', { accountId: 1 });
    expect([...r.items.keys()].sort()).toEqual(['mail:1', 'mail:__aggregate__']);
    expect(r.get('mail:__aggregate__')!.title).toBe('Почта: 1/1 онлайн');
    statuses = [];
    accounts = [];
    // The account in the event is itself gone from both lists, and no item is made for it again.
    src.onSyncEvent('mail:new', { accountId: 1 });
    expect(r.items.size).toBe(0);
  });

  it('an empty event payload, an unknown channel and failing lists', () => {
    const r = sink();
    // Counts the reads of the status list, which shows whether an event led to a refresh.
    let calls = 0;
    const src = createMailStatusSource(r, () => (calls++, [{ accountId: 1, status: 'idle' }]), () => {
      throw new Error('db');
    });
    // A missing payload, a payload without an account and an unknown channel are all ignored
    // before any list is read, so calls stays 0.
    src.onSyncEvent('mail:sync:progress', null);
    src.onSyncEvent('mail:sync:progress', {});
    src.onSyncEvent('mail:other', { a: 1 });
    expect(calls).toBe(0);
    // The account list throws on this refresh, so the address is not known and the title falls
    // back to the account id.
    src.onSyncEvent('mail:sync:error', { accountId: 1 });
    expect(r.get('mail:1')!.title).toBe('Почта: 1');
  });
});

describe('scheduler, usage, providers, orchestration, link', () => {
  // The date is built in local time, so the text '02.01.2026, 03:04:05' comes out the same in any
  // time zone. Months count from zero, so 0 is January, and the tasks lie one millisecond apart.
  const tasks = (n: number) => Array.from({ length: n }, (_, i) => ({ fireAt: new Date(2026, 0, 2, 3, 4, 5).getTime() + i }));
  // The columns are overdue tasks, all planned tasks and the expected item. 21 takes the singular
  // in Russian and 5 the genitive plural. When some tasks are not yet overdue, the detail gives
  // both counts, as with 3 and 1; when all are, it speaks only of the waiting ones.
  it.each([
    [tasks(1), tasks(3), 'warn', 'Планировщик: 1 просроченная', '3 в плане, 1 ждёт подтверждения'],
    [tasks(21), tasks(21), 'warn', 'Планировщик: 21 просроченная', '21 задача ожидает подтверждения'],
    [tasks(5), tasks(5), 'warn', 'Планировщик: 5 просроченных', '5 задач ожидают подтверждения'],
    [[], tasks(2), 'ok', 'Планировщик: 2 в плане', 'ближайшее: 02.01.2026, 03:04:05'],
    [[], [], 'off', 'Планировщик: нет задач', undefined],
  ])('scheduler %#', (overdue, planned, level, title, detail) => {
    const r = sink();
    publishSchedulerStatus(r, { pendingTasks: () => overdue, listAllTasks: () => planned });
    expect(pick(r.get('scheduler:main'))).toEqual({ level, title, detail });
  });

  it('a scheduler whose reads fail counts no tasks', () => {
    const r = sink();
    // One read throws and the other is not supplied at all; both count as no tasks, and the
    // publisher does not throw.
    publishSchedulerStatus(r, {
      pendingTasks: () => {
        throw new Error('x');
      },
    });
    expect(r.get('scheduler:main')).toMatchObject({ level: 'off', title: 'Планировщик: нет задач' });
  });

  // Opus leads in both count and time, so it comes first. The detail drops the provider part of a
  // label: 'Ollama · qwen3' is shown as qwen3.
  it.each([
    [{}, 'off', 'Часто используемые модели: пока пусто', 'появятся после выбора модели в чате'],
    [{ 'ollama:qwen3': { n: 2, at: 1, label: 'Ollama · qwen3' }, opus: { n: 5, at: 2, label: 'Opus' } }, 'ok', 'Часто используемые модели: 2', 'Opus, qwen3'],
  ])('model usage %#', (usage, level, title, detail) => {
    const r = sink();
    publishModelUsageStatus(r, usage);
    expect(r.get('models:usage')).toMatchObject({ level, title, detail });
    // The meta carries a top entry even when no model has been used yet.
    expect(r.get('models:usage')!.meta).toHaveProperty('top');
  });

  it('providers: levels, recent models and the settings group', () => {
    const r = sink();
    // The counts are equal, so the later time decides the order: a with 3 comes before b with 2.
    const usage = { 'ollama:a': { n: 1, at: 3, label: 'Ollama · a' }, 'ollama:b': { n: 1, at: 2, label: 'Ollama · b' } };
    publishProviderStatus(
      r,
      [
        { provider: 'ollama', displayName: 'Ollama', configured: true },
        { provider: 'oai', displayName: 'API-эндпоинт', configured: false, detail: 'нет адреса' },
      ],
      usage,
    );
    expect(r.get('provider:ollama')).toMatchObject({ level: 'ok', title: 'Провайдер: Ollama — настроен', detail: 'недавние модели: a, b' });
    // The provider that is not set up shows its own detail in place of recent models.
    expect(r.get('provider:oai')).toMatchObject({ level: 'off', title: 'Провайдер: API-эндпоинт — не настроен', detail: 'нет адреса' });
    expect(r.get('provider:oai')!.actions).toEqual([
      { label: 'Диагностика провайдера', kind: 'diag', provider: 'oai' },
      { label: 'Открыть настройки', kind: 'openSettings', group: 'api-model' },
    ]);
  });

  // Only keys with a '#' part count as subagents: r1, r1#sub1 and r1#sub2 give two. The second
  // case is off in spite of an active subagent because the flag is false, and the third is off in
  // spite of the flag because nothing runs.
  it.each([
    [new Map([['r1', {}], ['r1#sub1', {}], ['r1#sub2', {}]]), true, 'ok', 'Оркестрация: 2 активных субагента'],
    [new Map([['r1#sub1', {}]]), false, 'off', 'Оркестрация: 1 активный субагент'],
    [new Map(), true, 'off', 'Оркестрация: нет активных прогонов'],
  ])('orchestration %#', (procs, up, level, title) => {
    const r = sink();
    publishOrchestratorStatus(r, procs, up);
    expect(r.get('orchestrator:main')).toMatchObject({ level, title });
  });

  // 1500 ms is shown as about 2 s. While online, the number of mobile sessions takes the place of
  // the instance name once it is above zero. An empty snapshot counts as off.
  it.each([
    [{ state: 'reconnecting', backoffMs: 1500 }, 'warn', 'повтор через ~2 с'],
    [{ state: 'reconnecting', reconnectAttempt: 3 }, 'warn', 'попытка 3'],
    [{ state: 'online', mobileSessions: 0, instanceName: 'Ноутбук' }, 'ok', 'Ноутбук'],
    [{ state: 'online', mobileSessions: 2, instanceName: 'Ноутбук' }, 'ok', 'мобильных сессий: 2'],
    [{}, 'off', undefined],
  ])('link %j', (snap, level, detail) => {
    expect(pick(linkStatusItem(snap as never))).toMatchObject({ level, detail });
  });
});

describe('metrics', () => {
  const MiB = 1024 * 1024;
  // 1536 bytes are 1.5 KB, shown rounded as 2. The log limit is strict: exactly 50 MiB is still ok
  // and one byte more is a warning, although both would be shown as 50 МБ. Statistics of null mean
  // a database that is not open.
  it.each([
    [{ size: 1536, wal: 50 * MiB }, 'ok', 'БД mail: 2 КБ', undefined],
    [{ size: 1536, wal: 50 * MiB + 1 }, 'warn', 'БД mail: 2 КБ', 'Большой WAL: 50 МБ'],
    [null, 'off', 'БД mail: не открыта', undefined],
  ])('database %#', (stats, level, title, detail) => {
    const r = sink();
    publishDbStatus(r, { label: 'mail', file: '/x/mail.db', stats });
    expect(pick(r.get('db-core:mail'))).toEqual({ level, title, detail });
    expect(r.get('db-core:mail')!.actions).toBeUndefined();
  });

  it('a WAL of exactly 50 MiB on disk (sparse) is not large; one byte more is', () => {
    const dir = mkdtempSync(join(tmpdir(), 'veltra-wal-'));
    try {
      const file = join(dir, 'mail.db');
      // Sets the file's length without writing data, so a 50 MiB log costs almost no time. Opening
      // with 'w' empties an existing file first, so the second call for the log starts again from
      // zero.
      const grow = (p: string, n: number) => {
        const fd = openSync(p, 'w');
        ftruncateSync(fd, n);
        closeSync(fd);
      };
      grow(file, 1536);
      grow(`${file}-wal`, 50 * MiB);
      const r = sink();
      // The injected setInterval never calls back: the first check is the one made by the start
      // itself, the second is the tick called below. The statistics come from the file path alone,
      // which is why the database handle may be null.
      const t = startExpensiveMetricsTimer(r, { getOpenDbs: () => [{ label: 'mail', file, db: null }], getDbStats: (_db, f) => fileDbStats(f), setInterval: () => 0, clearInterval: () => {} });
      expect(r.get('db-core:mail')).toMatchObject({ level: 'ok', title: 'БД mail: 2 КБ' });
      grow(`${file}-wal`, 50 * MiB + 1);
      t.tick();
      expect(r.get('db-core:mail')).toMatchObject({ level: 'warn', detail: 'Большой WAL: 50 МБ' });
      t.stop();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  // Gives a function and not a number, because the publisher asks for the free space itself.
  const free = (mb: number) => () => mb * MiB;
  // 99.4 MB is shown as 99 and is an error, 99.5 is shown as 100 and is only a warning, so the
  // level changes together with the figure the user sees. A pending update comes first both in the
  // detail and among the actions, and does not soften a critical disk level.
  it.each([
    [undefined, 99.4, 'error', 'Критически мало места: 99 МБ', ['Открыть папку данных']],
    [undefined, 99.5, 'warn', 'Мало места: 100 МБ', ['Открыть папку данных']],
    [undefined, 800, 'ok', undefined, ['Открыть папку данных']],
    ['2.1.0', 300, 'warn', 'Доступно обновление v2.1.0; Мало места: 300 МБ', ['Обновить', 'Открыть папку данных']],
    ['2.1.0', 50, 'error', 'Доступно обновление v2.1.0; Критически мало места: 50 МБ', ['Обновить', 'Открыть папку данных']],
  ])('application: update %s, %d MB free', (pending, mb, level, detail, labels) => {
    const r = sink();
    publishAppStatus(r, { version: '2.0.0', updater: { getPending: () => (pending ? { version: pending } : null) }, dataDir: '/data', freeBytes: free(mb) });
    const it = r.get('app:main')!;
    expect(pick(it)).toEqual({ level, detail, title: 'Приложение: v2.0.0' });
    expect(it.actions!.map((a) => a.label)).toEqual(labels);
  });

  it('no version, a disk that cannot be read, the real statfs, and a throwing statistics call', () => {
    const r = sink();
    publishAppStatus(r, {
      dataDir: '/data',
      freeBytes: () => {
        throw new Error('EACCES');
      },
    });
    // Free space that cannot be read leaves the item ok and without a detail; it is not reported
    // as a full disk.
    expect(r.get('app:main')).toMatchObject({ title: 'Приложение: v?', level: 'ok' });
    expect(r.get('app:main')!.detail).toBeUndefined();
    // Without freeBytes the real file system is asked. Only the title is checked, as the level
    // depends on the machine the test runs on.
    publishAppStatus(r, { version: '1', dataDir: tmpdir() });
    expect(r.get('app:main')!.title).toBe('Приложение: v1');
    const reg = new StatusRegistry();
    // The error is caught during the start and becomes the database's own item, with the message
    // as its detail. The snapshot shows it at once, without waiting for a batch.
    startExpensiveMetricsTimer(reg, {
      getOpenDbs: () => [{ label: 'mail', file: '/nowhere', db: null }],
      getDbStats: () => {
        throw new Error('database is locked');
      },
      setInterval: () => 0,
      clearInterval: () => {},
    });
    expect(reg.snapshot().items.find((i) => i.subsystem === 'db-core')).toMatchObject({ level: 'error', title: 'БД mail: ошибка', detail: 'database is locked' });
  });

  it('a tick that changes nothing but the check time sends no update; a grown log sends its database item alone', () => {
    // Updates are sent by flushNow between the steps, so each step's items can be told apart
    // without waiting.
    const reg = new StatusRegistry({ debounceMs: 0 });
    const updates: string[][] = [];
    reg.subscribe((u) => updates.push(u.changed.map((i) => `${i.subsystem}:${i.id}`)));
    let wal = 0;
    let fire: () => void = () => {};
    startExpensiveMetricsTimer(reg, {
      getOpenDbs: () => [{ label: 'mail', file: '/data/mail.db', db: {} }],
      getDbStats: () => ({ size: 4096, wal }),
      version: '1',
      getUpdater: () => ({ getPending: () => null }),
      dataDir: '/data',
      freeBytes: () => 300 * MiB,
      // Keeps the callback so that the test can fire a tick itself, and returns 1 as the timer's
      // id.
      setInterval: (fn) => ((fire = fn), 1),
      clearInterval: () => {},
    });
    reg.flushNow();
    expect(updates).toEqual([['db-core:mail', 'app:main']]);
    // Size, log, version and free space are as before, so the items differ only in the time of the
    // check and the count of updates stays at one.
    fire();
    reg.flushNow();
    expect(updates).toHaveLength(1);
    // 60 MiB is over the 50 MiB limit, so the database item turns into a warning while the
    // application item stays the same and is left out of the update.
    wal = 60 * MiB;
    fire();
    reg.flushNow();
    expect(updates.at(-1)).toEqual(['db-core:mail']);
  });

  it('ticks at once and then on every interval', () => {
    const r = sink();
    let fire: () => void = () => {};
    let ms = 0;
    let n = 0;
    // getPending answers null on its first call and version 2 afterwards. The ok level before fire
    // therefore comes from the check made at the start, and the update text after it from a second
    // one.
    startExpensiveMetricsTimer(r, { version: '1', getUpdater: () => ({ getPending: () => (n++ > 0 ? { version: '2' } : null) }), setInterval: (fn, i) => ((fire = fn), (ms = i), 1), clearInterval: () => {} });
    expect(ms).toBe(45000);
    expect(r.get('app:main')!.level).toBe('ok');
    fire();
    expect(r.get('app:main')!.detail).toBe('Доступно обновление v2');
  });
});
