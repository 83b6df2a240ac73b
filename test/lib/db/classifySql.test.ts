import { describe, expect, it } from 'vitest';
import { classifySql } from '../../../lib/db/classifySql.js';

const READ = 'read';
const MUT = 'mutation';
const MULTI = 'Запрещён multi-statement SQL (несколько операторов через ;)';

describe('classifySql', () => {
  it.each([
    ['SELECT 1;   ', READ],
    ['  select * from t', READ],
    ["SELECT ';' AS a, '--' AS b, '/*' AS c", READ],
    ['-- note\nSELECT 1', READ],
    ['/* DELETE */ SELECT 1', READ],
    ["SELECT 'a\\'; DROP TABLE t; --'", READ],
    ['EXPLAIN ANALYZE DELETE FROM t', READ],
    ['SHOW TABLES', READ],
    ['DESC t', READ],
    ['WITH x AS (SELECT updated_at FROM t) SELECT * FROM x', READ],
    ['WITH x AS (SELECT id FROM t) DELETE FROM t WHERE id IN (SELECT id FROM x)', MUT],
    ['(SELECT 1)', MUT],
    ['USE other', MUT],
    ['DELETE FROM t', MUT],
    ['SELECT * FROM t INTO OUTFILE \'/tmp/x\'', MUT],
    ['select 1 into dumpfile \'/tmp/y\'', MUT],
    ['SET default_transaction_read_only = off', MUT],
    ['', 'Пустой SQL-запрос'],
    ['SELECT 1; SELECT 2', MULTI],
    ["SELECT ';'; DROP TABLE t", MULTI],
    ['/* unclosed SELECT 1; DROP', MULTI],
    ['pragma writable_schema = 1', 'Запрещённый оператор PRAGMA (изменение режима/целостности)'],
    ["attach database '/tmp/x' as y", 'Запрещённый оператор ATTACH/DETACH (обход границ БД)'],
    ['DETACH y', 'Запрещённый оператор ATTACH/DETACH (обход границ БД)'],
  ])('%j → %s', (sql, want) => {
    const c = classifySql(sql);
    const got = c.denied ? c.reason : c.isRead ? READ : MUT;
    expect(got).toBe(want);
  });

  it('refuses what is not text', () => expect(classifySql(42).denied).toBe(true));
});
