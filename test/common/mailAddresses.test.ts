/*
 * Feeds literal recipient text to the mail address helpers and compares lists, normalised
 * addresses and Russian error texts with fixed answers. A comma parts two entries only outside
 * quotes and angle brackets, and the reply and validation cases depend on the same reading.
 */
import { describe, expect, it } from 'vitest';
import { bareAddress, recipientsProblem, replyAllRecipients, splitAddressList } from '../../common/mailAddresses.js';

describe('splitAddressList', () => {
  it.each([
    ['a@x.ru, b@x.ru', ['a@x.ru', 'b@x.ru']],
    ['"Иванов, Пётр" <p@x.ru>, c@x.ru', ['"Иванов, Пётр" <p@x.ru>', 'c@x.ru']],
    ['<odd,one@x.ru>, d@x.ru', ['<odd,one@x.ru>', 'd@x.ru']],
    ['"a \\" , b" <q@x.ru>', ['"a \\" , b" <q@x.ru>']],
    [' , ,a@x.ru,, ', ['a@x.ru']],
    ['', []],
  ])('%j', (text, want) => {
    expect(splitAddressList(text)).toEqual(want);
  });
});

describe('replyAllRecipients', () => {
  it('drops the own address in any form or case and keeps the rest', () => {
    const got = replyAllRecipients(['ME@Example.com, "Я, конечно" <me@example.COM>, p@x.ru', 'Я <mailto:me@example.com>, c@x.ru', null], 'me@example.com');
    expect(got).toEqual(['p@x.ru', 'c@x.ru']);
    expect(bareAddress('  Name <A@B.c> ')).toBe('a@b.c');
    // An empty own address filters nothing.
    expect(replyAllRecipients(['a@x.ru'], '')).toEqual(['a@x.ru']);
  });
});

describe('recipientsProblem', () => {
  // Null means the fields can be sent: bcc alone is enough, while " , " holds no entry and counts
  // as empty. CR LF inside an address makes it invalid and is shown as one ⏎.
  it.each([
    [{ to: 'a@x.ru, "Иванов, Пётр" <p@почта.рф>' }, null],
    [{ to: '', bcc: 'hidden@x.ru' }, null],
    [{ to: 'a@[127.0.0.1]' }, null],
    [{ to: '' }, 'Не указан получатель'],
    [{ to: ' , ', cc: null }, 'Не указан получатель'],
    [{ to: 'ivan' }, 'Неверный адрес в поле «Кому»: «ivan»'],
    [{ to: 'a@x.ru', cc: 'b@x.ru, c@@x.ru' }, 'Неверный адрес в поле «Копия»: «c@@x.ru»'],
    [{ to: 'a@x.ru\r\nBcc: spy@x.ru' }, 'Неверный адрес в поле «Кому»: «a@x.ru⏎Bcc: spy@x.ru»'],
    [{ to: 'a b@x.ru' }, 'Неверный адрес в поле «Кому»: «a b@x.ru»'],
    [{ to: 'a@x..ru' }, 'Неверный адрес в поле «Кому»: «a@x..ru»'],
    [{ to: 'Имя <a@x.ru> <b@x.ru>' }, 'Неверный адрес в поле «Кому»: «Имя <a@x.ru> <b@x.ru>»'],
    [{ to: 'a@x.ru', bcc: '<>' }, 'Неверный адрес в поле «Скрытая»: «<>»'],
  ])('%j → %s', (fields, want) => {
    expect(recipientsProblem(fields)).toBe(want);
  });
});
