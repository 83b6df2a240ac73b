// The faces of the glyphs the window's own texts hold (emoji and symbols, from the shipped fonts; the
// build names them on the page by family). Chromium keeps the empty box in text laid out while its
// face is still loading, even once the face has come: the window's modules draw only after these
// faces are in, and text laid out before a face came is shaped again once it has.

/** The glyphs the page names, by the font family that draws them. */
export function pageGlyphs(doc: Document = document): Record<string, string> {
  const raw = doc.querySelector('link[data-glyphs]')?.getAttribute('data-glyphs');
  if (!raw) return {};
  try {
    const v: unknown = JSON.parse(raw);
    return v && typeof v === 'object' ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/**
 * Loads the faces of the window's glyphs; resolves once they are in, or after `capMs`: a face that
 * cannot load must not keep the window from starting.
 */
export function loadWindowGlyphs(capMs = 5000): Promise<void> {
  const fonts = document.fonts;
  if (!fonts || typeof fonts.load !== 'function') return Promise.resolve();
  const loads = Object.entries(pageGlyphs()).map(([family, text]) => fonts.load(`16px "${family}"`, text).catch(() => []));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cap = new Promise<void>((r) => (timer = setTimeout(r, capMs)));
  return Promise.race([Promise.all(loads).then(() => undefined), cap]).finally(() => clearTimeout(timer));
}

/** A face's `unicode-range` («U+1F300-1F5FF, U+2600, U+4??») as inclusive code point pairs. */
export function parseUnicodeRange(range: string): [number, number][] {
  const out: [number, number][] = [];
  for (const part of range.split(',')) {
    const m = /^\s*U\+([0-9a-f?]+)(?:-([0-9a-f]+))?\s*$/i.exec(part);
    if (!m) continue;
    const [, from, to] = m as unknown as [string, string, string | undefined];
    out.push([parseInt(from.replace(/\?/g, '0'), 16), parseInt(to ?? from.replace(/\?/g, 'f'), 16)]);
  }
  return out;
}

/** Whether `text` holds a code point of `ranges` (plain ASCII never does: no shipped face claims it). */
function holdsAny(text: string, ranges: [number, number][]): boolean {
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp >= 0x80 && ranges.some(([a, b]) => cp >= a && cp <= b)) return true;
  }
  return false;
}

/** The elements under `root` whose own text (or a field's value) holds a code point of `ranges`. */
export function elementsHolding(root: Element, ranges: [number, number][]): Set<Element> {
  const hit = new Set<Element>();
  const walker = root.ownerDocument.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
    const parent = n.parentElement;
    if (parent && !hit.has(parent) && holdsAny(n.data, ranges)) hit.add(parent);
  }
  for (const field of root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')) if (holdsAny(field.value, ranges)) hit.add(field);
  return hit;
}

/** The class that changes an element's letter spacing for one layout, so its text is shaped again. */
const RESHAPE = 'glyph-reshape';

/**
 * Text laid out while its face was loading keeps the empty box in Chromium once the face has come
 * (a message's emoji whose face is not among the window's own, a face that came after the start's
 * wait). After each batch of faces loads, the elements whose text holds one of their code points are
 * laid out once with a class that makes Chromium shape their text again, then without it: the two
 * layouts happen before the next paint. Answers the unsubscribe.
 */
export function reshapeWhenFacesLoad(doc: Document = document): () => void {
  const fonts = doc.fonts;
  if (!fonts || typeof fonts.addEventListener !== 'function') return () => {};
  const onDone = (e: Event): void => {
    const faces = (e as FontFaceSetLoadEvent).fontfaces ?? [];
    const ranges = faces.flatMap((f) => parseUnicodeRange(f.unicodeRange));
    if (!ranges.length || !doc.body) return;
    const hit = elementsHolding(doc.body, ranges);
    if (!hit.size) return;
    for (const el of hit) el.classList.add(RESHAPE);
    void doc.body.offsetHeight;
    for (const el of hit) el.classList.remove(RESHAPE);
  };
  fonts.addEventListener('loadingdone', onDone);
  return () => fonts.removeEventListener('loadingdone', onDone);
}
