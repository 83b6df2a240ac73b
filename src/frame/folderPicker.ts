// The folder chooser the main side drives with `dialog:pickFolder`: each call brings a listing and
// waits for the user's next step (open a folder, create one, show hidden ones, switch the kind of
// file, choose, cancel). The chooser stays open between the steps of one token and closes itself on
// choose or cancel. In its file mode it may take several files: a click marks or unmarks one.
import { OP_PICK_FOLDER, type FolderEntry, type FolderPickerStep, type FolderPickerView } from '../../common/windowChannels.js';
import { onMainCall } from '../platform/bridge.js';
import { clear, el } from '../platform/dom.js';
import { directionControlsShown, withoutDirectionControls } from '../../common/fileNames.js';

interface Open {
  token: string;
  back: HTMLElement;
  box: HTMLElement;
  view: FolderPickerView | null;
  selected: FolderEntry | null;
  /** The files marked in a chooser of several files, in the order marked. */
  marked: FolderEntry[];
  reply: ((step: FolderPickerStep) => void) | null;
  onKey: (e: KeyboardEvent) => void;
}

let open: Open | null = null;

function close(): void {
  if (!open) return;
  document.removeEventListener('keydown', open.onKey, true);
  open.back.remove();
  open = null;
}

function answer(step: FolderPickerStep): void {
  const cur = open;
  if (!cur || !cur.reply) return;
  const reply = cur.reply;
  cur.reply = null;
  if (step.kind === 'choose' || step.kind === 'cancel') close();
  else cur.box.classList.add('busy');
  reply(step);
}

function render(cur: Open): void {
  const v = cur.view!;
  cur.selected = null;
  cur.marked = [];
  cur.box.classList.remove('busy');
  const list = el('div.fp-list', { role: 'listbox', tabindex: '0' });
  const rows: HTMLElement[] = [];
  // A save chooser: the folder shown is where the named file goes; a listed file gives its name.
  const saving = typeof v.saveName === 'string';
  const fileName = el('input.fp-save-name', { type: 'text', value: v.saveName ?? '', placeholder: 'Имя файла' }) as HTMLInputElement;
  for (const entry of v.entries) {
    const row = el('div.fp-entry', {
      role: 'option',
      title: entry.path,
      on: {
        click: () => {
          // Direction controls would make the name read as another: shown written out, proposed as «_».
          if (saving && entry.file) fileName.value = withoutDirectionControls(entry.name);
          if (v.multiple && entry.file) {
            const at = cur.marked.indexOf(entry);
            if (at >= 0) cur.marked.splice(at, 1);
            else cur.marked.push(entry);
            row.classList.toggle('selected', at < 0);
            cur.selected = cur.marked[cur.marked.length - 1] ?? null;
            return;
          }
          for (const r of rows) r.classList.remove('selected');
          row.classList.add('selected');
          cur.marked = [];
          cur.selected = entry;
        },
        dblclick: () => answer(saving && entry.file ? { kind: 'choose', path: v.path, name: withoutDirectionControls(entry.name) } : { kind: entry.file ? 'choose' : 'open', path: entry.path }),
      },
    }, el('span.fp-icon', { text: entry.file ? '📄' : '📁' }), el('span.fp-name', { text: directionControlsShown(entry.name) }));
    // A link shows where it leads: saving over it replaces the link, not that file.
    if (entry.link !== undefined) {
      row.classList.add('link-entry');
      row.title = `${entry.path} → ${entry.link}`;
      row.append(el('span.fp-link', { text: `→ ${directionControlsShown(entry.link)}` }));
    }
    if (entry.hidden) row.classList.add('hidden-entry');
    rows.push(row);
    list.append(row);
  }
  if (!v.entries.length) list.append(el('div.fp-empty', { text: v.files ? 'Подходящих файлов и папок нет' : 'Вложенных папок нет' }));
  if (v.truncated) list.append(el('div.fp-empty', { text: `Показаны первые ${v.entries.length} папок` }));

  const name = el('input.fp-new-name', { type: 'text', placeholder: 'Новая папка' }) as HTMLInputElement;
  const create = () => {
    if (name.value.trim()) answer({ kind: 'mkdir', name: name.value.trim() });
  };
  name.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      e.stopPropagation();
      create();
    }
  });
  const filter = el(
    'select.fp-filter',
    { on: { change: () => answer({ kind: 'filter', index: Number(filter.value) }) } },
    ...(v.filters ?? []).map((label, i) => el('option', { value: String(i), text: label })),
  ) as HTMLSelectElement;
  filter.value = String(v.filter ?? 0);
  const save = () => answer({ kind: 'choose', path: v.path, name: fileName.value.trim() });
  fileName.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      e.stopPropagation();
      save();
    }
  });
  const hidden = el('input', { type: 'checkbox', checked: v.showHidden, on: { change: () => answer({ kind: 'hidden', show: hidden.checked }) } }) as HTMLInputElement;

  clear(cur.box);
  if (v.replace) {
    // The question before a file is replaced: «Заменить» repeats the same choice, «Отмена» goes back.
    cur.box.append(
      el('div.msgbox-title', { text: v.title }),
      el('div.fp-replace', { text: v.replace }),
      el(
        'div.msgbox-buttons',
        null,
        el('button.btn.fp-replace-no', { text: 'Отмена', on: { click: () => answer({ kind: 'open', path: v.path }) } }),
        el('button.btn.primary.fp-replace-yes', { text: 'Заменить', on: { click: () => answer({ kind: 'choose', path: v.path, name: v.saveName ?? '', replace: true }) } }),
      ),
    );
    return;
  }
  cur.box.append(
    el('div.msgbox-title', { text: v.title }),
    el(
      'div.fp-bar',
      null,
      el('button.btn.fp-up', { text: '↑ Вверх', disabled: !v.parent, on: { click: () => v.parent && answer({ kind: 'open', path: v.parent }) } }),
      ...v.places.map((p) => el('button.btn.fp-place', { text: p.label, title: p.path, on: { click: () => answer({ kind: 'open', path: p.path }) } })),
    ),
    // Isolated so the right-to-left clipping (long paths keep their end) does not move the leading slash.
    el('div.fp-path', { title: v.path }, el('bdi', { text: directionControlsShown(v.path) })),
    ...(v.error ? [el('div.fp-error', { text: v.error })] : []),
    list,
    ...(v.filters?.length ? [el('label.fp-kind', null, 'Тип файлов: ', filter)] : []),
    el('label.fp-hidden', null, hidden, v.files ? ' Показывать скрытые файлы и папки' : ' Показывать скрытые папки'),
    ...(saving ? [el('label.fp-save', null, 'Имя файла: ', fileName)] : v.files ? [] : [el('div.fp-new', null, name, el('button.btn.fp-create', { text: 'Создать папку', on: { click: create } }))]),
    el(
      'div.msgbox-buttons',
      null,
      el('button.btn.fp-cancel', { text: 'Отмена', on: { click: () => answer({ kind: 'cancel' }) } }),
      el('button.btn.primary.fp-choose', {
        text: saving ? 'Сохранить' : 'Выбрать',
        on: {
          click: () => {
            if (saving) {
              save();
              return;
            }
            if (cur.marked.length) {
              answer(chooseMarked(cur.marked));
              return;
            }
            // A chooser of files takes only a selected file; a folder is opened instead.
            if (v.files && !cur.selected?.file) {
              if (cur.selected) answer({ kind: 'open', path: cur.selected.path });
              return;
            }
            answer({ kind: 'choose', path: cur.selected?.path ?? v.path });
          },
        },
      }),
    ),
  );
  if (saving) fileName.focus();
  else list.focus();
}

const chooseMarked = (marked: FolderEntry[]): FolderPickerStep => ({ kind: 'choose', path: marked[0]!.path, paths: marked.map((e) => e.path) });

/** Shows `view` (a new chooser, or the next listing of the open one) and resolves with the user's step. */
export function showFolderPicker(view: FolderPickerView): Promise<FolderPickerStep> {
  if (open && open.token !== view.token) {
    // A newer chooser replaces one still open: the old one is cancelled.
    const old = open;
    old.reply?.({ kind: 'cancel' });
    old.reply = null;
    close();
  }
  if (!open) {
    const box = el('div.modal.msgbox.folder-picker', { role: 'dialog' });
    const back = el('div.modal-backdrop.msgbox-backdrop', null, box);
    const onKey = (e: KeyboardEvent) => {
      if (!open) return;
      if (e.key === 'Escape') {
        e.preventDefault();
        answer({ kind: 'cancel' });
      } else if (e.key === 'Enter' && open.selected && !['INPUT', 'SELECT'].includes((e.target as HTMLElement)?.tagName)) {
        e.preventDefault();
        if (open.marked.length) answer(chooseMarked(open.marked));
        else answer({ kind: open.selected.file ? 'choose' : 'open', path: open.selected.path });
      }
    };
    open = { token: view.token, back, box, view: null, selected: null, marked: [], reply: null, onKey };
    document.body.append(back);
    document.addEventListener('keydown', onKey, true);
  }
  const cur = open;
  cur.view = view;
  render(cur);
  return new Promise((resolve) => {
    cur.reply = resolve;
  });
}

/** Lets the main side drive the chooser; called once at the page's start. */
export function installFolderPicker(): void {
  onMainCall(OP_PICK_FOLDER, (v) => showFolderPicker(v as FolderPickerView));
}
