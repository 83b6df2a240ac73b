// Run failures: codes recognised in error texts, the one rule for switching to a backup model, and
// the Russian title, detail and hint shown for a failure. Pure functions.
import { str } from '../../common/records.js';

/** The normalised failure of one run attempt. */
export interface RunFailureSig {
  errorCode: string | null;
  apiErrorStatus: number | null;
  text: string | null;
  stalled: boolean;
  noRunner: boolean;
  aborted: boolean;
  cancelled: boolean;
  limitReached: boolean;
  /** Present and true only when the system's own stop killed the process. */
  __cancelled?: boolean;
  /** Present only when the caller knows how the process ended: its exit code, or null for a signal. */
  code?: number | null;
}

export interface RunFailureInfo {
  title: string;
  detail: string;
  hint: string;
}

export interface InferredCodes {
  errorCode: string | null;
  apiErrorStatus: number | null;
}

const HINT_AUTH = 'Выполните claude в терминале и войдите в аккаунт Anthropic.';
const HINT_QUOTA = 'Пополните баланс или квоту у провайдера либо выберите другую модель.';
const HINT_NETWORK = 'Проверьте интернет-соединение и адрес сервера на устройстве с Вельтрой, затем повторите.';

interface CodeRow {
  title: string;
  hint: string;
  switch: 'yes' | 'no' | 'never';
}

const CODES: Record<string, CodeRow> = {
  authentication_failed: { title: 'Ошибка аутентификации', hint: HINT_AUTH, switch: 'yes' },
  gemini_ineligible_tier: {
    title: 'Gemini: тариф не поддерживается',
    hint: 'Google прекратил поддержку Gemini Code Assist для индивидуальных пользователей. Бесплатный тариф больше не работает. Переключитесь на другого провайдера (Claude, Ollama, OpenRouter) в настройках проекта.',
    switch: 'yes',
  },
  rate_limit: { title: 'Превышен лимит запросов', hint: '', switch: 'yes' },
  rate_limit_exceeded: { title: 'Превышен лимит запросов', hint: '', switch: 'no' },
  billing_error: { title: 'Ошибка биллинга', hint: '', switch: 'no' },
  overloaded: { title: 'Сервис перегружен', hint: '', switch: 'no' },
  invalid_api_key: { title: 'Неверный API-ключ', hint: '', switch: 'no' },
  resume_failed: {
    title: 'Не удалось продолжить сессию',
    hint: 'Сессия агента недоступна для возобновления (например, после обрыва/перезапуска). Продолжить эту ветку нельзя — отправьте сообщение в новой ветке или новом чате, чтобы начать заново.',
    switch: 'never',
  },
  slash_unavailable: {
    title: 'Слэш-команда недоступна в этом режиме',
    hint: 'Интерактивные слэш-команды (/resume, /continue, /clear и т.п.) не работают в неинтерактивном режиме. Чтобы продолжить работу агента, отправьте обычное текстовое сообщение (например «продолжай») в этой же ветке — сессия возобновится сама.',
    switch: 'never',
  },
  permission_mode_unusable: {
    title: 'Режим без подтверждений недоступен',
    hint: 'Агент не работает без подтверждений под пользователем root. Запустите Вельтру от обычного пользователя или выберите для чата режим «План» или «Вопрос».',
    switch: 'never',
  },
  cli_not_found: { title: 'CLI не найден', hint: 'Установите CLI провайдера на устройстве с Вельтрой или выберите другую модель.', switch: 'yes' },
  missing_api_key: { title: 'Не задан API-ключ', hint: 'Откройте настройки провайдера на устройстве и вставьте API-ключ.', switch: 'yes' },
  missing_endpoint: { title: 'Не задан адрес эндпоинта', hint: 'Укажите baseUrl эндпоинта в настройках или панели «Сервисы» на устройстве.', switch: 'yes' },
  quota_exhausted: { title: 'Квота исчерпана', hint: HINT_QUOTA, switch: 'yes' },
};

const CLI_NOT_FOUND_TITLES: Record<string, string> = {
  claude: '«Claude Code» не установлен',
  cursor: 'Cursor Agent не установлен',
  gemini: 'Gemini CLI не установлен',
};

// Node's fetch (undici): "fetch failed" before any answer, UND_ERR_* codes, a closed socket.
const NETWORK_TEXTS = ['fetch failed', 'und_err_', 'econnrefused', 'enotfound', 'etimedout', 'other side closed', 'socket hang up'];
const UNAVAILABLE_TEXTS = ['не удалось запустить', 'cursor-agent не найден', 'не задан api-ключ', 'не задан адрес', ...NETWORK_TEXTS];
const NETWORK_TITLE_TEXTS = ['fetch failed', 'und_err_', 'econnrefused', 'enotfound', 'etimedout'];

const SWITCH_STATUSES = new Set([401, 402, 403, 429]);

// Status numbers count only as whole numbers: "4011" or a port such as 14290 is not a status.
const whole = (n: string) => new RegExp(`(?<!\\d)${n}(?!\\d)`);
const RE_401 = whole('401');
const RE_403 = whole('403');
const RE_429 = whole('429');
const RE_402 = /(?<![a-z0-9_])402(?![a-z0-9_])/;

const INFERENCE: readonly [RegExp, string | null, number | null][] = [
  [/ineligibletier|ineligible.tier/, 'gemini_ineligible_tier', null],
  [new RegExp(`${RE_401.source}|authentication_failed|invalid authentication|failed to authenticate`), 'authentication_failed', 401],
  [new RegExp(`${RE_403.source}|forbidden`), null, 403],
  [new RegExp(`${RE_429.source}|rate.?limit`), 'rate_limit', 429],
  [
    new RegExp(`${RE_402.source}|payment.?required|quota_exhausted|insufficient_quota|allowance (?:.* )?(?:exhausted|used)|exhausted your|out of credits`),
    'quota_exhausted',
    402,
  ],
  // Claude Code refuses --dangerously-skip-permissions for root.
  [/skip-permissions cannot be used with root|root\/sudo privileges/, 'permission_mode_unusable', null],
  [/не является внутренней|не является внешней|is not recognized|command not found|not found|не найден|не удалось запустить/, 'cli_not_found', null],
  [/не задан api-ключ|api key not/, 'missing_api_key', null],
  [/не задан адрес/, 'missing_endpoint', null],
];

/** Error code and HTTP status recognised in an error text; the first matching test decides. */
export function inferFromText(text: string | null | undefined): InferredCodes {
  const t = (text ?? '').toLowerCase();
  for (const [re, errorCode, apiErrorStatus] of INFERENCE) {
    if (re.test(t)) return { errorCode, apiErrorStatus };
  }
  return { errorCode: null, apiErrorStatus: null };
}

const TELLING_LINE = /error|fail|denied|auth|401|403|429|invalid|eligible|not found/i;

/** The failure of an agent process that ended without a result line. */
export function cliExitError(name: string, code: number | null | undefined, stderr: string | null | undefined): InferredCodes & { text: string } {
  const err = (stderr ?? '').trim();
  const codes = inferFromText(err);
  if (err) {
    const line = err
      .split('\n')
      .map((l) => l.trim())
      .find((l) => l && TELLING_LINE.test(l));
    return { text: line ?? err.slice(-800), ...codes };
  }
  if (code === null || code === undefined) {
    return {
      text: `Процесс ${name} аварийно завершён (убит сигналом, без кода выхода). Вероятные причины: краш, нехватка памяти или внешнее завершение процесса. Повторите запрос.`,
      errorCode: null,
      apiErrorStatus: null,
    };
  }
  return { text: `${name} завершился с кодом ${code}.`, errorCode: null, apiErrorStatus: null };
}

/** The fields of an error or result event (or a caller's own record) that classification reads. */
export interface FailureEventLike {
  text?: unknown;
  resultText?: unknown;
  isError?: unknown;
  errorCode?: unknown;
  apiErrorStatus?: unknown;
  stalled?: unknown;
  noRunner?: unknown;
  aborted?: unknown;
  cancelled?: unknown;
  limitReached?: unknown;
  __cancelled?: unknown;
  code?: unknown;
}


/**
 * Normalises a run's error or result event. A successful event's `resultText` is a normal answer
 * and is never classified: it may well say "not found" or "403".
 */
export function sigFromEvent(ev: FailureEventLike | null | undefined): Partial<RunFailureSig> {
  if (!ev) return {};
  const text = str(ev.text) || (ev.isError === true ? str(ev.resultText) : '') || null;
  const inferred = text ? inferFromText(text) : { errorCode: null, apiErrorStatus: null };
  const ownStatus = typeof ev.apiErrorStatus === 'number' && ev.apiErrorStatus !== 0 ? ev.apiErrorStatus : null;
  const sig: RunFailureSig = {
    errorCode: str(ev.errorCode) || inferred.errorCode,
    apiErrorStatus: ownStatus ?? inferred.apiErrorStatus,
    text,
    stalled: ev.stalled === true,
    noRunner: ev.noRunner === true,
    aborted: ev.aborted === true,
    cancelled: ev.cancelled === true,
    limitReached: ev.limitReached === true,
  };
  if (ev.__cancelled !== undefined) sig.__cancelled = ev.__cancelled === true;
  if ('code' in ev) sig.code = typeof ev.code === 'number' ? ev.code : null;
  return sig;
}

/** True when switching to the next backup model makes sense: the first rule that applies decides. */
export function isProviderUnavailable(sig: Partial<RunFailureSig> | null | undefined): boolean {
  if (!sig) return false;
  if (sig.aborted || sig.cancelled || sig.__cancelled) return false;
  if (sig.limitReached) return false;
  if (sig.errorCode && CODES[sig.errorCode]?.switch === 'never') return false;
  if (sig.noRunner || sig.stalled || ('code' in sig && sig.code === null)) return true;
  const st = sig.apiErrorStatus;
  if (typeof st === 'number' && (SWITCH_STATUSES.has(st) || st >= 500)) return true;
  if (sig.errorCode && CODES[sig.errorCode]?.switch === 'yes') return true;
  const t = (sig.text ?? '').toLowerCase();
  return UNAVAILABLE_TEXTS.some((s) => t.includes(s));
}

/** True when an empty sub-agent reply should move on to the next candidate. */
export function shouldFallbackOnEmptyReply(r: {
  finalText?: string | null;
  aborted?: boolean;
  isLastCand?: boolean;
  limitReached?: boolean;
  errorCode?: string | null;
}): boolean {
  return !(r.finalText ?? '').trim() && !r.aborted && !r.isLastCand && !r.limitReached && r.errorCode !== 'resume_failed';
}

/** The reason shown when an empty sub-agent reply moves on. */
export function emptyReplyFallbackReason(r: { errText?: string | null; hadErr?: boolean }): string {
  const t = (r.errText ?? '').trim();
  if (t) return t.length > 300 ? t.slice(0, 300) + '…' : t;
  return r.hadErr ? 'ошибка без текста' : 'пустой ответ';
}

/** The text given back to the orchestrating model when the user stopped one of its sub-agents. */
export function buildUserStopText(r: {
  agent?: string | null;
  task?: string | null;
  tools?: readonly string[] | null;
  files?: Iterable<string> | null;
  finalText?: string | null;
}): string {
  const lines = ['[⏹ ОСТАНОВЛЕН ПОЛЬЗОВАТЕЛЕМ]', ''];
  if (r.agent) lines.push('Роль: ' + r.agent);
  if (r.task) lines.push('Задача: ' + (r.task.length > 200 ? r.task.slice(0, 200) + '…' : r.task));
  const tools = (r.tools ?? []).slice(-30);
  if (tools.length) lines.push(`Последние инструменты (${tools.length}): ${tools.join(', ')}`);
  const files = [...(r.files ?? [])].slice(-30);
  if (files.length) lines.push('Затронутые файлы: ' + files.join(', '));
  const answer = r.finalText ?? '';
  if (answer.trim()) {
    lines.push('', 'Последний частичный ответ субагента:', answer.length > 2000 ? answer.slice(0, 2000) + '\n…(обрезано)' : answer);
  }
  lines.push(
    '',
    'Субагент остановлен пользователем вручную. Это НЕ зависание и НЕ ошибка модели. Проанализируй, что уже сделано (в т.ч. изменения в файлах выше), и при необходимости перезапусти скорректированную/уточнённую задачу. НЕ запускай дубль поверх старого и НЕ считай это недоступностью модели (резерв не нужен).',
  );
  return lines.join('\n');
}

function statusTitle(status: number): string | null {
  if (status === 401) return 'Ошибка аутентификации';
  if (status === 402) return 'Квота исчерпана';
  if (status === 403) return 'Доступ запрещён';
  if (status === 429) return 'Превышен лимит запросов';
  if (status >= 500) return 'Сервис недоступен';
  return null;
}

/** The user-facing title, detail and hint of a failed run; the provider changes only the title of `cli_not_found`. */
export function describeRunFailure(
  f: { resultText?: string | null; text?: string | null; errorCode?: string | null; apiErrorStatus?: number | null } | null | undefined,
  provider?: string | null,
): RunFailureInfo {
  const detail = (f?.resultText || f?.text || '').trim();
  const code = f?.errorCode && Object.hasOwn(CODES, f.errorCode) ? f.errorCode : null;
  const status = typeof f?.apiErrorStatus === 'number' && f.apiErrorStatus !== 0 ? f.apiErrorStatus : null;
  const low = detail.toLowerCase();
  const network = NETWORK_TITLE_TEXTS.some((s) => low.includes(s));

  let title: string;
  if (code === 'cli_not_found') title = (provider && CLI_NOT_FOUND_TITLES[provider]) || CODES.cli_not_found!.title;
  else if (code) title = CODES[code]!.title;
  else if (status !== null && statusTitle(status)) title = statusTitle(status)!;
  else if (low.includes('auth')) title = 'Ошибка аутентификации';
  else if (/rate.?limit/.test(low)) title = 'Превышен лимит запросов';
  else if (network) title = 'Сетевая ошибка';
  else if (low.includes('not found') || low.includes('не найден')) title = 'CLI не найден';
  else title = 'Ошибка выполнения';
  if (status !== null && !title.includes(String(status))) title += ` (${status})`;

  let hint = '';
  if (code && CODES[code]!.hint) hint = CODES[code]!.hint;
  else if (status === 401 || low.includes('auth')) hint = HINT_AUTH;
  else if (status === 402) hint = HINT_QUOTA;
  else if (network) hint = HINT_NETWORK;
  return { title, detail, hint };
}
