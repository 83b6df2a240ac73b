// The status sources of start-up: once the shell is ready the providers, the model usage, the
// scheduler and orchestration publish their first state, the scheduler republishes on every change
// of its store, and the slow metrics timer starts. Settings saves republish the providers.
import { existsSync } from 'node:fs';
import type { Area } from '../lib/platform/area.js';
import { DATA_DIR } from '../lib/platform/paths.js';
import { logLine } from '../lib/platform/log.js';
import { loadSettings } from '../lib/settings/settings.js';
import { sanitizeSettings } from '../lib/settings/settingsView.js';
import { llmEndpoints } from '../lib/services/serviceStore.js';
import { runTable, watchSubRuns } from '../lib/runs/runTable.js';
import { scheduler } from '../lib/scheduler/schedulerArea.js';
import { getStatusRegistry } from '../lib/status/registry.js';
import { guarded, publishModelUsageStatus, publishOrchestratorStatus, publishProviderStatus, publishSchedulerStatus, type ProviderRecord } from '../lib/status/publishers.js';
import { startExpensiveMetricsTimer, type OpenDb, type PendingUpdateSource } from '../lib/status/metrics.js';
import { getDbStats } from '../lib/platform/sqliteCore.js';
import { getMailDbPath, openedMailDb } from '../lib/mail/store/mailStore.js';
import { setStatusSettingsHooks } from '../lib/status/settingsHooks.js';
import { resolveClaude } from '../providers/claude/claudeLocate.js';
import { resolveCursorAgent } from '../providers/cursor/cursorLocate.js';
import { resolveGemini } from '../providers/gemini/geminiLocate.js';
import { str } from '../common/records.js';
import { currentAppVersion } from './lifecycle.js';
import { runState } from './runState.js';
import { CHECK_TIMEOUT_MS, OLLAMA_DEFAULT_URL, probeOllama } from '../lib/localServers/localServers.js';

const log = (msg: string) => logLine('status', msg);

/**
 * The updater once it exists; its change hook should call `metricsTick()` so a found update shows
 * at once. Until then the application item has no update part.
 */
let updaterRef: PendingUpdateSource | null = null;
export function setStatusUpdater(u: PendingUpdateSource | null): void {
  updaterRef = u;
  metricsTick();
}

let timer: { tick(): void; stop(): void } | null = null;
let unwatchSubRuns: (() => void) | null = null;
export function metricsTick(): void {
  guarded(() => timer?.tick(), log);
}

function hasKey(rec: unknown, ...flags: string[]): boolean {
  return !!rec && typeof rec === 'object' && flags.some((f) => (rec as Record<string, unknown>)[f] === true);
}

/** The nine provider records, each judged by what is installed and stored now. */
export function providerRecords(): ProviderRecord[] {
  const s = loadSettings() as Record<string, unknown>;
  const view = sanitizeSettings(s as never) as unknown as Record<string, unknown>;
  const blockPath = (k: string) => {
    const rec = s[k];
    return rec && typeof rec === 'object' ? str((rec as { path?: unknown }).path) : '';
  };
  const safe = (fn: () => boolean) => {
    try {
      return fn();
    } catch {
      return false;
    }
  };
  return [
    { provider: 'claude', displayName: 'Claude Code', configured: safe(() => existsSync(resolveClaude({ getClaudePath: () => str(s.claudePath) }))) },
    { provider: 'cursor', displayName: 'Cursor Agent', configured: safe(() => resolveCursorAgent(blockPath('cursor')) !== null) },
    { provider: 'gemini', displayName: 'Gemini CLI', configured: safe(() => resolveGemini(blockPath('gemini')) !== 'gemini') },
    { provider: 'ollama', displayName: 'Ollama', configured: true },
    { provider: 'openrouter', displayName: 'OpenRouter', configured: hasKey(view.openrouter, 'hasApiKey') },
    { provider: 'teamorouter', displayName: 'TeamoRouter', configured: hasKey(view.teamorouter, 'hasApiKey') },
    { provider: 'groq', displayName: 'Groq', configured: hasKey(view.groq, 'hasApiKey') },
    { provider: 'gigachat', displayName: 'GigaChat', configured: hasKey(view.gigachat, 'hasAuthKey', 'hasToken') },
    { provider: 'oai', displayName: 'API-эндпоинт', configured: safe(() => llmEndpoints().some((e) => !!str((e as { baseUrl?: unknown }).baseUrl))) },
  ];
}

type AuthCheck = (which: string) => Promise<{ installed?: boolean; authorized?: boolean; message?: string }>;

/**
 * The records judged by the same checks as the settings sections: a command-line agent by its
 * sign-in check (the program found and signed in), Ollama by its server answering at the saved
 * address; the key services by their stored keys. A check that fails leaves its record as it is.
 */
export async function checkedProviderRecords(
  records: ProviderRecord[],
  deps: { check: AuthCheck | null; probeOllama: (url: string) => Promise<unknown[] | null>; ollamaUrl: string },
): Promise<ProviderRecord[]> {
  return Promise.all(
    records.map(async (r): Promise<ProviderRecord> => {
      try {
        if (CLI_PROVIDERS.has(r.provider) && deps.check) {
          const st = await deps.check(r.provider);
          return { ...r, configured: st.installed === true && st.authorized === true, ...(st.message ? { detail: st.message } : {}) };
        }
        if (r.provider === 'ollama') {
          const models = await deps.probeOllama(deps.ollamaUrl);
          return { ...r, configured: !!models, detail: models ? `${deps.ollamaUrl} — моделей: ${models.length}` : `нет ответа от ${deps.ollamaUrl}` };
        }
      } catch {
        /* the record stays as judged without the check */
      }
      return r;
    }),
  );
}

const CLI_PROVIDERS = new Set(['claude', 'cursor', 'gemini']);

// Checks overlap (a save during a slow sign-in check): only the newest one publishes.
let checkGeneration = 0;
/**
 * At start the checks wait this long: they spawn the agents' programs and load the HTTP client, work
 * that would keep the window's first requests waiting.
 */
const START_CHECK_DELAY_MS = 1500;
let startCheck: NodeJS.Timeout | null = null;

function publishProviders(checkDelayMs = 0): void {
  const gen = ++checkGeneration;
  const s = loadSettings() as { modelUsage?: unknown; ollama?: { baseUrl?: unknown } };
  const auth = runState.providerAuth as { check?: AuthCheck } | null;
  const ollamaUrl = str(s.ollama?.baseUrl).trim() || OLLAMA_DEFAULT_URL;
  const records = providerRecords();
  // What needs no check shows at once; the checked items follow when their checks have answered.
  const checked = (r: ProviderRecord) => CLI_PROVIDERS.has(r.provider) || r.provider === 'ollama';
  guarded(() => publishProviderStatus(getStatusRegistry(), records.filter((r) => !checked(r)), s.modelUsage), log);
  const check = () =>
    void checkedProviderRecords(records.filter(checked), { check: auth?.check ? (w) => auth.check!(w) : null, probeOllama: (u) => probeOllama(u, CHECK_TIMEOUT_MS), ollamaUrl }).then(
      (records) => {
        if (gen !== checkGeneration) return;
        guarded(() => publishProviderStatus(getStatusRegistry(), records, (loadSettings() as { modelUsage?: unknown }).modelUsage), log);
      },
      (err) => log('providers: ' + String(err)),
    );
  if (startCheck) clearTimeout(startCheck);
  startCheck = null;
  if (!checkDelayMs) return check();
  startCheck = setTimeout(() => {
    startCheck = null;
    check();
  }, checkDelayMs);
  startCheck.unref();
}

export const statusSourcesArea: Area = {
  id: 'status-sources',
  register: () => {
    setStatusSettingsHooks({
      modelUsage: (usage) => guarded(() => publishModelUsageStatus(getStatusRegistry(), usage), log),
      // A key just stored shows as "настроен" without a restart.
      saved: () => publishProviders(),
      providerFailed: () => publishProviders(),
    });
  },
  start: () => {
    const registry = getStatusRegistry();
    publishProviders(START_CHECK_DELAY_MS);
    guarded(() => publishModelUsageStatus(registry, (loadSettings() as { modelUsage?: unknown }).modelUsage), log);
    // Later changes of the store are published by the scheduler area's change hook.
    guarded(() => publishSchedulerStatus(registry, scheduler), log);
    guarded(() => publishOrchestratorStatus(registry, runTable.activeProcs, false), log);
    // A sub-agent in the table was started by the spawner, so from then on the bridge counts as up.
    unwatchSubRuns?.();
    unwatchSubRuns = watchSubRuns(() => guarded(() => publishOrchestratorStatus(registry, runTable.activeProcs, true), log));
    // The mail database is measured once the mail area has opened it (it starts after this area).
    const getOpenDbs = (): OpenDb[] => {
      const db = openedMailDb();
      return db ? [{ label: 'mail', file: getMailDbPath(), db }] : [];
    };
    timer = startExpensiveMetricsTimer(registry, {
      getOpenDbs,
      getDbStats: (db, file) => getDbStats(db as Parameters<typeof getDbStats>[0], file),
      dataDir: DATA_DIR,
      version: currentAppVersion(),
      getUpdater: () => updaterRef,
    });
  },
  stop: () => {
    if (startCheck) clearTimeout(startCheck);
    startCheck = null;
    unwatchSubRuns?.();
    unwatchSubRuns = null;
    timer?.stop();
    timer = null;
  },
};
