// The composer menu's search over its tree of rows: plain substring matching, a group matching
// itself shows its whole branch, and an empty query restores the groups the user had opened.

export interface ItemView {
  kind: 'item';
  search: string;
  setVisible(v: boolean): void;
}

export interface GroupView {
  kind: 'group';
  label: string;
  key: string;
  children: MenuView[];
  setVisible(v: boolean): void;
  setExpanded(v: boolean): void;
}

export type MenuView = ItemView | GroupView;

/** Applies the query to one view; answers whether it is visible. The stored set is never changed. */
export function filterView(view: MenuView, query: string, expanded: ReadonlySet<string>): boolean {
  if (view.kind === 'item') {
    const v = !query || view.search.includes(query);
    view.setVisible(v);
    return v;
  }
  const self = !!query && view.label.includes(query);
  let anyChild = false;
  for (const c of view.children) if (filterView(c, self ? '' : query, expanded)) anyChild = true;
  const visible = !query || self || anyChild;
  view.setVisible(visible);
  view.setExpanded(query ? visible : expanded.has(view.key));
  return visible;
}

/** The query as matched: trimmed and lower-cased. */
export function menuQuery(text: string): string {
  return text.trim().toLowerCase();
}
