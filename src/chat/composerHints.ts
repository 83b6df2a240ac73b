// Labels that name the active chat's current agent in the composer and the chat header.
import { byId } from '../platform/dom.js';
import { activeChat, newChatModel, ws } from '../platform/store.js';
import { agentRunLabel, providerOf } from './providerInfo.js';

/** The label of the active chat's model, else of the settings' model; "агента" before either exists. */
export function currentAgentLabel(): string {
  try {
    const chat = activeChat();
    if (chat == null && ws.settings == null) return 'агента';
    const d = providerOf((chat && chat.model) || newChatModel());
    return agentRunLabel(d.provider, d.model);
  } catch {
    return 'агента';
  }
}

/** Writes the composer's placeholder and the stop and new-session tooltips for the current agent. */
export function updateComposerHints(): void {
  const label = currentAgentLabel();
  const input = byId<HTMLTextAreaElement>('input');
  if (input) input.placeholder = `Сообщение для ${label}…  (Enter — отправить, Shift+Enter — новая строка)`;
  const stop = byId('stop');
  if (stop) stop.title = `Остановить ${label}`;
  const fresh = byId('new-session');
  if (fresh) fresh.title = `Начать новую сессию (${label}) для этой ветки — сброс контекста`;
}
