// The `services` tool group of veltra_internal: the service list, a reachability test and the model
// endpoints, all read-only and without secrets: a record shows only whether a key is stored.
import type { ToolResult } from '../../common/types.js';
import { errorText } from '../../common/errors.js';
import { decSecret as realDecSecret } from '../platform/secrets.js';
import { checkToolAccess, errorResult, okJson, visibleTools, type McpToolDef, type ToolGroup } from '../mcp/toolRegistry.js';
import { dockerErr, runDocker as realRunDocker, VERSION_ARGS } from './dockerRun.js';
import { endpointClient } from './servicesArea.js';
import { allServices as realAllServices, type ServiceRecord } from './serviceStore.js';

/**
 * Serves agents' tool calls over the stored services. `callTool` checks access by the scopes here,
 * then `run` picks a branch by tool name, using dependencies assembled anew for that call. A
 * missing argument, an unknown id or a throw gives an error result, while a service that fails its
 * test gives an ordinary result with `ok: false`. The names here, in the definitions and in `run`
 * must agree.
 */
export const TOOL_SCOPE: Record<string, string> = {
  services_list: 'services:read',
  services_test: 'services:read',
  llm_endpoints: 'services:read',
  llm_models: 'services:read',
};

const none = { type: 'object' as const, properties: {} };

/**
 * The descriptions are what an agent reads to choose a tool. A new entry also needs a scope above
 * and a branch in `run`.
 */
export const TOOL_DEFS: readonly McpToolDef[] = [
  {
    name: 'services_list',
    description: 'Список сервисов (Docker + LLM-эндпоинты). Без секретов — apiKey не включается. Возвращает [{id,name,kind,connType,host,baseUrl,hasApiKey}].',
    inputSchema: none,
  },
  {
    name: 'services_test',
    description: 'Проверяет доступность сервиса по id. Docker: версия сервера. LLM: количество моделей. Возвращает {ok,info?}.',
    inputSchema: { type: 'object', properties: { id: { type: 'string', description: 'ID сервиса (из services_list)' } }, required: ['id'] },
  },
  {
    name: 'llm_endpoints',
    description: "Список OpenAI-совместимых LLM-эндпоинтов (kind:'llm'). Без apiKey. Возвращает [{id,name,baseUrl,hasApiKey}].",
    inputSchema: none,
  },
  {
    name: 'llm_models',
    description: 'Список моделей LLM-эндпоинта. Возвращает {id,models:[string]}.',
    inputSchema: { type: 'object', properties: { connId: { type: 'string', description: "ID сервиса (kind:'llm')" } }, required: ['connId'] },
  },
];

/**
 * Looks only for non-empty text and decrypts nothing, so listing services does not touch the
 * secret store.
 */
const hasKey = (r: ServiceRecord): boolean => typeof r.apiKey === 'string' && r.apiKey !== '';

/** What an agent sees of a record: never the key, the SSH user or key file, nor the step limits. */
export function _publicSvc(r: ServiceRecord): Record<string, unknown> {
  // Built up from named fields rather than by removing secret ones, so a field added to
  // `ServiceRecord` stays hidden until it is listed here.
  const out: Record<string, unknown> = { id: r.id, name: r.name, kind: r.kind };
  if (r.connType !== undefined) out.connType = r.connType;
  if (r.host !== undefined) out.host = r.host;
  if (r.port !== undefined) out.port = r.port;
  if (r.baseUrl !== undefined) out.baseUrl = r.baseUrl;
  // Set for every record, Docker ones included, where no key simply gives false.
  out.hasApiKey = hasKey(r);
  if (r.source !== undefined) out.source = r.source;
  if (r.error !== undefined) out.error = r.error;
  return out;
}

export interface ServicesToolDeps {
  allServices: () => ServiceRecord[];
  runDocker: typeof realRunDocker;
  listModels: (baseUrl: string, key: string) => Promise<{ id: string; name: string; free: boolean }[]>;
  testEndpoint: (baseUrl: string, key: string) => Promise<{ ok: true; count: number } | { ok: false; error: string }>;
  decSecret: (enc: unknown, value: unknown) => string;
}

const realDeps = (): ServicesToolDeps => ({
  allServices: realAllServices,
  runDocker: realRunDocker,
  // The client is fetched inside the arrow, when a model call is made. Fetching it while building
  // this object would make `services_list` throw too when no client is set.
  listModels: (b, k) => endpointClient().listModels(b, k),
  testEndpoint: (b, k) => endpointClient().testEndpoint(b, k),
  decSecret: realDecSecret,
});

/**
 * Absent values become empty text, which `run` then refuses; a number such as 5 becomes "5" and is
 * looked up as an id.
 */
const argText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function createServicesGroup(over: Partial<ServicesToolDeps> = {}): ToolGroup & { _setDepsForTest(d: Partial<ServicesToolDeps>): void } {
  let overrides = over;
  // Rebuilt for each call with overrides last, so a later change applies to the next call while a
  // running one keeps its own set.
  const deps = (): ServicesToolDeps => ({ ...realDeps(), ...overrides });

  async function run(name: string, args: Record<string, unknown>): Promise<ToolResult> {
    const d = deps();
    // Records with a configuration error stay in this list and show their `error`; `llm_endpoints`
    // leaves them out.
    if (name === 'services_list') return okJson(d.allServices().map(_publicSvc));
    if (name === 'llm_endpoints') {
      return okJson(
        d
          .allServices()
          .filter((r) => r.kind === 'llm' && !r.error)
          .map((r) => ({ id: r.id, name: r.name, baseUrl: r.baseUrl, hasApiKey: hasKey(r) })),
      );
    }
    if (name === 'services_test') {
      const id = argText(args.id);
      if (!id) return errorResult('Требуется id');
      const rec = d.allServices().find((r) => r.id === id);
      if (!rec) return errorResult(`Сервис не найден: ${id}`);
      // The id was valid, so the agent gets a test outcome here, not a tool error.
      if (rec.error) return okJson({ ok: false, info: 'Ошибка конфига: ' + rec.error });
      if (rec.kind === 'llm') {
        // Address and key both come from the same stored record; the call's arguments supply only
        // the id.
        const r = await d.testEndpoint(rec.baseUrl ?? '', d.decSecret(rec.apiKeyEnc, rec.apiKey));
        return okJson(r.ok ? { ok: true, info: 'моделей: ' + r.count } : { ok: false, info: r.error });
      }
      const r = await d.runDocker(rec, VERSION_ARGS);
      const out = r.out.trim();
      return okJson(r.code === 0 && out ? { ok: true, info: out } : { ok: false, info: dockerErr(r, 300) });
    }
    // Any name not matched above lands here and is treated as `llm_models`, so a new tool's branch
    // must come before this line.
    const connId = argText(args.connId);
    if (!connId) return errorResult('Требуется connId');
    const rec = d.allServices().find((r) => r.id === connId);
    // A Docker service's id gets the same answer as an unknown one.
    if (!rec || rec.kind !== 'llm') return errorResult(`LLM-эндпоинт не найден: ${connId}`);
    const models = await d.listModels(rec.baseUrl ?? '', d.decSecret(rec.apiKeyEnc, rec.apiKey));
    return okJson({ id: connId, models: models.map((m) => ({ id: m.id, name: m.name, free: m.free })) });
  }

  return {
    id: 'services',
    listTools: (ctx) => visibleTools(TOOL_DEFS, TOOL_SCOPE, ctx),
    async callTool(name, args, ctx) {
      // Runs before any argument is read, and a denial is returned as it stands, without the
      // prefix added to thrown errors.
      const denied = checkToolAccess(TOOL_SCOPE, name, ctx);
      if (denied) return denied;
      try {
        // Awaited inside the `try` so that a rejection from a branch reaches the catch.
        return await run(name, args ?? {});
      } catch (e) {
        return errorResult('Ошибка services: ' + errorText(e));
      }
    },
    _setDepsForTest(d) {
      // Adds to the earlier overrides: replacing `runDocker` and later `decSecret` leaves both
      // replaced.
      overrides = { ...overrides, ...d };
    },
  };
}
