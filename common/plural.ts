// Russian plural forms: the one helper every count text goes through.

export type PluralForms = readonly [one: string, few: string, many: string];

/** The Russian form of a word for a count: 1, 21 → one; 2-4, 22-24 → few; 0, 5-20, 11-14 → many. */
export function ruPlural(n: number, forms: PluralForms): string {
  const a = Math.abs(Math.trunc(n));
  const m10 = a % 10;
  const m100 = a % 100;
  if (m10 === 1 && m100 !== 11) return forms[0];
  if (m10 >= 2 && m10 <= 4 && (m100 < 10 || m100 >= 20)) return forms[1];
  return forms[2];
}

/** The count and its word: "2 новых письма", "5 новых писем", "1 ход". */
export function ruCount(n: number, forms: PluralForms): string {
  return `${n} ${ruPlural(n, forms)}`;
}
