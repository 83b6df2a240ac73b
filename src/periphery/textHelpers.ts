// Two text helpers the settings use for file names and ids.

/** The last piece of a Windows or POSIX path; empty when the path ends in a separator. */
export function baseFileName(path: string): string {
  const s = String(path ?? '');
  const i = Math.max(s.lastIndexOf('/'), s.lastIndexOf('\\'));
  return s.slice(i + 1);
}

/** Latin letters and digits in lower case, runs joined by single hyphens; Cyrillic is dropped. */
export function slugify(name: string): string {
  return (String(name ?? '').toLowerCase().match(/[a-z0-9]+/g) ?? []).join('-');
}
