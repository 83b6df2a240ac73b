// Answers of delegation jobs go back to the chats that asked for them: once the asking chat is free,
// the answer enters its queue as a request under the role that asked, so the agent there goes on
// with it. The main side keeps which answers are still owed, so an answer that ended while no window
// was open, or before a restart, arrives too.
import type { JobReturn } from '../../common/channels/delegation.js';
import { api } from '../platform/api.js';
import { onConnectionChange } from '../platform/connection.js';
import { logRejection } from '../platform/errors.js';
import { onDidChangeProjects, onDidChangeRun, ws } from '../platform/store.js';
import { openProjectTab } from '../frame/projectOpen.js';
import { queueOf } from './runQueued.js';
import { enqueue } from './runQueue.js';
import { requestRunMode } from './composer/runModes.js';

/** The request that carries a job's outcome into the asking chat. */
export function jobReturnText(r: JobReturn, projectName: string): string {
  const where = `в проекте «${projectName}»`;
  if (r.status === 'done') {
    return r.answer ? `Ответ делегированной задачи ${r.jobId} ${where}:\n\n${r.answer}` : `Делегированная задача ${r.jobId} ${where} выполнена без ответа.`;
  }
  if (r.error === 'interrupted') {
    return `Делегированная задача ${r.jobId} ${where} прервана перезапуском приложения. Тот же вызов delegate_task запустит её заново.`;
  }
  return `Делегированная задача ${r.jobId} ${where} не выполнена: ${r.error || r.answer || 'ошибка'}`;
}

/** Chats whose answers wait for their run to end. */
const waiting = new Set<string>();
let pass: Promise<void> | null = null;
let again = false;

/** Hands every owed answer to its chat; a call during a pass makes the pass look once more. */
export function deliverJobReturns(): Promise<void> {
  if (pass) {
    again = true;
    return pass;
  }
  pass = (async () => {
    do {
      again = false;
      await deliverOnce();
    } while (again);
  })().finally(() => (pass = null));
  return pass;
}

async function deliverOnce(): Promise<void> {
  let list: JobReturn[];
  try {
    list = (await api.projects.jobReturns())?.returns ?? [];
  } catch {
    return;
  }
  waiting.clear();
  for (const r of list) {
    const project = ws.projects.find((p) => p.id === r.originProjectId);
    // Before the project list has loaded: the first list starts another pass.
    if (!project) continue;
    const tab = await openProjectTab(project).catch(() => null);
    if (!tab) continue;
    const chat = tab.chats.find((c) => c.id === r.originChatId);
    if (chat && (chat.running || queueOf(chat).length)) {
      waiting.add(chat.id);
      continue;
    }
    // A deleted chat has nobody to tell: its answer stays with the job.
    if (chat) {
      const name = ws.projects.find((p) => p.id === r.projectId)?.name || r.projectId;
      const perm = requestRunMode(chat, ws.settings);
      enqueue(tab, chat, jobReturnText(r, name), null, perm, null, r.originRole || chat.activeAgent || '');
    }
    // The free chat has taken the request into its messages and written them already.
    await api.projects.jobReturned(r.projectId, r.jobId).catch(logRejection);
  }
}

let started = false;

/** Follows job ends, the first project list, reconnects and the end of waiting chats' runs; once. */
export function setupJobReturns(): void {
  if (started) return;
  started = true;
  api.projects.onJobFinished(() => void deliverJobReturns());
  let listed = false;
  onDidChangeProjects(() => {
    if (listed || !ws.projects.length) return;
    listed = true;
    void deliverJobReturns();
  });
  onConnectionChange((lost) => {
    if (!lost) void deliverJobReturns();
  });
  onDidChangeRun(({ chat }) => {
    if (!chat.running && waiting.has(chat.id)) void deliverJobReturns();
  });
}
