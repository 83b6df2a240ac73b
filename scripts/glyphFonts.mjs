// The window's emoji and symbol fonts, shipped with it: the woff2 faces of the font packages with one
// stylesheet of their faces, each face claiming exactly the code points its file draws (read from
// the file's own character map), and the glyphs of the window's own texts with the family that draws
// each. The window loads those faces before it draws its modules (src/platform/glyphFonts.ts): text
// laid out while its face was still loading kept the empty box in Chromium after the face came.
import { cpSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import { transformSync } from 'esbuild';

/**
 * The font packages, each with its stylesheet; `more` widens what a face claims beyond the package's
 * own range, within what its file draws. The colour emoji are COLRv1, which Chromium draws; an
 * SVG-in-OpenType emoji font would draw nothing.
 */
export const GLYPH_FONTS = [
  { pkg: '@fontsource/noto-sans-symbols-2', css: '400.css' },
  // The package's one file is the whole font, but its face claims only Latin: its arrows, operators
  // and technical symbols (the copy buttons' ⧉, the diff's ≡) are claimed too.
  { pkg: '@fontsource/noto-sans-math', css: '400.css', more: [[0x2190, 0x2bff]] },
  { pkg: '@infolektuell/noto-color-emoji', css: 'index.css' },
  // Last in the stack: the symbols none of the others draws, such as the circled ⓘ.
  { pkg: '@fontsource-variable/noto-sans-symbols', css: 'index.css' },
];

// Table tags of WOFF2's known-table index, in its order.
const KNOWN_TAGS = [
  'cmap', 'head', 'hhea', 'hmtx', 'maxp', 'name', 'OS/2', 'post', 'cvt ', 'fpgm', 'glyf', 'loca', 'prep', 'CFF ', 'VORG', 'EBDT',
  'EBLC', 'gasp', 'hdmx', 'kern', 'LTSH', 'PCLT', 'VDMX', 'vhea', 'vmtx', 'BASE', 'GDEF', 'GPOS', 'GSUB', 'EBSC', 'JSTF', 'MATH',
  'CBDT', 'CBLC', 'COLR', 'CPAL', 'SVG ', 'sbix', 'acnt', 'avar', 'bdat', 'bloc', 'bsln', 'cvar', 'fdsc', 'feat', 'fmtx', 'fvar',
  'gvar', 'hsty', 'just', 'lcar', 'mort', 'morx', 'opbd', 'prop', 'trak', 'Zapf', 'Silf', 'Glat', 'Gloc', 'Feat', 'Sill',
];

/** The code points a WOFF2 font maps to a glyph, from its `cmap` (formats 4 and 12). */
export function woff2Coverage(bytes) {
  const b = Buffer.from(bytes);
  if (b.toString('latin1', 0, 4) !== 'wOF2') throw new Error('not a WOFF2 font');
  const numTables = b.readUInt16BE(12);
  const compressedLength = b.readUInt32BE(20);
  let p = 48;
  const base128 = () => {
    let v = 0;
    for (let i = 0; i < 5; i++) {
      const c = b[p++];
      v = v * 128 + (c & 0x7f);
      if (!(c & 0x80)) return v;
    }
    throw new Error('bad UIntBase128');
  };
  const tables = [];
  for (let i = 0; i < numTables; i++) {
    const flags = b[p++];
    const tag = (flags & 0x3f) === 63 ? b.toString('latin1', p, (p += 4)) : KNOWN_TAGS[flags & 0x3f];
    const version = flags >> 6;
    const origLength = base128();
    // glyf and loca are transformed at version 0, every other table at any version but 0.
    const transformed = tag === 'glyf' || tag === 'loca' ? version === 0 : version !== 0;
    tables.push({ tag, length: transformed ? base128() : origLength });
  }
  const data = brotliDecompressSync(b.subarray(p, p + compressedLength));
  let offset = 0;
  let cmap = null;
  for (const t of tables) {
    if (t.tag === 'cmap') cmap = data.subarray(offset, offset + t.length);
    offset += t.length;
  }
  if (!cmap) throw new Error('the font has no cmap');
  return cmapCodePoints(cmap);
}

function cmapCodePoints(cmap) {
  const out = new Set();
  const n = cmap.readUInt16BE(2);
  for (let i = 0; i < n; i++) {
    const at = cmap.readUInt32BE(8 + i * 8);
    const format = cmap.readUInt16BE(at);
    if (format === 12) {
      const groups = cmap.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const q = at + 16 + g * 12;
        const [first, last, glyph] = [cmap.readUInt32BE(q), cmap.readUInt32BE(q + 4), cmap.readUInt32BE(q + 8)];
        for (let c = first; c <= last; c++) if (glyph + (c - first)) out.add(c);
      }
    } else if (format === 4) {
      const segs = cmap.readUInt16BE(at + 6) / 2;
      const ends = at + 14;
      const starts = ends + segs * 2 + 2;
      const deltas = starts + segs * 2;
      const offsets = deltas + segs * 2;
      for (let s = 0; s < segs; s++) {
        const [end, start, delta, rangeOffset] = [cmap.readUInt16BE(ends + s * 2), cmap.readUInt16BE(starts + s * 2), cmap.readInt16BE(deltas + s * 2), cmap.readUInt16BE(offsets + s * 2)];
        for (let c = start; c <= end && c !== 0xffff; c++) {
          let glyph = rangeOffset ? cmap.readUInt16BE(offsets + s * 2 + rangeOffset + (c - start) * 2) : c;
          if (glyph) glyph = (glyph + delta) & 0xffff;
          if (glyph) out.add(c);
        }
      }
    }
  }
  return out;
}

/** The code points of a `unicode-range` value as [first, last] pairs. */
export function parseRanges(text) {
  return text.split(',').map((r) => {
    const [a, b] = r.trim().replace(/^U\+/i, '').split('-');
    if (a.includes('?')) return [parseInt(a.replace(/\?/g, '0'), 16), parseInt(a.replace(/\?/g, 'F'), 16)];
    return [parseInt(a, 16), parseInt(b ?? a, 16)];
  });
}

/** A sorted set of code points as a `unicode-range` value. */
export function formatRanges(points) {
  const sorted = [...points].sort((x, y) => x - y);
  const parts = [];
  for (let i = 0; i < sorted.length; ) {
    let j = i;
    while (j + 1 < sorted.length && sorted[j + 1] === sorted[j] + 1) j++;
    const hex = (n) => n.toString(16).toUpperCase();
    parts.push(i === j ? `U+${hex(sorted[i])}` : `U+${hex(sorted[i])}-${hex(sorted[j])}`);
    i = j + 1;
  }
  return parts.join(', ');
}

const inRanges = (cp, ranges) => ranges.some(([a, b]) => cp >= a && cp <= b);

/**
 * A code point the window draws as a symbol rather than as text: arrows and everything above them
 * (symbols, dingbats, emoji), and the pictographs below (ℹ, ©); never a variation selector, a private
 * use or a special. Letters, digits and punctuation come from the system's text fonts.
 */
export function isGlyph(cp) {
  if ((cp >= 0xfe00 && cp <= 0xfe0f) || (cp >= 0xe000 && cp <= 0xf8ff) || (cp >= 0xfff0 && cp <= 0xffff) || cp >= 0xe0000) return false;
  return cp >= 0x2190 || /\p{Extended_Pictographic}/u.test(String.fromCodePoint(cp));
}

/** Source text without its comments: what the window can draw, not what its developers wrote about it. */
export function drawnText(path, text) {
  if (path.endsWith('.html')) return text.replace(/<!--[\s\S]*?-->/g, '');
  const loader = path.endsWith('.css') ? 'css' : path.endsWith('.json') ? 'json' : path.endsWith('.tsx') ? 'tsx' : path.endsWith('.ts') ? 'ts' : 'js';
  return transformSync(text, { loader, charset: 'utf8', legalComments: 'none' }).code;
}

/**
 * Copies the faces of the packages into `outDir` and writes their stylesheet `glyphs.css`, each face
 * claiming its package's range (widened by `more`) as far as its file draws it. Answers the faces.
 */
export function writeGlyphFonts(root, outDir) {
  mkdirSync(outDir, { recursive: true });
  const faces = [];
  const css = [];
  for (const font of GLYPH_FONTS) {
    const dir = join(root, 'node_modules', font.pkg);
    const prefix = font.pkg.split('/').pop();
    for (const m of readFileSync(join(dir, font.css), 'utf8').matchAll(/@font-face\s*{([^}]*)}/g)) {
      let body = m[1];
      const file = /url\(\.\/files\/([^)]+\.woff2)\)/.exec(body)?.[1];
      if (!file) continue;
      const family = /font-family:\s*'([^']+)'/.exec(body)[1];
      const out = `${prefix}-${file}`;
      cpSync(join(dir, 'files', file), join(outDir, out));
      const drawn = woff2Coverage(readFileSync(join(dir, 'files', file)));
      const claimed = [...parseRanges(/unicode-range:\s*([^;]+);/.exec(body)?.[1] ?? 'U+0-10FFFF'), ...(font.more ?? [])];
      const points = [...drawn].filter((cp) => inRanges(cp, claimed));
      if (!points.length) continue;
      const range = formatRanges(points);
      // The woff copies are left out; the face claims what its file draws.
      body = body
        .replace(/,\s*url\(\.\/files\/[^)]+\.woff\)\s*format\('woff'\)/g, '')
        .replace(/url\(\.\/files\/([^)]+\.woff2)\)/, `url(./${out})`)
        .replace(/\s*unicode-range:\s*[^;]+;/, '');
      css.push(`@font-face {${body.trimEnd()}\n  unicode-range: ${range};\n}\n`);
      faces.push({ family, file: out, points: new Set(points) });
    }
  }
  writeFileSync(join(outDir, 'glyphs.css'), css.join('\n'));
  return faces;
}

/** The bundled families in the order the window's font stack `--font` names them. */
export function stackFamilies(baseCss, faces) {
  const stack = /--font:\s*([^;]+);/.exec(baseCss)?.[1] ?? '';
  const bundled = new Set(faces.map((f) => f.family));
  return stack
    .split(',')
    .map((f) => f.trim().replace(/^['"]|['"]$/g, ''))
    .filter((f) => bundled.has(f));
}

/**
 * The glyphs of `sources` ({ path: text }) by the bundled family that draws each (the first of the
 * stack whose faces hold it), and those no bundled face draws, with the files they are in.
 */
export function windowGlyphs(sources, faces, families) {
  const byFamily = Object.fromEntries(families.map((f) => [f, new Set()]));
  const undrawn = new Map();
  for (const [path, text] of Object.entries(sources)) {
    for (const ch of drawnText(path, text)) {
      const cp = ch.codePointAt(0);
      if (!isGlyph(cp)) continue;
      const family = families.find((f) => faces.some((face) => face.family === f && face.points.has(cp)));
      if (family) byFamily[family].add(ch);
      else undrawn.set(ch, [...(undrawn.get(ch) ?? []), path]);
    }
  }
  return {
    byFamily: Object.fromEntries(Object.entries(byFamily).filter(([, s]) => s.size).map(([f, s]) => [f, [...s].sort().join('')])),
    undrawn: [...undrawn].map(([ch, files]) => `${ch} (U+${ch.codePointAt(0).toString(16).toUpperCase()}) in ${[...new Set(files)].join(', ')}`),
  };
}

/** The page's link to the fonts' stylesheet, carrying the window's glyphs by family for the start to load. */
export function withGlyphList(html, byFamily) {
  const json = JSON.stringify(byFamily).replace(/&/g, '&amp;').replace(/'/g, '&#39;').replace(/</g, '&lt;');
  return html.replace('<link rel="stylesheet" href="fonts/glyphs.css">', () => `<link rel="stylesheet" href="fonts/glyphs.css" data-glyphs='${json}'>`);
}
