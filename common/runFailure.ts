// A failed run in the user's words: one table of titles and hints, one network pattern and one rule
// for the title, the hint and the kind of a failure. The main side and the window both describe
// failures here, so they title every failure alike. Only the hints differ by where they are read:
// the window's speak to the user at this window, the main side's (also read on a phone through the
// link) send the user to the device that runs the application.
import type { OtherPart } from './message.js';

export interface RunFailureInfo {
  title: string;
  detail: string;
  hint: string;
}

/** The fields of a failed run's event or part that describe it. */
export interface FailureFields {
  resultText?: unknown;
  text?: unknown;
  errorCode?: unknown;
  apiErrorStatus?: unknown;
}

/** A run event, or the message part the window stored from one. */
type Failure = FailureFields | OtherPart | null | undefined;

/** Where a description is read: in the window, or anywhere else (the link, a copied chat). */
export type HintPlace = 'window' | 'device';

export type FailureKind = 'setup' | 'temp' | 'network' | null;

interface CodeRow {
  title: string;
  /** The hint, when it reads the same in both places. */
  hint?: string;
  /** The hints that differ by place. */
  window?: string;
  device?: string;
  /** Titles by provider (an agent program named by its product). */
  byProvider?: Readonly<Record<string, string>>;
}

const HINT_AUTH = 'Выполните claude в терминале и войдите в аккаунт Anthropic.';
const HINT_QUOTA = 'Пополните баланс или квоту у провайдера либо выберите другую модель.';
const HINT_NETWORK: Record<HintPlace, string> = {
  window: 'Проверьте интернет-соединение и адрес сервера, затем повторите.',
  device: 'Проверьте интернет-соединение и адрес сервера на устройстве с Вельтрой, затем повторите.',
};

export const RUN_FAILURE_CODES: Readonly<Record<string, CodeRow>> = {
  authentication_failed: { title: 'Ошибка аутентификации', hint: HINT_AUTH },
  gemini_ineligible_tier: {
    title: 'Gemini: тариф не поддерживается',
    hint: 'Google прекратил поддержку Gemini Code Assist для индивидуальных пользователей. Бесплатный тариф больше не работает. Переключитесь на другого провайдера (Claude, Ollama, OpenRouter) в настройках проекта.',
  },
  rate_limit: { title: 'Превышен лимит запросов' },
  rate_limit_exceeded: { title: 'Превышен лимит запросов' },
  billing_error: { title: 'Ошибка биллинга' },
  overloaded: { title: 'Сервис перегружен' },
  invalid_api_key: { title: 'Неверный API-ключ' },
  resume_failed: {
    title: 'Не удалось продолжить сессию',
    hint: 'Сессия агента недоступна для возобновления (например, после обрыва/перезапуска). Продолжить эту ветку нельзя — отправьте сообщение в новой ветке или новом чате, чтобы начать заново.',
  },
  slash_unavailable: {
    title: 'Слэш-команда недоступна в этом режиме',
    hint: 'Интерактивные слэш-команды (/resume, /continue, /clear и т.п.) не работают в неинтерактивном режиме. Чтобы продолжить работу агента, отправьте обычное текстовое сообщение (например «продолжай») в этой же ветке — сессия возобновится сама.',
  },
  permission_mode_unusable: {
    title: 'Режим без подтверждений недоступен',
    hint: 'Агент не работает без подтверждений под пользователем root. Запустите Вельтру от обычного пользователя или выберите для чата режим «План» или «Вопрос».',
  },
  cli_not_found: {
    title: 'CLI не найден',
    window: 'Нажмите «Как установить» — откроется инструкция на сайте. Если настроен другой провайдер — можно переключиться на него.',
    device: 'Установите CLI провайдера на устройстве с Вельтрой или выберите другую модель.',
    byProvider: { claude: '«Claude Code» не установлен', cursor: 'Cursor Agent не установлен', gemini: 'Gemini CLI не установлен' },
  },
  cli_not_executable: {
    title: 'CLI не запускается',
    window:
      'Файл программы есть, но не запускается: у него нет права на выполнение или он повреждён (например, после прерванного обновления). Дайте право на выполнение (chmod +x и путь из текста ошибки) или переустановите CLI — «Как установить» откроет инструкцию.',
    device:
      'Файл программы есть, но не запускается: у него нет права на выполнение или он повреждён (например, после прерванного обновления). Дайте право на выполнение (chmod +x и путь из текста ошибки) или переустановите CLI на устройстве с Вельтрой.',
    byProvider: { claude: '«Claude Code» не запускается', cursor: 'Cursor Agent не запускается', gemini: 'Gemini CLI не запускается' },
  },
  model_not_found: { title: 'Модель не найдена' },
  missing_api_key: {
    title: 'Не задан API-ключ',
    window: 'Откройте настройки провайдера и вставьте API-ключ.',
    device: 'Откройте настройки провайдера на устройстве и вставьте API-ключ.',
  },
  missing_endpoint: {
    title: 'Не задан адрес эндпоинта',
    window: 'Укажите baseUrl эндпоинта в настройках или панели «Сервисы».',
    device: 'Укажите baseUrl эндпоинта в настройках или панели «Сервисы» на устройстве.',
  },
  quota_exhausted: { title: 'Квота исчерпана', hint: HINT_QUOTA },
};

export const SETUP_CODES: ReadonlySet<string> = new Set([
  'cli_not_found',
  'cli_not_executable',
  'model_not_found',
  'missing_api_key',
  'missing_endpoint',
  'authentication_failed',
  'invalid_api_key',
]);
export const TEMP_CODES: ReadonlySet<string> = new Set(['rate_limit', 'rate_limit_exceeded', 'quota_exhausted', 'overloaded', 'stalled']);

/**
 * The HTTP client's words for a request that failed on the network, lower case: Node's fetch says
 * "fetch failed" before any answer and "terminated" for a body cut midway, with an undici code
 * (UND_ERR_*) or the socket's own code (ECONNRESET, …) beside it; a peer that closed without an answer
 * reads "other side closed" or "socket hang up".
 */
export const NETWORK_TEXTS: readonly string[] = [
  'fetch failed',
  'und_err_',
  'econnrefused',
  'econnreset',
  'enotfound',
  'eai_again',
  'etimedout',
  'ehostunreach',
  'enetunreach',
  'epipe',
  'other side closed',
  'socket hang up',
];

export function isNetworkFailure(text: string | null | undefined): boolean {
  const low = (text ?? '').toLowerCase();
  return NETWORK_TEXTS.some((t) => low.includes(t));
}

// A model service's words for a model it does not have: Ollama's "model 'x' not found, try pulling it
// first", the OpenAI-compatible "The model `x` does not exist" and its code, a router's "is not a
// valid model", Claude Code's "the selected model (x) … may not exist". Never a missing program.
const MODEL_MISSING = /model_not_found|\bmodel\b[^\n]{0,160}?(?:\bnot found\b|\bdoes not exist\b|\bmay not exist\b)|is not a valid model|try pulling it|модель[^\n]{0,160}?не найдена/;
const MODEL_NAME = /\bmodel\s*(?:['"`«(]([^'"`»()\s]+)['"`»)])/i;

/** Whether an error text says the service has no such model. */
export function isModelMissing(text: string | null | undefined): boolean {
  return MODEL_MISSING.test((text ?? '').toLowerCase());
}

/** The hint for a model the service does not have: Ollama's pull command, else a check of the name. */
function modelMissingHint(detail: string): string {
  const name = MODEL_NAME.exec(detail)?.[1] ?? '';
  if (/ollama|try pulling/i.test(detail)) return `Скачайте модель на сервере Ollama командой «ollama pull ${name || '<имя модели>'}» или выберите другую модель.`;
  return name ? `У провайдера нет модели «${name}»: проверьте её имя в настройках или выберите другую модель.` : 'У провайдера нет такой модели: проверьте её имя в настройках или выберите другую модель.';
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A status of the model service; 0 or anything but a number counts as none. */
function statusOf(f: Failure): number | null {
  const s = f?.apiErrorStatus;
  return typeof s === 'number' && s !== 0 && Number.isFinite(s) ? s : null;
}

function statusTitle(status: number): string | null {
  if (status === 401) return 'Ошибка аутентификации';
  if (status === 402) return 'Квота исчерпана';
  if (status === 403) return 'Доступ запрещён';
  if (status === 404) return 'Адрес не найден';
  if (status === 429) return 'Превышен лимит запросов';
  if (status >= 500) return 'Сервис недоступен';
  return null;
}

const HINT_NO_ADDRESS = 'Проверьте адрес сервера (baseUrl) в настройках провайдера: по нему нет такого пути.';

/** The failure's own code, else the code its words tell where a code could not be set (a missing model). */
function codeOf(f: Failure, detail: string): string {
  return str(f?.errorCode) || (isModelMissing(detail) ? 'model_not_found' : '');
}

/** The title, detail and hint of a failed run; the provider changes only the titles of an agent program. */
export function describeRunFailure(f: Failure, provider?: string | null, place: HintPlace = 'window'): RunFailureInfo {
  const detail = (str(f?.resultText) || str(f?.text)).trim();
  const own = codeOf(f, detail);
  const code = own && Object.hasOwn(RUN_FAILURE_CODES, own) ? own : null;
  const row = code ? RUN_FAILURE_CODES[code]! : null;
  const status = statusOf(f);
  const low = detail.toLowerCase();
  const network = isNetworkFailure(detail);

  let title: string;
  if (row) title = (provider && row.byProvider?.[provider]) || row.title;
  else if (status !== null && statusTitle(status)) title = statusTitle(status)!;
  else if (low.includes('auth')) title = 'Ошибка аутентификации';
  else if (/rate.?limit/.test(low)) title = 'Превышен лимит запросов';
  else if (network) title = 'Сетевая ошибка';
  // A model service's "not found" carries its status: only a program's words without one mean a missing command.
  else if (status === null && (low.includes('not found') || low.includes('не найден'))) title = 'CLI не найден';
  else title = 'Ошибка выполнения';
  if (status !== null && !title.includes(String(status))) title += ` (${status})`;

  let hint = (row && (row.hint ?? row[place])) || '';
  if (code === 'model_not_found') hint = modelMissingHint(detail);
  if (!hint) {
    if (status === 401 || low.includes('auth')) hint = HINT_AUTH;
    else if (status === 402) hint = HINT_QUOTA;
    else if (status === 404) hint = HINT_NO_ADDRESS;
    else if (network) hint = HINT_NETWORK[place];
  }
  return { title, detail, hint };
}

/** What kind of failure it is, for the actions the window offers beside it. */
export function failureKind(f: Failure): FailureKind {
  const code = codeOf(f, (str(f?.resultText) || str(f?.text)).trim());
  const status = statusOf(f);
  if (SETUP_CODES.has(code) || status === 401 || status === 403) return 'setup';
  if (TEMP_CODES.has(code) || status === 402 || status === 429 || (status !== null && status >= 500 && status <= 599)) return 'temp';
  if (isNetworkFailure((str(f?.resultText) || str(f?.text)).trim())) return 'network';
  return null;
}
