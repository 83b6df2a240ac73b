// Runs that outlived the page: after a reload the main side still runs them. A tab built from the
// stored document takes each such run of its project over: the answer is folded again from every
// event the run has sent, the chat stays locked, and the run's end is handled as the page that
// started it would have.
import type { AssistantMessage } from '../../common/message.js';
import type { RunInProgress } from '../../common/channels/runs.js';
import type { RunResult } from '../../common/run.js';
import { foldEvent, type FoldMessage } from '../../common/eventFold.js';
import { api } from '../platform/api.js';
import { logRejection } from '../platform/errors.js';
import type { ProjectTab } from '../platform/store.js';
import { services } from './feed/services.js';
import { onFileBase } from './feed/snapshots.js';
import { addLiveRun, liveRun } from './liveRuns.js';
import { finishRun } from './runQueued.js';
import { pumpQueue } from './runQueue.js';
import { followToEnd } from './runFollow.js';

/** The main side's runs in progress of a project; none when it cannot say. */
export async function fetchRunsInProgress(projectId: string): Promise<RunInProgress[]> {
  try {
    const list = await api.runsInProgress(projectId);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** The stored answer rebuilt from the run's events; with too many events to keep, the stored one reopened. */
function rebuilt(stored: AssistantMessage, run: RunInProgress, sessions: Record<string, string>): AssistantMessage {
  const answer = { ...stored } as AssistantMessage & FoldMessage;
  delete answer.interrupted;
  answer.incomplete = true;
  if (!run.complete) return answer;
  answer.parts = [];
  answer.usage = { input: 0, output: 0 };
  delete answer.fileEdits;
  delete answer.retries;
  for (const ev of run.events) {
    const e = ev as unknown as { kind: string; [k: string]: unknown };
    if (e.kind === 'filebase') onFileBase(e);
    else if (e.kind === 'session') {
      if (typeof e.sessionId === 'string' && e.sessionId && run.branchId) sessions[run.branchId] = e.sessionId;
    } else foldEvent(answer, e, Date.now(), services.linkSubagentToSpawnTool);
  }
  return answer;
}

/** Takes over the runs of the tab's project that this page did not start; call before the tab is shown. */
export function adoptRunsInProgress(tab: ProjectTab, runs: readonly RunInProgress[]): void {
  for (const run of runs) {
    if (run.projectId !== tab.project.id || liveRun(run.msgId)) continue;
    const chat = tab.chats.find((c) => c.id === run.chatId);
    const at = chat ? chat.tree.messages.findIndex((m) => m.id === run.msgId) : -1;
    if (!chat || at < 0 || chat.tree.messages[at]!.role !== 'assistant') continue;
    const stored = chat.tree.messages[at] as AssistantMessage;
    // A page that hung when the run ended may have taken its answer after all, and stored it whole.
    if (run.ended && !stored.incomplete && !stored.interrupted) continue;
    const answer = rebuilt(stored, run, chat.tree.sessions);
    chat.tree.messages[at] = answer;
    chat.running = true;
    addLiveRun({ tab, chat, answer, next: run.complete ? run.events.length : undefined });
    // Events pushed before the tab was built are fetched before the end is asked for.
    void followToEnd(run.msgId)
      .then((r) => r ?? ({ isError: false } as RunResult), () => ({ isError: true }) as RunResult)
      .then((result) => {
        const freed = finishRun(tab, chat, answer, run.branchId, result);
        if (freed) pumpQueue(freed.tab, freed.chat).catch(logRejection);
        else pumpQueue(tab, chat).catch(logRejection);
      })
      .catch(logRejection);
  }
}
