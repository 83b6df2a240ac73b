// Gemini CLI's check, search and sign-in: installed by its version answer, signed in by its stored
// browser credentials or an API key; the sign-in runs in a visible console.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { ProviderAuthStatus, ProviderDetectResult } from '../../common/channels/runs.js';
import type { ProcessSpec } from '../../lib/platform/childProcess.js';
import { candidateList, detectProgram, installedByVersion, runCapture, type CliAuthEnv } from '../../lib/runs/cliAuth.js';
import { cliSpawnSpec } from '../../lib/runs/cliSpawn.js';
import type { LoginPlan } from '../../lib/runs/provider.js';
import { GEMINI_SCRIPT } from './geminiLocate.js';

const versionSpec = (program: string, platform: NodeJS.Platform): ProcessSpec | { error: string } => cliSpawnSpec(program, ['--version'], GEMINI_SCRIPT, platform);

/**
 * Asks the program for its version first and looks at the sign-in only when that succeeds, so a
 * missing CLI is reported as not installed even if credentials remain on disk.
 */
export async function checkGemini(program: string, env: CliAuthEnv): Promise<ProviderAuthStatus> {
  const o = await runCapture(versionSpec(program, env.platform), env);
  if (o.unusable) return { installed: false, authorized: false, message: o.unusable };
  if (!installedByVersion(o)) return { installed: false, authorized: false, message: 'gemini CLI не найден. Установите @google/gemini-cli.' };
  // The separator follows the given platform, not the host, so Windows paths can be built
  // anywhere.
  const join = env.platform === 'win32' ? path.win32.join : path.join;
  const dir = join(env.home, '.gemini');
  // Only the file's presence counts; its content is not read, so expired credentials still show as
  // signed in.
  const byBrowser = existsSync(join(dir, 'oauth_creds.json'));
  const e = env.env();
  // A variable set to an empty string does not count as a key.
  const byKey = !!(e.GEMINI_API_KEY || e.GOOGLE_API_KEY);
  let account: string | null = null;
  // The account name is only for display: a missing or malformed file leaves it null and does not
  // change `authorized`.
  try {
    const acc: unknown = JSON.parse(readFileSync(join(dir, 'google_accounts.json'), 'utf8'));
    const active = acc && typeof acc === 'object' ? (acc as Record<string, unknown>).active : null;
    account = typeof active === 'string' && active ? active : null;
  } catch {
    account = null;
  }
  // The first line of the trimmed output: "1.2.3\nnote" gives "1.2.3", and blank output gives
  // null.
  const version = o.stdout.trim().split(/\r?\n/)[0]?.trim() || null;
  const authorized = byBrowser || byKey;
  // With both a key and browser credentials the message names the key, though the account is still
  // returned.
  const message = !authorized
    ? 'CLI установлен, но вход не выполнен.'
    : byKey
      ? 'Авторизация по API-ключу (GEMINI_API_KEY).'
      : 'Вход выполнен' + (account ? ': ' + account : '');
  return { installed: true, authorized, account, version, message };
}

/**
 * Candidates go from per-user installs to system-wide ones, with the bare name added last. On
 * Linux that is .local/bin, .npm-global/bin, /usr/local/bin, then PATH; macOS also gets the
 * Homebrew place before /usr/local.
 */
export function detectGemini(current: string, env: CliAuthEnv): Promise<ProviderDetectResult> {
  const { list, add, join, appData } = candidateList(current, env);
  const { platform, home } = env;
  if (platform === 'win32') {
    if (appData) add(join(appData, 'npm', 'gemini.cmd'), 'npm');
  } else {
    add(join(home, '.local', 'bin', 'gemini'), 'local bin');
    add(join(home, '.npm-global', 'bin', 'gemini'), 'npm-global');
  }
  if (platform === 'darwin') add('/opt/homebrew/bin/gemini', 'homebrew');
  if (platform !== 'win32') add('/usr/local/bin/gemini', 'usr/local');
  add('gemini', 'PATH');
  return detectProgram(list, (p) => versionSpec(p, platform), env, 'gemini CLI не найден. Установите @google/gemini-cli.');
}

/**
 * Starts nothing itself: it returns a plan for a terminal, where the user completes the sign-in.
 */
export function geminiLogin(program: string): LoginPlan {
  return { kind: 'terminal', program, title: 'Вход Gemini' };
}
