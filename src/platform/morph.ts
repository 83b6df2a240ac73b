// In-place reconcile of a freshly built subtree into the one on screen. Matching elements (same tag
// and key; unkeyed ones by tag and first class) are kept and updated, so the element under the
// pointer, its hover and a text selection outlive a redraw. Listeners of the fresh tree are not
// carried over to kept elements: a view that morphs listens on its root.

type KeyOf = (el: Element) => string | null;

const keyReader = (attrs: readonly string[]): KeyOf => (el) => {
  for (const a of attrs) {
    const v = el.getAttribute(a);
    if (v !== null) return v;
  }
  return null;
};

const kind = (el: Element) => el.tagName + '.' + (el.classList[0] ?? '');

function compatible(cur: Node, next: Node, keyOf: KeyOf): boolean {
  if (cur.nodeType !== next.nodeType) return false;
  if (cur.nodeType === Node.TEXT_NODE) return true;
  if (!(cur instanceof Element) || !(next instanceof Element)) return false;
  return keyOf(cur) === null && kind(cur) === kind(next);
}

function syncAttributes(cur: Element, next: Element): void {
  for (const a of [...cur.attributes]) if (!next.hasAttribute(a.name)) cur.removeAttribute(a.name);
  for (const a of next.attributes) if (cur.getAttribute(a.name) !== a.value) cur.setAttribute(a.name, a.value);
}

function morphNode(cur: Node, next: Node, keyOf: KeyOf): void {
  if (cur.nodeType === Node.TEXT_NODE) {
    if (cur.nodeValue !== next.nodeValue) cur.nodeValue = next.nodeValue;
    return;
  }
  if (cur instanceof Element && next instanceof Element) {
    syncAttributes(cur, next);
    morphChildren(cur, next, keyOf);
  }
}

function morphChildren(cur: Element, next: Element, keyOf: KeyOf): void {
  const keyed = new Map<string, Element>();
  for (const c of cur.children) {
    const k = keyOf(c);
    if (k !== null) keyed.set(c.tagName + '|' + k, c);
  }
  let ref: ChildNode | null = cur.firstChild;
  for (const n of [...next.childNodes]) {
    let match: ChildNode | null = null;
    const k = n instanceof Element ? keyOf(n) : null;
    if (k !== null) {
      const id = (n as Element).tagName + '|' + k;
      match = keyed.get(id) ?? null;
      keyed.delete(id);
    } else {
      for (let c = ref; c; c = c.nextSibling) {
        if (!compatible(c, n, keyOf)) continue;
        match = c;
        // What stood between is gone from the new tree (keyed nodes wait for their own turn).
        let kept: ChildNode | null = null;
        for (let s = ref; s && s !== c; ) {
          const after: ChildNode | null = s.nextSibling;
          if (s instanceof Element && keyOf(s) !== null) kept ??= s;
          else s.remove();
          s = after;
        }
        ref = kept ?? c;
        break;
      }
    }
    if (!match) {
      cur.insertBefore(n, ref);
      continue;
    }
    morphNode(match, n, keyOf);
    if (match === ref) ref = ref.nextSibling;
    else cur.insertBefore(match, ref);
  }
  while (ref) {
    const after: ChildNode | null = ref.nextSibling;
    ref.remove();
    ref = after;
  }
}

/**
 * Makes `cur` look like `next` (built afresh, same tag) while keeping every element that still
 * matches; `keyAttrs` name the attributes that identify an element among its siblings.
 */
export function morph(cur: Element, next: Element, keyAttrs: readonly string[] = ['data-key']): void {
  const keyOf = keyReader(keyAttrs);
  syncAttributes(cur, next);
  morphChildren(cur, next, keyOf);
}
