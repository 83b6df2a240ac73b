// What a wake-up card shows, as rules without DOM: finished or not, the state dot, the status text,
// the countdown, when a long prompt folds, and the file paths a prompt names.
import type { ScheduledTask } from '../../../common/scheduler.js';
import { fmtSchedRemain } from '../../../common/windowFormat.js';
import { FILE_RE } from '../../chat/feed/links.js';

type TaskLike = Pick<ScheduledTask, 'status' | 'fireAt'>;

export const FOLD_CHARS = 320;
export const FOLD_LINES = 5;
export const FILE_BUTTONS_MAX = 4;
const SOON_MS = 60_000;

export const schedIsFinished = (t: Pick<ScheduledTask, 'status'>): boolean => t.status === 'done' || t.status === 'cancelled' || t.status === 'fired';

const validTime = (t: TaskLike): boolean => typeof t.fireAt === 'number' && Number.isFinite(t.fireAt) && t.fireAt > 0;

export function schedTaskDotClass(t: TaskLike, now: number): 'err' | 'done' | 'stalled' | 'run' {
  if (t.status === 'cancelled') return 'err';
  if (schedIsFinished(t) || !validTime(t)) return 'done';
  if (t.fireAt <= now) return 'stalled';
  return t.fireAt - now <= SOON_MS ? 'run' : 'done';
}

export function schedStatusLabel(t: TaskLike, now: number): string {
  if (t.status === 'done') return '✓ выполнено';
  if (t.status === 'cancelled') return '✕ отменено';
  if (t.status === 'fired') return '▶ запущено';
  if (!validTime(t)) return '';
  return t.fireAt <= now ? '⚠ просрочено' : 'через ' + fmtSchedRemain(t.fireAt - now);
}

export function schedCountdownLabel(t: TaskLike, now: number): string {
  if (!validTime(t)) return '';
  return t.fireAt <= now ? 'просрочено' : 'через ' + fmtSchedRemain(t.fireAt - now);
}

export const isOverdue = (t: TaskLike, now: number): boolean => !schedIsFinished(t) && validTime(t) && t.fireAt <= now;

/** A prompt of more than 320 characters (after trimming) or of more than 5 lines is shown folded. */
export function promptFolds(prompt: string): boolean {
  const t = prompt.trim();
  return t.length > FOLD_CHARS || t.split('\n').length > FOLD_LINES;
}

/** Paths with a folder that the prompt names, without trailing punctuation and line number; at most four. */
export function schedFileCandidates(prompt: string): string[] {
  const out: string[] = [];
  const text = prompt.trim();
  FILE_RE.lastIndex = 0;
  for (let m = FILE_RE.exec(text); m; m = FILE_RE.exec(text)) {
    const p = m[0].replace(/[.,;:!?)\]]+$/, '').replace(/:\d+$/, '');
    if (!p || out.includes(p) || !/[/\\]/.test(p)) continue;
    out.push(p);
    if (out.length === FILE_BUTTONS_MAX) break;
  }
  return out;
}

export const lastPathComponent = (p: string): string => p.split(/[/\\]/).filter(Boolean).pop() ?? p;
