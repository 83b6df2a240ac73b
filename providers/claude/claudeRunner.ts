// The runner of the Claude Code agent: one headless process per run with the prompt on standard
// input and a streamed JSON output, turned into run events by the stream parser.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runProcess, type ProcessSpec } from '../../lib/platform/childProcess.js';
import { agentEnv } from '../../lib/platform/childEnv.js';
import type { RunnerPayload, RunResult, RunWindow, SubagentSpec } from '../../common/run.js';
import type { AgentContext } from '../../lib/runs/agentContext.js';
import { PIECE_SEPARATOR } from '../../lib/runs/agentContext.js';
import type { LogLine, RunCancel } from '../../lib/runs/cancel.js';
import type { RunTable } from '../../lib/runs/runTable.js';
import { runCliAgent, type CliAgentParts } from '../../lib/runs/cliRun.js';
import type { ClaudeSpawnSpec } from './claudeLocate.js';
import type { computeEditStats } from '../../lib/runs/editStats.js';
import { cliExitError } from '../../lib/runs/failureClass.js';
import { deleteMcpRunConfig } from '../../lib/runs/mcpRunConfig.js';
import { providerFromModelVal } from '../../common/modelValue.js';
import { isNoTools } from '../../common/roles.js';
import { asksPermission } from '../../lib/mcp/permissionPrompt.js';
import { readSnapshotFile } from '../../lib/runs/fileBase.js';
import { createStreamParser, type SnapshotReader } from '../../lib/runs/streamParser.js';
import { UserError } from '../../common/errors.js';

export const ROLE_HEADING = 'Роль агента (следуй ей):';
export const RESTRICTION_NOTE =
  'ТЕХНИЧЕСКИЕ ОГРАНИЧЕНИЯ: встроенные инструменты Task и Agent отключены. Для делегирования подзадач используй ТОЛЬКО mcp__veltra_orchestrator__spawn_subagent или mcp__veltra_orchestrator__spawn_subagents. При обрыве повторяй с тем же task_id — не переключайся на другие механизмы.';
export { NO_RESULT_TEXT } from '../../lib/runs/cliOutput.js';
const DEFAULT_MCP_TIMEOUT_MS = 2_700_000;

export interface ClaudeRunnerOptions {
  tables: Pick<RunTable, 'activeProcs'>;
  cancel: Pick<RunCancel, 'stopEntry' | 'killSubagentsOf'>;
  buildAgentContext: AgentContext['buildAgentContext'];
  /** How to start the agent, asked at every run. */
  resolveSpawn: () => ClaudeSpawnSpec;
  logLine?: LogLine;
  /** The `orchestration.mcpToolTimeoutMs` setting. */
  getMcpToolTimeoutMs?: () => number | null | undefined;
  /** The environment the agent inherits (default: this process's). */
  baseEnv?: () => NodeJS.ProcessEnv;
  /** A folder for the runner's own long-argument files. */
  tmpDir?: () => string;
  /** Where pasted images are saved; the agent may read it (and only it, of the application's folders). */
  imagesDir?: () => string;
  homeDir?: () => string;
  computeEditStats?: typeof computeEditStats;
  readSnapshot?: SnapshotReader;
}

export interface OneShotRequest {
  prompt: string;
  model?: string | null;
  cwd?: string | null;
  systemPrompt?: string | null;
  timeoutMs?: number;
}

export interface ClaudeRunner {
  runClaude(win: RunWindow, payload: RunnerPayload): Promise<RunResult>;
  runClaudeOneShot(req: OneShotRequest): Promise<string>;
}

export { readSnapshotFile };

/** The `--agents` definitions: one compact JSON object keyed by role id, or null when none is built. */
export function buildAgentsJson(subagents: readonly SubagentSpec[] | null | undefined): string | null {
  const out: Record<string, { description: string; prompt: string; tools?: string[]; model?: string }> = {};
  for (const s of subagents ?? []) {
    if (!s || !s.id) continue;
    const label = s.name || s.id;
    const def: (typeof out)[string] = {
      description: s.description || s.name || s.id,
      prompt: s.systemPrompt || `Ты — роль ${label}.`,
    };
    if (Array.isArray(s.tools) && s.tools.length && !s.tools.includes('*')) def.tools = [...s.tools];
    if (s.model && s.model !== 'inherit') {
      const parsed = providerFromModelVal(s.model);
      if (parsed.provider === 'claude' && parsed.model) def.model = parsed.model;
    }
    out[s.id] = def;
  }
  return Object.keys(out).length ? JSON.stringify(out) : null;
}

/** The system-prompt addition: context text, then the role prompt, then the delegation restriction. */
export function buildSystemAddition(contextText: string, p: Pick<RunnerPayload, 'agentSystemPrompt' | 'orchestratorMcp' | 'disallowBuiltinAgents'>): string {
  const pieces = contextText ? [contextText] : [];
  const role = (p.agentSystemPrompt ?? '').trim();
  if (role) pieces.push(`${ROLE_HEADING}\n\n${role}`);
  if (p.orchestratorMcp || p.disallowBuiltinAgents) pieces.push(RESTRICTION_NOTE);
  return pieces.join(PIECE_SEPARATOR);
}

export interface ClaudeArgsInput {
  useShell: boolean;
  tmpDir: string;
  systemAddition: string;
  mcpConfigPath: string | null;
  /** Set for texts too long for one argument: the files that hold them instead. */
  systemAdditionFile?: string | null;
  agentsFile?: string | null;
}

/**
 * The longest text passed as one argument. Linux refuses a single argument over 128 KiB (E2BIG) and
 * the whole command line over a share of the stack limit; longer texts go through a private file.
 */
export const ARG_TEXT_MAX = 64 * 1024;

/** How often the agent retries a failed request of the model service (a few seconds in all). */
export const CLAUDE_MAX_RETRIES = 3;

const tooLongForArg = (t: string | null): boolean => !!t && Buffer.byteLength(t, 'utf8') > ARG_TEXT_MAX;

/** The tools the mail agent may call: the reading tools its scopes open on the internal server. */
export const MAIL_AGENT_TOOLS = 'mcp__veltra_internal__mail_*';

/** The agent's command line for one run (without the program). */
export function buildClaudeArgs(p: RunnerPayload, x: ClaudeArgsInput): string[] {
  const args = ['-p', '--output-format', 'stream-json', '--include-partial-messages', '--verbose', '--add-dir', x.tmpDir];
  const perm = p.permissionMode;
  // The mail agent: its mail tools alone, no other server, and whatever else it tries is refused
  // without asking anyone.
  const mailOnly = !!p.mailMcpCfg;
  if (mailOnly) args.push('--permission-mode', 'dontAsk', '--strict-mcp-config', '--allowedTools', MAIL_AGENT_TOOLS);
  else if (!perm || perm === 'bypass') args.push('--dangerously-skip-permissions');
  else args.push('--permission-mode', perm);
  // What the mode would ask about goes to the window's card; the prompt tool is never the model's.
  const promptTool = !mailOnly && x.mcpConfigPath && p.permissionPromptTool && asksPermission(perm) ? p.permissionPromptTool : null;
  if (promptTool) args.push('--permission-prompt-tool', promptTool);
  if (p.model && p.model !== 'default') args.push('--model', p.model);
  const mode = p.mode;
  if (mode?.type === 'resume' && mode.sessionId) args.push('--resume', mode.sessionId);
  else if (mode?.type === 'fork' && mode.parentSessionId) {
    args.push('--resume', mode.parentSessionId, '--fork-session');
    // Without the cut the fork would carry the parent branch's whole later conversation.
    if (mode.resumeAt) args.push('--resume-session-at', mode.resumeAt);
  }
  if (x.systemAdditionFile && !x.useShell) args.push('--append-system-prompt-file', x.systemAdditionFile);
  else if (x.systemAddition && !x.useShell) args.push('--append-system-prompt', x.systemAddition);
  if (p.subagents?.length && !x.useShell && !p.orchestratorMcp) {
    const agents = x.agentsFile ?? buildAgentsJson(p.subagents);
    if (agents) args.push('--agents', agents);
  }
  // The agent reads an empty `--tools` as "no built-in tool at all".
  if (mailOnly || isNoTools(p.toolWhitelist)) args.push('--tools', '');
  else if (p.toolWhitelist?.length) args.push('--tools', ...p.toolWhitelist);
  const disallowed = [...(p.orchestratorMcp || p.disallowBuiltinAgents ? ['Agent', 'Task'] : []), ...(promptTool ? [promptTool] : [])];
  if (disallowed.length) args.push('--disallowed-tools', ...disallowed);
  if (x.mcpConfigPath) args.push('--mcp-config', x.mcpConfigPath);
  return args;
}

// cmd.exe quoting for a `.cmd` launcher (Windows only): each argument becomes one literal word.
function quoteForCmd(arg: string): string {
  const quoted = `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, '$1$1')}"`;
  // A batch file re-parses its arguments, so metacharacters are escaped twice.
  return quoted.replace(/[()%!^"<>&|;, ]/g, '^^^$&');
}

/** How to start the agent with its arguments; a `.cmd` launcher goes through cmd.exe, each word quoted. */
export function claudeProcess(spec: ClaudeSpawnSpec, args: string[], cwd: string, env: NodeJS.ProcessEnv, input: string): ProcessSpec {
  if (!spec.useShell) return { command: spec.cmd, args, cwd, env, input };
  const line = [spec.cmd, ...args].map(quoteForCmd).join(' ');
  return { command: env.ComSpec || env.COMSPEC || 'cmd.exe', args: ['/d', '/s', '/c', `"${line}"`], cwd, env, input, windowsVerbatimArguments: true };
}

/** The agent's own sign-in variables: they pass the scrub of agents' environments. */
export const CLAUDE_OWN_ENV = [
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
  'ANTHROPIC_BASE_URL',
  'CLAUDE_CODE_OAUTH_TOKEN',
  'AWS_ACCESS_KEY_ID',
  'AWS_SECRET_ACCESS_KEY',
  'AWS_SESSION_TOKEN',
  'AWS_BEARER_TOKEN_BEDROCK',
  'GOOGLE_APPLICATION_CREDENTIALS',
];

export function createClaudeRunner(opts: ClaudeRunnerOptions): ClaudeRunner {
  const log = opts.logLine ?? (() => {});
  const tmpDir = opts.tmpDir ?? os.tmpdir;
  const homeDir = opts.homeDir ?? os.homedir;
  const readSnapshot = opts.readSnapshot ?? readSnapshotFile;

  function spawnEnv(): NodeJS.ProcessEnv {
    const t = opts.getMcpToolTimeoutMs?.();
    const ms = String(typeof t === 'number' && t > 0 ? t : DEFAULT_MCP_TIMEOUT_MS);
    const base = opts.baseEnv?.() ?? agentEnv(CLAUDE_OWN_ENV);
    // The agent's own default retries an authentication error for minutes; a limit set outside stays.
    const retries = base.CLAUDE_CODE_MAX_RETRIES ?? String(CLAUDE_MAX_RETRIES);
    return { ...base, MCP_TOOL_TIMEOUT: ms, MCP_TIMEOUT: ms, CLAUDE_CODE_MAX_RETRIES: retries };
  }

  const parts: CliAgentParts = {
    name: 'claude',
    tag: 'claude',
    sessionPrefix: '',
    withChat: true,
    async prepare(run) {
      const p = run.payload;
      let mcpConfigPath: string | null = null;
      let longTexts: string | null = null;
      const cleanup = () => {
        deleteMcpRunConfig(mcpConfigPath);
        if (longTexts) rmSync(longTexts, { recursive: true, force: true });
      };
      // A text too long for one argument goes into a file only this user can read, removed after the run.
      const privateFile = (name: string, text: string): string => {
        longTexts ??= mkdtempSync(path.join(tmpDir(), 'veltra-args-'));
        const file = path.join(longTexts, name);
        writeFileSync(file, text, { mode: 0o600 });
        return file;
      };
      try {
        const ctx = await opts.buildAgentContext(p.activeSkillIds ?? [], {
          projectId: p.projectId,
          chatId: p.chatId,
          branchId: p.branchId,
          runId: p.msgId,
          provider: 'claude',
          orchestrator: p.orchestratorMcp ?? null,
          internalMcp: p.internalMcpCfg ?? null,
          permissionPromptMcp: p.permissionPromptMcpCfg ?? null,
          mailMcp: p.mailMcpCfg ?? null,
          playwrightMcp: p.playwrightMcpCfg ?? null,
          filteredExternalMcpServers: p._filteredExternalMcpServers ?? null,
        });
        mcpConfigPath = ctx.mcpConfigPath;
        const addition = buildSystemAddition(ctx.appendSystemPrompt, p);
        const spec = opts.resolveSpawn();
        const agentsJson = p.subagents?.length && !spec.useShell && !p.orchestratorMcp ? buildAgentsJson(p.subagents) : null;
        const args = buildClaudeArgs(p, {
          useShell: spec.useShell,
          tmpDir: (opts.imagesDir ?? tmpDir)(),
          systemAddition: addition,
          mcpConfigPath,
          systemAdditionFile: !spec.useShell && tooLongForArg(addition) ? privateFile('system.txt', addition) : null,
          agentsFile: tooLongForArg(agentsJson) ? privateFile('agents.json', agentsJson!) : null,
        });
        // Through a shell no argument may hold a line break: the addition travels on standard input.
        const stdinText = spec.useShell && addition ? `<rules>\n${addition}\n</rules>\n\n${p.prompt}` : p.prompt;
        const resumedId = p.mode?.type === 'resume' && p.mode.sessionId ? p.mode.sessionId : null;
        const parser = createStreamParser({
          emit: run.emit,
          cwd: run.cwd,
          readSnapshot,
          initialSessionId: resumedId,
          computeEditStats: opts.computeEditStats,
          msgId: p.msgId,
          logLine: log,
          onQuestion: () => run.stopForQuestion(`AskUserQuestion msgId=${p.msgId}`),
        });
        return {
          process: claudeProcess(spec, args, run.cwd, spawnEnv(), stdinText),
          reader: { line: (l: string) => parser.line(l), end: () => parser.end(), state: parser.state },
          cleanup,
        };
      } catch (e) {
        cleanup();
        throw e;
      }
    },
  };

  function runClaude(win: RunWindow, p: RunnerPayload): Promise<RunResult> {
    return runCliAgent(win, p, parts, { table: opts.tables, cancel: opts.cancel, logLine: log, homeDir });
  }

  async function runClaudeOneShot(req: OneShotRequest): Promise<string> {
    const timeoutMs = req.timeoutMs ?? 60_000;
    const spec = opts.resolveSpawn();
    const args = ['-p', '--output-format', 'json'];
    if (req.model && req.model !== 'default') args.push('--model', req.model);
    let input = req.prompt;
    if (req.systemPrompt) {
      if (spec.useShell) input = `<system>\n${req.systemPrompt}\n</system>\n\n${req.prompt}`;
      else args.push('--append-system-prompt', req.systemPrompt);
    }
    let out = '';
    const r = await runProcess(claudeProcess(spec, args, req.cwd || homeDir(), spawnEnv(), input), { onStdout: (t) => (out += t), timeoutMs });
    if (r.timedOut) {
      log('killTree', `pid=- reason=oneShot-timeout ${timeoutMs}ms`);
      throw new UserError('таймаут ожидания резюме');
    }
    if (r.startError) throw r.startError;
    const answer = oneShotAnswer(out);
    if (!answer && typeof r.code === 'number' && r.code !== 0) throw new Error(cliExitError('claude', r.code, r.stderr).text);
    return answer;
  }

  return { runClaude, runClaudeOneShot };
}

/** The answer of a `--output-format json` run: one object, else the last non-empty result line. */
export function oneShotAnswer(out: string): string {
  const whole = out.trim();
  try {
    const o = JSON.parse(whole);
    if (o && typeof o === 'object' && !Array.isArray(o)) {
      const r = typeof o.result === 'string' ? o.result : typeof o.text === 'string' ? o.text : '';
      return r;
    }
  } catch {
    /* not one object: read lines */
  }
  let answer = '';
  for (const l of whole.split('\n')) {
    try {
      const o = JSON.parse(l.trim());
      if (o?.type === 'result' && typeof o.result === 'string' && o.result) answer = o.result;
    } catch {
      /* skip */
    }
  }
  return answer;
}
