// Shapes of secrets that need no name before them: the token formats of well-known services, and
// runs of characters that look random. Both judge one run of token characters at a time.

type CharClass = 'alnum' | 'word' | 'upper' | 'hex' | 'b64' | 'dotted';

/** A token format: its fixed prefix (kept visible), the characters of its rest and their least count. */
interface TokenRule {
  prefix: string;
  chars: CharClass;
  min: number;
}

const r = (prefix: string, chars: CharClass, min: number): TokenRule => ({ prefix, chars, min });

// Prefixes and lengths of the formats the services publish, written from their documentation.
const TOKEN_RULES: readonly TokenRule[] = [
  // OpenAI and the services that copied its form (Anthropic, OpenRouter, DeepSeek, …).
  r('sk-', 'word', 8),
  ...['ghp_', 'gho_', 'ghu_', 'ghs_', 'ghr_'].map((p) => r(p, 'alnum', 30)),
  r('github_pat_', 'word', 40),
  ...['glpat-', 'gldt-', 'glrt-', 'glptt-', 'glsoat-', 'gloas-', 'glcbt-'].map((p) => r(p, 'word', 20)),
  ...['xoxb-', 'xoxp-', 'xoxa-', 'xoxr-', 'xoxs-', 'xoxe-', 'xapp-'].map((p) => r(p, 'word', 10)),
  ...['AKIA', 'ASIA', 'ABIA', 'ACCA', 'AGPA', 'AIDA', 'AROA', 'AIPA', 'ANPA', 'ANVA', 'APKA'].map((p) => r(p, 'upper', 16)),
  r('AIza', 'word', 30),
  r('ya29.', 'word', 20),
  r('GOCSPX-', 'word', 20),
  ...['sk_live_', 'sk_test_', 'rk_live_', 'rk_test_', 'whsec_'].map((p) => r(p, 'alnum', 16)),
  r('npm_', 'alnum', 30),
  r('pypi-', 'word', 50),
  r('hf_', 'alnum', 30),
  r('gsk_', 'alnum', 40),
  r('r8_', 'alnum', 30),
  r('pplx-', 'alnum', 40),
  r('xai-', 'alnum', 40),
  r('SG.', 'dotted', 40),
  r('key-', 'hex', 32),
  ...['shpat_', 'shpss_', 'shpca_', 'shppa_'].map((p) => r(p, 'hex', 32)),
  ...['dop_v1_', 'doo_v1_', 'dor_v1_'].map((p) => r(p, 'hex', 64)),
  ...['dp.pt.', 'dp.st.', 'dp.ct.', 'dp.sa.', 'dp.scim.'].map((p) => r(p, 'alnum', 40)),
  r('ATATT3', 'word', 50),
  r('lin_api_', 'alnum', 30),
  r('ntn_', 'alnum', 40),
  r('secret_', 'alnum', 43),
  r('figd_', 'word', 30),
  r('PMAK-', 'word', 50),
  ...['glc_', 'glsa_'].map((p) => r(p, 'word', 30)),
  r('NRAK-', 'upper', 27),
  r('dapi', 'hex', 32),
  ...['hvs.', 'hvb.', 's.'].map((p) => r(p, p === 's.' ? 'alnum' : 'word', p === 's.' ? 24 : 24)),
  r('pul-', 'hex', 40),
  ...['sntrys_', 'sntryu_'].map((p) => r(p, 'word', 40)),
  r('AGE-SECRET-KEY-1', 'upper', 50),
  ...['xprv', 'tprv'].map((p) => r(p, 'alnum', 100)),
  // Yandex Cloud: API keys, OAuth tokens and IAM tokens.
  r('AQVN', 'word', 30),
  r('y0_', 'word', 40),
  r('t1.', 'dotted', 50),
  // JSON Web Tokens: a header, a payload and a signature.
  r('eyJ', 'dotted', 20),
];

const isAlnum = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
const isHex = (c: number) => (c >= 48 && c <= 57) || (c >= 97 && c <= 102) || (c >= 65 && c <= 70);
const CLASS_TEST: Record<CharClass, (c: number) => boolean> = {
  alnum: isAlnum,
  word: (c) => isAlnum(c) || c === 95 || c === 45,
  upper: (c) => (c >= 48 && c <= 57) || (c >= 65 && c <= 90),
  hex: isHex,
  b64: (c) => isAlnum(c) || c === 43 || c === 47 || c === 61,
  dotted: (c) => isAlnum(c) || c === 95 || c === 45 || c === 46,
};

// Rules by their first character, so a run is tried against a handful only.
const BY_FIRST = new Map<string, TokenRule[]>();
for (const rule of TOKEN_RULES) {
  const k = rule.prefix[0]!;
  BY_FIRST.set(k, [...(BY_FIRST.get(k) ?? []), rule]);
}

/** The least length of a run that any rule can take. */
export const TOKEN_RULE_MIN = Math.min(...TOKEN_RULES.map((t) => t.prefix.length + t.min));

/**
 * Where, inside `s[from, to)`, a service token begins its secret part and ends, or null. The token
 * must begin the run; its prefix stays visible.
 */
export function serviceToken(s: string, from: number, to: number): [number, number] | null {
  const rules = BY_FIRST.get(s[from]!);
  if (!rules) return null;
  for (const rule of rules) {
    if (!s.startsWith(rule.prefix, from)) continue;
    const test = CLASS_TEST[rule.chars];
    const start = from + rule.prefix.length;
    let end = start;
    while (end < to && test(s.charCodeAt(end))) end++;
    if (end - start >= rule.min) return [start, end];
  }
  return null;
}

// Addresses whose path is the secret: webhooks that anyone holding them may post to.
const SECRET_PATHS = /^\/\/(?:hooks\.slack\.com\/(?:services|workflows|triggers)\/|(?:discord|discordapp)\.com\/api\/webhooks\/|[\w-]+\.webhook\.office\.com\/webhookb2\/|outlook\.office\.com\/webhook\/|hooks\.zapier\.com\/hooks\/catch\/)/;

/** Where, in a run that begins after a scheme's colon, the secret path of a webhook begins, or -1. */
export function secretPath(s: string, from: number, to: number): number {
  const m = SECRET_PATHS.exec(s.slice(from, Math.min(to, from + 80)));
  return m && from + m[0].length < to ? from + m[0].length : -1;
}

/** The least length of a run that the randomness test looks at. */
export const RANDOM_MIN = 24;

/**
 * Whether `s[from, to)` looks random rather than written: hex with digits and letters (sparing the
 * 40 and 64 digit object names of git), or letters with digits, changing class often and spread
 * over many different characters. UUIDs, paths and identifiers in camel case fail it.
 */
export function looksRandom(s: string, from: number, to: number): boolean {
  // Padding and separators at the ends are not part of the run.
  while (from < to && !isAlnum(s.charCodeAt(from))) from++;
  while (to > from && !isAlnum(s.charCodeAt(to - 1))) to--;
  const n = to - from;
  if (n < RANDOM_MIN) return false;
  let upper = 0;
  let lower = 0;
  let digit = 0;
  let other = 0;
  let hexOnly = true;
  let lowerHex = true;
  let changes = 0;
  let prev = -1;
  let dashes = 0;
  let slashes = 0;
  // Counts of each character (token characters are ASCII), cleared after use.
  const seen = COUNTS;
  for (let i = from; i < to; i++) {
    const c = s.charCodeAt(i);
    const cls = c >= 48 && c <= 57 ? 0 : c >= 65 && c <= 90 ? 1 : c >= 97 && c <= 122 ? 2 : 3;
    if (cls === 0) digit++;
    else if (cls === 1) upper++;
    else if (cls === 2) lower++;
    else {
      other++;
      if (c === 45) dashes++;
      if (c === 47) slashes++;
    }
    if (!isHex(c)) hexOnly = false;
    if (cls === 1) lowerHex = false;
    if (prev >= 0 && cls !== prev) changes++;
    prev = cls;
    seen[c & 127]!++;
  }
  const h = entropy(seen, s, from, to);
  if (hexOnly) {
    // A content hash or a commit (md5, sha1, sha224, sha256, sha384, sha512) in one case.
    if ((lowerHex || !lower) && HASH_LENGTHS.has(n)) return false;
    return n >= 32 && digit > 0 && upper + lower > 0 && h >= 3;
  }
  if (writtenName(s, from, to)) return false;
  // A UUID: hex in groups of 8-4-4-4-12.
  if (n === 36 && dashes === 4 && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(s.slice(from, to))) return false;
  if (!digit || (!upper && !lower)) return false;
  // Paths and dotted or dashed names: separators every few letters.
  if (other > n / 6 || slashes > n / 10) return false;
  // One case with digits (Base32, Base36 keys): a higher bar, since written names mix fewer characters.
  if (!upper || !lower) return other <= n / 16 && digit >= 4 && changes >= n * 0.3 && h >= 4;
  return changes >= n * 0.3 && h >= 3.6;
}

const COUNTS = new Int32Array(128);
const HASH_LENGTHS = new Set([32, 40, 56, 64, 96, 128]);

/** Whether a run is a content hash: hex of a digest's length, in one case. */
export const hashLike = (v: string) => HASH_LENGTHS.has(v.length) && (/^[0-9a-f]+$/.test(v) || /^[0-9A-F]+$/.test(v)) && /\d/.test(v) && /[a-f]/i.test(v);

const WORDS = /[A-Z]+(?![a-z])|[A-Z]?[a-z]+|\d+/g;

/** How a piece of a run between separators reads: as words, as nothing telling (short, a number, a hash), or as neither. */
function pieceKind(p: string): 'word' | 'neutral' | 'odd' {
  // A short piece of letters in one case, or capitalised, is a word (`nscd`, `CVE`, `Fix`).
  if (p.length < 6) return /^(?:[a-z]{2,}|[A-Z][a-z]+|[A-Z]{2,})$/.test(p) ? 'word' : 'neutral';
  if (/^\d+$/.test(p) || (/^[0-9a-f]{7,}$/.test(p) && /\d/.test(p))) return 'neutral';
  let single = 0;
  let letters = 0;
  let words = 0;
  let kinds = '';
  WORDS.lastIndex = 0;
  for (let m = WORDS.exec(p); m; m = WORDS.exec(p)) {
    const digit = m[0].charCodeAt(0) <= 57;
    if (kinds.at(-1) !== (digit ? 'd' : 'l')) kinds += digit ? 'd' : 'l';
    if (digit) continue;
    words++;
    letters += m[0].length;
    if (m[0].length === 1) single++;
  }
  return single <= 1 && !kinds.includes('ldld') && !kinds.includes('dldl') && words > 0 && letters / words >= 2.5 ? 'word' : 'odd';
}

/**
 * Whether `s[from, to)` is a name someone wrote (`0001-Fix-for-Werror.patch`, `ToIntegerOrInfinity`,
 * `load-config-BiEGuO4p.mjs`): among its pieces between separators some read as words (of two
 * letters or more, no back and forth of letters and digits as in `u3jn4t`), and what reads as
 * neither is one short piece at most (a bundle's hash), shorter than the words.
 */
export function writtenName(s: string, from: number, to: number): boolean {
  let wordChars = 0;
  let odd = 0;
  let oddChars = 0;
  for (const p of s.slice(from, to).split(/[-_./:+~=]+/)) {
    const kind = pieceKind(p);
    if (kind === 'word') wordChars += p.length;
    else if (kind === 'odd') (odd++, (oddChars += p.length));
  }
  return wordChars > 0 && (odd === 0 || (odd === 1 && oddChars <= 12 && oddChars <= wordChars));
}

/** The entropy (bits per character) of `s[from, to)` from its counts, which it clears. */
function entropy(counts: Int32Array, s: string, from: number, to: number): number {
  const n = to - from;
  let h = 0;
  for (let i = from; i < to; i++) {
    const k = counts[s.charCodeAt(i) & 127]!;
    if (!k) continue;
    const p = k / n;
    h -= p * Math.log2(p);
    counts[s.charCodeAt(i) & 127] = 0;
  }
  return h;
}
