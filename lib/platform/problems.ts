// Problems with the user's stored data that the user must hear of, not only the log: each is logged
// and handed to the window as a notice. Reports made before a window can take them wait for one.
import { errorText } from '../../common/errors.js';
import { logLine } from './log.js';

/** Delivers one text; answers false when no window can take it yet. */
export type ProblemSink = (text: string) => boolean;

const MAX_WAITING = 50;
const waiting: string[] = [];
let sink: ProblemSink | null = null;

/** Logs `text` and shows it to the user (now, or when the window is there). Never raises. */
export function reportProblem(text: string): void {
  logLine('problem', text);
  if (deliver(text)) return;
  if (waiting.length < MAX_WAITING && !waiting.includes(text)) waiting.push(text);
}

/** The window side's sink (set by the window area); what waited is delivered at once. */
export function setProblemSink(next: ProblemSink | null): void {
  sink = next;
  flushProblems();
}

/** Tries again to deliver what waits (a window appeared). */
export function flushProblems(): void {
  while (waiting.length && deliver(waiting[0])) waiting.shift();
}

function deliver(text: string): boolean {
  if (!sink) return false;
  try {
    return sink(text);
  } catch (err) {
    logLine('problem', 'не показано: ' + errorText(err));
    return false;
  }
}
