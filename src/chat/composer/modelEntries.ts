// What the model popover draws for a search text, from a model list's options: pure, so the rules
// (frequent group first, denied models left out, headings on group change) are tested as tables.

export interface PickerEntry {
  value: string;
  label: string;
  group: string;
}

export type PickerRow = { kind: 'head'; text: string } | { kind: 'item'; entry: PickerEntry; current: boolean };

export const FREQUENT_GROUP = '★ Часто используемые';
export const NOTHING_FOUND = 'Ничего не найдено';

/** The entries of a model list in its order: grouped options carry the group's label, the others "Claude". */
export function entriesOfSelect(sel: HTMLSelectElement): PickerEntry[] {
  const out: PickerEntry[] = [];
  for (const o of sel.options) {
    const g = o.parentElement instanceof HTMLOptGroupElement ? o.parentElement.label : 'Claude';
    out.push({ value: o.value, label: (o.textContent ?? '').trim(), group: g });
  }
  return out;
}

/** The frequent copies: those of the top models that the list holds, with the list's labels. */
export function frequentEntries(entries: readonly PickerEntry[], top: readonly { value: string }[]): PickerEntry[] {
  const byValue = new Map<string, PickerEntry>();
  for (const e of entries) if (!byValue.has(e.value)) byValue.set(e.value, e);
  const out: PickerEntry[] = [];
  for (const t of top.slice(0, 5)) {
    const e = byValue.get(t.value);
    if (e) out.push({ value: e.value, label: e.label, group: FREQUENT_GROUP });
  }
  return out;
}

/** The entries the popover can show, in runs of one group, each with its lower-cased haystack. */
export interface PickerLayout {
  runs: { group: string; items: { entry: PickerEntry; hay: string }[] }[];
}

/** What a search text shows of a layout: each run's heading and items, and whether nothing matched. */
export interface PickerMask {
  heads: boolean[];
  items: boolean[][];
  empty: boolean;
}

/** Lays the entries out once per opening: denied ones dropped, haystacks lower-cased. */
export function layoutEntries(all: readonly PickerEntry[], denied: (value: string) => boolean): PickerLayout {
  const runs: PickerLayout['runs'] = [];
  for (const e of all) {
    if (denied(e.value)) continue;
    let run = runs[runs.length - 1];
    if (!run || run.group !== e.group) runs.push((run = { group: e.group, items: [] }));
    run.items.push({ entry: e, hay: `${e.label} ${e.value} ${e.group}`.toLowerCase() });
  }
  return { runs };
}

/** The visibility for a search text; a heading shows before a drawn entry whose group differs from the one drawn before it. */
export function pickerMask(layout: PickerLayout, query: string): PickerMask {
  const q = query.trim().toLowerCase();
  const heads: boolean[] = [];
  const items: boolean[][] = [];
  let lastGroup: string | null = null;
  for (const run of layout.runs) {
    const shown = run.items.map((it) => !q || it.hay.includes(q));
    const any = shown.includes(true);
    heads.push(any && run.group !== lastGroup);
    if (any) lastGroup = run.group;
    items.push(shown);
  }
  return { heads, items, empty: lastGroup === null };
}

/** The rows for a search text, in drawing order. */
export function pickerRows(all: readonly PickerEntry[], query: string, current: string, denied: (value: string) => boolean): PickerRow[] {
  const layout = layoutEntries(all, denied);
  const mask = pickerMask(layout, query);
  const rows: PickerRow[] = [];
  layout.runs.forEach((run, r) => {
    if (mask.heads[r]) rows.push({ kind: 'head', text: run.group });
    run.items.forEach((it, i) => {
      if (mask.items[r]![i]) rows.push({ kind: 'item', entry: it.entry, current: it.entry.value === current });
    });
  });
  if (mask.empty) rows.push({ kind: 'head', text: NOTHING_FOUND });
  return rows;
}

/** The index among the items to highlight: the first current one, else the first, else -1. */
export function initialHighlight(rows: readonly PickerRow[]): number {
  const items = rows.filter((r): r is Extract<PickerRow, { kind: 'item' }> => r.kind === 'item');
  if (!items.length) return -1;
  const i = items.findIndex((r) => r.current);
  return i >= 0 ? i : 0;
}

/** The left edge of a popover of `width` under an anchor at `left`, kept 6 px inside the window. */
export function popoverLeft(left: number, width: number, windowWidth: number): number {
  let x = left;
  if (x + width > windowWidth - 6) x = windowWidth - 6 - width;
  return Math.max(6, x);
}
