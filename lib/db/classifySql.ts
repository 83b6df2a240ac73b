// Sorting an agent's SQL into a read, a mutation or a refusal. It only decides which permission a
// statement needs; what keeps a read from writing is the read-only connection it runs on.

export interface SqlClass {
  isRead: boolean;
  denied: boolean;
  reason: string | null;
}

const denied = (reason: string): SqlClass => ({ isRead: false, denied: true, reason });
const READ: SqlClass = { isRead: true, denied: false, reason: null };
const MUTATION: SqlClass = { isRead: false, denied: false, reason: null };

/** Comments become one blank and single-quoted literals become '' (a backslash takes the next character). */
export function blankSql(sql: string): string {
  let out = '';
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (c === '-' && sql[i + 1] === '-') {
      const nl = sql.indexOf('\n', i);
      out += ' ';
      if (nl < 0) break;
      i = nl;
      continue;
    }
    if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      if (end < 0) {
        out += '/*';
        i += 2;
        continue;
      }
      out += ' ';
      i = end + 2;
      continue;
    }
    if (c === "'") {
      let j = i + 1;
      let closed = -1;
      while (j < sql.length) {
        if (sql[j] === '\\') j += 2;
        else if (sql[j] === "'") {
          closed = j;
          break;
        } else j++;
      }
      if (closed < 0) {
        out += "'";
        i++;
        continue;
      }
      out += "''";
      i = closed + 1;
      continue;
    }
    out += c;
    i++;
  }
  return out;
}

const CHANGING_IN_WITH = /(^|[^A-Z0-9_])(INSERT|UPDATE|DELETE|MERGE|REPLACE|UPSERT)([^A-Z0-9_]|$)/;
// A SELECT that writes a file on the server is not a read.
const INTO_FILE = /(^|[^A-Z0-9_])INTO\s+(OUTFILE|DUMPFILE)([^A-Z0-9_]|$)/;

export function classifySql(sql: unknown): SqlClass {
  if (typeof sql !== 'string' || sql === '') return denied('Пустой SQL-запрос');
  let text = blankSql(sql.trim());
  text = text.replace(/;\s*$/, '');
  if (text.includes(';')) return denied('Запрещён multi-statement SQL (несколько операторов через ;)');
  const first = (/^\s*([A-Za-z0-9_]*)/.exec(text)?.[1] ?? '').toUpperCase();
  if (first === 'ATTACH' || first === 'DETACH') return denied('Запрещённый оператор ATTACH/DETACH (обход границ БД)');
  if (first === 'PRAGMA') return denied('Запрещённый оператор PRAGMA (изменение режима/целостности)');
  const upper = text.toUpperCase();
  if (INTO_FILE.test(upper)) return MUTATION;
  if (['SELECT', 'EXPLAIN', 'SHOW', 'DESCRIBE', 'DESC'].includes(first)) return READ;
  if (first === 'WITH') return CHANGING_IN_WITH.test(upper) ? MUTATION : READ;
  return MUTATION;
}
