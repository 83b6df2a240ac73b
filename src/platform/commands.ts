// Commands the window's controls, keys and menus run by id. A module that provides one registers it
// at load; running one that no module registered shows the "not available yet" notice.
import { toast } from './notices.js';
import { toDisposable, type Disposable } from './disposables.js';

/** Every command by id with its arguments and its answer. */
export interface Commands {
  send: { args: []; answer: void };
  openSettings: { args: [group?: string]; answer: void | Promise<void> };
  openChangelog: { args: []; answer: void };
  /** Starts every model-list loader; the policy pass and the header refresh follow when all are done. */
  populateModelLists: { args: []; answer: void };
  openAbout: { args: []; answer: void };
  openHelp: { args: []; answer: void };
  /** Opens the search, at a scope when given. */
  openSearch: { args: [scope?: 'chat' | 'project' | 'all']; answer: void };
  /** The find inside the focused panel; answers false when that panel has none. */
  openContextualFind: { args: []; answer: boolean };
  toggleMic: { args: []; answer: void };
  toggleLayoutManual: { args: []; answer: void };
  insertIntoComposer: { args: [text: string]; answer: void };
  addCodeRefFromViewer: { args: []; answer: void };
  /** Shows two versions of `file` as the viewer's diff under the label (a commit's change of one file). */
  showDiffInViewer: { args: [label: string, file: string, base: string, cur: string]; answer: void };
  /**
   * Shows the viewer with the label over an empty body for another module's view (a commit's details);
   * null without the viewer.
   */
  claimViewer: { args: [label: string]; answer: ClaimedView | null | Promise<ClaimedView | null> };
  /** Opens the viewer's find bar with the text (the selection when none). */
  openViewerFind: { args: [text?: string]; answer: void };
  exportMarkdown: { args: []; answer: unknown };
  openRequestHistory: { args: []; answer: void };
  openChatModelPicker: { args: []; answer: void };
  openStatusModelPicker: { args: []; answer: void };
  openStatusModePicker: { args: []; answer: void };
  applyChatModel: { args: [value: string]; answer: void };
  handleGitMenu: { args: [action: string]; answer: void };
  handleMeetingTranscribe: { args: []; answer: void };
  /** Opens the composer's role picker; answers whether it is on screen (no chat shown: false). */
  openRolePicker: { args: []; answer: boolean };
  /** Opens the status bar's account menu; answers whether it is on screen. */
  openAccountMenu: { args: []; answer: boolean };
  /** Opens the database drivers dialog. */
  openDbDrivers: { args: []; answer: void | Promise<void> };
  /** Closes the card of a sub-agent that ended before its stop; answers whether one was closed. */
  /** Opens a path ("src/a.ts:42" opens at line 42) in the file viewer; resolves when it is drawn. */
  openInViewer: { args: [path: string]; answer: Promise<void> };
  /** Opens a project file's working copy against HEAD in the viewer (path relative to the project). */
  openGitDiff: { args: [file: string]; answer: Promise<void> };
  /** Shows a text that is no file on disk in the viewer (⧉ runs `external`), kept in its history. */
  showTextInViewer: { args: [label: string, text: string, ext: string, external: { title: string; run: () => void }, history: { path: string; label: string }]; answer: void };
  reconcileStoppedSubagent: { args: [subId: string]; answer: boolean | Promise<boolean> };
  /** Starts a sync of every mail account (the mail panel's «⟳»). */
  mailSyncAll: { args: []; answer: Promise<void> };
  /** Reads the mail accounts and folders again and redraws the mail panels. */
  mailLoad: { args: []; answer: Promise<void> };
  /** Refills the endpoint models of the model pickers after the services' endpoints changed. */
  populateOaiModels: { args: []; answer: void | Promise<void> };
}
export type CommandId = keyof Commands;

/** The viewer's body taken for a view; `current()` turns false once a later view begins. */
export interface ClaimedView {
  body: HTMLElement;
  current(): boolean;
}
type CommandFn<K extends CommandId> = (...args: Commands[K]['args']) => Commands[K]['answer'];

/** The notice for a command whose module is not in this build yet. */
export const NOT_AVAILABLE_TEXT = 'Эта функция ещё недоступна';

const registry = new Map<CommandId, CommandFn<any>>();

/** Registers a command; a later registration replaces the earlier one until it is disposed. */
export function registerCommand<K extends CommandId>(id: K, fn: CommandFn<K>): Disposable {
  registry.set(id, fn);
  return toDisposable(() => {
    if (registry.get(id) === fn) registry.delete(id);
  });
}

/** The registered command, or undefined: for callers that have their own way when it is missing. */
export function commandFor<K extends CommandId>(id: K): CommandFn<K> | undefined {
  return registry.get(id) as CommandFn<K> | undefined;
}

/** Runs a command; one nobody registered shows the notice and answers undefined. */
export function runCommand<K extends CommandId>(id: K, ...args: Commands[K]['args']): Commands[K]['answer'] | undefined {
  const fn = commandFor(id);
  if (!fn) {
    toast(NOT_AVAILABLE_TEXT);
    return undefined;
  }
  return fn(...args);
}
