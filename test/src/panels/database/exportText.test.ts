/*
 * Checks the text a query result is exported as, the name of the exported file and the stored list
 * of past SQL statements. The export cases compare whole strings, so the byte order mark, the CRLF
 * line ends and the indentation are part of the contract. The history cases run over a small
 * in-memory store passed as an argument, which lets a test begin with damaged content or with a
 * write that throws.
 */
import { describe, expect, it } from 'vitest';
import { dbToCSV, dbToJSON, exportFileName, historyLoad, historyPush, HISTORY_KEY } from '../../../../src/panels/database/exportText.js';

/**
 * Without an argument the key is absent and getItem gives null, as browser storage does; with one,
 * the raw text is already stored.
 */
function memStore(init?: string) {
  const m = new Map<string, string>(init === undefined ? [] : [[HISTORY_KEY, init]]);
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v), m };
}

describe('export text', () => {
  it.each([
    ['plain', ['a', 'b'], [[1, 'x']], '\uFEFFa,b\r\n1,x\r\n'],
    ['NULL as an empty field, booleans as text', ['a', 'b'], [[null, true]], '\uFEFFa,b\r\n,true\r\n'],
    ['quotes doubled, commas and line breaks quoted', ['t'], [['он сказал "да", ушёл\nпотом']], '\uFEFFt\r\n"он сказал ""да"", ушёл\nпотом"\r\n'],
    ['edge blanks kept by quoting', ['t'], [[' x ']], '\uFEFFt\r\n" x "\r\n'],
    ['repeated columns both kept', ['id', 'id'], [[1, 2]], '\uFEFFid,id\r\n1,2\r\n'],
  ])('CSV: %s', (_n, cols, rows, want) => {
    expect(dbToCSV(cols, rows as never)).toBe(want);
  });

  it('JSON names repeated columns "id (2)", "id (3)" and keeps every value', () => {
    // The first id keeps its name. The second would become "id (2)", but the fourth column really
    // has that name, so it takes "id (3)" and the third takes "id (4)". Without this check one
    // value would overwrite another.
    expect(JSON.parse(dbToJSON(['id', 'id', 'id', 'id (2)'], [[1, 2, 3, 4]]))).toEqual([{ id: 1, 'id (3)': 2, 'id (4)': 3, 'id (2)': 4 }]);
    expect(dbToJSON(['a'], [[null]])).toBe('[\n  {\n    "a": null\n  }\n]');
  });

  it.each([
    ['', 'json', 'export-query-5.json'],
    ['order items/2024', 'csv', 'export-order_items_2024-5.csv'],
    ['Заказы_ёЁ.v-1', 'csv', 'export-Заказы_ёЁ.v-1-5.csv'],
    ['x'.repeat(50), 'json', `export-${'x'.repeat(40)}-5.json`],
  ])('file name of %j', (table, fmt, want) => {
    expect(exportFileName(table, fmt as 'csv' | 'json', 5)).toBe(want);
  });
});

describe('SQL history', () => {
  it('keeps 50 distinct statements, newest first, a repeat moved to the front', () => {
    const s = memStore();
    // Statements 0 to 50 make 51, so the limit of 50 drops SELECT 0. Pushing SELECT 10 again moves
    // it without growing the list, which leaves SELECT 1 last.
    for (let i = 0; i < 51; i++) historyPush(s, `SELECT ${i}`);
    historyPush(s, 'SELECT 10');
    const list = historyLoad(s);
    expect([list.length, list[0], list[1], list.at(-1), list.filter((x) => x === 'SELECT 10').length]).toEqual([50, 'SELECT 10', 'SELECT 50', 'SELECT 1', 1]);
  });

  it.each([['not json'], ['{"a":1}'], ['[1,2]']])('an unreadable store %j reads as empty and is replaced by the next run', (raw) => {
    const s = memStore(raw);
    expect(historyLoad(s)).toEqual([]);
    historyPush(s, 'SELECT 1');
    expect(historyLoad(s)).toEqual(['SELECT 1']);
  });

  it('a storage that refuses the write does not throw', () => {
    expect(() => historyPush({ getItem: () => null, setItem: () => { throw new Error('full'); } }, 'SELECT 1')).not.toThrow();
  });
});
