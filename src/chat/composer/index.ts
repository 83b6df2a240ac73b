// The composer's pickers and menus: the model and mode pickers, the "＋" menu, attachments, the
// selection menu and code references, the chips row with its pickers, the autocomplete and voice
// input. Registers their commands and follows the store.
import './composer.css';
import './chips.css';
import { registerCommand, runCommand } from '../../platform/commands.js';
import { byId } from '../../platform/dom.js';
import { onDidChangeActiveChat, onDidChangeChats, onDidChangeSettings, onDidChangeTabs } from '../../platform/store.js';
import { renderAttachments, setupAttachments } from './attachments.js';
import { applyChatModel, updateComposerMode } from './chatModel.js';
import { setupComposerMenu } from './composerMenu.js';
import { nameDefaultEntries } from './defaultModel.js';
import { addCodeRefFromViewer, enableSelectionMenu, insertIntoComposer, watchCodeRefs } from './selection.js';
import { openChatModelPicker, openStatusModePicker, openStatusModelPicker, updateStatusMode } from './statusPickers.js';
import { setFeedServices } from '../feed/services.js';
import { setupAutocomplete } from './autocomplete.js';
import { closeChipPopups, ensureChipsMarkup } from './chipPopups.js';
import { renderSkillChips, watchMentionChip } from './chips.js';
// Makes the role picker and the role-models pop-up that the row's chips open.
import { openAgentPicker } from './rolePicker.js';
import { handleMeetingTranscribe, refreshMic, setupMic, toggleMic } from './voice.js';

let started = false;

/** Wires the composer's controls and registers its commands; once. */
export function setupComposer(): void {
  if (started) return;
  started = true;
  registerCommand('openChatModelPicker', openChatModelPicker);
  registerCommand('openStatusModelPicker', openStatusModelPicker);
  registerCommand('openStatusModePicker', openStatusModePicker);
  registerCommand('applyChatModel', (value) => applyChatModel(value));
  registerCommand('insertIntoComposer', insertIntoComposer);
  registerCommand('addCodeRefFromViewer', addCodeRefFromViewer);
  registerCommand('toggleMic', toggleMic);
  registerCommand('handleMeetingTranscribe', () => void handleMeetingTranscribe());
  registerCommand('openRolePicker', () => {
    const row = byId('skill-chips');
    if (!row || row.classList.contains('hidden')) return false;
    openAgentPicker();
    return !!byId('agent-picker')?.getClientRects().length;
  });
  setupComposerMenu();
  setupAttachments();
  ensureChipsMarkup();
  setupAutocomplete();
  setupMic();
  setFeedServices({ renderSkillChips });
  watchMentionChip();
  watchCodeRefs();
  enableSelectionMenu(byId('messages'));
  enableSelectionMenu(byId('viewer-body'), { findLabel: '🔍 Поиск по документу', onFindInDoc: (text) => runCommand('openViewerFind', text) });
  const refresh = () => {
    nameDefaultEntries();
    updateStatusMode();
    updateComposerMode();
  };
  onDidChangeSettings(refresh);
  onDidChangeActiveChat(refresh);
  onDidChangeSettings(renderSkillChips);
  onDidChangeActiveChat(() => {
    closeChipPopups();
    renderSkillChips();
    refreshMic();
  });
  // Closing the last tab shows no chat without a change of the shown chat.
  onDidChangeTabs(() => {
    renderSkillChips();
    refreshMic();
  });
  // A send empties the chat's attachments; the queue's change is the sign of it.
  onDidChangeTabs(renderAttachments);
  onDidChangeChats(renderAttachments);
  refresh();
}

export { applyChatModel, setRunMode, updateComposerMode } from './chatModel.js';
export { RUN_MODES, effectiveRunMode, runModeMeta } from './runModes.js';
export { buildModelPicker, collectModelOptions } from './modelPicker.js';
export { agentModelSummary, buildFallbackModelsList } from './fallbackModels.js';
export { activeConsulRole, closeConsulModal, consulModelValLabel, consulSelfModelCapable, openConsulModal } from './consul.js';
export { recordModelUsage, topFrequentModels } from './modelUsage.js';
export { docIcon } from './docIcon.js';
export { renderSkillChips, toggleSkillChip } from './chips.js';
export { fillModelOptions } from './rolePicker.js';
