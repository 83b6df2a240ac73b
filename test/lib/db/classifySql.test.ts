/*
 * Checks how SQL text is sorted into read, mutation or a refusal with a reason, from the text
 * alone and without a database. The first table covers statement kinds, comments, quotes and
 * several statements in one text. The second covers statements that begin like reads but call
 * server functions reaching files, other sessions or settings, and must count as mutations. Both
 * tables reduce the result to one string, in which a refusal takes precedence over the read flag.
 */
import { describe, expect, it } from 'vitest';
import { classifySql } from '../../../lib/db/classifySql.js';

const READ = 'read';
const MUT = 'mutation';
const MULTI = 'Запрещён multi-statement SQL (несколько операторов через ;)';

describe('classifySql', () => {
  // Semicolons and keywords inside literals and closed comments do not count, and a word such as
  // updated_at is not an UPDATE. A comment that is never closed hides nothing, so its semicolon
  // still makes the text several statements. A start that is not known as a read, such as '(SELECT
  // 1)', falls to mutation.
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
    // A refused text shows its reason, so the table can tell one refusal from another and not just
    // that there was one.
    const got = c.denied ? c.reason : c.isRead ? READ : MUT;
    expect(got).toBe(want);
  });

  // A number has no SQL to sort; it gives a refusal instead of an exception.
  it('refuses what is not text', () => expect(classifySql(42).denied).toBe(true));
});

describe('server functions acting outside the data', () => {
  // The function is found with a schema prefix, in double quotes, in upper case, inside WITH and
  // under EXPLAIN. Names are matched whole, so pg_read_files and set_configs at the end of the
  // table remain reads.
  it.each([
    ["SELECT pg_read_file('/etc/passwd')", MUT],
    ["select pg_catalog.pg_read_binary_file('/etc/hostname')", MUT],
    ['SELECT "pg_read_file"(\'x\')', MUT],
    ['SELECT pg_terminate_backend(pid) FROM pg_stat_activity', MUT],
    ['SELECT pg_cancel_backend(1)', MUT],
    ["SELECT * FROM pg_ls_dir('.')", MUT],
    ["SELECT lo_import('/etc/passwd')", MUT],
    ["SELECT lo_export(1, '/tmp/x')", MUT],
    ["SELECT * FROM dblink('host=x', 'select 1') AS t(a int)", MUT],
    ["SELECT query_to_xml('select pg_read_file(''x'')', true, true, '')", MUT],
    ["SELECT set_config('default_transaction_read_only', 'off', false)", MUT],
    ['SELECT pg_advisory_lock(1)', MUT],
    ['SELECT pg_reload_conf()', MUT],
    // A backslash ends a standard string, so the call is real although the blanking reads a literal.
    ["SELECT 'a\\', pg_read_file/**/('/etc/passwd') --'", MUT],
    ['WITH f AS (SELECT pg_read_file(\'/etc/passwd\') AS t) SELECT * FROM f', MUT],
    ["SELECT LOAD_FILE('/etc/passwd')", MUT],
    ["SELECT GET_LOCK('x', 10)", MUT],
    ["SELECT * FROM OPENROWSET(BULK 'c:\\x', SINGLE_CLOB) AS t", MUT],
    ["SELECT xp_cmdshell('dir')", MUT],
    ["SELECT UTL_HTTP.REQUEST('http://x') FROM dual", MUT],
    ["SELECT load_extension('/tmp/x.so')", MUT],
    ['EXPLAIN SELECT pg_read_file(\'x\')', MUT],
    ["COPY t TO PROGRAM 'sh -c x'", MUT],
    // Names that only contain such a word stay reads.
    ['SELECT lo_price, my_pg_read_file_count, pg_read_files FROM t', READ],
    ['SELECT id FROM set_configs', READ],
    ['SELECT pg_backend_pid()', READ],
  ])('%j → %s', (sql, want) => {
    const c = classifySql(sql);
    expect(c.denied ? c.reason : c.isRead ? READ : MUT).toBe(want);
  });
});
