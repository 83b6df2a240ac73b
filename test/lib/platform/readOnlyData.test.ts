// A data folder the user cannot write (chmod -w): the chats of a project stored in SQLite still load,
// read-only, with the notice; nothing is called damaged or set aside, and a save fails plainly.
// The child runs as an ordinary user: root writes through any mode.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, expect, it } from 'vitest';
import { needsRoot, skipFor } from '../../skipFor.js';
import { READ_ONLY_NOTICE } from '../../../lib/platform/sqliteCore.js';

const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
const setpriv = spawnSync('setpriv', ['--version']).status === 0;
// Beside node_modules, so the child finds better-sqlite3; readable by the ordinary user.
const bundleDir = mkdtempSync(join(process.cwd(), 'node_modules', '.veltra-ro-'));
chmodSync(bundleDir, 0o755);
const script = join(bundleDir, 'child.mjs');
buildSync({
  entryPoints: [join(import.meta.dirname, '..', '..', 'fixtures', 'readOnlyDataChild.ts')],
  outfile: script,
  bundle: true,
  platform: 'node',
  format: 'esm',
  external: ['better-sqlite3'],
  logLevel: 'silent',
  banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
});
chmodSync(script, 0o644);
const root = mkdtempSync(join(tmpdir(), 'veltra-rodata-'));
chmodSync(root, 0o755);
afterAll(() => {
  rmSync(bundleDir, { recursive: true, force: true });
  chmodSync(join(root, 'data'), 0o755);
  rmSync(root, { recursive: true, force: true });
});

const child = (mode: string, data: string) => {
  const r = spawnSync('setpriv', ['--reuid', String(NOBODY), '--regid', String(NOBODY), '--clear-groups', process.execPath, script, mode, data, 'a1b2c3d4e5f6'], {
    encoding: 'utf8',
    env: { PATH: process.env.PATH, HOME: root, VELTRA_DATA_DIR: data, VELTRA_LOG_DIR: join(root, 'logs') },
  });
  if (r.status !== 0) throw new Error(`${mode}: ${r.status} ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').at(-1)!);
};

it('a chmod -w data folder opens its chat database read-only with the notice, nothing set aside', skipFor(needsRoot('запуск от другого пользователя') ?? (!setpriv && 'нет setpriv (util-linux)')), () => {
  const data = join(root, 'data');
  mkdirSync(data);
  mkdirSync(join(root, 'logs'));
  chownSync(data, NOBODY, NOBODY);
  chownSync(join(root, 'logs'), NOBODY, NOBODY);
  expect(child('write', data)).toEqual({ ok: true });
  chmodSync(data, 0o555);
  const seen = child('read', data);
  expect(seen).toMatchObject({ status: 'active', titles: ['Первый', 'Второй'], damaged: null, problems: [READ_ONLY_NOTICE] });
  expect(seen.saved).toMatch(/READONLY/);
  expect(seen.files).toEqual(['chats-a1b2c3d4e5f6.db']);
});
