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

/** The rows for a search text; the lower-cased haystacks are computed once per entry list. */
export function pickerRows(all: readonly PickerEntry[], query: string, current: string, denied: (value: string) => boolean): PickerRow[] {
  const q = query.trim().toLowerCase();
  const rows: PickerRow[] = [];
  let lastGroup: string | null = null;
  for (const e of all) {
    if (denied(e.value)) continue;
    if (q && !`${e.label} ${e.value} ${e.group}`.toLowerCase().includes(q)) continue;
    if (e.group !== lastGroup) rows.push({ kind: 'head', text: e.group });
    lastGroup = e.group;
    rows.push({ kind: 'item', entry: e, current: e.value === current });
  }
  if (!rows.length) rows.push({ kind: 'head', text: NOTHING_FOUND });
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
