// The licence notices: every production package of node_modules with its version and licence, no
// dev-only one, checked against an independent walk of the installed tree; and the entry format.
import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { generateThirdPartyNotices, licenseTextOf, noticesText, NO_LICENSE_TEXT } from '../../scripts/generate-third-party-notices.mjs';

const root = join(__dirname, '..', '..');
const RULE_EQ = '='.repeat(80);
const RULE_DASH = '-'.repeat(80);

/** Entries of the text: header line and licence text between the rules. */
function entries(text: string): { header: string; body: string }[] {
  const parts = text.split(`\n${RULE_EQ}\n`).slice(1);
  return parts.map((p) => {
    const [header, rest] = p.split(`\n${RULE_DASH}\n`);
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
  const seenDirs = new Set<string>();
  const readPkg = (dir: string) => {
    try {
      return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'));
    } catch {
      return null;
    }
  };
  const resolve = (fromDir: string, name: string): string | null => {
    for (let dir = fromDir; ; dir = dirname(dir)) {
      const candidate = join(dir, 'node_modules', name);
      if (basename(dir) !== 'node_modules' && existsSync(join(candidate, 'package.json'))) return candidate;
      if (dir === root || dirname(dir) === dir) return null;
    }
  };
  const visit = (dir: string, pkg: Record<string, Record<string, string> | undefined>, isRoot: boolean) => {
    const wanted = { ...pkg.dependencies, ...pkg.optionalDependencies, ...(isRoot ? {} : pkg.peerDependencies) };
    for (const name of Object.keys(wanted)) {
      const found = resolve(dir, name);
      if (!found || seenDirs.has(found)) continue;
      seenDirs.add(found);
      const dep = readPkg(found);
      const id = `${name}@${dep.version}`;
      ids.add(id);
      license.set(id, typeof dep.license === 'string' ? dep.license : dep.license?.type ?? '');
      visit(found, dep, false);
    }
  };
  visit(root, readPkg(root), true);
  return { ids, license };
}

describe('third-party notices', () => {
  it('lists exactly the production packages of node_modules, each with its version and licence text', () => {
    generateThirdPartyNotices(root);
    const text = readFileSync(join(root, 'THIRD-PARTY-NOTICES.txt'), 'utf8');
    expect(readFileSync(join(root, 'src/thirdPartyNotices.ts'), 'utf8')).toContain(JSON.stringify(text));
    expect(text.startsWith('THIRD-PARTY NOTICES — Вельтра AI\n\n')).toBe(true);
    const listed = entries(text).map((e) => {
      const m = /^(\S+)(?: \((\S+)\))? — версия (\S+)$/.exec(e.header);
      expect(m, e.header).not.toBeNull();
      return { id: `${m![1]}@${m![3]}`, body: e.body };
    });
    const npm = installedProduction();
    expect(new Set(listed.map((l) => l.id))).toEqual(npm.ids);
    // Dev-only packages never appear (playwright-core does, as @playwright/mcp's own dependency).
    for (const dev of ['vitest', 'typescript', 'esbuild', 'happy-dom', '@anthropic-ai/claude-code', '@google/gemini-cli']) {
      expect(listed.some((l) => l.id.startsWith(`${dev}@`))).toBe(false);
    }
    // A package that declares MIT, ISC, BSD or Apache and ships a licence file shows that file's words.
    const withText = listed.filter((l) => l.body !== NO_LICENSE_TEXT);
    expect(withText.length).toBeGreaterThan(listed.length * 0.9);
    for (const l of listed) {
      const declared = npm.license.get(l.id) ?? '';
      if (l.body === NO_LICENSE_TEXT) continue;
      if (/^MIT$/.test(declared)) expect(l.body, l.id).toMatch(/MIT|Permission is hereby granted/i);
      if (/^Apache-2\.0$/.test(declared)) expect(l.body, l.id).toMatch(/Apache/i);
    }
  });

  it('writes "?" for a missing version, the not-found line for a missing licence, the published name, and markup as typed', () => {
    const dir = mkdtempSync(join(tmpdir(), 'notices-'));
    try {
      const pkg = (key: string, json: object, license?: string) => {
        mkdirSync(join(dir, key), { recursive: true });
        writeFileSync(join(dir, key, 'package.json'), JSON.stringify(json));
        if (license) writeFileSync(join(dir, key, 'LICENSE'), license);
      };
      pkg('node_modules/plain', { name: 'plain' });
      pkg('node_modules/alias', { name: 'real-name', version: '2.0.0' }, 'Copyright <a> & <b>\r\n\r\n    indented\n');
      pkg('node_modules/devtool', { name: 'devtool', version: '1.0.0' }, 'MIT');
      pkg('node_modules/devopt', { name: 'devopt', version: '1.0.0' }, 'MIT');
      pkg('node_modules/extraneous', { name: 'extraneous', version: '1.0.0' }, 'MIT');
      writeFileSync(
        join(dir, 'package-lock.json'),
        JSON.stringify({
          lockfileVersion: 3,
          packages: { '': {}, 'node_modules/plain': {}, 'node_modules/alias': { version: '2.0.0' }, 'node_modules/devtool': { dev: true }, 'node_modules/devopt': { devOptional: true }, 'node_modules/absent': { optional: true } },
        }),
      );
      generateThirdPartyNotices(dir);
      const text = readFileSync(join(dir, 'THIRD-PARTY-NOTICES.txt'), 'utf8');
      expect(text.endsWith(`${NO_LICENSE_TEXT}\n\n`)).toBe(true);
      expect(entries(text)).toEqual([
        { header: 'alias (real-name) — версия 2.0.0', body: 'Copyright <a> & <b>\n\n    indented' },
        { header: 'plain — версия ?', body: NO_LICENSE_TEXT },
      ]);
      expect(licenseTextOf(join(dir, 'node_modules/plain'))).toBeNull();
      expect(noticesText([]).split('\n').every((l: string) => l.length < 80)).toBe(true);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
