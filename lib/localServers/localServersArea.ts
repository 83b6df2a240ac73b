// Local model servers and the provider diagnostics: `ollama:tags` (which repairs a dead saved Ollama
// address by one found on the machine), `ollama:check`, `llm:detect-local` and `diag:providers`.
// The agents' program lookups come from the provider registry, handed in by app/.
import type { Area } from '../platform/area.js';
import type { IpcRegistry } from '../platform/ipcRegistry.js';
import type { LocalLlmDetection, OllamaAddressCheck, ProviderDiagRow } from '../../common/channels/httpProviders.js';
import type { Settings } from '../../common/settings.js';
import { loadSettings as loadStored, saveSettings as saveStored } from '../settings/settings.js';
import { normalizeHostUrl } from '../settings/settingsRequests.js';
import { llmEndpoints } from '../services/serviceStore.js';
import { logLine as platformLog } from '../platform/log.js';
import {
  CHECK_TIMEOUT_MS,
  detectOllamaEndpoints,
  detectOpenAiEndpoints,
  OLLAMA_DEFAULT_URL,
  OLLAMA_PORT,
  probeOllama,
  TAGS_PROBE_TIMEOUT_MS,
  type ToolOptions,
} from './localServers.js';
import { errorText, systemErrorText } from '../../common/errors.js';

export interface LocalServersDeps extends ToolOptions {
  /** The Claude program a check would use, when it names an existing file; else null. */
  claudeFile(settings: Settings): string | null;
  cursorFound(settings: Settings): boolean;
  /** The Gemini program found from the saved path or the usual install places; null for the bare name. */
  geminiFile(settings: Settings): string | null;
  loadSettings?: () => Settings;
  saveSettings?: (patch: Partial<Settings>) => unknown;
  /** Model endpoints of the services list, in their public form. */
  endpoints?: () => { baseUrl?: string }[];
  logLine?: (tag: string, msg: string) => void;
}

const trimSlashes = (s: string) => s.replace(/\/+$/, '');
const savedOllama = (s: Settings) => (typeof s.ollama?.baseUrl === 'string' ? s.ollama.baseUrl.trim() : '');

export function createLocalServers(deps: LocalServersDeps) {
  const load = deps.loadSettings ?? loadStored;
  const save = deps.saveSettings ?? ((p: Partial<Settings>) => saveStored(p as never));
  const log = deps.logLine ?? platformLog;
  const endpoints = deps.endpoints ?? (() => llmEndpoints() as { baseUrl?: string }[]);

  async function ollamaTags(): Promise<{ models: unknown[] }> {
    try {
      const settings = load();
      const base = trimSlashes(savedOllama(settings) || OLLAMA_DEFAULT_URL);
      const direct = await probeOllama(base, TAGS_PROBE_TIMEOUT_MS);
      if (direct) return { models: direct };
      const found = await detectOllamaEndpoints({ ...deps, savedUrl: savedOllama(settings) });
      const pick = found.find((e) => trimSlashes(e.url) !== base) ?? found[0];
      if (!pick) return { models: [] };
      // The runner reads the address at each run, so the repaired one serves from the next run on.
      save({ ollama: { ...load().ollama, baseUrl: pick.url } });
      log('ollama', `автообнаружение: ${base} недоступен → ${pick.url} (${pick.count} моделей)`);
      return { models: pick.models };
    } catch {
      return { models: [] };
    }
  }

  async function ollamaCheck(text: unknown): Promise<OllamaAddressCheck> {
    const url = normalizeHostUrl(typeof text === 'string' ? text.trim() : '', OLLAMA_PORT) ?? OLLAMA_DEFAULT_URL;
    try {
      const models = await probeOllama(url, CHECK_TIMEOUT_MS);
      if (!models) return { ok: false, url, error: 'Не удалось подключиться к ' + url };
      return { ok: true, url, count: models.length };
    } catch (e) {
      return { ok: false, url, error: systemErrorText(e) ?? errorText(e, 'Сбой проверки') };
    }
  }

  async function detectLocal(): Promise<LocalLlmDetection> {
    try {
      const [ollama, openai] = await Promise.all([detectOllamaEndpoints({ ...deps, savedUrl: savedOllama(load()) }), detectOpenAiEndpoints(deps)]);
      return { ollama: ollama.map(({ url, count }) => ({ url, count })), openai };
    } catch (e) {
      return { ollama: [], openai: [], error: systemErrorText(e) ?? errorText(e, 'Сбой') };
    }
  }

  /** From the settings and the file system only: no request, no process. */
  /** What the diagnostics know of Ollama without asking it: the address only. */
  const ollamaDetail = (saved: string | null | undefined) =>
    saved && saved !== OLLAMA_DEFAULT_URL ? `${saved} — адрес задан, сервер не проверялся` : `${OLLAMA_DEFAULT_URL} — адрес по умолчанию, сервер не проверялся`;

  function diagProviders(): ProviderDiagRow[] {
    const s = load();
    const claude = deps.claudeFile(s);
    const gemini = deps.geminiFile(s);
    const keyed = (b: unknown) => !!b && typeof b === 'object' && !!(b as { apiKey?: unknown }).apiKey;
    const g = (s.gigachat ?? {}) as { authKey?: unknown; token?: unknown };
    const row = (provider: string, displayName: string, kind: ProviderDiagRow['kind'], configured: boolean, detail?: string | null): ProviderDiagRow =>
      detail ? { provider, displayName, kind, configured, detail } : { provider, displayName, kind, configured };
    return [
      row('claude', 'Claude Code', 'cli', !!claude, claude),
      row('cursor', 'Cursor Agent', 'cli', deps.cursorFound(s)),
      row('gemini', 'Gemini CLI', 'cli', !!gemini, gemini),
      row('ollama', 'Ollama', 'server', true, ollamaDetail(savedOllama(s))),
      row('openrouter', 'OpenRouter', 'apiKey', keyed(s.openrouter)),
      row('teamorouter', 'TeamoRouter', 'apiKey', keyed(s.teamorouter)),
      row('groq', 'Groq', 'apiKey', keyed(s.groq)),
      row('gigachat', 'GigaChat', 'apiKey', !!g.authKey || !!g.token),
      row('oai', 'API-эндпоинт', 'endpoint', endpoints().some((e) => typeof e.baseUrl === 'string' && e.baseUrl.trim() !== '')),
    ];
  }

  return { ollamaTags, ollamaCheck, detectLocal, diagProviders };
}

export function createLocalServersArea(deps: LocalServersDeps): Area {
  return {
    id: 'localServers',
    register(ipc: IpcRegistry) {
      const ls = createLocalServers(deps);
      ipc.handle('ollama:tags', () => ls.ollamaTags() as never);
      ipc.handle('ollama:check', (url) => ls.ollamaCheck(url));
      ipc.handle('llm:detect-local', () => ls.detectLocal());
      ipc.handle('diag:providers', () => ls.diagProviders());
    },
  };
}
