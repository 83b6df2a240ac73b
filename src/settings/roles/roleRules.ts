// The role editor's pure rules: the tools badge, the MCP servers and scope grid a card offers, and
// the Consul card's choices and number fields. No DOM.
import { PRIVILEGED_SCOPES } from '../../../common/roles.js';
import { parseWholeNumber, TOOL_FLAGS, wholeOr, type AgentRoleDraft } from '../drafts.js';
import type { ModelOption } from '../../chat/composer/modelPicker.js';

/** The tools badge: "все инстр.", the ticked tools joined by "/", or "без инстр.". */
export function agentToolsSummary(r: Pick<AgentRoleDraft, 'toolsAll' | 'toolRead' | 'toolWrite' | 'toolEdit' | 'toolBash'>): string {
  if (r.toolsAll !== false) return 'все инстр.';
  const ticked = TOOL_FLAGS.filter(([flag]) => r[flag]).map(([, name]) => name);
  return ticked.length ? ticked.join('/') : 'без инстр.';
}

export interface McpScope {
  id: string;
  label: string;
  note?: string;
  /** Holding it makes the role privileged: handing it a task asks the user first. */
  privileged: boolean;
}
export interface McpScopeGroup {
  title: string;
  scopes: McpScope[];
}

const GRID: [string, [string, string, string?][]][] = [
  [
    'Почта',
    [
      ['mail:read', 'Чтение писем'],
      ['mail:write', 'Управление письмами (пометка, перемещение)'],
      ['mail:draft', 'Черновики и ответы'],
      ['mail:send', 'Отправка', 'деструктивно'],
    ],
  ],
  [
    'Файлы',
    [
      ['files:read', 'Чтение'],
      ['files:write', 'Запись'],
    ],
  ],
  [
    'Git',
    [
      ['git:read', 'Чтение репозитория'],
      ['git:write', 'Операции записи в репозиторий'],
    ],
  ],
  [
    'БД',
    [
      ['db:read', 'SELECT-запросы'],
      ['db:write', 'Изменение данных', 'деструктивно'],
    ],
  ],
  ['Сервисы', [['services:read', 'Просмотр сервисов и эндпоинтов']]],
  [
    'Docker',
    [
      ['docker:read', 'Просмотр контейнеров и образов'],
      ['docker:write', 'Управление контейнерами', 'деструктивно'],
    ],
  ],
  ['Терминал', [['terminal:run', 'Выполнение команд', 'с подтверждением']]],
  [
    'Проекты',
    [
      ['projects:read', 'Просмотр проектов'],
      ['projects:delegate', 'Делегирование задач'],
    ],
  ],
  ['Гид', [['guide:read', 'Справка и руководство']]],
];

/** The internal tool server's scopes as the card's grid shows them, privileged ones marked. */
export const MCP_SCOPE_GROUPS: readonly McpScopeGroup[] = GRID.map(([title, scopes]) => ({
  title,
  scopes: scopes.map(([id, label, note]) => ({ id, label, ...(note ? { note } : {}), privileged: PRIVILEGED_SCOPES.includes(id) })),
}));

export const INTERNAL_SERVER = 'veltra_internal';

/** The MCP servers a role may ask for, in the card's order. */
export const ROLE_MCP_SERVERS: readonly { name: string; label: string; description: string }[] = [
  { name: INTERNAL_SERVER, label: 'Внутренние инструменты Вельтры', description: 'почта, файлы, БД, сервисы, Docker, терминал, проекты' },
  { name: 'playwright', label: 'Браузер (Playwright)', description: 'веб-автоматизация' },
  { name: 'redmine', label: 'Redmine', description: 'трекер задач' },
];

/** Adds `v` once, or takes every copy of it out. */
export function toggleIn(list: string[], v: string, on: boolean): void {
  if (on) {
    if (!list.includes(v)) list.push(v);
    return;
  }
  for (let i = list.indexOf(v); i >= 0; i = list.indexOf(v)) list.splice(i, 1);
}

// ---- Consul ----

/** The option value under which the empty participant (Claude's default model) is offered. */
export const CLAUDE_DEFAULT_OPTION = '__claude_default__';
export const CLAUDE_DEFAULT_LABEL = 'Claude (по умолчанию)';

/** Whether a model may be the Consul's own: it must call tools, which the Gemini agent cannot here. */
export function consulSelfModelCapable(value: string): boolean {
  return !String(value ?? '').startsWith('gemini:');
}

/** A participant's label: the Claude default for the empty text, else its option's label, else the value. */
export function consulModelValLabel(value: string, options: readonly ModelOption[]): string {
  if (value === '') return CLAUDE_DEFAULT_LABEL;
  return options.find((o) => o.value === value)?.label ?? value;
}

/** The options of the own-model picker: the chat's model first, no Gemini, the current value kept. */
export function consulSelfOptions(current: string, options: readonly ModelOption[]): ModelOption[] {
  const own = options.filter((o) => consulSelfModelCapable(o.value));
  return withCurrent({ value: 'inherit', label: 'Модель Консула: по умолчанию (модель чата)' }, current, own);
}

/** The options of a role's model picker: the chat's model first, then the models, the current value kept. */
export function roleModelOptions(current: string, options: readonly ModelOption[]): ModelOption[] {
  return withCurrent({ value: 'inherit', label: 'По умолчанию (модель чата)' }, current, options);
}

function withCurrent(first: ModelOption, current: string, options: readonly ModelOption[]): ModelOption[] {
  const out = [first, ...options];
  if (current && current !== 'inherit' && !options.some((o) => o.value === current)) out.splice(1, 0, { value: current, label: current });
  return out;
}

/** The adder's options: the Claude default while it is not a participant, then every model not yet in. */
export function consulAddOptions(participants: readonly string[], options: readonly ModelOption[]): ModelOption[] {
  const head = participants.includes('') ? [] : [{ value: CLAUDE_DEFAULT_OPTION, label: CLAUDE_DEFAULT_LABEL }];
  return [...head, ...options.filter((o) => !participants.includes(o.value))];
}

/** Appends a picked participant once; the Claude default option becomes the empty text. */
export function addConsulModel(participants: string[], picked: string): boolean {
  if (!picked) return false;
  const v = picked === CLAUDE_DEFAULT_OPTION ? '' : picked;
  if (participants.includes(v)) return false;
  participants.push(v);
  return true;
}

/** The judge's choices: no judge, every other plain role with an id, and a stored id no role has. */
export function judgeOptions(consul: AgentRoleDraft, roles: readonly AgentRoleDraft[]): ModelOption[] {
  const out: ModelOption[] = [{ value: '', label: '— не выбран —' }];
  for (const r of roles) {
    if (r === consul || r.kind === 'consul' || !r.id.trim()) continue;
    out.push({ value: r.id, label: r.name.trim() || r.id });
  }
  const j = consul.judgeAgent;
  if (j && !out.some((o) => o.value === j)) out.push({ value: j, label: `${j} (нет такой роли)` });
  return out;
}

/** "Таймаут простоя, с:": whole seconds, 300 for 0 or no number, at least 5; no upper bound. */
export function consulTimeoutMs(text: string): number {
  const n = parseWholeNumber(text);
  return Math.max(n === null || n === 0 ? 300 : n, 5) * 1000;
}
export const consulAttempts = (text: string): number => wholeOr(text, 3, 1, 10);
export const consulParallel = (text: string): number => wholeOr(text, 4, 1, 16);
