// Quoting, markers, paging and the builder's text, per dialect, without a database.
import { describe, expect, it } from 'vitest';
import { DIALECTS, mssqlDialect, oracleDialect } from '../../../lib/db/dialects.js';
import { backtickId, bracketId, dquoteId, genEscapeVal, pgEscapeVal, toAtP, toColon, toDollar } from '../../../lib/db/sqlText.js';
import { buildSelectSql, type BuildSpec } from '../../../lib/db/queryBuilder.js';
import { dbCell, dbWhereClause, pageBounds } from '../../../lib/db/dbRequests.js';

// The closing delimiter is doubled when it occurs inside a name, so it cannot end the identifier
// early: x]y becomes [x]]y], which SQL Server reads back as x]y. A full stop gets no such
// treatment, so whoever needs schema and table as two identifiers must quote each part separately.
describe('quoting', () => {
  it.each([
    // A name is one identifier, full stops and all.
    [dquoteId, 'sch.victim', '"sch.victim"'],
    [dquoteId, 'we"ird', '"we""ird"'],
    [bracketId, 'sch.victim', '[sch.victim]'],
    [bracketId, 'x]y', '[x]]y]'],
    [backtickId, 'sch.victim', '`sch.victim`'],
    [backtickId, 'we`ird', '`we``ird`'],
  ] as const)('%o(%s) = %s', (fn, input, want) => expect(fn(input)).toBe(want));

  // The two literal writers differ on booleans alone here: TRUE and FALSE for Postgres, 1 and 0
  // for the general one. A string of digits stays a quoted string, which keeps the leading zeros
  // of 007. The bigint lies above 2^53, so a detour through Number would change its last digits.
  it.each([
    ["O'Brien", "'O''Brien'", "'O''Brien'"],
    [true, 'TRUE', '1'],
    [false, 'FALSE', '0'],
    [null, 'NULL', 'NULL'],
    [undefined, 'NULL', 'NULL'],
    [42.5, '42.5', '42.5'],
    [12345678901234567890n, '12345678901234567890', '12345678901234567890'],
    ['007', "'007'", "'007'"],
  ])('literal of %o', (v, pg, gen) => {
    expect(pgEscapeVal(v)).toBe(pg);
    expect(genEscapeVal(v)).toBe(gen);
  });
});

describe('markers', () => {
  // Numbers start at 1 and follow the markers from left to right. A skipped "?" must not use up a
  // number: in the fourth row two question marks sit inside quotes, so the real one still becomes
  // $1. The doubled quote in 'it''s ?' must not end the literal, or the mark after it would be
  // rewritten and the binding count would be wrong.
  it.each([
    [toDollar, 'SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    [toAtP, 'UPDATE t SET a = ? WHERE b = ?', 'UPDATE t SET a = @p1 WHERE b = @p2'],
    [toColon, 'DELETE FROM t WHERE a = ?', 'DELETE FROM t WHERE a = :1'],
    // A "?" inside a quoted name or literal is text.
    [toDollar, `SELECT "wh?t", 'it''s ?' FROM t WHERE x = ?`, `SELECT "wh?t", 'it''s ?' FROM t WHERE x = $1`],
    [toAtP, 'SELECT [a?b] FROM t WHERE x = ?', 'SELECT [a?b] FROM t WHERE x = @p1'],
  ] as const)('%o rewrites %s', (fn, sql, want) => expect(fn(sql)).toBe(want));
});

describe('paging, counting, switching, limits', () => {
  const q = (d: keyof typeof DIALECTS) => ({ escapeId: d === 'mssql' ? bracketId : dquoteId });
  // The flag tells in which order the two page values are bound: true means limit then offset,
  // false means offset then limit, matching the markers in the tail. Mixing them up still gives
  // valid SQL, but the wrong page. SQL Server accepts OFFSET only after an ORDER BY, so an
  // unordered query gets ORDER BY (SELECT NULL); Oracle needs no such filler.
  it.each([
    ['postgres', '', ' LIMIT ? OFFSET ?', true],
    ['sqlite', ' ORDER BY "id" ASC', ' ORDER BY "id" ASC LIMIT ? OFFSET ?', true],
    ['mysql', '', ' LIMIT ? OFFSET ?', true],
    ['mssql', '', ' ORDER BY (SELECT NULL) OFFSET ? ROWS FETCH NEXT ? ROWS ONLY', false],
    ['mssql', ' ORDER BY [id] DESC', ' ORDER BY [id] DESC OFFSET ? ROWS FETCH NEXT ? ROWS ONLY', false],
    ['oracle', '', ' OFFSET ? ROWS FETCH NEXT ? ROWS ONLY', false],
  ] as const)('%s paginate(%j)', (d, order, tail, offsetLimit) => {
    expect(DIALECTS[d].paginate(order)).toEqual({ tail, offsetLimit });
  });

  // A null switch means the dialect has no statement to run for changing schema. The build limit
  // comes back under one of two keys, because TOP stands right after SELECT while the other forms
  // end the query. Oracle folds unquoted names to upper case, so its count alias is quoted to come
  // back as a lower-case n, like the others.
  it.each([
    ['postgres', 'SET search_path TO "s"', '', { suffix: ' LIMIT 5' }, 'SELECT COUNT(*) AS n FROM x'],
    ['sqlite', null, '', { suffix: ' LIMIT 5' }, 'SELECT COUNT(*) AS n FROM x'],
    ['mssql', null, '', { top: 5 }, 'SELECT COUNT(*) AS n FROM x'],
    ['oracle', 'ALTER SESSION SET CURRENT_SCHEMA = "s"', '', { suffix: ' FETCH FIRST 5 ROWS ONLY' }, 'SELECT COUNT(*) AS "n" FROM x'],
  ] as const)('%s switch, dml limit, build limit, count', (d, sw, dml, lim, count) => {
    const dial = DIALECTS[d];
    expect(dial.switchStmt(q(d), 's')).toBe(sw);
    expect(dial.dmlLimit).toBe(dml);
    expect(dial.buildLimit(5)).toEqual(lim);
    expect(dial.countSql('x')).toBe(count);
  });

  // A limit of 0 counts as not given and becomes the default 100, whereas -3 is a real number and
  // is raised to the minimum of 1. The ceiling is 1000, a negative offset becomes 0, and text that
  // is no number falls back to the defaults.
  it.each([
    [{}, 100, 0],
    [{ limit: 0, offset: -10 }, 100, 0],
    [{ limit: 5000 }, 1000, 0],
    [{ limit: -3, offset: 20 }, 1, 20],
    [{ limit: 'x', offset: 'y' }, 100, 0],
  ])('page bounds of %j', (opts, limit, offset) => expect(pageBounds(opts)).toEqual({ limit, offset }));
});

describe('query builder', () => {
  // Quoting functions are passed to the builder apart from the dialect, so each case has to pair
  // the two correctly itself.
  const pg = { escapeId: dquoteId, escape: pgEscapeVal };
  const ms = { escapeId: bracketId, escape: genEscapeVal };
  // A dotted column is split after a table named in the spec. In 'sch.victim.id' both sch and
  // sch.victim are tables, and the longer one must win to give "sch.victim"."id"; 'a.b' matches no
  // table and stays whole. The database prefixes joined tables too, an empty column is skipped,
  // and a missing join type or direction means INNER JOIN and ASC. IN text is cut at commas,
  // trimmed and stripped of empty pieces, so '1, 2,, x' yields three literals. A limit of 3.7 is
  // cut to 3.
  it.each<[string, BuildSpec, typeof pg, string]>([
    ['plain', { table: 't' }, pg, 'SELECT * FROM "t"'],
    [
      'columns, aggregate, join, where, group, order, limit',
      {
        database: 's',
        table: 't',
        columns: ['t.a', ''],
        aggregates: [{ func: 'count', col: '*', alias: 'n' }],
        joins: [{ type: 'left join', table: 'u', leftCol: 't.id', rightCol: 'u.tid' }],
        where: [
          { col: 'code', op: '=', val: '007' },
          { col: 'x', op: 'IS NULL' },
        ],
        groupBy: ['t.a'],
        orderBy: 'n',
        dir: 'desc',
        limit: 10,
      },
      pg,
      `SELECT "t"."a", COUNT(*) AS "n" FROM "s"."t" LEFT JOIN "s"."u" ON "t"."id" = "u"."tid" WHERE "code" = '007' AND "x" IS NULL GROUP BY "t"."a" ORDER BY "n" DESC LIMIT 10`,
    ],
    ['IN pieces as quoted literals, OR', { table: 't', where: [{ col: 'a', op: 'IN', val: '1, 2,, x' }, { col: 'b', op: 'LIKE', val: 10 }], connector: 'OR' }, pg, `SELECT * FROM "t" WHERE "a" IN ('1', '2', 'x') OR "b" LIKE '10'`],
    [
      'a dotted table keeps its full stop in its columns; an unqualified name and an alias stay one name',
      {
        table: 'sch.victim',
        columns: ['sch.victim.v', 'a.b'],
        aggregates: [{ func: 'MAX', col: 'sch.victim.id', alias: 'x.y' }],
        joins: [{ table: 'sch', leftCol: 'sch.victim.id', rightCol: 'sch.id' }],
        orderBy: 'x.y',
      },
      pg,
      'SELECT "sch.victim"."v", "a.b", MAX("sch.victim"."id") AS "x.y" FROM "sch.victim" INNER JOIN "sch" ON "sch.victim"."id" = "sch"."id" ORDER BY "x.y" ASC',
    ],
    ['empty IN drops the condition', { table: 't', where: [{ col: 'a', op: 'IN', val: ' , ,' }] }, pg, 'SELECT * FROM "t"'],
    ['TOP on SQL Server', { dialect: 'mssql', table: 't', limit: 3.7 }, ms, 'SELECT TOP 3 * FROM [t]'],
  ])('%s', (_name, spec, q, want) => {
    // A spec without a dialect is built as Postgres. The cast merely satisfies the index type; it
    // checks nothing at run time.
    const dial = DIALECTS[(spec.dialect as 'mssql') ?? 'postgres'];
    expect(buildSelectSql(spec, dial, q)).toBe(want);
  });

  // Function, join type and operator go into the SQL as bare keywords, where quoting cannot help,
  // so anything unknown to the builder is refused by throwing before any text is returned.
  it.each<[BuildSpec, string]>([
    [{}, 'Не выбрана таблица'],
    [{ table: 't', aggregates: [{ func: 'MEDIAN', col: 'a' }] }, 'Недопустимая функция: MEDIAN'],
    [{ table: 't', joins: [{ type: 'CROSS JOIN', table: 'u' }] }, 'Недопустимый JOIN: CROSS JOIN'],
    [{ table: 't', where: [{ col: 'a', op: '; DROP', val: 1 }] }, 'Недопустимый оператор: ; DROP'],
  ])('refuses %j', (spec, error) => expect(() => buildSelectSql(spec, DIALECTS.postgres, pg)).toThrow(error));
});

describe('row keys and cells', () => {
  // In SQL a comparison with = NULL is never true, so a null key needs IS NULL, which takes no
  // marker. Three keys therefore give two values, and their order must follow the remaining
  // markers.
  it('compares a null key with IS NULL and binds only the others', () => {
    expect(dbWhereClause({ escapeId: dquoteId }, { a: 1, b: null, c: 'x' })).toEqual({ sql: '"a" = ? AND "b" IS NULL AND "c" = ?', values: [1, 'x'] });
  });
  // A binary value is replaced by its length in bytes, so its content does not reach the cell. The
  // bigint is 2^53 + 1, which a Number cannot hold, hence digits as text. False must survive as a
  // boolean and not be taken for an absent value.
  it.each([
    [null, null],
    [undefined, null],
    [Buffer.alloc(16), '[BLOB 16 б]'],
    [{ a: 1 }, '{"a":1}'],
    [9007199254740993n, '9007199254740993'],
    ['t', 't'],
    [false, false],
  ])('cell %o', (v, want) => expect(dbCell(v)).toEqual(want));
});

describe('server connection settings', () => {
  // A port of '0' is treated as absent and gives 1433. Encryption stays on in both cases, and the
  // server certificate is accepted unchecked when the config asks for it explicitly.
  it.each([
    [{}, { server: 'localhost', port: 1433, user: 'sa', database: undefined, options: { encrypt: true, trustServerCertificate: false } }],
    [{ host: 'sql', port: '0', user: 'u', database: 'd', trustServerCertificate: true }, { server: 'sql', port: 1433, user: 'u', database: 'd', options: { encrypt: true, trustServerCertificate: true } }],
  ])('SQL Server from %j', (cfg, want) => expect(mssqlDialect._cfg(cfg, 'pw')).toMatchObject({ ...want, password: 'pw', connectionTimeout: 10000 }));

  // Port and service name fall back independently: 'x' is no number and gives 1521 while the given
  // ORCL is kept, and a given port 1600 is kept with the default service.
  it.each([
    [{}, 'localhost:1521/XEPDB1'],
    [{ host: 'ora', port: 'x', database: 'ORCL' }, 'ora:1521/ORCL'],
    [{ host: 'ora', port: 1600 }, 'ora:1600/XEPDB1'],
  ])('Oracle connect string from %j', (cfg, want) => expect(oracleDialect._connectString(cfg)).toBe(want));
});
