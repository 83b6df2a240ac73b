// The settings dialog's hubs and tabs, and the navigation between them.
import { byId, clear, el } from '../platform/dom.js';

export interface SettingsTab {
  group: string;
  label: string;
}
export interface SettingsHub {
  hub: string;
  label: string;
  tabs: SettingsTab[];
}

export const SETTINGS_NAV: readonly SettingsHub[] = [
  {
    hub: 'general',
    label: 'Общее',
    tabs: [
      { group: 'general', label: 'Интерфейс' },
      { group: 'workmode', label: 'Режим работы' },
      { group: 'memory', label: 'Память' },
    ],
  },
  {
    hub: 'models',
    label: 'Модели',
    tabs: [
      { group: 'claude', label: 'Claude' },
      { group: 'cursor', label: 'Cursor' },
      { group: 'gemini', label: 'Gemini' },
      { group: 'ollama', label: 'Ollama' },
      { group: 'openrouter', label: 'OpenRouter' },
      { group: 'teamorouter', label: 'TeamoRouter' },
      { group: 'groq', label: 'Groq' },
      { group: 'gigachat', label: 'GigaChat' },
      { group: 'api-model', label: 'Свой API' },
    ],
  },
  {
    hub: 'agent',
    label: 'Агент',
    tabs: [
      { group: 'agents', label: 'Роли' },
      { group: 'skills', label: 'Скиллы' },
      { group: 'mcp', label: 'MCP' },
      { group: 'rules', label: 'Правила' },
      { group: 'assistant', label: 'Ассистент' },
      { group: 'actions', label: 'Действия' },
    ],
  },
  {
    hub: 'account',
    label: 'Аккаунт',
    tabs: [
      { group: 'account', label: 'Вход' },
      { group: 'link', label: 'Связь' },
    ],
  },
  {
    hub: 'system',
    label: 'Система',
    tabs: [
      { group: 'whisper', label: 'Голос' },
      { group: 'updates', label: 'Обновления' },
      { group: 'shortcuts', label: 'Клавиши' },
    ],
  },
];

export const SETTINGS_GROUP_HUB: ReadonlyMap<string, string> = new Map(SETTINGS_NAV.flatMap((h) => h.tabs.map((t) => [t.group, h.hub] as const)));

export function settingsHubDef(hub: string): SettingsHub {
  return SETTINGS_NAV.find((h) => h.hub === hub) ?? SETTINGS_NAV[0];
}

export function initSettingsNav(): void {
  const nav = byId('settings-nav');
  if (!nav || nav.dataset.built) return;
  nav.dataset.built = '1';
  for (const h of SETTINGS_NAV) {
    nav.append(el('button.settings-hub', { type: 'button', text: h.label, dataset: { hub: h.hub }, on: { click: () => selectSettingsHub(h.hub) } }));
  }
}

export function renderSettingsSubnav(hub: string, activeGroup: string): void {
  const sub = byId('settings-subnav');
  if (!sub) return;
  clear(sub);
  const def = settingsHubDef(hub);
  sub.classList.toggle('hidden', def.tabs.length <= 1);
  for (const t of def.tabs) {
    const b = el('button.settings-tab', { type: 'button', text: t.label, dataset: { group: t.group }, on: { click: () => selectSettingsGroup(t.group) } });
    if (t.group === activeGroup) b.classList.add('active');
    sub.append(b);
  }
}

const onShown = new Map<string, () => void>();
const pending = new Map<string, () => void>();

/** Runs `draw` each time the tab of `group` is shown: a tab that reads other tabs' drafts draws them anew. */
export function onSettingsTabShown(group: string, draw: () => void): void {
  onShown.set(group, draw);
}

/**
 * Runs `draw` once, when the tab of `group` is next shown: an opening fills only the tab it shows,
 * and a hidden list is drawn from its draft when the user first goes to it.
 */
export function drawWhenShown(group: string, draw: () => void): void {
  pending.set(group, draw);
}

/** Shows a hub at `group` when it is one of its tabs, else at its first tab. */
export function selectSettingsHub(hub: string, group?: string): void {
  initSettingsNav();
  const def = settingsHubDef(hub);
  const tab = def.tabs.find((t) => t.group === group) ?? def.tabs[0];
  for (const b of document.querySelectorAll<HTMLElement>('#settings-nav .settings-hub')) b.classList.toggle('active', b.dataset.hub === def.hub);
  renderSettingsSubnav(def.hub, tab.group);
  // Drawn while still hidden: the cards are laid out once, when the section shows.
  const draw = pending.get(tab.group);
  pending.delete(tab.group);
  draw?.();
  for (const s of document.querySelectorAll<HTMLElement>('#settings-content .settings-section')) s.classList.toggle('hidden', s.dataset.group !== tab.group);
  const content = byId('settings-content');
  if (content) content.scrollTop = 0;
  onShown.get(tab.group)?.();
}

/** Shows a group's tab; an unknown group shows "Общее" › "Интерфейс". */
export function selectSettingsGroup(group: string): void {
  const hub = SETTINGS_GROUP_HUB.get(group);
  selectSettingsHub(hub ?? 'general', hub ? group : undefined);
}
