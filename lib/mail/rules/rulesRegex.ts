// Rule patterns come from the user or an agent and are tested against mail from anyone, so they run
// in RE2, whose time grows linearly with the input whatever the pattern. A pattern RE2 refuses (a
// back-reference, a look-around) is simply false. RE2 is loaded on first use; when it cannot load,
// every pattern is false and that is logged once.
import { errorText } from '../../../common/errors.js';
import { lateRequire } from '../../platform/lateRequire.js';
import { logLine } from '../../platform/log.js';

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
// over in the NFA, which costs microseconds per byte on a huge repeat (`.{0,1000}я.{0,1000}q`: tens
// of seconds over 1 MB); a set of one pattern rebuilds its DFA states instead. Which is faster
// depends on the pattern, so the first searches time both, per byte, on the text's first bytes only
// (growing prefixes, each form warmed on the first), and a form clearly slower per byte is dropped at
// the first trial that shows it. Until the plain pattern has shown itself faster, the set searches the
// whole texts: its cost per byte stays small on any text. A search the set cannot make (out of memory)
// is made by the plain pattern.
export const TRIAL_PREFIXES = [256, 4096, 32768] as const;
const SLOWER = 2;

const prefix = (text: string | Uint8Array, n: number) => (text.length <= n ? text : typeof text === 'string' ? text.slice(0, n) : text.subarray(0, n));

function fasterForm(RE2: RE2Class, source: string): RuleRegex {
  const set: RuleRegex = new RE2.Set!([source], 'iu');
  const plain = new RE2(source, 'iu');
  let kept: RuleRegex | null = null;
  let step = 0;
  const bySet = (text: string | Uint8Array) => {
    try {
      return set.test(text);
    } catch {
      kept = plain;
      return plain.test(text);
    }
  };
  const perByte = (search: (t: string | Uint8Array) => boolean, text: string | Uint8Array) => {
    const started = performance.now();
    search(text);
    return (performance.now() - started) / Math.max(text.length, 1);
  };
  const trial = (text: string | Uint8Array) => {
    const sample = prefix(text, TRIAL_PREFIXES[step]!);
    if (step === 0) {
      // The first searches of each form build its first states; they are not what it costs.
      bySet(sample);
      if (kept) return;
      plain.test(sample);
    }
    const bySetCost = perByte(bySet, sample);
    if (kept) return;
    const plainCost = perByte((t) => plain.test(t), sample);
    if (plainCost > bySetCost * SLOWER) kept = set;
    else if (bySetCost > plainCost * SLOWER) kept = plain;
    else if (++step === TRIAL_PREFIXES.length) kept = plainCost < bySetCost ? plain : set;
  };
  return {
    test(text) {
      if (!kept) trial(text);
      return kept === plain ? plain.test(text) : bySet(text);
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
