// The models offered before any list is fetched, one list per provider, and the one default model of
// new chats. Every picker, label and run reads these; the lists fetched from a service come on top.
import type { ModelValue } from './types.js';

/** The model new chats start with (the settings' `model` until the user picks another). */
export const DEFAULT_MODEL: ModelValue = 'opus';

/** What the Claude agent itself runs when it is given no model: named in the "default" entries. */
export const CLAUDE_OWN_DEFAULT = 'sonnet';

/** One fixed Claude entry, with its text in each list that shows it. */
export interface ClaudeModelEntry {
  /** The model value; `default` is the agent's own default (the composer passes it as ''). */
  value: ModelValue;
  /** The short name: "Opus"; in labels of runs and in the composer menu. */
  name: string;
  icon: string;
  /** The composer menu's hint. */
  hint: string;
  /** In the chat header's list. */
  label: string;
  /** In the status bar's list of the model of new chats. */
  statusLabel: string;
  /** In the settings' list of the model of new chats. */
  settingsLabel: string;
  title: string;
  statusTitle: string;
}

const SONNET = 'Sonnet';

export const CLAUDE_MODELS: readonly ClaudeModelEntry[] = Object.freeze([
  {
    value: 'default',
    name: 'По умолчанию',
    icon: '•',
    hint: `Модель из настроек claude (${SONNET})`,
    label: `модель: по умолч. (${SONNET})`,
    statusLabel: `по умолч. (${SONNET})`,
    settingsLabel: `по умолчанию (claude → ${SONNET})`,
    title: `Модель из настроек claude (обычно ${SONNET})`,
    statusTitle: `Модель из настроек claude (обычно ${SONNET})`,
  },
  {
    value: 'claude-fable-5',
    name: 'Fable',
    icon: '★',
    hint: 'Самая мощная модель Anthropic: сложнейшие задачи и длинные агентные сценарии',
    label: 'Fable · максимум',
    statusLabel: 'Fable · максимум',
    settingsLabel: 'Fable · максимум',
    title: 'Самая мощная модель Anthropic. Для сложнейших задач и длинных агентных сценариев.',
    statusTitle: 'Самая мощная модель Anthropic. Для сложнейших задач и длинных агентных сценариев.',
  },
  {
    value: 'opus',
    name: 'Opus',
    icon: '◆',
    hint: 'Сложные задачи и архитектура',
    label: 'Opus · сложные задачи и архитектура',
    statusLabel: 'Opus · сложные задачи',
    settingsLabel: 'Opus · сложные задачи и архитектура',
    title: 'Самая мощная. Для сложных задач, архитектуры, крупного рефакторинга, глубокого анализа кода.',
    statusTitle: 'Самая мощная. Для сложных задач, архитектуры, крупного рефакторинга, глубокого анализа кода.',
  },
  {
    value: 'sonnet',
    name: SONNET,
    icon: '◇',
    hint: 'Баланс, повседневная работа',
    label: 'Sonnet · баланс, повседневная работа',
    statusLabel: 'Sonnet · баланс',
    settingsLabel: 'Sonnet · баланс, повседневная работа',
    title: 'Баланс скорости и качества. Для повседневной разработки и большинства задач.',
    statusTitle: 'Баланс скорости и качества. Для повседневной разработки.',
  },
  {
    value: 'haiku',
    name: 'Haiku',
    icon: '▫',
    hint: 'Быстро, простые задачи',
    label: 'Haiku · быстро, простые задачи',
    statusLabel: 'Haiku · быстро',
    settingsLabel: 'Haiku · быстро, простые задачи',
    title: 'Самая быстрая. Для простых правок, коротких вопросов и экономии.',
    statusTitle: 'Самая быстрая. Для простых правок и экономии.',
  },
]);

/** The Claude models the link's model catalogue always offers (the fixed entries but the default and Fable). */
export const CLAUDE_CATALOG_DEFAULTS = ['opus', 'sonnet', 'haiku'] as const;

/** The short name of a Claude model ("Opus"), or null for a model the fixed list lacks and for the default. */
export function claudeModelName(model: string): string | null {
  if (!model || model === 'default') return null;
  return CLAUDE_MODELS.find((m) => m.value === model)?.name ?? null;
}

export interface GeminiModelEntry {
  id: string;
  name: string;
}

/** The Gemini CLI's models: a fixed list, since the agent has no command that lists them. */
export const GEMINI_MODELS: readonly Readonly<GeminiModelEntry>[] = Object.freeze([
  { id: 'default', name: 'По умолчанию (Auto)' },
  { id: 'gemini-3.1-pro-preview', name: 'Gemini 3.1 Pro' },
  { id: 'gemini-3-pro-preview', name: 'Gemini 3 Pro' },
  { id: 'gemini-3-flash-preview', name: 'Gemini 3 Flash' },
  { id: 'gemini-3.1-flash-lite-preview', name: 'Gemini 3.1 Flash Lite' },
  { id: 'gemini-2.5-pro', name: 'Gemini 2.5 Pro' },
  { id: 'gemini-2.5-flash', name: 'Gemini 2.5 Flash' },
]);
