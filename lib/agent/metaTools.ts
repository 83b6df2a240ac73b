// Descriptors of the meta-tools (delegation, the Consul poll, wake-ups) and the one rule for which
// tools a run offers its model, so every provider offers the same list.
import type { PermissionMode } from '../../common/run.js';
import type { ToolDescriptor } from './protocol.js';
import { TOOLS, WRITE_TOOLS, mcpAllowed, whitelistAllows } from './tools.js';
import { WAIT_DEFAULT_SEC, WAIT_MAX_SEC } from './orchestrationUtil.js';

/**
 * Both spawn descriptions include this text. It asks the model to repeat a broken call with the
 * same `task` and `task_id`, so the wording has to stay in step with how repeated calls are
 * joined.
 */
export const IDEMPOTENCY_HINT_AGENT =
  'Если транспорт оборвался — повтори вызов с ТЕМ ЖЕ task и тем же task_id: ты присоединишься к уже идущему субагенту без дубля. Не переформулируй задачу при повторе.';

/**
 * Fields are unknown because roles are checked at use: `withId` decides which entries count, and a
 * description that is not a non-empty string is left out.
 */
export interface RoleRef {
  id?: unknown;
  description?: unknown;
}

/**
 * Wraps a name, description and parameter schema in the function-tool shape. The schema is kept by
 * reference, so descriptors built from a shared constant point at the same object.
 */
const fn = (name: string, description: string, parameters: Record<string, unknown>): ToolDescriptor => ({
  type: 'function',
  function: { name, description, parameters },
});

/**
 * Drops null entries and roles whose id is missing, empty or not a string; anything but an array
 * counts as no roles. The order is kept and duplicates stay. `offeredTools` uses the same filter
 * to decide whether delegation is offered at all.
 */
const withId = (roles: readonly RoleRef[] | null | undefined) =>
  (Array.isArray(roles) ? roles : []).filter((r) => r && typeof r.id === 'string' && r.id !== '') as { id: string; description?: unknown }[];

/**
 * The role list is written into the description, which is where the model learns the valid ids;
 * the `agent` parameter itself is a plain string with no enum.
 */
export function buildSpawnTool(roles?: readonly RoleRef[] | null): ToolDescriptor {
  // Roles `coder` with the description "writes code" and `tester` without one give "coder — writes
  // code; tester".
  const list = withId(roles)
    .map((r) => (typeof r.description === 'string' && r.description ? `${r.id} — ${r.description}` : r.id))
    .join('; ');
  return fn(
    'spawn_subagent',
    'Делегировать подзадачу специализированной роли (субагенту) и получить её результат текстом. Используй для узких подзадач вместо того, чтобы делать всё самому. Для ДОЛГИХ задач (крупные файлы, объёмный анализ) используй async:true, затем периодически check_subagent или wait_subagent — экономит ходы и предотвращает дубли. ' +
      IDEMPOTENCY_HINT_AGENT +
      ' Доступные роли: ' +
      list +
      '.',
    {
      type: 'object',
      properties: {
        agent: { type: 'string', description: 'id роли из списка доступных' },
        task: { type: 'string', description: 'Полная и самодостаточная постановка подзадачи для роли' },
        context: { type: 'string', description: 'Дополнительный контекст (необязательно)' },
        task_id: {
          type: 'string',
          description: 'Стабильный идентификатор подзадачи. Передай тот же task_id при повторе после обрыва: спавнер присоединится к живому прогону вместо запуска дубля.',
        },
        async: {
          type: 'boolean',
          description: 'Если true — не ждать результат, вернуть task_id немедленно; забирать результат через check_subagent/wait_subagent. Используй для ДОЛГИХ задач. По умолчанию false.',
        },
      },
      required: ['agent', 'task'],
    },
  );
}

/** The input of `spawn_subagents`, shared by the own loop's descriptor and the orchestrator server. */
export const SPAWN_BATCH_SCHEMA: Record<string, unknown> = {
  type: 'object',
  properties: {
    tasks: {
      type: 'array',
      description: 'Список подзадач для параллельного запуска',
      items: {
        type: 'object',
        properties: {
          agent: { type: 'string', description: 'id роли' },
          task: { type: 'string', description: 'Постановка подзадачи' },
          context: { type: 'string', description: 'Доп. контекст (необязательно)' },
          task_id: { type: 'string', description: 'Стабильный идентификатор для дедупа/повтора' },
          async: { type: 'boolean', description: 'Немедленный возврат task_id (без ожидания)' },
        },
        required: ['agent', 'task'],
      },
    },
  },
  required: ['tasks'],
};

/**
 * Lists ids only, unlike `buildSpawnTool`, which also gives the descriptions. The two are offered
 * together, so the model still sees what each role does.
 */
export function buildSpawnToolsBatch(roles?: readonly RoleRef[] | null): ToolDescriptor {
  return fn(
    'spawn_subagents',
    'Делегировать НЕСКОЛЬКО независимых подзадач разным ролям параллельно и получить все результаты. Используй, когда подзадачи не зависят друг от друга. ' +
      IDEMPOTENCY_HINT_AGENT +
      ' Доступные роли: ' +
      withId(roles)
        .map((r) => r.id)
        .join(', ') +
      '.',
    SPAWN_BATCH_SCHEMA,
  );
}

/**
 * Shared by the check and wait tools, so both describe the id in the same words.
 */
const TASK_ID_PROP = { type: 'string', description: 'task_id, полученный при async-запуске субагента' };

/**
 * Answers at once with the current status, where `wait_subagent` blocks; the description steers
 * the model to waiting rather than polling in a loop.
 */
export function buildCheckSubagentTool(): ToolDescriptor {
  return fn(
    'check_subagent',
    'Неблокирующий опрос статуса async-субагента. Возвращает текущий status и result (если уже завершён). Предпочтительнее использовать wait_subagent с подходящим maxWaitSec вместо цикла check_subagent.',
    { type: 'object', properties: { task_id: TASK_ID_PROP }, required: ['task_id'] },
  );
}

/**
 * Gives the fallback for undefined, null, zero and anything that does not convert to a finite
 * number; a numeric string such as '30' becomes 30. Negative numbers pass through, and the
 * caller's `Math.max` raises them.
 */
const positiveOr = (raw: unknown, fallback: number) => {
  const n = Number(raw);
  return raw === undefined || raw === null || !Number.isFinite(n) || n === 0 ? fallback : n;
};

export function buildWaitSubagentTool(bounds?: { waitDefaultSec?: unknown; waitMaxSec?: unknown } | null): ToolDescriptor {
  // The default is at least one second: a setting of 0 gives `WAIT_DEFAULT_SEC`, while -5 becomes
  // 1.
  const def = Math.max(1, positiveOr(bounds?.waitDefaultSec, WAIT_DEFAULT_SEC));
  // The maximum is never below the default, so the text cannot contradict itself: a default of 120
  // with a maximum of 60 is stated as 120 and 120. These numbers appear only in the descriptions;
  // the schema sets no numeric limits on `maxWaitSec`.
  const max = Math.max(def, positiveOr(bounds?.waitMaxSec, WAIT_MAX_SEC));
  return fn(
    'wait_subagent',
    `Заблокировать до завершения async-субагента или таймаута maxWaitSec. При таймауте возвращает status:running — оркестратор может опросить позже. Дефолт ${def} с, максимум ${max} с (Настройки → Оркестрация). Для долгих задач у Cursor предпочитай async:true + check_subagent / короткие wait.`,
    {
      type: 'object',
      properties: {
        task_id: TASK_ID_PROP,
        maxWaitSec: {
          type: 'number',
          description: `Максимальное время ожидания в секундах (по умолчанию ${def}, максимум ${max}). Если задача не завершилась — вернёт status:running.`,
        },
      },
      required: ['task_id'],
    },
  );
}

/**
 * Labels that are not non-empty strings are dropped. If none remain, the description says the
 * models are set in the settings instead of showing an empty list.
 */
export function buildAskModelsTool(labels?: readonly unknown[] | null): ToolDescriptor {
  const names = (Array.isArray(labels) ? labels : []).filter((l): l is string => typeof l === 'string' && l !== '');
  return fn(
    'ask_models',
    'Разослать ОДИН и тот же запрос в несколько моделей ИИ ПАРАЛЛЕЛЬНО и получить их ответы по отдельности (по каждой модели — её ответ либо пометка, что она не ответила). Используй это, чтобы собрать мнения разных моделей по вопросу, а затем передать их судье. Модели по умолчанию: ' +
      (names.length ? names.join('; ') : '(заданы в настройках)') +
      '. Если модель не ответила (ошибка/таймаут) — можешь повторить вызов только для неё, но число попыток ограничено.',
    {
      type: 'object',
      properties: {
        task: { type: 'string', description: 'Запрос, который нужно задать моделям (одинаковый для всех)' },
        models: {
          type: 'array',
          items: { type: 'string' },
          description: 'Подмножество моделей для этого вызова (напр. только не ответившие ранее). Пусто = все модели из настроек Консула.',
        },
      },
      required: ['task'],
    },
  );
}

/**
 * States the two modes for the model: a one-off wake-up needs only a short prompt, while a
 * periodic slot needs a stable `reason` and the full procedure, and is scheduled again at the end
 * of each run.
 */
export const SCHEDULE_WAKEUP_DESCRIPTION =
  'Запланировать отложенное пробуждение: через delaySeconds приложение автоматически отправит prompt в этот чат (с продолжением текущей сессии), даже если прошёл перезапуск. Одноразовое (periodic не задан или false) — достаточно короткого prompt, reason необязателен. Периодический слот (periodic:true, ежедневно/по расписанию с перепостановкой) — ТОЛЬКО при наличии Runbook: обязательны reason (стабильная метка слота для дедупа) и полный текст процедуры в prompt; в конце прогона снова вызови schedule_wakeup с тем же reason и periodic:true.';

/**
 * `required` holds for one-off and periodic calls alike, so it names only the delay and the
 * prompt. That a periodic slot also needs a `reason` is said in the descriptions, not enforced by
 * this schema.
 */
export const SCHEDULE_WAKEUP_SCHEMA: Record<string, unknown> = {
  type: 'object',
  properties: {
    delaySeconds: { type: 'number', description: 'Через сколько секунд разбудить' },
    prompt: { type: 'string', description: 'Что отправить в чат на пробуждение. Для periodic — полный текст Runbook (процедура).' },
    reason: { type: 'string', description: 'Метка Runbook / пояснение. Для periodic — обязательна (стабильный id слота).' },
    periodic: { type: 'boolean', description: 'true = повторяющийся слот: только с Runbook (reason + полный prompt). false/нет = одноразово, Runbook не обязателен.' },
  },
  required: ['delaySeconds', 'prompt'],
};

/** One record shared by every run: the model sees the same tool whatever its provider. */
export const SCHEDULE_WAKEUP_TOOL: ToolDescriptor = Object.freeze({
  type: 'function',
  function: Object.freeze({ name: 'schedule_wakeup', description: SCHEDULE_WAKEUP_DESCRIPTION, parameters: SCHEDULE_WAKEUP_SCHEMA }),
}) as ToolDescriptor;

/**
 * What a run can support. `spawnSubagent`, `askModels` and `scheduleWakeup` are unknown because
 * only their presence matters here: a missing callback means its tools are not offered.
 * `runAgentLoop` passes the same callbacks on to the tool context that executes the calls.
 */
export interface ToolOffer {
  toolWhitelist?: readonly string[] | null;
  permissionMode?: PermissionMode;
  mcpTools?: readonly ToolDescriptor[] | null;
  subagents?: readonly RoleRef[] | null;
  spawnSubagent?: unknown;
  waitDefaultSec?: unknown;
  waitMaxSec?: unknown;
  askModels?: unknown;
  consulModelLabels?: readonly string[] | Record<string, string> | null;
  scheduleWakeup?: unknown;
}

/**
 * The model's tool list for a run, in the order built-in, MCP, delegation, poll, wake-up. `plan`
 * offers only the reading tool; the whitelist limits the built-in tools and, by masks, MCP tools.
 */
export function offeredTools(o: ToolOffer): ToolDescriptor[] {
  const out: ToolDescriptor[] = [];
  for (const t of TOOLS) {
    const name = t.function.name;
    // The run mode is looked at only for the built-in tools; the groups added below depend on the
    // whitelist or on their callbacks.
    if (o.permissionMode === 'plan' && WRITE_TOOLS.includes(name)) continue;
    if (whitelistAllows(o.toolWhitelist, name)) out.push(t);
  }
  // `runAgentLoop` applies the same `mcpAllowed` test when it collects the names it sends to the
  // MCP caller. The two must agree, or a tool could be offered and then not routed there.
  for (const t of o.mcpTools ?? []) if (mcpAllowed(o.toolWhitelist, t.function.name)) out.push(t);
  // Needs both the callback and at least one role with a usable id, since the spawn descriptions
  // would otherwise name no role. The four tools come as a group: checking and waiting take the
  // `task_id` that an asynchronous spawn returns.
  if (o.spawnSubagent && withId(o.subagents).length) {
    out.push(
      buildSpawnTool(o.subagents),
      buildSpawnToolsBatch(o.subagents),
      buildCheckSubagentTool(),
      buildWaitSubagentTool({ waitDefaultSec: o.waitDefaultSec, waitMaxSec: o.waitMaxSec }),
    );
  }
  if (o.askModels) {
    // Labels come as a list or as a record whose values are the labels: `{ a: 'X', b: 'Y' }` gives
    // "X; Y" in the description. Null gives an empty list, which `buildAskModelsTool` handles.
    const labels = Array.isArray(o.consulModelLabels) ? o.consulModelLabels : Object.values(o.consulModelLabels ?? {});
    out.push(buildAskModelsTool(labels));
  }
  // Pushes the shared frozen record itself, so code that adapts the list for a provider has to
  // copy this entry before changing it.
  if (o.scheduleWakeup) out.push(SCHEDULE_WAKEUP_TOOL);
  return out;
}
