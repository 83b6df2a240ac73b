// Text nobody on the team wrote, read at bench time from what is installed here: the READMEs,
// changelogs and sources of the packages in node_modules and the documentation in /usr/share/doc.
// Lines are split into two parts by a hash of their file's path: the tuning part and a held-out part.
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';

export interface CorpusLine {
  file: string;
  text: string;
}

const DOC_NAME = /^(?:readme|changelog|changes|history|news|upgrading|migrating|contributing)(?:\.(?:md|markdown|txt|rst))?(?:\.gz)?$/i;
const SOURCE_NAME = /\.(?:js|cjs|mjs|ts|d\.ts|py|sh|json|ya?ml|toml)$/;
/** Lines read of one file at most, so that a few huge changelogs do not make up the corpus. */
const PER_FILE = 300;

function readText(path: string): string {
  try {
    const raw = readFileSync(path);
    return (path.endsWith('.gz') ? gunzipSync(raw) : raw).toString('utf8');
  } catch {
    return '';
  }
}

function packageDirs(root: string): string[] {
  if (!existsSync(root)) return [];
  const out: string[] = [];
  for (const name of readdirSync(root)) {
    if (name.startsWith('.')) continue;
    const dir = join(root, name);
    if (name.startsWith('@')) for (const sub of readdirSync(dir)) out.push(join(dir, sub));
    else out.push(dir);
  }
  return out.filter((d) => statSync(d).isDirectory());
}

/** The files of one package: its documents, and a few of its sources (not minified). */
function packageFiles(dir: string): string[] {
  const out: string[] = [];
  const sources: string[] = [];
  for (const sub of ['', 'lib', 'dist', 'src', 'bin', 'docs']) {
    const d = join(dir, sub);
    if (!existsSync(d) || !statSync(d).isDirectory()) continue;
    for (const name of readdirSync(d).sort()) {
      const p = join(d, name);
      if (!statSync(p).isFile()) continue;
      if (DOC_NAME.test(name) || (sub === 'docs' && name.endsWith('.md'))) out.push(p);
      else if (SOURCE_NAME.test(name) && !/\.min\.|\.map$|package-lock/.test(name)) sources.push(p);
    }
  }
  return [...out, ...sources.slice(0, 3)];
}

function docFiles(root: string): string[] {
  if (!existsSync(root)) return [];
  const out: string[] = [];
  for (const pkg of readdirSync(root).sort()) {
    const dir = join(root, pkg);
    if (!statSync(dir).isDirectory()) continue;
    for (const name of readdirSync(dir).sort()) if (DOC_NAME.test(name) || /^changelog\.Debian(?:\.gz)?$/.test(name)) out.push(join(dir, name));
  }
  return out;
}

/** Whether a file belongs to the held-out part (about one in four, by a hash of its path). */
export function heldOut(file: string): boolean {
  let h = 2166136261;
  for (let i = 0; i < file.length; i++) h = Math.imul(h ^ file.charCodeAt(i), 16777619);
  return (h >>> 0) % 4 === 0;
}

/** The corpus: each non-blank line once, with the file it came from. */
export function readCorpus(repo: string): CorpusLine[] {
  const files = [...packageDirs(join(repo, 'node_modules')).flatMap(packageFiles), ...docFiles('/usr/share/doc')];
  const seen = new Set<string>();
  const out: CorpusLine[] = [];
  for (const file of files) {
    let n = 0;
    for (const line of readText(file).split('\n')) {
      const text = line.replace(/\s+$/, '');
      if (!text.trim() || text.length > 4000 || seen.has(text)) continue;
      seen.add(text);
      out.push({ file, text });
      if (++n >= PER_FILE) break;
    }
  }
  return out;
}
