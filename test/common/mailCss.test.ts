// The style cleaner of mail bodies: escapes are decoded before judging, so no written form of an
// address, an import or an image set survives, and what is harmless stays as it was written.
import { describe, expect, it } from 'vitest';
import { cleanCss } from '../../common/mailCss.js';

const clean = (css: string) => {
  let marked = false;
  const out = cleanCss(css, () => void (marked = true));
  return { out, marked };
};

describe('cleanCss', () => {
  // Each case: the style text, a pattern of what must be gone (read with escapes as the browser reads
  // them, so it is tested on the output's decoded form too), and whether it counts as remote content.
  it.each([
    ['a plain url', 'background:url(https://t.example/a.png)', true],
    ['a quoted url', 'background:url( "https://t.example/a.png" )', true],
    ['a protocol-relative url', 'background:url(//t.example/a.png)', true],
    ['the route of the host', 'background:url(/mail-image?url=https%3A%2F%2Ft.example%2Fa.png)', false],
    ['a hex escape in the name', 'background:\\75 rl(/mail-image?url=https://t.example/a.png)', false],
    ['a hex escape before a remote address', 'background:\\75 rl(https://t.example/a.png)', true],
    ['escapes in name and address', 'background:\\000075\\72\\6c(ht\\74ps://t.example/a.png)', true],
    ['an escaped quote-form url', 'background:u\\rl("h\\ttps://t.example/a.png")', true],
    ['an escape inside the quoted address', 'background:url("https\\3a //t.example/a.png")', true],
    ['image-set with strings', 'background-image:image-set("https://t.example/a.png" 1x)', true],
    ['escaped -webkit-image-set', 'background-image:-webkit-image-\\73 et("https://t.example/a.png" 1x)', true],
    ['an import', '@import "https://t.example/s.css"; p{color:red}', true],
    ['an escaped import', '@\\69mport url(/mail-image?url=x); p{color:red}', true],
    ['a font source', '@font-face{font-family:x;src:url(https://t.example/f.woff)}', true],
    ['a src() function', '@font-face{font-family:x;src:src("https://t.example/f.woff")}', true],
    ['a binding', 'x:1;-moz-binding:url(https://t.example/b.xml#x);behavior:url(a.htc);color:red', false],
    ['an escaped binding', '-moz-\\62inding:url(/mail-image?url=x)', false],
    ['an expression', 'width:expr\\65ssion(alert(1))', false],
    ['a bad url', 'background:url(https://t.example/a b.png)', false],
    ['a stray brace inside image-set', 'background-image:image-set(} "https://t.example/a.png" 1x)', true],
    ['a block inside url()', 'background:url("data:image/png,x" {)} "https://t.example/a.png")', true],
  ])('%s', (_n, css, marked) => {
    const r = clean(css);
    const decoded = r.out.replace(/\\([0-9a-f]{1,6})\s?/gi, (_a, h: string) => String.fromCodePoint(parseInt(h, 16))).replace(/\\(.)/g, '$1').replace(/\/\*.*?\*\//g, '');
    expect(decoded).not.toMatch(/t\.example|mail-image|@import|binding|behavior|expression|url\s*\(|image-set/i);
    expect(r.marked).toBe(marked);
  });

  it.each([
    ['plain declarations', 'color:red; font-weight:bold; margin:0 auto'],
    ['an inline image', 'background:url(data:image/png;base64,iVBORw0KGgo=)'],
    ['a quoted inline image', "background:url('data:image/gif;base64,R0lGOD')"],
    ['rules and blocks', '@media (max-width:600px){p{color:#333}} a:hover{text-decoration:underline}'],
    ['text content with a quote', 'p::before{content:"it\'s (fine)"}'],
  ])('keeps %s as written', (_n, css) => {
    expect(clean(css)).toEqual({ out: css, marked: false });
  });

  it('keeps the declarations around a removed one', () => {
    expect(clean('color:red;-moz-binding:url(x);font-size:12px').out.replace(/\s+/g, '')).toBe('color:red;font-size:12px');
    expect(clean('@import "a.css";p{color:red}').out.trim()).toBe('p{color:red}');
    expect(clean('background:#fff url(https://t.example/a.png) no-repeat').out.replace(/\s+/g, ' ')).toBe('background:#fff none no-repeat');
  });
});
