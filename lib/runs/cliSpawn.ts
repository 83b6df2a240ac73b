// How a command-line agent is started without a shell, on every platform.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ProcessSpec } from '../platform/childProcess.js';

// cmd.exe takes a quoted word literally except for these; such values never reach it.
const CMD_UNSAFE = /["%!^&|<>\r\n]/;

/**
 * How to start a program with arguments and no shell. An npm launcher on Windows (`.cmd`) is bypassed
 * for the package's own script run by this Node; only when that script is missing does the launcher
 * go through cmd.exe, each argument quoted, and arguments cmd could read as syntax are refused.
 */
export function cliSpawnSpec(program: string, args: string[], scriptInPackage: string, platform: NodeJS.Platform = process.platform): ProcessSpec | { error: string } {
  if (platform !== 'win32' || !/\.(cmd|bat)$/i.test(program)) return { command: program, args };
  const script = path.win32.join(path.win32.dirname(program), 'node_modules', ...scriptInPackage.split('/'));
  if (existsSync(script)) return { command: process.execPath, args: [script, ...args] };
  if ([program, ...args].some((a) => CMD_UNSAFE.test(a))) return { error: 'недопустимые символы в аргументах запуска' };
  return { command: `"${program}"`, args: args.map((a) => `"${a}"`), shell: true };
}
