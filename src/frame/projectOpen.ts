// Opening projects: the project list from the main side, opening a project into a tab (once, however
// often it is asked), activating a tab, the recent-projects list and opening a project by its folder.
import { errorText } from '../../common/errors.js';
import type { Project } from '../../common/types.js';
import { buildTab, needsWholeSave } from '../chat/chatDoc.js';
import { saveDraft, saveProjectDoc, saveWholeDocument } from '../chat/saves.js';
import { adoptLiveRuns } from '../chat/liveRuns.js';
import { fetchShapesOf } from '../chat/bodies.js';
import { adoptRunsInProgress, fetchRunsInProgress } from '../chat/reloadedRuns.js';
import { api } from '../platform/api.js';
import { logRejection } from '../platform/errors.js';
import { toast } from '../platform/notices.js';
import { appPlatform } from '../platform/platformHints.js';
import { activeTab, setProjects, showActiveChat, trackOpening, ws, type ProjectTab } from '../platform/store.js';

export const RECENT_MAX = 12;

/** Sends a partial settings patch without waiting; the window's copy already holds the values, so only they come back. */
export function saveSettingsPatch(patch: Record<string, unknown>): void {
  api.saveSettingsPart(patch).catch(logRejection);
}

export async function refreshProjects(): Promise<void> {
  const list = (await api.listProjects()) as Project[] | null;
  setProjects(Array.isArray(list) ? list : []);
}

const opening = new Map<string, Promise<void>>();

/** A stored document, or the reason it could not be read (then no tab is made over it). */
async function loadDoc(p: Project): Promise<unknown> {
  let doc: unknown;
  try {
    doc = await api.loadState(p.id);
  } catch (err) {
    throw new Error(errorText(err) || 'Не удалось прочитать чаты проекта');
  }
  const failed = doc as { ok?: unknown; error?: unknown } | null;
  if (failed && typeof failed === 'object' && failed.ok === false) {
    throw new Error(typeof failed.error === 'string' && failed.error ? failed.error : 'Не удалось прочитать чаты проекта');
  }
  return doc;
}

async function loadTab(p: Project): Promise<void> {
  const [doc, running] = await Promise.all([loadDoc(p), fetchRunsInProgress(p.id)]);
  if (ws.tabs.has(p.id)) return;
  const tab = buildTab(p, doc);
  // Runs of the project that outlived its last tab go on in this one, and so do those that
  // outlived the page (a reload).
  adoptLiveRuns(tab);
  adoptRunsInProgress(tab, running);
  ws.tabs.set(p.id, tab);
  if (!ws.openOrder.includes(p.id)) ws.openOrder.push(p.id);
  // Opening writes nothing, except a document of the older form: its chat gets a new id and only a
  // whole save stores it so.
  if (needsWholeSave(doc)) saveWholeDocument(tab);
}

/** The project's tab, opened in the background when needed (once, however often it is asked); none activated. */
export async function openProjectTab(p: Project): Promise<ProjectTab | null> {
  const open = ws.tabs.get(p.id);
  if (open) return open;
  let pending = opening.get(p.id);
  if (!pending) {
    pending = loadTab(p).finally(() => opening.delete(p.id));
    opening.set(p.id, pending);
  }
  await pending;
  return ws.tabs.get(p.id) ?? null;
}

/** Opens the project into a tab (or refreshes the record of its open tab) and activates it. */
export function selectProject(p: Project): Promise<void> {
  // A send made while no chat is shown waits for this (the start-up restore above all).
  return trackOpening(openAndActivate(p));
}

async function openAndActivate(p: Project): Promise<void> {
  saveDraft();
  let tab = ws.tabs.get(p.id);
  if (!tab) {
    try {
      await openProjectTab(p);
    } catch (err) {
      // Chats written into a tab over a document that could not be read would replace it.
      toast(`Проект «${p.name}» не открыт: ${errorText(err)}`, 'error');
      throw err;
    }
    tab = ws.tabs.get(p.id);
    if (!tab) return;
  }
  tab.project = p;
  activateTab(p.id);
  // The rest of a long chat's tree comes after its first screen has been painted.
  const shown = tab;
  requestAnimationFrame(() => setTimeout(() => fetchShapesOf(shown), 0));
}

/** The recent list with `id` at its head, or null when it is already so. */
function recentWith(id: string): string[] | null {
  const old = Array.isArray(ws.settings.recentProjects) ? ws.settings.recentProjects : [];
  const next = [id, ...old.filter((x) => x !== id)].slice(0, RECENT_MAX);
  return next.length === old.length && next.every((x, i) => x === old[i]) ? null : next;
}

export function activateTab(id: string): void {
  if (!ws.tabs.has(id)) return;
  ws.activeId = id;
  // One save for both keys, and only of what changed.
  const patch: Record<string, unknown> = {};
  if (ws.settings.lastProjectId !== id) patch.lastProjectId = ws.settings.lastProjectId = id;
  const recent = recentWith(id);
  if (recent) patch.recentProjects = ws.settings.recentProjects = recent;
  if (Object.keys(patch).length) saveSettingsPatch(patch);
  showActiveChat();
}

export function gotoFirstChat(): void {
  const tab = activeTab();
  if (!tab || !tab.chats.length || tab.activeChatId === tab.chats[0].id) return;
  saveDraft();
  tab.activeChatId = tab.chats[0].id;
  saveProjectDoc(tab);
  showActiveChat();
}

/** A folder as projects are matched by it: case folded only where the file system ignores case. */
export function normCwd(s: string, platform: string = appPlatform()): string {
  const trimmed = String(s ?? '').replace(/[\\/]+$/, '');
  return platform === 'linux' ? trimmed : trimmed.toLowerCase();
}
export const lastSegment = (s: string) => String(s ?? '').split(/[\\/]+/).filter(Boolean).pop() ?? '';

export async function openProjectDialog(): Promise<void> {
  const cwd = (await api.pickFolder()) as string | undefined;
  if (!cwd) return;
  await openProjectByCwd(cwd, lastSegment(cwd));
}

/** Opens the project of a folder, creating one when no project has it. */
export async function openProjectByCwd(cwd: string, name: string): Promise<Project | null> {
  const known = ws.projects.find((p) => normCwd(p.cwd) === normCwd(cwd));
  if (known) {
    await selectProject(known);
    gotoFirstChat();
    return known;
  }
  // The main side answers the new record; a list it cannot write rejects the call with its reason.
  let created: Project;
  try {
    created = await api.createProject(name, cwd);
  } catch (err) {
    toast(errorText(err) || 'Не удалось создать проект', 'error');
    return null;
  }
  await refreshProjects();
  const p = ws.projects.find((x) => x.id === created.id) ?? created;
  await selectProject(p);
  return p;
}

export async function openRecentProject(id: string | null | undefined): Promise<void> {
  if (!id) return;
  await refreshProjects();
  const p = ws.projects.find((x) => x.id === id);
  if (!p) {
    toast('Проект больше не найден — возможно, был удалён');
    return;
  }
  await selectProject(p);
  gotoFirstChat();
}

export function clearRecentProjects(): void {
  ws.settings.recentProjects = [];
  saveSettingsPatch({ recentProjects: [] });
  toast('Список недавних проектов очищен');
}
