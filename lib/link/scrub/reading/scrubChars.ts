// The character classes every rule of the link's scrub reads text by.
export const isSpace = (c: number) => c === 32 || c === 9 || c === 13 || c === 0xa0;
export const isDigit = (c: number) => c >= 48 && c <= 57;
export const isLatin = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
export const isLetter = (c: number) => isLatin(c) || (c >= 0xc0 && c !== 0xd7 && c !== 0xf7 && c !== 0xab && c !== 0xbb && c < 0x2000);
/** What names are made of: letters of any script, digits, "_", "." and "-". */
export const isNameChar = (c: number) => isLetter(c) || isDigit(c) || c === 95 || c === 46 || c === 45;
/** What tokens are made of: Latin letters, digits and the punctuation of Base64, URLs and keys. */
export const isTokenChar = (c: number) => isLatin(c) || isDigit(c) || c === 95 || c === 45 || c === 43 || c === 47 || c === 61 || c === 46 || c === 126;
