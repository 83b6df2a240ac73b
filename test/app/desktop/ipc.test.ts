// The request boundary's one rule for what a thrown failure tells the window: its kind, not its text.
import { describe, expect, it } from 'vitest';
import { handlerErrorText } from '../../../app/desktop/ipc.js';
import { UserError, errorText } from '../../../common/errors.js';

// The `kind` field decides, not the class: a plain record with `kind: 'user'` passes through
// unchanged just like a `UserError`. In this table the rest get the internal-error prefix in front
// of their text, even when that text is already in Russian.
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

  // Builds an error shaped like those of Node's file functions and SQLite. Without a path the
  // property is left out altogether, and the expected text then has no brackets.
  const sys = (code: string, message: string, path?: string) => Object.assign(new Error(message), { code, ...(path ? { path } : {}) });
  // A failure of the machine reads in Russian with what to do; the temporary file of an atomic write is named as its file.
  it.each<[unknown, string]>([
    [sys('ENOSPC', 'ENOSPC: no space left on device, write'), 'Нет места на диске: изменения не сохранены. Освободите место и повторите.'],
    [sys('SQLITE_FULL', 'database or disk is full'), 'Нет места на диске: изменения не сохранены. Освободите место и повторите.'],
    [sys('EACCES', 'EACCES: permission denied', '/d/.settings.json.0123456789ab.tmp'), 'Нет доступа (/d/settings.json): проверьте права на файл или папку и повторите.'],
    [sys('EROFS', 'EROFS: read-only file system', '/d/projects.json'), 'Диск доступен только для чтения (/d/projects.json): изменения не сохранены. Проверьте, что диск подключён для записи, и повторите.'],
    [sys('SQLITE_READONLY_DBMOVED', 'attempt to write a readonly database'), 'Диск доступен только для чтения: изменения не сохранены. Проверьте, что диск подключён для записи, и повторите.'],
    [sys('ENOENT', 'ENOENT: no such file', '/p/a.txt'), 'Файл или папка не найдены (/p/a.txt): возможно, они удалены или перемещены.'],
    [sys('ENOTDIR', 'ENOTDIR: not a directory', '/p/a.txt'), 'На месте папки — файл (/p/a.txt): проверьте путь, папка могла быть удалена или заменена.'],
    [sys('EMFILE', 'EMFILE: too many open files'), 'Слишком много открытых файлов: система не даёт открыть ещё один. Закройте лишние проекты и панели и повторите; если не поможет, перезапустите приложение.'],
    [sys('ECONNRESET', 'socket hang up'), 'Внутренняя ошибка: socket hang up'],
  ])('%s', (err, text) => {
    // The `code` picks the text and the original message is dropped, so `ENOSPC` and `SQLITE_FULL`
    // read the same. `/d/.settings.json.0123456789ab.tmp` is shown as `/d/settings.json`: the
    // leading dot, the random part and `.tmp` are taken off. `ECONNRESET` has no text of its own
    // here and falls back to the internal-error form with its message.
    expect(handlerErrorText(err)).toBe(text);
  });
});

// The value's own text wins over the fallback, so a thrown string is kept even when one is given.
// The fallback steps in for an empty message, for undefined and for a record without a message;
// with no fallback the value is turned into a string, as 42 becomes `42`.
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
    // In the last two rows the server's answer is added as `: [LIMIT] Maximum number of
    // connections` when the message lacks it. The POP3 message already holds `Authentication
    // failed.`, so nothing is added and the text doesn't appear twice.
    expect(errorText(err, fallback)).toBe(text);
  });
});
