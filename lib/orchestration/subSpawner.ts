// The sub-agent spawner: carries out spawn_subagent(s), check_subagent and wait_subagent for one
// orchestrator level. Each spawn runs its role's model chain on the ordinary runners: configured
// by spawnConfig, heard through an attempt's capture window, cut by the stall watch, and reported
// to the window as subagent_* events. A sub-agent whose runner can delegate gets the next level.
import type { RunAdditions, RunEvent, RunEventEnvelope, SubagentResultEvent } from '../../common/run.js';
import type { ToolResult } from '../../common/types.js';
import { errorText } from '../../common/errors.js';
import { isRec, textOf, type Rec } from '../../common/records.js';
import { clampWaitSec, findOtherLiveTasks, makeDedupKey, resolveWaitBounds, summarizeTask, TaskRegistry, type RoleLike } from '../agent/orchestrationUtil.js';
import { POLICY_DENIED_TEXT } from '../runs/fallback.js';
import { buildUserStopText } from '../runs/failureClass.js';
import type { OrchestrationEnv, SpawnerBase } from './orchestrationEnv.js';
import { attemptPayload, type SubRole } from './subagentConfig.js';
import { candidatesOf, findRole, liveRole, nestedBase, prepareServers, providerOf, runnerKind } from './spawnConfig.js';
import { attemptSig, createAttemptCapture, type AttemptEnd } from './attemptCapture.js';
import { watchStall } from './stallWatch.js';
import { judgeAttempt } from './attemptVerdict.js';
import { ruCount, ruPlural } from '../../common/plural.js';

export { TOOL_RESULT_CAP } from './attemptCapture.js';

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
  // A limit of 0 or NaN becomes 1, and no more workers start than there are items: a limit of 3
  // gives 3 workers for 5 items, 2 for 2 and none for an empty list, which returns [] at once.
  const workers = Math.min(Math.max(1, Math.floor(limit) || 1), items.length);
  const work = async () => {
    while (next < items.length) {
      // No await stands between the check and the increment, so two workers cannot take the same
      // index.
      const i = next++;
      out[i] = await fn(items[i]!, i);
    }
  };
  // If `fn` rejects, the whole call rejects at once, while the other workers go on through the
  // remaining items.
  await Promise.all(Array.from({ length: workers }, work));
  return out;
}

export interface SpawnLimits {
  maxParallel: number;
  maxDepth: number;
  hardStallMs: number;
}

/**
 * Turns stored settings of any shape into usable limits. Numeric text is accepted ("5" gives 5),
 * and a missing, zero or unreadable value takes its default. For instance maxParallel 2.9 becomes
 * 2 and -4 becomes 1, while hardStallSec 10 is raised to 30 and gives 30000 ms.
 */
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
  /**
   * Only grows, and all levels draw from it, so a number is never given out twice within one tree.
   */
  n: number;
  /**
   * Set once by the top level's close; from then on no level starts a spawn or another attempt.
   */
  closed: boolean;
  /** Sub-agent id → how many of its attempts' runners are still running (an abandoned one may be). */
  running: Map<string, number>;
}

interface LiveEntry {
  /** `performance.now()` of the last sign of life: silences are counted on the monotonic clock. */
  lastActivityAt: number;
  /**
   * The progress listeners of all callers waiting on this sub-agent; a repeated call that joins
   * adds its own.
   */
  sinks: Set<(label: string) => void>;
  promise: Promise<ToolResult>;
  /**
   * True once the outcome is known. The entry may stay in the map longer, until the last runner
   * has really ended.
   */
  settled: boolean;
  roleId: string;
  taskPreview: string;
  taskId: string;
  [extra: string]: unknown;
}

/**
 * Builds one level's spawner. The parallel, depth and stall limits are read once here, whereas the
 * wait bounds are read from the settings at each use. The top level takes the default tree; nested
 * levels must be given their parent's, or ids and the stop would no longer be shared.
 */
export function makeSubSpawner(env: OrchestrationEnv, base: SpawnerBase, tree: SpawnTree = { n: 0, closed: false, running: new Map() }): SubSpawner {
  const log = (msg: string) => env.logLine?.('orch', msg);
  const settings = env.loadSettings();
  const limits = readSpawnLimits(settings.orchestration);
  // A value from env.timing is taken as it is, without the 30-second floor of readSpawnLimits.
  const hardStallMs = env.timing?.hardStallMs ?? limits.hardStallMs;
  const watchdogMs = env.timing?.watchdogMs ?? 5000;
  // Events from any depth are addressed to this top message; the event's own id and parentSubId
  // tell where in the tree it belongs.
  const rootMsgId = base.rootMsgId || base.parentMsgId;
  // Sub-agents by dedup key, used to join a repeated call. The registry below is keyed by task id
  // instead and still holds a task's record after its entry has left this map, so a late
  // check_subagent finds the result.
  const live = new Map<string, LiveEntry>();
  const registry = new TaskRegistry();
  const roster = Array.isArray(base.subagents) ? base.subagents : [];
  // With maxDepth 2, depth 0 may give its sub-agents a spawner (1 < 2), but depth 1 may not (2 < 2
  // is false).
  const nestable = base.depth + 1 < limits.maxDepth;

  function emit(event: RunEvent): void {
    const win = env.getMainWindow();
    // Without a window the event is dropped and the run carries on; the result still reaches the
    // caller.
    if (!win || win.isDestroyed()) return;
    const envl: RunEventEnvelope = { msgId: rootMsgId, branchId: base.branchId, projectId: base.projectId, event };
    win.send('claude-event', envl);
  }

  function warnNoInternal(role: SubRole, provider: string): void {
    try {
      env.publishInternalMcpWarning?.({ roleId: role.id, roleName: role.name ?? '', provider });
    } catch (e) {
      env.logLine?.('int-mcp', 'status publish failed: ' + errorText(e));
    }
  }

  /** Counts one more running runner of the sub-agent until `run` settles. */
  function tracked<T>(subId: string, run: Promise<T>): Promise<T> {
    // A count and not a flag, because a stalled runner may still be winding down when the next
    // candidate starts under the same id: the count goes to 2, and the id leaves the map only when
    // both have ended.
    tree.running.set(subId, (tree.running.get(subId) ?? 0) + 1);
    return run.finally(() => {
      const n = (tree.running.get(subId) ?? 1) - 1;
      if (n > 0) tree.running.set(subId, n);
      else tree.running.delete(subId);
    });
  }

  // Tries the role's candidates in order until one decides the outcome. Besides the result it
  // returns `last`, the promise of the latest runner, which after a stall may end well after the
  // result; spawnOne uses it to decide when to drop the live entry.
  async function runSpawn(role: SubRole, task: string, context: string, subId: string, taskId: string, entry: LiveEntry): Promise<{ out: ToolResult; last: Promise<unknown> }> {
    const agentName = role.name || role.id;
    const cands = candidatesOf(env, base, role);
    let last: Promise<unknown> = Promise.resolve();
    const result = (ev: Omit<SubagentResultEvent, 'kind' | 'id' | 'agent'>) => emit({ kind: 'subagent_result', id: subId, agent: agentName, ...ev });
    // The policy left no model. The result event goes out without a start event, and no servers
    // have been acquired yet, so there is nothing to release.
    if (!cands.length) {
      log('subagent ' + role.id + ': model_denied_by_policy');
      result({ text: POLICY_DENIED_TEXT, isError: true, errorCode: 'model_denied_by_policy' });
      return { out: fail(POLICY_DENIED_TEXT), last };
    }
    // Prepared once for the whole chain, so the candidates share the same internal registration;
    // the finally block below releases it.
    const servers = await prepareServers(env, base, role, subId);
    // Both collections are passed to each attempt's capture, so a user-stop text can cover the
    // work of earlier candidates as well.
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
        // May be called only when there is a next candidate, since it reads `next!`. With `touch`
        // the silence is counted afresh: after a 302-second stall under a 300-second limit, the
        // next attempt would otherwise be ended at its first tick.
        const fallbackTo = (reason: string, touch: boolean) => {
          emit({ kind: 'subagent_fallback', id: subId, fromProvider: cand.provider, fromModel: cand.model, toProvider: next!.provider, toModel: next!.model, reason });
          if (touch) entry.lastActivityAt = performance.now();
          log(`subagent ${subId} (роль ${role.id}): ${reason} → ${next!.provider}:${next!.model}`);
        };
        // Checked before each candidate, so a close during one attempt keeps the chain from going
        // on to the next. The wording matters too: spawnOne recognises an aborted task by part of
        // this text.
        if (tree.closed) {
          const text = `Субагент ${role.id} остановлен: оркестратор завершил работу.`;
          result({ text, isError: true, aborted: true });
          return { out: fail(text), last };
        }
        const provider = providerOf(env, cand);
        // A candidate that cannot run is passed over while another follows; when it is the last
        // one, its error becomes the sub-agent's result.
        if (!provider) {
          if (next) {
            fallbackTo('неагентный провайдер', false);
            continue;
          }
          const text = `Роль «${role.id}»: модель «${cand.raw}» относится к неагентному провайдеру — делегирование не поддержано.`;
          result({ text, isError: true });
          return { out: fail(text), last };
        }
        const kind = runnerKind(provider);
        // Only the own loop and an agent taking a tool list get the role's servers on a sub-agent run.
        if (kind === 'cli' && Array.isArray(role.mcps) && role.mcps.includes('veltra_internal')) warnNoInternal(role, cand.provider);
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
        // The next level: the own loop calls its spawner directly, an agent that takes our tool
        // servers through the orchestrator server. Other command-line agents get none of our servers.
        let releaseNested = () => {};
        if (nestable && (kind === 'loop' || (kind === 'agent' && provider.orchestratorMcp && env.acquireOrchestratorMcp))) {
          // The nested level inherits what is left of the chain: with candidates a, b, c and b
          // running, its backups are just c. It uses the permission mode the payload settled on,
          // not the one of this level.
          const nested = makeSubSpawner(
            env,
            nestedBase(base, { subId, rootMsgId, cand, backups: cands.slice(i + 1).map((c) => c.raw), roster, scopes: servers.scopes, permissionMode: payload.permissionMode }),
            tree,
          );
          if (kind === 'loop') {
            // The own loop gets the spawner as a plain function, along with freshly read wait
            // bounds, so it needs no server or token.
            Object.assign(payload, resolveWaitBounds(env.loadSettings().orchestration), {
              subagents: roster,
              spawnSubagent: nested as unknown as RunAdditions['spawnSubagent'],
            });
          } else {
            try {
              const reg = await env.acquireOrchestratorMcp!(nested, roster);
              payload.orchestratorMcp = reg.mcp;
              releaseNested = () => reg.release();
            } catch (e) {
              // A failed bridge costs the sub-agent only its ability to delegate; the attempt
              // itself still runs.
              log(`nested ${cand.provider} bridge failed: ` + errorText(e));
            }
          }
        }

        const capture = createAttemptCapture({
          subId,
          emit,
          // Each sign of life moves the time the stall watch reads, and also the time spawnOne
          // uses to decide whether a repeated call may join.
          touch: () => {
            entry.lastActivityAt = performance.now();
          },
          // Passed as a function so that the capture can look the listeners up when it needs them;
          // callers may join while the attempt is running.
          sinks: () => entry.sinks,
          settle: (patch) => registry.settle(taskId, patch),
          tools,
          files,
        });
        const at = capture.state;
        // Both outcomes become values, so this promise never rejects. The race below cannot throw,
        // and a runner abandoned after a stall causes no unhandled rejection.
        const runP = env.run(payload, capture.window).then(
          (r) => ({ k: 'done' as const, r }),
          (e: unknown) => ({ k: 'threw' as const, e }),
        );
        // The nested bridge lives as long as the runner, which a stall may leave running for a while.
        last = tracked(subId, runP).finally(releaseNested);
        const watch = watchStall(() => entry.lastActivityAt, hardStallMs, watchdogMs);
        // Whichever comes first decides the attempt. On a stall the runner has not ended yet; it
        // is cancelled further down.
        const first: AttemptEnd = await Promise.race([runP, watch.stalled]);
        // Needed when the runner wins the race: the interval would otherwise keep ticking against
        // an attempt that is over.
        watch.stop();

        const sig = attemptSig(first, at);
        // A cancel from outside leaves the id in this set. It is consumed here, before the
        // verdict, so that the attempt is judged as aborted and not as an ordinary failure that
        // would move on to the next model.
        if (env.tables.cancelledSubIds.has(subId)) {
          env.tables.cancelledSubIds.delete(subId);
          sig.aborted = true;
          log(`subagent ${subId} (роль ${role.id}, кандидат [${i}]) отменён killSubagentsOf — fallback заблокирован`);
        }
        // Only read here; the finally block removes the mark, so it holds for the rest of the
        // chain.
        const userStopped = env.tables.userStoppedSubIds.has(subId);
        // Taken before any fallback resets the activity time. A silence of 301400 ms gives 301.
        const silenceSec = Math.round((performance.now() - entry.lastActivityAt) / 1000);
        if (first.k === 'stall') {
          // The capture is switched off before the cancel, since the runner may go on for a while
          // after it has been told to stop.
          capture.off();
          env.cancelRun(subId);
        }
        const verdict = judgeAttempt({ end: first, sig, at, roleId: role.id, hasNext: !!next, userStopped, silenceSec, hardStallMs });
        // Relies on judgeAttempt choosing a fallback only when hasNext was true, because
        // fallbackTo reads the next candidate without a check.
        if (verdict.kind === 'fallback') {
          capture.off();
          fallbackTo(verdict.reason, true);
          continue;
        }
        if (verdict.kind === 'fail') {
          if (first.k === 'stall') log(`subagent ${subId} stalled ${silenceSec}s`);
          result({ text: verdict.text, isError: true });
          return { out: fail(verdict.text), last };
        }
        // The start event named the first candidate, so a later one that gave the answer is named
        // in the result.
        const fallbackFields = i > 0 ? { usedFallback: true, activeCandProvider: cand.provider, activeCandModel: cand.model } : {};
        if (verdict.kind === 'stopped') {
          const text = buildUserStopText({ agent: agentName, task, tools, files, finalText: verdict.answer });
          result({ text, isError: true, aborted: true, stoppedBy: 'user', ...fallbackFields });
          return { out: fail(text), last };
        }
        // A null cost is turned into undefined, while the other metrics pass through as they are.
        const metrics = { ...at.metrics, costUsd: at.metrics.costUsd ?? undefined };
        result({ text: verdict.text, isError: verdict.isError, usage: at.usage, metrics, ...(verdict.aborted ? { aborted: true } : {}), ...fallbackFields });
        return { out: { text: verdict.text, isError: verdict.isError }, last };
      }
      // Unreachable: the last candidate always decides.
      const text = `Субагент ${role.id}: нет кандидатов`;
      result({ text, isError: true });
      return { out: fail(text), last };
    } finally {
      // Runs on each way out of the chain, so a user's stop mark does not outlive the sub-agent it
      // was meant for.
      env.tables.userStoppedSubIds.delete(subId);
      if (servers.internal) {
        try {
          servers.internal.release();
        } catch (e) {
          env.logLine?.('int-mcp', 'release failed: ' + errorText(e));
        }
      }
    }
  }

  // Starts one sub-agent or joins a running one. Bad input comes back as an error result before
  // anything is registered. After that the entry and the task record are created, and the caller
  // either gets the task id at once or waits for the outcome.
  async function spawnOne(input: unknown, hooks?: SpawnHooks): Promise<ToolResult> {
    const rec = isRec(input) ? input : {};
    const agent = textOf(rec.agent);
    if (tree.closed) return fail('Субагент не запущен: оркестратор остановлен.');
    const found = findRole(roster, agent);
    if (!found) return fail(`Неизвестная роль: ${agent}. Доступны: ${roster.filter((r) => r && r.id).map((r) => r.id).join(', ')}`);
    const role = liveRole(env, base, found);
    const task = textOf(rec.task);
    if (!task.trim()) return fail('Не указана задача (task) для субагента');
    const context = textOf(rec.context);
    // Only a real true counts; any other value leaves the call synchronous.
    const wantAsync = rec.async === true;
    const key = makeDedupKey(role.id, task, rec.task_id);
    const existing = live.get(key);
    // Joins only a sub-agent that is unsettled and was heard from within the stall limit. With a
    // limit of 300 seconds, one silent for 200 is joined, while one silent for 310 is taken as
    // lost and a new one starts.
    if (existing && !existing.settled && performance.now() - existing.lastActivityAt < hardStallMs) {
      if (hooks?.onProgress) existing.sinks.add(hooks.onProgress);
      // Returns the id the first call registered, because that is the one the registry knows.
      if (wantAsync) return { text: JSON.stringify({ task_id: existing.taskId, status: 'running', agent: role.id }), isError: false };
      return existing.promise;
    }
    // Collected before the new entry goes into the map; the result is used only for the duplicate
    // warning at the end.
    const others = findOtherLiveTasks(live as unknown as Map<string, RoleLike>, role.id, key, hardStallMs, performance.now());
    // A parent "m1" gives "m1#sub1". A sub-agent started below that one takes it as parent and
    // continues the shared count, for example "m1#sub1#sub2".
    const subId = `${base.parentMsgId}#sub${++tree.n}`;
    const taskId = rec.task_id !== undefined && rec.task_id !== null && textOf(rec.task_id) !== '' ? textOf(rec.task_id) : subId;
    // The promise here is a placeholder. It is replaced further down without an await in between,
    // so no other call can pick it up.
    const entry: LiveEntry = {
      lastActivityAt: performance.now(),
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
    // Has to come before the run starts, so that a repeat arriving during the run finds the entry
    // and joins it.
    live.set(key, entry);
    entry.promise = (async () => {
      let lastRun: Promise<unknown> = Promise.resolve();
      try {
        const { out, last } = await runSpawn(role, task, context, subId, taskId, entry);
        lastRun = last;
        // The abort is recognised by fragments of the result text. Changing the stop wording here,
        // in runSpawn or in the texts it takes from its helpers would turn the status from
        // 'aborted' into 'error'.
        const aborted = out.isError && (out.text.includes('[⏹ ОСТАНОВЛЕН') || out.text.includes('принудительно остановлен') || out.text.includes('оркестратор завершил работу'));
        registry.settle(taskId, { status: aborted ? 'aborted' : out.isError ? 'error' : 'done', resultText: out.text ?? '', isError: out.isError });
        return out;
      } catch (e) {
        // The record gets a general text, while the exception itself goes on to whoever awaits the
        // promise.
        registry.settle(taskId, { status: 'error', resultText: 'внутренняя ошибка спавнера', isError: true });
        throw e;
      } finally {
        entry.settled = true;
        // The entry stays until the last runner ends. Once settled it can no longer be joined, so
        // a repeated call may meanwhile have put a new entry under the same key; the identity
        // check keeps that one from being deleted.
        void lastRun.finally(() => {
          if (live.get(key) === entry) live.delete(key);
        });
      }
    })();
    if (wantAsync) {
      // Nobody awaits an async spawn, so a rejection has to be caught here or it would go
      // unhandled.
      entry.promise.catch((e: unknown) => log('async spawn failed: ' + errorText(e)));
      return { text: JSON.stringify({ task_id: taskId, status: 'running', agent: role.id }), isError: false };
    }
    const out = await entry.promise;
    // The warning is added to this caller's text alone; the task record keeps the result without
    // it.
    if (!others.length) return out;
    const previews = others.map((o) => `"${o.taskPreview || '?'}"`).join(', ');
    return {
      text: out.text + `\n\n⚠ Для роли «${role.id}» уже ${ruPlural(others.length, ['выполняется', 'выполняются', 'выполняются'])} ${ruCount(others.length, ['задача', 'задачи', 'задач'])}: ${previews}. Убедись, что это не дубль.`,
      isError: out.isError,
    };
  }

  function checkTask(taskId: unknown): ToolResult {
    const id = textOf(taskId);
    if (!id) return fail(JSON.stringify({ error: 'task_id обязателен' }));
    const rec = registry.get(id);
    // An id this level has not registered is reported as unknown, not as an error. Each level has
    // its own registry, so a task started on another level is unknown here as well.
    if (!rec) return { text: JSON.stringify({ task_id: id, status: 'unknown' }), isError: false };
    return { text: JSON.stringify(summarizeTask(rec)), isError: false };
  }

  async function waitTask(taskId: unknown, maxWaitSec: unknown): Promise<ToolResult> {
    const id = textOf(taskId);
    if (!id) return fail(JSON.stringify({ error: 'task_id обязателен' }));
    // Clamped against the settings as they are at the time of the call, then turned from seconds
    // into milliseconds.
    const bound = clampWaitSec(maxWaitSec, env.loadSettings().orchestration) * 1000;
    const rec = registry.get(id);
    // A finished or unknown task is answered at once without starting a timer.
    if (!rec || rec.status !== 'running') return checkTask(id);
    const entry = [...live.values()].find((e) => e.taskId === id && !e.settled);
    if (entry) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Ends with the outcome or the timeout, whichever is first. A timeout does not touch the
      // sub-agent, and the check below then reports it as still running. A rejection is swallowed
      // because the record already holds the error.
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
      // The limit applies to this one batch: separate spawn calls and batches on other levels do
      // not count against it.
      const outs = await runWithLimit(tasks, limits.maxParallel, (t) => spawnOne(t, hooks));
      return {
        text: outs.map((o, i) => `### Субагент ${i + 1} — ${isRec(tasks[i]) ? textOf((tasks[i] as Rec).agent) : ''}\n${o.text}`).join('\n\n'),
        isError: outs.some((o) => o.isError),
      };
    }
    return spawnOne(input ?? {}, hooks);
  }) as SubSpawner;

  spawner.close = () => {
    // Only the top level can stop the tree; on a nested spawner this does nothing.
    if (base.depth !== 0) return;
    tree.closed = true;
    // Works on a copy of the keys, since runners that end remove themselves from the map. Each id
    // is marked before its run is cancelled, so that the attempt finds the mark when it ends and
    // does not fall back to another model.
    for (const id of [...tree.running.keys()]) {
      env.tables.cancelledSubIds.add(id);
      env.cancelRun(id);
    }
  };
  return spawner;
}
