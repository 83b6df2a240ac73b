// The operations on the open message: read and flag marks, the folder chooser, the trash with its
// question, and opening and saving attachments. Programs and installers are only ever saved.
import { api } from '../../platform/api.js';
import { commandFor } from '../../platform/commands.js';
import { el } from '../../platform/dom.js';
import { toast, uiConfirm } from '../../platform/notices.js';
import { isRec, str, textOf } from '../../../common/records.js';
import { accountById, accountName, errText, folderIcon, mailFolderName, mailState, mailVisibleName, refusal } from './mailState.js';
import { mailRenderList } from './list.js';

/** The viewer's answer to an operation that took the message away. */
export const opsView = { showResult: (_text: string): void => {} };

async function ask(p: Promise<unknown>): Promise<boolean> {
  try {
    const r = await p;
    const no = refusal(r);
    if (no !== null) {
      toast('Ошибка: ' + no, 'error');
      return false;
    }
    return true;
  } catch (e) {
    toast('Ошибка: ' + errText(e), 'error');
    return false;
  }
}

/** Sets seen or flagged on the messages; answers whether the back end took it. */
export async function mailMarkMessages(ids: number[], flag: 'seen' | 'flagged', value: boolean): Promise<boolean> {
  if (!ids.length) return false;
  if (!(await ask(api.mail.messagesMark(ids, flag, value)))) return false;
  const set = new Set(ids);
  mailState.messages = mailState.messages.map((m) => (set.has(m.id) ? { ...m, [flag]: value ? 1 : 0 } : m));
  mailRenderList();
  return true;
}

function takeOut(ids: number[], text: string): void {
  const set = new Set(ids);
  mailState.messages = mailState.messages.filter((m) => !set.has(m.id));
  mailState.activeMessageId = null;
  opsView.showResult(text);
  mailRenderList();
  toast(text);
}

export async function mailTrashMessages(ids: number[]): Promise<void> {
  if (!ids.length) return;
  if (!(await uiConfirm('Переместить письмо в корзину?', 'В корзину', 'Отмена'))) return;
  if (await ask(api.mail.messagesTrash(ids))) takeOut(ids, 'Письмо перемещено в корзину.');
}

/** Removes a copy of an old UIDVALIDITY from this device; the server is not asked. */
export async function mailRemoveStaleCopy(id: number): Promise<void> {
  if (!(await uiConfirm('Удалить эту копию с устройства? На сервере ничего не изменится.', 'Удалить', 'Отмена'))) return;
  if (await ask(api.mail.messagesTrash([id]))) takeOut([id], 'Копия удалена с устройства.');
}

export async function mailMoveMessages(ids: number[], folderId: number): Promise<void> {
  if (!ids.length) return;
  if (await ask(api.mail.messagesMove(ids, folderId))) takeOut(ids, 'Письмо перемещено.');
}

let moveModal: HTMLElement | null = null;

export function mailCloseMoveModal(): void {
  moveModal?.remove();
  moveModal = null;
}

/** The folder chooser over the folders of the messages' own account. */
export function mailShowMoveModal(ids: number[], accountId: number): void {
  mailCloseMoveModal();
  const acc = accountById(accountId);
  const folders = mailState.folders.get(accountId) ?? [];
  const body = el('div#mail-move-body.mail-move-body');
  if (!folders.length) body.append(el('div.mail-hint', { text: 'Нет доступных папок.' }));
  else {
    body.append(el('div.mail-hint', { text: 'Выберите целевую папку:' }));
    for (const f of folders) {
      body.append(el('button.btn.mail-move-choice', { type: 'button', text: `${folderIcon(f.role)} ${accountName(acc)} / ${mailFolderName(f)}`, on: { click: () => {
        mailCloseMoveModal();
        void mailMoveMessages(ids, f.id);
      } } }));
    }
  }
  body.append(el('div.mail-modal-row', null, el('button.btn', { type: 'button', text: 'Отмена', on: { click: mailCloseMoveModal } })));
  const card = el('div.mail-modal-card', null, el('h3', { text: 'Переместить в папку' }), body);
  moveModal = el('div#mail-move-modal.mail-modal', { on: { click: (e: MouseEvent) => {
    if (e.target === moveModal) mailCloseMoveModal();
  } } }, card);
  document.body.append(moveModal);
}

// Programs, installers, scripts and shortcuts: started by the system's default application they
// would run, so they are only saved.
const PROGRAM_EXT = new Set([
  'exe', 'msi', 'msp', 'com', 'scr', 'pif', 'bat', 'cmd', 'ps1', 'psm1', 'vbs', 'vbe', 'js', 'jse', 'wsf', 'wsh', 'hta', 'cpl', 'lnk', 'url',
  'jar', 'jnlp', 'appimage', 'desktop', 'deb', 'rpm', 'snap', 'flatpak', 'flatpakref', 'run', 'bin', 'sh', 'bash', 'zsh', 'csh', 'ksh', 'command',
  'py', 'pyw', 'pl', 'rb', 'php', 'app', 'pkg', 'dmg', 'apk', 'xpi', 'crx', 'reg', 'inf', 'dll', 'so', 'elf', 'out', 'msix', 'appx', 'appxbundle',
  'application', 'gadget', 'ws', 'scf', 'iso', 'img', 'vhd', 'vhdx', 'docm', 'xlsm', 'pptm', 'sldm', 'xlam', 'ppam', 'dotm',
]);

/** Whether a file name (or path) is a program or installer that is never opened. */
export function isProgramFile(name: string): boolean {
  const base = name.split(/[\\/]/).pop() ?? '';
  const parts = base.toLowerCase().replace(/[\s.]+$/, '').split('.');
  return parts.length > 1 && PROGRAM_EXT.has(parts[parts.length - 1]);
}

/** Opens an attachment: the viewer for what it shows, else the system's application after a question. */
export async function mailOpenAttachment(messageId: number, attId: number, name: string): Promise<void> {
  const fail = (t: string) => toast('Не удалось открыть вложение: ' + t, 'error');
  const refuse = () => toast(`«${mailVisibleName(name)}» — программа или установщик: такие вложения не открываются. Сохраните файл кнопкой ⬇, если он нужен.`, 'warn');
  if (isProgramFile(name)) return refuse();
  try {
    const r = await api.mail.attachmentOpen(messageId, attId);
    if (!isRec(r) || r.ok === false) return fail(isRec(r) ? textOf(r.error) || '?' : '?');
    const path = str(r.path);
    if (!path) return fail('путь не получен');
    // The stored name is the back end's: judged again, it decides what the system would start.
    if (isProgramFile(path)) return refuse();
    const viewer = commandFor('openInViewer');
    if (r.canView === true && viewer) return void (await viewer(path));
    if (!(await uiConfirm(`Открыть «${mailVisibleName(name)}» внешней программой?`, 'Открыть', 'Отмена'))) return;
    await api.openExternal(path, undefined);
  } catch (e) {
    fail(errText(e));
  }
}

export async function mailSaveAttachment(messageId: number, attId: number): Promise<void> {
  try {
    const r = await api.mail.attachmentSave(messageId, attId, undefined);
    if (!isRec(r)) return toast('Ошибка сохранения: ?', 'error');
    if ('path' in r && str(r.path)) return toast('Вложение сохранено: ' + str(r.path));
    if ('cancelled' in r && r.cancelled === true) return;
    toast('Ошибка сохранения: ' + (('error' in r && textOf(r.error)) || '?'), 'error');
  } catch (e) {
    toast('Ошибка сохранения: ' + errText(e), 'error');
  }
}
