// What an agent receives besides the prompt: the system-prompt addition (rule files, skills of the
// run, runtime notice) and its MCP servers (per-run file for Claude, the project file for Cursor).
import path from 'node:path';
import type { McpServerEntry, NamedMcpServer } from '../../common/types.js';
import { runEnvelope, RUN_EVENT_CHANNEL, type McpServerCfg, type OrchestratorAccess, type ProviderId, type RunnerPayload, type RunWindow } from '../../common/run.js';
import { mcpActiveFilePath, writeMcpRunConfig } from './mcpRunConfig.js';
import type { LogLine } from './cancel.js';
import { sendToWin } from '../platform/sendToWin.js';
import { createCursorMcpFiles } from '../mcp/runSelectionCursor.js';
import { resolveMcpPackage } from '../mcp/packages.js';
import { fillMcpSecrets, holdsMarker } from '../../common/mcpSecrets.js';
import { storedMcpSecrets } from '../settings/mcpEntrySecrets.js';
import { isRec } from '../../common/records.js';
import { errorText } from '../../common/errors.js';
import { readGated } from '../files/fileGate.js';

export const PIECE_SEPARATOR = '\n\n---\n\n';

export interface RuleFile {
  name?: string;
  path?: string;
  enabled?: boolean;
}

/** The settings keys read here. */
export interface AgentContextSettings {
  rules?: unknown;
  mcpServers?: unknown;
}

/** The description of one run that the context builder serves. */
export interface AgentRunContext {
  projectId?: string | null;
  chatId?: string | null;
  branchId?: string | null;
  runId?: string | null;
  provider?: ProviderId | string | null;
  orchestrator?: OrchestratorAccess | null;
  internalMcp?: McpServerCfg | null;
  /** The internal server for the agent's permission prompt alone: not told to the model. */
  permissionPromptMcp?: McpServerCfg | null;
  mailMcp?: McpServerCfg | null;
  playwrightMcp?: McpServerCfg | null;
  filteredExternalMcpServers?: NamedMcpServer[] | null;
}

/** The runtime facts the notice is built from. */
export interface RuntimeNoticeFacts {
  provider: string;
  hasScheduler: boolean;
  hasInternalMcp: boolean;
  hasPlaywright: boolean;
  hasOrchestrator: boolean;
  mcpServers: string[];
}

export interface AgentContextOptions {
  /** The data folder (asked at every call). */
  dataDir: () => string;
  loadSettings: () => AgentContextSettings;
  /** Decrypts a stored secret; a throw counts as the empty secret. */
  decSecret: (entry: Pick<McpServerEntry, 'secret' | 'secretEnc'>) => string;
  buildSkillsSection: (activeSkillIds: string[]) => string;
  /** The notice text; version and installer facts are the notice builder's own. */
  buildRuntimeNotice: (facts: RuntimeNoticeFacts) => string;
  /** The scheduler's stdio server: the application's executable, its script and the executable's headless switch. */
  scheduler: { execPath: string; scriptPath: string; headlessEnv: Record<string, string> } | null;
  /** Writes the scheduler's run-context file; its answer is ignored. */
  writeSchedRunCtx: (ctx: { projectId: string; chatId: string; branchId: string }) => unknown;
  logLine?: LogLine;
  /** Shows the user a notice (a project file left alone). */
  reportProblem?: (text: string) => void;
  /** Connects to servers and gathers their tools (the MCP client's warm tool set); null for an empty list. */
  acquireMcpTools?: (servers: NamedMcpServer[], opts: { logTag: string }) => Promise<McpToolSetLike | null>;
}

/** What this module reads of a warm MCP tool set. */
export interface McpToolSetLike {
  errors?: { name: string; error: string }[];
}

export interface AgentContextResult {
  appendSystemPrompt: string;
  mcpConfigPath: string | null;
}

export interface CursorMcpContext {
  runId?: string | null;
  projectId?: string | null;
  chatId?: string | null;
  branchId?: string | null;
  orchestrator?: OrchestratorAccess | null;
  internal?: McpServerCfg | null;
}

export interface AgentContext {
  enabledMcpServers(): NamedMcpServer[];
  buildSchedulerMcpServer(ctx: Pick<AgentRunContext, 'projectId' | 'chatId' | 'branchId'> | null | undefined): McpServerCfg | null;
  buildAgentContext(activeSkillIds: string[] | null | undefined, ctx: AgentRunContext): Promise<AgentContextResult>;
  prepareCursorProjectMcps(cwd: string | null | undefined, ctx: CursorMcpContext): boolean;
  /** The Cursor run ended: the project's file gets back what it held before its first run. */
  releaseCursorProjectMcps(runId: string | null | undefined): void;
  /** The warm tool set of an HTTP-provider run, or null; failed servers are named in one `warning`. */
  mcpForRun(payload: RunnerPayload, win: RunWindow | null | undefined): Promise<McpToolSetLike | null>;
}


function httpDescriptor(url: string, token: string | undefined): McpServerCfg {
  return { type: 'http', url, headers: { 'x-veltra-run': token ?? '' } };
}

export function createAgentContext(opts: AgentContextOptions): AgentContext {
  const log = opts.logLine ?? (() => {});

  function enabledMcpServers(): NamedMcpServer[] {
    let list: unknown;
    try {
      list = opts.loadSettings().mcpServers;
    } catch {
      list = [];
    }
    const out: NamedMcpServer[] = [];
    for (const e of Array.isArray(list) ? list : []) {
      if (!isRec(e) || e.enabled === false || typeof e.name !== 'string' || !e.name) continue;
      let cfg: unknown;
      try {
        cfg = JSON.parse(typeof e.json === 'string' ? e.json : '');
      } catch {
        continue;
      }
      if (!isRec(cfg)) continue;
      let secrets: string[] = [];
      if (typeof e.json === 'string' && holdsMarker(e.json)) {
        const stored = storedMcpSecrets(e, opts.decSecret);
        cfg = fillMcpSecrets(cfg, stored);
        secrets = Object.values(stored).filter(Boolean);
      }
      const shipped = resolveMcpPackage(cfg as Record<string, unknown>);
      if (!shipped.ok) {
        log('mcp', `${e.name}: ${shipped.error}`);
        continue;
      }
      out.push({ name: e.name, cfg: shipped.cfg as NamedMcpServer['cfg'], ...(secrets.length ? { secrets } : {}) });
    }
    return out;
  }

  function buildSchedulerMcpServer(ctx: Pick<AgentRunContext, 'projectId' | 'chatId' | 'branchId'> | null | undefined): McpServerCfg | null {
    if (!ctx?.projectId || !opts.scheduler) return null;
    const ids = { projectId: String(ctx.projectId), chatId: String(ctx.chatId ?? ''), branchId: String(ctx.branchId ?? '') };
    try {
      opts.writeSchedRunCtx(ids);
    } catch (e) {
      log('scheduler', 'run ctx write error: ' + errorText(e));
    }
    return {
      command: opts.scheduler.execPath,
      args: [opts.scheduler.scriptPath],
      env: {
        ...opts.scheduler.headlessEnv,
        DATA_DIR: opts.dataDir(),
        VELTRA_SCHED_PROJECT: ids.projectId,
        VELTRA_SCHED_CHAT: ids.chatId,
        VELTRA_SCHED_BRANCH: ids.branchId,
      },
    };
  }

  function ruleChunks(rules: unknown): string[] {
    const chunks: string[] = [];
    for (const r of Array.isArray(rules) ? (rules as unknown[]) : []) {
      if (!isRec(r) || r.enabled === false || typeof r.path !== 'string' || !r.path) continue;
      // Through the file gate: a rule path that became a pipe answers at once instead of blocking.
      const read = readGated({ roots: ['/'], hardLinksReadable: true }, path.resolve(r.path));
      if (!read.ok) continue;
      const text = read.bytes.toString('utf8').trim();
      if (!text) continue;
      const name = (typeof r.name === 'string' && r.name) || path.basename(r.path);
      chunks.push(`# ${name}\n\n${text}`);
    }
    return chunks;
  }

  async function buildAgentContext(activeSkillIds: string[] | null | undefined, ctx: AgentRunContext): Promise<AgentContextResult> {
    let settings: AgentContextSettings = {};
    try {
      settings = opts.loadSettings() ?? {};
    } catch {
      settings = {};
    }
    const pieces: string[] = [];
    const rules = ruleChunks(settings.rules);
    if (rules.length) pieces.push('Дополнительные правила (обязательны к соблюдению):\n\n' + rules.join(PIECE_SEPARATOR));
    const skills = opts.buildSkillsSection(Array.isArray(activeSkillIds) ? activeSkillIds : []);
    if (skills) pieces.push(skills);

    // A later server of the same name replaces the configuration and keeps the first one's place.
    const servers = new Map<string, McpServerCfg>();
    const base = ctx.mailMcp ? [] : Array.isArray(ctx.filteredExternalMcpServers) ? ctx.filteredExternalMcpServers : enabledMcpServers();
    for (const s of base) servers.set(s.name, s.cfg as McpServerCfg);

    // The mail agent gets its mail tools and nothing else.
    const sched = ctx.mailMcp ? null : buildSchedulerMcpServer(ctx);
    if (sched && !servers.has('veltra_scheduler')) servers.set('veltra_scheduler', sched);
    if (ctx.orchestrator?.url && !servers.has('veltra_orchestrator')) {
      servers.set('veltra_orchestrator', httpDescriptor(ctx.orchestrator.url, ctx.orchestrator.token));
    }
    const internal = ctx.internalMcp ?? ctx.mailMcp ?? null;
    if (internal && !servers.has('veltra_internal')) servers.set('veltra_internal', internal);
    if (ctx.playwrightMcp && !servers.has('playwright')) servers.set('playwright', ctx.playwrightMcp);

    const notice = opts.buildRuntimeNotice({
      provider: ctx.provider || 'claude',
      hasScheduler: !!sched,
      hasInternalMcp: !!internal,
      hasPlaywright: !!ctx.playwrightMcp,
      hasOrchestrator: !!ctx.orchestrator?.url,
      mcpServers: [...servers.keys()],
    });
    if (notice) pieces.push(notice);
    if (ctx.permissionPromptMcp && !servers.has('veltra_internal')) servers.set('veltra_internal', ctx.permissionPromptMcp);

    let mcpConfigPath: string | null = null;
    if (servers.size) {
      // A write failure is not caught: the run fails to start with it.
      mcpConfigPath = writeMcpRunConfig(mcpActiveFilePath(opts.dataDir(), ctx.runId), Object.fromEntries(servers));
    }
    return { appendSystemPrompt: pieces.join(PIECE_SEPARATOR), mcpConfigPath };
  }

  // The run's entries stay in the project's file only while its runs last (runSelectionCursor.ts).
  const cursorFiles = createCursorMcpFiles({ dataDir: opts.dataDir, log: (m) => log('scheduler', m), report: opts.reportProblem });

  function prepareCursorProjectMcps(cwd: string | null | undefined, ctx: CursorMcpContext): boolean {
    if (!cwd) return false;
    // Cursor may keep a scheduler process from an earlier run, whose environment would name that
    // run's chat: its entry names the project only, and the server reads the chat from the run-context
    // file written just now. A Claude run's server is started afresh and carries its own ids.
    const sched = buildSchedulerMcpServer(ctx) as { env?: Record<string, string> } | null;
    if (sched?.env) {
      const { VELTRA_SCHED_CHAT: _c, VELTRA_SCHED_BRANCH: _b, ...env } = sched.env;
      sched.env = env;
    }
    return cursorFiles.prepare(cwd, ctx.runId || 'default', {
      scheduler: sched as McpServerCfg | null,
      orchestrator: ctx.orchestrator?.url ? ctx.orchestrator : null,
      internal: ctx.internal ?? null,
    });
  }

  async function mcpForRun(p: RunnerPayload, win: RunWindow | null | undefined): Promise<McpToolSetLike | null> {
    if (!opts.acquireMcpTools) return null;
    try {
      const servers = Array.isArray(p._filteredMcpServers) ? p._filteredMcpServers : enabledMcpServers();
      const set = await opts.acquireMcpTools(servers, { logTag: 'mcp' });
      const failed = set?.errors ?? [];
      if (failed.length) {
        const text = 'MCP: не подключены серверы — ' + failed.map((f) => `«${f.name}»: ${f.error}`).join('; ');
        sendToWin(win, RUN_EVENT_CHANNEL, runEnvelope(p, { kind: 'warning', text }, false));
      }
      return set;
    } catch (e) {
      log('mcp', 'acquire failed: ' + errorText(e));
      return null;
    }
  }

  return {
    enabledMcpServers,
    buildSchedulerMcpServer,
    buildAgentContext,
    prepareCursorProjectMcps,
    releaseCursorProjectMcps: (runId) => cursorFiles.release(runId || 'default'),
    mcpForRun,
  };
}

// ---- Skills section and runtime notice ----

export const SKILLS_HEADER = 'Активные скиллы (следуй их инструкциям, когда применимо):';
export const RUNTIME_HEADER = 'Среда Вельтры (десктопное приложение; это не «голый» CLI):';
export const DEFAULT_DOWNLOAD_PAGE = 'https://veltra.ru/download';
const DEFAULT_SETUP_HINT = 'постоянная ссылка на установщик: veltra-setup.exe (всегда последняя версия на сайте)';

interface SkillLike {
  id?: unknown;
  name?: unknown;
  body?: unknown;
  enabled?: unknown;
  [k: string]: unknown;
}

export { unionEffectiveSkills } from '../../common/skills.js';

/** The section of the run's active skills, in the order of the skill list; empty text when none applies. */
export function buildSkillsSection(activeSkillIds: unknown, skills: readonly SkillLike[]): string {
  if (!Array.isArray(activeSkillIds) || !activeSkillIds.length) return '';
  const want = new Set(activeSkillIds.map((x) => String(x)));
  const chunks: string[] = [];
  for (const s of skills) {
    if (!s || !s.id || s.enabled === false || !want.has(String(s.id))) continue;
    const body = typeof s.body === 'string' ? s.body.trim() : '';
    if (!body) continue;
    const name = (typeof s.name === 'string' && s.name.trim()) || String(s.id);
    chunks.push(`## Skill: ${name.trim()}\n\n${body}`);
  }
  return chunks.length ? `${SKILLS_HEADER}\n\n${chunks.join(PIECE_SEPARATOR)}` : '';
}

export interface ChatMessageLike {
  role: string;
  content?: unknown;
  [k: string]: unknown;
}

/** A copy of the history with `section` added to its system message (or a system message put first). */
export function applySkillsToMessages<M extends ChatMessageLike>(messages: readonly M[] | null | undefined, section: string): M[] {
  const list = Array.isArray(messages) ? [...messages] : [];
  if (!section) return list;
  const i = list.findIndex((m) => m && m.role === 'system');
  if (i < 0) return [{ role: 'system', content: section } as M, ...list];
  const content = typeof list[i].content === 'string' ? (list[i].content as string) : '';
  list[i] = { ...list[i], content: `${content.replace(/\s+$/, '')}\n\n${section}` };
  return list;
}

export interface InstallerFacts {
  kind?: string;
  autoUpdate?: boolean;
  autoUpdateReason?: string;
  downloadPage?: string;
  setupHint?: string;
}

export interface FullRuntimeFacts extends RuntimeNoticeFacts {
  version?: string;
  installer?: InstallerFacts | null;
}

/** The notice that tells the model which environment and which tools this very run has. */
export function buildVeltraRuntimeNotice(f: FullRuntimeFacts): string {
  const provider = (f.provider || 'unknown').toLowerCase();
  const lines = [RUNTIME_HEADER];
  if (f.hasScheduler) {
    lines.push(
      '- Планировщик: в этом прогоне доступен инструмент schedule_wakeup (у Claude и Cursor он может называться mcp__veltra_scheduler__schedule_wakeup — MCP-сервер veltra_scheduler; в собственном цикле агента — schedule_wakeup). Им планируется отложенное продолжение этого чата (delaySeconds и prompt). Периодический слот (periodic:true) — только с Runbook (reason и полный текст процедуры в prompt); одноразовому пробуждению Runbook не нужен.',
    );
  } else {
    lines.push(
      '- Планировщик: schedule_wakeup в ЭТОМ прогоне недоступен' +
        (provider === 'gemini' ? ' (провайдер Gemini не подключает veltra_scheduler).' : '.') +
        ' Для автозапуска по расписанию переключи чат на Claude / Cursor / Ollama / OpenRouter / Groq / TeamoRouter.',
    );
  }
  const servers = (Array.isArray(f.mcpServers) ? f.mcpServers : []).filter((s) => typeof s === 'string' && s);
  if (servers.length) lines.push(`- MCP-серверы этого прогона: ${servers.join(', ')}.`);
  if (f.hasInternalMcp) {
    lines.push(
      '- Внутренние модули приложения подключены (MCP veltra_internal): почта, файлы, git, базы данных, сервисы и Docker, терминал, проекты и делегирование, справка (guide_overview и guide_discovery). Их инструменты называются mcp__veltra_internal__<инструмент>; можно начать с вызова guide_discovery.',
    );
  } else {
    lines.push(
      '- Внутренние модули приложения в этом прогоне не подключены: базовый набор — Read, Write, Edit, Bash и то, что даёт провайдер. Почта, базы данных, Docker, справка и подобное доступны со встроенной ролью «Ассистент» (@assistant) или другой ролью, в mcps которой указан veltra_internal, — но не на Cursor и Gemini: у них нет токена прогона.',
    );
  }
  if (f.hasPlaywright) lines.push('- Браузер: MCP playwright подключён (инструменты mcp__playwright__*).');
  if (f.hasOrchestrator) {
    lines.push('- Оркестрация: MCP veltra_orchestrator подключён (spawn_subagent / spawn_subagents / check_subagent / wait_subagent / ask_models).');
  }
  const inst = f.installer ?? {};
  let line = '- Установщик и обновления: приложение Вельтра';
  if (f.version) line += ` v${f.version}`;
  if (inst.kind) line += ` (сборка: ${inst.kind})`;
  line += `. Скачать/обновить: ${inst.downloadPage || DEFAULT_DOWNLOAD_PAGE} — ${inst.setupHint || DEFAULT_SETUP_HINT}`;
  let state = '';
  if (inst.autoUpdate === true) state = 'автообновление «на месте» доступно';
  else if (inst.autoUpdate === false) state = 'автообновление недоступно' + (inst.autoUpdateReason ? ` (${inst.autoUpdateReason})` : '');
  line += state ? `. ${state}.` : '.';
  lines.push(line);
  lines.push(
    '- Не утверждай, что MCP/планировщик «отсутствуют в среде», если они перечислены выше как доступные в этом прогоне. Если инструмента нет в списке tools — скажи точно, какого не хватает, и предложи роль/провайдера.',
  );
  return lines.join('\n');
}
