// Sorting an agent's SQL into a read, a mutation or a refusal. It only decides which permission a
// statement needs; what keeps a read from writing is the read-only connection it runs on, and what
// keeps it from acting outside the data is that a call of such a function counts as a mutation.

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

// Server functions that act outside the data: signals to other sessions, server files, large
// objects, other servers and programs, locks and settings that outlive the statement, and functions
// that run SQL given as text. A read-only transaction stops none of them.
const OUTSIDE_DATA = [
  // PostgreSQL
  'PG_READ_FILE',
  'PG_READ_BINARY_FILE',
  'PG_STAT_FILE',
  'PG_LS_[A-Z_]+',
  'PG_LOGDIR_LS',
  'PG_FILE_[A-Z_]+',
  'PG_TERMINATE_BACKEND',
  'PG_CANCEL_BACKEND',
  'PG_SIGNAL_BACKEND',
  'PG_RELOAD_CONF',
  'PG_ROTATE_LOGFILE',
  'PG_LOG_BACKEND_MEMORY_CONTEXTS',
  'PG_PROMOTE',
  'PG_SWITCH_WAL',
  'PG_SWITCH_XLOG',
  'PG_CREATE_RESTORE_POINT',
  'PG_(?:START|STOP)_BACKUP',
  'PG_BACKUP_(?:START|STOP)',
  'PG_(?:CREATE|DROP|COPY)_[A-Z_]*REPLICATION_SLOT',
  'PG_REPLICATION_ORIGIN_[A-Z_]+',
  'PG_LOGICAL_EMIT_MESSAGE',
  'PG_(?:TRY_)?ADVISORY_[A-Z_]+',
  'PG_NOTIFY',
  'SET_CONFIG',
  'LO_(?:IMPORT|EXPORT|UNLINK|CREATE|CREAT|OPEN|CLOSE|PUT|GET|FROM_BYTEA|TRUNCATE(?:64)?|LSEEK(?:64)?|TELL(?:64)?|WRITE|READ)',
  'LOREAD',
  'LOWRITE',
  'DBLINK[A-Z_]*',
  'QUERY_TO_XML[A-Z_]*',
  'CURSOR_TO_XML[A-Z_]*',
  // MySQL and MariaDB
  'LOAD_FILE',
  'SYS_EXEC',
  'SYS_EVAL',
  'GET_LOCK',
  'RELEASE_(?:ALL_)?LOCKS?',
  // SQL Server
  'XP_[A-Z_]+',
  'SP_OA[A-Z]+',
  'SP_CONFIGURE',
  'OPENROWSET',
  'OPENDATASOURCE',
  'OPENQUERY',
  // Oracle
  'UTL_(?:FILE|HTTP|TCP|SMTP|MAIL|INADDR)',
  'DBMS_(?:PIPE|LOCK|SCHEDULER|JOB|JAVA|SQL|XMLGEN|XMLQUERY|LDAP|AQ|ALERT)',
  'HTTPURITYPE',
  // SQLite
  'LOAD_EXTENSION',
  'FTS3_TOKENIZER',
  'READFILE',
  'WRITEFILE',
];
// Matched as whole words anywhere in the statement, literals and comments included: a quote the
// blanking reads differently from the server (a backslash in a standard string) hides nothing.
const OUTSIDE_DATA_RE = new RegExp(`(^|[^A-Z0-9_$])(${OUTSIDE_DATA.join('|')})(?![A-Z0-9_$])`);

/** True when the statement names a server function that acts outside the data (see `OUTSIDE_DATA`). */
export function callsOutsideData(sql: string): boolean {
  return OUTSIDE_DATA_RE.test(sql.toUpperCase());
}

export function classifySql(sql: unknown): SqlClass {
  if (typeof sql !== 'string' || sql === '') return denied('Пустой SQL-запрос');
  let text = blankSql(sql.trim());
  text = text.replace(/;\s*$/, '');
  if (text.includes(';')) return denied('Запрещён multi-statement SQL (несколько операторов через ;)');
  const first = (/^\s*([A-Za-z0-9_]*)/.exec(text)?.[1] ?? '').toUpperCase();
  if (first === 'ATTACH' || first === 'DETACH') return denied('Запрещённый оператор ATTACH/DETACH (обход границ БД)');
  if (first === 'PRAGMA') return denied('Запрещённый оператор PRAGMA (изменение режима/целостности)');
  const upper = text.toUpperCase();
  if (INTO_FILE.test(upper) || callsOutsideData(sql)) return MUTATION;
  if (['SELECT', 'EXPLAIN', 'SHOW', 'DESCRIBE', 'DESC'].includes(first)) return READ;
  if (first === 'WITH') return CHANGING_IN_WITH.test(upper) ? MUTATION : READ;
  return MUTATION;
}
