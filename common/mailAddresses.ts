// Address lists of mail headers: split at the commas that separate addresses (not those inside a
// quoted display name or an angle-bracketed address), and the bare address of one entry.

/** The entries of an address list, each trimmed; empty entries dropped. */
export function splitAddressList(text: string | null | undefined): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  let angle = false;
  const s = text ?? '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (quoted && c === '\\' && i + 1 < s.length) {
      cur += c + s[++i];
      continue;
    }
    if (c === '"' && !angle) quoted = !quoted;
    else if (c === '<' && !quoted) angle = true;
    else if (c === '>' && !quoted) angle = false;
    else if (c === ',' && !quoted && !angle) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += c;
  }
  out.push(cur);
  return out.map((p) => p.trim()).filter(Boolean);
}

/** The address of one entry ("Имя <a@b>" gives "a@b"), lower-cased for comparison. */
export function bareAddress(entry: string): string {
  const m = /<([^<>]*)>\s*$/.exec(entry);
  return (m ? m[1] : entry).trim().replace(/^mailto:/i, '').toLowerCase();
}

/** The recipients of a reply to all: the lists joined, without the own address in any form or case. */
export function replyAllRecipients(lists: (string | null | undefined)[], own: string | null | undefined): string[] {
  const me = bareAddress(own ?? '');
  return lists.flatMap((l) => splitAddressList(l)).filter((e) => !me || bareAddress(e) !== me);
}
