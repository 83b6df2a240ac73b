// A server's refusal as the user reads it: the response codes that tell a user something (IMAP's,
// and POP3's extended ones) in Russian, with the server's own words beside them; and a connection
// that failed (refused, reset, closed, timed out, TLS, name not found) in Russian, with the technical
// words beside.
import { errorText, serverAnswer, withServerWords } from '../../../common/errors.js';

const REASONS: Readonly<Record<string, string>> = {
  LIMIT: 'Сервер не принимает больше подключений этого пользователя',
  AUTHENTICATIONFAILED: 'Сервер не принял логин или пароль',
  AUTH: 'Сервер не принял логин или пароль',
  AUTHORIZATIONFAILED: 'Сервер не разрешает этой учётной записи вход в ящик',
  EXPIRED: 'Срок действия пароля или учётной записи на сервере истёк',
  PRIVACYREQUIRED: 'Сервер требует защищённого соединения',
  CONTACTADMIN: 'Сервер просит обратиться к его администратору',
  UNAVAILABLE: 'Сервер временно недоступен, попробуйте позже',
  'SYS/TEMP': 'Сервер временно недоступен, попробуйте позже',
  'SYS/PERM': 'Сбой на сервере; обратитесь к его администратору',
  SERVERBUG: 'Сбой на сервере; обратитесь к его администратору',
  CORRUPTION: 'Ящик на сервере повреждён',
  'IN-USE': 'Ящик сейчас занят другим подключением',
  INUSE: 'Ящик или папка сейчас заняты другим подключением',
  'LOGIN-DELAY': 'Сервер не разрешает входить так часто',
  NOPERM: 'Нет прав на это действие с папкой',
  OVERQUOTA: 'Ящик на сервере переполнен',
  NONEXISTENT: 'Такой папки на сервере нет',
};

// The connection's failures, tested in order on the error's code and message, upper-cased.
const CONNECTION: readonly [RegExp, string][] = [
  [/\b(ENOTFOUND|EAI_AGAIN|EAI_NONAME|GETADDRINFO)\b/, 'Сервер не найден — проверьте адрес'],
  [/ECONNREFUSED/, 'Соединение отклонено — проверьте адрес и порт'],
  [/ENETUNREACH|EHOSTUNREACH|ENETDOWN|EHOSTDOWN/, 'Сервер недоступен — нет сети или пути к нему'],
  [/ETIMEDOUT|ETIMEOUT|CONNECT_TIMEOUT|GREETING_TIMEOUT|UPGRADE_TIMEOUT|CONNECTION TIMEOUT|GREETING TIMEOUT|SOCKET TIMEOUT|TIMED OUT/, 'Таймаут — сервер не отвечает'],
  [/CERTIFICATE|SELF.?SIGNED|DEPTH_ZERO|ALTNAME|ERR_TLS|ERR_SSL|CERT_|CLOSEDAFTERCONNECTTLS|\bSSL\b|\bTLS\b/, 'Ошибка TLS/SSL — защищённое соединение не установлено'],
  [/ECONNRESET|EPIPE|ECONNABORTED/, 'Сервер оборвал соединение'],
  [/NOCONNECTION|ECONNECTIONCLOSED|CLOSEDAFTERCONNECTTEXT|CONNECTION NOT AVAILABLE|CONNECTION CLOSED|UNEXPECTED CLOSE|SOCKET IS ALREADY CLOSED|SOCKET CLOSED/, 'Соединение с сервером закрылось'],
];

/** The Russian text of a connection's failure with its technical words beside, or null for another failure. */
export function connectionFailureText(err: unknown): string | null {
  if (!err || serverAnswer(err)) return null;
  const words = errorText(err).replace(/\s+/g, ' ').trim();
  // Russian already (a rule of the account's own, such as no encryption).
  if (/[а-яё]/i.test(words)) return null;
  const code = typeof (err as { code?: unknown }).code === 'string' ? (err as { code: string }).code : '';
  const test = `${code} ${words}`.toUpperCase();
  const hit = CONNECTION.find(([re]) => re.test(test));
  return hit ? `${hit[1]} (${[code && !words.includes(code) ? code : '', words].filter(Boolean).join(': ')})` : null;
}

/**
 * The text of a sync's failure: a refusal the server explained, in Russian by its code with the
 * server's words beside it; a failed connection in Russian with its technical words; anything else
 * as `errorText` gives it.
 */
export function serverReasonText(err: unknown): string {
  const answer = serverAnswer(err);
  if (!answer) return connectionFailureText(err) ?? errorText(err);
  const known = answer.code ? REASONS[answer.code.toUpperCase()] : undefined;
  const head = known ?? (answer.code ? `Сервер отказал [${answer.code}]` : 'Сервер отказал');
  return withServerWords(head, answer.text);
}
