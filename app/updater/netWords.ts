// The HTTP client's network failures in the user's words. Node's fetch throws a bare "fetch failed"
// or "terminated" and keeps what happened in its cause: an undici error (UND_ERR_*), an HTTP parser
// error (HPE_*) or the socket's own error (ECONNRESET, ENOTFOUND, …). The Russian says what happened,
// and the client's own words stand beside it in parentheses for whoever reads further.

const UNDICI: Record<string, string> = {
  UND_ERR_HEADERS_OVERFLOW: 'сервер прислал слишком длинные заголовки ответа',
  UND_ERR_SOCKET: 'сервер закрыл соединение посреди ответа',
  UND_ERR_CLOSED: 'соединение с сервером закрыто',
  UND_ERR_DESTROYED: 'соединение с сервером прервано',
  UND_ERR_ABORTED: 'запрос прерван',
  UND_ERR_CONNECT_TIMEOUT: 'сервер не ответил на подключение вовремя',
  UND_ERR_HEADERS_TIMEOUT: 'сервер не прислал заголовки ответа вовремя',
  UND_ERR_BODY_TIMEOUT: 'сервер перестал присылать ответ',
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: 'длина ответа не совпала с объявленной сервером',
  UND_ERR_REQ_CONTENT_LENGTH_MISMATCH: 'длина запроса не совпала с объявленной',
  UND_ERR_RES_EXCEEDED_MAX_SIZE: 'ответ сервера больше допустимого',
  UND_ERR_PRX_TLS: 'не удалось установить защищённое соединение через прокси',
  UND_ERR_NOT_SUPPORTED: 'запрос такого вида не поддерживается',
  UND_ERR_INVALID_ARG: 'запрос составлен неверно',
  UND_ERR_INVALID_RETURN_VALUE: 'запрос составлен неверно',
  UND_ERR_INFO: 'запрос не удался',
};

const SOCKET: Record<string, string> = {
  ECONNREFUSED: 'сервер отказал в подключении',
  ECONNRESET: 'соединение сброшено сервером или сетью',
  ECONNABORTED: 'соединение прервано',
  EPIPE: 'соединение оборвалось во время отправки',
  ENOTFOUND: 'адрес сервера не найден',
  EAI_AGAIN: 'имя сервера сейчас не удаётся найти (нет ответа DNS)',
  EAI_FAIL: 'имя сервера не удаётся найти',
  ETIMEDOUT: 'сервер не отвечает',
  EHOSTUNREACH: 'сервер недоступен из этой сети',
  EHOSTDOWN: 'сервер выключен или недоступен',
  ENETUNREACH: 'сеть недоступна',
  ENETDOWN: 'сеть отключена',
  EADDRNOTAVAIL: 'адрес сервера недоступен с этого устройства',
  CERT_HAS_EXPIRED: 'сертификат сервера просрочен',
  CERT_NOT_YET_VALID: 'сертификат сервера ещё не действует',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'сервер предъявил самоподписанный сертификат',
  SELF_SIGNED_CERT_IN_CHAIN: 'в цепочке сертификатов сервера самоподписанный сертификат',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'сертификат сервера не удаётся проверить',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'сертификат сервера выдан неизвестным центром',
  ERR_TLS_CERT_ALTNAME_INVALID: 'сертификат сервера выдан на другое имя',
};

interface Cause {
  code?: unknown;
  message?: unknown;
  cause?: unknown;
}

/** The innermost error of the chain that carries a code, else the innermost one. */
function rootCause(err: unknown): Cause | null {
  let at: unknown = err;
  let coded: Cause | null = null;
  let last: Cause | null = null;
  for (let depth = 0; at && typeof at === 'object' && depth < 8; depth++) {
    const c = at as Cause;
    last = c;
    if (typeof c.code === 'string' && c.code) coded = c;
    at = c.cause;
  }
  return coded ?? last;
}

function russianFor(code: string): string | null {
  if (Object.hasOwn(UNDICI, code)) return UNDICI[code]!;
  if (Object.hasOwn(SOCKET, code)) return SOCKET[code]!;
  if (code.startsWith('HPE_')) return 'сервер прислал ответ, который не разбирается как HTTP';
  if (code.startsWith('ERR_SSL_') || code.startsWith('ERR_TLS_')) return 'не удалось установить защищённое соединение';
  if (code.startsWith('UND_ERR_')) return 'сетевая ошибка';
  return null;
}

/**
 * A network failure of fetch in Russian with the client's words beside it, or null when the error is
 * not one (a failure of the caller's own, which says what it means already). The body of an answer cut
 * off without a code is said to have been cut.
 */
export function networkFailureText(err: unknown): string | null {
  const root = rootCause(err);
  const code = typeof root?.code === 'string' ? root.code : '';
  const message = typeof root?.message === 'string' ? root.message.trim() : '';
  const own = code ? russianFor(code) : null;
  const fromFetch = err instanceof TypeError && (err.message === 'fetch failed' || err.message === 'terminated');
  if (!own && !fromFetch) return null;
  const words = code && message && !message.includes(code) ? `${code}: ${message}` : message || code || (err as Error).message;
  const said = own ?? ((err as Error).message === 'terminated' ? 'ответ сервера оборвался' : 'сетевая ошибка');
  return `${said} (${words})`;
}
