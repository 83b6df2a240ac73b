// The rule patterns whose search could stall the main side (a long text, a heavy pattern) run in a
// thread of their own, one message's searches per request, under a deadline: RE2 cannot be
// interrupted, so a thread past its deadline is ended (it exits once its search returns) and the
// next request starts a new one. The thread is started on first need and holds no process alive
// while it waits.
import { Worker } from 'node:worker_threads';
import { errorText } from '../../../common/errors.js';
import { lateRequire } from '../../platform/lateRequire.js';
import { logLine } from '../../platform/log.js';
import { fasterForm, SLOWER, TRIAL_PREFIXES } from './rulesRegex.js';

/** How long one message's searches may take in the thread. */
export const PATTERN_DEADLINE_MS = 2000;

// Each search answered as it ends, so a deadline keeps the answers already given.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const RE2 = require(workerData.re2);
const fasterForm = ${fasterForm.toString()};
const cache = new Map();
const compile = (source) => {
  let re = cache.get(source);
  if (re === undefined) {
    try {
      re = RE2.Set ? fasterForm(RE2, source, ${JSON.stringify(TRIAL_PREFIXES)}, ${SLOWER}) : new RE2(source, 'iu');
    } catch {
      re = null;
    }
    if (cache.size > 500) cache.clear();
    cache.set(source, re);
  }
  return re;
};
parentPort.on('message', ({ id, texts, tests }) => {
  const bytes = texts.map((t) => Buffer.from(t.buffer, t.byteOffset, t.length));
  for (let i = 0; i < tests.length; i++) {
    const re = compile(tests[i][0]);
    let value = false;
    try {
      value = !!re && re.test(bytes[tests[i][1]]);
    } catch {
      value = false;
    }
    parentPort.postMessage({ id, i, value });
  }
});
`;

interface Request {
  id: number;
  answers: (boolean | undefined)[];
  left: number;
  end(): void;
}

let thread: Worker | null = null;
let current: Request | null = null;
let nextId = 0;
let queue: Promise<unknown> = Promise.resolve();

function startThread(): Worker {
  const w = new Worker(SOURCE, { eval: true, workerData: { re2: lateRequire.resolve('re2') } });
  w.on('message', (m: { id: number; i: number; value: boolean }) => {
    const r = current;
    if (!r || r.id !== m.id || thread !== w) return;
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
    const timer = setTimeout(() => {
      logLine('mail:rules', `шаблоны письма дольше ${PATTERN_DEADLINE_MS} мс: поток заменён`);
      thread = null;
      w.unref();
      void w.terminate();
      r.end();
    }, PATTERN_DEADLINE_MS);
    const r: Request = {
      id: ++nextId,
      answers,
      left: tests.length,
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
