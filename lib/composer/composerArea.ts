// The composer area: the main-side requests behind attaching pasted images and documents.
import type { Area } from '../platform/area.js';
import { pastedImagesDir } from '../platform/paths.js';
import { loadProjects } from '../projects/projects.js';
import { pickedFiles } from '../files/filesArea.js';
import { copyToProject, saveImage } from './composerFiles.js';
import { summarizeMemory, type OneShot } from './summarize.js';

/** Pasted images live in the private data folder, never in the shared temporary one. */
export { pastedImagesDir };

function projectDirs(): string[] {
  try {
    return loadProjects().map((p) => p.cwd).filter((d): d is string => typeof d === 'string' && !!d);
  } catch {
    return [];
  }
}

const bytes = (b: unknown): Uint8Array => (b instanceof Uint8Array ? b : new Uint8Array(0));

export interface ComposerAreaDeps {
  /** The agent's one-shot call; handed in by the application, which owns the runners. */
  oneShot: OneShot;
}

export function createComposerArea(deps: ComposerAreaDeps): Area {
  return {
    id: 'composer',
    register(ipc) {
      ipc.handle('image:save', (args) => {
        const r = saveImage(pastedImagesDir(), bytes(args?.buffer), args?.ext);
        // The viewer and the file requests may read what the user pasted himself.
        if (r.ok) pickedFiles.add(r.path);
        return r;
      });
      ipc.handle('file:copyToProject', (args) => copyToProject(bytes(args?.buffer), args?.filename, args?.cwd, projectDirs()));
      ipc.handle('memory:summarize', (args) => summarizeMemory(args, deps.oneShot));
    },
  };
}
