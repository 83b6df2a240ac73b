// Channels of the file back end that the chat view and the viewer use to read and write the user's
// files (reading for display, writing a text or exact bytes, removing a file an agent created), and
// of the office documents and pasted images.
import { of, type AreaChannels } from './contract.js';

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
  /** `missing`: nothing is at the path (the file was removed or never was). */
  | { ok: false; error: string; path?: string; missing?: boolean };

export type FileWriteResult = { ok: true; path: string } | { ok: false; error: string };

/** One file found by part of its name: `rel` is relative to the project folder, with the system's separators. */
export interface FileSearchHit {
  name: string;
  path: string;
  rel: string;
}

export type FileSearchResult = { ok: true; results: FileSearchHit[]; truncated: boolean } | { ok: false; error: string };

/** One sheet of a workbook as the texts its cells show. */
export interface SheetGrid {
  name: string;
  rows: string[][];
}

type OfficeFail = { ok: false; error: string };

/** A file path as the window gives it: absolute, or relative to the project folder `cwd`. */
type FileArgs = { filePath: string; cwd?: string | null };

export const fileChannels = {
  requests: {
    'file:read': { path: 'readFile', params: ['filePath', 'cwd'], args: of<FileArgs>(), answer: of<FileReadResult>() },
    'file:search': { path: 'searchFiles', params: ['query', 'cwd'], args: of<{ query: string; cwd?: string | null }>(), answer: of<FileSearchResult>() },
    /** `content` as text is written as UTF-8; as bytes it is written unchanged. */
    'file:write': {
      path: 'writeFile',
      params: ['filePath', 'content', 'cwd'],
      args: of<{ filePath: string; content?: string | Uint8Array | null; cwd?: string | null }>(),
      answer: of<FileWriteResult>(),
    },
    /** Removes a regular file inside a project folder; a file that is already gone counts as removed. */
    'file:remove': { path: 'removeFile', params: ['filePath', 'cwd'], args: of<FileArgs>(), answer: of<FileWriteResult>() },
    /** Both open answers are true at once: a refused or failed opening is only logged. */
    'file:openExternal': { path: 'openExternal', params: ['filePath', 'cwd'], args: of<FileArgs>(), answer: of<true>() },
    'file:openInBrowser': { path: 'openInBrowser', params: ['filePath', 'cwd'], args: of<FileArgs>(), answer: of<true>() },
    /** Writes a pasted image into the application's private images folder. */
    'image:save': { path: 'saveImage', params: ['buffer', 'ext'], args: of<{ buffer: Uint8Array; ext: string }>(), answer: of<{ ok: true; path: string } | { ok: false; error: string }>() },
    'file:copyToProject': {
      path: 'copyFileToProject',
      params: ['buffer', 'filename', 'cwd'],
      args: of<{ buffer: Uint8Array; filename: string; cwd: string }>(),
      answer: of<{ ok: true; path: string } | { ok: false; error: string }>(),
    },
    /** Sanitised HTML with the document's images inlined as data URIs. */
    'office:docx': { path: 'office.docx', params: ['filePath'], args: of<{ filePath: string }>(), answer: of<{ ok: true; html: string } | OfficeFail>() },
    'office:sheet': { path: 'office.sheet', params: ['filePath'], args: of<{ filePath: string }>(), answer: of<{ ok: true; sheets: SheetGrid[] } | OfficeFail>() },
    /** Writes a new workbook from the grids alone; formats and formulas of the old file are lost. */
    'office:sheetSave': {
      path: 'office.saveSheet',
      params: ['filePath', 'sheets'],
      args: of<{ filePath: string; sheets: Partial<SheetGrid>[] }>(),
      answer: of<{ ok: true; path: string } | OfficeFail>(),
    },
    /** Each slide's paragraph texts, slides in number order. */
    'office:pptx': { path: 'office.pptx', params: ['filePath'], args: of<{ filePath: string }>(), answer: of<{ ok: true; slides: string[][] } | OfficeFail>() },
  },
  events: {},
} as const satisfies AreaChannels;
