// The per-answer summary of edited files, with revert of one file or the whole answer to the content
// before the agent's edits, and accept, which makes the current content the new starting point.
import type { AssistantMessage } from '../../../common/message.js';
import type { LineStats } from '../../../common/run.js';
import type { FileReadResult, FileWriteResult } from '../../../common/channels/files.js';
import { el } from '../../platform/dom.js';
import { saveProjectDoc } from '../saves.js';
import { api } from '../../platform/api.js';
import { activeChat, activeTab, ws } from '../../platform/store.js';
import { activePathOf } from '../../../common/chatTree.js';
import { toast, uiConfirm } from '../../platform/notices.js';
import { services } from './services.js';
import { baseSnapshotFor, resolveInProject, snapshotData, storeSnapshot, type Snapshot } from './snapshots.js';
import { fileBase, updateChangesBar } from './changesBar.js';
import { rerenderMsg } from './partKit.js';
import { shapeReady, thawed } from '../bodies.js';
import { errorText } from '../../../common/errors.js';
import { ruCount } from '../../../common/plural.js';

const MINUS = '\u2212';
export const NO_SNAPSHOT_TEXT = 'Нет исходного снимка для отката (файл правился до перезапуска). Используйте git-откат в панели изменений.';

/**
 * Looked up on each call, so a revert or accept works in the project of the tab active at that
 * moment; null when no tab is active.
 */
const cwdOf = () => activeTab()?.project.cwd ?? null;

/**
 * Twelve lines and 340 characters added, three lines and 25 characters removed, reads "+12 −3
 * (+340/−25 симв.)".
 */
export function editCounts(e: LineStats): string {
  return `+${e.addedLines} ${MINUS}${e.removedLines} (+${e.addedChars}/${MINUS}${e.removedChars} симв.)`;
}

/** Writes a path's snapshot back without asking (a file the agent created is removed). */
export async function revertFileToBase(path: string): Promise<{ ok: boolean; skipped?: boolean; error?: string }> {
  const cwd = cwdOf();
  const snap = baseSnapshotFor(path, cwd);
  // `skipped` sets a missing snapshot apart from a failed write: nothing was touched, and
  // revertTurn counts the two separately.
  if (!snap) return { ok: false, skipped: true };
  let res: FileWriteResult;
  try {
    if (snap.absent) {
      res = (await api.removeFile(path, cwd)) as FileWriteResult;
    } else {
      res = (await api.writeFile(path, snapshotData(snap), cwd)) as FileWriteResult;
    }
  } catch (e) {
    // A thrown call becomes an ordinary failed result, so the loop in revertTurn goes on to the
    // next file.
    return { ok: false, error: errorText(e) };
  }
  // The write may answer with another path than the one asked; keeping the snapshot under that
  // path too lets a later revert find it by either name.
  if (res.ok && res.path && res.path !== path) storeSnapshot(res.path, snap);
  return res.ok ? { ok: true } : { ok: false, error: res.error };
}

/** Marks paths of the answer as reverted, so its summary shows what happened; stored with the chat. */
function markReverted(m: AssistantMessage | undefined, paths: string[]): void {
  // With no message to mark, or no file actually reverted, nothing is saved or redrawn.
  if (!m || !paths.length) return;
  // Merged through a set, so reverting a file twice lists it once: ['a'] with ['a', 'b'] gives
  // ['a', 'b']. `fileEdits` is left alone, so the row keeps its counts.
  const set = new Set(m.revertedFiles ?? []);
  for (const p of paths) set.add(p);
  m.revertedFiles = [...set];
  delete m.acceptedFiles;
  saveProjectDoc(activeTab());
  rerenderMsg(m);
}

export async function revertEdit(path: string, m?: AssistantMessage): Promise<void> {
  // Checked before the question, so nobody confirms a revert that has nothing to restore;
  // revertFileToBase looks the snapshot up again after the dialog.
  if (!baseSnapshotFor(path, cwdOf())) return toast(NO_SNAPSHOT_TEXT, 'error');
  if (!(await uiConfirm(`Откатить «${fileBase(path)}» к версии до этого ответа?`))) return;
  const r = await revertFileToBase(path);
  // A skipped result carries no `error`, hence the fallback wording for a snapshot that is not
  // found after the dialog.
  if (!r.ok) return toast('Не удалось записать файл: ' + (r.error || 'нет снимка'), 'error');
  markReverted(m, [path]);
  services.refreshGitActive?.();
  services.filesChanged?.([path]);
}

export async function revertTurn(m: AssistantMessage): Promise<void> {
  const paths = Object.keys(m.fileEdits ?? {});
  if (!paths.length) return;
  if (!(await uiConfirm(`Откатить все ${ruCount(paths.length, ['файл', 'файла', 'файлов'])} этого ответа к версии до него?`))) return;
  let done = 0;
  let skipped = 0;
  let failed = 0;
  const reverted: string[] = [];
  // Files go one at a time and a failure neither stops the rest nor undoes earlier ones. Five
  // paths with three written, one without a snapshot and one failed end as "Откат: 3 ок, 1 без
  // снимка, 1 с ошибкой".
  for (const p of paths) {
    const r = await revertFileToBase(p);
    if (r.ok) {
      done++;
      reverted.push(p);
    } else if (r.skipped) skipped++;
    else failed++;
  }
  markReverted(m, reverted);
  services.refreshGitActive?.();
  services.filesChanged?.(reverted);
  let text = `Откат: ${done} ок`;
  if (skipped) text += `, ${skipped} без снимка`;
  if (failed) text += `, ${failed} с ошибкой`;
  toast(text);
}

/**
 * Null for a failed read or one without string content. An empty file still counts, since '' is a
 * string. When base64 data is present it is kept instead of the text, with its encoding noted.
 */
function snapshotFromRead(r: FileReadResult): Snapshot | null {
  if (!r.ok || !('content' in r) || typeof r.content !== 'string') return null;
  return r.contentBase64 ? { content: r.contentBase64, encoding: 'base64' } : { content: r.content };
}

const sameFile = (asked: string, answered: string, cwd: string | null) => answered === resolveInProject(asked, cwd);

/** Accepts an answer's edits: the current files become the new snapshots; their totals leave the branch. */
export async function acceptTurn(m: AssistantMessage): Promise<void> {
  const paths = Object.keys(m.fileEdits ?? {});
  if (!paths.length) return;
  // The earlier answers of a long chat's branch are taken in with its whole tree.
  const tab = activeTab();
  // The wait must end before the branch is walked below, or earlier answers could be missed.
  const shown = activeChat();
  if (tab && shown) await shapeReady(tab, shown);
  const cwd = cwdOf();
  for (const p of paths) {
    try {
      const r = (await api.readFile(p, cwd)) as FileReadResult | null;
      const snap = r ? snapshotFromRead(r) : null;
      // An answer for another file found by the same name (the path is gone) leaves the old snapshot.
      const at = r && 'path' in r && typeof r.path === 'string' ? r.path : null;
      if (!snap || !at || !sameFile(p, at, cwd)) continue;
      storeSnapshot(p, snap);
      if (at !== p) storeSnapshot(at, snap);
    } catch {
      /* the old snapshot stays */
    }
  }
  // Holds every path of the answer, including those whose old snapshot stayed, so their totals
  // leave the branch as well.
  const accepted = new Set(paths);
  // Only the active branch is walked; answers on other branches keep their totals.
  for (const seen of activePathOf(ws.state)) {
    if (seen.role !== 'assistant' || !seen.fileEdits) continue;
    // Tested on the message as it stands, so answers that touch none of the accepted files are not
    // thawed.
    if (!Object.keys(seen.fileEdits).some((p) => accepted.has(p)) && !seen.revertedFiles?.some((p) => accepted.has(p))) continue;
    // An earlier answer may be a stub as it came: its copy takes the change, and a save its stored body.
    const msg = thawed(ws.state, seen) as AssistantMessage;
    if (!msg.fileEdits) continue;
    let changed = false;
    for (const p of Object.keys(msg.fileEdits)) {
      if (accepted.has(p)) {
        delete msg.fileEdits[p];
        changed = true;
      }
    }
    // An answer whose last file was accepted loses the field itself, so the check at the top of
    // the loop passes it by next time.
    if (!Object.keys(msg.fileEdits).length) delete msg.fileEdits;
    if (msg.revertedFiles) {
      // A mark left here would make renderEditSummary show a later edit of the same file as
      // already reverted.
      msg.revertedFiles = msg.revertedFiles.filter((p) => !accepted.has(p));
      if (!msg.revertedFiles.length) delete msg.revertedFiles;
    }
    // The accepted answer is redrawn once at the end, after its `acceptedFiles` is set.
    if (changed && msg !== m) rerenderMsg(msg);
  }
  m.acceptedFiles = paths.length;
  const chat = activeChat();
  if (chat) for (const p of paths) delete chat.hiddenChanges[p];
  // Saved after all the changes above, so one write carries the trimmed totals, the accepted count
  // and the cleared `hiddenChanges`.
  saveProjectDoc(activeTab());
  rerenderMsg(m);
  updateChangesBar();
  services.refreshGitActive?.();
  services.filesChanged?.(paths);
}

/** Appends the answer's list of edited files with counts and their actions. */
export function renderEditSummary(body: HTMLElement, m: AssistantMessage): void {
  const edits = m.fileEdits;
  const paths = edits ? Object.keys(edits) : [];
  // The accepted line appears only while no edits are listed; new edits in the same answer take
  // its place.
  if (!edits || !paths.length) {
    if (typeof m.acceptedFiles === 'number' && m.acceptedFiles > 0) {
      body.append(el('div.edit-summary.es-accepted', { text: `✓ Изменения приняты (файлов: ${m.acceptedFiles}) — отслеживание начато заново` }));
    }
    return;
  }
  const reverted = new Set(m.revertedFiles ?? []);
  const box = el('div.edit-summary');
  // `every` is true for an empty list, but the return above guarantees at least one path.
  if (paths.every((p) => reverted.has(p))) box.classList.add('es-all-reverted');
  // A single file gets no head, as its own row already has a revert button.
  if (paths.length > 1) {
    box.append(
      el(
        'div.es-head',
        null,
        el('span.es-title', { text: 'Изменено файлов: ' + paths.length }),
        el('button.es-accept', {
          type: 'button',
          text: '✓ принять все изменения',
          title: 'Принять правки: текущее состояние файлов станет новой точкой отсчёта, отслеживание начнётся заново',
          on: { click: (e: Event) => (e.stopPropagation(), void acceptTurn(m)) },
        }),
        el('button.es-revert-all', {
          type: 'button',
          text: '↩ откатить весь ответ',
          title: 'Откатить все файлы этого ответа к версии до него',
          on: { click: (e: Event) => (e.stopPropagation(), void revertTurn(m)) },
        }),
      ),
    );
  }
  for (const p of paths) {
    const row = el(
      'div.es-file',
      { dataset: { path: p } },
      el('span.es-name', { text: '📝 ' + fileBase(p), title: p, on: { click: () => services.openInViewer?.(p) } }),
      el('span.es-stat', { text: editCounts(edits[p]) }),
    );
    // A reverted row keeps its counts and its button, so the file can be reverted again.
    if (reverted.has(p)) {
      row.classList.add('es-reverted');
      row.append(el('span.es-state', { text: '↩ откачен к версии до ответа' }));
    }
    row.append(
      el('button.es-revert', {
        type: 'button',
        text: '↩',
        title: 'Откатить файл к версии до этого ответа',
        on: { click: (e: Event) => (e.stopPropagation(), void revertEdit(p, m)) },
      }),
    );
    box.append(row);
  }
  body.append(box);
}
