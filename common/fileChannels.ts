// Channels of the file back end that the chat view and the viewer use to read and write the user's
// files: reading for display, writing a text (or exact bytes), removing a file an agent created.

export interface DirItem {
  name: string;
  dir: boolean;
}

export type FileReadResult =
  | { ok: true; isAmbiguous: true; candidates: string[]; query: string }
  | { ok: true; isDir: true; path: string; items: DirItem[] }
  | { ok: true; isImage: true; path: string; ext: string }
  | { ok: true; isOffice: true; kind: 'docx' | 'sheet' | 'pptx' | 'doc'; path: string; ext: string }
  | { ok: true; isPdf: true; path: string; ext: string }
  | {
      ok: true;
      isDir: false;
      path: string;
      ext: string;
      content: string;
      /** Only for a file that is not valid UTF-8: its exact bytes, so a snapshot of it stays exact. */
      contentBase64?: string;
    }
  | { ok: false; error: string; path?: string };

export type FileWriteResult = { ok: true; path: string } | { ok: false; error: string };

declare module './channels.js' {
  interface ChannelMap {
    'file:read': { args: { filePath: string; cwd?: string | null }; answer: FileReadResult };
    /** `content` as text is written as UTF-8; as bytes it is written unchanged. */
    'file:write': { args: { filePath: string; content?: string | Uint8Array | null; cwd?: string | null }; answer: FileWriteResult };
    /** Removes a regular file inside a project folder; a file that is already gone counts as removed. */
    'file:remove': { args: { filePath: string; cwd?: string | null }; answer: FileWriteResult };
  }
}

export {};
