// Values named by a secret word: each word of a line that could be a name is looked at once; a
// secret name has its value read after it (`valueAfterName.ts`), a command word sets what its bare
// short options mean, a call or a cmdlet that names a secret has its string arguments read.
import { isDigit, isLatin, isNameChar, isSpace } from '../reading/scrubChars.js';
import { WORD_END, valueEnd } from '../reading/textEnds.js';
import { REF_BEFORE, REF_NAME, fileName, nameStrength } from '../judgement/secretNames.js';
import { placeholder } from '../judgement/valueJudgement.js';
import { USER_GIVEN, attachedOption, commandKind, secretOption, spacedOption } from './commandOptions.js';
import { argumentAt, callArguments, cmdletArgument, secretCall } from './secretCalls.js';
import { USER_OPTION, valueAfterName, type NameSink, type Open } from './valueAfterName.js';
import { valueRead } from './valueRead.js';
import { labelBefore } from './siblingFields.js';
import type { Stretch } from '../reading/stretch.js';

export type { NameSink } from './valueAfterName.js';

// Any secret word at all: most words of a text fail this one test.
const ANY_SECRET_WORD = /pass|pwd|pw|secret|token|key|auth|cred|cookie|sess|sig|priv|bearer|identified|парол|токен|секрет|ключ/i;
// A read of the environment is a reference; a write (`os.environ["X"] = …`, `process.env.X = …`) sets the value.
const ASSIGNED = /^\\*["'`]?\]?\s*=(?![=>])/;
const LOGIN_CALL = /(?:^|\.)(connect|getConnection|createConnection|mysqli_connect|mysql_connect|mysqli|PDO|login)$/;
const DECLARES = /(?:function\*?|def|fn|func|sub|void|async)\s+$/;
const SECRET_OR_SECURE = /pass|pwd|pw|secret|secur|token|key|auth|cred|cookie|sess|sig|priv|bearer|identified|парол|токен|секрет|ключ/i;
// A PowerShell cmdlet: a verb, a dash, a noun.
const CMDLET = /^[A-Z][A-Za-z]+-[A-Z][A-Za-z]+$/;

/** A word of a line read as a possible name: `s[start, nameEnd)`, the run of name characters ending at `j`. */
interface Word {
  start: number;
  nameEnd: number;
  j: number;
  pathSegment: boolean;
}

/** The name characters from `i` on: past the letter of a JSON escape (`\npassword`), and whether it is a path's segment. */
function wordAt(s: string, i: number, to: number): Word {
  let j = i;
  while (j < to && isNameChar(s.charCodeAt(j))) j++;
  let start = i;
  // After an escape of JSON text the name begins past the escape's letter; after any other
  // backslash or a slash it is a segment of a path (`lib/secretScrub.ts`), no name.
  let pathSegment = s[start - 1] === '/';
  if (s[start - 1] === '\\') {
    if (/[nrt]/.test(s[start]!) && j - start > 1) start++;
    else pathSegment = true;
  }
  let nameEnd = j;
  // Trailing dots and dashes end a sentence or a list item, not a name.
  while (nameEnd > start && (s[nameEnd - 1] === '.' || s[nameEnd - 1] === '-')) nameEnd--;
  return { start, nameEnd, j, pathSegment };
}

/** Reads the names of `s[from, to)` and masks their values. */
export function scanNames(t: Stretch, midLine: boolean, sink: NameSink): void {
  const { s, from, to, more: atEnd } = t;
  const o: WordScan = { from, to, midLine, atEnd, sink };
  for (let i = from; i < to; ) {
    const c = s.charCodeAt(i);
    if (!isNameChar(c)) {
      if (c === 59 || c === 124 || c === 38) sink.setCmd(0, i);
      i++;
      continue;
    }
    const w = wordAt(s, i, to);
    i = w.j;
    // A word still being written is no name yet; what may mask it is held by the token rules.
    if ((w.j === to && atEnd) || w.nameEnd === w.start) continue;
    // Most words are neither a command, an option, a call nor a secret's name: they are passed over here.
    if (plainWord(s, w) && !sink.getCmd()) continue;
    const r = readWord(s, w, o);
    if (typeof r === 'number') i = Math.max(i, r);
    else if (r) sink.hold(r.at, r.until);
  }
}

/** Whether a word can be nothing `readWord` looks at: no option, no Windows option, no command of the table, no secret word. */
function plainWord(s: string, w: Word): boolean {
  if (s.charCodeAt(w.start) === 45 || (s[w.start - 1] === '/' && s[w.nameEnd] === ':')) return false;
  const name = s.slice(w.start, w.nameEnd);
  const c0 = name.charCodeAt(0);
  return !SECRET_OR_SECURE.test(name) && !(s[w.nameEnd] === '(' && LOGIN_CALL.test(name)) && (!(isLatin(c0) || isDigit(c0)) || commandKind(name) === undefined);
}

interface WordScan {
  from: number;
  to: number;
  midLine: boolean;
  atEnd: boolean;
  sink: NameSink;
}

/** One word: a command, an option, a call or a secret name, with what follows it. Gives where scanning goes on, what is left open, or nothing. */
function readWord(s: string, w: Word, o: WordScan): number | Open | null {
  const { start, nameEnd, pathSegment } = w;
  const { from, to, atEnd, sink } = o;
  const name = s.slice(start, nameEnd);
  const c0 = name.charCodeAt(0);
  const kind = isLatin(c0) || isDigit(c0) ? commandKind(name) : undefined;
  if (kind !== undefined) sink.setCmd(kind, start);
  const cmd = sink.getCmd();
  // mysql -pSECRET, rar -hpSECRET.
  const att = cmd && c0 === 45 && (start === 0 || isSpace(s.charCodeAt(start - 1))) ? attachedOption(cmd, name) : 0;
  if (att) {
    const e = valueEnd(s, start + att, to);
    if (e >= to && atEnd) sink.hold(start, WORD_END);
    else sink.mask(start + att, e);
    return e;
  }
  // Windows options (`cmdkey /pass:…`, `net use /p:…`): a secret word before the colon.
  if (pathSegment && s[start - 1] === '/' && s[nameEnd] === ':' && (start - 1 === from || isSpace(s.charCodeAt(start - 2))) && (secretOption(name) || name.toLowerCase() === 'p')) {
    const e = valueEnd(s, nameEnd + 1, to);
    if (e >= to && atEnd) sink.hold(nameEnd + 1, WORD_END);
    else if (!placeholder(s.slice(nameEnd + 1, e))) sink.mask(nameEnd + 1, e);
    return e;
  }
  // A call that connects with an address, a user and a password (`DriverManager.getConnection(url, "sa", "…")`,
  // `new PDO($dsn, 'app', '…')`, `mysqli_connect("db", "root", "…")`), or logs in with a user and a
  // password (`ftp.login("ivan", "…")`): the password's place.
  const login = s[nameEnd] === '(' ? LOGIN_CALL.exec(name) : null;
  if (login && !DECLARES.test(s.slice(Math.max(from, start - 16), start))) return argumentAt({ s, from, to, more: atEnd }, nameEnd, login[1] === 'login' ? 1 : 2, sink);
  // A call or a cmdlet whose name names a secret: its string arguments.
  // A declaration (`function fetchToken(…)`) has parameters, not arguments.
  if ((s[nameEnd] === '(' || (s[nameEnd] === ' ' && CMDLET.test(name))) && (ANY_SECRET_WORD.test(name) || /secure/i.test(name)) && secretCall(name) && !DECLARES.test(s.slice(Math.max(from, start - 16), start))) {
    const t = { s, from, to, more: atEnd };
    return s[nameEnd] === '(' ? callArguments(t, nameEnd, sink) : cmdletArgument(t, nameEnd, sink);
  }
  const passwordOption = (cmd > 0 && spacedOption(cmd, name)) || (c0 === 45 && secretOption(name) && !/[=:]/.test(s[nameEnd] ?? ''));
  const userOption = (c0 === 45 && USER_OPTION.test(name)) || passwordOption;
  if (!userOption && !ANY_SECRET_WORD.test(name)) return null;
  if (pathSegment && !userOption) return null;
  // A file's name (`xcb_auth.c:135:`), and a variable that indexes (`out[key] = …`), name no setting.
  if (!userOption && (fileName(name) || (s[start - 1] === '[' && s[nameEnd] === ']'))) return null;
  // A user given to any tool makes its bare -p the password: `cqlsh -u cassandra -p …`.
  if (!cmd && c0 === 45 && USER_OPTION.test(name) && /^[ \t]+[^\s-]/.test(s.slice(nameEnd, nameEnd + 3))) sink.setCmd(USER_GIVEN, start);
  const strength = userOption ? 2 : nameStrength(name.replace(/^-+/, ''));
  if (!strength) return null;
  if ((REF_NAME.test(name) || REF_BEFORE.test(s.slice(Math.max(from, start - 24), start))) && !ASSIGNED.test(s.slice(nameEnd, nameEnd + 8))) return null;
  // A secret's name given as the value of a label (`- name: DB_PASSWORD`) is no name of its own: its
  // value is the label's sibling field (`siblingFields.ts`).
  if (!userOption && labelBefore(s, start, from)) return null;
  return valueAfterName(valueRead(s, { start, e: nameEnd, strength, option: name.startsWith('-') || userOption, passwordOption, portAllowed: cmd === USER_GIVEN }, o));
}

