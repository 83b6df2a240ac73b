// Russian plural forms of counts, as the count texts show them.
import { describe, expect, it } from 'vitest';
import { ruCount } from '../../common/plural.js';

/**
 * The order of the forms is fixed: for 1, for 2 to 4, for the rest.
 */
const LETTERS = ['новое письмо', 'новых письма', 'новых писем'] as const;
const TURNS = ['ход', 'хода', 'ходов'] as const;

describe('ruCount', () => {
  // The last two digits are judged before the last one: 111 ends in 11 and takes the third form,
  // while 101 takes the first. 1024 ends in 24, so its 4 picks the second.
  it.each([
    [1, LETTERS, '1 новое письмо'],
    [2, LETTERS, '2 новых письма'],
    [4, LETTERS, '4 новых письма'],
    [5, LETTERS, '5 новых писем'],
    [11, LETTERS, '11 новых писем'],
    [12, LETTERS, '12 новых писем'],
    [14, LETTERS, '14 новых писем'],
    [21, LETTERS, '21 новое письмо'],
    [22, LETTERS, '22 новых письма'],
    [0, TURNS, '0 ходов'],
    [1, TURNS, '1 ход'],
    [3, TURNS, '3 хода'],
    [101, TURNS, '101 ход'],
    [111, TURNS, '111 ходов'],
    [112, TURNS, '112 ходов'],
    [1024, TURNS, '1024 хода'],
  ])('%i with %j', (n, forms, text) => expect(ruCount(n, forms)).toBe(text));
});
