// Files given to the agent with a message: pasted, dropped or chosen, written to disk by the main
// side and shown as chips above the input until the message is sent.
import { MAX_FRAME_BYTES } from '../../../common/wire.js';
import { api } from '../../platform/api.js';
import { byId, clear, el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { activeChat, activeTab, onDidChangeActiveChat } from '../../platform/store.js';
import { chipRemoveButton } from './chipRemove.js';
import { docIcon, imageExtOf } from './docIcon.js';
import { errorText } from '../../../common/errors.js';

/**
 * `path` is where the file was saved and becomes the chip's tooltip. An image carries `url` for
 * its thumbnail, while a document sets `isDoc` and gets an icon chosen by `name` instead.
 */
export interface ComposerAttachment {
  path: string;
  name: string;
  url?: string;
  isDoc?: boolean;
}

// Base64 makes a file a third larger on the bridge, and the frame carries the request's other fields.
const MAX_FILE_BYTES = Math.floor(((MAX_FRAME_BYTES - 64 * 1024) * 3) / 4);

/**
 * Returns the chat's own array, creating it on first use, so what callers push stays with that
 * chat. Null means no chat is shown.
 */
function listOfActive(): ComposerAttachment[] | null {
  const chat = activeChat();
  if (!chat) return null;
  if (!Array.isArray(chat.attachments)) chat.attachments = [];
  return chat.attachments as ComposerAttachment[];
}

/**
 * One decimal with a decimal comma: 1572864 bytes give 1.5 and read "1,5 МиБ".
 */
function mib(n: number): string {
  return (n / (1024 * 1024)).toFixed(1).replace('.', ',') + ' МиБ';
}

/** Refuses a file the bridge cannot carry before its bytes are read. */
function tooBig(file: Blob & { name?: string }): boolean {
  // A file of exactly the limit still passes.
  if (file.size <= MAX_FILE_BYTES) return false;
  toast(`Файл «${file.name || 'без имени'}» слишком большой (${mib(file.size)}); можно до ${mib(MAX_FILE_BYTES)}`, 'error');
  return true;
}

export async function addImageBlob(blob: Blob): Promise<void> {
  if (tooBig(blob)) return;
  const buffer = new Uint8Array(await blob.arrayBuffer());
  // A blob has no file name, so the extension comes from its MIME type.
  const r = await api.saveImage(buffer, imageExtOf(blob.type));
  if (!r.ok) return toast('Не удалось сохранить изображение: ' + r.error, 'error');
  const list = listOfActive();
  if (!list) return;
  // Splitting on both slashes takes the last part of Windows and POSIX paths alike; a path that
  // ends in a slash leaves an empty part, and the whole path is shown instead.
  list.push({ path: r.path, name: r.path.split(/[\\/]/).pop() || r.path, url: URL.createObjectURL(blob) });
  renderAttachments();
}

export async function addDocFile(file: File): Promise<void> {
  // The copy goes into the project folder, so without one the file is refused before its size is
  // checked or its bytes are read.
  const cwd = activeTab()?.project.cwd;
  if (!cwd) return toast('Выберите папку проекта — файл некуда сохранить', 'error');
  if (tooBig(file)) return;
  const buffer = new Uint8Array(await file.arrayBuffer());
  const r = await api.copyFileToProject(buffer, file.name, cwd);
  if (!r.ok) return toast('Не удалось прикрепить файл: ' + r.error, 'error');
  const list = listOfActive();
  if (!list) return;
  list.push({ path: r.path, name: file.name, isDoc: true });
  renderAttachments();
}

/** Attaches files one after another, in order; a failure of one leaves the others attached. */
export async function addFiles(files: readonly File[]): Promise<void> {
  // Each file is awaited before the next starts, so the chips keep the order of `files`.
  for (const f of files) {
    try {
      if (f.type.startsWith('image/')) await addImageBlob(f);
      else await addDocFile(f);
    } catch (e) {
      // Reached by thrown errors such as a failed read; an oversized file or an `ok: false` answer
      // shows its own toast and returns normally.
      toast('Не удалось прикрепить файл: ' + errorText(e), 'error');
    }
  }
}

export function pickAnyFile(): void {
  // `accept` only filters the dialog, so another type can still come through; `addFiles` sorts by
  // MIME type, not by this list.
  const input = el('input', { type: 'file', multiple: true, accept: 'image/*,.pdf,.doc,.docx,.xls,.xlsx,.csv,.ppt,.pptx,.txt,.md' });
  input.addEventListener('change', () => void addFiles([...(input.files ?? [])]));
  input.click();
}

export function renderAttachments(): void {
  const box = byId('attachments');
  if (!box) return;
  clear(box);
  // The same array goes to each chip's remove button, which splices its item out and calls this
  // function again. With no chat the list is empty and the box is hidden.
  const list = listOfActive() ?? [];
  box.classList.toggle('hidden', !list.length);
  for (const a of list) {
    box.append(
      el(
        'span.chip.att-chip',
        { title: a.path },
        a.isDoc ? el('span.att-icon', { text: docIcon(a.name) }) : el('img.att-thumb', { src: a.url ?? '', alt: '' }),
        el('span.att-name', { text: a.name }),
        chipRemoveButton(list, a, renderAttachments),
      ),
    );
  }
}

function onPaste(e: ClipboardEvent): void {
  const dt = e.clipboardData;
  if (!dt) return;
  const files: File[] = [];
  for (const f of dt.files) if (f.type.startsWith('image/') || f.name) files.push(f);
  // The clipboard items are searched only when `files` gave nothing, so one image is not attached
  // twice.
  if (!files.length) {
    for (const item of dt.items) {
      if (!item.type.startsWith('image/')) continue;
      const f = item.getAsFile();
      if (f) files.push(f);
    }
  }
  if (!files.length) return;
  // Cancelled only once a file is found; a plain text paste has returned by now and reaches the
  // input as usual.
  e.preventDefault();
  void addFiles(files);
}

/**
 * While a drag is in progress the browser reveals the kinds of data but not the files, so `types`
 * is checked here and `files` only on drop.
 */
const carriesFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');

/** Paste on the input, drop on the chat panel, and the chips following the shown chat; once. */
export function setupAttachments(): void {
  byId('input')?.addEventListener('paste', onPaste);
  const panel = byId('panel-chat');
  if (panel) {
    panel.addEventListener('dragover', (e) => {
      if (!carriesFiles(e)) return;
      // A browser fires `drop` only where `dragover` was cancelled.
      e.preventDefault();
      panel.classList.add('drop-target');
    });
    panel.addEventListener('dragleave', (e) => {
      // `dragleave` also bubbles up from child elements; reacting to those would drop the
      // highlight while the pointer is still over the panel.
      if (e.target === panel) panel.classList.remove('drop-target');
    });
    panel.addEventListener('drop', (e) => {
      if (!e.dataTransfer?.files.length) return;
      // Keeps the browser from opening the dropped file in place of the page.
      e.preventDefault();
      panel.classList.remove('drop-target');
      void addFiles([...e.dataTransfer.files]);
    });
  }
  onDidChangeActiveChat(renderAttachments);
}
