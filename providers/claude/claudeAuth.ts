// Claude Code's check, search and sign-in: `auth status` tells the account, `auth login` prints its link.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { ProviderAuthStatus, ProviderDetectResult } from '../../common/channels/runs.js';
import type { ProcessSpec } from '../../lib/platform/childProcess.js';
import { candidateList, detectProgram, extractJson, NOT_FOUND_RE, runCapture, type CliAuthEnv } from '../../lib/runs/cliAuth.js';
import { cliSpawnSpec } from '../../lib/runs/cliSpawn.js';
import type { LoginPlan } from '../../lib/runs/provider.js';

/**
 * The status check, the version probe and the sign-in all take their process spec from
 * claudeSpawnSpec, which yields either a command or an error object. The check runs its spec and
 * reads the answer, the search hands a spec builder to detectProgram along with its candidates,
 * and the sign-in only returns the spec inside a plan. No state is kept between calls.
 */
const CLAUDE_NATIVE = '@anthropic-ai/claude-code/bin/claude.exe';

/** How to start the program without a shell; a Windows npm launcher is bypassed for the native binary. */
export function claudeSpawnSpec(program: string, args: string[], platform: NodeJS.Platform): ProcessSpec | { error: string } {
  if (platform === 'win32' && /\.cmd$/i.test(program)) {
    const native = path.win32.join(path.win32.dirname(program), 'node_modules', ...CLAUDE_NATIVE.split('/'));
    if (existsSync(native)) return { command: native, args };
  }
  return cliSpawnSpec(program, args, CLAUDE_NATIVE, platform);
}

export async function checkClaude(program: string, env: CliAuthEnv): Promise<ProviderAuthStatus> {
  const o = await runCapture(claudeSpawnSpec(program, ['auth', 'status'], env.platform), env);
  if (o.unusable) return { installed: false, authorized: false, message: o.unusable };
  // A timed-out run is not by itself taken as a missing program; unless stderr matches the
  // pattern, it goes on to the parsing below.
  if ((o.startError && !o.timedOut) || NOT_FOUND_RE.test(o.stderr)) {
    return { installed: false, authorized: false, message: 'claude CLI не найден. Установите Claude Code и укажите путь.' };
  }
  const j = extractJson(o.stdout);
  // Only a real boolean decides the sign-in. Output without JSON, or with loggedIn as a string,
  // ends at the last return: installed, status unknown.
  if (j && typeof j.loggedIn === 'boolean') {
    const email = typeof j.email === 'string' && j.email ? j.email : null;
    const plan = typeof j.subscriptionType === 'string' && j.subscriptionType ? ' · ' + j.subscriptionType : '';
    return {
      installed: true,
      authorized: j.loggedIn,
      account: email,
      message: j.loggedIn ? (email ? `Вход выполнен: ${email}${plan}` : `Вход выполнен${plan}`) : 'CLI установлен, но вход не выполнен.',
    };
  }
  return { installed: true, authorized: false, message: 'CLI установлен; не удалось определить статус входа.' };
}

export function detectClaude(current: string, env: CliAuthEnv): Promise<ProviderDetectResult> {
  const { list, add, join, appData } = candidateList(current, env);
  const { platform, home } = env;
  if (platform === 'win32') {
    if (appData) add(join(appData, 'npm', 'claude.cmd'), 'npm');
    add(join(home, '.local', 'bin', 'claude.exe'), 'нативная установка');
  } else add(join(home, '.local', 'bin', 'claude'), 'local bin');
  if (platform === 'darwin') add('/opt/homebrew/bin/claude', 'homebrew');
  if (platform !== 'win32') add('/usr/local/bin/claude', 'usr/local');
  // The bare name is added last, after the fixed places; on macOS the order is local bin,
  // homebrew, usr/local, PATH.
  add('claude', 'PATH');
  return detectProgram(list, (p) => claudeSpawnSpec(p, ['--version'], platform), env, 'claude CLI не найден. Установите Claude Code.');
}

export function claudeLogin(program: string, platform: NodeJS.Platform): LoginPlan {
  const spec = claudeSpawnSpec(program, ['auth', 'login'], platform);
  // The error key tells the two spec shapes apart.
  return 'error' in spec ? { kind: 'error', text: spec.error } : { kind: 'process', spec, asksCode: true };
}
