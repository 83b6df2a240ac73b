// The chat run road of the window: registers its entry points with the frame at load.
import { registerHooks } from '../../hooks.js';
import { activeBranchId, persist } from './activeTree.js';
import { updateComposerHints } from './composerHints.js';
import { renderQueue, send } from './runQueue.js';

registerHooks({ send, renderQueue, persist, activeBranchId, updateComposerHints });

export { enqueue, editQueued, pumpQueue, renderQueue, revokeQueued, send } from './runQueue.js';
export { runQueued } from './runQueued.js';
export * from './activeTree.js';
