// The file viewer: opens a path (with an optional line) through the main side and draws it by kind,
// keeps the history of shown entries, the wrap choice, the diff now shown and the edit mode.
// Every open reads the file again; nothing of a document is kept beyond what is drawn.
import { windowStorage } from '../../platform/windowState.js';
import { api } from '../../platform/api.js';
import { clear, el } from '../../platform/dom.js';
import { toast, uiConfirm } from '../../platform/notices.js';
import { activeTab } from '../../platform/store.js';
import { baseSnapshotFor, resolveInProject } from '../../chat/feed/snapshots.js';
import { errorText } from '../../../common/errors.js';
import { localFileUrl } from '../../../common/localFiles.js';
import type { FileReadResult } from '../../../common/channels/files.js';
import { renderCode, renderDiff } from './codeView.js';
import { loadHighlighter } from '../../platform/highlight.js';
import { mountEditor, type Editor } from './editor.js';
import { historyTarget, pushedHistory, type ViewerHistoryEntry } from './history.js';
import { renderOffice } from './office.js';
import { extOf, fileBase, isMarkdownPath, joinPath, parseViewerTarget, toCrlf, toLf, usesCrlf } from './viewerText.js';
import { dock } from '../../platform/dockAccess.js';
import type { ClaimedView } from '../../platform/commands.js';

export const WRAP_KEY = 'mv-viewer-wrap';
/** The file shown last (its path and line), reopened when the viewer comes back after a restart. */
export const LAST_SHOWN_KEY = 'mv-viewer-last';
export const NOTHING_SHOWN_TEXT = 'Файл не открыт: выберите его в панели «Файлы» или щёлкните путь в чате.';
export const CHANGED_ON_DISK = 'Файл изменён на диске после начала правки. Перезаписать?';
export const goneText = (path: string) => `Файл удалён: ${path}`;
export const GONE_NOTE = 'Ниже — его текст до правок агента.';
/** Asked at a save when the edited file was removed meanwhile: the text stays in the editor unless the user recreates the file. */
export const GONE_ON_SAVE = 'Файл удалён с диска после начала правки. Создать его заново с вашим текстом?';

export interface ViewerElements {
  body: HTMLElement;
  path: HTMLElement;
  diffToggle: HTMLButtonElement;
  wrap: HTMLButtonElement;
  edit: HTMLButtonElement;
  save: HTMLButtonElement;
  cancel: HTMLButtonElement;
  external: HTMLButtonElement;
  history: HTMLButtonElement;
}

interface ViewerDiff {
  base: string;
  cur: string;
  ext: string;
  mode: string;
}

interface ViewerEdit {
  path: string;
  /** The text as read (line ends as on disk): what a save compares the disk against. */
  raw: string;
  /** The text edited and diffed: line feeds only when the file uses CRLF. */
  base: string;
  crlf: boolean;
  ext: string;
  cwd: string | null;
}

let els: ViewerElements | null = null;
let history: ViewerHistoryEntry[] = [];
let historyCleanup: (() => void) | null = null;
let wrapChoice = readWrap();
let wrapAvail = false;
let viewerDiff: ViewerDiff | null = null;
let viewerEdit: ViewerEdit | null = null;
let editing = false;
let editor: Editor | null = null;
let externalAction: (() => void) | null = null;
// Each view takes a ticket; a read answered after a later view began is not drawn.
let viewTicket = 0;

/** The file the view shows (a project file or its git diff), looked at again when the disk may have changed. */
interface Shown {
  path: string;
  line: number | null;
  /** The git diff's path relative to the project, when the view is one. */
  gitRel?: string;
}
let shownFile: Shown | null = null;

function readWrap(): boolean {
  try {
    return windowStorage.getItem(WRAP_KEY) === '1';
  } catch {
    return false;
  }
}

const activeProject = () => activeTab()?.project ?? null;


async function ask<T>(p: Promise<T> | undefined): Promise<T | { ok: false; error: string }> {
  try {
    return (await p) as T;
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

function readFile(path: string, cwd: string | null): Promise<FileReadResult> {
  return ask(api.readFile(path, cwd)) as Promise<FileReadResult>;
}

/** Hands the viewer its elements (the panel's mount); null detaches it. */
export function attachViewer(e: ViewerElements | null): void {
  editor?.dispose();
  editor = null;
  els = e;
  if (e) {
    toggleEditButtons(false);
    e.diffToggle.hidden = true;
  }
}

// ---- toolbar ----

const EXTERNAL_TITLE = 'Открыть во внешнем редакторе';

function setExternal(path: string, cwd: string | null): void {
  externalAction = () => void ask(api.openExternal(path, cwd));
  if (els) els.external.title = EXTERNAL_TITLE;
}

/**
 * Shows a text that is no file on disk (a wake-up's Runbook) as source with line numbers; the ⧉
 * button does what the caller gives until the next file is opened.
 */
export function showTextInViewer(pathLabel: string, text: string, ext: string, external: { title: string; run: () => void }): void {
  const view = claimViewer(pathLabel, true);
  if (!view || !els) return;
  renderCode(view.body, text, ext, null);
  externalAction = external.run;
  els.external.title = external.title;
}

/**
 * Begins a view that is no file of the viewer's own (a commit's details): the label over an empty
 * body, with a check that no later view (nor the reopening of the file shown before a restart) has
 * taken the viewer since. Null without the viewer's elements.
 */
export function claimViewer(label: string, wrap = false): ClaimedView | null {
  if (!els) return null;
  const ticket = ++viewTicket;
  const { body } = els;
  shownFile = null;
  dock()?.showPanel('viewer');
  els.path.textContent = label;
  closeViewerHistory();
  clear(body);
  hideDiffToggle();
  disableViewerEdit();
  setupViewerWrap(wrap);
  externalAction = null;
  return { body, current: () => ticket === viewTicket && els?.body === body };
}

/** Shows two versions of a file (a commit's change) as the viewer's own diff, with line numbers and highlighting. */
export function showDiffInViewer(pathLabel: string, file: string, base: string, cur: string): void {
  if (!els) return;
  viewTicket++;
  shownFile = null;
  dock()?.showPanel('viewer');
  els.path.textContent = pathLabel;
  closeViewerHistory();
  disableViewerEdit();
  setupViewerWrap(false);
  externalAction = null;
  showViewerDiff(base, cur, extOf(file), 'changes');
}

export function runExternal(): void {
  externalAction?.();
}

/** Which buttons show: edit while something is editable and not in edit mode, save and cancel in it. */
export function toggleEditButtons(isEditing: boolean): void {
  if (!els) return;
  els.edit.hidden = !viewerEdit || isEditing;
  els.save.hidden = !isEditing;
  els.cancel.hidden = !isEditing;
  els.wrap.hidden = isEditing || !wrapAvail;
}

export function hideDiffToggle(): void {
  viewerDiff = null;
  if (els) els.diffToggle.hidden = true;
}

export function setupViewerEdit(path: string, raw: string, ext: string, cwd: string | null): void {
  const crlf = usesCrlf(raw);
  // The main side answers the name's own case (".HTML"); the editor's choices go by the lower case.
  viewerEdit = { path, raw, base: crlf ? toLf(raw) : raw, crlf, ext: ext.toLowerCase(), cwd };
  toggleEditButtons(editing);
}

export function disableViewerEdit(): void {
  editing = false;
  editor?.dispose();
  editor = null;
  viewerEdit = null;
  toggleEditButtons(false);
}

export function setupViewerWrap(avail: boolean): void {
  wrapAvail = avail;
  if (els) els.wrap.hidden = !avail || editing;
  applyViewerWrap();
}

export function applyViewerWrap(): void {
  if (!els) return;
  const on = wrapAvail && wrapChoice;
  els.body.classList.toggle('wrap', on);
  els.wrap.classList.toggle('active', on);
}

export function toggleViewerWrap(): void {
  wrapChoice = !wrapChoice;
  try {
    windowStorage.setItem(WRAP_KEY, wrapChoice ? '1' : '0');
  } catch {
    /* the choice holds for this window */
  }
  applyViewerWrap();
}

// ---- diff ----

/** Draws a diff, remembers it and shows the toggle labelled with what it will do. */
export function showViewerDiff(base: string, cur: string, ext: string, mode: string): void {
  if (!els) return;
  viewerDiff = { base, cur, ext, mode };
  els.diffToggle.hidden = false;
  els.diffToggle.textContent = mode === 'changes' ? '≡ весь файл' : '≡ только изменения';
  clear(els.body);
  renderDiff(els.body, base, cur, ext, mode);
}

export function toggleDiffMode(): void {
  if (!viewerDiff) return;
  const d = viewerDiff;
  showViewerDiff(d.base, d.cur, d.ext, d.mode === 'changes' ? 'full' : 'changes');
}

// ---- opening ----

function bodyRow(icon: string, text: string, onClick: () => void): HTMLElement {
  return el('div.dir-row', { on: { click: onClick } }, el('span.dir-icon', { text: icon }), el('span.dir-name', { text }));
}

export function pushViewerHistory(entry: ViewerHistoryEntry): void {
  history = pushedHistory(history, entry);
}

export function viewerHistory(): readonly ViewerHistoryEntry[] {
  return history;
}

/** Opens a path ("a.ts", "src/a.ts:42", an absolute path) and returns when its view is drawn. */
/**
 * Chromium's PDF viewer takes the focus once it has loaded, whatever the user is typing elsewhere (the
 * mail composer, the chat): a PDF loads once the pointer is over the viewer.
 */
function loadWhenPointed(frame: HTMLIFrameElement, src: string, area: HTMLElement): void {
  const load = () => void (frame.isConnected && !frame.getAttribute('src') && frame.setAttribute('src', src));
  if (area.matches(':hover')) return load();
  area.addEventListener('pointerenter', load, { once: true });
}

export async function openInViewer(raw: string): Promise<void> {
  const { path, line } = parseViewerTarget(raw);
  const proj = activeProject();
  const cwd = proj?.cwd ?? null;
  const ticket = ++viewTicket;
  // The highlighter's chunk loads beside the file when it has not yet.
  const [res] = await Promise.all([readFile(path, cwd), loadHighlighter()]);
  if (!els || ticket !== viewTicket) return;
  const { body } = els;
  shownFile = null;
  dock()?.showPanel('viewer');
  els.path.textContent = ('path' in res && res.path) || path;
  closeViewerHistory();
  clear(body);
  hideDiffToggle();
  disableViewerEdit();
  setupViewerWrap(false);

  if (!res || res.ok !== true) {
    body.appendChild(el('div.viewer-error', { text: '⚠ ' + ((res as { error?: string })?.error || 'ошибка') }));
    return;
  }
  if ('isAmbiguous' in res) {
    els.path.textContent = `«${res.query}» — найдено ${res.candidates.length}, выберите:`;
    const list = el('div.dirlist');
    for (const c of res.candidates) list.appendChild(bodyRow('📄', c, () => void openInViewer(c)));
    body.appendChild(list);
    return;
  }
  const label = fileBase(res.path);
  if ('isImage' in res) {
    body.appendChild(el('div.viewer-image-box', null, el('img.viewer-image', { src: localFileUrl(res.path), title: res.path, alt: '' })));
    setExternal(res.path, cwd);
    rememberShown(res.path, null);
    return pushViewerHistory({ kind: 'file', path: res.path, label, isImage: true });
  }
  if ('isPdf' in res) {
    loadWhenPointed(body.appendChild(el('iframe.viewer-pdf', { title: res.path })), localFileUrl(res.path), body);
    setExternal(res.path, cwd);
    rememberShown(res.path, null);
    return pushViewerHistory({ kind: 'file', path: res.path, label, isPdf: true });
  }
  if ('isOffice' in res) {
    setExternal(res.path, cwd);
    rememberShown(res.path, null);
    pushViewerHistory({ kind: 'file', path: res.path, label, office: true });
    await renderOffice(body, { path: res.path, kind: res.kind });
    return;
  }
  if ('items' in res) {
    const dir = res.path;
    const items = [...res.items].sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
    const list = el('div.dirlist');
    for (const it of items) list.appendChild(bodyRow(it.dir ? '📁' : '📄', it.name, () => void openInViewer(joinPath(dir, it.name))));
    body.appendChild(list);
    setExternal(dir, cwd);
    return;
  }
  if (!('content' in res)) return;
  // A text.
  const content = res.content;
  const crlf = usesCrlf(content);
  const shown = crlf ? toLf(content) : content;
  const snap = baseSnapshotFor(res.path, cwd);
  if (snap && snap.encoding !== 'base64' && snap.content !== content) showViewerDiff(crlf ? toLf(snap.content) : snap.content, shown, res.ext, 'full');
  else renderCode(body, shown, res.ext, line);
  // A file that is not UTF-8 reached us with replacement characters: saving them would damage it.
  if (res.contentBase64 === undefined) setupViewerEdit(res.path, content, res.ext, cwd);
  setupViewerWrap(isMarkdownPath(res.path));
  setExternal(res.path, cwd);
  rememberShown(res.path, line);
  pushViewerHistory({ kind: 'file', path: res.path, line, label });
}

function rememberShown(path: string, line: number | null, gitRel?: string): void {
  shownFile = { path, line, ...(gitRel ? { gitRel } : {}) };
  windowStorage.setItem(LAST_SHOWN_KEY, JSON.stringify(line ? { path, line } : { path }));
}

/**
 * Looks at the shown file again after something may have changed it on disk. A file that is gone
 * says so instead of its old view; `touched` (paths as the chat names them) are files a revert or an
 * acceptance just changed: when the shown one is among them, it opens again, since its diff against
 * the snapshot no longer holds.
 */
export async function recheckShownFile(touched?: readonly string[]): Promise<void> {
  const s = shownFile;
  if (!s || !els || editing) return;
  const cwd = activeProject()?.cwd ?? null;
  if (touched && !touched.some((p) => resolveInProject(p, cwd) === s.path)) return;
  const ticket = viewTicket;
  // Without the project folder the main side looks for no other file of the same name.
  const res = await readFile(s.path, null);
  if (!els || ticket !== viewTicket || shownFile !== s) return;
  if (res?.ok === false && res.missing) return showGone(s.path, cwd);
  if (!touched) return;
  if (s.gitRel) await openGitDiff(s.gitRel);
  else await openInViewer(s.line ? `${s.path}:${s.line}` : s.path);
}

/** The view of a file that was removed: says so, with the text it had before the agent's edits when that is known. */
function showGone(path: string, cwd: string | null): void {
  if (!els) return;
  viewTicket++;
  shownFile = null;
  els.path.textContent = path;
  closeViewerHistory();
  clear(els.body);
  hideDiffToggle();
  disableViewerEdit();
  setupViewerWrap(false);
  els.body.appendChild(el('div.viewer-gone', { text: goneText(path) }));
  const snap = baseSnapshotFor(path, cwd);
  if (!snap || snap.absent || snap.encoding === 'base64' || !snap.content) return;
  els.body.appendChild(el('div.dim.viewer-gone-note', { text: GONE_NOTE }));
  const text = el('div.viewer-gone-text');
  els.body.appendChild(text);
  renderCode(text, usesCrlf(snap.content) ? toLf(snap.content) : snap.content, extOf(path), null);
}

/**
 * The viewer has just come on screen with nothing shown (a restart kept it open): the file shown
 * last opens again, or the empty body says how to open one.
 */
export function restoreLastShown(): void {
  if (!els || viewTicket) return;
  let last: unknown = null;
  try {
    last = JSON.parse(windowStorage.getItem(LAST_SHOWN_KEY) ?? 'null');
  } catch {
    /* an unreadable record: nothing to reopen */
  }
  const path = last && typeof last === 'object' ? (last as { path?: unknown }).path : null;
  const line = last && typeof last === 'object' ? (last as { line?: unknown }).line : null;
  if (typeof path === 'string' && path) return void openInViewer(Number.isSafeInteger(line) && (line as number) > 0 ? `${path}:${line}` : path);
  clear(els.body);
  els.body.appendChild(el('div.dim.viewer-empty', { text: NOTHING_SHOWN_TEXT }));
}

const hasText = (r: FileReadResult): r is Extract<FileReadResult, { content: string }> =>
  r?.ok === true && 'content' in r && typeof r.content === 'string';

/** The working copy of a project file against HEAD. */
export async function openGitDiff(rel: string): Promise<void> {
  const proj = activeProject();
  if (!proj || !els) return;
  const abs = joinPath(proj.cwd, rel.replace(/\\/g, '/'));
  const ext = extOf(abs);
  const ticket = ++viewTicket;
  shownFile = null;
  dock()?.showPanel('viewer');
  els.path.textContent = `${rel}  (рабочая копия ↔ HEAD)`;
  closeViewerHistory();
  clear(els.body);
  hideDiffToggle();
  disableViewerEdit();
  const [baseRes, read] = await Promise.all([ask(api.git.fileBase(proj.cwd, rel)), readFile(abs, null), loadHighlighter()]);
  if (activeProject()?.id !== proj.id || !els || ticket !== viewTicket) return;
  const b = (baseRes ?? {}) as { ok?: boolean; base?: unknown; isNew?: boolean };
  const isNew = b.isNew === true;
  const baseRaw = b.ok === true && typeof b.base === 'string' ? b.base : '';
  const curRaw = hasText(read) ? read.content : '';
  const crlf = usesCrlf(curRaw) || usesCrlf(baseRaw);
  const base = crlf ? toLf(baseRaw) : baseRaw;
  const cur = crlf ? toLf(curRaw) : curRaw;
  if (isNew || base === cur) {
    if (!cur && !base) els.body.appendChild(el('div.dim', { text: 'Нет текстовых изменений для отображения' }));
    else renderCode(els.body, cur || base, ext, null);
  } else showViewerDiff(base, cur, ext, 'changes');
  if (hasText(read) && read.contentBase64 === undefined) setupViewerEdit(abs, read.content, ext, proj.cwd);
  setExternal(abs, proj.cwd);
  rememberShown(abs, null, rel);
  // The diff of a file deleted in the working copy shows that deletion: nothing to look at again.
  if (!hasText(read)) shownFile = null;
  pushViewerHistory({ kind: 'gitdiff', file: rel, path: abs, projectId: proj.id, label: `${fileBase(rel)} (git)` });
}

// ---- edit mode ----

export function enterEditMode(): void {
  if (!els || !viewerEdit || editing) return;
  const file = viewerEdit;
  editing = true;
  hideDiffToggle();
  toggleEditButtons(true);
  clear(els.body);
  els.body.classList.remove('wrap');
  const cwd = file.cwd ?? activeProject()?.cwd ?? null;
  const html = file.ext === 'html' || file.ext === 'htm';
  editor = mountEditor(els.body, {
    base: file.base,
    ext: file.ext,
    onOpenInBrowser: html ? () => void ask(api.openInBrowser(file.path, cwd)) : undefined,
    onSave: () => void saveEdit(),
  });
}

let saving = false;

/** Writes the editor's text; asks first when the file changed on disk since the edit began. */
export async function saveEdit(): Promise<void> {
  if (!editing || !viewerEdit || !editor || saving) return;
  const file = viewerEdit;
  const text = editor.field.value;
  const cwd = file.cwd ?? activeProject()?.cwd ?? null;
  saving = true;
  try {
    const now = await readFile(file.path, null);
    const gone = now?.ok === false && now.missing === true;
    const same = hasText(now) && now.content === file.raw;
    if (gone && !(await uiConfirm(GONE_ON_SAVE, 'Создать заново', 'Отмена'))) return;
    if (!gone && !same && !(await uiConfirm(CHANGED_ON_DISK))) return;
    if (!editing || viewerEdit !== file) return;
    const res = (await ask(api.writeFile(file.path, file.crlf ? toCrlf(text) : text, cwd))) as { ok?: boolean; path?: string; error?: string } | null;
    if (!res || res.ok !== true) {
      toast('Не удалось сохранить: ' + (res?.error || 'ошибка'), 'error');
      return;
    }
    toast('Сохранено: ' + (res.path || file.path));
    editing = false;
    toggleEditButtons(false);
    await openInViewer(file.path);
  } finally {
    saving = false;
  }
}

export function exitEditMode(reopen: boolean): void {
  if (!editing || !viewerEdit) return;
  const path = viewerEdit.path;
  editing = false;
  editor?.dispose();
  editor = null;
  toggleEditButtons(false);
  if (reopen) void openInViewer(path);
}

export function isEditing(): boolean {
  return editing;
}

/** The editor's text field while edit mode is on; the find bar searches it instead of the page. */
export function viewerEditField(): HTMLTextAreaElement | null {
  return editing ? (editor?.field ?? null) : null;
}

// ---- history popover ----

export function closeViewerHistory(): void {
  historyCleanup?.();
  historyCleanup = null;
  for (const p of document.querySelectorAll('.viewer-history-pop')) p.remove();
}

export function reopenViewerHistory(e: ViewerHistoryEntry): void {
  const t = historyTarget(e, activeProject()?.id ?? null);
  if (!t) return toast('Файл недоступен: проект не активен', 'error');
  if ('gitdiff' in t) void openGitDiff(t.gitdiff);
  else void openInViewer(t.open);
}

const ICON = (e: ViewerHistoryEntry) => (e.kind === 'gitdiff' ? '⎇' : e.isImage ? '🖼' : e.isPdf ? '📕' : '📄');

export function openViewerHistory(): void {
  if (historyCleanup) return closeViewerHistory();
  if (!els) return;
  const btn = els.history;
  const pop = el('div.viewer-history-pop');
  if (!history.length) pop.appendChild(el('div.vh-empty', { text: 'Пока ничего не открывали' }));
  for (const e of history) {
    const where = e.path || e.file || '';
    pop.appendChild(
      el(
        'div.vh-row',
        { title: where, on: { click: () => (closeViewerHistory(), reopenViewerHistory(e)) } },
        el('span.vh-icon', { text: ICON(e) }),
        el('div.vh-text', null, el('div.vh-label', { text: e.label || fileBase(where) }), el('div.vh-path', { text: where })),
      ),
    );
  }
  document.body.appendChild(pop);
  const r = btn.getBoundingClientRect();
  const w = pop.offsetWidth;
  pop.style.top = `${r.bottom + 4}px`;
  pop.style.left = `${Math.max(6, r.right - w)}px`;
  const onDown = (ev: MouseEvent) => {
    const t = ev.target as Node;
    if (!pop.contains(t) && !btn.contains(t)) closeViewerHistory();
  };
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') closeViewerHistory();
  };
  let attached = false;
  document.addEventListener('keydown', onKey, true);
  // The outside-press listener waits until the opening click has passed, so that it does not close the popover at once.
  const timer = setTimeout(() => {
    attached = true;
    document.addEventListener('mousedown', onDown, true);
  }, 0);
  historyCleanup = () => {
    clearTimeout(timer);
    document.removeEventListener('keydown', onKey, true);
    if (attached) document.removeEventListener('mousedown', onDown, true);
  };
}
