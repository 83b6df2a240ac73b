// The rule patterns whose search could stall the main side (a long text, a heavy pattern) run in a
// thread of their own, one message's searches per request, under a deadline: RE2 cannot be
// interrupted, so a thread past its deadline is ended (it exits once its search returns) and the
// next request starts a new one. The thread is started on first need and holds no process alive
// while it waits. Every pattern is compiled here first: the thread times its compile and its
// searches, and the main side compiles only a pattern found cheap to compile (RE2 takes a hundred
// milliseconds and more over some short patterns of Unicode classes).
import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { errorText } from '../../../common/errors.js';
import { lateRequire } from '../../platform/lateRequire.js';
import { logLine } from '../../platform/log.js';
import { fasterForm, SLOWER, TRIAL_PREFIXES } from './rulesRegex.js';

/** How long one message's searches may take in the thread. */
export const PATTERN_DEADLINE_MS = 2000;
// Compiling the message's new patterns comes first, under a deadline of its own: RE2 bounds each
// compile by its memory limit, and an ended thread would compile them all again.
const COMPILE_DEADLINE_MS = 10_000;

// The compile times first, then each search answered as it ends, so a deadline keeps the answers
// already given.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
try {
  parentPort.postMessage({ task: require('node:fs').readlinkSync('/proc/thread-self') });
} catch {}
const RE2 = require(workerData.re2);
const fasterForm = ${fasterForm.toString()};
const cache = new Map();
const compile = (source) => {
  let c = cache.get(source);
  if (c === undefined) {
    const started = performance.now();
    let re = null;
    try {
      re = RE2.Set ? fasterForm(RE2, source, ${JSON.stringify(TRIAL_PREFIXES)}, ${SLOWER}) : new RE2(source, 'iu');
    } catch {
      re = null;
    }
    c = { re, ms: performance.now() - started };
    if (cache.size > 500) cache.clear();
    cache.set(source, c);
  }
  return c;
};
parentPort.on('message', ({ id, texts, tests }) => {
  const bytes = texts.map((t) => Buffer.from(t.buffer, t.byteOffset, t.length));
  const compiled = tests.map(([source]) => {
    const c = compile(source);
    return c.re ? c.ms : null;
  });
  parentPort.postMessage({ id, compiled });
  for (let i = 0; i < tests.length; i++) {
    const re = compile(tests[i][0]).re;
    const started = performance.now();
    let value = false;
    try {
      value = !!re && re.test(bytes[tests[i][1]]);
    } catch {
      value = false;
    }
    parentPort.postMessage({ id, i, value, ms: performance.now() - started });
  }
});
`;

/** What the thread found of a pattern: refused by RE2, or its compile time and its slowest search per byte. */
export interface PatternCost {
  refused: boolean;
  compileMs: number;
  nsPerByte: number;
}

// A search of a shorter text times mostly the call itself.
const TIMED_BYTES = 1024;
const costs = new Map<string, PatternCost>();

/** What the thread found of the pattern, or undefined before it compiled it. */
export function patternCost(source: string): PatternCost | undefined {
  return costs.get(source);
}

/** A compile in the thread (or its cached answer): its time, or null when RE2 refused the pattern. */
function learnCompile(source: string, ms: number | null): void {
  let c = costs.get(source);
  if (!c) {
    if (costs.size > 500) costs.clear();
    costs.set(source, (c = { refused: false, compileMs: 0, nsPerByte: 0 }));
  }
  if (ms === null) c.refused = true;
  else c.compileMs = Math.max(c.compileMs, ms);
}

function learnSearch(source: string, ms: number, bytes: number): void {
  const c = costs.get(source);
  if (c && bytes >= TIMED_BYTES) c.nsPerByte = Math.max(c.nsPerByte, (ms * 1e6) / bytes);
}

interface Request {
  id: number;
  texts: Uint8Array[];
  tests: [string, number][];
  answers: (boolean | undefined)[];
  left: number;
  /** The compiles are through: the searches' deadline begins. */
  searching(): void;
  end(): void;
}

let thread: Worker | null = null;
// The thread's schedstat file, once it told its task.
const schedstats = new WeakMap<Worker, string>();

/**
 * The thread's own time in ms: wall time less the time it sat runnable waiting for a core, so the
 * deadlines do not run out while other processes hold the cores. Wall time where the system does
 * not tell.
 */
function ownTime(w: Worker): number {
  const file = schedstats.get(w);
  if (file) {
    try {
      const wait = Number(readFileSync(file, 'utf8').split(' ')[1]);
      if (Number.isFinite(wait)) return performance.now() - wait / 1e6;
    } catch {
      // the thread is gone
    }
  }
  return performance.now();
}
let current: Request | null = null;
let nextId = 0;
let queue: Promise<unknown> = Promise.resolve();

function startThread(): Worker {
  const w = new Worker(SOURCE, { eval: true, workerData: { re2: lateRequire.resolve('re2') } });
  w.on('message', (m: { task: string } | { id: number; compiled: (number | null)[] } | { id: number; i: number; value: boolean; ms: number }) => {
    if ('task' in m) {
      schedstats.set(w, `/proc/${m.task}/schedstat`);
      return;
    }
    const r = current;
    if (!r || r.id !== m.id || thread !== w) return;
    if ('compiled' in m) {
      m.compiled.forEach((ms, i) => learnCompile(r.tests[i]![0], ms));
      r.searching();
      return;
    }
    const [source, text] = r.tests[m.i]!;
    learnSearch(source, m.ms, r.texts[text]!.length);
    r.answers[m.i] = m.value;
    if (--r.left === 0) r.end();
  });
  w.on('error', (err) => logLine('mail:rules', `поток шаблонов: ${errorText(err)}`));
  w.on('exit', () => {
    if (thread !== w) return;
    thread = null;
    current?.end();
  });
  // After the listeners: adding one takes the reference back.
  w.unref();
  return w;
}

function search(texts: Uint8Array[], tests: [string, number][]): Promise<(boolean | undefined)[]> {
  return new Promise((resolve) => {
    const answers: (boolean | undefined)[] = new Array(tests.length).fill(undefined);
    let w: Worker;
    try {
      w = thread ??= startThread();
    } catch (err) {
      logLine('mail:rules', `поток шаблонов не запустился: ${errorText(err)}`);
      resolve(answers);
      return;
    }
    const deadline = (ms: number, what: string) => {
      const started = ownTime(w);
      const check = () => {
        const left = ms - (ownTime(w) - started);
        if (left > 0) {
          timer = setTimeout(check, left);
          return;
        }
        logLine('mail:rules', `${what} дольше ${ms} мс: поток заменён`);
        thread = null;
        w.unref();
        void w.terminate();
        r.end();
      };
      return setTimeout(check, ms);
    };
    let timer = deadline(COMPILE_DEADLINE_MS, 'компиляция шаблонов письма');
    const r: Request = {
      id: ++nextId,
      texts,
      tests,
      answers,
      left: tests.length,
      searching() {
        clearTimeout(timer);
        timer = deadline(PATTERN_DEADLINE_MS, 'шаблоны письма');
      },
      end() {
        if (current !== r) return;
        current = null;
        clearTimeout(timer);
        if (thread === w) w.unref();
        resolve(answers);
      },
    };
    current = r;
    w.ref();
    w.postMessage({ id: r.id, texts, tests });
  });
}

/**
 * Tests each pattern against its text (`tests`: the pattern and the index of its text in `texts`),
 * one request at a time; answers true or false per test, undefined for those the deadline cut off.
 */
export function searchInThread(texts: Uint8Array[], tests: [string, number][]): Promise<(boolean | undefined)[]> {
  if (!tests.length) return Promise.resolve([]);
  const run = queue.then(() => search(texts, tests));
  queue = run.catch(() => {});
  return run;
}
