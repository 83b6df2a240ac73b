// The request boundary's one rule for what a thrown failure tells the window: its kind, not its text.
import { describe, expect, it } from 'vitest';
import { handlerErrorText } from '../../../app/desktop/ipc.js';
import { UserError, errorText } from '../../../common/errors.js';

describe('handlerErrorText', () => {
  it.each<[string, unknown, string]>([
    ['a failure for the user passes as it is', new UserError('Не указана папка проекта'), 'Не указана папка проекта'],
    ['a record of the user kind too', { kind: 'user', message: 'Сервис недоступен' }, 'Сервис недоступен'],
    ['a plain error is internal, whatever its language', new Error('сломалось'), 'Внутренняя ошибка: сломалось'],
    ['a TypeError is internal', new TypeError("Cannot read properties of undefined (reading 'length')"), "Внутренняя ошибка: Cannot read properties of undefined (reading 'length')"],
    ['a thrown string is internal', 'ENOENT', 'Внутренняя ошибка: ENOENT'],
  ])('%s', (_name, err, text) => {
    expect(handlerErrorText(err)).toBe(text);
  });
});

describe('errorText', () => {
  it.each<[unknown, string | undefined, string]>([
    [new Error('нет'), undefined, 'нет'],
    [{ message: 'из записи' }, undefined, 'из записи'],
    ['строка', undefined, 'строка'],
    [42, undefined, '42'],
    [undefined, undefined, 'undefined'],
    [new Error(''), 'неизвестная ошибка', 'неизвестная ошибка'],
    [undefined, 'Сбой', 'Сбой'],
    [{ code: 1 }, 'Сбой', 'Сбой'],
    ['строка', 'Сбой', 'строка'],
    // The server's answer a protocol client's error carries follows the client's message, once.
    [Object.assign(new Error('Command failed'), { responseText: 'Maximum number of connections', serverResponseCode: 'LIMIT' }), undefined, 'Command failed: [LIMIT] Maximum number of connections'],
    [Object.assign(new Error('POP3 PASS rejected: -ERR [AUTH] Authentication failed.'), { responseText: 'Authentication failed.', serverResponseCode: 'AUTH' }), undefined, 'POP3 PASS rejected: -ERR [AUTH] Authentication failed.'],
  ])('errorText(%j, %j) = %j', (err, fallback, text) => {
    expect(errorText(err, fallback)).toBe(text);
  });
});
