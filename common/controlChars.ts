// Characters that change how a text reads rather than what it says: C0 and C1 controls (a bell, an
// escape sequence, a carriage return that draws over a line), line and paragraph separators, direction
// controls (U+202E turns «1.0.0‮кеткп» into another reading), and the format characters that draw
// nothing (a zero-width joiner or space, a soft hyphen, a byte order mark, tag characters), behind
// which a version that is not well-formed looks as if it were. A text from outside that is shown or
// logged has them written out by their code, so it says what it holds.

/** Every such character but the tab and the line feed. */
const CONTROLS = /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u2028-\u202e\u2060-\u2064\u2066-\u206f\ufeff\ufff9-\ufffb\u{e0000}-\u{e007f}]/gu;

/** The written-out form of one character: \x07 for the C0 and C1 controls, \u202e beyond them, \u{e0041} past the first plane. */
function code(c: string): string {
  const n = c.codePointAt(0)!;
  if (n <= 0xff) return `\\x${n.toString(16).padStart(2, '0')}`;
  return n <= 0xffff ? `\\u${n.toString(16).padStart(4, '0')}` : `\\u{${n.toString(16)}}`;
}

/**
 * The text with every control written out; with `lines` false (a value shown on one line, a notice) the
 * tab and the line feed too.
 */
export function controlsWrittenOut(text: string, opts: { lines?: boolean } = {}): string {
  const out = text.replace(CONTROLS, code);
  return opts.lines === false ? out.replace(/[\t\n]/g, code) : out;
}
