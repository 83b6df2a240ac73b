// The agent prints a write call and runs it at once, without waiting for anyone, so a snapshot read
// when the runner gets that line may already hold the new text (a busy machine delays the runner's
// read past the agent's write). A hook of the agent's own, run before each write tool and awaited by
// the agent, copies the file's bytes into a private folder of the run first; the runner's snapshot
// takes that copy when there is one.
import { createHash } from 'node:crypto';
import { cpSync, existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import path from 'node:path';
import { SNAPSHOT_CAP } from '../../lib/runs/fileBase.js';
import { isRec } from '../../common/records.js';

export interface SnapshotHook {
  /** The agent's environment with the hook in its settings. */
  env: NodeJS.ProcessEnv;
  /** The bytes the hook copied before the agent's first write, null when the file was absent, undefined when the hook took none. */
  copyOf(absPath: string): Uint8Array | null | undefined;
  cleanup(): void;
}

// Reads the call's file before the write: a regular file alone (a pipe would block the agent), up to
// the snapshot cap, first call per path only; the copy appears whole (renamed into place).
const HOOK_SOURCE = `'use strict';
const fs = require('fs'), path = require('path'), crypto = require('crypto');
const dir = process.argv[2];
let raw = '';
process.stdin.setEncoding('utf8');
process.stdin.on('data', (d) => (raw += d));
process.stdin.on('end', () => {
  try { take(JSON.parse(raw)); } catch {}
  process.stdout.write('{}');
});
function take(j) {
  const p = j && j.tool_input && j.tool_input.file_path;
  if (typeof p !== 'string' || !p) return;
  const abs = path.resolve(typeof j.cwd === 'string' && j.cwd ? j.cwd : process.cwd(), p);
  const out = path.join(dir, crypto.createHash('sha256').update(abs).digest('hex'));
  if (fs.existsSync(out) || fs.existsSync(out + '.absent')) return;
  let fd;
  try {
    fd = fs.openSync(abs, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK || 0));
  } catch (e) {
    if (e && e.code === 'ENOENT') fs.writeFileSync(out + '.absent', '');
    return;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > ${SNAPSHOT_CAP}) return;
    const tmp = out + '.' + process.pid + '.tmp';
    fs.writeFileSync(tmp, fs.readFileSync(fd), { mode: 0o600 });
    fs.renameSync(tmp, out);
  } finally {
    fs.closeSync(fd);
  }
}
`;

const GEMINI_DIR = '.gemini';
const SETTINGS = 'settings.json';

/**
 * Sets up the hook for one run. The agent takes hooks only from settings files, and a system-wide one
 * must be owned by root, so the run gets a home of its own: its folder of the agent holds the user's
 * settings with the hook added, and links to everything else of the user's folder (sign-in, sessions,
 * memory), so the agent finds and keeps all of it. A file the agent replaces in the run's folder (a
 * refreshed sign-in) is carried back at the end. Null, and the run goes without the hook, where this
 * cannot be done faithfully: settings that are not plain JSON, or a system without links.
 */
export function prepareSnapshotHook(env: NodeJS.ProcessEnv): SnapshotHook | null {
  if (process.platform === 'win32') return null;
  const realHome = env.GEMINI_CLI_HOME || env.HOME || homedir();
  const realDir = path.join(realHome, GEMINI_DIR);
  let settings: Record<string, unknown> = {};
  try {
    mkdirSync(realDir, { recursive: true, mode: 0o700 });
    const file = path.join(realDir, SETTINGS);
    if (existsSync(file)) {
      const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
      if (!isRec(parsed)) return null;
      settings = parsed;
    }
  } catch {
    return null;
  }
  const dir = mkdtempSync(path.join(tmpdir(), 'veltra-gemini-'));
  const cleanup = () => rmSync(dir, { recursive: true, force: true });
  try {
    const copies = path.join(dir, 'before');
    mkdirSync(copies, { mode: 0o700 });
    writeFileSync(path.join(dir, 'hook.cjs'), HOOK_SOURCE, { mode: 0o600 });
    const runDir = path.join(dir, 'home', GEMINI_DIR);
    mkdirSync(runDir, { recursive: true, mode: 0o700 });
    const linked = new Set<string>();
    for (const name of readdirSync(realDir)) {
      if (name === SETTINGS) continue;
      symlinkSync(path.join(realDir, name), path.join(runDir, name));
      linked.add(name);
    }
    const hooks = isRec(settings.hooks) ? settings.hooks : {};
    const before = Array.isArray(hooks.BeforeTool) ? hooks.BeforeTool : [];
    const command = [process.execPath, path.join(dir, 'hook.cjs'), copies].map((a) => `"${a}"`).join(' ');
    const hook = { matcher: '^(write_file|replace)$', hooks: [{ type: 'command', name: 'veltra-snapshot', command, timeout: 10_000 }] };
    writeFileSync(path.join(runDir, SETTINGS), JSON.stringify({ ...settings, hooks: { ...hooks, BeforeTool: [...before, hook] } }, null, 2), { mode: 0o600 });
    return {
      env: { ...env, GEMINI_CLI_HOME: path.join(dir, 'home') },
      copyOf(abs) {
        const out = path.join(copies, createHash('sha256').update(abs).digest('hex'));
        try {
          return readFileSync(out);
        } catch {
          return existsSync(out + '.absent') ? null : undefined;
        }
      },
      cleanup() {
        // What the agent wrote in place of a link, or anew, goes to the user's folder.
        try {
          for (const name of readdirSync(runDir)) {
            if (name === SETTINGS) continue;
            const at = path.join(runDir, name);
            if (lstatSync(at).isSymbolicLink()) continue;
            cpSync(at, path.join(realDir, name), { recursive: true, force: true });
          }
        } catch {
          /* the user's folder keeps what it had */
        } finally {
          cleanup();
        }
      },
    };
  } catch {
    cleanup();
    return null;
  }
}
