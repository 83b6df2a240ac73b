// A mail link's address and subject. A malformed escape never throws: what cannot be decoded is kept
// as written, and a plus stays a plus.

/** Decodes every well-formed %XX escape sequence; a broken one stays as it stood. */
function decodeLoose(s: string): string {
  return s.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
    const esc = run.match(/%[0-9a-f]{2}/gi)!;
    let out = '';
    // One character is one to four escapes: the longest that decodes is taken, else one stays as is.
    for (let i = 0; i < esc.length; ) {
      let took = 0;
      for (let n = Math.min(4, esc.length - i); n > 0 && !took; n--) {
        try {
          out += decodeURIComponent(esc.slice(i, i + n).join(''));
          took = n;
        } catch {
          // a shorter sequence, or the escape as written
        }
      }
      if (!took) {
        out += esc[i];
        took = 1;
      }
      i += took;
    }
    return out;
  });
}

export function mailtoParts(href: string): { to: string; subject: string } {
  const rest = href.replace(/^mailto:/i, '');
  const q = rest.indexOf('?');
  const to = decodeLoose(q < 0 ? rest : rest.slice(0, q)).trim();
  let subject = '';
  if (q >= 0) {
    for (const pair of rest.slice(q + 1).split('&')) {
      const eq = pair.indexOf('=');
      const key = decodeLoose(eq < 0 ? pair : pair.slice(0, eq)).toLowerCase();
      if (key === 'subject' && eq >= 0) subject = decodeLoose(pair.slice(eq + 1));
    }
  }
  return { to, subject };
}
