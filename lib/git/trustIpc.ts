// The two requests of repository trust: what a repository names and the user's answer, and the
// answer the user gives once in the git panel. Only the window asks them; no agent tool reaches them.
import { resolve } from 'node:path';
import type { GitDone, GitTrustState } from '../../common/channels/git.js';
import { errorText } from '../../common/errors.js';
import type { IpcRegistry } from '../platform/ipcRegistry.js';
import { logLine } from '../platform/log.js';
import { answerTrust } from './repoTrust.js';
import { listRepoConfig } from './runGit.js';
import type { GitIpcDeps } from './gitIpc.js';

const NO_FOLDER = 'нет рабочей папки';
export const TRUST_STALE_TEXT = 'Репозиторий изменился, пока вы решали: ответ не сохранён. Проверьте список программ и ответьте снова.';

async function withFolder<T>(deps: GitIpcDeps, raw: unknown, body: (cwd: string, a: Record<string, unknown>) => Promise<T>): Promise<T | { ok: false; error: string }> {
  const a = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  if (typeof a.cwd !== 'string' || !a.cwd) return { ok: false, error: NO_FOLDER };
  const cwd = resolve(a.cwd);
  const refused = deps.refuseFolder(cwd);
  if (refused) return { ok: false, error: refused };
  try {
    return await body(cwd, a);
  } catch (err) {
    logLine('git', `trust: ${errorText(err)}`);
    return { ok: false, error: errorText(err) };
  }
}

/** Installs `git:trustState` and `git:setTrust`. */
export function registerGitTrustIpc(registry: IpcRegistry, deps: GitIpcDeps): void {
  registry.handle('git:trustState', (raw: unknown) =>
    withFolder(deps, raw, async (cwd): Promise<GitTrustState> => {
      const j = await listRepoConfig(cwd);
      return j.repo ? { ok: true, isRepo: true, named: j.named, answer: j.answer ?? null, changed: j.changed, shown: j.fingerprint } : { ok: true, isRepo: false };
    }),
  );
  registry.handle('git:setTrust', (raw: unknown) =>
    withFolder(deps, raw, async (cwd, a): Promise<GitDone> => {
      const j = await listRepoConfig(cwd);
      if (!j.repo) return { ok: false, error: 'Папка не является git-репозиторием' };
      // The answer is for what the window showed: a repository that has changed since is asked about again.
      if (a.shown !== j.fingerprint) return { ok: false, error: TRUST_STALE_TEXT };
      answerTrust(j.repo, a.trusted === true ? 'trusted' : 'declined', j.fingerprint);
      return { ok: true };
    }),
  );
}
