// Labels that may end in an ellipsis where the window is narrow: while one is cut off, its tooltip
// holds its whole text (above the tooltip it has of its own); once it reads whole, only its own.
// A text field's placeholder is its label: the browser cuts a placeholder without an ellipsis, so a
// field's placeholder is shortened here to what fits, ending in «…», and given back whole when it fits.

type Field = HTMLTextAreaElement | HTMLInputElement;

const own = new Map<HTMLElement, string>();
/** Each field's placeholder as its module set it, and the shortened one written here. */
const placeholders = new Map<Field, { whole: string; shown: string }>();
let resize: ResizeObserver | null = null;
let mutate: MutationObserver | null = null;
let canvas: CanvasRenderingContext2D | null = null;
/** Labels to look at again, once the frame being made is drawn. */
const dirty = new Set<HTMLElement>();
let looking = false;

// A look measures the label's layout: made when a change comes (a run's end renames the header
// amid other changes), it would lay the window out there and then again for the frame. Looked at
// right after the frame is drawn, the layout is the one just made.
function lookAfterFrame(el: HTMLElement): void {
  dirty.add(el);
  if (looking) return;
  looking = true;
  requestAnimationFrame(() =>
    setTimeout(() => {
      looking = false;
      const els = [...dirty];
      dirty.clear();
      for (const e of els) refresh(e);
    }),
  );
}

const isField = (el: HTMLElement): el is Field => el instanceof HTMLTextAreaElement || el instanceof HTMLInputElement;

/** The longest start of `text` (then «…») that fits the field's text box, or `text` when it fits whole. */
function fitted(el: Field, text: string): string {
  const cs = getComputedStyle(el);
  canvas ??= document.createElement('canvas').getContext('2d');
  if (!canvas || !text) return text;
  canvas.font = cs.font;
  const room = el.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight);
  if (canvas.measureText(text).width <= room) return text;
  let lo = 0;
  let hi = text.length;
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    if (canvas.measureText(text.slice(0, mid).trimEnd() + '…').width <= room) lo = mid;
    else hi = mid - 1;
  }
  return text.slice(0, lo).trimEnd() + '…';
}

function refresh(el: HTMLElement): void {
  const hint = own.get(el);
  if (hint === undefined) return;
  let label = '';
  let cut = false;
  if (isField(el)) {
    const p = placeholders.get(el)!;
    if (el.placeholder !== p.shown) p.whole = el.placeholder;
    p.shown = fitted(el, p.whole);
    if (el.placeholder !== p.shown) el.placeholder = p.shown;
    label = p.whole.trim();
    cut = !el.value && p.shown !== p.whole;
  } else {
    label = (el.textContent ?? '').trim();
    cut = el.scrollWidth > el.clientWidth;
  }
  const title = label && cut ? (hint ? `${label}\n${hint}` : label) : hint;
  if (el.title !== title) {
    if (title) el.title = title;
    else el.removeAttribute('title');
  }
}

/** Watches `els` (a change of size, text or placeholder looks again); their tooltip now is their own. */
export function titleWhenCut(els: Iterable<HTMLElement | null>): void {
  resize ??= new ResizeObserver((entries) => {
    for (const e of entries) lookAfterFrame(e.target as HTMLElement);
  });
  mutate ??= new MutationObserver((records) => {
    const seen = new Set<HTMLElement>();
    for (const r of records) {
      let n: Node | null = r.target;
      while (n && !(n instanceof HTMLElement && own.has(n))) n = n.parentNode;
      if (n instanceof HTMLElement) seen.add(n);
    }
    for (const el of seen) lookAfterFrame(el);
  });
  for (const el of els) {
    if (!el || own.has(el)) continue;
    own.set(el, el.title);
    if (isField(el)) {
      placeholders.set(el, { whole: el.placeholder, shown: el.placeholder });
      el.addEventListener('input', () => lookAfterFrame(el));
      mutate.observe(el, { attributes: true, attributeFilter: ['placeholder'] });
    } else mutate.observe(el, { childList: true, characterData: true, subtree: true });
    // The observer's first report, made for every element it is given, is the first look.
    resize.observe(el);
  }
}

