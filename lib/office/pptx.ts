// Presentations as the texts of their slides: the slide parts of the archive in slide order, one line
// per paragraph. The XML is read with two patterns, not parsed: only paragraphs and text runs matter.
import { readFile } from 'node:fs/promises';
import { LIMITS, OfficeLimitError, SLIDES_TEXT } from './archive.js';

const SLIDE = /^ppt\/slides\/slide(\d+)\.xml$/;
// A paragraph start tag, not a tag whose name only begins with a:p (a:pPr, a:ptab).
const PARAGRAPH = /<a:p\b[^>]*>/;
const RUN = /<a:t>([\s\S]*?)<\/a:t>/g;

/** The five XML escapes, with &amp; last so that an escaped entity stays an entity. */
export function decodeXmlText(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** The paragraph texts of one slide's XML; blank paragraphs are dropped, the rest kept untrimmed. */
export function slideTexts(xml: string): string[] {
  const lines: string[] = [];
  for (const piece of xml.split(PARAGRAPH)) {
    let text = '';
    for (const m of piece.matchAll(RUN)) text += decodeXmlText(m[1]);
    if (text.trim()) lines.push(text);
  }
  return lines;
}

/** Reads a presentation file into slide texts, slide 2 before slide 10. */
export async function pptxSlides(source: string | Buffer): Promise<string[][]> {
  const { default: JSZip } = await import('jszip');
  const zip = await JSZip.loadAsync(typeof source === 'string' ? await readFile(source) : source);
  const slides = Object.keys(zip.files)
    .map((name) => ({ name, n: SLIDE.exec(name)?.[1] }))
    .filter((s): s is { name: string; n: string } => s.n !== undefined)
    .sort((a, b) => Number(a.n) - Number(b.n));
  if (slides.length > LIMITS.slides) throw new OfficeLimitError(SLIDES_TEXT);
  const out: string[][] = [];
  for (const s of slides) out.push(slideTexts(await zip.file(s.name)!.async('string')));
  return out;
}
