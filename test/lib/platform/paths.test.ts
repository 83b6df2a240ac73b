import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dataFile, makePrivateDir, migrateUserDataFromMorvane, resolveDataDir, resolveLogDir } from '../../../lib/platform/paths.js';

const root = mkdtempSync(join(tmpdir(), 'veltra-paths-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('folder resolution', () => {
  it.each([
    [{ VELTRA_DATA_DIR: '/d', VELTRA_LOG_DIR: '/l' }, '/u', '/d', '/l'],
    [{ VELTRA_DATA_DIR: '', VELTRA_LOG_DIR: '' }, '/u', '/u/data', '/u/logs'],
    [{}, null, '/t/veltra-data', '/t/veltra-logs'],
  ])('env %j, user folder %s', (env, user, data, logs) => {
    expect(resolveDataDir(env, user, '/t')).toBe(data);
    expect(resolveLogDir(env, user, '/t')).toBe(logs);
  });

  it('refuses data-folder names that would leave it', () => {
    for (const name of ['../x', 'a/b', '..', '', 'a\\b']) expect(() => dataFile(name)).toThrow();
    expect(dataFile('settings.json').endsWith('settings.json')).toBe(true);
  });
});

describe('legacy folder copy', () => {
  it('copies once, only while the new folder has no data', () => {
    const legacy = join(root, 'morvane');
    const user = join(root, 'veltra');
    mkdirSync(join(legacy, 'data'), { recursive: true });
    writeFileSync(join(legacy, 'data', 'projects.json'), '[1]');
    const lines: string[] = [];
    const log = (tag: string, msg: string) => lines.push(`${tag} ${msg}`);

    expect(migrateUserDataFromMorvane(legacy, user, log)).toBe(true);
    expect(readFileSync(join(user, 'data', 'projects.json'), 'utf8')).toBe('[1]');
    writeFileSync(join(legacy, 'data', 'projects.json'), '[2]');
    expect(migrateUserDataFromMorvane(legacy, user, log)).toBe(false);
    expect(readFileSync(join(user, 'data', 'projects.json'), 'utf8')).toBe('[1]');
    expect(readFileSync(join(legacy, 'data', 'projects.json'), 'utf8')).toBe('[2]');
    expect(lines).toEqual(['migrate скопировано userData: morvane → veltra']);
    expect(migrateUserDataFromMorvane(join(root, 'none'), join(root, 'other'), log)).toBe(false);
  });

  it('a copy that fails midway leaves no data behind and is made whole at the next start', () => {
    const base = join(root, 'interrupted');
    const legacy = join(base, 'morvane');
    const user = join(base, 'veltra');
    mkdirSync(join(legacy, 'data'), { recursive: true });
    writeFileSync(join(legacy, 'data', 'a.json'), '[1]');
    writeFileSync(join(legacy, 'settings.json'), '{}');
    // A pipe cannot be copied: the copy fails after it has begun on data.
    execFileSync('mkfifo', [join(legacy, 'data', 'z.pipe')]);
    mkdirSync(user, { recursive: true });
    writeFileSync(join(user, 'instance.lock'), '1');
    const lines: string[] = [];
    const log = (tag: string, msg: string) => lines.push(`${tag} ${msg}`);

    expect(migrateUserDataFromMorvane(legacy, user, log)).toBe(false);
    expect(existsSync(join(user, 'data'))).toBe(false);
    expect(lines[0]).toMatch(/^migrate не удалось скопировать morvane: /);
    rmSync(join(legacy, 'data', 'z.pipe'));
    expect(migrateUserDataFromMorvane(legacy, user, log)).toBe(true);
    expect(readFileSync(join(user, 'data', 'a.json'), 'utf8')).toBe('[1]');
    expect(readdirSync(user).sort()).toEqual(['data', 'instance.lock', 'settings.json']);
    expect(readdirSync(base).sort()).toEqual(['morvane', 'veltra']);
  });
});

describe('private folders', () => {
  it('creates the user folder and its parents for the user alone, and closes one an older version left open', () => {
    const fresh = join(root, 'private', 'veltra');
    makePrivateDir(fresh);
    expect(statSync(fresh).mode & 0o777).toBe(0o700);
    const old = join(root, 'old-veltra');
    mkdirSync(old, { mode: 0o755 });
    makePrivateDir(old);
    expect(statSync(old).mode & 0o777).toBe(0o700);
  });
});
