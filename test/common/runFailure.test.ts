// One classification for both sides: real failure texts of the HTTP client, the agents and the model
// services get the same title on the main side and in the window; only the hints differ by place.
import { describe, expect, it } from 'vitest';
import { describeRunFailure, failureKind } from '../../common/runFailure.js';
import { describeRunFailure as describeOnMainSide, isProviderUnavailable, sigFromEvent } from '../../lib/runs/failureClass.js';
import { describeRunFailure as describeInWindow } from '../../src/chat/feed/errorBlock.js';

/**
 * The two network hints differ only in naming the device, since a reader away from it must know
 * whose connection to check.
 */
const NET_WINDOW = 'Проверьте интернет-соединение и адрес сервера, затем повторите.';
const NET_DEVICE = 'Проверьте интернет-соединение и адрес сервера на устройстве с Вельтрой, затем повторите.';

describe('a failure titled alike on both sides', () => {
  // Each row holds the failure, its title and its kind, where null means no particular class. A
  // non-zero status is added to the title in brackets; 0 counts as no status. The words "not
  // found" do not decide alone: with 404 they give a missing model when the text speaks of one and
  // a wrong address for a bare page, while "tool not found" with 422 stays a general failure.
  it.each([
    // Node's fetch: a body cut midway, a request that never got an answer, and the socket codes beside them.
    [{ text: 'Ошибка OpenRouter: terminated (UND_ERR_SOCKET)' }, 'Сетевая ошибка', 'network'],
    [{ text: 'Ошибка Groq: terminated (ECONNRESET)' }, 'Сетевая ошибка', 'network'],
    [{ text: 'Ошибка Ollama: fetch failed (ECONNREFUSED)' }, 'Сетевая ошибка', 'network'],
    [{ text: 'Ошибка TeamoRouter: fetch failed (ENOTFOUND)' }, 'Сетевая ошибка', 'network'],
    [{ text: 'Ошибка GigaChat: fetch failed (UND_ERR_CONNECT_TIMEOUT)' }, 'Сетевая ошибка', 'network'],
    [{ text: 'Ошибка OpenAI: fetch failed (EAI_AGAIN)' }, 'Сетевая ошибка', 'network'],
    [{ text: 'read ECONNRESET' }, 'Сетевая ошибка', 'network'],
    [{ text: 'other side closed' }, 'Сетевая ошибка', 'network'],
    [{ text: 'socket hang up' }, 'Сетевая ошибка', 'network'],
    // The services' statuses and the agents' own codes.
    [{ text: 'OpenRouter 429: Rate limit exceeded', apiErrorStatus: 429, errorCode: 'rate_limit' }, 'Превышен лимит запросов (429)', 'temp'],
    [{ text: 'Unauthorized', apiErrorStatus: 401 }, 'Ошибка аутентификации (401)', 'setup'],
    [{ text: 'Forbidden', apiErrorStatus: 403 }, 'Доступ запрещён (403)', 'setup'],
    [{ text: 'Bad gateway', apiErrorStatus: 502 }, 'Сервис недоступен (502)', 'temp'],
    [{ errorCode: 'overloaded', text: 'Overloaded' }, 'Сервис перегружен', 'temp'],
    [{ errorCode: 'missing_api_key', text: 'Не задан API-ключ OpenRouter' }, 'Не задан API-ключ', 'setup'],
    [{ resultText: 'Invalid API key · Please run /login', isError: true }, 'Ошибка выполнения', null],
    [{ text: 'gemini завершился с кодом 1.' }, 'Ошибка выполнения', null],
    // A model the service lacks is titled as such (never as a missing program), and so is a wrong address.
    [{ text: `Ollama HTTP 404: {"error":"model 'qwen2.5:7b' not found, try pulling it first"}`, apiErrorStatus: 404 }, 'Модель не найдена (404)', 'setup'],
    [{ text: 'OpenRouter HTTP 400: {"error":{"message":"vendor/x is not a valid model ID"}}', apiErrorStatus: 400 }, 'Модель не найдена (400)', 'setup'],
    [{ text: 'Эндпоинт HTTP 404: 404 page not found', apiErrorStatus: 404 }, 'Адрес не найден (404)', null],
    [{ text: 'Эндпоинт HTTP 422: tool not found', apiErrorStatus: 422 }, 'Ошибка выполнения (422)', null],
    [{ apiErrorStatus: 0, text: '' }, 'Ошибка выполнения', null],
  ] as const)('%j', (f, title, kind) => {
    const main = describeOnMainSide(f);
    // The window takes a feed event, so the same failure is wrapped with its kind; the main side
    // takes the fields as they are.
    const win = describeInWindow({ kind: 'error', ...f });
    // Both titles are compared in one go, so a failed case shows at once which side differs.
    expect([main.title, win.title]).toEqual([title, title]);
    // The detail is compared between the sides only; no fixed text is expected for it.
    expect(main.detail).toBe(win.detail);
    expect(failureKind(f)).toBe(kind);
  });

  // A known error code outranks the text: all the rows carry the same socket failure, yet only the
  // one with a null code gets the network hint.
  it.each([
    ['cli_not_found', 'Нажмите «Как установить» — откроется инструкция на сайте. Если настроен другой провайдер — можно переключиться на него.', 'Установите CLI провайдера на устройстве с Вельтрой или выберите другую модель.'],
    ['missing_endpoint', 'Укажите baseUrl эндпоинта в настройках или панели «Сервисы».', 'Укажите baseUrl эндпоинта в настройках или панели «Сервисы» на устройстве.'],
    [null, NET_WINDOW, NET_DEVICE],
  ])('hints of %s speak to the window or to the device', (errorCode, inWindow, onDevice) => {
    const f = { errorCode, text: 'terminated (UND_ERR_SOCKET)' };
    // The last argument alone picks the place; failure and provider are the same in both calls.
    expect(describeRunFailure(f, 'gemini', 'window').hint).toBe(inWindow);
    expect(describeRunFailure(f, 'gemini', 'device').hint).toBe(onDevice);
  });

  // The model name in the hint is taken from the service's own message, in single quotes from
  // Ollama and in backticks from Groq. Ollama gets a ready pull command with the full name, tag
  // included; Groq, where nothing can be downloaded, gets advice to check the name.
  it.each([
    [`Ollama HTTP 404: {"error":"model 'qwen2.5:7b' not found, try pulling it first"}`, 'Скачайте модель на сервере Ollama командой «ollama pull qwen2.5:7b» или выберите другую модель.'],
    ['Groq HTTP 404: {"error":{"message":"The model `llama-x` does not exist or you do not have access to it.","code":"model_not_found"}}', 'У провайдера нет модели «llama-x»: проверьте её имя в настройках или выберите другую модель.'],
  ])('a missing model says what to do: %s', (text, hint) => {
    const f = { text, apiErrorStatus: 404 };
    // Unlike the network hints, this one reads the same in the window and on the main side, so one
    // expected text serves both.
    expect(describeInWindow({ kind: 'error', ...f }).hint).toBe(hint);
    expect(describeOnMainSide(f).hint).toBe(hint);
    // Another model may be there: the backup chain moves on.
    expect(isProviderUnavailable(sigFromEvent({ kind: 'error', ...f } as never))).toBe(true);
  });

  // An error event is first reduced to a signature, and that signature decides whether the next
  // model may be tried.
  it('moves to a backup model on a stream cut or a reset before any text, as on a refused connection', () => {
    // The cause has to be found in the text alone, as these events carry neither status nor code.
    // It may stand in brackets after a provider's prefix or come as a bare socket message.
    for (const text of ['Ошибка Groq: terminated (UND_ERR_SOCKET)', 'Ошибка Groq: fetch failed (ECONNRESET)', 'connect ECONNREFUSED 127.0.0.1:11434']) {
      expect(isProviderUnavailable(sigFromEvent({ kind: 'error', text } as never))).toBe(true);
    }
    // The counterexample: here the provider did answer, only in a wrong format, so it does not
    // count as unavailable, although the text opens with the same prefix.
    expect(isProviderUnavailable(sigFromEvent({ kind: 'error', text: 'Ошибка Groq: модель ответила не по формату' } as never))).toBe(false);
  });
});
