// One network connection's statements, bounded. They go to the server one at a time; a statement the
// server has not answered DB_ANSWER_MS after it was sent means the server stopped answering (a dropped
// network, a sleeping laptop: no reset ever comes), and a connection that breaks while a statement is
// out loses its answer. Either way the socket is dropped at once and the connection counts as broken,
// so the next request opens a fresh one instead of queueing behind a dead one.
import { UserError } from '../../common/errors.js';

export interface QueryResult {
  /** Rows as lists of cells in the order of `fields`; null for a statement that yields no columns. */
  rows: unknown[][] | null;
  fields: { name: string }[] | null;
  isSelect: boolean;
  affectedRows?: number;
  insertId?: unknown;
}

export interface QueryOptions {
  /** Send the statement alone even without values (PostgreSQL's extended protocol). */
  single?: boolean;
}

/** The longest a statement may run; the server cancels it past this where the driver lets us say so. */
export const DB_STATEMENT_MS = 30_000;
/** No answer this long after a statement was sent: the server stopped answering. */
export const DB_ANSWER_MS = DB_STATEMENT_MS + 5_000;
/** The longest a connection may take to open, sign-in included. */
export const DB_CONNECT_MS = 10_000;
/** Idle time before TCP keep-alive starts probing a quiet connection. */
export const DB_KEEPALIVE_MS = 10_000;

/** A statement was sent and its answer never came: whether the server applied it is unknown. */
export class DbAnswerLost extends UserError {}

/** What the user reads of a lost answer: for a write, that it may or may not have been applied. */
export function lostText(err: DbAnswerLost, write: boolean): string {
  if (write) return `Неизвестно, применено ли изменение: запрос отправлен, но ответ не пришёл — ${err.message}.`;
  return err.message[0].toUpperCase() + err.message.slice(1) + '. Соединение закрыто, следующий запрос откроет новое.';
}

/** The connection was broken before the statement was sent: nothing of it reached the server. */
export class DbNotSent extends Error {}

const NO_ANSWER = `сервер БД перестал отвечать (нет ответа ${DB_ANSWER_MS / 1000} с)`;

/** A failed opening in the user's words when the server never answered it (the drivers' own timeouts). */
export function openFailure(err: unknown): unknown {
  const e = err as { code?: unknown; message?: unknown } | null;
  const timedOut = e?.code === 'ETIMEDOUT' || /timeout/i.test(String(e?.message ?? ''));
  return timedOut ? new UserError(`Сервер БД не ответил при подключении за ${DB_CONNECT_MS / 1000} с (${String(e?.message ?? e)}).`) : err;
}

export interface BoundedWire {
  /** Runs one statement (or a read-only unit) on the driver. */
  run(sql: string, params?: readonly unknown[], opts?: QueryOptions): Promise<QueryResult>;
  /** Drops the socket at once, never waiting for the server. */
  destroy(): void;
  /** Ends the connection politely; may never finish on a frozen peer. */
  end(): Promise<unknown>;
  /** True when the error is the server's own answer (a refusal, a constraint, a cancel) rather than a lost connection. */
  serverAnswered(err: unknown): boolean;
  /** Subscribes to the driver's report of a broken connection. */
  onDriverError(fn: (err: unknown) => void): void;
}

export interface BoundedConn {
  query(sql: string, params?: readonly unknown[], opts?: QueryOptions): Promise<QueryResult>;
  onError(fn: (err: unknown) => void): void;
  close(): Promise<void>;
}

const CLOSE_GRACE_MS = 2_000;

export function boundedConn(wire: BoundedWire): BoundedConn {
  let broken: unknown = null;
  const listeners: ((err: unknown) => void)[] = [];
  let tail: Promise<unknown> = Promise.resolve();

  const breakNow = (err: unknown) => {
    if (broken) return;
    broken = err;
    try {
      wire.destroy();
    } catch {
      /* already gone */
    }
    for (const fn of listeners) fn(err);
  };
  wire.onDriverError(breakNow);

  const send = async (sql: string, params?: readonly unknown[], opts?: QueryOptions): Promise<QueryResult> => {
    if (broken) throw new DbNotSent('соединение с сервером БД уже прервано');
    let timer: NodeJS.Timeout | undefined;
    const answer = wire.run(sql, params, opts);
    // After a deadline the driver's own late failure has no one to tell.
    answer.catch(() => undefined);
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new DbAnswerLost(NO_ANSWER));
        breakNow(new Error(NO_ANSWER));
      }, DB_ANSWER_MS);
    });
    try {
      return await Promise.race([answer, deadline]);
    } catch (err) {
      // The server's own answer, or a value the driver refused before sending anything.
      if (err instanceof DbAnswerLost || err instanceof TypeError || wire.serverAnswered(err)) throw err;
      breakNow(err);
      throw new DbAnswerLost(`соединение с сервером БД прервалось (${err instanceof Error ? err.message : String(err)})`);
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    query(sql, params, opts) {
      const turn = tail.then(() => send(sql, params, opts));
      tail = turn.catch(() => undefined);
      return turn;
    },
    onError(fn) {
      listeners.push(fn);
    },
    async close() {
      if (broken) return;
      broken = new Error('closed');
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_GRACE_MS)));
      try {
        await Promise.race([Promise.resolve().then(() => wire.end()).catch(() => undefined), late]);
      } finally {
        clearTimeout(timer);
        try {
          wire.destroy();
        } catch {
          /* already gone */
        }
      }
    },
  };
}
