// The plain forms every scrub of observer texts has had (a bearer token, `password=`, `api_key=`,
// `token=`, an Authorization header), each with its own replacement; placeholders and names of
// code after them stay readable.
import { isSpace } from '../reading/scrubChars.js';
import { codeName, placeholder } from '../judgement/valueJudgement.js';
import type { Stretch } from '../reading/stretch.js';

export const SCRUB_MARK = '[scrub]';

const PLAIN_FORMS = /bearer|\b(?:password=|api[_-]?key=|token=|authorization:)/gi;

export interface PlainSink {
  mask(start: number, end: number, to?: string): void;
  hold(at: number, until?: RegExp | null): void;
}

/** Masks the plain forms of `s[from, to)`; one the end of a partial line cuts is held. */
export function plainForms(t: Stretch, sink: PlainSink): void {
  const { s, from, to, more: partial } = t;
  const n = s.length;
  const { mask, hold } = sink;
  PLAIN_FORMS.lastIndex = from;
  for (let m = PLAIN_FORMS.exec(s); m && m.index < to; m = PLAIN_FORMS.exec(s)) {
    const low = m[0].toLowerCase();
    let v = m.index + m[0].length;
    const bearer = low === 'bearer';
    if (bearer || low.startsWith('authorization')) {
      let w = v;
      while (w < to && isSpace(s.charCodeAt(w))) w++;
      if (bearer && w === v) continue;
      // A header written into a string of code: `Authorization: 'Bearer …'`.
      if (!bearer && /["'`]/.test(s[w] ?? '')) w++;
      // The scheme word goes with the credential.
      const scheme = /^(?:Basic|Bearer|Digest|Token|Negotiate)\s+/i.exec(s.slice(w, w + 12));
      if (!bearer && scheme) w += scheme[0].length;
      while (w < to && isSpace(s.charCodeAt(w))) w++;
      v = w;
    }
    let e = v;
    // A value masked already (a text scrubbed twice) ends at its mark: what follows it is not part of it.
    if (s.startsWith(SCRUB_MARK, v)) e = v + SCRUB_MARK.length;
    else while (e < to && !isSpace(s.charCodeAt(e))) e++;
    if (partial && e === n) {
      hold(m.index, /\s/);
      break;
    }
    if (e === v) continue;
    // A placeholder (`Bearer $TOKEN`, `api_key=<your-key>`) and a name of code (`{ Authorization: auth }`) stay readable.
    const raw = s.slice(v, e);
    // Prose after the scheme or the header ("bearer access token", "fix Authorization: Basic parsing"),
    // and code that only builds the header (`'Bearer ' + token`), carry no credential.
    if ((bearer || low.startsWith('authorization')) && (/^(?:\p{L}[\p{Ll}'’-]*|\p{Lu}{2,6})[.,;:!?)]*$/u.test(raw) || /^["'`+]/.test(raw))) continue;
    const word = raw.replace(/[,;)}\]]+$/, '');
    if (placeholder(raw.replace(/["'`;,)}\]]+$/, ''))) continue;
    if (!bearer && partial && codeName(word, '}') && !s.slice(e).trim()) {
      hold(m.index, /\S/);
      break;
    }
    if (!bearer && codeName(word, s.slice(v + word.length, e + 4))) continue;
    mask(m.index, e, bearer ? 'Bearer ' + SCRUB_MARK : low.startsWith('authorization') ? 'Authorization: ' + SCRUB_MARK : low.startsWith('api') ? 'api_key=' + SCRUB_MARK : low + SCRUB_MARK);
    PLAIN_FORMS.lastIndex = e;
  }
}
