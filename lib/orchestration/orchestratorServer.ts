// veltra_orchestrator: the loopback MCP server through which command-line orchestrators (Claude
// Code, Cursor Agent) reach their run's spawner. Stateless streamable HTTP, one protocol server per
// request, the run found by its token; long calls are kept alive with progress notifications.
import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ToolResult } from '../../common/types.js';
import { coerceToolArguments } from '../agent/orchestrationUtil.js';
import { SPAWN_BATCH_SCHEMA } from '../agent/metaTools.js';
import { LOOPBACK_SERVER_OPTIONS, readLocalMcpRequest, timeLoopbackArrival } from '../mcp/localRequest.js';
import { loadServerSdk } from '../mcp/serverSdk.js';
import { errorText } from '../../common/errors.js';
import { checkToolArguments } from '../platform/toolArguments.js';

/**
 * Beat intervals in milliseconds for runSpawnWithHeartbeat: this one applies when the client sent
 * its own progress token, the shorter one below when it sent none. A heartbeatMs given by the
 * caller replaces both.
 */
export const HEARTBEAT_MS = 18000;
export const HEARTBEAT_MS_NO_TOKEN = 12000;
/**
 * Stands in as the progress token when the client sent none, so that progress notifications can
 * still be addressed.
 */
export const SYNTHETIC_PROGRESS_TOKEN = 'veltra-keepalive';
export const ORCHESTRATOR_SERVER_NAME = 'veltra_orchestrator';
/**
 * The request header that readLocalMcpRequest is told to take the run's token from; that token is
 * the key of the hub's run map.
 */
export const ORCH_RUN_HEADER = 'x-veltra-run';
const MAX_BODY = 32 * 1024 * 1024;

export interface SpawnHooks {
  onProgress?(label: string): void;
}
export type SpawnFn = (toolName: string, input: unknown, hooks?: SpawnHooks) => Promise<ToolResult>;
export type AskModelsFn = (args: Record<string, unknown>) => Promise<ToolResult>;

export interface OrchestratorRole {
  id: string;
  description?: string;
}

/**
 * What one token gives access to. A null spawn makes the delegation tools answer with an error,
 * and a missing askModels both hides ask_models from the list and refuses a direct call of it.
 */
export interface OrchestratorRun {
  spawn: SpawnFn | null;
  subagents: OrchestratorRole[];
  askModels?: AskModelsFn;
  modelLabels?: string[];
  waitDefaultSec: number;
  waitMaxSec: number;
}

export interface OrchestratorServerHandle {
  port: number;
  close(): Promise<void>;
}

type Log = (text: string) => void;
type Notify = (n: { method: string; params: Record<string, unknown> }) => Promise<void>;

const INACTIVE = 'Оркестрация недоступна: прогон не активен.';
const BROKEN_ARGS =
  'Аргументы инструмента пришли как строка с невалидным/обрезанным JSON и не удалось их восстановить. ' +
  'Повтори вызов: поле arguments — объект (не экранированная JSON-строка), без повторной упаковки всего tool call.';
const NO_POLL = 'Мультимодельный опрос недоступен в этом прогоне.';
const NO_SPAWN = 'Делегирование недоступно в этом прогоне.';
/**
 * The promise made to the model here rests on the spawner's dedup key, which is built from the
 * role, the task and the task_id. A reworded task can therefore start a second sub-agent, hence
 * the request to repeat it word for word.
 */
const IDEM_HINT =
  'Если транспорт оборвался — повтори вызов с ТЕМ ЖЕ task и тем же task_id: ' + 'ты присоединишься к уже идущему субагенту без дубля. Не переформулируй задачу при повторе.';

/** The tool list of one run (or of no run: empty role lists, default wait bounds, no poll). */
export function orchestratorTools(run: OrchestratorRun | null) {
  const roles = run?.subagents ?? [];
  // Gives "id — description" or the bare id, joined by "; ". The batch tool's description below
  // uses the shorter list of ids.
  const roleList = roles.map((r) => (r.description ? `${r.id} — ${r.description}` : r.id)).join('; ');
  const idList = roles.map((r) => r.id).join(', ');
  // Because of `||`, a zero bound falls back as well as a missing run: 0 becomes 180 here and 900
  // below. These two numbers only go into the descriptions the model reads; the schema sets no
  // maximum, and the actual wait is bounded by the spawner itself.
  const def = run?.waitDefaultSec || 180;
  const max = run?.waitMaxSec || 900;
  const taskId = { type: 'string', description: 'task_id, полученный при async-запуске субагента' };
  const tools: { name: string; description: string; inputSchema: Record<string, unknown> }[] = [
    {
      name: 'spawn_subagent',
      description:
        'Делегировать подзадачу специализированной роли (субагенту) и получить её результат текстом. ' +
        'Используй для узких подзадач вместо того, чтобы делать всё самому. ' +
        'Для ДОЛГИХ задач (крупные файлы, объёмный анализ) используй async:true, ' +
        'затем периодически check_subagent или wait_subagent — экономит ходы и предотвращает дубли. ' +
        'У Cursor особенно важен async:true: длинный синхронный wait/spawn может оборвать транспорт. ' +
        IDEM_HINT +
        ' Доступные роли: ' +
        roleList +
        '.',
      inputSchema: {
        type: 'object',
        properties: {
          agent: { type: 'string', description: 'id роли из списка доступных' },
          task: { type: 'string', description: 'Полная и самодостаточная постановка подзадачи для роли' },
          context: { type: 'string', description: 'Дополнительный контекст (необязательно)' },
          task_id: {
            type: 'string',
            description: 'Стабильный идентификатор подзадачи. Передай тот же task_id при повторе после обрыва: ' + 'спавнер присоединится к живому прогону вместо запуска дубля.',
          },
          async: {
            type: 'boolean',
            description:
              'Если true — не ждать результат, вернуть task_id немедленно; ' +
              'забирать результат через check_subagent/wait_subagent. ' +
              'Используй для ДОЛГИХ задач (крупные файлы, объёмный анализ). По умолчанию false.',
          },
        },
        required: ['agent', 'task'],
      },
    },
    {
      name: 'spawn_subagents',
      description:
        'Делегировать НЕСКОЛЬКО независимых подзадач разным ролям параллельно и получить все результаты. ' +
        'Используй, когда подзадачи не зависят друг от друга. ' +
        IDEM_HINT +
        ' Доступные роли: ' +
        idList +
        '.',
      inputSchema: SPAWN_BATCH_SCHEMA,
    },
    {
      name: 'check_subagent',
      description:
        'Неблокирующий опрос статуса async-субагента. ' +
        'Возвращает текущий status и result (если уже завершён). ' +
        'У Cursor предпочтительнее check_subagent + короткие wait_subagent, чем один длинный wait.',
      inputSchema: { type: 'object', properties: { task_id: taskId }, required: ['task_id'] },
    },
    {
      name: 'wait_subagent',
      description:
        'Заблокировать до завершения async-субагента или таймаута maxWaitSec ' +
        '(дефолт ' +
        def +
        ' с, макс. ' +
        max +
        ' с — Настройки → Оркестрация). ' +
        'При таймауте возвращает status:running — оркестратор может опросить позже. ' +
        'Не ставь maxWaitSec на десятки минут одним вызовом у Cursor.',
      inputSchema: {
        type: 'object',
        properties: {
          task_id: taskId,
          maxWaitSec: {
            type: 'number',
            description:
              'Максимальное время ожидания в секундах (по умолчанию ' +
              def +
              ', максимум ' +
              max +
              '; задаётся в Настройки → Субагенты → Оркестрация). ' +
              'Если задача не завершилась — вернёт status:running; оркестратор может опросить позже. ' +
              'У Cursor для долгих задач предпочитай async:true + check_subagent / короткие wait, ' +
              'а не один wait на десятки минут.',
          },
        },
        required: ['task_id'],
      },
    },
  ];
  // Listed only for a run that can poll. The call handler looks up its schema in this same list,
  // so the condition also decides whether a schema is found for the argument check.
  if (run?.askModels) {
    // Drops empty and non-string labels; if none is left, the description says that the models are
    // set in the settings.
    const labels = (run.modelLabels ?? []).filter((l) => typeof l === 'string' && l);
    tools.push({
      name: 'ask_models',
      description:
        'Разослать ОДИН и тот же запрос в несколько моделей ИИ ПАРАЛЛЕЛЬНО и получить их ответы ' +
        'по отдельности (по каждой модели — её ответ либо пометка, что она не ответила). Собери мнения моделей, ' +
        'затем передай их судье. Модели по умолчанию: ' +
        (labels.length ? labels.join('; ') : '(заданы в настройках)') +
        '. ' +
        'Не ответившую модель можно повторить только для неё, но число попыток ограничено.',
      inputSchema: {
        type: 'object',
        properties: {
          task: { type: 'string', description: 'Запрос, который нужно задать моделям (одинаковый для всех)' },
          models: { type: 'array', items: { type: 'string' }, description: 'Подмножество моделей для этого вызова (напр. только не ответившие). Пусто = все из настроек.' },
        },
        required: ['task'],
      },
    });
  }
  return tools;
}

/** Runs one long call while telling the client it is alive, so its per-call time limit restarts. */
export async function runSpawnWithHeartbeat(rec: {
  spawn: (name: string, args: Record<string, unknown>, hooks: SpawnHooks) => Promise<ToolResult>;
  name: string;
  args?: Record<string, unknown>;
  progressToken?: string | number;
  sendNotification?: Notify;
  heartbeatMs?: number;
}): Promise<ToolResult> {
  // A null token counts as missing. Zero and the empty string are kept, since a client may use
  // them as tokens.
  const clientToken = rec.progressToken !== undefined && rec.progressToken !== null ? rec.progressToken : undefined;
  const send = rec.sendNotification;
  // Undefined only when there is no way to send. In that case no timer starts, ping does nothing
  // and the spawner gets no onProgress hook.
  const token = send ? (clientToken ?? SYNTHETIC_PROGRESS_TOKEN) : undefined;
  let counter = 0;
  // Shared by the timer and the spawner's onProgress, so a beat and a real progress label draw on
  // one counter.
  const ping = (message: string) => {
    if (!send || token === undefined) return;
    // The protocol requires progress to grow with each notification of a token, so the counter
    // goes up before the send and is never reset during a call.
    counter++;
    // Not awaited, and a rejection is dropped: a client that has gone away must not fail the
    // sub-agent's work.
    send({ method: 'notifications/progress', params: { progressToken: token, progress: counter, message: String(message) } }).catch(() => {});
    if (clientToken === undefined) send({ method: 'notifications/message', params: { level: 'info', data: message || 'работает…' } }).catch(() => {});
  };
  // With no override, a call with a client token beats every 18000 ms and one without every 12000
  // ms. `??` lets an explicit override win even when it is 0.
  const interval = rec.heartbeatMs ?? (clientToken !== undefined ? HEARTBEAT_MS : HEARTBEAT_MS_NO_TOKEN);
  const timer = token !== undefined ? setInterval(() => ping('работает…'), interval) : null;
  try {
    // The `await` matters: without it the finally block would run at once and stop the beat while
    // the call is still going.
    return await rec.spawn(rec.name, rec.args ?? {}, token !== undefined ? { onProgress: ping } : {});
  } finally {
    if (timer) clearInterval(timer);
  }
}

/**
 * Failures go back as ordinary tool results with isError set, so the calling model can read the
 * reason instead of getting a protocol error.
 */
const text = (t: string, isError: boolean) => ({ content: [{ type: 'text' as const, text: t }], isError });

/**
 * Starts the HTTP server on a free loopback port and resolves once it listens. It keeps no runs
 * itself: resolveRun is asked on each request that carries a token, so runs can come and go while
 * the server stays up.
 */
export async function startOrchestratorMcpServer(
  resolveRun: (token: string) => OrchestratorRun | null,
  log: Log = () => {},
  opts: { heartbeatMs?: number } = {},
): Promise<OrchestratorServerHandle> {
  // The protocol library is loaded when a server is first wanted, not with this module. A failed
  // load rejects the start, which the hub turns into a retry on its next call.
  const [{ Server, CallToolRequestSchema, ListToolsRequestSchema }, { StreamableHTTPServerTransport }] = await Promise.all([
    loadServerSdk(),
    import('@modelcontextprotocol/sdk/server/streamableHttp.js'),
  ]);
  // Filled in once the server listens. The request handler reads the variable at call time, so it
  // sees the real port and not this zero.
  let port = 0;
  const server = http.createServer(LOOPBACK_SERVER_OPTIONS, (req, res) => {
    serve(req, res).catch((e) => {
      log(`http error: ${errorText(e)}`);
      // A status can only be sent while the headers are still unsent; after that the response is
      // just ended, so the client is not left waiting.
      if (!res.headersSent) res.writeHead(500).end();
      else res.end();
    });
  });
  // A synchronous spawn may take many minutes; hangs are the spawner's watchdog's business.
  timeLoopbackArrival(server);

  async function serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const request = await readLocalMcpRequest(req, res, port, ORCH_RUN_HEADER, MAX_BODY);
    // With no usable request nothing more is done: no run is looked up and no protocol server is
    // built.
    if (!request) return;
    const { token, parsed } = request;
    // Changes the parsed body in place. It has to happen before handleRequest below gets that same
    // object, because the library checks the shape of the arguments there.
    repairStringArguments(parsed);
    // Resolved once: a call under way keeps its run after a release.
    const run = token ? resolveRun(token) : null;
    const mcp = new Server({ name: ORCHESTRATOR_SERVER_NAME, version: '1.0.0' }, { capabilities: { tools: {} } });
    // Listing works without an active run too and then shows the default bounds and empty role
    // lists; only a call is answered with the inactive error.
    mcp.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: orchestratorTools(run) as never }));
    mcp.setRequestHandler(CallToolRequestSchema, async (request, extra) => {
      const name = request.params.name;
      if (!run) return text(INACTIVE, true);
      if (request.params._meta?.[BROKEN_MARK] === true) return text(BROKEN_ARGS, true);
      // No wrong-typed argument reaches a spawner (an array for a task, text for a list of models).
      const checked = checkToolArguments(name, orchestratorTools(run).find((t) => t.name === name)?.inputSchema, coerceToolArguments(request.params.arguments));
      // The schema comes from this run's own tool list, so the arguments are checked against what
      // the client was shown. The checked.args below are what the spawner gets, not the raw ones.
      if (!checked.ok) return text(checked.text, true);
      const args = checked.args as Record<string, unknown>;
      const notify: Notify = (n) => extra.sendNotification(n as never);
      const progressToken = request.params._meta?.progressToken;
      // Wraps the long calls. The spawner is handed the checked arguments together with the hooks
      // that turn its progress labels into notifications.
      const beat = (spawn: (n: string, a: Record<string, unknown>, h: SpawnHooks) => Promise<ToolResult>) =>
        runSpawnWithHeartbeat({ spawn, name, args, progressToken, sendNotification: notify, heartbeatMs: opts.heartbeatMs });
      try {
        let r: ToolResult;
        if (name === 'ask_models') {
          const ask = run.askModels;
          if (!ask) return text(NO_POLL, true);
          // The poll takes no hooks, so the client hears only the timed beats during it and no
          // labels.
          r = await beat((_n, a) => ask(a));
        } else if (name === 'spawn_subagent' || name === 'spawn_subagents' || name === 'wait_subagent' || name === 'check_subagent') {
          const spawn = run.spawn;
          if (typeof spawn !== 'function') return text(NO_SPAWN, true);
          // check_subagent answers from the task registry without waiting for a sub-agent, so it
          // goes without a heartbeat; the other three may block for long and need one.
          r = name === 'check_subagent' ? await spawn(name, args) : await beat((n, a, h) => spawn(n, a, h));
        } else {
          return text(`Неизвестный инструмент: ${name}`, true);
        }
        return text(r?.text ?? '', !!r?.isError);
      } catch (e) {
        return text(`Ошибка оркестрации: ${errorText(e)}`, true);
      }
    });
    // An undefined generator puts the transport into stateless mode: no session id is issued, and
    // nothing ties one request to the next except the run token.
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    // Fires after a normal finish as well as after a dropped connection; writableFinished tells
    // the two apart. Closing here ends only this request's protocol objects. No cancel is passed
    // to the spawner, so a sub-agent under way goes on, and a repeated call can join it.
    res.on('close', () => {
      if (!res.writableFinished) log('transport dropped mid-call');
      void transport.close().catch(() => {});
      void mcp.close().catch(() => {});
    });
    await mcp.connect(transport);
    // The body is passed in already parsed, since the request stream was read before; the
    // transport would otherwise try to read it again.
    await transport.handleRequest(req, res, parsed);
  }

  return new Promise((resolve, reject) => {
    // Covers the bind only: a failure before listening rejects the start, and the listener is
    // removed once the server is up.
    server.once('error', reject);
    // Port 0 lets the system choose a free one, and the address keeps the server reachable from
    // this machine alone.
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      port = (server.address() as AddressInfo).port;
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            // Open connections are cut first, because server.close calls back only after they have
            // ended, and a streamed call may last many minutes.
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/**
 * Travels in the request's `_meta`, which reaches the handler along with the call, so the verdict
 * of the repair needs no state outside the request.
 */
const BROKEN_MARK = 'veltra/brokenArguments';

/**
 * Some clients send a call's arguments as JSON text. The protocol library refuses anything but a
 * record before our handler runs, so the text is repaired here; text that repairs to nothing is
 * marked, and the handler answers it with the broken-arguments error.
 */
function repairStringArguments(body: unknown): void {
  // A body may be one message or a batch; in a batch each tools/call is repaired on its own and
  // other messages are left as they are.
  for (const msg of Array.isArray(body) ? body : [body]) {
    if (!msg || typeof msg !== 'object' || (msg as { method?: unknown }).method !== 'tools/call') continue;
    const params = (msg as { params?: Record<string, unknown> }).params;
    if (!params || typeof params.arguments !== 'string') continue;
    const raw = params.arguments;
    const args = coerceToolArguments(raw);
    params.arguments = args;
    // Non-blank text that yields an empty record is marked, for example a fragment that cannot be
    // parsed. Blank text is not: it simply becomes an empty record and goes on to the argument
    // check.
    if (raw.trim() && !Object.keys(args).length) {
      // Existing metadata is kept, so a progressToken sent by the client survives next to the
      // mark.
      const meta = params._meta && typeof params._meta === 'object' ? (params._meta as Record<string, unknown>) : {};
      params._meta = { ...meta, [BROKEN_MARK]: true };
    }
  }
}


export interface OrchestratorAttachment {
  mcp: { url: string; token: string };
  release(): void;
}

export interface OrchestratorHub {
  ensureOrchestratorServer(): Promise<OrchestratorServerHandle>;
  /** Labels come as a list or as the dispatch's model → label record; roles as any records with an id. */
  acquireOrchestratorMcp(spawner: SpawnFn, subagents: unknown, askModels?: AskModelsFn, modelLabels?: readonly string[] | Record<string, string>): Promise<OrchestratorAttachment>;
  /** Closes the server; its handle is cleared, so the next run starts a new one. */
  close(): Promise<void>;
  tokenCount(): number;
}

/**
 * Accepts any value: a non-array gives an empty roster, and entries without a string id are
 * skipped. An empty or non-string description is left out, so { id: 'a', description: '' } becomes
 * { id: 'a' } and is listed by its id alone.
 */
function rosterOf(subagents: unknown): OrchestratorRole[] {
  if (!Array.isArray(subagents)) return [];
  const out: OrchestratorRole[] = [];
  for (const r of subagents) {
    if (!r || typeof r !== 'object' || typeof (r as { id?: unknown }).id !== 'string') continue;
    const d = (r as { description?: unknown }).description;
    out.push(typeof d === 'string' && d ? { id: (r as { id: string }).id, description: d } : { id: (r as { id: string }).id });
  }
  return out;
}

/** The one registry of runs and the lazy, shared start of the server. */
export function createOrchestratorHub(deps: { waitBounds(): { waitDefaultSec: number; waitMaxSec: number }; log?: Log; heartbeatMs?: number }): OrchestratorHub {
  // Keyed by token. An entry lives from acquire to release, independently of the server's own
  // life.
  const runs = new Map<string, OrchestratorRun>();
  const log = deps.log ?? (() => {});
  let handle: OrchestratorServerHandle | null = null;
  // Held only while a start is in progress. Callers arriving in that time share this promise, so
  // two runs starting together do not open two servers.
  let starting: Promise<OrchestratorServerHandle> | null = null;

  function ensureOrchestratorServer(): Promise<OrchestratorServerHandle> {
    if (handle) return Promise.resolve(handle);
    if (!starting) {
      // The lookup closes over the map and not over a single run, so runs registered after the
      // start are found too.
      starting = startOrchestratorMcpServer((t) => runs.get(t) ?? null, log, { heartbeatMs: deps.heartbeatMs }).then(
        (h) => {
          handle = h;
          starting = null;
          log(`http MCP up on 127.0.0.1:${h.port}`);
          return h;
        },
        (e) => {
          // Clearing it lets the next caller try again; otherwise one failed start would be handed
          // to all later ones.
          starting = null;
          throw e;
        },
      );
    }
    return starting;
  }

  return {
    ensureOrchestratorServer,
    async acquireOrchestratorMcp(spawner, subagents, askModels, modelLabels) {
      const h = await ensureOrchestratorServer();
      // Twelve random bytes, written as 24 hex characters, are the run's key.
      const token = randomBytes(12).toString('hex');
      const labels = Array.isArray(modelLabels) ? [...modelLabels] : modelLabels ? Object.values(modelLabels) : undefined;
      // The wait bounds are read at this moment, so the tool descriptions of this run keep them
      // even if the settings change later.
      runs.set(token, { spawn: spawner, subagents: rosterOf(subagents), askModels, modelLabels: labels, ...deps.waitBounds() });
      return {
        mcp: { url: `http://127.0.0.1:${h.port}/mcp`, token },
        // Later requests with this token find no run and get the inactive error. Releasing twice
        // does no harm, as deleting a missing key does nothing.
        release: () => void runs.delete(token),
      };
    },
    async close() {
      // A start in progress is awaited so that its server can be closed too. The fields are
      // cleared after that wait, because the start's own callback sets the handle when it
      // succeeds.
      const h = handle ?? (starting ? await starting.catch(() => null) : null);
      handle = null;
      starting = null;
      await h?.close().catch(() => {});
    },
    tokenCount: () => runs.size,
  };
}
