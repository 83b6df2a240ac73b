// The style cleaner of mail bodies, shared by the sanitiser on the main side and its tests: CSS is
// judged token by token with escapes decoded, as the browser reads it.
import { tokenizeCss, type CssToken } from './cssTokens.js';

const HTTP = /^https?:\/\//i;
/** Inline images of the kinds a letter may carry. */
export const DATA_IMAGE = /^data:image\/(png|jpeg|gif|webp)[;,]/i;

/** Addresses with white space and control characters taken out, as a browser reads them. */
export const squeeze = (v: string) => v.replace(/[\u0000-\u0020\u007f-\u009f]+/g, '');

// Functions whose strings are addresses, or which draw other images; they go whole.
const IMAGE_FUNCS = new Set(['image-set', '-webkit-image-set', 'image', 'cross-fade', '-webkit-cross-fade', 'element', '-moz-element', 'expression']);
const BINDINGS = new Set(['behavior', '-moz-binding']);

/**
 * A style text without scripts in CSS, bindings, imports and every address but inline images. It is
 * judged token by token with escapes decoded, as the browser reads it; what is kept is copied as it
 * stood, and each removal leaves a blank, so no two kept tokens run together into a new one.
 */
export function cleanCss(css: string, mark: () => void): string {
  const toks = tokenizeCss(css);
  const src = (t: CssToken) => css.slice(t.start, t.end);
  const allowed = (addr: string) => {
    const a = squeeze(addr);
    if (DATA_IMAGE.test(a)) return true;
    if (HTTP.test(a) || a.startsWith('//')) mark();
    return false;
  };
  // The index after the token that closes the function or block opened at k, as the browser pairs
  // them: inside, only the matching closer ends it, and nested blocks are skipped whole.
  const CLOSER: Partial<Record<string, string>> = { function: ')', '(': ')', '[': ']', '{': '}' };
  const closeOf = (k: number): number => {
    const closer = CLOSER[toks[k]!.type];
    let j = k + 1;
    while (j < toks.length) {
      const t = toks[j]!.type;
      if (t === closer) return j + 1;
      j = CLOSER[t] ? closeOf(j) : j + 1;
    }
    return toks.length;
  };
  // The index of the end of a statement from k: after its semicolon, or at the brace closing its block.
  const statementEnd = (k: number, ownBlock: boolean) => {
    for (let j = k; j < toks.length; j++) {
      const t = toks[j]!.type;
      if (t === ';') return j + 1;
      if (t === '}') return j;
      if (t === '{') return ownBlock ? closeOf(j) : j;
      if (t === 'function' || t === '(' || t === '[') j = closeOf(j) - 1;
    }
    return toks.length;
  };
  const nextSolid = (k: number) => {
    while (k < toks.length && (toks[k]!.type === 'ws' || toks[k]!.type === 'comment')) k++;
    return toks[k];
  };
  let out = '';
  for (let i = 0; i < toks.length; ) {
    const t = toks[i]!;
    const name = t.value.toLowerCase();
    if (t.type === 'url' || t.type === 'bad-url') {
      out += t.type === 'url' && allowed(t.value) ? src(t) : ' none ';
      i++;
    } else if (t.type === 'function' && (name === 'url' || name === 'src')) {
      const end = closeOf(i);
      const inner = toks.slice(i + 1, end).filter((x) => x.type === 'string' || x.type === 'url');
      const ok = inner.length > 0 && inner.every((x) => allowed(x.value));
      out += ok ? css.slice(t.start, toks[end - 1]!.end) : ' none ';
      i = end;
    } else if (t.type === 'function' && IMAGE_FUNCS.has(name)) {
      const end = closeOf(i);
      for (const x of toks.slice(i + 1, end)) if (x.type === 'string' || x.type === 'url') allowed(x.value);
      out += name === 'expression' ? ' ' : ' none ';
      i = end;
    } else if (t.type === 'at' && name === 'import') {
      mark();
      out += ' ';
      i = statementEnd(i, true);
    } else if (t.type === 'ident' && BINDINGS.has(name) && nextSolid(i + 1)?.type === ':') {
      out += ' ';
      i = statementEnd(i, false);
    } else {
      out += src(t);
      i++;
    }
  }
  return out;
}
