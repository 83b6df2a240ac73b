// The licence notices: every production package of node_modules with its version and licence, no
// dev-only one, checked against an independent walk of the installed tree; and the entry format.
import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { generateThirdPartyNotices, licenseTextOf, noticesText, NO_LICENSE_TEXT, productionPackages, standardText } from '../../scripts/generate-third-party-notices.mjs';

const root = join(__dirname, '..', '..');
/**
 * Both rules must match the generator's width and characters exactly, since `entries` splits on
 * them.
 */
const RULE_EQ = '='.repeat(80);
const RULE_DASH = '-'.repeat(80);

/** Entries of the text: header line and licence text between the rules. */
function entries(text: string): { header: string; body: string }[] {
  // The piece before the first rule is the file's introduction, so it is dropped; each later piece
  // is a header, a dashed rule and a body.
  const parts = text.split(`\n${RULE_EQ}\n`).slice(1);
  return parts.map((p) => {
    const [header, rest] = p.split(`\n${RULE_DASH}\n`);
    // The blank lines that separate an entry from the next rule are not part of its body.
    return { header, body: rest.replace(/\n+$/, '') };
  });
}

/**
 * name@version of every package reachable from the root's dependencies through Node's own lookup in
 * node_modules (nested folder first, then each parent's), as a licence checker walks the installed tree;
 * independent of the lock file's dev marks. Optional dependencies that are not installed are skipped.
 */
function installedProduction(): { ids: Set<string>; license: Map<string, string> } {
  const ids = new Set<string>();
  const license = new Map<string, string>();
  // Keyed by folder, not by name, so two installed versions of one package are both visited. It
  // also ends the recursion when packages depend on each other.
  const seenDirs = new Set<string>();
  const readPkg = (dir: string) => {
    try {
      return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    } catch {
      return null;
    }
  };
  const resolve = (fromDir: string, name: string): string | null => {
    // From root/node_modules/a the lookup tries root/node_modules/a/node_modules/name, passes over
    // root/node_modules itself, then tries root/node_modules/name. The candidate is tested before
    // the stop condition, so the root's own folder is included, while anything above the root is
    // not.
    for (let dir = fromDir; ; dir = dirname(dir)) {
      const candidate = join(dir, 'node_modules', name);
      if (basename(dir) !== 'node_modules' && existsSync(join(candidate, 'package.json'))) return candidate;
      if (dir === root || dirname(dir) === dir) return null;
    }
  };
  const visit = (dir: string, pkg: Record<string, Record<string, string> | undefined>, isRoot: boolean) => {
    // Peer dependencies count for installed packages but not for the root, and `devDependencies`
    // are never read. Only the keys are used, so it does not matter which version range wins in
    // the spread.
    const wanted = { ...pkg.dependencies, ...pkg.optionalDependencies, ...(isRoot ? {} : pkg.peerDependencies) };
    for (const name of Object.keys(wanted)) {
      const found = resolve(dir, name);
      // A name that resolves to nothing, such as an optional or peer package that is not
      // installed, is passed over without an error.
      if (!found || seenDirs.has(found)) continue;
      seenDirs.add(found);
      const dep = readPkg(found);
      // Uses the name the package is installed under, not the `name` in its own package.json. The
      // ids built from the notice headers below do the same, so aliased packages compare equal.
      const id = `${name}@${dep.version}`;
      ids.add(id);
      // Besides a plain string, package.json may hold the older object form with a `type`. An
      // empty string stands for no declared licence.
      license.set(id, typeof dep.license === 'string' ? dep.license : dep.license?.type ?? '');
      visit(found, dep, false);
    }
  };
  // The root is where the walk starts, but it is not added to the ids itself.
  visit(root, readPkg(root), true);
  return { ids, license };
}

describe('third-party notices', () => {
  it('lists exactly the production packages of node_modules, each with its version and licence text', () => {
    // This writes into the repository itself, so running the test refreshes both generated files
    // there.
    generateThirdPartyNotices(root);
    const text = readFileSync(join(root, 'THIRD-PARTY-NOTICES.txt'), 'utf8');
    // The module carries the same text as a JSON string literal, so the text file and the module
    // cannot drift apart unnoticed.
    expect(readFileSync(join(root, 'src/thirdPartyNotices.ts'), 'utf8')).toContain(JSON.stringify(text));
    expect(text.startsWith('THIRD-PARTY NOTICES — Вельтра AI\n\n')).toBe(true);
    const all = entries(text).map((e) => {
      // For 'alias (real-name) — версия 2.0.0' the groups are alias, real-name and 2.0.0; without
      // the bracketed part the second group is undefined.
      const m = /^(\S+)(?: \((\S+)\))? — версия (\S+)$/.exec(e.header);
      expect(m, e.header).not.toBeNull();
      return { name: m![1]!, alias: m![2], id: `${m![1]}@${m![3]}`, body: e.body };
    });
    // The libraries compiled into the native packages follow their package, each with its own licence.
    const compiledNames = ['re2/vendor/re2', 're2/vendor/abseil-cpp', 'better-sqlite3/deps/sqlite3'];
    const compiled = all.filter((l) => compiledNames.includes(l.name));
    // The order is checked too: better-sqlite3's library comes before those of re2, and within re2
    // the order is RE2, then abseil-cpp, which is not alphabetical.
    expect(compiled.map((l) => [l.name, l.alias, l.body.split('\n')[0]])).toEqual([
      ['better-sqlite3/deps/sqlite3', 'SQLite', 'Лицензия: blessing'],
      ['re2/vendor/re2', 'RE2', 'Лицензия: BSD-3-Clause'],
      ['re2/vendor/abseil-cpp', 'abseil-cpp', 'Лицензия: Apache-2.0'],
    ]);
    expect(compiled[0]!.body).toContain('here is a blessing');
    expect(compiled[1]!.body).toContain('The RE2 Authors');
    expect(compiled[2]!.body).toMatch(/Apache License\s+Version 2\.0/);
    // The entry directly before the first vendored library must be its package, which shows that
    // compiled libraries are placed after their owner.
    expect(all[all.findIndex((l) => l.name === 're2/vendor/re2') - 1]!.name).toBe('re2');
    const listed = all.filter((l) => !compiledNames.includes(l.name));
    const npm = installedProduction();
    // Compared as sets, so both a missing and a surplus package fail. The compiled libraries were
    // taken out first because the walk over node_modules cannot see them.
    expect(new Set(listed.map((l) => l.id))).toEqual(npm.ids);
    // Dev-only packages never appear (playwright-core does, as @playwright/mcp's own dependency).
    for (const dev of ['vitest', 'typescript', 'esbuild', 'happy-dom', '@anthropic-ai/claude-code', '@google/gemini-cli']) {
      // The trailing @ limits the match to that exact name: `vitest@` does not match a package
      // whose name merely starts with vitest.
      expect(listed.some((l) => l.id.startsWith(`${dev}@`))).toBe(false);
    }
    // Every package that declares a licence names it and carries a text: its own file's words, else
    // the licence's standard text (a package that declares nothing has neither).
    for (const l of listed) {
      const declared = npm.license.get(l.id) ?? '';
      if (!declared) {
        expect(l.body, l.id).not.toMatch(/^Лицензия: /);
        continue;
      }
      // The licence line must name something and be followed by a blank line, after which the text
      // begins.
      expect(l.body, l.id).toMatch(/^Лицензия: \S.*\n\n/);
      expect(l.body, l.id).not.toContain(NO_LICENSE_TEXT);
      // The anchors limit this to packages declaring exactly MIT, not expressions that contain it.
      // The wording is matched loosely because a package's own file may lack the title and start
      // with the permission sentence.
      if (/^MIT$/.test(declared)) expect(l.body, l.id).toMatch(/MIT|Permission is hereby granted/i);
      if (/^Apache-2\.0$/.test(declared)) expect(l.body, l.id).toMatch(/Apache/i);
    }
  });

  it('writes "?" for a missing version, the not-found line for a missing licence, the published name, and markup as typed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'notices-'));
    try {
      // `key` is the folder path as the lock file writes it, and `json` is the package.json
      // content. Without `license` no LICENSE file is created, which is how the missing-text cases
      // are set up.
      const pkg = (key: string, json: object, license?: string) => {
        mkdirSync(join(dir, key), { recursive: true });
        writeFileSync(join(dir, key, 'package.json'), JSON.stringify(json));
        if (license) writeFileSync(join(dir, key, 'LICENSE'), license);
      };
      pkg('node_modules/plain', { name: 'plain' });
      // The folder and the package's own name differ, so the header must show both. The text mixes
      // markup, CRLF line ends and an indented line to show what is kept and what is normalised.
      pkg('node_modules/alias', { name: 'real-name', version: '2.0.0' }, 'Copyright <a> & <b>\r\n\r\n    indented\n');
      pkg('node_modules/devtool', { name: 'devtool', version: '1.0.0' }, 'MIT');
      pkg('node_modules/devopt', { name: 'devopt', version: '1.0.0' }, 'MIT');
      // Installed on disk but absent from the lock file below, so it must not be listed.
      pkg('node_modules/extraneous', { name: 'extraneous', version: '1.0.0' }, 'MIT');
      // A slash form instead of a plain identifier, no LICENSE file, and an author object; the
      // expected text is the MIT one with that author as the holder.
      pkg('node_modules/declared', { name: 'declared', version: '1.0.0', license: 'MIT/X11', author: { name: 'Jane Doe' } });
      pkg('node_modules/sax', { name: 'sax', version: '1.0.0', license: 'ISC' });
      pkg('node_modules/re2', { name: 're2', version: '1.0.0', license: 'BSD-3-Clause' }, 're2 binding');
      mkdirSync(join(dir, 'node_modules/re2/vendor/re2'), { recursive: true });
      // The vendored library has its own licence file and takes its version from MODULE.bazel. No
      // abseil-cpp folder is made, and no entry for it is expected.
      writeFileSync(join(dir, 'node_modules/re2/vendor/re2/LICENSE'), '// Copyright (c) 2009 The RE2 Authors.\n');
      writeFileSync(join(dir, 'node_modules/re2/vendor/re2/MODULE.bazel'), 'module(\n    name = "re2",\n    version = "2025-11-05",\n)\n');
      // Of these, the two marked `dev` and `devOptional` must be left out, and so must `absent`,
      // which is optional and has no folder on disk.
      writeFileSync(
        join(dir, 'package-lock.json'),
        JSON.stringify({
          lockfileVersion: 3,
          packages: {
            '': {},
            'node_modules/plain': {},
            'node_modules/alias': { version: '2.0.0' },
            'node_modules/devtool': { dev: true },
            'node_modules/devopt': { devOptional: true },
            'node_modules/absent': { optional: true },
            'node_modules/declared': {},
            'node_modules/sax': {},
            'node_modules/re2': {},
          },
        }),
      );
      generateThirdPartyNotices(dir);
      const text = readFileSync(join(dir, 'THIRD-PARTY-NOTICES.txt'), 'utf8');
      expect(text).toContain(`plain — версия ?\n${RULE_DASH}\n${NO_LICENSE_TEXT}\n\n${RULE_EQ}\n`);
      expect(text.endsWith('\n\n')).toBe(true);
      const got = entries(text);
      // Six entries in order of name, with the vendored library straight after re2. The devtool,
      // devopt, extraneous and absent packages do not appear.
      expect(got.map((e) => e.header)).toEqual([
        'alias (real-name) — версия 2.0.0',
        'declared — версия 1.0.0',
        'plain — версия ?',
        're2 — версия 1.0.0',
        're2/vendor/re2 (RE2) — версия 2025-11-05',
        'sax — версия 1.0.0',
      ]);
      // CRLF has become LF, while the four-space indent and the angle brackets are unchanged. No
      // licence line precedes the text because this package.json declares none.
      expect(got[0]!.body).toBe('Copyright <a> & <b>\n\n    indented');
      // A declared licence without a file: its standard text, with the author as the holder.
      expect(got[1]!.body).toMatch(/^Лицензия: MIT\/X11\n\nMIT License\n\nCopyright \(c\) Jane Doe\n\nPermission is hereby granted, free of charge/);
      expect(got[1]!.body).toMatch(/OTHER DEALINGS IN THE\nSOFTWARE\.$/);
      expect(got[2]!.body).toBe(NO_LICENSE_TEXT);
      expect(got[3]!.body).toBe('Лицензия: BSD-3-Clause\n\nre2 binding');
      expect(got[4]!.body).toBe('Лицензия: BSD-3-Clause\n\n// Copyright (c) 2009 The RE2 Authors.');
      // With no author given, the holder line falls back to "the authors of" and the package name.
      expect(got[5]!.body).toMatch(/^Лицензия: ISC\n\nISC License\n\nCopyright \(c\) the authors of sax\n\nPermission to use, copy, modify, and\/or distribute/);
      expect(licenseTextOf(join(dir, 'node_modules/plain'))).toBeNull();
      // With no entries only the introduction is left. Its lines are all shorter than 80
      // characters, so none of them can be taken for a rule when the text is split.
      expect(noticesText([]).split('\n').every((l: string) => l.length < 80)).toBe(true);
    } finally {
      // Removes the tree even when an expectation above has thrown.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keeps a standard text for every licence the shipped packages declare, and reads expressions', () => {
    // The opening words of each standard text, so a wrong or empty file is caught.
    const table: [string, RegExp][] = [
      ['MIT', /^MIT License\n\nCopyright \(c\) Ann\n/],
      ['ISC', /^ISC License\n\nCopyright \(c\) Ann\n/],
      ['Apache-2.0', /Apache License\s+Version 2\.0, January 2004[\s\S]*END OF TERMS AND CONDITIONS/],
      ['BSD-2-Clause', /^BSD 2-Clause License\n\nCopyright \(c\) Ann\n[\s\S]*POSSIBILITY OF SUCH DAMAGE\.$/],
      ['BSD-3-Clause', /^BSD 3-Clause License\n\nCopyright \(c\) Ann\n[\s\S]*Neither the name/],
      ['0BSD', /^Zero-Clause BSD\n\nCopyright \(C\) Ann\n/],
      ['BlueOak-1.0.0', /^# Blue Oak Model License\n\nVersion 1\.0\.0[\s\S]*no contributor\nwill be liable/],
      ['Python-2.0', /^PYTHON SOFTWARE FOUNDATION LICENSE VERSION 2[\s\S]*CWI LICENSE AGREEMENT/],
      ['PSF-2.0', /^PYTHON SOFTWARE FOUNDATION LICENSE VERSION 2/],
      ['CC0-1.0', /^Creative Commons Legal Code\n\nCC0 1\.0 Universal/],
      ['OFL-1.1', /SIL OPEN FONT LICENSE Version 1\.1/],
      ['Unlicense', /^This is free and unencumbered software released into the public domain\./],
      ['MIT-0', /^MIT No Attribution\n\nCopyright Ann\n/],
      ['Zlib', /^zlib License\n\nCopyright \(c\) Ann\n/],
      ['MPL-2.0', /^Mozilla Public License Version 2\.0/],
      ['GPL-3.0-or-later', /GNU GENERAL PUBLIC LICENSE\s+Version 3, 29 June 2007/],
      ['(MIT OR WTFPL)', /^MIT License/],
      ['(EUPL-1.1 OR MIT)', /^MIT License/],
      ['(MIT AND Zlib)', /^MIT License[\s\S]*\n\nzlib License/],
    ];
    // A missing text is null and becomes an empty string, so it fails the pattern under its own
    // id. The last three rows cover expressions: OR yields one licence that has a text, even when
    // it is named second as in (EUPL-1.1 OR MIT), and AND yields both texts with a blank line
    // between them.
    for (const [id, want] of table) expect(standardText(id, 'Ann') ?? '', id).toMatch(want);
    // An empty id, a sentence pointing at a file, an id with a path in it and an unknown id all
    // give null, not an exception or some other text.
    for (const odd of ['', 'SEE LICENSE IN LICENSE.md', '../MIT', 'NoSuchLicence-9']) expect(standardText(odd, 'Ann'), odd).toBeNull();
    // Every SPDX licence a shipped package declares has a text (a bare "BSD" names no one licence).
    for (const p of productionPackages(root)) {
      if (!p.license || p.license === 'BSD') continue;
      // This runs over the packages really installed, so a new dependency whose licence has no
      // stored text fails here, with the package and licence in the message.
      expect(standardText(p.license, 'Ann'), `${p.name}: ${p.license}`).not.toBeNull();
    }
  });
});
