// The licence notices: every production package of node_modules with its version and licence, no
// dev-only one, checked against the real npm's own list of the same tree; and the entry format.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

/** name@version of every package npm itself lists for production, walked from its JSON tree. */
function npmProduction(): { ids: Set<string>; license: Map<string, string> } {
  const out = execFileSync('npm', ['ls', '--omit=dev', '--all', '--json'], { cwd: root, encoding: 'utf8', maxBuffer: 64 << 20 });
  const ids = new Set<string>();
  const license = new Map<string, string>();
  const walk = (deps: Record<string, { version?: string; missing?: boolean; path?: string; dependencies?: Record<string, unknown> }> | undefined) => {
    for (const [name, d] of Object.entries(deps ?? {})) {
      if (d.missing || !d.version) continue;
      const id = `${name}@${d.version}`;
      if (!ids.has(id) && d.path) {
        const pkg = JSON.parse(readFileSync(join(d.path, 'package.json'), 'utf8'));
        license.set(id, typeof pkg.license === 'string' ? pkg.license : pkg.license?.type ?? '');
      }
      ids.add(id);
      walk(d.dependencies as never);
    }
  };
  walk(JSON.parse(out).dependencies);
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
    const npm = npmProduction();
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
      writeFileSync(
        join(dir, 'package-lock.json'),
        JSON.stringify({
          lockfileVersion: 3,
          packages: { '': {}, 'node_modules/plain': {}, 'node_modules/alias': { version: '2.0.0' }, 'node_modules/devtool': { dev: true }, 'node_modules/absent': { optional: true } },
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
