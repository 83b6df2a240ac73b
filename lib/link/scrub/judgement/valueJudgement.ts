// Whether a value beside a secret name is a secret or reads as code, a reference, a placeholder or prose.
import { isDigit, isLatin, isLetter } from '../reading/scrubChars.js';
import { nameStrength } from './secretNames.js';

export const TYPE_WORD = /^(?:string|str|number|int|integer|float|double|bool|boolean|any|unknown|never|void|null|undefined|none|nil|true|false|yes|no|on|off|bytes|buffer|object|optional|secretstr|char|text|varchar|uuid|date|list|dict|array|map|record|promise|required|hidden|empty|redacted|omitted|set|unset|missing|keyof|typeof|readonly|basic|bearer|digest|negotiate)$/i;
export const PLACEHOLDER = /^(?:(?:my|some)[-_]?(?:api[-_]?)?(?:token|key|secret|pass(?:word)?|pwd|user(?:name)?|login)|\$\{?[\w.]|\$\{\{|%[\w]+%?|\{\{|<[^<>]*>?$|<[^<>\s]{1,60}>|\{[A-Za-z_][A-Za-z_.-]{0,39}\}|(?:your|ваш|ваш[аеи])[-_ ]?[\p{L}\w]|\*{3,}|•{2,}|x{6,}$|X{6,}$|\.{3}|…|\[scrub\]?|process\.env|os\.(?:environ|getenv))/iu;

/** Whether a value stands for one to be put in: `<your-key>`, `$TOKEN`, `${PASS}`, `{password}`, `your-token-here`. */
export function placeholder(v: string): boolean {
  // A parameter of an SQL statement (`?`, `$1`, `:name`, `@p`, `%s`) too.
  return PLACEHOLDER.test(v.replace(/^["'`(]+/, '')) || /^(?:\?|\$\d+|:[A-Za-z_]\w*|@[A-Za-z_]\w*|%s)$/.test(v);
}

/** Whether a word followed by `after` is a name of code that an expression ends with (`{ Authorization: auth }`). */
export function codeName(v: string, after: string | undefined): boolean {
  return /^[A-Za-z_$][A-Za-z_$]*$/.test(v) && after !== undefined && /^\s*[},;)\]]/.test(after);
}

/**
 * Whether a run of token characters is a dotted path of code (`this._handleAuthMD5Password.bind`,
 * `req.headers.authorization`): identifiers made of words, not of random fragments.
 */
export function codePath(run: string): boolean {
  const segs = run.split('.');
  if (segs.length < 2 || segs.some((g) => !/^[A-Za-z_$][\w$]{0,48}$/.test(g))) return false;
  let short = 0;
  for (const g of segs) for (const w of g.match(/[A-Z]?[a-z]+|[A-Z]+(?![a-z])/g) ?? []) if (w.length <= 2 && !/^[A-Z]{2}$/.test(w)) short++;
  return short <= 1;
}
// A call (`input("…")`, `getpass()`), an index (`os.environ[…]`) or a dotted path of words (`config.db.password`).
export const CODE_REF = /^(?:(?:this\.#|#)?[A-Za-z_$][\w$]*(?:(?:\.#?|::)[A-Za-z_$][\w$]*)*\s*[([]|[A-Za-z_$][A-Za-z_$]*(?:\.[A-Za-z_$][A-Za-z_$]*)+$|\/[\w.-]+(?:\/[\w.@-]*)*$|~\/|\.\.?\/)/;
// A type in an annotation: `AuthToken`, `string[]`, `Optional[str]`, `string | null`.
export const TYPE_REF = /^(?=.{0,40}$)(?:[A-Z][a-z]+)*[A-Z][a-z]{2,}(?:[A-Z][a-z]+)*(?:\[\])?$|^[A-Za-z]{1,24}(?:\[\]|\?|<.{0,40}>|\[.{0,40}\])$/;
export const PLAIN_WORD = /^[\p{L}][\p{Ll}'’-]*$/u;
// Words that begin an expression, not a value: `token = await auth.get()`, `key = new Key()`.
export const CODE_WORD = /^(?:await|new|typeof|this|self|function|async|yield|require|import|return|lambda|not|None|nil|await\b.*)$/;
// A constant of code (`KEY_NONE`): capitals in words joined by underscores.
export const CONSTANT = /^[A-Z][A-Z]*(?:_[A-Z]+)+$/;

/** Whether a value reads as code or prose rather than a secret. */
export function readable(v: string): boolean {
  // An object, a list or a parenthesised expression is code, not a value.
  // A value in braces (Maven's `{…}`, ODBC's `Pwd={…}`) is judged as a value; a name in braces is a placeholder.
  if (v[0] === '{' && /^\{[^\s{}:,'"]{1,200}\}[;,)]*$/.test(v)) return /^\{[A-Za-z_][A-Za-z_.-]*\}/.test(v);
  // A password hash behind its scheme (`{SSHA}…`, `{bcrypt}…`) is a credential, not a placeholder.
  if (/^\{[A-Za-z][\w.-]{1,20}\}\S{4,}/.test(v)) return false;
  if (!v || v[0] === '{' || v[0] === '[' || v[0] === '(' || v.startsWith('!!') || v.startsWith('!(')) return true;
  const t = v.replace(/[;,)]+$/, '');
  if (!t || TYPE_WORD.test(t) || CODE_WORD.test(t) || PLACEHOLDER.test(v) || CODE_REF.test(v) || CODE_REF.test(t) || TYPE_REF.test(t) || CONSTANT.test(t)) return true;
  // A name of code that a statement or an argument list ends (`secret = value;`, `token: token,`), a
  // version (`1.0.11`), a regular expression, a template with a placeholder.
  if (t !== v && /^[A-Za-z_$][A-Za-z_$]*$/.test(t)) return true;
  // A property read through optional chaining (`base?.password`), its parts names, not runs that mix letters and digits.
  if (/^[A-Za-z_$][\w$]*(?:\??\.[A-Za-z_$][\w$]*)+$/.test(t) && t.split(/\??\./).every((p) => /^[A-Za-z_$]+\d*$/.test(p))) return true;
  // A version or a range of them (`^1.18.1`, `>=2.0.0-rc.1`), a regular expression, a template with a placeholder.
  if (/^[~^<>=v]*\d+(?:\.\d+)+(?:[-+][\w.]+)?$/.test(t) || /^\/.+\/[dgimsuy]*$/.test(t) || /\$\{[\w.]+\}/.test(v)) return true;
  // An address with no login in it (what its path or query holds is read by the rules of tokens),
  // an issue's number (`#1234`), a number of code (`0x80`).
  return /^[a-z][\w+.-]*:\/\/[^\s@/]+(?:[/?#]\S*)?$/i.test(t) || /^#\d+$/.test(t) || /^0x[0-9a-f]{1,16}$/i.test(t);
}

/** Whether a value begins an expression of code: a name followed by an operator, an arrow function. */
export function expression(v: string): boolean {
  return /^(?:\([^()]*\)|[A-Za-z_$][\w$]*)\s*=>/.test(v) || /^[A-Za-z_$][\w$.]*\s*(?:\?\??|&&|\|\||[-+*/%]|===?|!==?|[<>]=?)\s/.test(v) || /^[+!-]?[A-Za-z_$][\w$.]*\[/.test(v);
}

// Words that stand for a value in examples, not for one: `foo`, `value`, `username:password`.
const EXAMPLE_WORD = /^(?:foo|bar|baz|qux|quux|value|values|example|sample|dummy|changeme|secret|password|passwd|pass|token|key|username|user|login|placeholder|redacted|xxx+)$/i;

/** Whether a value is made of example words only (`'bar'`, `'username:password'`, `"value"`). */
export function exampleValue(v: string): boolean {
  const words = v.split(/[^\p{L}\d]+/u).filter(Boolean);
  return words.length > 0 && words.length <= 4 && words.every((w) => EXAMPLE_WORD.test(w));
}

const squash = (t: string) => t.toLowerCase().replace(/[^\p{L}\d]+/gu, '');

/** Whether a value repeats its name or a word of it (`TOKEN_AMPM = "AMPM"`, `["XToken"] = "x-token"`, `setCookie = setCookie`). */
export function repeatsName(v: string, name: string): boolean {
  const val = squash(v);
  if (val.length < 2) return false;
  const n = squash(name);
  // The last part and each word of the name stand within the name as squashed.
  if (!n.includes(val)) return false;
  const last = squash(name.slice(name.lastIndexOf('.') + 1));
  return val === n || val === last || name.split(/(?<=[a-z])(?=[A-Z])|[^\p{L}\d]+/u).some((w) => squash(w) === val);
}

/** Whether a value is a short number: a count, a size or an index beside a token's or a key's name, no password. */
export const countLike = (v: string) => /^[-+]?\d{1,6}(?:\.\d+)?$/.test(v.replace(/[;,)]+$/, ''));

// Small words of sentences, in English and Russian: a value that holds them reads as prose.
const FUNCTION_WORD = /^(?:a|an|the|to|of|in|on|for|with|by|and|or|is|are|be|was|were|not|no|if|when|as|at|from|that|this|it|its|into|only|now|all|any|и|в|на|с|со|по|для|не|что|это|как|из|к|о|об|от|до|при|или|но)$/i;

/**
 * Whether a value reads as a sentence: three words or more, among them the small words prose is
 * made of (or a sentence's end), and none that looks like a token.
 */
export function sentence(v: string): boolean {
  const words = v.split(/\s+/).map((w) => w.replace(/\(\)(?=[.,;:!?…»)"'`*_\]>]*$)/, '').replace(/^[(«"'`*_[<]+|[.,;:!?…»)"'`*_\]>]+$/g, '')).filter(Boolean);
  if (words.length < 3 && !(words.length === 2 && /[.!?…]$/.test(v.trim()))) return false;
  if (!words.some((w) => FUNCTION_WORD.test(w)) && !/[.!?…]$/.test(v.trim())) return false;
  // Names of code and of standards (`keyring_get_key_chunk()`, `XXH3_SECRET_SIZE_MIN`, `CVE-2026-74567`) are no tokens.
  const named = (w: string) => /^[\p{L}_-]+$/u.test(w) || /^[A-Z][A-Z\d]*(?:_[A-Z\d]+)+$/.test(w) || /^[A-Z]*\d*-?\d+$/.test(w) || /^[A-Z]{2,}[-_]?\d+(?:[-.]\d+)*-?$/.test(w);
  return !words.some((w) => w.length >= 8 && looksSecret(w, false) && !named(w));
}

/** Whether a one-word value is followed by a terminator of code. */
export const endsStatement = (val: string, after: string | undefined) => !/\s/.test(val) && after !== undefined && /[},;)]/.test(after);

/** Whether an argument beside a secret name is a secret: one word of letters mixed with two digits or more, or with symbols, and no name. */
export function argumentSecret(v: string): boolean {
  if (v.length < 6 || /\s/.test(v) || v.includes('://') || readable(v) || nameStrength(v)) return false;
  const digits = v.replace(/\D/g, '').length;
  return /\p{L}/u.test(v) && (digits >= 2 || /[^\p{L}\p{N}_.:-]/u.test(v));
}

/**
 * Whether a value looks like a secret even without a name that says so; a value of several words
 * when one of them does. `camel`: a capital inside a word (`hunterPass`) counts, as it does for a
 * name that says it holds a secret, not for one that only may.
 */
export function looksSecret(v: string, camel = true): boolean {
  if (/\s/.test(v.trim())) return v.trim().split(/\s+/).some((w) => looksSecret(w.replace(/^[(«"'`*_]+|[.,;:!?…»)"'`*_]+$/g, ''), camel));
  v = v.trim();
  if (v.length < 6) return false;
  let letters = 0;
  let digits = 0;
  let symbols = 0;
  let innerUpper = false;
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (isDigit(c)) digits++;
    else if (isLetter(c)) {
      letters++;
      if (i > 0 && c >= 65 && c <= 90 && isLatin(v.charCodeAt(i - 1)) && v.charCodeAt(i - 1) >= 97) innerUpper = true;
    } else if (c !== 95 && c !== 45 && c !== 46) symbols++;
  }
  return (digits > 0 && letters > 0) || symbols > 0 || (innerUpper && camel) || digits >= 6;
}

/** Whether a value reads as a sentence: two plain words first, and no digit. */
export function prose(v: string): boolean {
  const words = v.split(/\s+/, 2).map((w) => w.replace(/[.,;:!?…»)]+$/, ''));
  return words.length === 2 && words.every((w) => PLAIN_WORD.test(w)) && !/\d/.test(v);
}
