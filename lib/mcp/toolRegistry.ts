// The registry of internal tool groups behind veltra_internal, and the scope rules that decide
// which tools one run sees. Visibility is the permission: a call reaches only a group that lists
// the tool for this very run.
import type { ToolResult } from '../../common/types.js';
import type { PermissionMode } from '../../common/run.js';
import { UserError } from '../../common/errors.js';

/** One run as the internal tool server knows it under its token. Registered by reference; groups only read it. */
export interface InternalRunContext {
  scopes: string[];
  /** Present only for a sub-agent started by a sub-agent: the spawner's scopes, intersected. */
  parentScopes?: string[];
  cwd: string;
  projectId: string;
  chatId?: string;
  branchId?: string;
  roleId?: string;
  /** The run's key in the run table; approvals of the window are addressed by it. */
  runId?: string;
  /** The run's mode; work it hands on (a delegation job) runs at least this strict. */
  permissionMode?: PermissionMode;
  /** The agent hands its permission prompts to this run's token (an asking mode). */
  permissionPrompt?: boolean;
}

/** One tool as listed to clients. */
export interface McpToolDef {
  name: string;
  description: string;
  inputSchema: { type: 'object'; properties: Record<string, unknown>; required?: string[] };
}

/** What a call carries besides its arguments: aborted when the caller goes away or the token is released. */
export interface ToolCallContext {
  signal: AbortSignal;
}

export interface ToolGroup {
  id: string;
  listTools(run: InternalRunContext | undefined): McpToolDef[];
  callTool(name: string, args: Record<string, unknown>, run: InternalRunContext, ctx?: ToolCallContext): Promise<ToolResult>;
  /** Called when a run's token is released: the group drops what it holds for the run. */
  releaseRun?(run: InternalRunContext): void;
}

export interface ToolRegistry {
  registerToolGroup(group: ToolGroup): void;
  toolsFor(run: InternalRunContext | undefined): McpToolDef[];
  callTool(name: string, args: Record<string, unknown>, run: InternalRunContext, ctx?: ToolCallContext): Promise<ToolResult>;
  releaseRun(run: InternalRunContext): void;
}

/** True when `scopes` is a list holding `scope` itself or `<domain>:*`. */
export function hasScope(scopes: unknown, scope: string): boolean {
  if (!Array.isArray(scopes)) return false;
  const colon = scope.indexOf(':');
  const domain = colon < 0 ? scope : scope.slice(0, colon);
  return scopes.includes(scope) || scopes.includes(`${domain}:*`);
}

/** The run's own scopes and, when present, its parent's must both grant `scope`. */
export function hasScopeEffective(run: InternalRunContext | undefined, scope: string): boolean {
  if (!run) return false;
  if (!hasScope(run.scopes ?? [], scope)) return false;
  if (run.parentScopes !== undefined && !hasScope(run.parentScopes, scope)) return false;
  return true;
}

export function errorResult(text: string): ToolResult {
  return { text, isError: true };
}

export function okJson(value: unknown): ToolResult {
  return { text: JSON.stringify(value), isError: false };
}

/** A group's own first checks: a name it lacks, a scope the run lacks. */
export function checkToolAccess(toolScope: Record<string, string>, name: string, run: InternalRunContext | undefined): ToolResult | null {
  const scope = Object.prototype.hasOwnProperty.call(toolScope, name) ? toolScope[name] : undefined;
  if (!scope) return errorResult(`Неизвестный инструмент: ${name}`);
  if (!hasScopeEffective(run, scope)) return errorResult(`Инструмент ${name} недоступен: требуется scope '${scope}'.`);
  return null;
}

/** The tools of `defs` whose scope the run holds, in their order. */
export function visibleTools(defs: readonly McpToolDef[], toolScope: Record<string, string>, run: InternalRunContext | undefined): McpToolDef[] {
  if (!run) return [];
  return defs.filter((d) => hasScopeEffective(run, toolScope[d.name]));
}

/**
 * A registry of groups in registration order. A tool name listed by two groups is a fault: outside
 * production the listing fails, in production the first group keeps the name.
 */
export function createToolRegistry(opts: { production?: boolean } = {}): ToolRegistry {
  const groups: ToolGroup[] = [];

  function listed(run: InternalRunContext | undefined): { def: McpToolDef; group: ToolGroup }[] {
    const seen = new Set<string>();
    const out: { def: McpToolDef; group: ToolGroup }[] = [];
    for (const group of groups) {
      for (const def of group.listTools(run)) {
        if (seen.has(def.name)) {
          const text = `[internal-mcp] FATAL: дубликат имени инструмента "${def.name}" (модуль ${group.id})`;
          if (!opts.production) throw new Error(text);
          process.stderr.write(text + '\n');
          continue;
        }
        seen.add(def.name);
        out.push({ def, group });
      }
    }
    return out;
  }

  return {
    registerToolGroup(group) {
      if (!group || !group.id || typeof group.listTools !== 'function' || typeof group.callTool !== 'function') {
        throw new UserError(`registerToolGroup: неверный модуль: ${group?.id ?? ''}`);
      }
      groups.push(group);
    },
    toolsFor: (run) => listed(run).map((l) => l.def),
    async callTool(name, args, run, ctx) {
      const hit = listed(run).find((l) => l.def.name === name);
      if (!hit) return errorResult(`Инструмент "${name}" недоступен: не существует или не входит в scopes текущего прогона.`);
      return hit.group.callTool(name, args, run, ctx);
    },
    releaseRun(run) {
      for (const g of groups) g.releaseRun?.(run);
    },
  };
}
