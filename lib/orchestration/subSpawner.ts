// The sub-agent spawner: carries out spawn_subagent(s), check_subagent and wait_subagent for one
// orchestrator level. Each spawn runs its role's model chain on the ordinary runners through a
// capture window, watched for stalls, and reports to the window as subagent_* events.
import { modelValFromProvider, resolveModelCandidates, type ModelCandidate } from '../../common/modelValue.js';
import type { RunAdditions, RunEvent, RunEventEnvelope, RunWindow, SubagentResultEvent } from '../../common/run.js';
import type { NamedMcpServer, ToolResult } from '../../common/types.js';
import {
  clampWaitSec,
  findOtherLiveTasks,
  makeDedupKey,
  mergeLiveSubagentRole,
  resolveWaitBounds,
  summarizeTask,
  TaskRegistry,
  type RoleLike,
} from '../agent/orchestrationUtil.js';
import { POLICY_DENIED_TEXT } from '../runs/fallback.js';
import { filterModelsByRemoteState } from '../policy/policy.js';
import {
  buildUserStopText,
  emptyReplyFallbackReason,
  isProviderUnavailable,
  shouldFallbackOnEmptyReply,
  sigFromEvent,
  type FailureEventLike,
  type RunFailureSig,
} from '../runs/failureClass.js';
import { findProvider, type InternalMcpRegistration } from '../runs/provider.js';
import type { OrchestrationEnv, SpawnerBase } from './orchestrationEnv.js';
import { attemptPayload, type SubRole, type SubRunnerKind } from './subagentConfig.js';

export const TOOL_RESULT_CAP = 8000;
const PROGRESS_GAP_MS = 10_000;
const WRITE_TOOL_NAMES = ['Write', 'Edit', 'MultiEdit', 'NotebookEdit'];

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
const errText = (e: unknown): string => (e instanceof Error ? e.message : String(e));
const fail = (text: string): ToolResult => ({ text, isError: true });

export interface SpawnHooks {
  onProgress?(label: string): void;
}

/** The spawner of one level; `close` stops whatever its tree still runs and refuses new attempts. */
export interface SubSpawner {
  (toolName: string, input: unknown, hooks?: SpawnHooks): Promise<ToolResult>;
  close(): void;
}

/** Runs `fn` over the items with at most `limit` at a time; results come back by position. */
export async function runWithLimit<T, R>(items: readonly T[], limit: number, fn: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const workers = Math.min(Math.max(1, Math.floor(limit) || 1), items.length);
  const work = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: workers }, work));
  return out;
}

export interface SpawnLimits {
  maxParallel: number;
  maxDepth: number;
  hardStallMs: number;
}

export function readSpawnLimits(orch: unknown): SpawnLimits {
  const o = isRec(orch) ? orch : {};
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v));
  const par = num(o.maxParallel);
  const depth = num(o.maxDepth);
  const stall = num(o.hardStallSec);
  return {
    maxParallel: !par || !Number.isFinite(par) ? 3 : Math.max(1, Math.floor(par)),
    maxDepth: !depth || !Number.isFinite(depth) ? 2 : depth,
    hardStallMs: Math.max(30, !stall || !Number.isFinite(stall) ? 300 : stall) * 1000,
  };
}

/** Shared by every level of one spawn tree: one id counter, one stop. */
interface SpawnTree {
  n: number;
  closed: boolean;
  /** Sub-agent id → how many of its attempts' runners are still running (an abandoned one may be). */
  running: Map<string, number>;
}

interface LiveEntry {
  lastActivityAt: number;
  sinks: Set<(label: string) => void>;
  promise: Promise<ToolResult>;
  settled: boolean;
  roleId: string;
  taskPreview: string;
  taskId: string;
  [extra: string]: unknown;
}

interface Attempt {
  off: boolean;
  finalText: string;
  partial: string;
  hadError: boolean;
  lastError: FailureEventLike | null;
  lastResult: FailureEventLike | null;
  usage: { input: number; output: number };
  metrics: { durationMs: number; numTurns: number; costUsd: number | null; limitReached: boolean; retries: number };
  lastLabelAt: number;
}

const freshAttempt = (): Attempt => ({
  off: false,
  finalText: '',
  partial: '',
  hadError: false,
  lastError: null,
  lastResult: null,
  usage: { input: 0, output: 0 },
  metrics: { durationMs: 0, numTurns: 0, costUsd: null, limitReached: false, retries: 0 },
  lastLabelAt: 0,
});

export function makeSubSpawner(env: OrchestrationEnv, base: SpawnerBase, tree: SpawnTree = { n: 0, closed: false, running: new Map() }): SubSpawner {
  const log = (msg: string) => env.logLine?.('orch', msg);
  const settings = env.loadSettings();
  const limits = readSpawnLimits(settings.orchestration);
  const hardStallMs = env.timing?.hardStallMs ?? limits.hardStallMs;
  const watchdogMs = env.timing?.watchdogMs ?? 5000;
  const rootMsgId = base.rootMsgId || base.parentMsgId;
  const live = new Map<string, LiveEntry>();
  const registry = new TaskRegistry();
  const roster = Array.isArray(base.subagents) ? base.subagents : [];

  function emit(event: RunEvent): void {
    const win = env.getMainWindow();
    if (!win || win.isDestroyed()) return;
    const envl: RunEventEnvelope = { msgId: rootMsgId, branchId: base.branchId, projectId: base.projectId, event };
    win.send('claude-event', envl);
  }

  function findRole(agent: string): SubRole | null {
    const key = agent.toLowerCase();
    for (const r of roster) {
      if (!r || typeof r.id !== 'string' || !r.id) continue;
      if (r.id.toLowerCase() === key || (typeof r.name === 'string' && r.name.toLowerCase() === key)) return r as SubRole;
    }
    return null;
  }

  function liveRole(found: SubRole): SubRole {
    let full: RoleLike | null = null;
    try {
      full = (env.getRole?.(found.id) as RoleLike | null) ?? null;
    } catch (e) {
      log('live role: ' + errText(e));
    }
    let models: Record<string, string> | null = null;
    if (base.chatId) {
      try {
        models = env.chatAgentModels?.(base.projectId, base.chatId) ?? null;
      } catch (e) {
        log('live agentModels: ' + errText(e));
      }
    }
    return mergeLiveSubagentRole(found as unknown as RoleLike, full, models) as unknown as SubRole;
  }

  function candidatesOf(role: SubRole): ModelCandidate[] {
    const model = typeof role.model === 'string' ? role.model : '';
    const own = Array.isArray(role.fallbackModels) ? role.fallbackModels : [];
    const inherit = !model || model === 'inherit';
    const primary = inherit ? modelValFromProvider(base.parentProvider, base.parentModel, base.parentEndpointId ?? null) : model;
    const backups = inherit ? [...own, ...(base.parentModelBackups ?? [])] : own;
    const all = resolveModelCandidates(primary, backups);
    return (env.filterModels ?? filterModelsByRemoteState)(all, env.getRemoteState?.() ?? null);
  }

  function kindOf(cand: ModelCandidate): SubRunnerKind | null {
    const p = findProvider(env.providers, cand.provider);
    if (!p) return null;
    if (cand.provider === 'oai' && (!cand.endpointId || (env.llmEndpointById && !env.llmEndpointById(cand.endpointId)))) return null;
    if (p.kind === 'http') return 'loop';
    return cand.provider === 'claude' ? 'claude' : 'cli';
  }

  async function prepareServers(role: SubRole, subId: string) {
    const mcps = Array.isArray(role.mcps) ? role.mcps : null;
    let externals: NamedMcpServer[] | null = null;
    let internal: InternalMcpRegistration | null = null;
    let playwright: NamedMcpServer | null = null;
    const scopes = Array.isArray(role.mcpScopes) ? role.mcpScopes : [];
    if (!mcps) return { externals, internal, playwright, scopes };
    let enabled: NamedMcpServer[] = [];
    try {
      enabled = env.enabledMcpServers?.() ?? [];
    } catch (e) {
      log('enabled servers: ' + errText(e));
    }
    externals = enabled.filter((s) => mcps.includes(s.name) && s.name !== 'veltra_internal');
    if (mcps.includes('veltra_internal') && env.acquireInternalMcpRun) {
      try {
        internal = await env.acquireInternalMcpRun(
          {
            scopes,
            ...(base.parentScopes !== undefined ? { parentScopes: base.parentScopes } : {}),
            cwd: base.cwd,
            projectId: base.projectId,
            chatId: base.chatId,
            branchId: base.branchId,
            roleId: role.id,
            runId: subId,
          },
          { log: (m) => env.logLine?.('int-mcp', m) },
        );
      } catch (e) {
        env.logLine?.('int-mcp', 'subagent acquire failed: ' + errText(e));
      }
    }
    if (mcps.includes('playwright')) {
      try {
        playwright = env.resolvePlaywrightMcpServer?.(env.loadSettings()) ?? null;
      } catch (e) {
        log('playwright server failed: ' + errText(e));
      }
    }
    return { externals, internal, playwright, scopes };
  }

  async function runSpawn(role: SubRole, task: string, context: string, subId: string, taskId: string, entry: LiveEntry): Promise<{ out: ToolResult; last: Promise<unknown> }> {
    const agentName = role.name || role.id;
    const cands = candidatesOf(role);
    let last: Promise<unknown> = Promise.resolve();
    const result = (ev: Omit<SubagentResultEvent, 'kind' | 'id' | 'agent'>) => emit({ kind: 'subagent_result', id: subId, agent: agentName, ...ev });
    if (!cands.length) {
      log('subagent ' + role.id + ': model_denied_by_policy');
      result({ text: POLICY_DENIED_TEXT, isError: true, errorCode: 'model_denied_by_policy' });
      return { out: fail(POLICY_DENIED_TEXT), last };
    }
    const servers = await prepareServers(role, subId);
    const tools: string[] = [];
    const files = new Set<string>();
    emit({
      kind: 'subagent_start',
      id: subId,
      agent: agentName,
      task,
      context,
      parentSubId: base.parentSubId ?? null,
      provider: cands[0]!.provider,
      model: cands[0]!.model === 'inherit' ? '' : cands[0]!.model,
    });
    try {
      for (let i = 0; i < cands.length; i++) {
        const cand = cands[i]!;
        const next = cands[i + 1];
        const fallbackTo = (reason: string, touch: boolean) => {
          emit({ kind: 'subagent_fallback', id: subId, fromProvider: cand.provider, fromModel: cand.model, toProvider: next!.provider, toModel: next!.model, reason });
          if (touch) entry.lastActivityAt = Date.now();
          log(`subagent ${subId} (роль ${role.id}): ${reason} → ${next!.provider}:${next!.model}`);
        };
        if (tree.closed) {
          const text = `Субагент ${role.id} остановлен: оркестратор завершил работу.`;
          result({ text, isError: true, aborted: true });
          return { out: fail(text), last };
        }
        const kind = kindOf(cand);
        if (!kind) {
          if (next) {
            fallbackTo('неагентный провайдер', false);
            continue;
          }
          const text = `Роль «${role.id}»: модель «${cand.raw}» относится к неагентному провайдеру — делегирование не поддержано.`;
          result({ text, isError: true });
          return { out: fail(text), last };
        }
        if (kind === 'cli' && Array.isArray(role.mcps) && role.mcps.includes('veltra_internal')) {
          try {
            env.publishInternalMcpWarning?.({ roleId: role.id, roleName: role.name ?? '', provider: cand.provider });
          } catch (e) {
            env.logLine?.('int-mcp', 'status publish failed: ' + errText(e));
          }
        }
        const payload = attemptPayload({
          kind,
          cand,
          role,
          subId,
          task,
          context,
          cwd: base.cwd,
          projectId: base.projectId,
          branchId: base.branchId,
          parentMode: base.permissionMode,
          internal: kind === 'cli' ? null : (servers.internal?.server ?? null),
          playwright: kind === 'cli' ? null : servers.playwright,
          externals: servers.externals,
          mailMcpCfg: base.mailMcpCfg,
          playwrightMcpCfg: base.playwrightMcpCfg,
          mcp: base.mcp,
        });
        let nested: SubSpawner | null = null;
        if (kind === 'loop' && base.depth + 1 < limits.maxDepth) {
          nested = makeSubSpawner(
            env,
            {
              cwd: base.cwd,
              projectId: base.projectId,
              chatId: base.chatId,
              branchId: base.branchId,
              parentMsgId: subId,
              rootMsgId,
              parentSubId: subId,
              parentProvider: cand.provider,
              parentModel: cand.model,
              parentEndpointId: cand.endpointId,
              parentModelBackups: cands.slice(i + 1).map((c) => c.raw),
              subagents: roster,
              mcp: base.mcp,
              // The ceiling only narrows down the tree.
              parentScopes: base.parentScopes ? servers.scopes.filter((s) => base.parentScopes!.includes(s)) : servers.scopes,
              permissionMode: payload.permissionMode,
              depth: base.depth + 1,
            },
            tree,
          );
          Object.assign(payload, resolveWaitBounds(env.loadSettings().orchestration), {
            subagents: roster,
            spawnSubagent: nested as unknown as RunAdditions['spawnSubagent'],
          });
        } else if (kind === 'claude' && base.depth + 1 < limits.maxDepth) {
          log('nested claude bridge failed: сервер делегирования для Claude не подключён');
        }

        const at = freshAttempt();
        const label = (text: string, always: boolean) => {
          const now = Date.now();
          if (!always && at.lastLabelAt && now - at.lastLabelAt <= PROGRESS_GAP_MS) return;
          at.lastLabelAt = now;
          for (const s of entry.sinks) {
            try {
              s(text);
            } catch {
              /* a sink that fails is ignored */
            }
          }
        };
        const capture: RunWindow = {
          isDestroyed: () => false,
          send: (_channel, envl) => {
            const ev = envl?.event;
            if (at.off || !ev) return;
            entry.lastActivityAt = Date.now();
            if (ev.kind === 'tool') label(ev.name || 'инструмент', true);
            else if (ev.kind === 'retry') label('повтор', true);
            else label('работает', !at.lastLabelAt);
            switch (ev.kind) {
              case 'text':
                if (ev.mode === 'final') {
                  if (ev.text) at.finalText = ev.text;
                } else at.partial += ev.text ?? '';
                break;
              case 'tool': {
                tools.push(ev.name);
                const fp = isRec(ev.input) ? ev.input.file_path : undefined;
                if (WRITE_TOOL_NAMES.includes(ev.name) && typeof fp === 'string' && fp) files.add(fp);
                emit({ kind: 'subagent_tool', id: subId, name: ev.name, input: ev.input });
                registry.settle(taskId, { lastTool: ev.name || null });
                break;
              }
              case 'usage':
                at.usage = { input: ev.inputTokens || 0, output: ev.outputTokens || 0 };
                emit({ kind: 'subagent_usage', id: subId, input: at.usage.input, output: at.usage.output });
                registry.settle(taskId, { tokensIn: at.usage.input, tokensOut: at.usage.output });
                break;
              case 'retry':
                at.metrics.retries++;
                emit({ kind: 'subagent_retry', id: subId, retries: at.metrics.retries });
                break;
              case 'result':
                if (ev.durationMs) at.metrics.durationMs = ev.durationMs;
                if (ev.numTurns) at.metrics.numTurns = ev.numTurns;
                if (typeof ev.costUsd === 'number') at.metrics.costUsd = ev.costUsd;
                if (ev.limitReached) at.metrics.limitReached = true;
                if (ev.isError) at.hadError = true;
                if (!at.finalText && ev.resultText) at.finalText = ev.resultText;
                at.lastResult = ev;
                break;
              case 'error':
                at.hadError = true;
                at.lastError = ev;
                emit({ kind: 'subagent_tool', id: subId, name: '⚠ ' + (ev.text || 'ошибка'), input: undefined });
                break;
              case 'tool_result':
                emit({ kind: 'subagent_tool_result', id: subId, text: str(ev.text).slice(0, TOOL_RESULT_CAP), isError: ev.isError === true });
                break;
              default:
                break;
            }
          },
        };

        tree.running.set(subId, (tree.running.get(subId) ?? 0) + 1);
        const runP = env.run(payload, capture).then(
          (r) => ({ k: 'done' as const, r }),
          (e: unknown) => ({ k: 'threw' as const, e }),
        );
        const thisRun = runP.finally(() => {
          const n = (tree.running.get(subId) ?? 1) - 1;
          if (n > 0) tree.running.set(subId, n);
          else tree.running.delete(subId);
        });
        last = thisRun;
        let timer: ReturnType<typeof setInterval> | undefined;
        const stallP = new Promise<{ k: 'stall' }>((res) => {
          timer = setInterval(() => {
            if (Date.now() - entry.lastActivityAt > hardStallMs) res({ k: 'stall' });
          }, watchdogMs);
        });
        const first = await Promise.race([runP, stallP]);
        clearInterval(timer);

        let sig: Partial<RunFailureSig>;
        if (first.k === 'stall') sig = { stalled: true };
        else if (first.k === 'threw') {
          const ev = at.lastError ?? at.lastResult;
          sig = sigFromEvent({ ...(ev ?? {}), text: str(ev?.text) || errText(first.e) });
        } else {
          const fromErr = sigFromEvent(at.lastError);
          const fromRes = sigFromEvent(at.lastResult);
          sig = { ...fromErr };
          for (const [k, v] of Object.entries(fromRes)) if (v !== null && v !== undefined && v !== false) (sig as Rec)[k] = v;
          if (first.r.noRunner) sig.noRunner = true;
        }
        if (env.tables.cancelledSubIds.has(subId)) {
          env.tables.cancelledSubIds.delete(subId);
          sig.aborted = true;
          log(`subagent ${subId} (роль ${role.id}, кандидат [${i}]) отменён killSubagentsOf — fallback заблокирован`);
        }
        const userStopped = env.tables.userStoppedSubIds.has(subId);
        const answer = at.finalText || at.partial;
        const silence = Math.round((Date.now() - entry.lastActivityAt) / 1000);
        const switchOff = () => {
          at.off = true;
        };

        if (first.k === 'stall') {
          switchOff();
          env.cancelRun(subId);
          if (!userStopped) {
            if (next && isProviderUnavailable(sig)) {
              fallbackTo(`завис ${silence}с`, true);
              continue;
            }
            const text = `Субагент ${role.id} завис: нет активности ${silence} c (порог ${Math.round(hardStallMs / 1000)} c), принудительно остановлен.`;
            log(`subagent ${subId} stalled ${silence}s`);
            result({ text, isError: true });
            return { out: fail(text), last };
          }
          sig.aborted = true;
        }
        if (first.k === 'threw' && !userStopped) {
          if (next && isProviderUnavailable(sig)) {
            switchOff();
            fallbackTo(sig.text || 'ошибка раннера', true);
            continue;
          }
          const text = `Субагент ${role.id} завершился с ошибкой: ${errText(first.e)}`;
          result({ text, isError: true });
          return { out: fail(text), last };
        }
        if (next && isProviderUnavailable(sig)) {
          switchOff();
          fallbackTo(str(at.lastError?.text) || str(at.lastResult?.errorCode) || 'провайдер недоступен', true);
          continue;
        }
        if (
          shouldFallbackOnEmptyReply({ finalText: answer, aborted: sig.aborted, isLastCand: !next, limitReached: sig.limitReached, errorCode: sig.errorCode ?? null })
        ) {
          switchOff();
          fallbackTo(emptyReplyFallbackReason({ errText: str(at.lastError?.text) || sig.text, hadErr: at.hadError }), true);
          continue;
        }
        const fallbackFields = i > 0 ? { usedFallback: true, activeCandProvider: cand.provider, activeCandModel: cand.model } : {};
        if (sig.aborted && userStopped) {
          const text = buildUserStopText({ agent: agentName, task, tools, files, finalText: answer });
          result({ text, isError: true, aborted: true, stoppedBy: 'user', ...fallbackFields });
          return { out: fail(text), last };
        }
        const text = answer.trim() || '(субагент не вернул текстового ответа)';
        const metrics = { ...at.metrics, costUsd: at.metrics.costUsd ?? undefined };
        // A stopped sub-agent's answer is never taken for a finished one.
        const isError = at.hadError || sig.aborted === true;
        result({ text, isError, usage: at.usage, metrics, ...(sig.aborted ? { aborted: true } : {}), ...fallbackFields });
        return { out: { text, isError }, last };
      }
      // Unreachable: the last candidate always decides.
      const text = `Субагент ${role.id}: нет кандидатов`;
      result({ text, isError: true });
      return { out: fail(text), last };
    } finally {
      env.tables.userStoppedSubIds.delete(subId);
      if (servers.internal) {
        try {
          servers.internal.release();
        } catch (e) {
          env.logLine?.('int-mcp', 'release failed: ' + errText(e));
        }
      }
    }
  }

  async function spawnOne(input: unknown, hooks?: SpawnHooks): Promise<ToolResult> {
    const rec = isRec(input) ? input : {};
    const agent = str(rec.agent);
    if (tree.closed) return fail('Субагент не запущен: оркестратор остановлен.');
    const found = findRole(agent);
    if (!found) return fail(`Неизвестная роль: ${agent}. Доступны: ${roster.filter((r) => r && r.id).map((r) => r.id).join(', ')}`);
    const role = liveRole(found);
    const task = str(rec.task);
    if (!task.trim()) return fail('Не указана задача (task) для субагента');
    const context = str(rec.context);
    const wantAsync = rec.async === true;
    const key = makeDedupKey(role.id, task, rec.task_id);
    const existing = live.get(key);
    if (existing && !existing.settled && Date.now() - existing.lastActivityAt < hardStallMs) {
      if (hooks?.onProgress) existing.sinks.add(hooks.onProgress);
      if (wantAsync) return { text: JSON.stringify({ task_id: existing.taskId, status: 'running', agent: role.id }), isError: false };
      return existing.promise;
    }
    const others = findOtherLiveTasks(live as unknown as Map<string, RoleLike>, role.id, key, hardStallMs);
    const subId = `${base.parentMsgId}#sub${++tree.n}`;
    const taskId = rec.task_id !== undefined && rec.task_id !== null && str(rec.task_id) !== '' ? str(rec.task_id) : subId;
    const entry: LiveEntry = {
      lastActivityAt: Date.now(),
      sinks: new Set(hooks?.onProgress ? [hooks.onProgress] : []),
      promise: Promise.resolve({ text: '', isError: false }),
      settled: false,
      roleId: role.id,
      taskPreview: task.slice(0, 80),
      taskId,
    };
    registry.put(taskId, {
      roleId: role.id,
      agent: role.name || role.id,
      status: 'running',
      startedAt: Date.now(),
      tokensIn: 0,
      tokensOut: 0,
      lastTool: null,
      resultText: null,
      isError: false,
    });
    live.set(key, entry);
    entry.promise = (async () => {
      let lastRun: Promise<unknown> = Promise.resolve();
      try {
        const { out, last } = await runSpawn(role, task, context, subId, taskId, entry);
        lastRun = last;
        const aborted = out.isError && (out.text.includes('[⏹ ОСТАНОВЛЕН') || out.text.includes('принудительно остановлен') || out.text.includes('оркестратор завершил работу'));
        registry.settle(taskId, { status: aborted ? 'aborted' : out.isError ? 'error' : 'done', resultText: out.text ?? '', isError: out.isError });
        return out;
      } catch (e) {
        registry.settle(taskId, { status: 'error', resultText: 'внутренняя ошибка спавнера', isError: true });
        throw e;
      } finally {
        entry.settled = true;
        void lastRun.finally(() => {
          if (live.get(key) === entry) live.delete(key);
        });
      }
    })();
    if (wantAsync) {
      entry.promise.catch((e: unknown) => log('async spawn failed: ' + errText(e)));
      return { text: JSON.stringify({ task_id: taskId, status: 'running', agent: role.id }), isError: false };
    }
    const out = await entry.promise;
    if (!others.length) return out;
    const previews = others.map((o) => `"${o.taskPreview || '?'}"`).join(', ');
    return {
      text: out.text + `\n\n⚠ Для роли «${role.id}» уже выполняется ${others.length} задача(и): ${previews}. Убедись, что это не дубль.`,
      isError: out.isError,
    };
  }

  function checkTask(taskId: unknown): ToolResult {
    const id = str(taskId);
    if (!id) return fail(JSON.stringify({ error: 'task_id обязателен' }));
    const rec = registry.get(id);
    if (!rec) return { text: JSON.stringify({ task_id: id, status: 'unknown' }), isError: false };
    return { text: JSON.stringify(summarizeTask(rec)), isError: false };
  }

  async function waitTask(taskId: unknown, maxWaitSec: unknown): Promise<ToolResult> {
    const id = str(taskId);
    if (!id) return fail(JSON.stringify({ error: 'task_id обязателен' }));
    const bound = clampWaitSec(maxWaitSec, env.loadSettings().orchestration) * 1000;
    const rec = registry.get(id);
    if (!rec || rec.status !== 'running') return checkTask(id);
    const entry = [...live.values()].find((e) => e.taskId === id && !e.settled);
    if (entry) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([entry.promise.catch(() => undefined), new Promise((res) => (timer = setTimeout(res, bound)))]);
      clearTimeout(timer);
      // The record is settled right after the outcome; give that step its turn.
      await Promise.resolve();
    }
    return checkTask(id);
  }

  const spawner = (async (toolName: string, input: unknown, hooks?: SpawnHooks): Promise<ToolResult> => {
    const rec = isRec(input) ? input : {};
    if (toolName === 'check_subagent') return checkTask(rec.task_id);
    if (toolName === 'wait_subagent') return waitTask(rec.task_id, rec.maxWaitSec);
    if (toolName === 'spawn_subagents') {
      const tasks = Array.isArray(rec.tasks) ? rec.tasks : [];
      if (!tasks.length) return fail('Пустой список tasks для spawn_subagents');
      const outs = await runWithLimit(tasks, limits.maxParallel, (t) => spawnOne(t, hooks));
      return {
        text: outs.map((o, i) => `### Субагент ${i + 1} — ${isRec(tasks[i]) ? str((tasks[i] as Rec).agent) : ''}\n${o.text}`).join('\n\n'),
        isError: outs.some((o) => o.isError),
      };
    }
    return spawnOne(input ?? {}, hooks);
  }) as SubSpawner;

  spawner.close = () => {
    if (base.depth !== 0) return;
    tree.closed = true;
    for (const id of [...tree.running.keys()]) {
      env.tables.cancelledSubIds.add(id);
      env.cancelRun(id);
    }
  };
  return spawner;
}
