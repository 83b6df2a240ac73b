// The Consul poll: one question to several models at once, each on its provider's ordinary runner
// with an idle watchdog and a per-model attempt limit; the answers come back as one tool result.
import { providerDisplayName, providerFromModelVal } from '../../common/modelValue.js';
import type { ConsulSpec, HistoryMessage, PermissionMode, RunEvent, RunEventEnvelope, RunnerPayload, RunWindow } from '../../common/run.js';
import type { ModelValue, ToolResult } from '../../common/types.js';
import { POLICY_DENIED_TEXT } from '../runs/fallback.js';
import { filterModelsByRemoteState } from '../policy/policy.js';
import { CONSUL_MODEL_BASE } from '../runs/runPrompts.js';
import type { OrchestrationEnv } from './orchestrationEnv.js';
import { runWithLimit } from './subSpawner.js';
import { isToolCall, TOOL_RESULT_CAP } from './attemptCapture.js';
import { providerOf } from './spawnConfig.js';
import { stricterMode } from './subagentConfig.js';
import { errorText } from '../../common/errors.js';
import { textOf as str } from '../../common/records.js';

/**
 * rootMsgId plays two parts: it is the message every poll event is sent under, and the prefix of
 * each participant's run id.
 */
export interface ConsulAskerBase {
  cwd: string;
  projectId: string;
  branchId: string;
  rootMsgId: string;
  mcp: unknown;
  consul: ConsulSpec;
  /** The chat's run mode: participants never run looser. */
  permissionMode?: PermissionMode;
  /** The Consul role's own tool whitelist (null: all tools); participants get Read and what it grants of Bash. */
  toolWhitelist?: string[] | null;
}

/**
 * Either text or error is filled, never both: text only when ok is true, error only when it is
 * false. exhausted is set only when the model was refused for having used up its attempts.
 */
export interface ConsulAnswer {
  model: ModelValue;
  label: string;
  ok: boolean;
  text: string;
  error: string;
  exhausted?: boolean;
}

/** The poll of one Consul run; `close` stops its participants and refuses further attempts. */
export interface AskModels {
  (input: unknown): Promise<ToolResult>;
  close(): void;
}

/** The participant's display label: provider (or endpoint) name, then " · " and the model. */
export function consulModelLabel(env: Pick<OrchestrationEnv, 'llmEndpointById' | 'providers'>, value: ModelValue): string {
  const p = providerFromModelVal(value);
  let name = providerDisplayName(p.provider);
  // A model on the user's endpoint is named after the endpoint.
  if (env.providers.some((x) => x.id === p.provider && x.endpoints)) {
    // A failing or empty endpoint lookup must not break the poll over a label, so it ends in the
    // generic name below.
    let ep: { name?: unknown } | null = null;
    try {
      ep = p.endpointId ? (env.llmEndpointById?.(p.endpointId) ?? null) : null;
    } catch {
      ep = null;
    }
    name = typeof ep?.name === 'string' && ep.name ? ep.name : 'Эндпоинт';
  }
  const model = (p.model ?? '').trim();
  return model ? `${name} · ${model}` : name;
}

/**
 * Missing, zero, NaN or non-numeric settings take the default, while other numbers are only raised
 * to the floor. With minIdleMs 5000, a timeout of 0 becomes 300000, 2000 becomes 5000 and -1
 * becomes 5000 as well.
 */
export function readConsulLimits(c: Partial<ConsulSpec> | null | undefined, minIdleMs = 5000) {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v ? v : 0);
  return {
    perModelTimeoutMs: Math.max(minIdleMs, n(c?.perModelTimeoutMs) || 300_000),
    maxAttemptsPerModel: Math.max(1, n(c?.maxAttemptsPerModel) || 3),
    maxParallel: Math.max(1, n(c?.maxParallel) || 4),
  };
}

/** Participants may read; running commands only when the Consul role itself may. */
export function participantTools(roleWhitelist: string[] | null | undefined): string[] {
  return Array.isArray(roleWhitelist) && roleWhitelist.includes('Bash') ? ['Read', 'Bash'] : ['Read'];
}

export function makeConsulAsker(env: OrchestrationEnv, base: ConsulAskerBase): AskModels {
  const limits = readConsulLimits(base.consul, env.timing?.minIdleMs);
  const configured = (Array.isArray(base.consul?.models) ? base.consul.models : []).filter((m): m is string => typeof m === 'string');
  // Attempts made per model value. The map lives as long as the asker, so the limit spans all ask
  // calls of one Consul run and not a single call.
  const made = new Map<string, number>();
  let counter = 0;
  let closed = false;
  const running = new Set<string>();
  // Maps every accepted spelling (full value, display label, bare model name) to the configured
  // value. When two configured models share a bare name, the later one takes that key.
  const lookup = new Map<string, string>();
  for (const v of configured) {
    lookup.set(v, v);
    const label = consulModelLabel(env, v);
    if (label) lookup.set(label, v);
    const bare = (providerFromModelVal(v).model ?? '').trim();
    if (bare) lookup.set(bare, v);
  }
  const whitelist = participantTools(base.toolWhitelist);

  // Events only mirror the poll to the window. With no window, or a destroyed one, they are
  // dropped and the answers still come back through the tool result.
  function emit(event: RunEvent): void {
    const win = env.getMainWindow();
    if (!win || win.isDestroyed()) return;
    const envl: RunEventEnvelope = { msgId: base.rootMsgId, branchId: base.branchId, projectId: base.projectId, event };
    win.send('claude-event', envl);
  }

  // Tries the trimmed text as an exact key, then ignoring case, and otherwise hands it back as it
  // is. An unconfigured name therefore still goes to askOne, where the policy filter and the
  // provider lookup decide on it.
  function resolveRequested(entry: unknown): string {
    const t = str(entry).trim();
    const hit = lookup.get(t);
    if (hit !== undefined) return hit;
    const low = t.toLowerCase();
    for (const [k, v] of lookup) if (k.toLowerCase() === low) return v;
    return t;
  }

  // Runs one attempt for one model and turns refusals, runner rejections and timeouts into an
  // answer with ok false, so one model's failure does not spoil the others' answers. The limit,
  // closed and policy checks come before the count is raised, so those refusals cost no attempt.
  // With a limit of 3, calls one to three run and the fourth is returned as exhausted.
  async function askOne(value: string, task: string): Promise<ConsulAnswer> {
    const label = consulModelLabel(env, value);
    const done = made.get(value) ?? 0;
    if (done >= limits.maxAttemptsPerModel) {
      return { model: value, label, ok: false, text: '', error: `исчерпан лимит попыток (${limits.maxAttemptsPerModel})`, exhausted: true };
    }
    // Also reached by participants still queued when close is called, so none of them starts a
    // runner afterwards.
    if (closed) return { model: value, label, ok: false, text: '', error: 'опрос остановлен' };
    // The organisation's model policy holds for participants as for any run.
    const cand = { ...providerFromModelVal(value), endpointId: providerFromModelVal(value).endpointId ?? null, raw: value };
    if (!(env.filterModels ?? filterModelsByRemoteState)([cand], env.getRemoteState?.() ?? null).length) {
      return { model: value, label, ok: false, text: '', error: POLICY_DENIED_TEXT };
    }
    const attempt = done + 1;
    // Counted before the first await, so overlapping polls of the same model see each other's
    // attempts. An attempt that then finds no provider has been counted too.
    made.set(value, attempt);
    const parsed = providerFromModelVal(value);
    // The counter is shared by all polls of this asker, which keeps ids distinct when a model is
    // asked again: root message "m" gives "m#cm1", then "m#cm2".
    const id = `${base.rootMsgId}#cm${++counter}`;
    const model = parsed.model === 'inherit' ? '' : (parsed.model ?? '');
    emit({ kind: 'subagent_start', id, agent: label, task, source: 'consul-model', attempt, provider: parsed.provider, model });
    if (attempt > 1) emit({ kind: 'subagent_retry', id, retries: attempt - 1 });

    const provider = providerOf(env, cand);
    if (!provider) {
      const error = `Провайдер «${providerDisplayName(parsed.provider)}» недоступен для опроса.`;
      // The start event has already gone out, so this path has to send a result event as well, or
      // the participant would stay open for whoever follows the events.
      emit({ kind: 'subagent_result', id, agent: label, source: 'consul-model', text: '⚠ ' + error, isError: true });
      return { model: value, label, ok: false, text: '', error };
    }

    const common = { projectId: base.projectId, chatId: '', branchId: base.branchId, cwd: base.cwd, msgId: id, provider: parsed.provider };
    let payload: RunnerPayload;
    // HTTP runners get the system prompt and the question as a message list with an empty prompt;
    // the others get them as agentSystemPrompt and prompt in a new session.
    if (provider.kind === 'http') {
      const messages: HistoryMessage[] = [
        { role: 'system', content: CONSUL_MODEL_BASE },
        { role: 'user', content: task },
      ];
      payload = { ...common, prompt: '', model: parsed.model ?? '', toolWhitelist: whitelist, mcp: base.mcp ?? undefined, messages, permissionMode: stricterMode(base.permissionMode, 'bypass') };
      if (parsed.endpointId) payload.endpointId = parsed.endpointId;
    } else {
      // Command-line agents that take no tool list run asking, so the read-only list still holds.
      const mode = provider.toolList ? stricterMode(base.permissionMode, 'bypass') : stricterMode(base.permissionMode, 'default');
      payload = { ...common, mode: { type: 'new' }, permissionMode: mode, agentSystemPrompt: CONSUL_MODEL_BASE, prompt: task, toolWhitelist: whitelist };
      if (model) payload.model = model;
    }

    const started = Date.now();
    let finalText = '';
    let deltas = '';
    let hadError = false;
    let failText = '';
    let timedOut = false;
    let off = false;
    let usage = { input: 0, output: 0 };
    const metrics = { durationMs: 0, numTurns: 0, costUsd: undefined as number | undefined, limitReached: false, retries: attempt - 1 };
    let timer: ReturnType<typeof setTimeout> | undefined;
    let cut: (() => void) | undefined;
    // The executor runs synchronously, so cut is already set before the timer can fire.
    const cutP = new Promise<void>((res) => (cut = res));
    // Restarts the idle countdown. Each event heard calls it again, so the limit measures silence
    // and not total running time: a model that keeps sending events may run far longer than
    // perModelTimeoutMs.
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        timedOut = true;
        // Once over its limit a participant is cut: its entry is stopped and nothing more is heard.
        off = true;
        const entry = env.tables.activeProcs.get(id);
        if (entry) entry.__cancelled = true;
        env.cancelRun(id);
        env.logLine?.('killTree', 'consul-timeout ' + id);
        // Ends the race below even if the cancelled runner never settles its promise.
        cut?.();
      }, limits.perModelTimeoutMs);
    };
    const capture: RunWindow = {
      isDestroyed: () => false,
      send: (_c, envl) => {
        const ev = envl?.event;
        if (!ev || off) return;
        if (!timedOut) arm();
        switch (ev.kind) {
          case 'text':
            if (ev.mode === 'final') {
              // An empty final text leaves an earlier one in place.
              if (ev.text) finalText = ev.text;
            } else deltas += ev.text ?? '';
            break;
          case 'tool':
            if (isToolCall(ev)) emit({ kind: 'subagent_tool', id, name: ev.name, input: ev.input });
            break;
          case 'usage':
            // Each usage event replaces the previous figures; they are not added up.
            usage = { input: ev.inputTokens || 0, output: ev.outputTokens || 0 };
            emit({ kind: 'subagent_usage', id, input: usage.input, output: usage.output });
            break;
          case 'result':
            if (ev.durationMs) metrics.durationMs = ev.durationMs;
            if (ev.numTurns) metrics.numTurns = ev.numTurns;
            if (typeof ev.costUsd === 'number') metrics.costUsd = ev.costUsd;
            if (ev.limitReached) metrics.limitReached = true;
            if (!finalText && ev.resultText) finalText = ev.resultText;
            if (ev.isError) {
              hadError = true;
              // A failed result only fills in a missing reason, whereas an error event with text
              // replaces whatever is there.
              if (!failText) failText = str(ev.text) || str(ev.resultText);
            }
            break;
          case 'error':
            hadError = true;
            if (ev.text) failText = ev.text;
            break;
          case 'tool_result':
            // The cap shortens only the event shown for the tool call, not the participant's
            // answer.
            emit({ kind: 'subagent_tool_result', id, text: str(ev.text).slice(0, TOOL_RESULT_CAP), isError: ev.isError === true });
            break;
          default:
            break;
        }
      },
    };
    // Armed before the run starts, so a runner that never sends a single event is timed out too.
    arm();
    running.add(id);
    try {
      await Promise.race([
        env.run(payload, capture).catch((e: unknown) => {
          // A rejection that arrives after the cut is swallowed, and the timeout stays the
          // reported reason.
          if (!timedOut) {
            hadError = true;
            failText = errorText(e);
          }
        }),
        cutP,
      ]);
    } finally {
      running.delete(id);
      clearTimeout(timer);
      // The runner may go on sending after the race is decided; from here its events are ignored
      // and cannot rearm the cleared timer.
      off = true;
    }
    if (!metrics.durationMs) metrics.durationMs = Date.now() - started;
    // Streamed pieces count only when there is neither a final text nor a result text.
    const text = (finalText || deltas).trim();
    // Text alone is not enough: a model that wrote half an answer and then reported an error
    // counts as not having answered, and its text is dropped.
    const ok = !timedOut && !hadError && !!text;
    const error = ok
      ? ''
      : timedOut
        ? `нет активности ${Math.round(limits.perModelTimeoutMs / 1000)}с (таймаут простоя)`
        : hadError
          ? failText || 'ошибка'
          : 'пустой ответ';
    emit({ kind: 'subagent_result', id, agent: label, source: 'consul-model', text: ok ? text : '⚠ модель не ответила: ' + error, isError: !ok, usage, metrics });
    return { model: value, label, ok, text: ok ? text : '', error };
  }

  const ask = (async (input: unknown): Promise<ToolResult> => {
    const rec = input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : {};
    // A missing or empty models list means the whole configured set.
    const asked = Array.isArray(rec.models) && rec.models.length ? rec.models.map(resolveRequested) : configured;
    const models: string[] = [];
    // Duplicates are removed after resolution, so a model named once by label and once by value is
    // asked once and uses one attempt.
    for (const m of asked) if (m !== null && m !== undefined && !models.includes(m)) models.push(m);
    if (!models.length) return { text: 'Нет моделей для опроса (список пуст).', isError: true };
    const task = str(rec.task).trim();
    if (!task) return { text: 'Не указан запрос (task) для ask_models.', isError: true };
    const answers = await runWithLimit(models, limits.maxParallel, (m) => askOne(m, task));
    const answered = answers.filter((a) => a.ok).length;
    const blocks = answers.map((a) => (a.ok ? `### Модель ${a.label}\n${a.text}` : `### Модель ${a.label} — НЕ ОТВЕТИЛА (${a.error})`));
    // The tool result is an error only when nobody answered. With three models and one answer, the
    // header reads 3, 1 and 2, isError is false, and the failed models are listed with their
    // reasons.
    return {
      text: `Опрошено моделей: ${answers.length}, ответили: ${answered}, не ответили: ${answers.length - answered}.\n\n` + blocks.join('\n\n'),
      isError: answered === 0,
    };
  }) as AskModels;
  ask.close = () => {
    closed = true;
    // Walks a copy because finishing participants remove themselves from the set. Cancelling does
    // not settle the poll itself: each askOne still returns through its runner ending or its idle
    // timer.
    for (const id of [...running]) env.cancelRun(id);
  };
  return ask;
}
