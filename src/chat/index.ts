// The chat run road of the window: registers the send command, keeps the queue strip with the shown
// chat, and hands the feed the queue, the skill activation and the role lookup it uses for resends,
// answers and continuations.
import './queue.css';
import { registerCommand } from '../platform/commands.js';
import { isOnScreen, onDidChangeActiveChat, onDidChangeRun } from '../platform/store.js';
import { setFeedServices } from './feed/services.js';
import { computeActiveSkills } from './roleMention.js';
import { enqueue, findRole, renderQueue, send, skillList } from './runQueue.js';

let started = false;

/** Registers the send command, follows the shown chat with the queue strip and serves the feed; once. */
export function setupChatRoad(): void {
  if (started) return;
  started = true;
  registerCommand('send', send);
  onDidChangeActiveChat(renderQueue);
  onDidChangeRun(({ tab, chat }) => {
    if (isOnScreen(tab, chat)) renderQueue();
  });
  setFeedServices({
    enqueue,
    computeActiveSkills: (text, extraIds) => computeActiveSkills(skillList(), text, extraIds),
    resolveAgentRole: (id) => findRole(id),
  });
}

export { enqueue, editQueued, pumpQueue, renderQueue, revokeQueued, send } from './runQueue.js';
export { runQueued } from './runQueued.js';
export * from './activeTree.js';
