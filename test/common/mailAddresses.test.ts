import { describe, expect, it } from 'vitest';
import { bareAddress, replyAllRecipients, splitAddressList } from '../../common/mailAddresses.js';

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
    expect(replyAllRecipients(['a@x.ru'], '')).toEqual(['a@x.ru']);
  });
});
