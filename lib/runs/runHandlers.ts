// Request channels of agent runs: the run itself, its stops, the providers' model lists, checks and
// sign-in. Each handler hands its fields to the module that owns the operation.
import type { IpcRegistry } from '../platform/ipcRegistry.js';
import type { RunDispatch } from './dispatch.js';
import type { RunCancel } from './cancel.js';
import type { ProviderAuth } from './providerAuth.js';
import type { RunsInProgress } from './runsInProgress.js';
import { findProvider, type ProviderRegistry } from './provider.js';
import type { ModelListEntry } from '../../common/channels/runs.js';
import type { RunResult } from '../../common/run.js';
import type { HttpModelEntry, KeyCheck } from '../../common/channels/httpProviders.js';
import { pickFilesInWindow, type FileFilter } from '../files/filePicker.js';
import { errorText } from '../../common/errors.js';

const CA_FILTERS: FileFilter[] = [
  { label: 'Сертификаты (PEM)', extensions: ['pem', 'crt', 'cer'] },
  { label: 'Все файлы', extensions: null },
];

export interface RunHandlerDeps {
  /** `delivered` says whether the run's answer will reach the page that started it. */
  dispatch: { handleClaudeRun(payload: unknown, delivered?: () => boolean): Promise<RunResult> } & Pick<RunDispatch, 'markStopped'>;
  cancel: Pick<RunCancel, 'cancelClaude' | 'cancelSubagent'>;
  providerAuth: ProviderAuth;
  providers: ProviderRegistry;
  logLine?: (tag: string, msg: string) => void;
  /** The chat runs going on, for a window that was reloaded meanwhile. */
  inProgress?: Pick<RunsInProgress, 'list' | 'eventsFrom' | 'awaitEnd'>;
  /** Completes a payload from the stored chat before it runs (the history the window holds in part). */
  prepare?: (payload: unknown) => unknown;
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});

export function registerRunHandlers(ipc: IpcRegistry, deps: RunHandlerDeps): void {
  /** A provider's model list; the empty list when it has none or the listing fails. */
  async function models(id: string): Promise<ModelListEntry[]> {
    const list = findProvider(deps.providers, id)?.models;
    if (!list) return [];
    try {
      return await list();
    } catch (e) {
      deps.logLine?.('run', `${id} models failed: ${errorText(e)}`);
      return [];
    }
  }

  ipc.handle('claude:run', (payload, e) => deps.dispatch.handleClaudeRun(deps.prepare ? deps.prepare(payload) : payload, e.reachable));
  ipc.handle('runs:inProgress', (args) => deps.inProgress?.list(rec(args).projectId) ?? []);
  ipc.handle('runs:events', (args) => deps.inProgress?.eventsFrom(rec(args).msgId, rec(args).from) ?? null);
  ipc.handle('runs:awaitEnd', (args, e) => deps.inProgress?.awaitEnd(rec(args).msgId, e.reachable) ?? null);
  ipc.handle('claude:cancel', (args) => {
    const msgId = rec(args).msgId;
    if (typeof msgId !== 'string') return false;
    const killed = deps.cancel.cancelClaude(msgId);
    // A stop between two backup candidates finds no process; marking the run ends the chain there.
    const marked = deps.dispatch.markStopped(msgId);
    return killed || marked;
  });
  ipc.handle('subagent:cancel', (args) => deps.cancel.cancelSubagent(rec(args).subId));

  ipc.handle('cursor:models', () => models('cursor'));
  ipc.handle('gemini:models', () => models('gemini'));

  /** An HTTP service's key or connection check; never rejects. */
  async function keyCheck(id: string): Promise<KeyCheck> {
    const check = findProvider(deps.providers, id)?.keyCheck;
    if (!check) return { ok: false, error: 'Проверка этого провайдера в сборке недоступна' };
    try {
      return await check();
    } catch (e) {
      deps.logLine?.('run', `${id} check failed: ${errorText(e)}`);
      return { ok: false, error: 'Проверка не удалась' };
    }
  }
  const listed = async (id: string) => (await models(id)) as HttpModelEntry[];
  // Ollama's tags and address check belong to the local-servers area, which repairs a dead address.
  ipc.handle('openrouter:models', () => listed('openrouter'));
  ipc.handle('openrouter:check', () => keyCheck('openrouter'));
  ipc.handle('teamorouter:models', () => listed('teamorouter'));
  ipc.handle('teamorouter:check', () => keyCheck('teamorouter'));
  ipc.handle('groq:models', () => listed('groq'));
  ipc.handle('groq:check', () => keyCheck('groq'));
  ipc.handle('gigachat:models', () => listed('gigachat'));
  ipc.handle('gigachat:check', () => keyCheck('gigachat'));
  ipc.handle('gigachat:pickCaFile', async (_args, event) => {
    const [file] = await pickFilesInWindow(event.sender, { title: 'Корневые сертификаты GigaChat', filters: CA_FILTERS, refusal: 'Выберите файл сертификатов' });
    return file ?? '';
  });

  const auth = deps.providerAuth;
  ipc.handle('provider:check', (args) => auth.check(rec(args).which));
  ipc.handle('provider:detect', (args) => auth.detect(rec(args).which, rec(args).currentPath));
  ipc.handle('provider:login-start', (args) => auth.loginStart(rec(args).which, rec(args).loginId));
  ipc.handle('provider:login-code', (args) => auth.loginCode(rec(args).loginId, rec(args).code));
  ipc.handle('provider:login-cancel', (args) => auth.loginCancel(rec(args).loginId));
}
