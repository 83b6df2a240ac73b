// Syntax highlighting for the viewer and the feed: the whole text highlighted once and split per line, spans that
// cross a line feed closed at the line's end and reopened on the next, so every row is whole markup.
// highlight.js escapes the source; its output is the only foreign markup the viewer inserts.
import type { HLJSApi } from 'highlight.js';

// The highlighter and its grammars are a chunk of their own: the first screen has no use for them, so
// they load when the page is idle after it, or when first asked for. Until then text shows escaped.
let hljs: HLJSApi | null = null;
let loading: Promise<HLJSApi | null> | null = null;

/** Whether texts are highlighted now (else they show escaped). */
export function highlighterLoaded(): boolean {
  return hljs !== null;
}

/** Loads the highlighter once; resolves when texts can be highlighted. */
export function loadHighlighter(): Promise<HLJSApi | null> {
  loading ??= import('highlight.js/lib/common').then(
    (m) => (hljs = m.default),
    () => ((loading = null), null),
  );
  return loading;
}

// A while after the page has loaded, when it is idle: well after the first screen, before a file is opened.
const PRELOAD_AFTER_MS = 1500;
if (typeof window !== 'undefined' && typeof requestIdleCallback === 'function') {
  const later = () => setTimeout(() => requestIdleCallback(() => void loadHighlighter(), { timeout: 2000 }), PRELOAD_AFTER_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

const AMP = /&/g;
const LT = /</g;
const GT = />/g;

export function escapeHtml(text: string): string {
  return text.replace(AMP, '&amp;').replace(LT, '&lt;').replace(GT, '&gt;');
}

/** The extension as a language name when the highlighter knows it, else null. */
export function knownLanguage(ext: string | null | undefined): string | null {
  const e = (ext ?? '').toLowerCase();
  if (!hljs) void loadHighlighter();
  return e && hljs?.getLanguage(e) ? e : null;
}

// Automatic detection runs every grammar over the text: a head of the text decides the language and
// the whole is then highlighted once in it.
const DETECT_HEAD = 20_000;

/** The highlighted markup of a text: in `lang`, by detection when `detect` is set, else escaped. */
export function highlightText(text: string, lang: string | null, detect: boolean): string {
  if (!hljs) {
    void loadHighlighter();
    return escapeHtml(text);
  }
  try {
    if (lang) return hljs.highlight(text, { language: lang, ignoreIllegals: true }).value;
    if (detect && text) {
      if (text.length <= DETECT_HEAD) return hljs.highlightAuto(text).value;
      const guess = hljs.highlightAuto(text.slice(0, DETECT_HEAD)).language;
      if (guess) return hljs.highlight(text, { language: guess, ignoreIllegals: true }).value;
    }
  } catch {
    /* the escaped text below */
  }
  return escapeHtml(text);
}

const TAG = /<span[^>]*>|<\/span>/g;

/** Splits highlighted markup at line feeds; each piece closes what it opened and reopens what was open. */
export function splitMarkupLines(markup: string): string[] {
  const out: string[] = [];
  const open: string[] = [];
  for (const piece of markup.split('\n')) {
    const prefix = open.join('');
    TAG.lastIndex = 0;
    let m: RegExpExecArray | null;
    while ((m = TAG.exec(piece))) {
      if (m[0] === '</span>') open.pop();
      else open.push(m[0]);
    }
    out.push(prefix + piece + '</span>'.repeat(open.length));
  }
  return out;
}

/** The markup of each line of a text, highlighted as a whole. */
export function highlightLines(text: string, ext: string | null, detect = true): string[] {
  return splitMarkupLines(highlightText(text, knownLanguage(ext), detect));
}

/** One line highlighted alone, in `lang` when given, else escaped. */
export function hlLine(line: string, lang: string | null): string {
  if (!lang || !hljs) return escapeHtml(line);
  try {
    return hljs.highlight(line, { language: lang, ignoreIllegals: true }).value;
  } catch {
    return escapeHtml(line);
  }
}
