/*
 * Checks that a failure of the machine, such as a full disk or denied access, becomes a Russian
 * sentence with advice, found either by an error's code or in the text that git printed. Any other
 * failure tested here gives null.
 */
import { describe, expect, it } from 'vitest';
import { systemErrorInText, systemErrorText } from '../../common/errors.js';

describe('a failure of the machine in Russian', () => {
  // The temporary name in the first case is shown as the file it stands for: the leading dot, the
  // hex part and ".tmp" are dropped. Without a path the brackets go too. A longer SQLite code
  // still finds its family's sentence.
  it.each([
    [{ code: 'ENOSPC', path: '/d/.settings.json.0123456789ab.tmp' }, 'Нет места на диске (/d/settings.json): изменения не сохранены. Освободите место и повторите.'],
    [{ code: 'SQLITE_FULL' }, 'Нет места на диске: изменения не сохранены. Освободите место и повторите.'],
    [{ code: 'SQLITE_READONLY_DBMOVED' }, 'Диск доступен только для чтения: изменения не сохранены. Проверьте, что диск подключён для записи, и повторите.'],
    [{ code: 'EMFILE' }, expect.stringMatching(/^Слишком много открытых файлов/)],
    [{ code: 'ENAMETOOLONG', path: '/p/x' }, 'Слишком длинное имя файла или путь (/p/x): система не принимает такие. Укоротите имя файла или папки (или путь к ним) и повторите.'],
    [{ code: 'ECONNREFUSED' }, null],
    [new TypeError('x'), null],
  ])('%o', (err, text) => expect(systemErrorText(err)).toEqual(text));

  it.each([
    ["fatal: sha1 file '.git/index.lock' write error. Out of diskspace\n", 'Нет места на диске'],
    ['error: unable to create file a.txt: No space left on device\nfatal: x\n', 'Нет места на диске'],
    ["fatal: could not lock config file .git/config: Permission denied\n", 'Нет доступа'],
    ['error: unable to write file: Read-only file system\n', 'Диск доступен только для чтения'],
  ])('git printed %j', (words, head) => {
    const text = systemErrorInText(words, 'git')!;
    expect(text.startsWith(head)).toBe(true);
    // git's own line that names the failure stands beside.
    expect(text).toContain(`(git: ${words.split('\n').find((l) => /diskspace|space|denied|Read-only/.test(l))})`);
  });

  // The first text does contain "Permission denied", but from an SSH key refusal, so that phrase
  // alone must not count as a file access failure.
  it.each(['git@host: Permission denied (publickey).\nfatal: Could not read from remote repository.\n', "error: pathspec 'x' did not match any file(s) known to git\n"])('not the machine: %j', (words) =>
    expect(systemErrorInText(words, 'git')).toBeNull(),
  );
});
