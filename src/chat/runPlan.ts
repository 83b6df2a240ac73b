// The synchronous first half of a chat run: settles role, model and provider, builds the final prompt,
// appends the user message and the empty answer to the chat's own tree and builds the run payload.
// No DOM, no bridge, no waiting: the caller sends the payload in the same turn, so nothing can touch
// the chat between the new messages and the run's lock.
import type { ChatTree } from '../../common/chat.js';
import { branchIdForState } from '../../common/chatTree.js';
import { branchHistoryPreface, buildGigachatHistory, buildOllamaHistory, buildOpenRouterHistory, hasStoredTurns } from '../../common/httpHistory.js';

export { branchHistoryPreface };
import type { AssistantMessage, UserMessage } from '../../common/message.js';
import type { ConsulSpec, HistoryMessage, PermissionMode, RunPayload, SubagentSpec } from '../../common/run.js';
import type { ModelValue } from '../../common/types.js';
import { roleToolWhitelist } from '../../common/roles.js';
import { claudeModeForState, cursorModeForState, geminiModeForState, providerDisplayName, providerOf, type DecodedModel } from './providerInfo.js';
import { resolveAgentRole, type RoleLike } from './roleMention.js';

/** One waiting request of a chat; permission mode, skills and role are fixed when it is queued. */
export interface QueueItem {
  id: string;
  prompt: string;
  imgs: string[];
  docs: string[];
  perm: string;
  activeSkillIds: string[];
  agentId: string;
}

/** A role as a run reads it (user roles carry everything; the built-in copy only what pickers show). */
export type RunRole = RoleLike & {
  kind?: string;
  models?: (ModelValue | null)[];
  judgeAgent?: string;
  perModelTimeoutMs?: unknown;
  maxAttemptsPerModel?: unknown;
  maxParallel?: unknown;
};

/** The chat fields a run reads and writes. */
export interface RunChat {
  id: string;
  title: string;
  titleManual?: boolean;
  model: ModelValue;
  tree: ChatTree;
  modelBackups?: ModelValue[];
  agentModels?: Record<string, ModelValue>;
  consulSelfModel?: ModelValue;
  consulModels?: (ModelValue | null)[];
  consulJudge?: string;
  pendingHandoff?: unknown;
}

export interface RunEnv {
  projectId: string;
  cwd: string;
  settings: {
    model?: ModelValue;
    permissionMode?: string;
    agents?: RunRole[] | null;
    ollama?: unknown;
  };
  builtinRoles: readonly RunRole[];
  freshId: () => string;
  now: number;
}

export interface RunStart {
  userMsg: UserMessage;
  answer: AssistantMessage;
  payload: RunPayload;
  decoded: DecodedModel;
  role: RunRole | null;
  /** The chat got its automatic title. */
  titled: boolean;
  /** The error notice of an orchestrator on a provider without delegation. */
  notice: string | null;
}

export const ORCH_ATTRIBUTION_NOTE = [
  'Ты работаешь как оркестратор с инструментами делегирования (spawn_subagent/spawn_subagents).',
  'В итоговом ответе ЯВНО указывай атрибуцию работы: какие части ты выполнил сам, а какие поручил',
  'субагентам (для каждой делегированной части — какой именно роли). Если делегирование не потребовалось',
  'и ты ответил полностью сам — прямо отметь это. Делегируй узкие/самостоятельные подзадачи, а не всё подряд.',
].join(' ');

const HTTP_PROVIDERS = new Set(['ollama', 'openrouter', 'teamorouter', 'groq', 'gigachat', 'oai']);
const DELEGATING_PROVIDERS = new Set([...HTTP_PROVIDERS, 'claude', 'cursor']);
const DEFAULT_TITLE = /^(Новый чат|Чат \d+)$/;

const nonEmptyModels = (list: unknown): ModelValue[] =>
  Array.isArray(list) ? list.filter((v): v is string => typeof v === 'string' && v !== '') : [];

const copyList = (list: unknown): string[] | null => (Array.isArray(list) ? list.map(String) : null);

function hasOwnModel(role: RunRole | null): role is RunRole & { model: string } {
  return !!role && typeof role.model === 'string' && role.model !== '' && role.model !== 'inherit';
}

function limit(v: unknown, def: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : def;
}

function subagentSpec(role: RunRole, chat: RunChat, defaultTools: string[]): SubagentSpec {
  const override = chat.agentModels && Object.hasOwn(chat.agentModels, role.id) ? chat.agentModels[role.id] : '';
  const spec: SubagentSpec = {
    id: role.id,
    name: role.name,
    description: typeof role.description === 'string' ? role.description : '',
    systemPrompt: typeof role.systemPrompt === 'string' ? role.systemPrompt : '',
    model: override || (typeof role.model === 'string' && role.model) || 'inherit',
    tools: Array.isArray(role.tools) ? role.tools.map(String) : defaultTools,
    fallbackModels: nonEmptyModels(role.fallbackModels),
    leanReasoning: role.leanReasoning !== false,
  };
  if (typeof role.maxIters === 'number' && role.maxIters > 0) spec.maxIters = role.maxIters;
  const mcps = copyList(role.mcps);
  if (mcps) spec.mcps = mcps;
  const scopes = copyList(role.mcpScopes);
  if (scopes) spec.mcpScopes = scopes;
  return spec;
}

/** The agent's prompt: hand-off block, text, image lines and document lines, blank-line separated. */
export function finalPromptOf(prompt: string, imgs: readonly string[], docs: readonly string[], handoff: unknown): string {
  let out = prompt;
  if (imgs.length) out = (prompt || 'Проанализируй изображение.') + '\n\nПрикреплённые изображения (открой их инструментом Read):\n' + imgs.join('\n');
  if (docs.length) out += (out ? '\n\n' : '') + 'Прикреплённые файлы (прочитай их инструментом Read):\n' + docs.join('\n');
  if (typeof handoff === 'string' && handoff.trim()) out = `<перенос-памяти>\n${handoff.trim()}\n</перенос-памяти>\n\n${out}`;
  return out;
}

/** The session mode of a command-line agent's run, and for a Claude session started anew its branch's history. */
function setCliMode(
  payload: RunPayload,
  o: { provider: string; tree: ChatTree; branchId: string; claudeMode: ReturnType<typeof claudeModeForState>; messages: HistoryMessage[] },
): void {
  if (o.provider === 'cursor') payload.mode = cursorModeForState(o.tree, o.branchId);
  else if (o.provider === 'gemini') payload.mode = geminiModeForState(o.tree, o.branchId);
  else {
    const { withHistory, ...mode } = o.claudeMode;
    payload.mode = mode;
    // A session that cannot be cut at the branch point starts anew, told the branch's own history;
    // a branch the window holds only in part gets it from the stored chat on the main side.
    if (withHistory) {
      if (hasStoredTurns(o.messages)) payload.historyPreface = true;
      else payload.prompt = branchHistoryPreface(o.messages) + payload.prompt;
    }
  }
}

/**
 * Starts one queued request on the chat's own tree: appends the user message and the empty,
 * incomplete answer (which becomes the active leaf), sets the auto-title, clears a used hand-off and
 * answers the payload of `claude:run`.
 */
export function startRun(chat: RunChat, item: QueueItem, env: RunEnv): RunStart {
  const tree = chat.tree;
  const prompt = typeof item.prompt === 'string' ? item.prompt : '';
  const imgs = Array.isArray(item.imgs) ? item.imgs : [];
  const docs = Array.isArray(item.docs) ? item.docs : [];
  const skills = Array.isArray(item.activeSkillIds) ? [...item.activeSkillIds] : [];
  const userRoles = Array.isArray(env.settings.agents) ? env.settings.agents : [];
  const roles = { builtin: env.builtinRoles, user: userRoles };

  const role = resolveAgentRole(roles, item.agentId);

  let rolePrompt = role && typeof role.systemPrompt === 'string' ? role.systemPrompt : '';
  if (role?.orchestrator) rolePrompt = rolePrompt ? `${rolePrompt}\n\n${ORCH_ATTRIBUTION_NOTE}` : ORCH_ATTRIBUTION_NOTE;

  // The "no tools" list goes on as it is: every runner reads it as no built-in tool.
  const toolWhitelist = role ? roleToolWhitelist(role.tools) : null;
  const isConsul = role?.kind === 'consul';

  let subagents: SubagentSpec[] | null = null;
  if (role?.orchestrator && !isConsul) {
    subagents = userRoles
      .filter((r) => r && typeof r.id === 'string' && r.id && r.enabled !== false && r.id !== role.id && !r.builtin)
      .map((r) => subagentSpec(r, chat, ['*']));
  }

  let consul: ConsulSpec | null = null;
  if (role && isConsul) {
    const fromChat = Array.isArray(chat.consulModels) ? chat.consulModels.filter((m) => m != null) : [];
    const fromRole = Array.isArray(role.models) ? role.models.filter((m) => m != null) : [];
    const models = [...new Set((fromChat.length ? fromChat : fromRole).map(String))];
    consul = {
      models,
      perModelTimeoutMs: limit(role.perModelTimeoutMs, 300000),
      maxAttemptsPerModel: limit(role.maxAttemptsPerModel, 3),
      maxParallel: limit(role.maxParallel, 4),
    };
    // An explicitly empty judge of the chat means no judge; an absent one means the role's.
    const judgeId = typeof chat.consulJudge === 'string' ? chat.consulJudge : role.judgeAgent;
    const judge = resolveAgentRole(roles, judgeId);
    subagents = judge ? [subagentSpec(judge, chat, [])] : null;
  }

  const finalPrompt = finalPromptOf(prompt, imgs, docs, chat.pendingHandoff);
  if (typeof chat.pendingHandoff === 'string' && chat.pendingHandoff.trim()) chat.pendingHandoff = '';

  const parentId = tree.activeLeaf || null;
  const branchId = branchIdForState(tree, parentId, env.freshId);
  const claudeMode = claudeModeForState(tree, branchId, parentId);

  let titled = false;
  if (!tree.messages.some((m) => m.role === 'user') && prompt && DEFAULT_TITLE.test(chat.title) && !chat.titleManual) {
    const title = prompt.replace(/\s+/g, ' ').trim().slice(0, 40);
    if (title) {
      chat.title = title;
      titled = true;
    }
  }

  const userMsg: UserMessage = { id: env.freshId(), parentId, branchId, role: 'user', text: prompt, images: [...imgs], ts: env.now };
  tree.messages.push(userMsg);
  tree.activeLeaf = userMsg.id;

  const consulSelf = isConsul && typeof chat.consulSelfModel === 'string' && chat.consulSelfModel ? chat.consulSelfModel : '';
  const modelVal = consulSelf || (hasOwnModel(role) ? role.model : '') || chat.model || env.settings.model || '';
  const decoded = providerOf(modelVal);
  const provider = decoded.provider;

  let notice: string | null = null;
  if (role?.orchestrator && subagents && !DELEGATING_PROVIDERS.has(provider)) {
    notice =
      'Оркестратор «' + (role.name || role.id) + '»: делегирование недоступно на провайдере «' + providerDisplayName(provider) +
      '». Выберите Claude, Cursor или агентную модель (Ollama/OpenRouter/Groq/GigaChat/эндпоинт).';
  }

  const answer: AssistantMessage = {
    id: env.freshId(),
    parentId: userMsg.id,
    branchId,
    role: 'assistant',
    parts: [],
    ts: env.now,
    runStart: env.now,
    usage: { input: 0, output: 0 },
    runProvider: provider,
    runModel: decoded.model,
    runAgent: role ? role.name || role.id : '',
    incomplete: true,
  };
  tree.messages.push(answer);
  tree.activeLeaf = answer.id;

  const ownModelUsed = hasOwnModel(role) && !consulSelf;
  const roleBackups = nonEmptyModels(role?.fallbackModels);
  const modelBackups = ownModelUsed ? roleBackups : roleBackups.length ? roleBackups : nonEmptyModels(chat.modelBackups);

  const messages: HistoryMessage[] =
    provider === 'ollama'
      ? buildOllamaHistory(tree, userMsg.id, finalPrompt, env.cwd)
      : provider === 'gigachat'
        ? buildGigachatHistory(tree, userMsg.id, finalPrompt, env.cwd)
        : buildOpenRouterHistory(tree, userMsg.id, finalPrompt, env.cwd);

  const cli = provider === 'claude' || provider === 'cursor' || provider === 'gemini';
  const payload: RunPayload = {
    projectId: env.projectId,
    chatId: chat.id,
    branchId,
    cwd: env.cwd,
    msgId: answer.id,
    prompt: finalPrompt,
  };
  if (provider !== 'claude') payload.provider = provider;
  if (provider === 'oai') payload.endpointId = decoded.endpointId;
  payload.model = decoded.model;
  if (cli) setCliMode(payload, { provider, tree, branchId, claudeMode, messages });
  // Every runner takes the chat's mode: the own loop of the HTTP services asks on the same card.
  payload.permissionMode = (item.perm || env.settings.permissionMode || 'bypass') as PermissionMode;
  payload.messages = messages;
  if (provider === 'ollama') payload.ollamaCfg = (env.settings.ollama ?? {}) as RunPayload['ollamaCfg'];
  payload.activeSkillIds = skills;
  // Gemini gets the role prompt too: its runner puts it before the prompt, and without it a role would
  // silently lose its instructions there.
  payload.agentSystemPrompt = rolePrompt;
  if (provider !== 'gemini') {
    payload.toolWhitelist = toolWhitelist;
    payload.subagents = subagents;
    payload.consul = consul;
  }
  payload.modelBackups = modelBackups;
  payload.activeRoleMcps = role ? copyList(role.mcps) : null;
  payload.activeRoleScopes = role ? copyList(role.mcpScopes) : null;
  payload.activeRoleId = role ? role.id : '';
  payload.activeRoleName = role ? role.name || '' : '';
  if (HTTP_PROVIDERS.has(provider) && role && typeof role.maxIters === 'number' && role.maxIters > 0) payload.maxIters = role.maxIters;

  return { userMsg, answer, payload, decoded, role, titled, notice };
}
