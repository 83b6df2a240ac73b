// The rules every path that creates a wake-up shares: the tool as the model sees it, the check of its
// arguments and the duplicate test that keeps one planned task per slot. Pure: no files, no clock.
import { isRec } from '../../common/records.js';

export const TOOL_NAME = 'schedule_wakeup';

export const DESCRIPTION =
  'Запланировать отложенное пробуждение: через delaySeconds приложение автоматически отправит prompt в этот чат (с продолжением текущей сессии), даже если прошёл перезапуск. Одноразовое (periodic не задан или false) — достаточно короткого prompt, reason необязателен. Периодический слот (periodic:true, ежедневно/по расписанию с перепостановкой) — ТОЛЬКО при наличии Runbook: обязательны reason (стабильная метка слота для дедупа) и полный текст процедуры в prompt; в конце прогона снова вызови schedule_wakeup с тем же reason и periodic:true.';

export const INPUT_SCHEMA = {
  type: 'object',
  properties: {
    delaySeconds: { type: 'number', description: 'Через сколько секунд разбудить' },
    prompt: { type: 'string', description: 'Что отправить в чат на пробуждение. Для periodic — полный текст Runbook (процедура).' },
    reason: { type: 'string', description: 'Метка Runbook / пояснение. Для periodic — обязательна (стабильный id слота).' },
    periodic: {
      type: 'boolean',
      description: 'true = повторяющийся слот: только с Runbook (reason + полный prompt). false/нет = одноразово, Runbook не обязателен.',
    },
  },
  required: ['delaySeconds', 'prompt'],
} as const;

/**
 * Compared with the trimmed prompt of periodic calls only: 80 characters pass, 79 are refused. The
 * refusal text prints this constant.
 */
export const MIN_RUNBOOK_PROMPT_CHARS = 80;
/**
 * Reaches both ways and includes its ends: a candidate at 1000000 matches planned tasks from
 * 880000 to 1120000.
 */
export const DEDUPE_WINDOW_MS = 120000;

export type WakeupInput =
  | { ok: true; periodic: boolean; reason: string; prompt: string; delaySeconds: number }
  | { ok: false; error: string };

/**
 * Exact forms only: 'TRUE', 'yes' or 2 make the call one-shot, and it then skips the reason and
 * length checks.
 */
export function isTruthyPeriodic(v: unknown): boolean {
  return v === true || v === 'true' || v === 1 || v === '1';
}


/**
 * Never refuses a call: what is neither a number nor plain decimal text becomes 0, a wake-up
 * without delay. ' 90 ' gives 90, '1e3' gives 1000, while '0x10' and -5 give 0.
 */
function delayOf(v: unknown): number {
  let n = 0;
  if (typeof v === 'number') n = v;
  else if (typeof v === 'string' && /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/.test(v)) n = Number(v);
  return Number.isNaN(n) || n < 0 ? 0 : n;
}

export function validateScheduleWakeupInput(input: unknown): WakeupInput {
  const a = isRec(input) ? input : {};
  const delaySeconds = delayOf(a.delaySeconds);
  // These four values count as missing. Passed to String, null would become the text 'null' and
  // get through the blank test below.
  const prompt = a.prompt === undefined || a.prompt === null || a.prompt === false || a.prompt === 0 ? '' : String(a.prompt);
  const reason = a.reason === undefined || a.reason === null ? '' : String(a.reason).trim();
  const periodic = isTruthyPeriodic(a.periodic);
  // Trimming serves the test only; an accepted prompt is returned with its outer whitespace.
  if (!prompt.trim()) return { ok: false, error: 'prompt обязателен' };
  if (periodic && !reason) {
    return {
      ok: false,
      error: 'Периодический schedule_wakeup требует Runbook: укажи reason (метка слота) и полный текст процедуры в prompt. Одноразовое пробуждение — вызови без periodic.',
    };
  }
  if (periodic && prompt.trim().length < MIN_RUNBOOK_PROMPT_CHARS) {
    return {
      ok: false,
      error: `Периодический schedule_wakeup требует Runbook: prompt слишком короткий (нужно ≥${MIN_RUNBOOK_PROMPT_CHARS} символов с процедурой). Одноразовое — без periodic.`,
    };
  }
  return { ok: true, periodic, reason, prompt, delaySeconds };
}

export interface RunbookKey {
  kind: 'reason' | 'prompt';
  key: string;
}

/**
 * A non-blank reason wins and the prompt is then ignored, so a slot keeps its key when its
 * procedure text is reworded. (' daily ', 'long text') gives kind 'reason' and key 'daily'. Null
 * means there is nothing to compare by.
 */
export function runbookKey(reason: unknown, prompt: unknown): RunbookKey | null {
  const r = typeof reason === 'string' ? reason.trim() : '';
  if (r) return { kind: 'reason', key: r };
  const p = typeof prompt === 'string' ? prompt.trim() : '';
  return p ? { kind: 'prompt', key: p } : null;
}

/** What the duplicate test reads of a stored task. */
export interface DedupeTask {
  id?: string;
  status?: unknown;
  chatId?: unknown;
  fireAt?: unknown;
  reason?: unknown;
  prompt?: unknown;
}

export interface DedupeCandidate {
  chatId?: unknown;
  reason?: unknown;
  prompt?: unknown;
  fireAt: number;
}

/**
 * Tasks without a chat share the key '' and so match one another; chat 7 equals chat '7'.
 */
const chatOf = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The first planned task of the same chat and slot within `windowMs` of the candidate, or null. */
export function findScheduledDuplicate<T extends DedupeTask>(
  tasks: readonly T[] | null | undefined,
  candidate: DedupeCandidate | null | undefined,
  windowMs: number = DEDUPE_WINDOW_MS,
): T | null {
  // A NaN time must stop here: its distance to a task is NaN, which is never greater than the
  // window, so the test in the loop would let it match.
  if (!Array.isArray(tasks) || !candidate || !Number.isFinite(candidate.fireAt)) return null;
  const want = runbookKey(candidate.reason, candidate.prompt);
  if (!want) return null;
  // Zero is a valid window and asks for equal times; NaN, infinite or negative values fall back to
  // the default.
  const win = Number.isFinite(windowMs) && windowMs >= 0 ? windowMs : DEDUPE_WINDOW_MS;
  const chat = chatOf(candidate.chatId);
  for (const t of tasks) {
    // Only tasks still waiting block a slot, so a finished run does not stop its successor from
    // being planned.
    if (!t || t.status !== 'scheduled' || chatOf(t.chatId) !== chat) continue;
    if (typeof t.fireAt !== 'number' || !Number.isFinite(t.fireAt)) continue;
    if (Math.abs(t.fireAt - candidate.fireAt) > win) continue;
    const k = runbookKey(t.reason, t.prompt);
    // Comparing kinds keeps a reason 'backup' from matching a task known only by the prompt
    // 'backup'.
    if (k && k.kind === want.kind && k.key === want.key) return t;
  }
  return null;
}
