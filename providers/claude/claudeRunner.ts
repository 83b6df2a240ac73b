// The runner of the Claude Code agent: one headless process per run with the prompt on standard
// input and a streamed JSON output, turned into run events by the stream parser.
import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';
import { spawnTracked } from '../../lib/platform/childProcess.js';
import { runEnvelope, RUN_EVENT_CHANNEL, type RunEvent, type RunnerPayload, type RunResult, type RunWindow, type SubagentSpec } from '../../common/run.js';
import type { AgentContext } from '../../lib/runs/agentContext.js';
import { PIECE_SEPARATOR } from '../../lib/runs/agentContext.js';
import type { LogLine, RunCancel, RunTables } from '../../lib/runs/cancel.js';
import type { ClaudeSpawnSpec } from './claudeLocate.js';
import type { computeEditStats } from '../../lib/runs/editStats.js';
import { cliExitError } from '../../lib/runs/failureClass.js';
import { missingResultEvent } from '../../lib/runs/cliOutput.js';
import { deleteMcpRunConfig } from '../../lib/runs/mcpRunConfig.js';
import { providerFromModelVal } from '../../common/modelValue.js';
import { createStreamParser, type SnapshotReader } from '../../lib/runs/streamParser.js';
import { makeTermDecoder } from '../../lib/runs/termDecoder.js';
import { sendToWin } from '../../lib/platform/sendToWin.js';

export const ROLE_HEADING = 'Роль агента (следуй ей):';
export const RESTRICTION_NOTE =
  'ТЕХНИЧЕСКИЕ ОГРАНИЧЕНИЯ: встроенные инструменты Task и Agent отключены. Для делегирования подзадач используй ТОЛЬКО mcp__veltra_orchestrator__spawn_subagent или mcp__veltra_orchestrator__spawn_subagents. При обрыве повторяй с тем же task_id — не переключайся на другие механизмы.';
export { NO_RESULT_TEXT } from '../../lib/runs/cliOutput.js';
const DEFAULT_MCP_TIMEOUT_MS = 2_700_000;
const STDERR_KEEP = 64 * 1024;

export interface ClaudeRunnerOptions {
  tables: Pick<RunTables, 'activeProcs'>;
  cancel: Pick<RunCancel, 'killTree' | 'killSubagentsOf'>;
  buildAgentContext: AgentContext['buildAgentContext'];
  /** How to start the agent, asked at every run. */
  resolveSpawn: () => ClaudeSpawnSpec;
  logLine?: LogLine;
  /** The `orchestration.mcpToolTimeoutMs` setting. */
  getMcpToolTimeoutMs?: () => number | null | undefined;
  /** The environment the agent inherits (default: this process's). */
  baseEnv?: () => NodeJS.ProcessEnv;
  /** Where pasted images are saved; the agent may read it. */
  tmpDir?: () => string;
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

/** Reads a file's bytes; null when it does not exist, a throw when it exists but cannot be read. */
export const readSnapshotFile: SnapshotReader = (abs) => {
  try {
    return readFileSync(abs);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw e;
  }
};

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
}

/** The agent's command line for one run (without the program). */
export function buildClaudeArgs(p: RunnerPayload, x: ClaudeArgsInput): string[] {
  const args = ['-p', '--output-format', 'stream-json', '--include-partial-messages', '--verbose', '--add-dir', x.tmpDir];
  const perm = p.permissionMode;
  if (!perm || perm === 'bypass') args.push('--dangerously-skip-permissions');
  else args.push('--permission-mode', perm);
  if (p.model && p.model !== 'default') args.push('--model', p.model);
  const mode = p.mode;
  if (mode?.type === 'resume' && mode.sessionId) args.push('--resume', mode.sessionId);
  else if (mode?.type === 'fork' && mode.parentSessionId) args.push('--resume', mode.parentSessionId, '--fork-session');
  if (x.systemAddition && !x.useShell) args.push('--append-system-prompt', x.systemAddition);
  if (p.subagents?.length && !x.useShell && !p.orchestratorMcp) {
    const agents = buildAgentsJson(p.subagents);
    if (agents) args.push('--agents', agents);
  }
  if (p.toolWhitelist?.length) args.push('--tools', ...p.toolWhitelist);
  if (p.orchestratorMcp || p.disallowBuiltinAgents) args.push('--disallowed-tools', 'Agent', 'Task');
  if (x.mcpConfigPath) args.push('--mcp-config', x.mcpConfigPath);
  return args;
}

// cmd.exe quoting for a `.cmd` launcher (Windows only): each argument becomes one literal word.
function quoteForCmd(arg: string): string {
  const quoted = `"${arg.replace(/(\\*)"/g, '$1$1\\"').replace(/(\\*)$/, '$1$1')}"`;
  // A batch file re-parses its arguments, so metacharacters are escaped twice.
  return quoted.replace(/[()%!^"<>&|;, ]/g, '^^^$&');
}

function startAgent(spec: ClaudeSpawnSpec, args: string[], cwd: string, env: NodeJS.ProcessEnv): ChildProcess {
  if (!spec.useShell) return spawnTracked(spec.cmd, args, { cwd, env, stdio: ['pipe', 'pipe', 'pipe'] });
  const line = [spec.cmd, ...args].map(quoteForCmd).join(' ');
  return spawnTracked(env.ComSpec || env.COMSPEC || 'cmd.exe', ['/d', '/s', '/c', `"${line}"`], {
    cwd,
    env,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsVerbatimArguments: true,
  });
}

export function createClaudeRunner(opts: ClaudeRunnerOptions): ClaudeRunner {
  const { activeProcs } = opts.tables;
  const log = opts.logLine ?? (() => {});
  const tmpDir = opts.tmpDir ?? os.tmpdir;
  const homeDir = opts.homeDir ?? os.homedir;
  const readSnapshot = opts.readSnapshot ?? readSnapshotFile;

  function spawnEnv(): NodeJS.ProcessEnv {
    const t = opts.getMcpToolTimeoutMs?.();
    const ms = String(typeof t === 'number' && t > 0 ? t : DEFAULT_MCP_TIMEOUT_MS);
    return { ...(opts.baseEnv?.() ?? process.env), MCP_TOOL_TIMEOUT: ms, MCP_TIMEOUT: ms };
  }

  function runClaude(win: RunWindow, p: RunnerPayload): Promise<RunResult> {
    const send = (ev: RunEvent) => sendToWin(win, RUN_EVENT_CHANNEL, runEnvelope(p, ev));
    const resumedId = p.mode?.type === 'resume' && p.mode.sessionId ? p.mode.sessionId : null;

    return new Promise<RunResult>((resolve) => {
      let mcpConfigPath: string | null = null;
      let child: ChildProcess | null = null;
      let finished = false;

      const startFailed = (e: unknown) => {
        if (finished) return;
        finished = true;
        const err = e as NodeJS.ErrnoException;
        const message = err?.message ?? String(e);
        log('claude', `proc-error pid=${child?.pid ?? '-'} msgId=${p.msgId}: ${message}`);
        const ev: RunEvent = { kind: 'error', text: 'Не удалось запустить claude: ' + message };
        if (err?.code === 'ENOENT') ev.errorCode = 'cli_not_found';
        send(ev);
        if (child && activeProcs.get(p.msgId) === child) activeProcs.delete(p.msgId);
        deleteMcpRunConfig(mcpConfigPath);
        resolve({ sessionId: resumedId, isError: true });
      };

      void (async () => {
        let addition: string;
        let spec: ClaudeSpawnSpec;
        try {
          const ctx = await opts.buildAgentContext(p.activeSkillIds ?? [], {
            projectId: p.projectId,
            chatId: p.chatId,
            branchId: p.branchId,
            runId: p.msgId,
            provider: 'claude',
            orchestrator: p.orchestratorMcp ?? null,
            internalMcp: p.internalMcpCfg ?? null,
            mailMcp: p.mailMcpCfg ?? null,
            playwrightMcp: p.playwrightMcpCfg ?? null,
            filteredExternalMcpServers: p._filteredExternalMcpServers ?? null,
          });
          mcpConfigPath = ctx.mcpConfigPath;
          addition = buildSystemAddition(ctx.appendSystemPrompt, p);
          spec = opts.resolveSpawn();
        } catch (e) {
          startFailed(e);
          return;
        }

        const args = buildClaudeArgs(p, { useShell: spec.useShell, tmpDir: tmpDir(), systemAddition: addition, mcpConfigPath });
        // Through a shell no argument may hold a line break: the addition travels on standard input.
        const stdinText = spec.useShell && addition ? `<rules>\n${addition}\n</rules>\n\n${p.prompt}` : p.prompt;

        const proc = (() => {
          try {
            return startAgent(spec, args, p.cwd || homeDir(), spawnEnv());
          } catch (e) {
            startFailed(e);
            return null;
          }
        })();
        if (!proc) return;
        child = proc;
        log('claude', `spawn pid=${proc.pid ?? '-'} msgId=${p.msgId} mode=${p.mode?.type ?? 'new'}`);
        activeProcs.set(p.msgId, proc);

        const parser = createStreamParser({
          emit: send,
          cwd: p.cwd || homeDir(),
          readSnapshot,
          initialSessionId: resumedId,
          computeEditStats: opts.computeEditStats,
          msgId: p.msgId,
          logLine: log,
          onQuestion: () => {
            opts.cancel.killTree(proc, `AskUserQuestion msgId=${p.msgId}`);
            opts.cancel.killSubagentsOf(p.msgId);
          },
        });
        const errDecoder = makeTermDecoder();
        let errText = '';
        const addErr = (s: string) => {
          errText += s;
          if (errText.length > STDERR_KEEP * 2) errText = errText.slice(-STDERR_KEEP);
        };

        proc.stdout!.setEncoding('utf8');
        proc.stdout!.on('data', (chunk: string) => parser.push(chunk));
        proc.stderr!.on('data', (chunk: Buffer) => addErr(errDecoder.push(chunk)));
        proc.on('error', startFailed);
        proc.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
          if (finished) return;
          finished = true;
          const cancelled = (proc as ChildProcess & { __cancelled?: boolean }).__cancelled === true;
          const st = parser.state;
          log(
            'claude',
            `close pid=${proc.pid ?? '-'} msgId=${p.msgId} code=${code} signal=${signal ?? '-'} sawResult=${st.sawResult} questionKill=${st.questionKill} cancelled=${cancelled}`,
          );
          parser.end();
          addErr(errDecoder.flush());
          let isError = st.isError;
          if (!st.questionKill && !cancelled && !st.sawResult) {
            send(missingResultEvent('claude', code, errText));
            isError = true;
          }
          if (activeProcs.get(p.msgId) === proc) activeProcs.delete(p.msgId);
          deleteMcpRunConfig(mcpConfigPath);
          resolve({ sessionId: st.sessionId, isError });
        });

        proc.stdin!.on('error', () => {
          /* the agent closed its input early; its exit tells the rest */
        });
        proc.stdin!.end(stdinText);
      })();
    });
  }

  function runClaudeOneShot(req: OneShotRequest): Promise<string> {
    const timeoutMs = req.timeoutMs ?? 60_000;
    return new Promise<string>((resolve, reject) => {
      let spec: ClaudeSpawnSpec;
      try {
        spec = opts.resolveSpawn();
      } catch (e) {
        reject(e);
        return;
      }
      const args = ['-p', '--output-format', 'json'];
      if (req.model && req.model !== 'default') args.push('--model', req.model);
      let input = req.prompt;
      if (req.systemPrompt) {
        if (spec.useShell) input = `<system>\n${req.systemPrompt}\n</system>\n\n${req.prompt}`;
        else args.push('--append-system-prompt', req.systemPrompt);
      }
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      let proc: ChildProcess;
      try {
        proc = startAgent(spec, args, req.cwd || homeDir(), spawnEnv());
      } catch (e) {
        reject(e);
        return;
      }
      const timer = setTimeout(() => {
        opts.cancel.killTree(proc, `oneShot-timeout ${timeoutMs}ms`);
        settle(() => reject(new Error('таймаут ожидания резюме')));
      }, timeoutMs);
      let out = '';
      let err = '';
      proc.stdout!.setEncoding('utf8');
      proc.stderr!.setEncoding('utf8');
      proc.stdout!.on('data', (d: string) => (out += d));
      proc.stderr!.on('data', (d: string) => (err += d));
      proc.on('error', (e) => settle(() => reject(e)));
      proc.on('close', (code: number | null) => {
        settle(() => {
          const answer = oneShotAnswer(out);
          if (!answer && typeof code === 'number' && code !== 0) reject(new Error(cliExitError('claude', code, err).text));
          else resolve(answer);
        });
      });
      proc.stdin!.on('error', () => {});
      proc.stdin!.end(input);
    });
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
