// The files panel's rules without the page: path join, folder order and the split of a name into
// plain and matching pieces (drawn as text nodes, never as markup).

const collator = new Intl.Collator('ru', { sensitivity: 'base' });

/** Parent path without trailing separators, "/", and the name. */
export function filesJoin(parent: string, name: string): string {
  return parent.replace(/[\\/]+$/, '') + '/' + name;
}

/** Folders first, then by name ignoring letter case and accents. */
export function filesSort<T extends { name: string; dir: boolean }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => (a.dir === b.dir ? collator.compare(a.name, b.name) : a.dir ? -1 : 1));
}

/** The name cut into pieces; `hit` pieces are the occurrences of the query, left to right, not overlapping. */
export function highlightParts(name: string, queryLower: string): { text: string; hit: boolean }[] {
  const out: { text: string; hit: boolean }[] = [];
  if (!queryLower) return [{ text: name, hit: false }];
  const low = name.toLowerCase();
  let at = 0;
  for (let i = low.indexOf(queryLower); i !== -1; i = low.indexOf(queryLower, at)) {
    if (i > at) out.push({ text: name.slice(at, i), hit: false });
    out.push({ text: name.slice(i, i + queryLower.length), hit: true });
    at = i + queryLower.length;
  }
  if (at < name.length) out.push({ text: name.slice(at), hit: false });
  return out;
}

/** The hit's folder relative to the project: `rel` without the name and the separators before it. */
export function relFolder(rel: string, name: string): string {
  const head = rel.endsWith(name) ? rel.slice(0, rel.length - name.length) : rel;
  return head.replace(/[\\/]+$/, '');
}
