// Cursor Agent's check, search and sign-in: signed in when its model list is not empty.
import type { ProviderAuthStatus, ProviderDetectResult, DetectTried } from '../../common/channels/runs.js';
import { runCapture, versionOk, type CliAuthEnv } from '../../lib/runs/cliAuth.js';
import type { LoginPlan } from '../../lib/runs/provider.js';
import { cursorAgentIn, cursorVersionBases, cursorVersionDirs, resolveCursorAgent, type CursorLocateEnv } from './cursorLocate.js';
import { parseCursorModelList } from './cursorModels.js';

/**
 * The check and the sign-in use the one agent that resolveCursorAgent picks, while the search
 * walks the candidate folders itself and starts the complete ones to test them. So the search can
 * reach an older version folder, where the resolver looks only at the newest of each base. Each
 * start runs the entry script on the agent's own runtime, with an argument list.
 */
export async function checkCursor(customPath: string, env: CliAuthEnv, locate?: CursorLocateEnv): Promise<ProviderAuthStatus> {
  const agent = resolveCursorAgent(customPath, locate);
  if (!agent) return { installed: false, authorized: false, message: 'cursor-agent не найден. Установите Cursor CLI.' };
  const o = await runCapture({ command: agent.node, args: [agent.index, '--list-models'] }, env);
  const count = o.startError ? 0 : parseCursorModelList(o.stdout).length;
  if (count > 0) return { installed: true, authorized: true, account: null, message: `Вход выполнен · доступно моделей: ${count}` };
  return { installed: true, authorized: false, message: 'CLI установлен, но вход не выполнен (cursor-agent login).' };
}

/** Tries the configured folder, then every version folder newest first, by the agent's version answer. */
export async function detectCursor(current: string, env: CliAuthEnv, locate?: CursorLocateEnv): Promise<ProviderDetectResult> {
  const tried: DetectTried[] = [];
  const cands: { path: string; source: string }[] = [];
  if (current.trim()) cands.push({ path: current.trim(), source: 'настройки' });
  const bases = cursorVersionBases(locate);
  // The folders come sorted ascending as text, so reversing puts 2025.10 before 2025.09. The order
  // holds within one base: all folders of the first base precede those of the second.
  for (const base of bases) for (const dir of cursorVersionDirs(base).reverse()) cands.push({ path: dir, source: 'версия' });
  for (const c of cands) {
    const agent = cursorAgentIn(c.path, locate);
    if (!agent) {
      // A folder lacking the runtime or the script is recorded as failed without starting
      // anything, so it still counts in the message.
      tried.push({ ...c, ok: false });
      continue;
    }
    // Candidates run one at a time and the first good answer ends the search: if the third of five
    // works, tried holds three entries.
    const ok = versionOk(await runCapture({ command: agent.node, args: [agent.index, '--version'] }, env));
    tried.push({ ...c, ok });
    if (ok) return { found: true, path: c.path, fill: c.path, message: `Найдено: ${c.path} (рабочая версия). Проверено вариантов: ${tried.length}.`, tried };
  }
  // On Windows without a local app data folder there are no bases, so the message falls back to a
  // general name.
  const where = bases.length ? bases.join(' или ') : 'cursor-agent/versions';
  return { found: false, message: `cursor-agent не найден в ${where}. Проверено вариантов: ${tried.length}.`, tried };
}

export function cursorLogin(customPath: string, locate?: CursorLocateEnv): LoginPlan {
  const agent = resolveCursorAgent(customPath, locate);
  if (!agent) return { kind: 'error', text: 'cursor-agent не найден.' };
  return { kind: 'process', spec: { command: agent.node, args: [agent.index, 'login'] }, asksCode: false };
}
