// The project dialog: a new project or the name and folder of an existing one.
import { errorText } from '../../common/errors.js';
import type { Project } from '../../common/types.js';
import { api } from '../platform/api.js';
import { byId } from '../platform/dom.js';
import { toast } from '../platform/notices.js';
import { showActiveChat, ws } from '../platform/store.js';
import { lastSegment, refreshProjects, selectProject } from './projectOpen.js';

let editingProjectId: string | null = null;

export function openModal(p?: Project | null): void {
  editingProjectId = p?.id ?? null;
  const title = byId('modal-title');
  const create = byId('modal-create');
  const name = byId<HTMLInputElement>('modal-name');
  const folder = byId<HTMLInputElement>('modal-folder');
  if (title) title.textContent = p ? 'Редактировать проект' : 'Новый проект';
  if (create) create.textContent = p ? 'Сохранить' : 'Создать';
  if (name) name.value = p?.name ?? '';
  if (folder) folder.value = p?.cwd ?? '';
  byId('modal')?.classList.remove('hidden');
  name?.focus();
}

export function closeModal(): void {
  byId('modal')?.classList.add('hidden');
  editingProjectId = null;
}

export async function modalBrowse(): Promise<void> {
  const cwd = (await api.pickFolder()) as string | undefined;
  if (!cwd) return;
  const folder = byId<HTMLInputElement>('modal-folder');
  const name = byId<HTMLInputElement>('modal-name');
  if (folder) folder.value = cwd;
  if (name && !name.value.trim()) name.value = lastSegment(cwd);
}

export async function modalConfirm(): Promise<void> {
  const name = (byId<HTMLInputElement>('modal-name')?.value ?? '').trim();
  const cwd = (byId<HTMLInputElement>('modal-folder')?.value ?? '').trim();
  if (!cwd) {
    toast('Укажите рабочую папку');
    return;
  }
  const editing = editingProjectId;
  if (editing) {
    let rec: Project | undefined;
    try {
      rec = (await api.updateProject(editing, name, cwd)) as Project | undefined;
    } catch (err) {
      // A folder the main side refuses keeps the dialog open with its reason.
      toast(errorText(err) || 'Не удалось изменить проект', 'error');
      return;
    }
    const tab = ws.tabs.get(editing);
    const updated = !!(rec && (rec as Project).id);
    if (tab && updated) tab.project = rec as Project;
    closeModal();
    await refreshProjects();
    if (updated && tab && ws.activeId === editing) showActiveChat();
    return;
  }
  // The main side answers the new record; a list it cannot write rejects the call with its reason.
  let created: Project;
  try {
    created = await api.createProject(name, cwd);
  } catch (err) {
    // The dialog stays open with what the user typed.
    toast(errorText(err) || 'Не удалось создать проект', 'error');
    return;
  }
  closeModal();
  await refreshProjects();
  await selectProject(ws.projects.find((x) => x.id === created.id) ?? created);
}
