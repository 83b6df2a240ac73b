// The one list of service connections for the whole application: records made in the panel
// (`services.json`) and hand-written files in the data folder's `services` folder. Nothing is cached:
// every call reads both again, so a hand-edited file counts from the next request on.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PublicService, ServiceForm } from '../../common/channels/services.js';
import { errorText } from '../../common/errors.js';
import { writeFileAtomic } from '../platform/atomicWrite.js';
import { guardBeforeReplace, readJsonFile } from '../platform/jsonFile.js';
import { DATA_DIR } from '../platform/paths.js';
import { encSecret, secretStoreAvailable } from '../platform/secrets.js';
import { isRec, textOf } from '../../common/records.js';

export interface ServiceRecord {
  id: string;
  name: string;
  kind: 'docker' | 'llm';
  source?: 'file';
  file?: string;
  error?: string;
  connType?: 'local' | 'tcp' | 'ssh';
  host?: string;
  port?: string;
  user?: string;
  identity?: string;
  baseUrl?: string;
  apiKey?: string;
  apiKeyEnc?: boolean;
  maxIters?: number;
  modelParams?: Record<string, { maxIters?: number }>;
}

/** An endpoint record as the run dispatch gets it, key pair included (decrypted only by the caller). */
export type LlmEndpoint = ServiceRecord & { kind: 'llm'; [extra: string]: unknown };

export const servicesFile = (): string => join(DATA_DIR, 'services.json');
export const servicesDir = (): string => join(DATA_DIR, 'services');

const isJsonName = (name: string): boolean => name.toLowerCase().endsWith('.json');

/** Character-code order, as the file list and the migration want it. */
const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** A hand-written configuration file as a record. */
export function normalizeServiceCfg(raw: unknown, fileName: string, filePath: string): ServiceRecord {
  const c = isRec(raw) ? raw : {};
  const isLlm = c.kind === 'llm' || c.type === 'openai' || c.type === 'llm' || (c.baseUrl !== undefined && c.type === undefined && c.kind === undefined);
  const name = typeof c.name === 'string' && c.name ? c.name : fileName.replace(/\.json$/i, '');
  const base = { id: 'file:' + fileName, name, source: 'file' as const, file: filePath };
  if (isLlm) {
    const rec: ServiceRecord = {
      ...base,
      kind: 'llm',
      baseUrl: textOf(c.baseUrl ?? c.url),
      apiKey: typeof c.apiKey === 'string' ? c.apiKey : '',
      apiKeyEnc: false,
      modelParams: isRec(c.modelParams) ? (c.modelParams as ServiceRecord['modelParams']) : {},
    };
    if (c.maxIters !== undefined) rec.maxIters = c.maxIters as number;
    return rec;
  }
  return {
    ...base,
    kind: 'docker',
    connType: c.type === 'tcp' || c.type === 'ssh' ? c.type : 'local',
    host: textOf(c.host),
    port: textOf(c.port),
    user: textOf(c.user),
    identity: textOf(c.identity),
  };
}

/** The records of the `services` folder, in file-name order; a broken file is listed with its error. */
export function loadServiceConfigs(): ServiceRecord[] {
  const dir = servicesDir();
  let names: string[];
  try {
    names = readdirSync(dir).filter(isJsonName).sort(byCode);
  } catch {
    return [];
  }
  return names.map((name) => {
    const path = join(dir, name);
    try {
      return normalizeServiceCfg(JSON.parse(readFileSync(path, 'utf8')), name, path);
    } catch (e) {
      return { id: 'file:' + name, name, kind: 'docker', connType: 'local', source: 'file', file: path, error: 'не разобран JSON: ' + errorText(e) };
    }
  });
}

/** Copies the records of the per-project legacy files into `services.json`, once. */
export function migrateLegacyServices(): void {
  if (existsSync(servicesFile())) return;
  let names: string[];
  try {
    names = readdirSync(DATA_DIR).filter((n) => /^services-.+\.json$/i.test(n)).sort(byCode);
  } catch {
    return;
  }
  if (!names.length) return;
  const seen = new Set<string>();
  const out: unknown[] = [];
  for (const name of names) {
    let list: unknown;
    try {
      list = JSON.parse(readFileSync(join(DATA_DIR, name), 'utf8'));
    } catch {
      continue;
    }
    if (!Array.isArray(list)) continue;
    for (const rec of list) {
      const id = isRec(rec) ? rec.id : undefined;
      if (typeof id !== 'string' || !id || seen.has(id)) continue;
      seen.add(id);
      out.push(rec);
    }
  }
  writeServices(out as ServiceRecord[]);
}

/** The panel's records; an empty list when the file is missing, unreadable or not a list. */
export function loadServices(): ServiceRecord[] {
  migrateLegacyServices();
  const read = readJsonFile(servicesFile());
  return read.kind === 'ok' && Array.isArray(read.value) ? (read.value.filter(isRec) as unknown as ServiceRecord[]) : [];
}

// A damaged file is kept aside before it is replaced, and one that cannot be read stops the write.
function writeServices(list: ServiceRecord[]): void {
  mkdirSync(DATA_DIR, { recursive: true });
  guardBeforeReplace(servicesFile(), 'список сервисов', Array.isArray);
  writeFileAtomic(servicesFile(), JSON.stringify(list, null, 2));
}

/** File records first, then the panel's; every lookup takes the first match. */
export function allServices(): ServiceRecord[] {
  return [...loadServiceConfigs(), ...loadServices()];
}

export function publicService(r: ServiceRecord): PublicService {
  const out: Record<string, unknown> = { id: r.id, name: r.name, kind: r.kind };
  for (const k of ['connType', 'host', 'port', 'user', 'identity', 'baseUrl'] as const) if (r[k] !== undefined) out[k] = r[k];
  if (r.kind === 'llm' || r.apiKey !== undefined) out.hasApiKey = typeof r.apiKey === 'string' && r.apiKey !== '';
  if (r.maxIters !== undefined) out.maxIters = r.maxIters;
  out.modelParams = isRec(r.modelParams) ? r.modelParams : {};
  out.source = r.source ?? 'ui';
  if (r.file !== undefined) out.file = r.file;
  if (r.error !== undefined) out.error = r.error;
  return out as unknown as PublicService;
}

export function llmEndpoints(): PublicService[] {
  return allServices()
    .filter((r) => r.kind === 'llm' && !r.error)
    .map(publicService);
}

export function llmEndpointById(id: string): LlmEndpoint | null {
  return (allServices().find((r) => r.id === id && r.kind === 'llm') as LlmEndpoint | undefined) ?? null;
}

export function findService(id: string): ServiceRecord | undefined {
  return allServices().find((r) => r.id === id);
}

const clampIters = (n: number): number => Math.min(200, Math.max(5, Math.floor(n)));
const positive = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0;

function modelParamsOf(raw: unknown): Record<string, { maxIters: number }> {
  const out: Record<string, { maxIters: number }> = {};
  if (!isRec(raw)) return out;
  for (const [key, v] of Object.entries(raw)) {
    const id = key.trim();
    if (!id || !isRec(v) || !positive(v.maxIters)) continue;
    out[id] = { maxIters: clampIters(v.maxIters) };
  }
  return out;
}

export const NO_SECRET_STORE = 'Хранилище секретов недоступно — ключ не сохранён';

/**
 * Stores one record from the dialog's form: edited in its place or appended. A typed key is sealed;
 * without a secret store the save is refused rather than the key written in clear.
 */
export function saveService(conn: ServiceForm): { ok: true; conn: PublicService } | { ok: false; error: string } {
  const list = loadServices();
  const id = typeof conn.id === 'string' && conn.id ? conn.id : randomBytes(6).toString('hex');
  const at = list.findIndex((r) => r.id === id);
  const prev = at >= 0 ? list[at] : undefined;
  let rec: ServiceRecord;
  if (conn.kind === 'llm') {
    let apiKey = typeof prev?.apiKey === 'string' ? prev.apiKey : '';
    let apiKeyEnc = prev?.apiKeyEnc === true;
    const typed = typeof conn.apiKey === 'string' ? conn.apiKey.trim() : '';
    if (typed) {
      if (!secretStoreAvailable()) return { ok: false, error: NO_SECRET_STORE };
      const sealed = encSecret(typed);
      apiKey = sealed.value;
      apiKeyEnc = sealed.enc;
    } else if (conn.clearApiKey === true) {
      apiKey = '';
      apiKeyEnc = false;
    }
    rec = {
      id,
      name: typeof conn.name === 'string' && conn.name.trim() ? conn.name.trim() : 'Эндпоинт',
      kind: 'llm',
      baseUrl: textOf(conn.baseUrl).trim(),
      apiKey,
      apiKeyEnc,
      modelParams: conn.modelParams !== undefined && conn.modelParams !== null ? modelParamsOf(conn.modelParams) : prev?.modelParams ?? {},
    };
    if (positive(conn.maxIters)) rec.maxIters = clampIters(conn.maxIters);
  } else {
    rec = {
      id,
      name: typeof conn.name === 'string' && conn.name ? conn.name : 'Docker',
      kind: 'docker',
      connType: conn.connType === 'tcp' || conn.connType === 'ssh' ? conn.connType : 'local',
      host: textOf(conn.host).trim(),
      port: textOf(conn.port).trim(),
      user: textOf(conn.user).trim(),
      identity: textOf(conn.identity).trim(),
    };
  }
  if (at >= 0) list[at] = rec;
  else list.push(rec);
  writeServices(list);
  return { ok: true, conn: publicService(rec) };
}

export function deleteService(connId: string): { ok: true } {
  const list = loadServices();
  const kept = list.filter((r) => r.id !== connId);
  if (kept.length !== list.length || existsSync(servicesFile())) writeServices(kept);
  return { ok: true };
}

// The example machine names are made up; the TCP one uses the TLS port, since 2375 is open to all.
export const SERVICE_EXAMPLES: { file: string; body: Record<string, unknown> }[] = [
  {
    file: 'build-box.json',
    body: {
      name: 'build-box',
      type: 'tcp',
      host: 'tcp://build-box.local:2376',
      _comment:
        'Docker через TCP с TLS. host = DOCKER_HOST. Тип: local | tcp | ssh. Для TLS задайте DOCKER_TLS_VERIFY=1 и DOCKER_CERT_PATH в окружении Вельтры. Порт 2375 без TLS не используйте: он даёт root любому в сети.',
    },
  },
  {
    file: 'docker-host.json',
    body: {
      name: 'docker-host',
      type: 'ssh',
      host: 'docker-host',
      user: 'docker',
      port: '22',
      identity: '',
      _comment: 'Docker через SSH (нужен доступ по ключу). identity = путь к приватному ключу (необязательно).',
    },
  },
  {
    file: 'Dovrel.json',
    body: {
      name: 'Dovrel (локальный)',
      type: 'openai',
      baseUrl: 'http://localhost:8080/v1',
      _comment:
        'OpenAI-совместимый эндпоинт с моделями (Dovrel/LM Studio/llama.cpp/vLLM/модели в Docker). baseUrl до /v1. Ключ, если нужен, задайте в панели «Сервисы» (＋ или ✎): там он хранится зашифрованным, а не в этом файле.',
    },
  },
];

export const SERVICE_README = [
  'Конфиг-файлы сервисов Вельтры: Docker и OpenAI-совместимые эндпоинты моделей.',
  '',
  'Каждый файл *.json в этой папке — одно подключение.',
  '',
  'Docker:',
  '  name      — отображаемое имя (если нет — имя файла)',
  '  type      — local | tcp | ssh',
  '  host      — для tcp: значение DOCKER_HOST, например tcp://192.168.1.10:2376 (TLS: DOCKER_TLS_VERIFY=1 и DOCKER_CERT_PATH в окружении); для ssh: хост',
  '  user, port — пользователь и порт SSH (для ssh)',
  '  identity  — путь к приватному SSH-ключу (необязательно)',
  '  Порт 2375 без TLS даёт права root любому в сети — не открывайте его. Надёжнее всего подключение по SSH.',
  '',
  'OpenAI-совместимый эндпоинт:',
  '  name      — отображаемое имя',
  '  type      — openai',
  '  baseUrl   — адрес OpenAI-совместимого интерфейса, например http://localhost:8080/v1',
  '  API-ключ в файл не пишите: если он нужен (локальным серверам обычно нет), добавьте эндпоинт в панели «Сервисы» — там ключ хранится зашифрованным.',
  '',
  'После правки файлов нажмите ⟳ в панели «Сервисы».',
  '',
].join('\n');

/** Creates the folder; without any `.json` in it, writes the examples and the read-me. */
export function prepareConfigDir(): string {
  const dir = servicesDir();
  mkdirSync(dir, { recursive: true });
  if (!readdirSync(dir).some(isJsonName)) {
    for (const ex of SERVICE_EXAMPLES) writeFileSync(join(dir, ex.file), JSON.stringify(ex.body, null, 2));
    try {
      writeFileSync(join(dir, 'README.txt'), SERVICE_README);
    } catch {
      /* the read-me is a help only */
    }
  }
  return dir;
}
