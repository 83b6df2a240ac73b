// Reading stored JSON files so that a bad read never costs data: a missing file, a file that does not
// parse and a file that could not be read at all are told apart, and an unparsable file can be kept
// aside under a new name before anything replaces it.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { errorText, failureText, UserError } from '../../common/errors.js';
import { logLine } from './log.js';
import { reportProblem } from './problems.js';

export type JsonRead =
  | { kind: 'ok'; value: unknown }
  | { kind: 'missing' }
  /** The file exists but its text is not JSON. */
  | { kind: 'corrupt'; error: string }
  /** The file exists but could not be read (permissions, I/O): its content is unknown. */
  | { kind: 'unreadable'; error: string };

/** A file's text as its writer made it, with the bytes it was written as. */
export interface KnownText {
  bytes: Uint8Array;
  text: string;
}

/** Reads and parses `path`; a file whose bytes are exactly `known.bytes` is taken as `known.text`, without decoding. */
export function readJsonFile(path: string, known?: KnownText | null): JsonRead {
  let text: string;
  try {
    if (known) {
      const bytes = readFileSync(path);
      text = bytes.equals(known.bytes) ? known.text : bytes.toString('utf8');
    } else {
      text = readFileSync(path, 'utf8');
    }
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', error: failureText(err) };
  }
  try {
    return { kind: 'ok', value: JSON.parse(text) };
  } catch (err) {
    return { kind: 'corrupt', error: errorText(err) };
  }
}

/** Renames a damaged file to `<name>.corrupt-<time>` beside it and answers the new path. Throws when it cannot. */
export function keepAside(path: string, now = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  let target = `${path}.corrupt-${stamp}`;
  for (let n = 1; existsSync(target); n++) target = `${path}.corrupt-${stamp}-${n}`;
  renameSync(path, target);
  return target;
}

/**
 * Makes `path` safe to replace: a file that does not parse (or whose value `accept` refuses) is kept
 * aside; a file that cannot be read stops the caller with an error, because replacing it could lose it.
 */
export function guardBeforeReplace(path: string, label: string, accept: (value: unknown) => boolean = () => true): string | null {
  const read = readJsonFile(path);
  if (read.kind === 'unreadable') {
    throw new UserError(`Не удалось прочитать ${label}: ${read.error}. Файл не перезаписан.`);
  }
  if (read.kind === 'corrupt' || (read.kind === 'ok' && !accept(read.value))) {
    const aside = keepAside(path);
    toldDamaged.delete(path);
    reportProblem(`Повреждённый ${label} ${path} сохранён как ${aside}.`);
    return aside;
  }
  return null;
}

/**
 * Sets a damaged file aside and tells the user where it went (`what` leads the sentence, `instead`
 * says what the application uses now). Answers the new path, or null when it could not be moved.
 */
export function setAsideDamaged(path: string, what: string, instead: string): string | null {
  try {
    const aside = keepAside(path);
    reportProblem(`${what} ${path} повреждён и отложен как ${aside}; ${instead}.`);
    return aside;
  } catch (err) {
    logLine('storage', `не удалось отложить повреждённый ${path}: ${errorText(err)}`);
    return null;
  }
}

const toldDamaged = new Set<string>();

/**
 * Tells the user once that a file read as damaged is not used (a read leaves the file as it is; the
 * next write keeps it aside, see `guardBeforeReplace`).
 */
export function noteDamaged(path: string, what: string, instead: string): void {
  if (toldDamaged.has(path)) return;
  toldDamaged.add(path);
  reportProblem(`${what} ${path} повреждён; ${instead}. При следующей записи он будет сохранён рядом как ${path}.corrupt-<время>.`);
}
