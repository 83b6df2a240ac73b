// Rule patterns come from the user or an agent and are tested against mail from anyone, so they run
// in RE2, whose time grows linearly with the input whatever the pattern. A pattern RE2 refuses (a
// back-reference, a look-around) is simply false. RE2 is loaded on first use; when it cannot load,
// every pattern is false and that is logged once.
import { errorText } from '../../../common/errors.js';
import { lateRequire } from '../../platform/lateRequire.js';
import { logLine } from '../../platform/log.js';
import { foldYoLiteral } from './rulePattern.js';

/** A compiled pattern; bytes are UTF-8 text (RE2 reads them as they are, strings it converts first). */
export interface RuleRegex {
  test(text: string | Uint8Array): boolean;
}

type RE2Class = (new (pattern: string, flags: string) => RuleRegex) & {
  Set?: new (patterns: string[], flags: string) => RuleRegex;
};

let engine: RE2Class | null | undefined;
let load = (): RE2Class => lateRequire('re2') as RE2Class;

/** RE2, or null when it cannot be loaded. */
export function ruleRegexEngine(): RE2Class | null {
  if (engine === undefined) {
    try {
      engine = load();
    } catch (e) {
      engine = null;
      logLine('mail:rules', `RE2 не загружается, условия с регулярными выражениями ложны: ${errorText(e)}`);
    }
  }
  return engine;
}

/** Replaces the loader (a test's way to see the fallback); answers a function that restores it. */
export function swapRuleRegexLoader(next: () => RE2Class): () => void {
  const before = load;
  load = next;
  engine = undefined;
  cache.clear();
  return () => {
    load = before;
    engine = undefined;
    cache.clear();
  };
}

const cache = new Map<string, RuleRegex | null>();

function compile(source: string): RuleRegex | null {
  const hit = cache.get(source);
  if (hit !== undefined) return hit;
  const RE2 = ruleRegexEngine();
  let compiled: RuleRegex | null = null;
  if (RE2) {
    try {
      compiled = RE2.Set ? fasterForm(RE2, source, TRIAL_PREFIXES, SLOWER) : new RE2(source, 'iu');
    } catch {
      compiled = null;
    }
  }
  if (cache.size > 500) cache.clear();
  cache.set(source, compiled);
  return compiled;
}

// RE2 answers a pattern two ways with different costs: a plain search gives up on its DFA when the
// DFA keeps filling its memory (a counted repeat such as `.{0,40}` over Cyrillic does) and starts
// over in the NFA, which costs microseconds per byte on a huge repeat (`.{0,1000}я.{0,1000}q`: tens
// of seconds over 1 MB); a set of one pattern rebuilds its DFA states instead. Which is faster
// depends on the pattern and on the length of the text: the plain search is often the faster on a
// few KB and collapses past tens of KB, while the set's cost per byte stays flat. So the searches
// time both forms, per byte, on growing prefixes of the texts (each form warmed on each first); the
// plain form is dropped at the first trial past the shortest where it is clearly slower, and kept
// only when it is still the faster on the longest prefix. Until a text that long comes, each search takes the form that was
// faster on the longest prefix timed so far (the set before any). A search the set cannot make (out
// of memory) is made by the plain pattern. Neither form bounds the time of a search over a long text:
// those run in the pattern thread (patternThread.ts), which makes this same choice. A pattern the set
// cannot compile at all is searched by the plain form.
export const TRIAL_PREFIXES: readonly number[] = [256, 4096, 32768];
export const SLOWER = 2;

/** The pattern in the form its trials choose. Names nothing outside itself: the pattern thread runs its source. */
export function fasterForm(RE2: RE2Class, source: string, prefixes: readonly number[], slower: number): RuleRegex {
  // Throws for a pattern RE2 refuses; the set refuses some that the plain form takes.
  const plain = new RE2(source, 'iu');
  let set: RuleRegex;
  try {
    set = new RE2.Set!([source], 'iu');
  } catch {
    return plain;
  }
  let kept: RuleRegex | null = null;
  let lead: RuleRegex = set;
  let step = 0;
  const bySet = (text: string | Uint8Array) => {
    try {
      return set.test(text);
    } catch {
      kept = lead = plain;
      return plain.test(text);
    }
  };
  const perByte = (search: (t: string | Uint8Array) => boolean, text: string | Uint8Array) => {
    const started = performance.now();
    search(text);
    return (performance.now() - started) / Math.max(text.length, 1);
  };
  const trial = (text: string | Uint8Array) => {
    while (!kept && step < prefixes.length && text.length >= (step === 0 ? 1 : prefixes[step]!)) {
      const n = prefixes[step]!;
      const sample = text.length <= n ? text : typeof text === 'string' ? text.slice(0, n) : text.subarray(0, n);
      // A form's first search of a sample builds the states it needs; that is not what it costs.
      bySet(sample);
      if (kept) return;
      plain.test(sample);
      const bySetCost = perByte(bySet, sample);
      if (kept) return;
      const plainCost = perByte((t) => plain.test(t), sample);
      lead = plainCost < bySetCost ? plain : set;
      // The first prefix is too short to time a form by.
      if (++step === prefixes.length || (step > 1 && plainCost > bySetCost * slower)) kept = lead;
    }
  };
  return {
    test(text) {
      if (!kept) trial(text);
      return (kept ?? lead) === plain ? plain.test(text) : bySet(text);
    },
  };
}

// What bounds a search's time: RE2 steps through at most the pattern's instructions per byte, and a
// counted repeat copies its item that many times. The weight counts items after those copies (an
// alternation the sum of its branches; `.` weighs 3, a Unicode property 4, as they compile to more
// steps). Searches took under 50 ns per weight and byte on texts made to defeat RE2's DFA.
export const NS_PER_WEIGHT_BYTE = 50;

/** The pattern's weight: its worst search time grows as the weight times the text's bytes. */
export function patternWeight(source: string): number {
  let i = 0;
  const n = source.length;
  const alternation = (): number => {
    let w = sequence();
    while (source[i] === '|') {
      i++;
      w += sequence();
    }
    return w;
  };
  const sequence = (): number => {
    let w = 0;
    while (i < n && source[i] !== '|' && source[i] !== ')') {
      const a = atom();
      w += a * repeats();
    }
    return w;
  };
  const atom = (): number => {
    const c = source[i]!;
    if (c === '(') {
      i++;
      if (source[i] === '?') {
        // (?flags), (?flags:…), (?:…), (?P<name>…), (?<name>…)
        const head = /^\?(?:P?<[^>]*>|[a-zA-Z-]*:?)/.exec(source.slice(i, i + 64));
        i += head ? head[0].length : 1;
        if (source[i - 1] !== ':' && source[i - 1] !== '>' && source[i] === ')') {
          i++;
          return 0;
        }
      }
      const w = alternation();
      if (source[i] === ')') i++;
      return w;
    }
    if (c === '[') {
      i++;
      if (source[i] === '^') i++;
      if (source[i] === ']') i++;
      while (i < n && source[i] !== ']') {
        if (source[i] === '\\') i += 2;
        else if (source.startsWith('[:', i)) {
          const end = source.indexOf(':]', i);
          i = end < 0 ? n : end + 2;
        } else i++;
      }
      i++;
      return 1;
    }
    if (c === '\\') {
      const d = source[i + 1];
      if (d === 'Q') {
        const end = source.indexOf('\\E', i + 2);
        const literal = (end < 0 ? n : end) - (i + 2);
        i = end < 0 ? n : end + 2;
        return literal;
      }
      i += 2;
      if ((d === 'p' || d === 'P' || d === 'x') && source[i] === '{') {
        const end = source.indexOf('}', i);
        i = end < 0 ? n : end + 1;
      } else if (d === 'p' || d === 'P') i++;
      return d === 'p' || d === 'P' ? 4 : d === 'b' || d === 'B' || d === 'A' || d === 'z' ? 0 : 1;
    }
    i += c.codePointAt(0)! > 0xffff ? 2 : 1;
    return c === '.' ? 3 : c === '^' || c === '$' ? 0 : 1;
  };
  const repeats = (): number => {
    let factor = 1;
    for (;;) {
      const c = source[i];
      if (c === '*' || c === '+' || c === '?') i++;
      else {
        const counted = c === '{' ? /^\{(\d+)(,(\d*))?\}/.exec(source.slice(i, i + 16)) : null;
        if (!counted) return factor;
        const low = Number(counted[1]);
        factor *= Math.max(1, counted[2] === undefined ? low : counted[3] ? Number(counted[3]) : low + 1);
        i += counted[0].length;
      }
      if (source[i] === '?') i++;
    }
  };
  let w = 0;
  while (i < n) {
    w += alternation();
    if (i < n) i++; // an unmatched ')'
  }
  return Math.max(1, w);
}

/** The rule pattern compiled case-insensitive, or null when RE2 refuses it or is missing. */
export function compileRuleRegex(pattern: string): RuleRegex | null {
  return compile(pattern);
}

// A backslash before ASCII punctuation always means the character itself in RE2.
const escapeRe2 = (s: string) => s.replace(/[!-/:-@[-`{-~]/g, '\\$&');

const LITERAL: Record<string, (s: string) => string> = {
  contains: (s) => s,
  equals: (s) => `^(?:${s})$`,
  startsWith: (s) => `^(?:${s})`,
  endsWith: (s) => `(?:${s})$`,
};

/** The pattern of a literal comparison around an escaped value, or undefined for another comparison. */
export const literalShape = (cmp: string): ((escaped: string) => string) | undefined => LITERAL[cmp];

/** `contains`, `equals`, `startsWith` or `endsWith` of a value, ignoring case, in RE2; null without it. */
export function compileRuleLiteral(cmp: string, value: string): RuleRegex | null {
  const shape = LITERAL[cmp];
  return shape ? compile(shape(foldYoLiteral(escapeRe2(value)))) : null;
}
