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

// The address part of an entry: a local part without blanks, quotes or brackets, an at sign, and a
// domain of dotted labels (letters of any script) or an address literal in brackets.
const LOCAL = /^[^\s"(),:;<>@[\\\]]+$/u;
const LABEL = '[\\p{L}\\p{N}](?:[\\p{L}\\p{N}-]*[\\p{L}\\p{N}])?';
const DOMAIN = new RegExp(`^(?:${LABEL}\\.)*${LABEL}$|^\\[[0-9A-Fa-f:.]+\\]$`, 'u');
const CONTROL = /[\u0000-\u001f\u007f]/u;

/** Whether one entry of a list ("a@b.ru" or "Имя <a@b.ru>") is a single well-formed address. */
export function isAddressEntry(entry: string): boolean {
  if (CONTROL.test(entry)) return false;
  const angled = /^(.*)<([^<>]*)>$/su.exec(entry.trim());
  if (angled && /[<>]/.test(angled[1]!)) return false;
  const addr = (angled ? angled[2]! : entry).trim();
  const at = addr.lastIndexOf('@');
  return at > 0 && LOCAL.test(addr.slice(0, at)) && DOMAIN.test(addr.slice(at + 1));
}

export const ADDRESS_FIELD_LABELS = { to: 'Кому', cc: 'Копия', bcc: 'Скрытая' } as const;
export type AddressField = keyof typeof ADDRESS_FIELD_LABELS;

/**
 * What keeps the recipients of a message from being sent, in Russian, or null when they can be: no
 * recipient at all, or the first entry that is no address, named with its field. A line break inside
 * a field counts against it (it would start a header of its own).
 */
export function recipientsProblem(fields: Partial<Record<AddressField, string | null | undefined>>): string | null {
  let count = 0;
  for (const field of ['to', 'cc', 'bcc'] as const) {
    for (const entry of splitAddressList(fields[field])) {
      if (!isAddressEntry(entry)) return `Неверный адрес в поле «${ADDRESS_FIELD_LABELS[field]}»: «${entry.replace(/[\r\n]+/g, '⏎')}»`;
      count++;
    }
  }
  return count ? null : 'Не указан получатель';
}

/**
 * The key that tells two accounts' addresses apart: trimmed and lower-cased as a whole. Local parts are
 * case-sensitive in theory, but providers treat them without case, so Ivan@x and ivan@x are one box.
 */
export function accountAddressKey(email: unknown): string {
  return String(email ?? '').trim().toLowerCase();
}

/** The refusal of an address another account already has. */
export const accountAddressTaken = (email: string) => `Аккаунт с адресом ${email} уже добавлен`;
