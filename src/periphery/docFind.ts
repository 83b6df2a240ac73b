// A find bar that a view mounts above its content: every occurrence in the view's visible text is
// marked, the current one is scrolled to, and Enter / Shift+Enter step through them. In edit mode it
// searches the view's text field and selects the occurrence there instead.
import { el } from '../platform/dom.js';

/**
 * This class is also how the code finds its own work: clearing looks marks up by it and the node
 * filter refuses text under it.
 */
export const DOC_FIND_HIT = 'doc-find-hit';
export const DOC_FIND_CUR = 'doc-find-cur';
/**
 * Caps one search over the view's text, counted across all its text nodes; the text field search
 * keeps its own list without this cap.
 */
export const DOC_FIND_MAX_HITS = 5000;
/**
 * Text at any depth under an element with one of these classes stays out of the search. The bar's
 * own class is listed, so a bar mounted inside its root never has its counter or buttons marked.
 */
export const DOC_FIND_SKIP = [
  'ln',
  'dl-sign',
  'dl-skip-cell',
  'office-note',
  'office-sheet-bar',
  'office-sheet-tabs',
  'doc-find-bar',
  'mail-viewer-header',
  'mail-viewer-actions',
  'mail-viewer-ops',
  'mail-ext-images-banner',
];
const SKIP_TAGS = new Set(['SCRIPT', 'STYLE', 'NOSCRIPT', 'TEXTAREA']);
const SEARCH_DELAY_MS = 120;

/** Offsets of the needle in the text, case ignored, without overlap, at most the cap. */
export function docFindIndexes(text: string, needle: string): number[] {
  // An empty needle matches at every position and would advance by zero, filling the list with the
  // same offset up to the cap.
  if (!needle) return [];
  const t = text.toLowerCase();
  const n = needle.toLowerCase();
  const out: number[] = [];
  // Stepping by the needle's length prevents overlap: "aa" in "aaaa" gives 0 and 2, not 1.
  for (let i = t.indexOf(n); i !== -1 && out.length < DOC_FIND_MAX_HITS; i = t.indexOf(n, i + n.length)) out.push(i);
  return out;
}

/** Whether a text node is never searched: inside a skipped class, a script-like tag or a highlight. */
export function docFindShouldSkipNode(node: Node, stop: Node): boolean {
  // The climb ends before `stop`, so the classes of the search root itself never exclude its
  // content.
  for (let p = node.parentNode; p && p !== stop; p = p.parentNode) {
    if (p.nodeType !== 1) continue;
    const e = p as Element;
    if (SKIP_TAGS.has(e.tagName.toUpperCase())) return true;
    if (e.classList.contains(DOC_FIND_HIT)) return true;
    for (const c of DOC_FIND_SKIP) if (e.classList.contains(c)) return true;
  }
  return false;
}

type Root = Element | Document;
const startOf = (root: Root): Element | null => (root.nodeType === 9 ? (root as Document).body ?? (root as Document).documentElement : (root as Element));
const docOf = (root: Root): Document => (root.nodeType === 9 ? (root as Document) : (root as Element).ownerDocument);

/** Removes every highlight under the root and merges the text pieces back. */
export function docFindClearMarks(root: Root | null | undefined): void {
  if (!root) return;
  const parents = new Set<Node>();
  for (const m of [...root.querySelectorAll(`.${DOC_FIND_HIT}`)]) {
    const parent = m.parentNode;
    if (!parent) continue;
    while (m.firstChild) parent.insertBefore(m.firstChild, m);
    parent.removeChild(m);
    parents.add(parent);
  }
  // Each text node is searched alone, so pieces must be joined again. After marking "oba" in
  // "foobar" the pieces are "fo", "oba" and "r", and a later search for "foob" would miss without
  // this.
  for (const p of parents) p.normalize();
}

/** Marks every occurrence of the trimmed query under the root; the marks in document order. */
export function docFindHighlight(root: Root | null | undefined, query: string): HTMLElement[] {
  const q = query.trim();
  if (!root) return [];
  // Runs before the empty-query check, so emptying the input also removes the old marks.
  docFindClearMarks(root);
  if (!q) return [];
  const start = startOf(root);
  if (!start) return [];
  const doc = docOf(root);
  const walker = doc.createTreeWalker(start, NodeFilter.SHOW_TEXT);
  // Gathered before any change, so the walk never runs over a changing tree.
  const nodes: Text[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!n.nodeValue || !n.nodeValue.trim()) continue;
    if (docFindShouldSkipNode(n, start)) continue;
    nodes.push(n as Text);
  }
  const marks: HTMLElement[] = [];
  for (const node of nodes) {
    if (marks.length >= DOC_FIND_MAX_HITS) break;
    const text = node.nodeValue ?? '';
    // Only the remaining allowance is used: with 4990 marks made, a node with 30 occurrences gets
    // 10 more.
    const offs = docFindIndexes(text, q).slice(0, DOC_FIND_MAX_HITS - marks.length);
    if (!offs.length) continue;
    const frag = doc.createDocumentFragment();
    let at = 0;
    // For "a cat, a Cat" and the query "cat" the offsets are 2 and 9, giving "a ", a mark, ", a "
    // and a mark. `at` then equals the length 12, so no tail is added. Marks take their text from
    // the original, which keeps its letter case.
    for (const o of offs) {
      if (o > at) frag.appendChild(doc.createTextNode(text.slice(at, o)));
      const m = doc.createElement('mark');
      m.className = DOC_FIND_HIT;
      m.textContent = text.slice(o, o + q.length);
      frag.appendChild(m);
      marks.push(m);
      at = o + q.length;
    }
    if (at < text.length) frag.appendChild(doc.createTextNode(text.slice(at)));
    node.parentNode?.replaceChild(frag, node);
  }
  return marks;
}

/** Selects an occurrence of the query in a text field, stepping from `fromIndex` in `dir`. */
export function docFindInEditable(
  field: HTMLTextAreaElement | HTMLInputElement | null | undefined,
  query: string,
  fromIndex: number | null | undefined,
  dir: number,
): { total: number; index: number } | null {
  if (!field || !query) return null;
  const v = field.value.toLowerCase();
  const q = query.toLowerCase();
  const offs: number[] = [];
  for (let i = v.indexOf(q); i !== -1; i = v.indexOf(q, i + q.length)) offs.push(i);
  if (!offs.length) return { total: 0, index: -1 };
  let index: number;
  // With no earlier position, a backward step starts at the last occurrence and a forward one at
  // the first. Otherwise the step wraps: of three, index 2 forward gives (2+1+3)%3 = 0 and index 0
  // backward gives 2. The remainder also keeps an index from a longer, older list in range.
  if (fromIndex === null || fromIndex === undefined || fromIndex < 0) index = dir < 0 ? offs.length - 1 : 0;
  else index = (fromIndex + (dir < 0 ? -1 : 1) + offs.length) % offs.length;
  const at = offs[index]!;
  field.focus();
  field.setSelectionRange(at, at + q.length);
  const line = field.value.slice(0, at).split('\n').length;
  // A line height of "normal" parses to NaN, so 16 pixels stand in for it.
  const lh = parseFloat(getComputedStyle(field).lineHeight) || 16;
  field.scrollTop = Math.max(0, (line - 3) * lh);
  return { total: offs.length, index };
}

export interface DocFindOptions {
  mountEl?: HTMLElement | null;
  insertBefore?: boolean;
  /**
   * Both getters are called again for every search or step, so a view may swap its content or
   * enter edit mode while the bar is open. A field from `getEditable` takes precedence over the
   * root.
   */
  getRoot?: () => Root | null | undefined;
  getEditable?: () => HTMLTextAreaElement | HTMLInputElement | null | undefined;
  placeholder?: string;
  titleClose?: string;
  onOpen?: () => void;
  onClose?: () => void;
}

export interface DocFindBar {
  bar: HTMLElement;
  input: HTMLInputElement;
  open(prefill?: string | null): void;
  close(): void;
  isOpen(): boolean;
  refresh(): void;
  clear(): void;
}

/**
 * Builds a hidden bar with two sets of state: `hits` and `cur` for marks in the content,
 * `editIndex` for a text field. Without `mountEl` the bar stays detached and the caller places it.
 */
export function createDocFindBar(opts: DocFindOptions = {}): DocFindBar {
  const input = el('input.doc-find-input', { type: 'text', placeholder: opts.placeholder ?? 'Найти…', autocomplete: 'off', spellcheck: 'false' });
  const counter = el('span.doc-find-count');
  const prev = el('button.icon-btn', { type: 'button', text: '↑', title: 'Предыдущее (Shift+Enter)' });
  const next = el('button.icon-btn', { type: 'button', text: '↓', title: 'Следующее (Enter)' });
  const closeBtn = el('button.icon-btn', { type: 'button', text: '✕', title: opts.titleClose ?? 'Закрыть (Esc)' });
  const bar = el('div.doc-find-bar.hidden', { role: 'search' }, input, counter, prev, next, closeBtn);
  if (opts.mountEl) {
    if (opts.insertBefore && opts.mountEl.parentNode) opts.mountEl.parentNode.insertBefore(bar, opts.mountEl);
    else opts.mountEl.appendChild(bar);
  }

  let hits: HTMLElement[] = [];
  let cur = -1;
  let editIndex = -1;
  let openFlag = false;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const root = () => opts.getRoot?.() ?? null;
  const editable = () => opts.getEditable?.() ?? null;
  const query = () => input.value.trim();

  // Takes a zero-based index and shows it from one: index 0 of 12 reads "1/12". With no matches, a
  // typed query shows "0" and an empty one shows nothing.
  function showCount(index: number, total: number): void {
    counter.classList.remove('empty');
    if (total > 0) counter.textContent = `${index + 1}/${total}`;
    else if (query()) {
      counter.textContent = '0';
      counter.classList.add('empty');
    } else counter.textContent = '';
  }
  const resetCount = () => showCount(-1, 0);

  // Wraps at both ends, so callers may pass `cur` plus or minus one unchecked.
  function reveal(i: number): void {
    if (!hits.length) return resetCount();
    if (i < 0) i = hits.length - 1;
    if (i >= hits.length) i = 0;
    for (const h of hits) h.classList.remove(DOC_FIND_CUR);
    hits[i]!.classList.add(DOC_FIND_CUR);
    hits[i]!.scrollIntoView?.({ block: 'center', inline: 'nearest' });
    cur = i;
    showCount(i, hits.length);
  }

  function editStep(from: number | null, dir: number): void {
    const r = docFindInEditable(editable(), query(), from, dir);
    if (!r || r.total === 0) {
      editIndex = -1;
      resetCount();
    } else {
      editIndex = r.index;
      showCount(r.index, r.total);
    }
  }

  function search(keep: boolean): void {
    const field = editable();
    if (field) {
      const r = root();
      // Marks made before the view entered edit mode are removed, as the count now belongs to the
      // field.
      if (r) docFindClearMarks(r);
      hits = [];
      editStep(keep ? editIndex : null, 1);
      return;
    }
    const r = root();
    if (!r) {
      hits = [];
      cur = -1;
      return resetCount();
    }
    // Saved before `cur` is reset. If hit 4 was current and the redrawn content has six hits,
    // index 4 stays current; with three, the search returns to the first.
    const keepAt = keep ? cur : -1;
    hits = docFindHighlight(r, query());
    cur = -1;
    if (!hits.length) return resetCount();
    reveal(keepAt >= 0 && keepAt < hits.length ? keepAt : 0);
  }

  function step(dir: 1 | -1): void {
    if (editable()) return editStep(editIndex, dir);
    // With nothing marked there is nothing to step through, so the content is searched afresh,
    // which finds text that appeared since.
    if (!hits.length) return search(false);
    reveal(cur + dir);
  }

  function clearMarks(): void {
    docFindClearMarks(root());
    hits = [];
    cur = -1;
  }

  const ctl: DocFindBar = {
    bar,
    input,
    // An empty prefill keeps the previous query, and selecting the input lets typing replace it.
    // Calling this on an open bar searches again from the first match.
    open(prefill) {
      bar.classList.remove('hidden');
      openFlag = true;
      if (typeof prefill === 'string' && prefill) input.value = prefill;
      input.focus();
      input.select();
      search(false);
      opts.onOpen?.();
    },
    close() {
      // Closing a bar that is already closed does nothing, so `onClose` runs once per opening.
      if (!openFlag && bar.classList.contains('hidden')) return;
      // A pending search would otherwise fire after closing and mark the content under a hidden
      // bar.
      if (timer) clearTimeout(timer);
      timer = null;
      bar.classList.add('hidden');
      openFlag = false;
      clearMarks();
      editIndex = -1;
      resetCount();
      opts.onClose?.();
    },
    isOpen: () => openFlag,
    refresh() {
      // A closed bar ignores refreshes, so redrawn content gets no marks until the bar is opened.
      if (openFlag) search(true);
    },
    clear: clearMarks,
  };

  input.addEventListener('input', () => {
    // Each keystroke restarts the delay, and the query is read when the timer fires, so a fast
    // typist causes one search.
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      search(false);
    }, SEARCH_DELAY_MS);
  });
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps this Escape from handlers further up the page, which could close more than the bar.
      e.stopPropagation();
      ctl.close();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      step(e.shiftKey ? -1 : 1);
    }
  });
  prev.addEventListener('click', () => step(-1));
  next.addEventListener('click', () => step(1));
  closeBtn.addEventListener('click', () => ctl.close());
  return ctl;
}

/** Views with a find bar register here; the contextual find key opens the one in focus. */
const finders = new Set<{ owns: (node: Node | null) => boolean; open: (prefill: string) => void }>();

export function registerContextualFind(owns: (node: Node | null) => boolean, open: (prefill: string) => void): () => void {
  // A new object per call gives each registration its own identity, so a remover deletes just its
  // own entry even if the same callbacks were registered twice.
  const f = { owns, open };
  finders.add(f);
  return () => finders.delete(f);
}

/** Opens the find bar of the view that holds the focus; false when there is none. */
export function tryOpenContextualFind(): boolean {
  const a = document.activeElement;
  // A set iterates in insertion order, so when several views claim the focus, the one registered
  // first opens and the rest are not asked.
  for (const f of finders) {
    if (f.owns(a)) {
      f.open((window.getSelection()?.toString() ?? '').trim());
      return true;
    }
  }
  return false;
}
