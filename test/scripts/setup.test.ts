/*
 * Runs the start script in a process whose PATH holds nothing but a link to the running Node, so
 * neither the needed programs nor an installer can be found, and checks that it exits with 1 and a
 * single line giving the install command.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const bin = mkdtempSync(join(tmpdir(), 'veltra-setup-'));
symlinkSync(process.execPath, join(bin, 'node'));
afterAll(() => rmSync(bin, { recursive: true, force: true }));

describe('set-up check', () => {
  it('without Chromium and without a way to install it, stops at once with the command to run', () => {
    // This replaces the inherited environment completely; spreading `process.env` here would let
    // installed programs be found.
    const env = { PATH: bin, HOME: bin };
    const r = spawnSync(process.execPath, [join(root, 'scripts', 'start.mjs')], { cwd: root, env, encoding: 'utf8', timeout: 20000 });
    expect(r.status).toBe(1);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stderr).toMatch(/не хватает программ \(chromium, git\); установите их командой: sudo apt-get install -y chromium git/);
  });
});
