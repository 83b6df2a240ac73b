// Run failures: codes recognised in error texts and the one rule for switching to a backup model; the
// title, detail and hint come from the classification the window shares. Pure functions.
import { str } from '../../common/records.js';
import { describeRunFailure as describeShared, isModelMissing, isNetworkFailure, type FailureFields, type RunFailureInfo } from '../../common/runFailure.js';

export type { RunFailureInfo };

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

export interface InferredCodes {
  errorCode: string | null;
  apiErrorStatus: number | null;
}

/** Whether a code by itself means the provider is unavailable; `never` forbids a switch whatever else holds. */
const SWITCH: Record<string, 'yes' | 'no' | 'never'> = {
  authentication_failed: 'yes',
  gemini_ineligible_tier: 'yes',
  rate_limit: 'yes',
  rate_limit_exceeded: 'no',
  billing_error: 'no',
  overloaded: 'no',
  invalid_api_key: 'no',
  resume_failed: 'never',
  slash_unavailable: 'never',
  permission_mode_unusable: 'never',
  cli_not_found: 'yes',
  cli_not_executable: 'yes',
  // This service has no such model; a backup on another one may.
  model_not_found: 'yes',
  missing_api_key: 'yes',
  missing_endpoint: 'yes',
  quota_exhausted: 'yes',
};

const UNAVAILABLE_TEXTS = ['не удалось запустить', 'cursor-agent не найден', 'не задан api-ключ', 'не задан адрес'];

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
  // A service's word for a model it lacks decides first: its "not found" is no missing program, and
  // digits in a model's name are no status.
  if (isModelMissing(t)) return { errorCode: 'model_not_found', apiErrorStatus: null };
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
  if (sig.errorCode && SWITCH[sig.errorCode] === 'never') return false;
  if (sig.noRunner || sig.stalled || ('code' in sig && sig.code === null)) return true;
  const st = sig.apiErrorStatus;
  if (typeof st === 'number' && (SWITCH_STATUSES.has(st) || st >= 500)) return true;
  if (sig.errorCode && SWITCH[sig.errorCode] === 'yes') return true;
  const t = (sig.text ?? '').toLowerCase();
  return UNAVAILABLE_TEXTS.some((s) => t.includes(s)) || isNetworkFailure(t);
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

/** The description for texts that leave the window (the link, a copied chat): hints name the device. */
export function describeRunFailure(f: FailureFields | null | undefined, provider?: string | null): RunFailureInfo {
  return describeShared(f, provider, 'device');
}
