// The faces of the glyphs the window's own texts hold (emoji and symbols, from the shipped fonts; the
// build names them on the page by family). Chromium keeps the empty box in text laid out while its
// face is still loading, even once the face has come: the window's modules draw only after these
// faces are in.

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
