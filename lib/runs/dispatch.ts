// The main side's entry of a chat run: it finds each candidate's provider in the registry. The
// request handler keeps the run table, lets the backup chain try the models, and always answers;
// dispatch prepares what one candidate needs beyond the payload and gives it all back at the end.
import { statusSettingsHooks } from '../status/settingsHooks.js';
import type { RuntimeNoticeFacts } from './agentContext.js';
import type { AgentRole, ModelValue, NamedMcpServer, ToolResult } from '../../common/types.js';
import type { Settings } from '../../common/settings.js';
import {
  runEnvelope,
  type McpServerCfg,
  type OrchestratorAccess,
  type PermissionMode,
  type ProviderId,
  type RunAdditions,
  type RunEvent,
  type RunnerPayload,
  type RunPayload,
  type RunResult,
  type RunWindow,
  type SubagentSpec,
} from '../../common/run.js';
import { providerDisplayName } from '../../common/modelValue.js';
import { createFallbackChain, type PolicyFilter, type RemoteState } from './fallback.js';
import type { LogLine, RunTable } from './runTable.js';
import { findProvider, type InternalMcpRegistration, type LlmEndpoint, type Provider, type ProviderRegistry, type ProviderRunContext } from './provider.js';
import { sendToWin } from '../platform/sendToWin.js';
import { linkRunHooks, type LinkRunContext } from './linkContext.js';
import type { Orchestration, SpawnerBase } from '../orchestration/orchestration.js';
import { isRec } from '../../common/records.js';
import { errorText } from '../../common/errors.js';
import { asksPermission, PERMISSION_PROMPT_TOOL_ID } from '../mcp/permissionPrompt.js';
import { startFolder } from '../projects/projectRoot.js';

export type { InternalMcpRegistration, LlmEndpoint } from './provider.js';

export const ROLE_PROMPT_MARK = 'Роль агента (следуй ей):';
const PIECE_SEP = '\n\n---\n\n';

const TEXT_NO_ORCH_ENGINE =
  'Оркестрация недоступна: движок субагентов и Консула в этой сборке не подключён. Выберите роль без делегирования или запустите чат без роли.';

function consulRefusalText(provider: string): string {
  return `Модель Консула должна уметь вызывать инструменты (Claude/Cursor/Ollama/OpenRouter/GigaChat/эндпоинт). Провайдер «${providerDisplayName(provider)}» не подходит — выберите другую модель Консула.`;
}

function noRunnerText(provider: string): string {
  return `Провайдер «${providerDisplayName(provider)}» в этой сборке недоступен: его исполнитель не подключён. Выберите другую модель.`;
}

/** The names of a run's tool servers for its runtime notice: ours first, then the user's, once each. */
export function runServerNames(p: Pick<RunnerPayload, '_filteredMcpServers'>, internal: unknown, playwright: unknown): string[] {
  const names: string[] = [];
  if (internal) names.push('veltra_internal');
  if (playwright) names.push('playwright');
  for (const s of p._filteredMcpServers ?? []) if (!names.includes(s.name)) names.push(s.name);
  return names;
}

/** The text put into a run's system message: the role's prompt under its mark, the skills, the notice. */
export function systemTextOf(rolePrompt: string, skills: string, notice: string): string {
  const role = rolePrompt.trim();
  return [role ? `${ROLE_PROMPT_MARK}\n\n${role}` : '', skills, notice].filter(Boolean).join(PIECE_SEP);
}

/** The fields the main side adds; a window payload that carries any of them has them removed. */
const MAIN_SIDE_FIELDS: readonly (keyof RunAdditions)[] = [
  '_filteredMcpServers',
  'mcp',
  'scheduleWakeup',
  'spawnSubagent',
  'waitDefaultSec',
  'waitMaxSec',
  'askModels',
  'consulModelLabels',
  'orchestratorMcp',
  'internalMcpCfg',
  'playwrightMcpCfg',
  'mailMcpCfg',
  'permissionPromptMcpCfg',
  'permissionPromptTool',
  '_filteredExternalMcpServers',
  'disallowBuiltinAgents',
  'veltraRuntimeNotice',
  'cursorPath',
  'geminiPath',
  'openrouterCfg',
  'teamorouterCfg',
  'groqCfg',
  'gigachatCfg',
  'cfg',
  'leanReasoning',
];

// ---- Collaborators of other subsystems (start-up wires them) ----

export interface InternalRunContext {
  scopes: string[];
  cwd: string;
  projectId: string;
  chatId: string;
  branchId: string;
  roleId: string;
  /** The run's key: the window's approval cards for its irreversible tools are addressed by it. */
  runId: string;
  /** The run's mode: work its tools hand on (a delegation job) runs at least this strict. */
  permissionMode?: PermissionMode;
}

export interface OrchestratorRegistration {
  mcp: OrchestratorAccess;
  release(): void;
}

export type { SpawnerBase } from '../orchestration/orchestrationEnv.js';

/** The sub-agent spawner, the Consul poll and the orchestrator server. */
export type OrchestrationDeps = Orchestration;
type Closable = { close(): void };
export type SpawnSubagentFn = NonNullable<RunAdditions['spawnSubagent']>;

export interface SchedulerDeps {
  validateScheduleWakeupInput(
    input: unknown,
  ): { ok: true; periodic: boolean; reason: string; prompt: string; delaySeconds: number } | { ok: false; error: string };
  addTask(rec: {
    projectId: string;
    chatId: string;
    branchId: string;
    delaySeconds: number;
    prompt: string;
    reason: string;
    periodic: boolean;
  }): { ok: true; task: { id: string; fireAt: number; reason?: string }; deduped?: boolean } | { ok: false; error?: string };
  /** Writes the scheduler's run-context file of the project; a failure is ignored. */
  writeSchedRunCtx(ctx: { projectId: string; chatId: string; branchId: string }): unknown;
}

/** What the runtime notice is told of a run. */
export type RuntimeNoticeOptions = RuntimeNoticeFacts;

export interface RunDispatchOptions {
  tables: Pick<RunTable, 'activeRuns'>;
  /** Run id → the chat of a run started through `claude:run` (read by the link). */
  linkRunContext: Map<string, LinkRunContext>;
  getMainWindow(): RunWindow | null;
  loadSettings(): Settings;
  /** Plain text of one stored secret pair; never throws. */
  decSecret(enc: unknown, value: unknown): string;
  logLine?: LogLine;
  /** The providers of this build; a provider not in it answers a clear error. */
  providers: ProviderRegistry;
  killSubagentsOf?(runKey: string): void;
  /** The stored role of an id (the user's roles and the built-in ones), or null. */
  getRole?(roleId: string): AgentRole | null;
  getRemoteState?(): RemoteState | null;
  filterModels?: PolicyFilter;
  /** The link's run bridge: mirrors the main window's run events to remote clients. */
  ensureLinkIntercept?(): void;
  /** Re-reads the scheduler's inbox after a run. */
  refreshScheduler?(): void;
  acquireInternalMcpRun?(ctx: InternalRunContext, opts: { log: (msg: string) => void }): Promise<InternalMcpRegistration>;
  resolvePlaywrightMcpServer?(settings: Settings): NamedMcpServer | null;
  enabledMcpServers?(): NamedMcpServer[];
  mcpForRun?(payload: RunnerPayload, win: RunWindow): Promise<unknown>;
  publishInternalMcpWarning?(details: { roleId: string; roleName: string; provider: string }): void;
  buildSkillsSection?(activeSkillIds: string[]): string;
  buildRuntimeNotice?(opts: RuntimeNoticeOptions): string;
  applySkillsToMessages?(messages: NonNullable<RunPayload['messages']>, text: string): NonNullable<RunPayload['messages']>;
  scheduler?: SchedulerDeps;
  orchestration?: OrchestrationDeps;
  resolveMaxItersForRun?(rec: {
    settings: Settings;
    roleMaxIters: number | undefined;
    provider: string;
    model: string;
    endpointId: string | undefined;
    endpoint: LlmEndpoint | null;
  }): number;
  llmEndpointById?(id: string): LlmEndpoint | null;
}

/** A dispatch answer; `noRunner` tells the backup chain that the provider cannot serve at all. */
export type DispatchResult = RunResult & { noRunner?: boolean };

export interface RunDispatch {
  /** The handler of `claude:run`: always answers, and leaves no trace of the run in the tables. */
  handleClaudeRun(payload: unknown): Promise<RunResult>;
  dispatchClaudeRun(payload: RunnerPayload, win: RunWindow): Promise<DispatchResult>;
  /** Marks a chat run stopped, so that no further backup candidate starts; true when the run is in progress. */
  markStopped(msgId: string): boolean;
}

const strList = (v: unknown): string[] | null => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : null);

/** Applies the role text to the first system message, or puts one first. */
export function applyTextToSystemMessage(messages: NonNullable<RunPayload['messages']>, text: string): NonNullable<RunPayload['messages']> {
  if (!text) return messages;
  const i = messages.findIndex((m) => m && m.role === 'system');
  if (i < 0) return [{ role: 'system', content: text }, ...messages];
  const out = messages.slice();
  const cur = typeof out[i]!.content === 'string' ? (out[i]!.content as string).replace(/\s+$/, '') : '';
  out[i] = { ...out[i]!, content: cur ? `${cur}\n\n${text}` : text };
  return out;
}

/** Formats a fire time as the Russian locale writes it: dd.mm.yyyy, hh:mm:ss. */
export function formatWhen(ms: number): string {
  return new Date(ms).toLocaleString('ru-RU', { hour12: false });
}

export function createRunDispatch(opts: RunDispatchOptions): RunDispatch {
  const log: LogLine = opts.logLine ?? (() => {});
  const { activeRuns } = opts.tables;
  const stopped = new Set<string>();
  /** Run id → the spawners and askers of its candidates still running; a stop closes them. */
  const orchestrators = new Map<string, Set<Closable>>();

  /** Keeps a run's spawner or asker until the run ends, so that a stop reaches every level of it. */
  function hold(runId: string, c: Closable, releases: (() => void)[]): void {
    let set = orchestrators.get(runId);
    if (!set) orchestrators.set(runId, (set = new Set()));
    set.add(c);
    releases.push(() => {
      c.close();
      set.delete(c);
      if (!set.size && orchestrators.get(runId) === set) orchestrators.delete(runId);
    });
  }

  const chain = createFallbackChain({
    dispatch: (p, win) => dispatchClaudeRun(p, win),
    getMainWindow: opts.getMainWindow,
    getRemoteState: opts.getRemoteState,
    filterModels: opts.filterModels,
    isStopped: (id) => stopped.has(id),
    dialectOf: (id) => findProvider(opts.providers, id)?.historyDialect ?? 'openai',
    logLine: log,
    onProviderUnavailable: (provider) => statusSettingsHooks().providerFailed?.(provider),
  });

  function send(win: RunWindow, p: RunPayload, event: RunEvent, withChat = true): void {
    sendToWin(win, 'claude-event', runEnvelope(p, event, withChat));
  }

  function refuse(win: RunWindow, p: RunPayload, text: string, withChat: boolean): void {
    send(win, p, { kind: 'error', text }, withChat);
    send(win, p, { kind: 'result', isError: true, resultText: '', durationMs: 0, numTurns: 0 }, withChat);
  }

  function resumedSession(p: RunPayload): string | null {
    return p.mode?.type === 'resume' && p.mode.sessionId ? p.mode.sessionId : null;
  }

  /** The run's access rights come from the stored role, never from what the window sent. */
  function withStoredRole(p: RunnerPayload): RunnerPayload {
    const next: RunnerPayload = { ...p };
    for (const k of MAIN_SIDE_FIELDS) delete (next as unknown as Record<string, unknown>)[k];
    const roleId = typeof p.activeRoleId === 'string' ? p.activeRoleId : '';
    let role: AgentRole | null = null;
    if (roleId) {
      try {
        role = opts.getRole?.(roleId) ?? null;
      } catch (e) {
        log('run', 'role lookup failed: ' + errorText(e));
      }
    }
    next.activeRoleMcps = role ? strList(role.mcps) : null;
    next.activeRoleScopes = role ? strList(role.mcpScopes) : null;
    // The window sends no role prompt for Gemini; the stored role carries it.
    if (role && !(next.agentSystemPrompt ?? '').trim() && typeof role.systemPrompt === 'string') next.agentSystemPrompt = role.systemPrompt;
    // The window's copy of a built-in role carries neither its prompt nor its tools.
    if (role && role.builtin === true && !Array.isArray(next.toolWhitelist) && Array.isArray(role.tools) && role.tools.length) next.toolWhitelist = [...role.tools];
    return next;
  }

  function makeScheduleWakeup(p: RunPayload, sched: SchedulerDeps): (input: unknown) => Promise<ToolResult> {
    return async (input) => {
      const v = sched.validateScheduleWakeupInput(input);
      if (!v.ok) return { text: v.error, isError: true };
      let added: ReturnType<SchedulerDeps['addTask']>;
      try {
        added = sched.addTask({
          projectId: p.projectId,
          chatId: p.chatId,
          branchId: p.branchId,
          delaySeconds: v.delaySeconds,
          prompt: v.prompt,
          reason: v.reason,
          periodic: v.periodic,
        });
      } catch (e) {
        added = { ok: false, error: errorText(e) };
      }
      if (!added.ok) return { text: 'Не удалось запланировать пробуждение: ' + (added.error || 'ошибка'), isError: true };
      const when = formatWhen(added.task.fireAt);
      if (added.deduped) {
        return {
          text: `Уже запланировано на ${when} (reason=${JSON.stringify(added.task.reason ?? '')}, id=${added.task.id}). Новая задача не создана.`,
          isError: false,
        };
      }
      const kind = v.periodic ? 'периодическое пробуждение (Runbook)' : 'одноразовое пробуждение';
      return {
        text: `Запланировано ${kind} через ${v.delaySeconds} с (${when}). По времени приложение продолжит этот чат указанным prompt.`,
        isError: false,
      };
    };
  }

  function runtimeNotice(o: RuntimeNoticeOptions): string {
    try {
      return opts.buildRuntimeNotice?.(o) ?? '';
    } catch (e) {
      log('run', 'runtime notice failed: ' + errorText(e));
      return '';
    }
  }

  /** The own loop's step limit: the largest set level of the role, the source and the model. */
  function withStepLimit(p: RunnerPayload, id: ProviderId, settings: Settings, endpoint: LlmEndpoint | null): RunnerPayload {
    if (!opts.resolveMaxItersForRun) return p;
    const maxIters = opts.resolveMaxItersForRun({ settings, roleMaxIters: p.maxIters, provider: id, model: p.model ?? '', endpointId: p.endpointId, endpoint });
    return { ...p, maxIters };
  }

  /**
   * Our own tool servers the role asks for (the internal one, the browser), registered for this run;
   * the internal server's release is put in `releases`. An own-loop run gets them among its servers.
   */
  async function withRoleServers(
    p: RunnerPayload,
    provider: Provider,
    settings: Settings,
    releases: (() => void)[],
    publishInternalWarning: () => void,
  ): Promise<{ p: RunnerPayload; internal: InternalMcpRegistration | null; playwright: NamedMcpServer | null }> {
    const roleMcps = Array.isArray(p.activeRoleMcps) ? p.activeRoleMcps : null;
    const takesInternal = provider.internalMcp !== false;
    if (roleMcps?.includes('veltra_internal') && !takesInternal) publishInternalWarning();
    let internal: InternalMcpRegistration | null = null;
    let playwright: NamedMcpServer | null = null;
    // An asking mode's prompts go to the window's card through the internal server, with or
    // without the role's own tools of it.
    const prompts = provider.permissionPrompts === true && takesInternal && asksPermission(p.permissionMode);
    const roleInternal = !!roleMcps?.includes('veltra_internal') && takesInternal;
    if (!roleMcps && !prompts) return { p, internal, playwright };
    if ((roleInternal || prompts) && opts.acquireInternalMcpRun) {
      try {
        internal = await opts.acquireInternalMcpRun(
          {
            scopes: roleInternal && Array.isArray(p.activeRoleScopes) ? p.activeRoleScopes : [],
            cwd: p.cwd,
            projectId: p.projectId,
            chatId: p.chatId,
            branchId: p.branchId,
            roleId: p.activeRoleId ?? '',
            runId: p.msgId,
            permissionMode: p.permissionMode,
            ...(prompts ? { permissionPrompt: true } : {}),
          },
          { log: (m) => log('int-mcp', m) },
        );
      } catch (e) {
        log('int-mcp', 'chat acquire failed: ' + errorText(e));
      }
      const reg = internal;
      if (reg) {
        releases.push(() => {
          try {
            reg.release();
          } catch (e) {
            log('int-mcp', 'release failed: ' + errorText(e));
          }
        });
      }
      if (reg && prompts) {
        p = { ...p, permissionPromptTool: PERMISSION_PROMPT_TOOL_ID };
        // Given for the prompt alone, the server is not the role's: the run is not told of its tools.
        if (!roleInternal) {
          p = { ...p, permissionPromptMcpCfg: reg.server.cfg as McpServerCfg };
          internal = null;
        }
      }
    }
    if (roleMcps?.includes('playwright') && provider.playwright !== false) {
      try {
        playwright = opts.resolvePlaywrightMcpServer?.(settings) ?? null;
      } catch (e) {
        log('run', 'playwright server failed: ' + errorText(e));
      }
    }
    if (provider.kind === 'http' && (internal || playwright)) {
      const base = Array.isArray(p._filteredMcpServers) ? p._filteredMcpServers : (opts.enabledMcpServers?.() ?? []);
      p = { ...p, _filteredMcpServers: [...base, ...(internal ? [internal.server] : []), ...(playwright ? [playwright] : [])] };
    }
    return { p, internal, playwright };
  }

  /** The own loop's user MCP servers, warmed for this run, and its schedule_wakeup. */
  async function withLoopTools(p: RunnerPayload, win: RunWindow): Promise<{ p: RunnerPayload; warm: unknown }> {
    let warm: unknown = null;
    if (opts.mcpForRun) {
      warm = await opts.mcpForRun(p, win);
      p = { ...p, mcp: warm ?? undefined };
    }
    if (!p.scheduleWakeup && opts.scheduler) {
      try {
        opts.scheduler.writeSchedRunCtx({ projectId: p.projectId, chatId: p.chatId, branchId: p.branchId });
      } catch {
        /* the file only helps the scheduler's own MCP process */
      }
      p = { ...p, scheduleWakeup: makeScheduleWakeup(p, opts.scheduler) };
    }
    return { p, warm };
  }

  /** An own-loop run that delegates gets its sub-agent spawner and Consul asker, held for the run. */
  function withDelegation(p: RunnerPayload, id: ProviderId, settings: Settings, warm: unknown, orch: Orchestration, releases: (() => void)[]): RunnerPayload {
    if (Array.isArray(p.subagents) && p.subagents.length && !p.spawnSubagent) {
      const spawner = orch.makeSubSpawner(spawnerBase(p, id, warm));
      // When the orchestrator's run ends, sub-agents it started and never read are stopped too.
      releases.push(() => opts.killSubagentsOf?.(p.msgId));
      hold(p.msgId, spawner, releases);
      p = { ...p, ...orch.resolveWaitBounds(settings.orchestration), spawnSubagent: spawner as unknown as SpawnSubagentFn };
    }
    if (p.consul && !p.askModels) {
      const asker = orch.makeConsulAsker(askerRec(p, warm));
      hold(p.msgId, asker, releases);
      p = { ...p, askModels: asker, consulModelLabels: consulLabels(p, orch) };
    }
    return p;
  }

  /** The system message of a run that carries its history: the role's prompt, the skills and the runtime notice. */
  function withSystemText(p: RunnerPayload, internal: InternalMcpRegistration | null, playwright: NamedMcpServer | null): RunnerPayload {
    if (!Array.isArray(p.messages)) return p;
    let skills = '';
    try {
      skills = opts.buildSkillsSection?.(p.activeSkillIds ?? []) ?? '';
    } catch (e) {
      log('run', 'skills section failed: ' + errorText(e));
    }
    const notice = runtimeNotice({
      provider: p.provider ?? 'ollama',
      hasScheduler: !!p.scheduleWakeup,
      hasInternalMcp: !!internal,
      hasPlaywright: !!playwright,
      hasOrchestrator: false,
      mcpServers: runServerNames(p, internal, playwright),
    });
    const text = systemTextOf(p.agentSystemPrompt ?? '', skills, notice);
    return text ? { ...p, messages: (opts.applySkillsToMessages ?? applyTextToSystemMessage)(p.messages, text) } : p;
  }

  async function dispatchClaudeRun(input: RunnerPayload, win: RunWindow): Promise<DispatchResult> {
    let p: RunnerPayload = { ...input };
    const id: ProviderId = p.provider ?? 'claude';
    const provider = findProvider(opts.providers, id);
    if (!provider) {
      refuse(win, p, noRunnerText(id), true);
      return { sessionId: null, isError: true, noRunner: true };
    }
    const agentic = provider.kind === 'http';
    const settings = opts.loadSettings();
    const releases: (() => void)[] = [];
    const releaseAll = () => {
      for (const r of releases.reverse()) r();
      releases.length = 0;
    };
    const publishInternalWarning = () => {
      try {
        opts.publishInternalMcpWarning?.({ roleId: p.activeRoleId || 'role', roleName: p.activeRoleName ?? '', provider: id });
      } catch (e) {
        log('int-mcp', 'status publish failed: ' + errorText(e));
      }
    };

    try {
      const endpoint: LlmEndpoint | null = agentic && p.endpointId ? (opts.llmEndpointById?.(p.endpointId) ?? null) : null;
      if (agentic) p = withStepLimit(p, id, settings, endpoint);
      const servers = await withRoleServers(p, provider, settings, releases, publishInternalWarning);
      p = servers.p;
      const { internal, playwright } = servers;
      let warm: unknown = null;
      if (agentic) ({ p, warm } = await withLoopTools(p, win));

      if (p.consul && !provider.consul) {
        refuse(win, p, consulRefusalText(id), true);
        return { sessionId: sessionFor(p, provider), isError: true };
      }
      const delegates = (Array.isArray(p.subagents) && p.subagents.length > 0) || !!p.consul;
      if (agentic && delegates) {
        if (!opts.orchestration) {
          refuse(win, p, TEXT_NO_ORCH_ENGINE, true);
          return { sessionId: sessionFor(p, provider), isError: true };
        }
        p = withDelegation(p, id, settings, warm, opts.orchestration, releases);
      }
      p = withSystemText(p, internal, playwright);

      if (stopped.has(p.msgId)) return { sessionId: resumedSession(p), isError: false };
      // Judged last, right before the agent starts there (chat runs, sub-agents, delegation jobs and
      // the Consul all come here): an agent's own tools would write wherever a replaced folder leads.
      const folder = p.cwd ? startFolder(p.cwd) : null;
      if (folder && !folder.ok) {
        refuse(win, p, folder.error, true);
        return { sessionId: sessionFor(p, provider), isError: true };
      }

      const payload = p;
      const ctx: ProviderRunContext = {
        win,
        settings,
        decSecret: opts.decSecret,
        runtimeNotice,
        internal,
        playwright,
        endpoint,
        delegates,
        orchestrator: async (tag) => {
          const reg = await registerOrchestrator(win, payload, id, tag, releases);
          if (!reg) return null;
          releases.push(() => reg.release());
          releases.push(() => opts.killSubagentsOf?.(payload.msgId));
          return reg.mcp;
        },
        send: (event, withChat = true) => send(win, payload, event, withChat),
        refuse: (text, withChat) => refuse(win, payload, text, withChat),
        refusedSession: () => sessionFor(payload, provider),
        hasMainWindow: () => !!opts.getMainWindow(),
        publishInternalMcpWarning: publishInternalWarning,
      };
      return await provider.run(ctx, p);
    } catch (e) {
      send(win, p, { kind: 'error', text: errorText(e) });
      return { sessionId: resumedSession(p), isError: true };
    } finally {
      releaseAll();
    }
  }

  function sessionFor(p: RunPayload, provider: Provider): string | null {
    if (provider.kind === 'http') return `${provider.id}:${p.branchId}`;
    const id = resumedSession(p);
    return id ? provider.sessionPrefix + id : null;
  }

  function spawnerBase(p: RunnerPayload, parentProvider: ProviderId, mcp: unknown): SpawnerBase {
    return {
      cwd: p.cwd,
      projectId: p.projectId,
      chatId: p.chatId,
      branchId: p.branchId,
      parentMsgId: p.msgId,
      rootMsgId: p.msgId,
      parentProvider,
      parentModel: p.model ?? '',
      parentEndpointId: p.endpointId,
      parentModelBackups: Array.isArray(p.modelBackups) ? p.modelBackups : [],
      subagents: Array.isArray(p.subagents) ? p.subagents : [],
      mcp,
      permissionMode: p.permissionMode,
      depth: 0,
    };
  }

  function askerRec(p: RunnerPayload, mcp: unknown) {
    return {
      cwd: p.cwd,
      projectId: p.projectId,
      branchId: p.branchId,
      rootMsgId: p.msgId,
      mcp,
      consul: p.consul!,
      permissionMode: p.permissionMode,
      toolWhitelist: Array.isArray(p.toolWhitelist) ? p.toolWhitelist : null,
    };
  }

  function consulLabels(p: RunnerPayload, orch: OrchestrationDeps): Record<string, string> {
    const out: Record<string, string> = {};
    for (const m of p.consul?.models ?? []) out[m] = orch.consulModelLabel(m);
    return out;
  }

  /** Spawner, poll and orchestrator registration of a command-line run that delegates or polls. */
  async function registerOrchestrator(
    win: RunWindow,
    p: RunnerPayload,
    parentProvider: ProviderId,
    tag: string,
    releases: (() => void)[],
  ): Promise<OrchestratorRegistration | null> {
    const orch = opts.orchestration;
    if (!orch) {
      log('orch', tag + 'no orchestration engine');
      return null;
    }
    try {
      const warm = opts.mcpForRun ? await opts.mcpForRun(p, win) : null;
      const subs = Array.isArray(p.subagents) ? p.subagents : [];
      const spawner = orch.makeSubSpawner(spawnerBase(p, parentProvider, warm));
      hold(p.msgId, spawner, releases);
      const asker = p.consul ? orch.makeConsulAsker(askerRec(p, warm)) : undefined;
      if (asker) hold(p.msgId, asker, releases);
      const labels = p.consul ? consulLabels(p, orch) : undefined;
      return await orch.acquireOrchestratorMcp(spawner, subs, asker, labels);
    } catch (e) {
      log('orch', tag + errorText(e));
      return null;
    }
  }

  async function handleClaudeRun(raw: unknown): Promise<RunResult> {
    if (!isRec(raw) || typeof raw.msgId !== 'string' || !raw.msgId) {
      log('run', 'claude:run without a run id');
      return { sessionId: null, isError: true };
    }
    const payload = withStoredRole(raw as unknown as RunnerPayload);
    const msgId = payload.msgId;
    activeRuns.add(msgId);
    if (payload.projectId && payload.chatId) {
      opts.linkRunContext.set(msgId, { projectId: payload.projectId, chatId: payload.chatId, branchId: payload.branchId });
    }
    try {
      try {
        (opts.ensureLinkIntercept ?? linkRunHooks.ensureIntercept)?.();
      } catch {
        /* the link is not ready yet */
      }
      const r = await chain.dispatchClaudeRunWithFallback(payload);
      const answer: RunResult = { sessionId: r.sessionId ?? null, isError: r.isError === true };
      if (r.limitReached) answer.limitReached = true;
      if (stopped.has(msgId)) answer.stopped = true;
      return answer;
    } catch (e) {
      sendToWin(opts.getMainWindow(), 'claude-event', runEnvelope(payload, { kind: 'error', text: errorText(e) }));
      return { sessionId: null, isError: true };
    } finally {
      activeRuns.delete(msgId);
      opts.linkRunContext.delete(msgId);
      stopped.delete(msgId);
      try {
        // A remote run stopped without a result or an error still ends for its client.
        linkRunHooks.runEnded?.(msgId);
      } catch (e) {
        log('link', 'run end error: ' + errorText(e));
      }
      try {
        opts.refreshScheduler?.();
      } catch (e) {
        log('scheduler', 'refresh error: ' + errorText(e));
      }
    }
  }

  function markStopped(msgId: string): boolean {
    if (typeof msgId !== 'string' || !activeRuns.has(msgId)) return false;
    stopped.add(msgId);
    for (const c of orchestrators.get(msgId) ?? []) c.close();
    return true;
  }

  linkRunHooks.markStopped = markStopped;
  return { handleClaudeRun, dispatchClaudeRun, markStopped };
}
