// The runs this window started (or took over after a reload, reloadedRuns.ts) that are still going
// on, each with the answer record it folds its events into. A closed tab's run keeps folding into that record, and a tab opened again from the
// stored document takes the record over, so the answer stays whole and its chat stays locked.
import type { AssistantMessage } from '../../common/message.js';
import type { RunEventEnvelope } from '../../common/run.js';
import type { ProjectTab, WinChat } from '../platform/store.js';

export interface LiveRun {
  /** The tab the run started in; it may have been closed since. */
  tab: ProjectTab;
  chat: WinChat;
  answer: AssistantMessage;
  /** A tab of the project was built again while the run went on: the run's chat copy is no longer the newest. */
  reopened?: boolean;
  /**
   * The place of the next event the answer takes (events before it are folded in); absent when the
   * main side does not number the run's events (it sent too many to keep).
   */
  next?: number;
  /** Events that came after a gap, by place, waiting for the missing ones. */
  ahead?: Map<number, RunEventEnvelope>;
  /** The fetch of the missing events, while it goes on. */
  fetching?: Promise<void> | null;
}

const runs = new Map<string, LiveRun>();

export function addLiveRun(run: LiveRun): void {
  runs.set(run.answer.id, run);
}

export function dropLiveRun(msgId: string): void {
  runs.delete(msgId);
}

/** The run whose answer has this id, while it goes on. */
export function liveRun(msgId: string): LiveRun | null {
  return runs.get(msgId) ?? null;
}

/**
 * Gives a tab just built from the stored document the live answers of its project's runs in place of
 * their stored copies (which lag behind the run and load as cut off), and marks those chats running.
 */
export function adoptLiveRuns(tab: ProjectTab): void {
  for (const run of runs.values()) {
    if (run.tab === tab || run.tab.project.id !== tab.project.id) continue;
    run.reopened = true;
    const chat = tab.chats.find((c) => c.id === run.chat.id);
    const at = chat ? chat.tree.messages.findIndex((m) => m.id === run.answer.id) : -1;
    if (!chat || at < 0) continue;
    chat.tree.messages[at] = run.answer;
    chat.running = true;
  }
}
