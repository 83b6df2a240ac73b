// Pure helpers of the window: ids, Russian dates, durations and counts, path cleaning, the activity
// bar catalogue. No DOM, no Node; tested without a page.
import type { ProviderId } from './run.js';
import type { Chat } from './chat.js';
import { ruPlural, type PluralForms } from './plural.js';

// The plural helper lives in plural.ts; older importers reach it here too.
export { ruPlural, type PluralForms };

/** Up to eight random base-36 characters followed by the current time in base 36. */
export function uid(): string {
  return Math.random().toString(36).slice(2, 10) + Date.now().toString(36);
}

/** Swaps list[i] with list[i + dir] when that index exists. */
export function moveInArray<T>(list: T[], i: number, dir: number): boolean {
  const j = i + dir;
  if (!Array.isArray(list) || i < 0 || i >= list.length || j < 0 || j >= list.length) return false;
  const t = list[i];
  list[i] = list[j];
  list[j] = t;
  return true;
}

// ---- Dates ----

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function shiftDays(d: Date, days: number): Date {
  const r = new Date(d.getFullYear(), d.getMonth(), d.getDate());
  r.setDate(r.getDate() + days);
  return r;
}

/** "ЧЧ:ММ", 24-hour clock. */
// One formatter each, made on first use: making one per call costs more than the formatting, and a
// list redraw formats every row's date.
let timeFormat: Intl.DateTimeFormat | null = null;
let dayMonthFormat: Intl.DateTimeFormat | null = null;
let fullFormat: Intl.DateTimeFormat | null = null;

export function fmtTime(d: Date): string {
  return (timeFormat ??= new Intl.DateTimeFormat('ru-RU', { hour: '2-digit', minute: '2-digit', hour12: false })).format(d);
}

/** The day and the short month name, with the year when it is not the current one. */
export function fmtDayMonth(d: Date, now: Date = new Date()): string {
  const s = (dayMonthFormat ??= new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'short' })).format(d);
  return d.getFullYear() === now.getFullYear() ? s : `${s} ${d.getFullYear()}`;
}

/** Short date of a chat: "сегодня 14:05", "вчера 09:12", else "5 мар." (with the year when not this one). */
export function fmtChatDate(ts: number | null | undefined, now: Date = new Date()): string {
  if (!ts) return '';
  const d = new Date(ts);
  if (sameDay(d, now)) return `сегодня ${fmtTime(d)}`;
  if (sameDay(d, shiftDays(now, -1))) return `вчера ${fmtTime(d)}`;
  return fmtDayMonth(d, now);
}

/** Date of a wake-up: today/yesterday/tomorrow with the time, else the date and the time. */
export function fmtSchedWhen(ts: number | null | undefined, now: Date = new Date()): string {
  if (!ts) return '';
  const d = new Date(ts);
  if (sameDay(d, now)) return `сегодня ${fmtTime(d)}`;
  if (sameDay(d, shiftDays(now, -1))) return `вчера ${fmtTime(d)}`;
  if (sameDay(d, shiftDays(now, 1))) return `завтра ${fmtTime(d)}`;
  return `${fmtDayMonth(d, now)} ${fmtTime(d)}`;
}

/** Full local date and time in the Russian style (tooltips). */
export function fmtFullDateTime(ts: number): string {
  // What toLocaleString gives with only hour12 set: every date and time field.
  fullFormat ??= new Intl.DateTimeFormat('ru-RU', { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric', hour12: false });
  return fullFormat.format(new Date(ts));
}

// ---- Durations ----

const UNITS: { sec: number; forms: PluralForms }[] = [
  { sec: 30 * 86400, forms: ['месяц', 'месяца', 'месяцев'] },
  { sec: 86400, forms: ['день', 'дня', 'дней'] },
  { sec: 3600, forms: ['час', 'часа', 'часов'] },
  { sec: 60, forms: ['минуту', 'минуты', 'минут'] },
  { sec: 1, forms: ['секунду', 'секунды', 'секунд'] },
];

/** Remaining time in at most three Russian parts, e.g. "2 минуты 5 секунд"; "менее секунды" below one second. */
export function fmtSchedRemain(ms: number | null | undefined): string {
  let s = Math.max(0, Math.floor((Number(ms) || 0) / 1000));
  const n = UNITS.map((u) => {
    const v = Math.floor(s / u.sec);
    s -= v * u.sec;
    return v;
  });
  const [mo, d, h, mi, se] = n;
  const parts: string[] = [];
  const part = (v: number, i: number) => `${v} ${ruPlural(v, UNITS[i].forms)}`;
  if (mo) parts.push(part(mo, 0));
  if (d) parts.push(part(d, 1));
  if (h) parts.push(part(h, 2));
  if (mi && parts.length < 3) parts.push(part(mi, 3));
  if (se && (parts.length === 0 || (!mo && !d && !h))) parts.push(part(se, 4));
  if (!parts.length) return 'менее секунды';
  return parts.slice(0, 3).join(' ');
}

// ---- Counts ----

/** 999 → "999", 1234 → "1.2k", 12345 → "12k". */
export function fmtTokens(count: number | null | undefined): string {
  const n = Number(count) || 0;
  if (n < 1000) return String(n);
  if (n < 10000) {
    const v = Math.round(n / 100) / 10;
    return `${String(v).replace(/\.0$/, '')}k`;
  }
  return `${Math.round(n / 1000)}k`;
}

/** The latest of the chat's creation time and the times of its messages over every branch. */
export function chatLastActivity(chat: Pick<Chat, 'createdAt' | 'tree'> | null | undefined): number {
  if (!chat) return 0;
  let t = Number(chat.createdAt) || 0;
  for (const m of chat.tree?.messages ?? []) {
    const ts = Number(m?.ts) || 0;
    if (ts > t) t = ts;
  }
  return t;
}

// ---- Paths ----

const EDGE_QUOTES = /^[`"'«»\s]+|[`"'«»\s]+$/g;
const TRAIL_PUNCT = /[.,;:!?)}\]]+$/;

/** Cleans a path taken from chat text; keeps a ":<line>" suffix. */
export function sanitizeViewerPath(raw: string | null | undefined): string {
  let s = (raw ?? '').trim();
  if (!s) return s;
  s = s.replace(EDGE_QUOTES, '');
  const m = /^(.*):(\d+)$/.exec(s);
  if (m && !/^[A-Za-z]$/.test(m[1])) {
    const head = m[1].replace(/[`"'«»]+$/, '').replace(TRAIL_PUNCT, '');
    return `${head}:${m[2]}`;
  }
  return s.replace(TRAIL_PUNCT, '');
}

// ---- Built-in roles as the window shows them ----

export const RENDERER_BUILTIN_AGENTS = [
  {
    id: 'assistant',
    name: 'Ассистент',
    description: 'Работает во внешних системах (браузер, Redmine) и во внутренних модулях Вельтры (сервисы, БД, проекты, почта).',
    builtin: true,
    enabled: true,
    mcps: ['veltra_internal', 'playwright', 'redmine'],
    mcpScopes: [
      'mail:read', 'mail:write', 'mail:draft', 'mail:send', 'services:read', 'docker:read', 'docker:write',
      'db:read', 'db:write', 'terminal:run', 'files:read', 'files:write', 'git:read', 'orchestration:read',
      'projects:read', 'projects:delegate', 'guide:read',
    ],
  },
];

// ---- Provider of a model value: the shared decoding ----

export type WindowProvider = ProviderId;
export { providerFromModelVal as providerOf, providerDisplayName, agentRunLabel } from './modelValue.js';
