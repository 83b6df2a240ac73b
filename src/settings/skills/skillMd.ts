// The SKILL.md format: an optional front matter of `key: value` lines, then the instruction in
// Markdown. The reader takes keywords from the description's quoted phrases; the writer gives back
// what the reader reads.
import { slugify } from '../text.js';

export interface ParsedSkill {
  id: string;
  name: string;
  description: string;
  body: string;
  when: 'manual' | 'auto';
  keywords: string[];
  category: string;
  tags: string[];
  enabled: true;
}

// The opening "---" line, then at least one line, then the first line that begins with "---".
const FRONT = /^\uFEFF?---\r?\n([\s\S]*?)\r?\n---/;
const KEY_LINE = /^([A-Za-z0-9_-]+)\s*:\s*(.*?)\r?$/;
// A straight or typographic apostrophe between two letters or digits is an elision, never a quote.
const INNER = "(?<=[\\p{L}\\p{N}])['’](?=[\\p{L}\\p{N}])";
const OPEN = `(?:["“”‘]|(?<![\\p{L}\\p{N}])['’])`;
const CLOSE = `(?:["“”‘]|['’](?![\\p{L}\\p{N}]))`;
const PHRASE = new RegExp(`${OPEN}((?:[^"'“”‘’]|${INNER}){2,40}?)${CLOSE}`, 'gu');

function unquote(v: string): string {
  const t = v.trim();
  if (t.length >= 2 && ((t[0] === '"' && t.endsWith('"')) || (t[0] === "'" && t.endsWith("'")))) return t.slice(1, -1);
  return t;
}

/** The front-matter keys (lower case, last one wins) and the body; a text without front matter is all body. */
export function splitFrontMatter(text: string): { keys: Record<string, string>; body: string } {
  const m = FRONT.exec(text);
  if (!m) return { keys: {}, body: text };
  const keys: Record<string, string> = {};
  for (const line of m[1].split('\n')) {
    const k = KEY_LINE.exec(line);
    if (k) keys[k[1].toLowerCase()] = unquote(k[2]);
  }
  // The body starts after the closing line's three hyphens and one line break right after them.
  const rest = text.slice(m[0].length).replace(/^\r?\n/, '');
  return { keys, body: rest };
}

/** The quoted phrases of a description, each trimmed; apostrophes inside words are not quotes. */
export function quotedPhrases(description: string): string[] {
  return [...description.matchAll(PHRASE)].map((m) => m[1].trim()).filter(Boolean);
}

const splitTags = (v: string) =>
  v
    .split(/[\s,]+/)
    .map((t) => t.trim().toLowerCase())
    .filter(Boolean);

/** One skill from a SKILL.md text; `fallbackName` (the file's folder) names a skill without `name`. */
export function parseSkillMd(text: string, fallbackName = ''): ParsedSkill {
  const { keys, body } = splitFrontMatter(String(text ?? ''));
  const name = (keys.name ?? fallbackName ?? '').trim();
  const description = (keys.description ?? '').trim();
  const manualOnly = /^(true|yes|1)$/i.test(keys['disable-model-invocation'] ?? '');
  const keywords = !manualOnly && description ? quotedPhrases(description) : [];
  return {
    id: slugify(name) || slugify(fallbackName),
    name,
    description,
    body: body.trim(),
    when: keywords.length ? 'auto' : 'manual',
    keywords,
    category: (keys.category ?? '').trim().toLowerCase(),
    tags: splitTags(keys.tags ?? ''),
    enabled: true,
  };
}

/** A SKILL.md text of a skill's name, description, category, tags and body, values unquoted. */
export function buildSkillMd(s: { name?: string; description?: string; category?: string; tags?: string[] | string; body?: string }): string {
  const tags = Array.isArray(s.tags) ? s.tags.join(', ') : (s.tags ?? '');
  const lines = ['---'];
  if (s.name) lines.push('name: ' + s.name);
  if (s.description) lines.push('description: ' + s.description);
  if (s.category) lines.push('category: ' + s.category);
  if (tags) lines.push('tags: ' + tags);
  lines.push('---', '', s.body ?? '');
  return lines.join('\n');
}
