// Problems with the user's stored data that the user must hear of, not only the log: each is logged
// and handed to the window as a notice. Reports made before a window can take them wait for one.
import { errorText } from '../../common/errors.js';
import { logLine } from './log.js';

/** Delivers one text (`info` true: good news, not a problem); answers false when no window can take it yet. */
export type ProblemSink = (text: string, info?: boolean) => boolean;

const MAX_WAITING = 50;
const waiting: { text: string; info: boolean }[] = [];
let sink: ProblemSink | null = null;

/** Logs `text` and shows it to the user (now, or when the window is there). Never raises. */
export function reportProblem(text: string): void {
  logLine('problem', text);
  tell(text, false);
}

/** The same for good news that ends an earlier problem (a message found sent after all). */
export function reportNotice(text: string): void {
  logLine('notice', text);
  tell(text, true);
}

function tell(text: string, info: boolean): void {
  if (deliver(text, info)) return;
  if (waiting.length < MAX_WAITING && !waiting.some((w) => w.text === text)) waiting.push({ text, info });
}

/** The window side's sink (set by the window area); what waited is delivered at once. */
export function setProblemSink(next: ProblemSink | null): void {
  sink = next;
  flushProblems();
}

/** Tries again to deliver what waits (a window appeared). */
export function flushProblems(): void {
  while (waiting.length && deliver(waiting[0].text, waiting[0].info)) waiting.shift();
}

function deliver(text: string, info: boolean): boolean {
  if (!sink) return false;
  try {
    return sink(text, info);
  } catch (err) {
    logLine('problem', 'не показано: ' + errorText(err));
    return false;
  }
}
