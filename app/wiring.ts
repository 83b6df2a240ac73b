// The last stretch of module load: installs every remaining request channel, calls each area's
// registration function, and declares the state and prompt constants that run dispatch and
// orchestration share. Runs once, synchronously, before the shell is ready; after it (and the status
// channel of the ready step) every bridge channel has exactly one handler.
//
// Areas whose module has not landed yet are marked `LATER(<area>)` at the place where their line goes.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunEntry } from '../lib/runs/runTable.js';
import { shell as desktopShell, clipboard as desktopClipboard } from './desktop/index.js';
import type { DesktopWindow } from './desktop/types.js';
import type { IpcRegistry } from '../lib/platform/ipcRegistry.js';
import { activeTerms, termCwd } from './runState.js';
import { currentAppVersion } from './lifecycle.js';
import { registerMenuHandlers } from './menus.js';
import { registerWindowHandlers } from './mainWindow.js';
import { registerProjectHandlers, type ProjectRequestDeps } from '../lib/projects/projectRequests.js';
import { registerConsoleHandlers } from '../lib/console/console.js';
import { registerFileHandlers } from '../lib/files/files.js';
import { loadProjects } from '../lib/projects/projects.js';
import { loadSettings } from '../lib/settings/settings.js';
import { registerSettingsHandlers } from '../lib/settings/settingsRequests.js';
import { DATA_DIR, LOG_DIR, errorMessage, getUserDir } from '../lib/platform/paths.js';
import { logLine } from '../lib/platform/log.js';
import { CONSUL_CAPABLE_PROVIDERS } from '../lib/runs/dispatch.js';
import type { LinkRunContext } from '../lib/runs/dispatch.js';
import { registerRunHandlers, type RunHandlerDeps } from '../lib/runs/runHandlers.js';

// ---- Constants shared by run dispatch and orchestration ----

/** Appended, after a line feed, to the system prompt of every sub-agent whose role does not turn lean reasoning off. */
export const SUBAGENT_LEAN_LINE =
  'ЭКОНОМИЯ ТОКЕНОВ: не рассуждай вслух и не расписывай ход мыслей — без преамбул, планов «сейчас я сделаю…» и промежуточных пересказов. Молча выполняй задачу инструментами и верни сразу готовый результат.';

/** Providers whose model may itself conduct a Consul poll (not gemini); declared with run dispatch, which refuses the others. */
export { CONSUL_CAPABLE_PROVIDERS };

/** The system prompt of each participant of a Consul poll. */
export const CONSUL_MODEL_BASE = [
  'Тебе задают вопрос в рамках опроса нескольких моделей ИИ («консилиум»).',
  'Ответь на него по существу, самостоятельно и самодостаточно.',
  'При необходимости можешь прочитать файлы проекта (Read) или выполнить команду (Bash), чтобы ответить точнее.',
  'Не советуйся с другими моделями — дай именно свой ответ. Отвечай по-русски.',
].join(' ');

// ---- Module state kept for the life of the process ----

export interface LinkActiveContext {
  projectId?: string;
  chatId?: string;
  branchId?: string;
  [extra: string]: unknown;
}

/** State this module declares for others; nothing here reads or writes the orchestrator or fallback parts. */
export const wiringState = {
  /** The chat the window reports as active, or null. */
  _linkActiveContext: null as LinkActiveContext | null,
  /** Run id → the chat of a run started through "claude:run"; written by run dispatch, read by the link. */
  _linkRunContext: new Map<string, LinkRunContext>(),
  orchestratorRuns: new Map<string, unknown>(),
  orchestratorServer: null as { port: number; close(): unknown } | null,
  orchestratorServerStarting: null as Promise<unknown> | null,
  _chatFallbackTrackers: new Map<string, unknown>(),
  _chatFallbackInterceptWin: null as DesktopWindow | null,
  /** Files the user picked himself (rule files, attachments); the file requests may read them. */
  pickedFiles: new Set<string>(),
};

/** The hook the link calls with each "link:set-active-context" payload. */
export function onSetActiveContext(ctx: unknown): void {
  wiringState._linkActiveContext = ctx && typeof ctx === 'object' && !Array.isArray(ctx) ? (ctx as LinkActiveContext) : null;
}

// ---- Handlers written here ----

const HTTP_URL = /^https?:\/\//i;

export interface WiringDeps {
  shell: { openExternal(url: string): Promise<boolean>; openPath(path: string): Promise<string>; openFileUrl(url: string): Promise<boolean> };
  clipboard: { writeText(text: string, win: DesktopWindow | null): Promise<boolean> };
  activeTerms: Map<string, RunEntry>;
  termCwd: Map<string, string>;
  /** Where "changelog:load" looks for CHANGELOG.md, in order. */
  changelogPaths: string[];
  appVersion(): string;
  /**
   * The run stack built with the runners (dispatch over the shared tables with
   * `wiringState._linkRunContext`, cancellation, `runState.providerAuth`); its channels are
   * installed only when it is given.
   */
  runs?: RunHandlerDeps;
}

const moduleDir = dirname(fileURLToPath(import.meta.url));

function defaultDeps(): WiringDeps {
  return {
    shell: desktopShell,
    clipboard: desktopClipboard,
    activeTerms,
    termCwd,
    // Beside the main-side entry (the bundle's folder, or app/ when run from the sources), then app/ from the bundle.
    changelogPaths: [join(moduleDir, 'CHANGELOG.md'), join(moduleDir, '..', '..', 'app', 'CHANGELOG.md')],
    appVersion: currentAppVersion,
  };
}

export function loadChangelog(paths: readonly string[], version: string): { ok: true; version: string; text: string } | { ok: false; error: string } {
  let lastError: unknown = null;
  for (const path of paths) {
    try {
      return { ok: true, version, text: readFileSync(path, 'utf8') };
    } catch (err) {
      lastError = err;
    }
  }
  return { ok: false, error: errorMessage(lastError) };
}

/** "menu:popup", "menu:role" and the "win:*" requests (module-load step of the window channels). */
export function registerWindowChannels(ipc: IpcRegistry): void {
  registerMenuHandlers(ipc);
  registerWindowHandlers(ipc);
  // LATER(captcha and feedback windows): "feedback:open" — registerFeedbackHandlers(ipc).
}

/** The project, chat-document and search requests. */
export function registerProjectChannels(ipc: IpcRegistry, deps?: ProjectRequestDeps): void {
  registerProjectHandlers(ipc, deps);
}

/** Installs every remaining request channel, in the order the areas depend on one another. */
export function registerAllHandlers(ipc: IpcRegistry, over: Partial<WiringDeps> = {}): void {
  const deps = { ...defaultDeps(), ...over };

  // Step 2: runs and wake-ups. The run handlers also install step 3's "cursor:models" and
  // "gemini:models" and step 4's "provider:*" channels.
  if (deps.runs) registerRunHandlers(ipc, deps.runs);
  // LATER(run stack): pass `runs` — "claude:run", "claude:cancel", "subagent:cancel", "cursor:models",
  //   "gemini:models", "provider:check", "provider:detect", "provider:login-start", "provider:login-code",
  //   "provider:login-cancel" stay unanswered until start-up builds the runners and hands them over.
  // LATER(wake-up scheduler): "task:list", "task:listAll", "task:pending", "task:cancel", "task:done".

  // Step 3: model lists and key checks.
  // LATER(local model servers): "ollama:tags", "ollama:check", "llm:detect-local".
  // LATER(HTTP providers): "teamorouter:models", "teamorouter:check", "openrouter:models", "openrouter:check",
  //   "groq:models", "groq:check", "gigachat:models", "gigachat:check" (keys decrypted per call, never answered).
  // LATER(provider diagnostics): "diag:providers".

  // Step 4: sign-in, links, clipboard, attachments.
  ipc.handle('url:open', (args) => {
    const url = typeof args?.url === 'string' ? args.url : '';
    if (!HTTP_URL.test(url)) return false;
    deps.shell.openExternal(url).catch((err) => logLine('url', 'openExternal: ' + errorMessage(err)));
    return true;
  });
  ipc.handle('clipboard:write', async (args, e) => {
    await deps.clipboard.writeText(typeof args?.text === 'string' ? args.text : '', e.sender);
    return true;
  });
  // LATER(assorted requests): "image:save", "file:copyToProject".

  // Step 5: speech and files.
  // LATER(speech to text): registerSttIpc — "stt:transcribe", "stt:transcribeFile", "stt:cancel".
  registerFileHandlers(ipc, {
    projects: () => {
      try {
        return loadProjects();
      } catch {
        return [];
      }
    },
    pickedFiles: () => wiringState.pickedFiles,
    privateDirs: () => [DATA_DIR, LOG_DIR, ...(getUserDir() ? [getUserDir()!] : [])],
  }, { openPath: (p) => deps.shell.openPath(p), openFileUrl: (u) => deps.shell.openFileUrl(u) });
  // LATER(workspace files, registerFileIpc): "file:search", "office:docx", "office:sheet", "office:sheetSave",
  //   "office:pptx" ("file:read", "file:write", "file:remove", "file:openExternal" and "file:openInBrowser"
  //   are installed above).

  // Step 6: settings, skills, MCP check, updates, changelog.
  registerSettingsHandlers(ipc);
  // LATER(assorted requests): "memory:summarize", "settings:pickRuleFiles" (add the chosen paths to
  //   `wiringState.pickedFiles`), "mcp:test".
  // LATER(skill sources): "skills:fetchSource", "skills:scanClaude".
  // LATER(updates): "update:check", "update:pending", "update:download", "update:install", "update:version", "update:status".
  ipc.handle('changelog:load', () => loadChangelog(deps.changelogPaths, deps.appVersion()));

  // Step 7: git, console, services, database browser.
  // LATER(git panel): registerGitIpc — the 34 "git:*" channels.
  registerConsoleHandlers(ipc, { activeTerms: deps.activeTerms, termCwd: deps.termCwd, log: logLine });
  // LATER(services panel): registerServicesIpc — "services:*", "docker:*", "llm:endpoints", "llm:models".
  // LATER(database browser): registerDbIpc — the 16 "db:*" channels.

  // Step 8: runtime configuration and account (the account before the link: both share its manager).
  // LATER(runtime configuration): "config:get".
  // LATER(account): registerAuthIpc(ipc, shell, getWindow, onCaptchaNeeded).

  // Step 9: the link (its hook `onSetActiveContext` set before it registers) and the organisation policy.
  // LATER(realtime link): registerLinkIpc.onSetActiveContext = onSetActiveContext; registerLinkIpc(ipc, {...}).
  // LATER(organisation policy): registerAppConfigIpc(ipc, { getLink }).

  // Step 10: mail.
  // LATER(mail back end): registerMailIpc(ipc, { runAgentFn: mailRunAgent }); then setRunAgentFn(mailRunAgent).

  // Step 11: delegation.
  // LATER(delegation wiring): setDelegationDeps, the projects tool group's `delegate`, "projects:jobs:list",
  //   "projects:job:cancel". Recovery of the jobs runs right after this function (start-up's last step).
}
