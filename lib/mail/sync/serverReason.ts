// A server's refusal as the user reads it: the response codes that tell a user something (IMAP's,
// and POP3's extended ones) in Russian, with the server's own words beside them.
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

/**
 * The text of a sync's failure: a refusal the server explained, in Russian by its code with the
 * server's words beside it; anything else as `errorText` gives it.
 */
export function serverReasonText(err: unknown): string {
  const answer = serverAnswer(err);
  if (!answer) return errorText(err);
  const known = answer.code ? REASONS[answer.code.toUpperCase()] : undefined;
  const head = known ?? (answer.code ? `Сервер отказал [${answer.code}]` : 'Сервер отказал');
  return withServerWords(head, answer.text);
}
