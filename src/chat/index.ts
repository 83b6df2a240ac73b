// The chat run road of the window: registers its entry points with the frame and hands the feed the
// queue, the skill activation and the role lookup it uses for resends, answers and continuations.
import './queue.css';
import { registerHooks } from '../platform/hooks.js';
import { notifyDone, onRunLimitReached } from './feed/autoContinue.js';
import { setFeedServices } from './feed/services.js';
import { activeBranchId, persist } from './activeTree.js';
import { updateComposerHints } from './composerHints.js';
import { computeActiveSkills } from './roleMention.js';
import { enqueue, findRole, renderQueue, send, skillList } from './runQueue.js';

registerHooks({ send, renderQueue, persist, activeBranchId, updateComposerHints, notifyDone, startAutoContinue: onRunLimitReached });
setFeedServices({
  enqueue,
  computeActiveSkills: (text, extraIds) => computeActiveSkills(skillList(), text, extraIds),
  resolveAgentRole: (id) => findRole(id),
});

export { enqueue, editQueued, pumpQueue, renderQueue, revokeQueued, send } from './runQueue.js';
export { runQueued } from './runQueued.js';
export * from './activeTree.js';
