// What the command-line runners share in reading an agent: a JSON output line, and the error of an
// agent that ended without its closing report.
import type { RunEvent } from '../../common/run.js';
import { cliExitError } from './failureClass.js';

/** Shown when an agent exits 0 but never sent its closing report: the answer never arrived. */
export const NO_RESULT_TEXT = 'агент завершился без результата';

/** The error event of an agent that ended without its result line: its exit failure, or no result at all. */
export function missingResultEvent(name: string, code: number | null, stderr: string): RunEvent {
  if (code === 0) return { kind: 'error', text: NO_RESULT_TEXT };
  const e = cliExitError(name, code, stderr);
  const ev: RunEvent = { kind: 'error', text: e.text };
  if (e.errorCode) ev.errorCode = e.errorCode;
  if (e.apiErrorStatus !== null && e.apiErrorStatus !== undefined) ev.apiErrorStatus = e.apiErrorStatus;
  return ev;
}

/** One output line as a JSON record, or null for a blank, unparsable or non-record line. */
export function parseJsonLine(raw: string): Record<string, unknown> | null {
  const s = raw.trim();
  if (!s) return null;
  try {
    const v: unknown = JSON.parse(s);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
