// Builds the run machinery once over the run table: cancellation, the agent context, the
// command-line runners and the provider registry, dispatch with backup models, and sign-in.
import { pastedImagesDir } from '../lib/composer/composerArea.js';
import { computeEditStats } from '../lib/runs/editStats.js';
import { createRunCancel } from '../lib/runs/cancel.js';
import { runTable } from '../lib/runs/runTable.js';
import {
  applySkillsToMessages,
  buildSkillsSection,
  buildVeltraRuntimeNotice,
  createAgentContext,
  unionEffectiveSkills,
  type RuntimeNoticeFacts,
} from '../lib/runs/agentContext.js';
import { scheduler, schedulerScriptPath, writeRunCtx } from '../lib/scheduler/schedulerArea.js';
import { validateScheduleWakeupInput } from '../lib/scheduler/wakeupPolicy.js';
import { resolvePlaywrightMcpServer } from '../lib/mcp/playwrightServer.js';
import { reportProblem } from '../lib/platform/problems.js';
import { findBrowser } from './desktop/browser.js';
import { appInfo } from '../lib/policy/appVersion.js';
import { createClaudeRunner } from '../providers/claude/claudeRunner.js';
import { resolveClaude, resolveClaudeSpawn } from '../providers/claude/claudeLocate.js';
import { createRunDispatch } from '../lib/runs/dispatch.js';
import { createProviderAuth } from '../lib/runs/providerAuth.js';
import type { RunHandlerDeps } from '../lib/runs/runHandlers.js';
import { createCursorRunner } from '../providers/cursor/cursorRunner.js';
import { createGeminiRunner } from '../providers/gemini/geminiRunner.js';
import { resolveGemini } from '../providers/gemini/geminiLocate.js';
import { createProviders } from '../providers/index.js';
import { loadSettings } from '../lib/settings/settings.js';
import { decSecret } from '../lib/platform/secrets.js';
import { logLine } from '../lib/platform/log.js';
import { DATA_DIR } from '../lib/platform/paths.js';
import type { AgentRole } from '../common/types.js';
import { RUN_EVENT_CHANNEL, type RunWindow } from '../common/run.js';
import { getMainWindow, runState } from './runState.js';
import { sendToWin } from '../lib/platform/sendToWin.js';
import { linkRunContext } from '../lib/runs/linkContext.js';
import { resolveMaxItersForRun } from '../lib/agent/stepLimits.js';
import { llmEndpointById } from '../lib/services/serviceStore.js';
import { acquireMcpTools } from '../lib/mcp/mcpClient.js';
import { acquireInternalMcpRun } from '../lib/mcp/internalTools.js';
import { findRunRole } from '../lib/runs/builtinRoles.js';
import { createOrchestration } from '../lib/orchestration/orchestration.js';
import { acquireOrchestratorMcp, orchestratorHub } from '../lib/orchestration/orchestratorHub.js';
import type { JobSpawnerBase } from '../lib/delegation/delegationAgent.js';
import type { SpawnerBase } from '../lib/orchestration/orchestrationEnv.js';
import type { ToolResult } from '../common/types.js';
import { chatRecord } from '../lib/chats/chatReads.js';
import { fillStoredHistory } from '../lib/chats/chatHistory.js';
import { createRunsInProgress } from '../lib/runs/runsInProgress.js';
import { createInternalMcpWarning } from '../lib/runs/internalMcpWarning.js';
import { getStatusRegistry } from '../lib/status/registry.js';
import { str } from '../common/records.js';
import { UserError } from '../common/errors.js';


// Claude's program is the flat key `claudePath`; Cursor and Gemini keep theirs in their own blocks.
function settingsPath(key: 'claude' | 'cursor' | 'gemini'): string {
  const settings = loadSettings() as Record<string, unknown>;
  if (key === 'claude') return str(settings.claudePath);
  const rec = settings[key];
  return rec && typeof rec === 'object' ? str((rec as { path?: unknown }).path) : '';
}

/** The chat's per-role model choices as stored now. */
function chatAgentModels(projectId: string, chatId: string): Record<string, string> | null {
  // The chat's record alone: its messages may be far too many to read for one setting.
  const models = chatRecord(projectId, chatId)?.agentModels;
  return models && typeof models === 'object' ? (models as Record<string, string>) : null;
}

/** The role of an id: a built-in one, else the user's role in the settings. */
function storedRole(roleId: string): AgentRole | null {
  return findRunRole(roleId, (loadSettings() as { agents?: unknown }).agents);
}

function skillsSection(ids: string[]): string {
  const s = loadSettings() as { skills?: unknown; remoteState?: unknown };
  return buildSkillsSection(ids, unionEffectiveSkills(s.skills, s.remoteState));
}

function runtimeNotice(facts: RuntimeNoticeFacts): string {
  const { version, ...installer } = appInfo();
  return buildVeltraRuntimeNotice({ ...facts, version, installer });
}

export interface RunStack {
  runs: RunHandlerDeps;
}

export function buildRunStack(): RunStack {
  const tables = runTable;
  const inProgress = createRunsInProgress();
  // Chat runs and their sub-agents push to the main window; a run's events are kept while it goes
  // on, so a reloaded window can take the run over, and each goes out with its place in the run, so
  // a page that lost some (its socket was down) fetches them again.
  const runWindow = (): RunWindow | null => {
    const win = getMainWindow() as unknown as RunWindow | null;
    if (!win) return null;
    return {
      isDestroyed: () => win.isDestroyed(),
      send: (channel, envl) => {
        if (channel === RUN_EVENT_CHANNEL) {
          // Stamped in place: every runner makes a fresh envelope per event, and a copy per delta costs.
          const seq = inProgress.record(envl);
          if (seq !== undefined) envl.seq = seq;
        }
        win.send(channel, envl);
      },
    };
  };
  const cancel = createRunCancel({ tables, logLine });
  const context = createAgentContext({
    dataDir: () => DATA_DIR,
    loadSettings: () => loadSettings() as never,
    decSecret: (e) => decSecret(e.secretEnc, e.secret),
    buildSkillsSection: skillsSection,
    buildRuntimeNotice: runtimeNotice,
    scheduler: { execPath: process.execPath, scriptPath: schedulerScriptPath(), headlessEnv: {} },
    writeSchedRunCtx: writeRunCtx,
    logLine,
    reportProblem,
    acquireMcpTools: async (servers, o) => (await acquireMcpTools(servers, (t) => logLine(o.logTag, t))) ?? null,
  });
  const claude = createClaudeRunner({
    tables,
    cancel,
    buildAgentContext: context.buildAgentContext,
    resolveSpawn: () => resolveClaudeSpawn({ getClaudePath: () => settingsPath('claude') }),
    logLine,
    imagesDir: pastedImagesDir,
    getMcpToolTimeoutMs: () => (loadSettings() as { orchestration?: { mcpToolTimeoutMs?: number } }).orchestration?.mcpToolTimeoutMs,
  });
  const cursor = createCursorRunner({
    activeProcs: tables.activeProcs,
    prepareProjectMcps: (cwd, ctx) => context.prepareCursorProjectMcps(cwd, ctx),
    releaseProjectMcps: (runId) => context.releaseCursorProjectMcps(runId),
    cancel,
    logLine,
  });
  const gemini = createGeminiRunner({ activeProcs: tables.activeProcs, computeEditStats, logLine });
  const providers = createProviders({
    claude: { runner: claude.runClaude, program: () => resolveClaude({ getClaudePath: () => settingsPath('claude') }) },
    cursor: { runner: cursor, path: () => settingsPath('cursor') },
    gemini: { runner: gemini, program: () => resolveGemini(settingsPath('gemini')) },
    http: { activeProcs: tables.activeProcs, computeEditStats, loadSettings, decSecret },
  });
  let dispatchRef: ReturnType<typeof createRunDispatch> | null = null;
  const publishInternalMcpWarning = createInternalMcpWarning({
    registry: getStatusRegistry,
    // The window shows it as a notice at once; the pushed event waits for a page that is connecting.
    notice: (text) => sendToWin(getMainWindow(), 'app:problem', { text }),
    logLine,
  });
  const playwrightServer = (settings: unknown) => resolvePlaywrightMcpServer(settings as never, DATA_DIR, { nodePath: process.execPath, browserPath: findBrowser(null) });
  const engine = createOrchestration({
    resolvePlaywrightMcpServer: playwrightServer,
    run: (p, win) => dispatchRef!.dispatchClaudeRun(p, win),
    providers,
    tables,
    cancelRun: (key) => cancel.cancelClaude(key),
    getMainWindow: runWindow,
    loadSettings,
    logLine,
    getRole: storedRole,
    chatAgentModels,
    llmEndpointById,
    getRemoteState: () => ((loadSettings() as { remoteState?: unknown }).remoteState ?? null) as never,
    enabledMcpServers: context.enabledMcpServers,
    acquireInternalMcpRun,
    publishInternalMcpWarning,
    // Claude and Cursor orchestrators, sub-agents among them, reach their spawner through the one orchestrator server.
    acquireOrchestratorMcp,
  });
  const orchestration = engine;
  runState.orchestratorServer = orchestratorHub;
  jobSpawner = (base) => {
    const spawn = engine.makeSubSpawner(base as unknown as SpawnerBase);
    return (tool, input) => spawn(tool, input) as Promise<ToolResult>;
  };
  const dispatch = createRunDispatch({
    tables,
    linkRunContext,
    getMainWindow: runWindow,
    loadSettings,
    decSecret,
    logLine,
    providers,
    killSubagentsOf: cancel.killSubagentsOf,
    getRole: storedRole,
    getRemoteState: () => ((loadSettings() as { remoteState?: unknown }).remoteState ?? null) as never,
    resolveMaxItersForRun,
    llmEndpointById,
    acquireInternalMcpRun,
    enabledMcpServers: context.enabledMcpServers,
    mcpForRun: context.mcpForRun,
    buildSkillsSection: skillsSection,
    buildRuntimeNotice: runtimeNotice,
    applySkillsToMessages: (messages, text) => applySkillsToMessages(messages, text),
    scheduler: { validateScheduleWakeupInput, addTask: (rec) => scheduler.addTask(rec), writeSchedRunCtx: writeRunCtx },
    refreshScheduler: () => scheduler.refresh(),
    resolvePlaywrightMcpServer: playwrightServer,
    publishInternalMcpWarning,
    orchestration,
  });
  dispatchRef = dispatch;
  const providerAuth = createProviderAuth({
    providers,
    emit: (loginId, event) => sendToWin(getMainWindow(), 'provider-login-event', { loginId, event }),
  });
  runState.providerAuth = providerAuth as unknown as typeof runState.providerAuth;
  runState.claudeOneShot = claude.runClaudeOneShot;
  const tracked = { ...dispatch, handleClaudeRun: (raw: unknown, delivered?: () => boolean) => inProgress.track(raw, () => dispatch.handleClaudeRun(raw), delivered) };
  return { runs: { dispatch: tracked, cancel, providerAuth, providers, logLine, inProgress, prepare: fillStoredHistory } };
}

let jobSpawner: ((base: JobSpawnerBase) => (tool: string, input: unknown) => Promise<ToolResult>) | null = null;

/** The spawner a delegation job runs its agent through; the run stack must be built first. */
export function makeJobSpawner(base: JobSpawnerBase): (tool: string, input: unknown) => Promise<ToolResult> {
  if (!jobSpawner) throw new UserError('стек запусков ещё не собран');
  return jobSpawner(base);
}
