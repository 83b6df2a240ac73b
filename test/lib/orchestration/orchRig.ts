// Real run dispatch, run table and stops over scripted providers: each provider's run follows a
// script (events, real child processes, calls back into the payload's meta-tools) and ends when
// the script does or when its table entry is killed.
import { DEFAULT_SETTINGS, type Settings } from '../../../common/settings.js';
import type { ProviderId, RunEvent, RunEventEnvelope, RunnerPayload, RunPayload, RunWindow, SubagentSpec } from '../../../common/run.js';
import { startProcess, type RunningProcess } from '../../../lib/platform/childProcess.js';
import { createRunCancel } from '../../../lib/runs/cancel.js';
import { createRunDispatch } from '../../../lib/runs/dispatch.js';
import type { Provider } from '../../../lib/runs/provider.js';
import { addRunEntry, createRunTable, dropRunEntry, type RunEntry } from '../../../lib/runs/runTable.js';
import { createOrchestration, type OrchestrationEnv } from '../../../lib/orchestration/orchestration.js';
import type { ToolResult } from '../../../common/types.js';

export interface ScriptIO {
  emit(ev: RunEvent): void;
  /** Starts a real long-lived child owned by this run; its pid is recorded in `pids`. */
  hangWithProcess(): Promise<void>;
  /** Calls back into the run's spawner / asker the way the own loop does. */
  spawn(tool: string, args: Record<string, unknown>): Promise<ToolResult>;
  ask(args: Record<string, unknown>): Promise<ToolResult>;
  fail(text: string): void;
}

/** Picks the behaviour from the provider, the model and the run's task text. */
export type Script = (p: RunnerPayload, io: ScriptIO, task: string) => Promise<void>;

export function taskOf(p: RunnerPayload): string {
  const user = Array.isArray(p.messages) ? p.messages.find((m) => m.role === 'user') : undefined;
  const text = typeof user?.content === 'string' ? user.content : (p.prompt ?? '');
  const at = text.lastIndexOf('Задача:\n');
  return (at >= 0 ? text.slice(at + 8) : text).split('\n\nКонтекст:')[0]!.trim();
}

export function role(id: string, model: string, extra: Partial<SubagentSpec> = {}): SubagentSpec {
  return { id, name: id, description: '', systemPrompt: 'роль ' + id, model, tools: [], fallbackModels: [], leanReasoning: true, ...extra };
}

export function makeRig(o: {
  script: Script;
  settings?: Partial<Settings>;
  env?: Partial<OrchestrationEnv>;
  realProviders?: Provider[];
  tables?: ReturnType<typeof createRunTable>;
  /** Further options of the run dispatch (the own loop's MCP session, for one). */
  dispatch?: Partial<Parameters<typeof createRunDispatch>[0]>;
}) {
  const tables = o.tables ?? createRunTable();
  const logs: string[] = [];
  const logLine = (tag: string, msg: string) => logs.push(`[${tag}] ${msg}`);
  const cancel = createRunCancel({ tables, logLine });
  const settings: Settings = { ...structuredClone(DEFAULT_SETTINGS), ...(o.settings ?? {}) } as Settings;
  const envelopes: RunEventEnvelope[] = [];
  const win: RunWindow = { isDestroyed: () => false, send: (_c, e) => void envelopes.push(e) };
  const pids: number[] = [];
  let running = 0;
  let maxRunning = 0;
  const children: RunningProcess[] = [];

  const scripted = (id: ProviderId, kind: 'cli' | 'http'): Provider => ({
    id,
    kind,
    sessionPrefix: id + ':',
    consul: true,
    async run(ctx, p) {
      let onKill!: () => void;
      const killed = new Promise<void>((r) => (onKill = r));
      const mine: RunningProcess[] = [];
      const entry: RunEntry = {
        kill() {
          onKill();
          for (const c of mine) c.kill();
        },
      };
      const key = addRunEntry(tables, p.msgId, entry);
      let failed = false;
      const io: ScriptIO = {
        emit: (ev) => ctx.send(ev),
        async hangWithProcess() {
          const c = startProcess({ command: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'] });
          mine.push(c);
          children.push(c);
          await c.started;
          if (c.pid) pids.push(c.pid);
          await killed;
        },
        spawn: async (tool, args) => (await (p.spawnSubagent as unknown as (t: string, a: unknown) => Promise<ToolResult>)(tool, args)),
        ask: async (args) => (await (p.askModels as (a: unknown) => Promise<ToolResult>)(args)),
        fail(text) {
          failed = true;
          ctx.send({ kind: 'error', text });
          ctx.send({ kind: 'result', isError: true, resultText: '', durationMs: 1, numTurns: 1 });
        },
      };
      running++;
      maxRunning = Math.max(maxRunning, running);
      try {
        await Promise.race([o.script(p, io, taskOf(p)), killed]);
      } finally {
        running--;
        dropRunEntry(tables, key, entry);
      }
      return { sessionId: `${id}:${p.branchId}`, isError: failed };
    },
  });

  const real = o.realProviders ?? [];
  const providers: Provider[] = [
    ...real,
    ...(['ollama', 'groq', 'openrouter', 'gigachat'] as const).filter((id) => !real.some((r) => r.id === id)).map((id) => scripted(id, 'http')),
    ...(['claude', 'gemini'] as const).filter((id) => !real.some((r) => r.id === id)).map((id) => scripted(id, 'cli')),
  ];
  // eslint-disable-next-line prefer-const
  let dispatch: ReturnType<typeof createRunDispatch>;
  const orchestration = createOrchestration({
    run: (p, w) => dispatch.dispatchClaudeRun(p, w),
    providers,
    tables,
    cancelRun: (k) => void cancel.cancelClaude(k),
    getMainWindow: () => win,
    loadSettings: () => settings,
    logLine,
    // Scripted sub-agents are cut after a short silence; a real provider's first sign of life (a
    // process or an HTTP turn) can take longer than that on a loaded machine.
    timing: real.length ? { hardStallMs: 30_000, watchdogMs: 200 } : { hardStallMs: 600, watchdogMs: 50 },
    ...(o.env ?? {}),
  });
  dispatch = createRunDispatch({
    tables,
    linkRunContext: new Map(),
    getMainWindow: () => win,
    loadSettings: () => settings,
    decSecret: (_e, v) => (typeof v === 'string' ? v : ''),
    logLine,
    providers,
    killSubagentsOf: cancel.killSubagentsOf,
    orchestration,
    ...(o.dispatch ?? {}),
  });

  let seq = 0;
  const payload = (extra: Partial<RunPayload> = {}): RunPayload => ({
    projectId: 'p1',
    chatId: 'c1',
    branchId: 'b1',
    cwd: process.cwd(),
    msgId: `m${++seq}`,
    prompt: '',
    provider: 'ollama',
    model: 'lead',
    messages: [{ role: 'user', content: 'оркестрируй' }],
    ...extra,
  });

  const events = (kind?: RunEvent['kind']) => envelopes.map((e) => e.event).filter((e) => !kind || e.kind === kind);
  return {
    tables,
    cancel,
    dispatch,
    orchestration,
    settings,
    logs,
    pids,
    envelopes,
    events,
    payload,
    stats: () => ({ maxRunning }),
    /** The final text the root run reported. */
    finalOf: (msgId: string) =>
      envelopes
        .filter((e) => e.msgId === msgId && e.event.kind === 'text' && e.event.mode === 'final')
        .map((e) => (e.event as { text: string }).text)
        .pop(),
    dispose: () => {
      for (const c of children) c.kill();
    },
  };
}
