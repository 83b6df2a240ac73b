// The services area: the panel's channels over the service list, docker runs and the endpoint
// client. The endpoint client (model list, connection test) is handed in by start-up, since lib/
// does not import providers/.
import type { EndpointModel, PublicService, ServiceForm } from '../../common/channels/services.js';
import { DOCKER_ACTIONS } from '../../common/channels/services.js';
import { errorText, UserError } from '../../common/errors.js';
import type { Area } from '../platform/area.js';
import type { DesktopShell } from '../platform/desktop.js';
import type { IpcRegistry } from '../platform/ipcRegistry.js';
import { logLine } from '../platform/log.js';
import { decSecret } from '../platform/secrets.js';
import { dockerErr, IMAGES_ARGS, parseJsonLines, PS_ARGS, runDocker, VERSION_ARGS } from './dockerRun.js';
import {
  allServices,
  deleteService,
  findService,
  llmEndpointById,
  llmEndpoints,
  prepareConfigDir,
  publicService,
  saveService,
  type ServiceRecord,
} from './serviceStore.js';

/**
 * Answers the panel's requests about services and holds the one endpoint client that the tool
 * group also reads. Registration stores the client first and then binds the channels, whose
 * handlers turn ids into text before calling the functions here. A Docker request looks up its
 * record, runs a command and turns a nonzero exit code into a failure value; an endpoint request
 * goes through the stored client with the key decrypted for that call. Callers branch on `ok` in
 * the answer.
 */
export interface EndpointClient {
  listModels(baseUrl: string, apiKey: string): Promise<EndpointModel[]>;
  testEndpoint(baseUrl: string, apiKey: string): Promise<{ ok: true; count: number } | { ok: false; error: string }>;
}

/**
 * Shared module state, null until start-up sets it. Readers fetch it through `endpointClient()` at
 * call time, so a replaced client serves the next request.
 */
let client: EndpointClient | null = null;

/** Start-up hands in the OpenAI-compatible client once; the tool groups read it too. */
export function setEndpointClient(next: EndpointClient | null): void {
  client = next;
}

/**
 * Throws instead of returning null, so callers need no check of their own; `endpointModels`
 * catches the error and answers with its text.
 */
export function endpointClient(): EndpointClient {
  if (!client) throw new UserError('Клиент OpenAI-совместимых эндпоинтов не подключён');
  return client;
}

type Fail = { ok: false; error: string };
const fail = (error: string): Fail => ({ ok: false, error });

/** The Docker record behind `connId`, or the failure to answer. */
function dockerRecord(connId: unknown): ServiceRecord | Fail {
  // A `connId` that is not text counts as an unknown service and never reaches the lookup.
  const rec = typeof connId === 'string' ? findService(connId) : undefined;
  if (!rec) return fail('Сервис не найден');
  // A record can be found and still carry a configuration error; stopping here keeps Docker from
  // running with it.
  if (rec.error) return fail('Ошибка конфигурации: ' + rec.error);
  return rec;
}

/**
 * Turns a throw from `fn` into a logged failure value. A failure that `fn` returns itself passes
 * through without a log line.
 */
async function guardedDocker<T>(tag: string, fn: () => Promise<T | Fail>): Promise<T | Fail> {
  try {
    // The `await` matters: returning the bare promise would let its rejection slip past this
    // catch.
    return await fn();
  } catch (e) {
    logLine('services', `${tag} failed: ${errorText(e)}`);
    return fail(errorText(e));
  }
}

export async function testService(conn: ServiceForm): Promise<{ ok: true; version: string } | Fail> {
  const stored = typeof conn?.id === 'string' && conn.id ? findService(conn.id) : undefined;
  // The form lies over the stored record, so unsaved edits are what gets tested and fields the
  // form leaves out come from the store.
  const rec = { ...(stored ?? {}), ...(conn ?? {}) } as ServiceRecord & ServiceForm;
  if (rec.kind === 'llm') {
    const typed = typeof conn.apiKey === 'string' ? conn.apiKey.trim() : '';
    // A stored key goes only to the address it was saved for: a changed URL gets a typed key or none.
    const sentUrl = typeof conn.baseUrl === 'string' ? conn.baseUrl.trim() : (stored?.baseUrl ?? '').trim();
    // Both sides are trimmed, so a stray space around the address does not count as a change. A
    // form without `baseUrl` takes the stored one and matches. True here also implies that
    // `stored` exists, which the assertions on the next line rely on.
    const sameUrl = !!stored && sentUrl === (stored.baseUrl ?? '').trim();
    const key = typed || (sameUrl ? decSecret(stored!.apiKeyEnc, stored!.apiKey) : '');
    const r = await endpointClient().testEndpoint(String(rec.baseUrl ?? ''), key);
    return r.ok ? { ok: true, version: 'моделей: ' + r.count } : fail(r.error);
  }
  if (rec.error) return fail('Ошибка конфигурации: ' + rec.error);
  const r = await runDocker(rec, VERSION_ARGS);
  const out = r.out.trim();
  // Exit code 0 with blank output still counts as a failure, because there is no version to show.
  return r.code === 0 && out ? { ok: true, version: out } : fail(dockerErr(r));
}

/**
 * The common path of both lists: look up, run, parse one JSON object per line. `tag` appears only
 * in the log line written when something throws.
 */
async function dockerListing(connId: string, args: readonly string[], tag: string): Promise<{ ok: true; rows: Record<string, unknown>[] } | Fail> {
  return guardedDocker(tag, async () => {
    const rec = dockerRecord(connId);
    // Only a failure has an `ok` field, so its presence tells the two results of `dockerRecord`
    // apart.
    if ('ok' in rec) return rec;
    const r = await runDocker(rec, args);
    return r.code !== 0 ? fail(dockerErr(r)) : { ok: true as const, rows: parseJsonLines(r.out) };
  });
}

export async function dockerContainers(connId: string): Promise<{ ok: true; containers: Record<string, unknown>[] } | Fail> {
  const r = await dockerListing(connId, PS_ARGS, 'docker:containers');
  return r.ok ? { ok: true, containers: r.rows } : r;
}

export async function dockerImages(connId: string): Promise<{ ok: true; images: Record<string, unknown>[] } | Fail> {
  const r = await dockerListing(connId, IMAGES_ARGS, 'docker:images');
  return r.ok ? { ok: true, images: r.rows } : r;
}

export async function dockerAction(connId: string, action: string, id: string): Promise<{ ok: true } | Fail> {
  // The action becomes the docker subcommand itself, so it must be on the fixed list before
  // anything else happens.
  if (!(DOCKER_ACTIONS as readonly string[]).includes(action)) return fail('Недопустимое действие');
  return guardedDocker('docker:action', async () => {
    const rec = dockerRecord(connId);
    if ('ok' in rec) return rec;
    // The channel handler turns a missing id into empty text, which is stopped here.
    if (typeof id !== 'string' || !id) return fail('Не указан контейнер');
    // `rm` gets `-f` because Docker refuses to remove a running container without it. Id `abc`
    // gives `rm -f abc`, while another action gives just the action and `abc`.
    const r = await runDocker(rec, action === 'rm' ? ['rm', '-f', id] : [action, id]);
    return r.code === 0 ? { ok: true as const } : fail(dockerErr(r));
  });
}

/** The last 300 lines of both streams; a failed run is a failure whatever it printed. */
export async function dockerLogs(connId: string, id: string): Promise<{ ok: true; logs: string } | Fail> {
  return guardedDocker('docker:logs', async () => {
    const rec = dockerRecord(connId);
    if ('ok' in rec) return rec;
    if (typeof id !== 'string' || !id) return fail('Не указан контейнер');
    const r = await runDocker(rec, ['logs', '--tail', '300', id]);
    // With no text on either stream there is nothing to quote, so a fixed message is used.
    if (r.code !== 0) return fail(r.err || r.out ? dockerErr(r) : 'не удалось получить логи');
    // `docker logs` repeats the container's error stream on its own, so both are joined. Standard
    // output comes first, and the two are not interleaved by time.
    return { ok: true as const, logs: r.out + r.err };
  });
}

export async function endpointModels(connId: string): Promise<{ ok: true; models: EndpointModel[] } | Fail> {
  try {
    const ep = llmEndpointById(connId);
    if (!ep) return fail('Эндпоинт не найден');
    const models = await endpointClient().listModels(ep.baseUrl ?? '', decSecret(ep.apiKeyEnc, ep.apiKey));
    // Copies three named fields, so extra ones on the client's objects do not reach the window.
    return { ok: true, models: models.map((m) => ({ id: m.id, name: m.name, free: m.free })) };
  } catch (e) {
    return fail(errorText(e));
  }
}

function openConfigDir(shell: DesktopShell): { ok: true; dir: string } | Fail {
  try {
    const dir = prepareConfigDir();
    // Not awaited: `ok` means the folder was prepared, not that it opened. The catch keeps a late
    // rejection from going unhandled.
    shell.openPath(dir).catch((e) => logLine('services', 'open folder failed: ' + errorText(e)));
    return { ok: true, dir };
  } catch (e) {
    return fail(errorText(e));
  }
}

function openConfigFile(shell: DesktopShell, connId: string): { ok: true } | Fail {
  const rec = typeof connId === 'string' ? findService(connId) : undefined;
  // Only a record that came from a file has something to open; the others get the same answer as
  // an unknown id.
  if (!rec || rec.source !== 'file' || !rec.file) return fail('Сервис не найден');
  shell.openPath(rec.file).catch((e) => logLine('services', 'open file failed: ' + errorText(e)));
  return { ok: true };
}

export function registerServicesIpc(ipc: IpcRegistry, shell: DesktopShell): void {
  ipc.handle('services:list', (): PublicService[] => allServices().map(publicService));
  ipc.handle('services:save', (a) => saveService(a?.conn ?? {}));
  ipc.handle('services:delete', (a) => deleteService(String(a?.connId ?? '')));
  ipc.handle('services:test', (a) => testService(a?.conn ?? {}));
  ipc.handle('services:openConfigDir', () => openConfigDir(shell));
  ipc.handle('services:openConfigFile', (a) => openConfigFile(shell, String(a?.connId ?? '')));
  ipc.handle('docker:containers', (a) => dockerContainers(String(a?.connId ?? '')));
  ipc.handle('docker:images', (a) => dockerImages(String(a?.connId ?? '')));
  ipc.handle('docker:action', (a) => dockerAction(String(a?.connId ?? ''), String(a?.action ?? ''), String(a?.id ?? '')));
  ipc.handle('docker:logs', (a) => dockerLogs(String(a?.connId ?? ''), String(a?.id ?? '')));
  ipc.handle('llm:endpoints', () => llmEndpoints());
  ipc.handle('llm:models', (a) => endpointModels(String(a?.connId ?? '')));
}

export function createServicesArea(endpoints: EndpointClient): Area {
  return {
    id: 'services',
    register(ipc, desktop) {
      // Set before the channels are bound, so no handler can run without a client.
      setEndpointClient(endpoints);
      registerServicesIpc(ipc, desktop.shell);
    },
  };
}
