// Writes the licence notices of the production packages: src/thirdPartyNotices.ts (the page's module,
// exporting THIRD_PARTY_NOTICES) and THIRD-PARTY-NOTICES.txt beside the sources. The list is the lock
// file's non-dev packages that are installed in node_modules, each name and version once, by name,
// each followed by the libraries compiled into it.
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const RULE_EQ = '='.repeat(80);
const RULE_DASH = '-'.repeat(80);
export const NO_LICENSE_TEXT = '(текст лицензии не найден)';

const INTRO = [
  'Вельтра AI распространяется под лицензией MIT и использует пакеты с открытым',
  'исходным кодом, перечисленные ниже. Для каждого пакета приведены его версия,',
  'лицензия и требуемые ею уведомления об авторских правах. Эти уведомления',
  'приложены потому, что лицензии пакетов требуют сохранять их в каждой',
  'передаваемой копии программы.',
];

// A licence file's name: LICENSE, LICENCE, COPYING, with any suffix (LICENSE-MIT, LICENSE.md).
const LICENSE_FILE = /^(licen[cs]e|copying)([-._].*)?$/i;

// Standard texts of the licences that packages declare without shipping a licence file, one file per
// SPDX id beside this script; `{holder}` becomes the package's author.
const STANDARD_DIR = join(dirname(fileURLToPath(import.meta.url)), 'licenses');
const standardCache = new Map();

function standardTemplate(id) {
  if (!/^[A-Za-z0-9.+-]+$/.test(id)) return null;
  if (!standardCache.has(id)) {
    let text = null;
    try {
      text = readFileSync(join(STANDARD_DIR, `${id}.txt`), 'utf8').replace(/\s+$/, '');
    } catch {
      /* no standard text kept for it */
    }
    standardCache.set(id, text);
  }
  return standardCache.get(id);
}

// Declared names that stand for one of the standard licences.
const SPDX_ALIASES = {
  'MIT/X11': 'MIT',
  X11: 'MIT',
  'Apache 2.0': 'Apache-2.0',
  'GPL-3.0-only': 'GPL-3.0',
  'GPL-3.0-or-later': 'GPL-3.0',
  'GPL-3.0+': 'GPL-3.0',
};

// Packages whose declaration names a file they do not ship: the licence of their repository, which
// the packages published beside them declare.
const DECLARED_ELSEWHERE = { '@modelcontextprotocol/server-filesystem': 'MIT' };

// Libraries compiled into a package's native part, each with its own licence file in the package.
const COMPILED_IN = [
  { into: 're2', dir: 'vendor/re2', name: 'RE2', license: 'BSD-3-Clause', versionFrom: { file: 'MODULE.bazel', re: /\bversion\s*=\s*"([^"]+)"/ } },
  { into: 're2', dir: 'vendor/abseil-cpp', name: 'abseil-cpp', license: 'Apache-2.0', versionFrom: { file: 'MODULE.bazel', re: /\bversion\s*=\s*"([^"]+)"/ } },
  // SQLite's only notice is the blessing at the head of its sources.
  { into: 'better-sqlite3', dir: 'deps/sqlite3', name: 'SQLite', license: 'blessing', versionFrom: { file: 'sqlite3.h', re: /#define SQLITE_VERSION\s+"([^"]+)"/ }, textFrom: 'sqlite3.h' },
];

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/** The licence text a package ships, or null; several licence files are joined in name order. */
export function licenseTextOf(dir) {
  let names;
  try {
    names = readdirSync(dir, { withFileTypes: true })
      .filter((d) => d.isFile() && LICENSE_FILE.test(d.name))
      .map((d) => d.name)
      .sort();
  } catch {
    return null;
  }
  const texts = names.map((n) => readFileSync(join(dir, n), 'utf8').replace(/\r\n?/g, '\n').replace(/\s+$/, '')).filter((t) => t.trim() !== '');
  return texts.length ? texts.join('\n\n') : null;
}

/** The first comment of a C source without its stars: the notice SQLite words at its head. */
function headComment(path) {
  let src;
  try {
    src = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  const m = /^\s*\/\*+([\s\S]*?)\*\//.exec(src);
  if (!m) return null;
  const text = m[1]
    .split('\n')
    .map((l) => l.replace(/^\*\* ?/, '').replace(/\s+$/, ''))
    .join('\n')
    .replace(/^\n+|\s+$/g, '');
  return text || null;
}

/** The libraries compiled into `pkg`, as entries of their own: { name, alias, version, dir, license, text }. */
export function compiledInto(pkg) {
  return COMPILED_IN.filter((c) => c.into === pkg.name && existsSync(join(pkg.dir, c.dir))).map((c) => {
    const dir = join(pkg.dir, c.dir);
    let version = '';
    try {
      version = c.versionFrom.re.exec(readFileSync(join(dir, c.versionFrom.file), 'utf8'))?.[1] ?? '';
    } catch {
      /* no version then */
    }
    const text = c.textFrom ? headComment(join(dir, c.textFrom)) : licenseTextOf(dir);
    return { name: `${pkg.name}/${c.dir}`, alias: c.name, version, dir, license: c.license, text };
  });
}

function holderOf(pkg) {
  const a = pkg.author;
  const name = typeof a === 'string' ? a : a && typeof a.name === 'string' ? a.name : '';
  return name.trim() || `the authors of ${pkg.name}`;
}

/**
 * The standard text of a declared licence, with the package's author as its holder; null when none is
 * kept. An expression takes, for OR, the first choice with a text (the licence used) and, for AND,
 * every part's text.
 */
export function standardText(license, holder) {
  const expr = String(license ?? '').trim().replace(/^\((.*)\)$/, '$1').trim();
  if (!expr) return null;
  if (/\s+OR\s+/.test(expr)) {
    for (const choice of expr.split(/\s+OR\s+/)) {
      const text = standardText(choice, holder);
      if (text) return text;
    }
    return null;
  }
  if (/\s+AND\s+/.test(expr)) {
    const texts = expr.split(/\s+AND\s+/).map((part) => standardText(part, holder));
    return texts.every(Boolean) ? texts.join('\n\n') : null;
  }
  const id = SPDX_ALIASES[expr] ?? expr;
  const text = standardTemplate(id);
  return text ? text.replaceAll('{holder}', holder) : null;
}

/** The production packages of the lock file found in node_modules: { name, alias, version, dir, license, holder }. */
export function productionPackages(root) {
  const lock = readJson(join(root, 'package-lock.json'));
  const entries = lock && typeof lock.packages === 'object' ? Object.entries(lock.packages) : [];
  const seen = new Map();
  for (const [key, meta] of entries) {
    if (!key.startsWith('node_modules/') && !key.includes('/node_modules/')) continue;
    // devOptional: optional inside the dev tree only, so not shipped either.
    if (!meta || meta.dev === true || meta.devOptional === true || meta.link === true) continue;
    const dir = join(root, key);
    const pkg = readJson(join(dir, 'package.json'));
    // An optional package of another platform is in the lock file but not installed.
    if (!pkg) continue;
    const folderName = key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);
    const version = typeof pkg.version === 'string' && pkg.version ? pkg.version : typeof meta.version === 'string' ? meta.version : '';
    const published = typeof pkg.name === 'string' ? pkg.name : '';
    const id = `${folderName}@${version}`;
    if (seen.has(id)) continue;
    const license = DECLARED_ELSEWHERE[folderName] ?? licenseField(pkg);
    seen.set(id, { name: folderName, alias: published && published !== folderName ? published : '', version, dir, license, holder: holderOf({ ...pkg, name: published || folderName }) });
  }
  return [...seen.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.version < b.version ? -1 : a.version > b.version ? 1 : 0));
}

function licenseField(pkg) {
  if (typeof pkg.license === 'string') return pkg.license;
  if (pkg.license && typeof pkg.license.type === 'string') return pkg.license.type;
  if (Array.isArray(pkg.licenses)) return pkg.licenses.map((l) => (typeof l === 'string' ? l : l?.type)).filter(Boolean).join(' OR ');
  return '';
}

/** The whole notices text for a list of packages (each with name, alias, version, licence name and text). */
export function noticesText(packages) {
  const out = ['THIRD-PARTY NOTICES — Вельтра AI', '', ...INTRO, ''];
  for (const p of packages) {
    out.push(RULE_EQ, `${p.name}${p.alias ? ` (${p.alias})` : ''} — версия ${p.version || '?'}`, RULE_DASH);
    if (p.license) out.push(`Лицензия: ${p.license}`, '');
    out.push(p.text ?? NO_LICENSE_TEXT, '');
  }
  return out.join('\n') + '\n';
}

/**
 * Every entry of the notices: each package with the text it ships (else the standard text of the
 * licence it declares), followed by the libraries compiled into it.
 */
export function noticeEntries(root) {
  return productionPackages(root).flatMap((p) => {
    const text = licenseTextOf(p.dir) ?? standardText(p.license, p.holder);
    return [{ ...p, text }, ...compiledInto(p)];
  });
}

/** Generates both files under `root` and answers the list it wrote. */
export function generateThirdPartyNotices(root) {
  const packages = noticeEntries(root);
  const text = noticesText(packages);
  const module = [
    '// Generated by scripts/generate-third-party-notices.mjs at build time; never edit by hand.',
    '/** The licence notices of the production packages, shown whole by the help. */',
    `export const THIRD_PARTY_NOTICES: string = ${JSON.stringify(text)};`,
    '',
  ].join('\n');
  writeIfChanged(join(root, 'src/thirdPartyNotices.ts'), module);
  writeIfChanged(join(root, 'THIRD-PARTY-NOTICES.txt'), text);
  return packages;
}

// An unchanged file is left alone, so a build does not touch the tree it was run in.
function writeIfChanged(path, content) {
  if (existsSync(path) && readFileSync(path, 'utf8') === content) return;
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const root = process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), '..');
  const list = generateThirdPartyNotices(root);
  console.log(`third-party notices: ${list.length} packages`);
}
