// A window whose page answers each chooser view with the next scripted step; no more steps is a
// closed window.
import { expect } from 'vitest';
import { OP_PICK_FOLDER, type FolderPickerStep, type FolderPickerView } from '../../../common/windowChannels.js';
import type { DesktopWindow } from '../../../lib/platform/desktop.js';

export function scriptedWindow(steps: ((v: FolderPickerView) => FolderPickerStep)[]): { win: DesktopWindow; views: FolderPickerView[] } {
  const views: FolderPickerView[] = [];
  const win = {
    isDestroyed: () => false,
    call: async (op: string, v: FolderPickerView) => {
      expect(op).toBe(OP_PICK_FOLDER);
      views.push(v);
      const next = steps.shift();
      if (!next) throw new Error('окно закрыто');
      return next(v);
    },
  } as unknown as DesktopWindow;
  return { win, views };
}
