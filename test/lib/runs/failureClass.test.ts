/*
 * Checks how a failed run is turned into a code, a status, a decision to try another provider, and
 * words for the user. inferFromText reads codes out of free text, and cliExitError and
 * sigFromEvent yield the same pair of fields from a process exit and from an event.
 * isProviderUnavailable and shouldFallbackOnEmptyReply then decide on a move, while
 * describeRunFailure and buildUserStopText produce what is shown.
 */
import { describe, expect, it } from 'vitest';
import {
  buildUserStopText,
  cliExitError,
  describeRunFailure,
  emptyReplyFallbackReason,
  inferFromText,
  isProviderUnavailable,
  shouldFallbackOnEmptyReply,
  sigFromEvent,
} from '../../../lib/runs/failureClass.js';

describe('inferFromText', () => {
  // Code and status are filled independently: "Forbidden" gives a status without a code, and a
  // missing program a code without a status. A 403 wins over rate-limit wording in the same text.
  // The two-word patterns must fit on one line, so a line feed between "allowance" and "exhausted"
  // breaks the match.
  it.each([
    ['API Error: 401 Unauthorized', 'authentication_failed', 401],
    ['Invalid authentication credentials', 'authentication_failed', 401],
    // whole numbers only: a port or id that contains 401/403/429 is not a status
    ['connect to 127.0.0.1:14011 refused', null, null],
    ['request id 4290001', null, null],
    ['error 40300', null, null],
    ['HTTP 403 rate limit', null, 403],
    ['Forbidden', null, 403],
    ['429 Too Many Requests', 'rate_limit', 429],
    ['Rate-limit reached', 'rate_limit', 429],
    ['ratelimit', 'rate_limit', 429],
    ['status 402', 'quota_exhausted', 402],
    ['code 4021', null, null],
    ['e402x', null, null],
    ['Payment Required', 'quota_exhausted', 402],
    ['insufficient_quota', 'quota_exhausted', 402],
    ['your allowance for today is exhausted', 'quota_exhausted', 402],
    ['allowance\nexhausted', null, null],
    ['You have exhausted your credits', 'quota_exhausted', 402],
    ['IneligibleTier', 'gemini_ineligible_tier', null],
    ['ineligible tier', 'gemini_ineligible_tier', null],
    ['ineligible\ntier', null, null],
    ["'claude' не является внутренней или внешней командой", 'cli_not_found', null],
    ['sh: claude: command not found', 'cli_not_found', null],
    ['sh: 1: claude: not found', 'cli_not_found', null],
    // A service's missing model is no missing program, whatever digits its name holds.
    ['model not found', 'model_not_found', null],
    [`Ollama HTTP 404: {"error":"model 'qwen2.5:7b' not found, try pulling it first"}`, 'model_not_found', null],
    ['Groq HTTP 404: {"error":{"message":"The model `llama-4011` does not exist or you do not have access to it.","code":"model_not_found"}}', 'model_not_found', null],
    ["There's an issue with the selected model (claude-x). It may not exist or you may not have access to it.", 'model_not_found', null],
    ['Не задан API-ключ OpenRouter', 'missing_api_key', null],
    ['api key not set', 'missing_api_key', null],
    ['Не задан адрес эндпоинта', 'missing_endpoint', null],
    ['', null, null],
    ['something odd', null, null],
  ])('%j', (text, errorCode, apiErrorStatus) => {
    expect(inferFromText(text)).toEqual({ errorCode, apiErrorStatus });
  });

  it('handles a missing text', () => {
    expect(inferFromText(undefined)).toEqual({ errorCode: null, apiErrorStatus: null });
  });
});

describe('cliExitError', () => {
  it('describes a process killed by a signal, and a plain exit code', () => {
    // Node reports a null exit code when a signal ended the process, which is why null gets
    // wording of its own and is not printed as a number.
    const killed = cliExitError('claude', null, '');
    expect(killed.text).toMatch(/^Процесс claude аварийно завершён \(убит сигналом, без кода выхода\)/);
    expect([killed.errorCode, killed.apiErrorStatus]).toEqual([null, null]);
    // Error output made of blanks counts as none, so the message falls back to the exit code.
    expect(cliExitError('gemini', 1, '  ')).toEqual({ text: 'gemini завершился с кодом 1.', errorCode: null, apiErrorStatus: null });
  });

  it('takes the first telling line of the error output, else its tail', () => {
    // "starting" yields no code and is passed over. The next line yields rate_limit, so it becomes
    // the whole message, trimmed, and "bye" is dropped.
    const r = cliExitError('claude', 1, 'starting\n  Error: 429 Too Many Requests  \nbye');
    expect(r).toEqual({ text: 'Error: 429 Too Many Requests', errorCode: 'rate_limit', apiErrorStatus: 429 });
    // Nothing in this output can be classified, so 800 of its 900 characters are kept and the
    // status stays out of the text.
    const long = 'x'.repeat(900);
    expect(cliExitError('claude', 2, long).text).toBe('x'.repeat(800));
  });
});

describe('sigFromEvent and isProviderUnavailable', () => {
  it('never classifies the answer of a successful run', () => {
    // An answer may well mention 403 or a missing file as its subject. Leaving the text null as
    // well matters, because isProviderUnavailable also looks for network errors in the text.
    const sig = sigFromEvent({ kind: 'result', isError: false, resultText: 'файл не найден, 403' } as never);
    expect(sig).toMatchObject({ errorCode: null, apiErrorStatus: null, text: null });
    expect(isProviderUnavailable(sig)).toBe(false);
  });

  it('classifies a failed result and keeps own codes first', () => {
    // Zero is no status and becomes null, and the 500 in the wording is not picked up as one.
    expect(sigFromEvent({ isError: true, resultText: 'API Error: 500', apiErrorStatus: 0 })).toMatchObject({ text: 'API Error: 500', apiErrorStatus: null });
    // The event's own code stays, while the missing status is filled in from the text, so the two
    // can come from different sources.
    expect(sigFromEvent({ text: '429 slow down', errorCode: 'overloaded' })).toMatchObject({ errorCode: 'overloaded', apiErrorStatus: 429 });
  });

  it('copies code only when present, keeping null apart from absent', () => {
    // The difference decides the outcome later: isProviderUnavailable answers true for a null code
    // and false for an absent one. Copying a missing code as null would make a plain failure look
    // like an unavailable provider.
    expect('code' in sigFromEvent({ text: 'x' })).toBe(false);
    expect(sigFromEvent({ text: 'x', code: null }).code).toBeNull();
    expect(sigFromEvent(null)).toEqual({});
  });

  // The rows from aborted to __cancelled pair a mark that forbids a move with a status or flag
  // that points at the provider, and the forbidding mark has to win. Codes are compared whole, so
  // rate_limit_exceeded does not pass for rate_limit. Among the statuses 402 and 503 count as
  // unavailable, but 404 does not.
  it.each([
    [null, false],
    [{ apiErrorStatus: 429, aborted: true }, false],
    [{ apiErrorStatus: 500, errorCode: 'resume_failed' }, false],
    [{ errorCode: 'slash_unavailable', noRunner: true }, false],
    [{ apiErrorStatus: 429, limitReached: true }, false],
    [{ apiErrorStatus: 401, __cancelled: true }, false],
    [{ code: null }, true],
    [{}, false],
    [{ code: 1 }, false],
    [{ stalled: true }, true],
    [{ noRunner: true }, true],
    [{ apiErrorStatus: 402 }, true],
    [{ apiErrorStatus: 503 }, true],
    [{ apiErrorStatus: 404 }, false],
    [{ errorCode: 'missing_endpoint' }, true],
    [{ errorCode: 'rate_limit_exceeded' }, false],
    [{ errorCode: 'overloaded' }, false],
    [{ text: 'TypeError: fetch failed' }, true],
    [{ text: 'UND_ERR_SOCKET other side closed' }, true],
    [{ text: 'connect ECONNREFUSED 127.0.0.1:1' }, true],
    [{ text: 'Tool Bash failed' }, false],
  ] as const)('%j → %s', (sig, expected) => {
    expect(isProviderUnavailable(sig as never)).toBe(expected);
  });
});

describe('empty replies and user stops', () => {
  // Blank text counts as empty. An empty reply still causes no move if the run was aborted, hit
  // its limit, failed to resume or was already on the last candidate; a rate_limit code is no
  // obstacle.
  it.each([
    [{ finalText: '  ', isLastCand: false }, true],
    [{ finalText: 'ok' }, false],
    [{ finalText: '', aborted: true }, false],
    [{ finalText: '', isLastCand: true }, false],
    [{ finalText: '', limitReached: true }, false],
    [{ finalText: '', errorCode: 'resume_failed' }, false],
    [{ finalText: '', errorCode: 'rate_limit' }, true],
  ])('shouldFallbackOnEmptyReply %j', (r, expected) => {
    expect(shouldFallbackOnEmptyReply(r)).toBe(expected);
  });

  it('gives the reason of a move', () => {
    // One character over the limit: 300 are kept and the ellipsis comes on top of them.
    expect(emptyReplyFallbackReason({ errText: 'e'.repeat(301) })).toBe('e'.repeat(300) + '…');
    // A blank error text is not quoted; hadErr then separates an error without words from a reply
    // that was merely empty.
    expect(emptyReplyFallbackReason({ errText: ' ', hadErr: true })).toBe('ошибка без текста');
    expect(emptyReplyFallbackReason({})).toBe('пустой ответ');
  });

  it('builds the user-stop text', () => {
    // Forty names against a limit of 30 leave t10 to t39, so the oldest calls are the ones
    // dropped.
    const tools = Array.from({ length: 40 }, (_, i) => `t${i}`);
    // The task is one character over its limit of 200, and the files come as a Set, listed in the
    // order they were added.
    const text = buildUserStopText({ agent: 'Кодер', task: 'a'.repeat(201), tools, files: new Set(['a.ts', 'b.ts']), finalText: 'часть' });
    const lines = text.split('\n');
    expect(lines.slice(0, 6)).toEqual([
      '[⏹ ОСТАНОВЛЕН ПОЛЬЗОВАТЕЛЕМ]',
      '',
      'Роль: Кодер',
      'Задача: ' + 'a'.repeat(200) + '…',
      'Последние инструменты (30): ' + tools.slice(10).join(', '),
      'Затронутые файлы: a.ts, b.ts',
    ]);
    expect(lines.slice(6, 9)).toEqual(['', 'Последний частичный ответ субагента:', 'часть']);
    // Without data the labelled lines vanish but the blank lines around them stay: the mark, two
    // blanks and the closing sentence make 4 lines.
    const bare = buildUserStopText({}).split('\n');
    expect(bare.slice(0, 3)).toEqual(['[⏹ ОСТАНОВЛЕН ПОЛЬЗОВАТЕЛЕМ]', '', '']);
    expect(bare).toHaveLength(4);
    expect(bare[3]).toMatch(/^Субагент остановлен пользователем вручную\./);
  });
});

describe('describeRunFailure', () => {
  // A status or a code is enough for a title, and the text is used when neither is given. The
  // number appears in the title only if the failure carried a status, so the expired token has
  // none. The provider id picks the program's name. The install hint goes with the cli_not_found
  // code; the same failure recognised from text alone has an empty hint.
  it.each([
    [{ apiErrorStatus: 429 }, undefined, 'Превышен лимит запросов (429)', ''],
    [{ errorCode: 'rate_limit', apiErrorStatus: 429 }, undefined, 'Превышен лимит запросов (429)', ''],
    [{ errorCode: 'cli_not_found' }, 'cursor', 'Cursor Agent не установлен', 'Установите CLI провайдера на устройстве с Вельтрой или выберите другую модель.'],
    [{ errorCode: 'cli_not_found' }, undefined, 'CLI не найден', 'Установите CLI провайдера на устройстве с Вельтрой или выберите другую модель.'],
    [{ errorCode: 'authentication_failed', apiErrorStatus: 401 }, undefined, 'Ошибка аутентификации (401)', 'Выполните claude в терминале и войдите в аккаунт Anthropic.'],
    [{ apiErrorStatus: 502 }, undefined, 'Сервис недоступен (502)', ''],
    [{ apiErrorStatus: 402 }, undefined, 'Квота исчерпана (402)', 'Пополните баланс или квоту у провайдера либо выберите другую модель.'],
    [{ text: 'OAuth token expired' }, undefined, 'Ошибка аутентификации', 'Выполните claude в терминале и войдите в аккаунт Anthropic.'],
    [{ text: 'TypeError: fetch failed' }, undefined, 'Сетевая ошибка', 'Проверьте интернет-соединение и адрес сервера на устройстве с Вельтрой, затем повторите.'],
    [{ text: 'model not found' }, undefined, 'Модель не найдена', 'У провайдера нет такой модели: проверьте её имя в настройках или выберите другую модель.'],
    [{ text: 'sh: claude: command not found' }, undefined, 'CLI не найден', ''],
    [{ errorCode: 'cli_not_executable' }, 'gemini', 'Gemini CLI не запускается', expect.stringContaining('chmod +x')],
    [{ errorCode: 'model_denied_by_policy', text: 'Модель запрещена политикой организации.' }, undefined, 'Ошибка выполнения', ''],
    [{}, undefined, 'Ошибка выполнения', ''],
  ])('%j', (f, provider, title, hint) => {
    const info = describeRunFailure(f, provider);
    expect(info.title).toBe(title);
    // One row expects a stringContaining matcher, which toEqual applies and toBe would compare by
    // identity.
    expect(info.hint).toEqual(hint);
  });

  it('takes the detail from the result text, else the text, trimmed', () => {
    expect(describeRunFailure({ resultText: '  boom ', text: 'other' }).detail).toBe('boom');
    // An empty result text counts as absent, so it does not hide the other text.
    expect(describeRunFailure({ resultText: '', text: ' other ' }).detail).toBe('other');
    expect(describeRunFailure(undefined).detail).toBe('');
  });
});
