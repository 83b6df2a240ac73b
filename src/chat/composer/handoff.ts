// The memory hand-off dialog: the profile, a model-made summary of the branch and its last exchange,
// edited by the user and sent once in front of the chat's next request.
import { lastBranchProvider } from '../../../common/chatTree.js';
import type { BranchTexts } from '../../../common/channels/projects.js';
import { saveProjectDoc } from '../saves.js';
import { providerDisplayName, providerFromModelVal } from '../../../common/modelValue.js';
import { api } from '../../platform/api.js';
import { el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { activeChat, activeTab, ws } from '../../platform/store.js';
import { composeHandoffText, handoffNote } from './handoffText.js';
import { errorText } from '../../../common/errors.js';

let layer: HTMLElement | null = null;
let busy = false;

export function closeHandoffModal(): void {
  layer?.remove();
  layer = null;
}

/** The stored profile, asked by name (the window's settings do not carry it); empty when it cannot be had. */
async function storedProfile(): Promise<string> {
  try {
    const part = await api.loadSettingsPart(['userProfile']);
    return typeof part?.userProfile === 'string' ? part.userProfile.trim() : '';
  } catch (err) {
    toast(`Профиль не загружен: ${errorText(err)}`, 'error');
    return '';
  }
}

/** Opens the dialog for the shown chat and asks for the summary; resolves when it has arrived. */
export async function openHandoffModal(): Promise<void> {
  const tab = activeTab();
  const chat = activeChat();
  if (!tab || !chat || !chat.tree) return toast('Нет активного чата', 'error');
  const tree = chat.tree;
  const profile = await storedProfile();
  // The branch's texts come from the stored chat: the window may hold only its latest messages.
  saveProjectDoc(tab, { onlyChatId: chat.id, flush: true });
  let texts: BranchTexts;
  try {
    texts = await api.branchText(tab.project.id, chat.id, tree.activeLeaf);
  } catch (e) {
    texts = { ok: false, error: errorText(e) };
  }
  if (!texts.ok) return toast('Не удалось прочитать ветку: ' + texts.error, 'error');
  const { last, plain: branch } = texts;
  if (!profile && !last && !branch) return toast('Нечего переносить: диалог пуст и профиль не задан');
  const source = lastBranchProvider(tree, tree.activeLeaf);
  const target = providerFromModelVal(chat.model || (typeof ws.settings.model === 'string' ? ws.settings.model : '')).provider || 'claude';

  closeHandoffModal();
  const area = el('textarea#handoff-text.handoff-text', { placeholder: 'Профиль, резюме диалога и последний контекст…', spellcheck: 'false', rows: '14' });
  area.value = composeHandoffText(profile, branch ? 'Готовлю резюме…' : '', last);
  const again = el('button#handoff-again.btn', { type: 'button', text: '↻ Резюме заново', title: 'Сгенерировать резюме диалога заново' });
  const apply = el('button#handoff-apply.btn.primary', { type: 'button', text: 'Перенести в следующий запрос' });
  const cancel = el('button#handoff-cancel.btn', { type: 'button', text: 'Отмена' });
  const card = el(
    'div.modal-card.handoff-card',
    null,
    el('h3', { text: '↦ Перенос памяти' }),
    el('div.handoff-note', { text: handoffNote(source, target, providerDisplayName) }),
    area,
    el('div.modal-buttons', null, again, cancel, apply),
  );
  const mine = el('div#handoff-modal.modal-layer', null, card);
  layer = mine;
  document.body.append(mine);
  apply.addEventListener('click', () => {
    const text = area.value.trim();
    const c = activeChat();
    if (c) (c as { pendingHandoff?: string }).pendingHandoff = text;
    closeHandoffModal();
    toast(text ? 'Память будет перенесена со следующим сообщением' : 'Перенос очищен');
  });
  cancel.addEventListener('click', closeHandoffModal);
  again.addEventListener('click', () => {
    if (!busy) void openHandoffModal();
  });
  if (!branch) return;
  area.disabled = true;
  again.disabled = true;
  busy = true;
  let summary: string;
  try {
    const r = await api.memorySummarize(branch);
    summary = r.ok ? r.summary : `(не удалось сгенерировать резюме: ${r.error || 'ошибка'})`;
  } catch (e) {
    summary = `(ошибка резюме: ${errorText(e)})`;
  } finally {
    busy = false;
  }
  if (layer !== mine) return;
  area.disabled = false;
  again.disabled = false;
  area.value = composeHandoffText(profile, summary, last);
}
