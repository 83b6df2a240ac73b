// The composer's signature rules, pure: the block of a signature text, and the swap of the block this
// composer put at the end of the text for another one.

/** The separator sequence before a signature: two line breaks, "-- " and a line break. */
export const SIG_SEPARATOR = '\n\n-- \n';

/** The signature text as used: empty for none or blanks, else without trailing white space. */
export function signatureTextOf(raw: string | null | undefined): string {
  return (raw ?? '').trim() ? (raw ?? '').replace(/\s+$/, '') : '';
}

/** The block of a signature text: empty for an empty one. */
export function signatureBlockOf(text: string): string {
  return text ? SIG_SEPARATOR + text : '';
}

/**
 * The text with `placed` (the block this composer last put in) replaced by `next`: only when the text
 * still ends with it, so the user's own text, a forwarded signature and an edited block stay.
 * Answers the new text and the block now at its end (the old one when the text was left alone).
 */
export function swapSignature(body: string, placed: string, next: string): { body: string; placed: string } {
  if (!placed) return { body: body + next, placed: next };
  if (!body.endsWith(placed)) return { body, placed };
  return { body: body.slice(0, body.length - placed.length) + next, placed: next };
}
