// Rule regexes, bounded in time: a rule's pattern comes from the user or an agent and is tested
// against mail bodies from anyone, so a backtracking blow-up must never stall the main side.
// Only a pattern V8's linear-time engine accepts is taken (back-references, look-arounds and large
// counted repeats are refused, and such a pattern is simply false). It then runs on the ordinary
// engine, which is faster on everyday patterns, and V8 moves a run that starts to backtrack
// excessively to the linear engine. Without that engine, a structural check refuses the known
// blow-up shapes and the input is capped.
import v8 from 'node:v8';

let linear: boolean | null = null;

function linearEngine(): boolean {
  if (linear !== null) return linear;
  try {
    v8.setFlagsFromString('--enable-experimental-regexp-engine');
    v8.setFlagsFromString('--enable-experimental-regexp-engine-on-excessive-backtracks');
    new RegExp('a', 'l');
    linear = true;
  } catch {
    linear = false;
  }
  return linear;
}

// The linear engine takes no `i` flag here, so both sides are lower-cased instead; the letter after
// a backslash is an escape's name (\D, \S, \W, \B) and keeps its case.
function lowerPattern(p: string): string {
  let out = '';
  for (let i = 0; i < p.length; i++) {
    const c = p[i];
    if (c === '\\' && i + 1 < p.length) {
      out += c + p[i + 1];
      i++;
    } else out += c.toLowerCase();
  }
  return out;
}

// Without the linear engine: groups under a quantifier may hold no quantifier and no alternation
// (the shapes of (a+)+ and (a|a)*), and no back-reference or look-around is taken.
const FALLBACK_INPUT_CAP = 20000;

export function riskyPattern(p: string): boolean {
  if (/\\[1-9]|\\k<|\(\?<?[=!]/.test(p)) return true;
  const stack: { inner: boolean }[] = [];
  let inClass = false;
  for (let i = 0; i < p.length; i++) {
    const c = p[i];
    if (c === '\\') {
      i++;
      continue;
    }
    if (inClass) {
      if (c === ']') inClass = false;
      continue;
    }
    if (c === '[') inClass = true;
    else if (c === '(') stack.push({ inner: false });
    else if (c === ')') {
      const g = stack.pop();
      const next = p[i + 1];
      const quantified = next === '*' || next === '+' || next === '?' || next === '{';
      if (g?.inner && quantified) return true;
      if (g?.inner && stack.length) stack[stack.length - 1].inner = true;
      if (quantified && stack.length) stack[stack.length - 1].inner = true;
    } else if ((c === '*' || c === '+' || c === '{' || c === '|') && stack.length) stack[stack.length - 1].inner = true;
  }
  return false;
}

export interface RuleRegex {
  test(text: string): boolean;
}

const cache = new Map<string, RuleRegex | null>();

// The rules test one message's few fields with condition after condition: the last texts lowered
// are kept, so each field of a message is lowered once for all its tests.
const LOWERED = 8;
const lowFrom: string[] = [];
const lowTo: string[] = [];
let lowNext = 0;

/** `text.toLowerCase()`, answered from the last few texts lowered when it is among them. */
export function lowerText(text: string): string {
  for (let i = 0; i < lowFrom.length; i++) if (lowFrom[i] === text) return lowTo[i]!;
  const out = text.toLowerCase();
  lowFrom[lowNext] = text;
  lowTo[lowNext] = out;
  lowNext = (lowNext + 1) % LOWERED;
  return out;
}

/** The compiled rule pattern (case-insensitive), or null when it does not compile or is refused. */
export function compileRuleRegex(pattern: string): RuleRegex | null {
  const hit = cache.get(pattern);
  if (hit !== undefined) return hit;
  let compiled: RuleRegex | null = null;
  try {
    if (linearEngine()) {
      const source = lowerPattern(pattern);
      // Throws for a pattern the linear engine cannot run.
      new RegExp(source, 'l');
      const re = new RegExp(source);
      compiled = { test: (text) => re.test(lowerText(text)) };
    } else if (!riskyPattern(pattern)) {
      const re = new RegExp(pattern, 'i');
      compiled = { test: (text) => re.test(text.length > FALLBACK_INPUT_CAP ? text.slice(0, FALLBACK_INPUT_CAP) : text) };
    }
  } catch {
    compiled = null;
  }
  if (cache.size > 500) cache.clear();
  cache.set(pattern, compiled);
  return compiled;
}

/** Whether the linear-time engine runs the patterns (for the report of a bench or a test). */
export function ruleRegexLinear(): boolean {
  return linearEngine();
}
