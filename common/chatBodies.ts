// What the window holds of a long chat's messages: the whole record, a copy whose long texts are cut
// short (`_cut`), or a stub without its body (`_stub`), and how a save of a cut copy or a stub gets
// its body back from the stored record, so that no shortened body is ever written.
import type { Message } from './message.js';

/** Texts longer than this go to the window cut to this length until the message is opened whole. */
export const CUT_CHARS = 8000;
/** The part of a request's text a stub keeps for branch chips and the request history. */
export const PREVIEW_CHARS = 120;

/** The fields a stub leaves out; every other field of the record stays in it. */
export const BODY_FIELDS = ['parts', 'text'] as const;

/** Sums of an answer's closing results, for the chat header's cost line. */
export interface StubCost {
  usd: number;
  ms: number;
  turns: number;
  /** Some result reported a cost. */
  priced: boolean;
}

/** What a stub says about the body it lacks. */
export interface StubInfo {
  preview?: string;
  cost?: StubCost;
  /** Records of sub-agents in the answer. */
  subs?: number;
}

/** One cut text: where it stands in the record, its whole length and its number of lines. */
export interface CutMark {
  at: (string | number)[];
  length: number;
  lines: number;
}

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

export function isStub(m: unknown): boolean {
  return isRec(m) && isRec(m._stub);
}

/** The cut texts of a message, or null when it holds every text whole. */
export function cutMarks(m: unknown): CutMark[] | null {
  return isRec(m) && Array.isArray(m._cut) ? (m._cut as CutMark[]) : null;
}

export function isCut(m: unknown): boolean {
  return cutMarks(m) !== null;
}

/** A stub or a cut copy: a record that must not be stored as it is. */
export function isPartial(m: unknown): boolean {
  return isStub(m) || isCut(m);
}

export function stubInfo(m: unknown): StubInfo | null {
  return isRec(m) && isRec(m._stub) ? (m._stub as StubInfo) : null;
}

/** White space folded to single blanks, at most `n` characters. */
export function foldedPreview(text: string, n = PREVIEW_CHARS): string {
  return text.slice(0, n * 4).replace(/\s+/g, ' ').trim().slice(0, n);
}

function costOf(parts: unknown[]): StubCost | null {
  const cost: StubCost = { usd: 0, ms: 0, turns: 0, priced: false };
  let any = false;
  for (const p of parts) {
    if (!isRec(p) || p.kind !== 'result') continue;
    any = true;
    if (typeof p.costUsd === 'number') {
      cost.usd += p.costUsd;
      cost.priced = true;
    }
    if (typeof p.durationMs === 'number') cost.ms += p.durationMs;
    if (typeof p.numTurns === 'number') cost.turns += p.numTurns;
  }
  return any ? cost : null;
}

/** The stub of a whole record: every field but the body, and what the views need of the body. */
export function messageStub(m: Rec): Rec {
  const out: Rec = {};
  for (const [k, v] of Object.entries(m)) if (k !== 'parts' && k !== 'text' && k !== '_cut' && k !== '_stub') out[k] = v;
  const info: StubInfo = {};
  if (typeof m.text === 'string' && m.text) info.preview = foldedPreview(m.text);
  if (Array.isArray(m.parts)) {
    const cost = costOf(m.parts);
    if (cost) info.cost = cost;
    const subs = m.parts.filter((p) => isRec(p) && p.kind === 'subagent').length;
    if (subs) info.subs = subs;
  }
  out._stub = info;
  return out;
}

const lineCount = (s: string): number => {
  let n = 1;
  for (let i = s.indexOf('\n'); i >= 0; i = s.indexOf('\n', i + 1)) n++;
  return n;
};

/** The first `limit` characters, never ending inside a surrogate pair. */
function cutText(s: string, limit: number): string {
  const end = limit > 0 && /[\uD800-\uDBFF]/.test(s[limit - 1] ?? '') ? limit - 1 : limit;
  return s.slice(0, end);
}

const MAX_DEPTH = 6;

/** Cuts the long texts of `v` in place of a copy; answers the copy, or `v` itself when nothing is long. */
function cutValue(v: unknown, at: (string | number)[], marks: CutMark[], limit: number): unknown {
  if (typeof v === 'string') {
    if (v.length <= limit) return v;
    marks.push({ at: [...at], length: v.length, lines: lineCount(v.trimEnd()) });
    return cutText(v, limit);
  }
  if (!v || typeof v !== 'object' || at.length > MAX_DEPTH) return v;
  let copy: Rec | unknown[] | null = null;
  const entries: [string | number, unknown][] = Array.isArray(v) ? v.map((x, i) => [i, x]) : Object.entries(v);
  for (const [k, x] of entries) {
    if (at.length === 0 && k !== 'parts' && k !== 'text') continue;
    at.push(k);
    const y = cutValue(x, at, marks, limit);
    at.pop();
    if (y === x) continue;
    copy ??= Array.isArray(v) ? [...v] : { ...(v as Rec) };
    (copy as Rec)[k as string] = y;
  }
  return copy ?? v;
}

/**
 * The record with every text of its body longer than `limit` cut to that length and listed in
 * `_cut`; the record itself when none is. A running answer is never cut: its parts still grow.
 */
export function cutMessage<T extends Rec>(m: T, limit = CUT_CHARS): T {
  if (m.incomplete) return m;
  const marks: CutMark[] = [];
  const out = cutValue(m, [], marks, limit) as T;
  if (!marks.length) return m;
  return { ...out, _cut: marks };
}

function valueAt(root: unknown, at: readonly (string | number)[]): unknown {
  let v: unknown = root;
  for (const k of at) {
    if (!v || typeof v !== 'object') return undefined;
    v = (v as Rec)[k as string];
  }
  return v;
}

/** `root` with the value at `at` replaced, the containers on the way copied (the input is not changed). */
function withValueAt(root: Rec, at: readonly (string | number)[], value: unknown): Rec {
  const top: Rec = { ...root };
  let parent: Rec | unknown[] = top;
  for (let i = 0; i < at.length - 1; i++) {
    const k = at[i]!;
    const cur: unknown = (parent as Rec)[k as string];
    const copy: Rec | unknown[] = Array.isArray(cur) ? [...cur] : { ...(cur as Rec) };
    (parent as Rec)[k as string] = copy;
    parent = copy;
  }
  (parent as Rec)[at[at.length - 1] as string] = value;
  return top;
}

export type Restored = { ok: true; message: Rec } | { ok: false; error: string };

const LOST = 'сохранённая копия сообщения не совпадает с неполной копией окна';

/**
 * The whole record a partial one stands for, its body taken from `stored`: a stub's fields with the
 * stored body; a cut copy with each cut text put back whole. A whole record comes back as it is.
 * Fails when the stored record cannot supply what the partial one lacks (missing, itself partial,
 * or not the text that was cut).
 */
export function restoreBody(m: Rec, stored: Rec | null | undefined): Restored {
  if (!isPartial(m)) return { ok: true, message: m };
  if (!stored || isPartial(stored) || stored.id !== m.id) return { ok: false, error: LOST };
  if (isStub(m)) {
    const out: Rec = {};
    for (const [k, v] of Object.entries(m)) if (k !== '_stub' && k !== '_cut') out[k] = v;
    for (const k of BODY_FIELDS) if (Object.hasOwn(stored, k)) out[k] = stored[k];
    return { ok: true, message: out };
  }
  let out: Rec = { ...m };
  delete out._cut;
  for (const mark of cutMarks(m)!) {
    const whole = valueAt(stored, mark.at);
    const shown = valueAt(m, mark.at);
    if (typeof whole !== 'string' || whole.length !== mark.length || typeof shown !== 'string' || !whole.startsWith(shown)) {
      return { ok: false, error: LOST };
    }
    out = withValueAt(out, mark.at, whole);
  }
  return { ok: true, message: out };
}

/** The cut of the text at `at` of a message, when it was cut. */
export function cutAt(m: Message | Rec, at: readonly (string | number)[]): CutMark | null {
  const marks = cutMarks(m);
  return marks?.find((c) => c.at.length === at.length && c.at.every((k, i) => k === at[i])) ?? null;
}

/** A request's text, or what its stub keeps of it. */
export function userTextOf(m: Message | Rec): string {
  if (typeof m.text === 'string') return m.text;
  return stubInfo(m)?.preview ?? '';
}

/** The length of a cut text as the feed names it. */
export function sizeText(chars: number): string {
  return chars < 1000 ? `${chars} знаков` : `${Math.round(chars / 1000)} тыс. знаков`;
}
