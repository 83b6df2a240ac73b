/*
 * Checks how the Claude command is found on Windows, Linux and macOS without touching the disk. A
 * made-up environment lists the files that exist, and each row states the default path and the
 * command to spawn. A configured path is used when it exists; otherwise the lookup goes on to the
 * default and at last to the bare name.
 */
import { describe, expect, it } from 'vitest';
import { defaultClaudeExe, resolveClaude, resolveClaudeSpawn, type ClaudeLocateEnv } from '../../../providers/claude/claudeLocate.js';

/**
 * Builds a lookup environment in which exactly the listed paths exist. The extra fields are spread
 * last, so a row can add getClaudePath or replace a default.
 */
const env = (platform: NodeJS.Platform, files: string[], extra: Partial<ClaudeLocateEnv> = {}): ClaudeLocateEnv => ({
  platform,
  env: platform === 'win32' ? { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' } : {},
  homedir: platform === 'win32' ? 'C:\\Users\\u' : '/home/u',
  exists: (p) => files.includes(p),
  ...extra,
});

const NPM_CMD = 'C:\\Users\\u\\AppData\\Roaming\\npm\\claude.cmd';
/**
 * The native program that npm installs beneath the launcher's folder. When both exist it is
 * spawned directly, with no shell.
 */
const NPM_EXE = 'C:\\Users\\u\\AppData\\Roaming\\npm\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe';

describe('Claude command location', () => {
  it.each([
    ['win32 without any install', env('win32', []), NPM_CMD, { cmd: 'claude', useShell: true }],
    ['win32 with the native program beside the launcher', env('win32', [NPM_CMD, NPM_EXE]), NPM_CMD, { cmd: NPM_EXE, useShell: false }],
    ['win32 with the launcher alone', env('win32', [NPM_CMD]), NPM_CMD, { cmd: NPM_CMD, useShell: true }],
    ['win32 with a configured .EXE', env('win32', ['D:\\Tools\\CLAUDE.EXE'], { getClaudePath: () => 'D:\\Tools\\CLAUDE.EXE' }), NPM_CMD, { cmd: 'D:\\Tools\\CLAUDE.EXE', useShell: false }],
    ['linux in /usr/local/bin', env('linux', ['/usr/local/bin/claude']), '/usr/local/bin/claude', { cmd: '/usr/local/bin/claude', useShell: false }],
    ['linux in ~/.local/bin', env('linux', ['/home/u/.local/bin/claude', '/usr/local/bin/claude']), '/home/u/.local/bin/claude', { cmd: '/home/u/.local/bin/claude', useShell: false }],
    ['macOS with Homebrew', env('darwin', ['/opt/homebrew/bin/claude']), '/opt/homebrew/bin/claude', { cmd: '/opt/homebrew/bin/claude', useShell: false }],
    ['linux bare name', env('linux', []), null, { cmd: 'claude', useShell: false }],
    ['a configured path that is missing', env('linux', ['/usr/local/bin/claude'], { getClaudePath: () => '/gone/claude' }), '/usr/local/bin/claude', { cmd: '/usr/local/bin/claude', useShell: false }],
    ['settings that fail to load', env('linux', [], { getClaudePath: () => { throw new Error('x'); } }), null, { cmd: 'claude', useShell: false }],
  ])('%s', (_name, e, def, spawn) => {
    // On Windows the default is the npm launcher path even when nothing is installed there, while
    // on Linux it is null if no candidate exists.
    expect(defaultClaudeExe(e)).toBe(def);
    expect(resolveClaudeSpawn(e)).toEqual(spawn);
    // resolveClaude names the launcher even where the spawn goes to the native program behind it.
    // With both files present, the spawn command is NPM_EXE but this answer is NPM_CMD.
    expect(resolveClaude(e)).toBe(spawn.cmd === NPM_EXE ? NPM_CMD : spawn.cmd);
  });
});
