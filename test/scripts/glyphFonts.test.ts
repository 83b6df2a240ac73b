// The shipped glyph fonts as the build prepares them: what a WOFF2 file draws is read from its own
// character map, each face claims only that, and the window's glyphs are found in its code (not its
// comments) with the family that draws each, or named when none does.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatRanges, parseRanges, stackFamilies, windowGlyphs, woff2Coverage, writeGlyphFonts, type GlyphFace } from '../../scripts/glyphFonts.mjs';

const ROOT = join(import.meta.dirname, '..', '..');
const cp = (c: string) => c.codePointAt(0)!;
let out: string;
let faces: GlyphFace[];

beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'veltra-glyphs-'));
  faces = writeGlyphFonts(ROOT, out);
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

const drawnBy = (c: string) => faces.filter((f) => f.points.has(cp(c))).map((f) => f.family);

describe('a WOFF2 file\'s character map', () => {
  it('tells what the file draws', () => {
    const emoji = faces.find((f) => f.family === 'Noto Color Emoji' && f.points.has(cp('🗂')))!;
    const all = woff2Coverage(readFileSync(join(out, emoji.file)));
    expect([all.has(cp('🗂')), all.has(cp('📁')), all.has(cp('🔍')), all.has(cp('Ж'))]).toEqual([true, true, true, false]);
  });
});

describe('the faces', () => {
  it.each([
    // the math font's whole file draws arrows and operators, though its package claims only Latin
    ['⧉', ['Noto Sans Math']],
    ['≡', ['Noto Sans Math']],
    // claimed by the symbols subset of Noto Sans Symbols 2, which has no glyph for it
    ['⎇', ['Noto Sans Symbols Variable']],
    ['🤖', ['Noto Color Emoji']],
  ])('%s is claimed only by the faces whose files draw it', (glyph, families) => {
    expect(drawnBy(glyph)).toEqual(families);
    const css = readFileSync(join(out, 'glyphs.css'), 'utf8');
    const claiming = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].filter((m) => parseRanges(/unicode-range:\s*([^;]+);/.exec(m[1]!)![1]!).some(([a, b]) => cp(glyph) >= a && cp(glyph) <= b));
    expect(claiming.map((m) => /font-family:\s*'([^']+)'/.exec(m[1]!)![1])).toEqual(families);
  });

  it('ranges are written and read back alike', () => {
    const points = [0x2190, 0x2191, 0x2192, 0x21a6, 0x1f5c2];
    expect(formatRanges(points)).toBe('U+2190-2192, U+21A6, U+1F5C2');
    expect(parseRanges(formatRanges(points))).toEqual([[0x2190, 0x2192], [0x21a6, 0x21a6], [0x1f5c2, 0x1f5c2]]);
  });
});

describe('the window\'s glyphs', () => {
  const families = () => stackFamilies(readFileSync(join(ROOT, 'src/styles/base.css'), 'utf8'), faces);

  it('are those its code draws, each with the first family of the stack that draws it', () => {
    const g = windowGlyphs(
      {
        'src/a.ts': "// ➕ in a comment is not drawn\nexport const t = '📁 Файлы №1 ⧉ «x» — ✓';\n/* ✂ */",
        'src/b.css': '.x::after { content: "▾"; } /* ☂ */',
        'src/index.html': '<!-- 🧨 --><span>🔍</span>',
      },
      faces,
      families(),
    );
    expect(g.undrawn).toEqual([]);
    expect(g.byFamily).toEqual({ 'Noto Color Emoji': '📁🔍', 'Noto Sans Symbols 2': '▾✓', 'Noto Sans Math': '⧉' });
  });

  it('a glyph no shipped font draws is named with its file', () => {
    expect(windowGlyphs({ 'src/plus.ts': "export const plus = '＋ Скиллы';" }, faces, families()).undrawn).toEqual(['＋ (U+FF0B) in src/plus.ts']);
  });
});
