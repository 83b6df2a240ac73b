// Commit through an agent: a new chat "Коммит изменений" in the project that queues the preset
// action "commit" (the saved prompt, or the factory one), so the agent makes the commits itself.
import type { Project } from '../../../common/types.js';
import { commandFor } from '../../platform/commands.js';
import { activeChatOf, activeTab, fireChatsChanged, ws } from '../../platform/store.js';
import { saveProjectDoc } from '../../chat/saves.js';
import { services } from '../../chat/feed/services.js';
import { newChat } from '../../frame/chatCommands.js';
import { requestRunMode } from '../../chat/composer/runModes.js';
import { PRESET_ACTIONS } from '../../settings/drafts.js';

export const COMMIT_CHAT_TITLE = 'Коммит изменений';

/** The factory prompt: the very text the settings' preset-actions editor shows. */
export const FACTORY_COMMIT_PROMPT = PRESET_ACTIONS.find((a) => a.id === 'commit')!.defaultPrompt;

/** The preset action "commit": the saved prompt when it holds more than blanks, else the factory one. */
export function presetActionConfig(key: 'commit'): { prompt: string; agentId: string; model: string } {
  const saved = ws.settings.presetActions?.[key];
  const prompt = saved?.prompt && saved.prompt.trim() ? saved.prompt : FACTORY_COMMIT_PROMPT;
  return { prompt, agentId: saved?.agentId || '', model: saved?.model || '' };
}

export async function commitViaAI(p: Project): Promise<void> {
  await newChat(p);
  const tab = activeTab();
  const chat = activeChatOf(tab);
  if (!tab || !chat || tab.project.id !== p.id) return;
  chat.title = COMMIT_CHAT_TITLE;
  chat.titleManual = true;
  saveProjectDoc(tab, { onlyChatId: chat.id });
  fireChatsChanged(tab);
  const preset = presetActionConfig('commit');
  const apply = commandFor('applyChatModel');
  if (apply) apply(preset.model);
  else chat.model = preset.model;
  const perm = requestRunMode(chat, ws.settings);
  services.enqueue?.(tab, chat, preset.prompt, [], perm, null, preset.agentId);
}
