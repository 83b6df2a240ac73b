// The value after a secret name: what stands between them (the name's own closing, a few words of
// prose, a separator of any format), then the value in whichever form follows (`valueForms.ts`).
import { isLetter, isSpace } from '../reading/scrubChars.js';
import { CLOSE_OF, closingQuote, quoteAt } from '../reading/quotedText.js';
import { WORD_END, atLineStart, blankEnd, escapeRe, valueEnd } from '../reading/textEnds.js';
import { placeholder } from '../judgement/valueJudgement.js';
import { proseValue, VALUE_FORMS } from './valueForms.js';
import type { Open, ValueRead } from './valueRead.js';

export type { NameSink, Open, ValueRead } from './valueRead.js';

export const USER_OPTION = /^(?:-u|--user|--proxy-user|-U)$/;

/**
 * Finds and masks the value after a secret name. Gives where scanning goes on, or what ends the
 * value when the rest of a partial line could still change the judgement.
 */
export function valueAfterName(c: ValueRead): number | Open {
  if (c.option && (c.passwordOption || USER_OPTION.test(c.s.slice(c.start, c.e)))) return optionValue(c);
  const early = readSeparator(c);
  if (early !== undefined) return early;
  for (const form of VALUE_FORMS) {
    const r = form(c);
    if (r !== undefined) return r;
  }
  return c.e;
}

/** `-u user:password`, `sshpass -p password`: the next word, after its colon for a user; quoted, to its quote. */
function optionValue(c: ValueRead): number | Open {
  const { s, e, to, more, sink } = c;
  const user = USER_OPTION.test(s.slice(c.start, e));
  let v = e;
  while (v < to && isSpace(s.charCodeAt(v))) v++;
  if (v === e && s[v] !== '=') return e;
  if (s[v] === '=') v++;
  if (v >= to && more) return { at: v, until: WORD_END };
  const q = quoteAt(s, v);
  if (q) {
    const close = CLOSE_OF(q);
    const vs = v + q.length;
    const ce = closingQuote(s, close, vs);
    if ((ce < 0 || ce >= to) && more) return { at: vs, until: new RegExp(escapeRe(close) + '|\\n') };
    const ve = ce < 0 || ce >= to ? to : ce;
    const colon = user ? s.slice(vs, ve).search(/[:%]/) : -1;
    if ((!user || colon > 0) && !placeholder(s.slice(vs + colon + 1, ve))) sink.mask(vs + colon + 1, ve);
    return ve;
  }
  const ve = valueEnd(s, v, to, false);
  if (ve >= to && more) return { at: v, until: WORD_END };
  const val = s.slice(v, ve);
  // `-U ivan:pw`, and smbclient's `-U ivan%pw`.
  const colon = user ? val.search(/[:%]/) : -1;
  if (c.portAllowed && /^[\d:.]+$/.test(val)) return ve;
  if (!val.startsWith('-') && (!user || colon > 0) && !placeholder(val.slice(colon + 1))) sink.mask(v + colon + 1, ve);
  return ve;
}

const PLURAL = /^(?:tokens|passwords|keys|secrets|cookies|sessions|пароли|токены|ключи|секреты)$/i;

// Words that link a name in prose to its value: «пароль у меня …», «пароль на …», "password is …".
const LINK_WORD = /^(?:у|меня|нас|него|неё|на|такой|такая|такое|он|она|оно|это|теперь|сейчас|всё|ещё|был|была|было|будет|стал|стала|is|was|will|be|now|still|set|to|are)$/i;

const DELEGATED = /^by[ \t]+lazy[ \t]*\{[ \t]*/;
/** What a partial line may still make a delegated property. */
const DELEGATED_START = /^b(?:y(?:[ \t]+(?:l(?:a(?:z(?:y[ \t]*)?)?)?)?)?)?$/;

/**
 * Reads what stands between the name and its value into `c` (`sep`, `sepAt`, `v`). Gives a result
 * when the reading ends there: no value follows, prose names it, or the line ends first.
 */
function readSeparator(c: ValueRead): number | Open | undefined {
  const { s, start, e, to, more } = c;
  let p = e;
  // The name's own closing: a quote (escaped too), backticks, Markdown emphasis.
  c.q0 = quoteAt(s, p);
  if (c.q0) p += c.q0.length;
  while (p < to && (s[p] === '*' || s[p] === '`' || s[p] === ']')) p++;
  const sp = blankEnd(s, p, to);
  c.p = p;
  c.sp = sp;
  if (sp >= to) return more ? { at: e, until: null } : sp;
  // A delegated property stands for its `=` (Kotlin's `val apiKey by lazy { "…" }`).
  const rest = s.slice(sp, Math.min(to, sp + 16));
  const delegated = DELEGATED.exec(rest);
  if (delegated) return void Object.assign(c, { sep: '=', sepAt: sp, two: '', assign: false, prose: false, v: sp + delegated[0].length });
  if (more && sp + 16 > to && DELEGATED_START.test(rest)) return { at: e, until: null };
  // A type, accessors or SQL's `FOR user` between the name and its `=`: `apiKey: string = …`,
  // `Password { get; set; } = …`, `SET PASSWORD FOR 'app'@'%' = …`.
  const between = typedAssignment(c);
  if (between === null) return { at: e, until: null };
  const words = between >= 0 ? { sepAt: between, linked: sp, proseName: false, far: 0, sepWord: 0, open: false } : wordsBefore(c);
  if (words.open) return { at: e, until: null };
  let { sepAt } = words;
  const two = s.slice(sepAt, sepAt + 2);
  // A scope (`Qt::Key::Key_Backspace`) and a member of a pointer (`auth->buf`) are code, no separator.
  if (two === '::' || (two === '->' && sepAt === e)) return e;
  let sep = '';
  // Make's and the shell's other assignments (`?=`, `+=`, and Make's `!=` at a line's start).
  const shell = two === '!=' && sepAt === sp ? makeShell(c, sepAt) : false;
  if (shell === null && more) return { at: e, until: null };
  const assign = ((two === '?=' || two === '+=') && sepAt === sp) || shell === true;
  if (assign) (sep = '='), sepAt++;
  else if (two === ':=' || two === '=>' || two === '->') sep = two;
  else if ('=:—–'.includes(s[sepAt]!)) sep = s[sepAt]!;
  // A bar parts the cells of a table row: the name stands in one (`| Пароль | … |`), not in code (`'password' | 'oauth'`).
  else if (s[sepAt] === '|' && (s.lastIndexOf('|', start) >= c.from || (c.sink.tableRow && atLineStart(s, start, c.from, c.midLine))) && (isSpace(s.charCodeAt(sepAt - 1)) || isSpace(s.charCodeAt(sepAt + 1)))) sep = '|';
  else if (s[sepAt] === '-' && sepAt > p && isSpace(s.charCodeAt(sepAt + 1))) sep = '-';
  // An XML element (`<password>…</password>`), and a name in quotes followed by its value as the next argument (`define('DB_PASSWORD', '…')`).
  else if (s[sepAt] === '>' && sepAt === e && s[start - 1] === '<') sep = '>';
  else if (s[sepAt] === ',' && c.q0 && c.strength === 2) sep = ',';
  // A word in the place of the separator after a few words of prose ("… database is X").
  if (!sep && words.sepWord) sep = s.slice(sepAt, sepAt + words.sepWord);
  // Far from its name, in prose, a value is one only when it looks like one.
  c.prose = words.far > 2 || words.sepWord > 0;
  Object.assign(c, { sep, sepAt, two, assign });
  // `pass` stands alone in prose as a verb ("pass `-j 4` to make", "Pass ARCH= for any"): it names a
  // value only with a separator right after it.
  if ((!sep || sepAt > sp) && /^pass$/i.test(s.slice(start, e))) return e;
  // A role of reStructuredText (":exc:`TokenError`") is markup, no separator.
  if (sep === ':' && /^:[a-z]+:`/.test(s.slice(sepAt, sepAt + 16))) return e;
  // Prose names its value after linking words: «поменял пароль на …», "the password is `…`".
  // A name in the plural speaks of secrets in general ("pass the arrays of tokens to `diffArrays`").
  if (!sep && words.proseName && words.linked > sp && c.strength === 2 && !PLURAL.test(s.slice(start, e))) return proseValue(c, words.linked);
  if (!sep && sp === p) return e;
  if (sep === ':' && s[sepAt + 1] === '/' && s[sepAt + 2] === '/') return e; // a URL's scheme
  if (!assign && sep === '=' && (s[sepAt + 1] === '=' || s[sepAt - 1] === '!' || s[sepAt - 1] === '<' || s[sepAt - 1] === '>')) return e; // a comparison
  let v = sep ? sepAt + sep.length : sp;
  for (let w = -1; w !== v; ) {
    w = v;
    v = blankEnd(s, v, to);
    while (v < to && s[v] === '*') v++;
  }
  // «это» and "is" after the separator link it to the value: «ключ — это …».
  if (sep && /[:—–-]|^is$|^это$/i.test(sep)) {
    const link = /^(?:это|is)[ \t]+/i.exec(s.slice(v, v + 8));
    if (link) (v += link[0].length), (c.prose = true);
  }
  c.v = v;
  return undefined;
}

// A type expression: names, paths, generics, references and lifetimes (`&'static str`), unions, options.
const TYPE_CHAR = /[\w$&'.:<>[\]()|?* \t,-]/;
const GO_TYPE = /^[ \t]+(?:\*|\[\])*(?:map\[[\w.*]+\])?[A-Za-z_][\w.]*[ \t]*=(?![=>])/;
const ACCESSORS = /^[ \t]*\{[ \t]*(?:(?:public|private|protected|internal)\s+)?(?:get|set|init)\b[^{}\n]{0,60}\}[ \t]*=(?![=>])/;
const SQL_FOR = /^FOR[ \t]+(?:'[^'\n]*'|"[^"\n]*"|`[^`\n]*`|[\w.-]+)(?:@(?:'[^'\n]*'|"[^"\n]*"|`[^`\n]*`|[\w.%-]+))?[ \t]*=(?!=)/i;

/**
 * Where the `=` stands that a type, accessors or a `FOR user` clause part from the name, -1 when
 * none does, null when the end of a partial line leaves it open.
 */
function typedAssignment(c: ValueRead): number | null {
  const { s, p, to } = c;
  const rest = s.slice(p, Math.min(to, p + 160));
  const go = /\b(?:var|const)[ \t]+$/.test(s.slice(Math.max(c.from, c.start - 8), c.start)) ? GO_TYPE.exec(rest) : null;
  const fixed = go ?? ACCESSORS.exec(rest) ?? (/passw/i.test(s.slice(c.start, c.e)) ? SQL_FOR.exec(s.slice(c.sp, Math.min(to, c.sp + 160))) : null);
  if (fixed) return (fixed === go || fixed.input === rest ? p : c.sp) + fixed[0].length - 1;
  let k = p;
  if (s[k] === '?' || s[k] === '!') k++;
  if (s[k] !== ':' || s[k + 1] === ':' || s[k + 1] === '=') return -1;
  let depth = 0;
  let named = false;
  for (k++; k < to && k - p < 120; k++) {
    const ch = s[k]!;
    if (ch === '=' && depth === 0) return named && s[k + 1] !== '=' && s[k + 1] !== '>' ? k : -1;
    if (!TYPE_CHAR.test(ch)) return -1;
    if (ch === '<' || ch === '[' || ch === '(') depth++;
    else if ((ch === '>' || ch === ']' || ch === ')') && --depth < 0) return -1;
    else if (ch === ',' && depth === 0) return -1;
    else if (/\w/.test(ch)) named = true;
  }
  return k >= to && c.more ? null : -1;
}

// Words that, after a few words of prose, stand where a separator would: "… database is X", «… — это X».
const LINK_AS_SEP = /^(?:is|was|это)$/i;

/** The separator that stands at `t`, if any: a drive letter (`C:\\`) or a scheme (`x:/`) is none. */
const separatorAt = (s: string, t: number, wordLength: number) =>
  /^(?::=|=>|->|[=:—–|])/.test(s.slice(t, t + 2)) && !(s[t] === ':' && (s[t + 1] === '/' || (s[t + 1] === '\\' && wordLength === 1)));

/** What stands between a name and its separator. */
interface Between {
  sepAt: number;
  /** Where the linking words that begin them end («пароль у меня …», "password is …"). */
  linked: number;
  proseName: boolean;
  /** The words between, and a word that stands for the separator ("is", «это»): its length. */
  far: number;
  sepWord: number;
  open: boolean;
}

/**
 * The words before a separator: two after a name of code ("client secret =", «ключ API:»), up to
 * eight after a name in prose, a comma and a clause among them («Токен бота, который выдал мне
 * BotFather, — …», "the password for the staging database is …").
 */
function wordsBefore(c: ValueRead): Between {
  const { s, start, e, to, more, sp } = c;
  const proseName = /^\p{Lu}?\p{Ll}+$/u.test(s.slice(start, e));
  const out: Between = { sepAt: sp, linked: sp, proseName, far: 0, sepWord: 0, open: false };
  let linking = true;
  const max = proseName ? 8 : 2;
  // A clause may follow the name itself: "The password, which Anna rotated, is …".
  const k0 = proseName && s[sp] === ',' && isSpace(s.charCodeAt(sp + 1)) ? blankEnd(s, sp + 1, to) : sp;
  for (let w = 0, k = k0; k < to; w++) {
    if (w > 0 && separatorAt(s, k, 2)) return { ...out, sepAt: k, far: w };
    if (w >= max) break;
    let m = k;
    while (m < to && (isLetter(s.charCodeAt(m)) || (m > k && s[m] === '-' && isLetter(s.charCodeAt(m + 1))))) m++;
    if (m === k || m - k > 16) break;
    let t = m;
    while (t < to && (s[t] === '*' || s[t] === '`')) t++;
    while (t < to && isSpace(s.charCodeAt(t))) t++;
    if (t >= to) return more ? { ...out, open: true } : out;
    if (separatorAt(s, t, m - k)) return { ...out, sepAt: t, far: w + 1 };
    const word = s.slice(k, m);
    if (linking && LINK_WORD.test(word) && t > m) out.linked = t;
    else {
      if (w > 0 && proseName && LINK_AS_SEP.test(word) && t > m) return { ...out, sepAt: k, far: w, sepWord: m - k };
      linking = false;
    }
    if (proseName && s[t] === ',' && isSpace(s.charCodeAt(t + 1))) t = blankEnd(s, t + 1, to);
    else if (t === m) break;
    k = t;
  }
  return out;
}

/**
 * Whether `NAME != …` at `sepAt` is Make's shell assignment, not a comparison: at a line's or a
 * code span's start, or followed by a command with arguments (`!= cat /run/x`), not a literal.
 */
function makeShell(c: ValueRead, sepAt: number): boolean | null {
  const { s, start, e, to } = c;
  if (!/^[A-Z_][A-Z0-9_]*$/.test(s.slice(start, e))) return false;
  if (atLineStart(s, start, c.from, c.midLine) || s[start - 1] === '`') return true;
  const rest = s.slice(sepAt, Math.min(to, sepAt + 40));
  const cmd = /^!=[ \t]*([a-z][\w.-]*)[ \t]+[^\s=]/.exec(rest);
  // The end of the text may still give the command's arguments.
  if (!cmd) return sepAt + 40 > to && /^!=[ \t]*(?:[a-z][\w.-]*[ \t]*)?$/.test(rest) ? null : false;
  return !/^(?:null|undefined|nil|none|true|false)$/.test(cmd[1]!);
}
