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
  },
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

const CLI_NOT_FOUND_TITLES: Record<string, string> = {
  claude: '«Claude Code» не установлен',
  cursor: 'Cursor Agent не установлен',
  gemini: 'Gemini CLI не установлен',
};

export const SETUP_CODES: ReadonlySet<string> = new Set(['cli_not_found', 'missing_api_key', 'missing_endpoint', 'authentication_failed', 'invalid_api_key']);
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
  if (status === 429) return 'Превышен лимит запросов';
  if (status >= 500) return 'Сервис недоступен';
  return null;
}

/** The title, detail and hint of a failed run; the provider changes only the title of `cli_not_found`. */
export function describeRunFailure(f: Failure, provider?: string | null, place: HintPlace = 'window'): RunFailureInfo {
  const detail = (str(f?.resultText) || str(f?.text)).trim();
  const own = str(f?.errorCode);
  const code = own && Object.hasOwn(RUN_FAILURE_CODES, own) ? own : null;
  const row = code ? RUN_FAILURE_CODES[code]! : null;
  const status = statusOf(f);
  const low = detail.toLowerCase();
  const network = isNetworkFailure(detail);

  let title: string;
  if (code === 'cli_not_found') title = (provider && CLI_NOT_FOUND_TITLES[provider]) || row!.title;
  else if (row) title = row.title;
  else if (status !== null && statusTitle(status)) title = statusTitle(status)!;
  else if (low.includes('auth')) title = 'Ошибка аутентификации';
  else if (/rate.?limit/.test(low)) title = 'Превышен лимит запросов';
  else if (network) title = 'Сетевая ошибка';
  else if (low.includes('not found') || low.includes('не найден')) title = 'CLI не найден';
  else title = 'Ошибка выполнения';
  if (status !== null && !title.includes(String(status))) title += ` (${status})`;

  let hint = (row && (row.hint ?? row[place])) || '';
  if (!hint) {
    if (status === 401 || low.includes('auth')) hint = HINT_AUTH;
    else if (status === 402) hint = HINT_QUOTA;
    else if (network) hint = HINT_NETWORK[place];
  }
  return { title, detail, hint };
}

/** What kind of failure it is, for the actions the window offers beside it. */
export function failureKind(f: Failure): FailureKind {
  const code = str(f?.errorCode);
  const status = statusOf(f);
  if (SETUP_CODES.has(code) || status === 401 || status === 403) return 'setup';
  if (TEMP_CODES.has(code) || status === 402 || status === 429 || (status !== null && status >= 500 && status <= 599)) return 'temp';
  if (isNetworkFailure((str(f?.resultText) || str(f?.text)).trim())) return 'network';
  return null;
}
