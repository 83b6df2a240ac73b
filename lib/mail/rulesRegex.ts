// Rule patterns come from the user or an agent and are tested against mail from anyone, so they run
// in RE2, whose time grows linearly with the input whatever the pattern. A pattern RE2 refuses (a
// back-reference, a look-around) is simply false. RE2 is loaded on first use; when it cannot load,
// every pattern is false and that is logged once.
import { errorText } from '../../common/errors.js';
import { lateRequire } from '../platform/lateRequire.js';
import { logLine } from '../platform/log.js';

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
      compiled = RE2.Set ? fasterForm(RE2, source) : new RE2(source, 'iu');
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
// over in the NFA; a set of one pattern rebuilds its DFA states instead. The set is several times
// faster on such everyday patterns and a few times slower on huge repeats, so the first searches
// are made by both in turn, timed per byte, and the faster one is kept. A search the set cannot
// make (out of memory) is made by the plain pattern.
const TRIALS = 8;

function fasterForm(RE2: RE2Class, source: string): RuleRegex {
  const set: RuleRegex = new RE2.Set!([source], 'iu');
  const plain = new RE2(source, 'iu');
  let kept: RuleRegex | null = null;
  let trial = 0;
  const spent = [0, 0];
  const size = [0, 0];
  const bySet = (text: string | Uint8Array) => {
    try {
      return set.test(text);
    } catch {
      kept = plain;
      return plain.test(text);
    }
  };
  return {
    test(text) {
      if (kept) return kept === plain ? plain.test(text) : bySet(text);
      const which = trial++ % 2;
      const started = performance.now();
      const found = which === 0 ? bySet(text) : plain.test(text);
      spent[which]! += performance.now() - started;
      size[which]! += text.length + 64;
      if (!kept && trial === 2 * TRIALS) kept = spent[0]! / size[0]! <= spent[1]! / size[1]! ? set : plain;
      return found;
    },
  };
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
  return shape ? compile(shape(escapeRe2(value))) : null;
}
