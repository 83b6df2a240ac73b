/*
 * Checks how a signature block is exchanged in a message body when the account changes. Each call
 * gets the body, the block placed before and the next one, and returns the new body with the block
 * now placed, which serves as input for the next swap.
 */
import { describe, expect, it } from 'vitest';
import { swapSignature, signatureTextOf } from '../../../../src/panels/mail/signature.js';

describe('swapSignature', () => {
  const A = '\n\n-- \nА';
  const B = '\n\n-- \nБ';
  it.each([
    ['adds the first block', 'текст', '', A, 'текст' + A, A],
    ['replaces its own block at the end', 'текст' + A, A, B, 'текст' + B, B],
    ['removes it for an account without one', 'текст' + A, A, '', 'текст', ''],
    ['leaves text after its block alone', 'текст' + A + ' и ещё', A, B, 'текст' + A + ' и ещё', A],
    ['keeps a forwarded signature above its own', 'fwd\n\n-- \nчужая' + A, A, B, 'fwd\n\n-- \nчужая' + B, B],
  ])('%s', (_n, body, placed, next, want, wantPlaced) => {
    // When text follows the old block, both the body and the placed value stay unchanged, so A is
    // still reported rather than B.
    expect(swapSignature(body, placed, next)).toEqual({ body: want, placed: wantPlaced });
  });
  it('uses a signature without trailing white space, none of blanks', () => {
    expect(signatureTextOf('С уважением  \n\n')).toBe('С уважением');
    expect(signatureTextOf('   ')).toBe('');
  });
});
