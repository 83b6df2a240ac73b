// From a runner's payload to the loop's options, so every HTTP provider hands the loop the same
// fields (run mode, role limits, meta-tool callbacks) and only brings its protocol and label.
import type { RunnerPayload } from '../../common/run.js';
import { runTable, type RunEntry } from '../runs/runTable.js';
import type { ToolResult } from '../../common/types.js';
import type { AgentLoopOptions } from './agentLoop.js';
import type { AgentProtocol, EmitFn, McpCaller, ToolDescriptor } from './protocol.js';
import type { ComputeEditStats, MetaToolCallback, SpawnCallback } from './tools.js';

/** An MCP session as the run's owner may hand it: the injected caller, or a session with `call`. */
export function mcpCallerFrom(session: unknown): McpCaller | null {
  if (!session || typeof session !== 'object') return null;
  const s = session as { tools?: unknown; callMcpTool?: unknown; call?: unknown };
  const tools = Array.isArray(s.tools) ? (s.tools as ToolDescriptor[]) : [];
  if (typeof s.callMcpTool === 'function') return { tools, callMcpTool: s.callMcpTool.bind(session) as McpCaller['callMcpTool'] };
  if (typeof s.call === 'function') {
    const call = s.call.bind(session) as (name: string, args: Record<string, unknown>) => Promise<ToolResult>;
    return { tools, callMcpTool: (name, args) => call(name, args) };
  }
  return null;
}

export interface PayloadLoopDeps<M> {
  /** The provider context's `send`. */
  emit: EmitFn;
  /** The shared run table's by default. */
  activeProcs?: Map<string, RunEntry>;
  computeEditStats?: ComputeEditStats;
  label: string;
  protocol: AgentProtocol<M>;
}

const fn = <T>(v: unknown): T | undefined => (typeof v === 'function' ? (v as T) : undefined);

/** The loop's options for a run payload; the callbacks are passed only when their tools are offered. */
export function loopOptionsFromPayload<M>(p: RunnerPayload, deps: PayloadLoopDeps<M>): AgentLoopOptions<M> {
  const roles = Array.isArray(p.subagents) ? p.subagents.filter((r) => r && typeof r.id === 'string' && r.id) : [];
  const labels = p.consulModelLabels;
  return {
    msgId: p.msgId,
    cwd: p.cwd,
    emit: deps.emit,
    activeProcs: deps.activeProcs ?? runTable.activeProcs,
    computeEditStats: deps.computeEditStats,
    messages: Array.isArray(p.messages) ? (p.messages as unknown as M[]) : [],
    mcp: mcpCallerFrom(p.mcp),
    label: deps.label,
    protocol: deps.protocol,
    toolWhitelist: Array.isArray(p.toolWhitelist) ? p.toolWhitelist : undefined,
    spawnSubagent: roles.length ? fn<SpawnCallback>(p.spawnSubagent) : undefined,
    askModels: fn<MetaToolCallback>(p.askModels),
    scheduleWakeup: fn<MetaToolCallback>(p.scheduleWakeup),
    subagents: roles,
    waitDefaultSec: p.waitDefaultSec,
    waitMaxSec: p.waitMaxSec,
    consulModelLabels: labels && typeof labels === 'object' ? labels : undefined,
    maxIters: p.maxIters,
    permissionMode: p.permissionMode,
    projectId: p.projectId,
    chatId: p.chatId,
  };
}
