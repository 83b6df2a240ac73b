// The changes bar over the active branch (files the earlier answers changed, summed, hideable until
// they change again) and the Markdown export of the branch into the project folder.
import type { Message } from '../../../common/message.js';
import type { LineStats } from '../../../common/run.js';
import type { ChatExportResult } from '../../../common/channels/projects.js';
import { saveProjectDoc } from '../saves.js';
import { activePathOf } from '../../../common/chatTree.js';
import { clear, el } from '../../platform/dom.js';
import { api } from '../../platform/api.js';
import { toast } from '../../platform/notices.js';
import { activeChat, activeTab, ws } from '../../platform/store.js';
import { services } from './services.js';
import { errorText } from '../../../common/errors.js';

const MINUS = '\u2212';

/** The last component of a path split at slashes and backslashes. */
export function fileBase(path: string): string {
  const parts = String(path ?? '').split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

export function changeSig(e: LineStats): string {
  return `${e.addedLines}/${e.removedLines}/${e.addedChars}/${e.removedChars}`;
}

/** Sums over the answers of the active path, files in order of first appearance. */
export function aggregateEdits(path: Message[] = activePathOf(ws.state)): Map<string, LineStats> {
  const agg = new Map<string, LineStats>();
  for (const m of path) {
    if (m.role !== 'assistant' || !m.fileEdits) continue;
    for (const [file, e] of Object.entries(m.fileEdits)) {
      const a = agg.get(file) ?? { addedLines: 0, removedLines: 0, addedChars: 0, removedChars: 0 };
      a.addedLines += e.addedLines || 0;
      a.removedLines += e.removedLines || 0;
      a.addedChars += e.addedChars || 0;
      a.removedChars += e.removedChars || 0;
      agg.set(file, a);
    }
  }
  return agg;
}

export function lastTurnEditedFiles(path: Message[] = activePathOf(ws.state)): Set<string> {
  for (let i = path.length - 1; i >= 0; i--) {
    const m = path[i];
    if (m.role === 'assistant' && m.fileEdits && Object.keys(m.fileEdits).length) return new Set(Object.keys(m.fileEdits));
  }
  return new Set();
}

export function visibleChangeFilesList(): { files: string[]; agg: Map<string, LineStats>; hidden: Record<string, string> } {
  const chat = activeChat();
  if (!chat) return { files: [], agg: new Map(), hidden: {} };
  const path = activePathOf(chat.tree);
  const agg = aggregateEdits(path);
  const hidden = (chat.hiddenChanges ??= {});
  for (const [file, sig] of Object.entries(hidden)) {
    const e = agg.get(file);
    if (!e || changeSig(e) !== sig) delete hidden[file];
  }
  const latest = lastTurnEditedFiles(path);
  const files = [...agg.keys()].filter((f) => !(f in hidden) && !latest.has(f));
  return { files, agg, hidden };
}

type PanelChat = { changesPanelExpanded?: boolean };

export function isChangesPanelExpanded(): boolean {
  return !!(activeChat() as PanelChat | null)?.changesPanelExpanded;
}

export function toggleChangesPanel(): void {
  const chat = activeChat() as (PanelChat & object) | null;
  if (!chat) return;
  chat.changesPanelExpanded = !chat.changesPanelExpanded;
  updateChangesBar();
}

const counts = (e: LineStats) => `+${e.addedLines} ${MINUS}${e.removedLines}`;

/** Redraws the changes bar for the active chat, then the chip row that counts its files. */
export function updateChangesBar(): void {
  const bar = document.getElementById('changes-bar');
  if (bar && !document.getElementById('changes-summary')) bar.append(el('div#changes-summary'), el('div#changes-files'));
  const summary = document.getElementById('changes-summary');
  const filesBox = document.getElementById('changes-files');
  const { files, agg, hidden } = visibleChangeFilesList();
  const chat = activeChat() as PanelChat | null;
  const show = files.length > 0 && !!chat?.changesPanelExpanded;
  if (!files.length && chat) chat.changesPanelExpanded = false;
  if (bar) {
    bar.hidden = !show;
    bar.classList.toggle('hidden', !show);
  }
  if (show && summary && filesBox) {
    const t = { addedLines: 0, removedLines: 0, addedChars: 0, removedChars: 0 };
    for (const f of files) {
      const e = agg.get(f)!;
      t.addedLines += e.addedLines;
      t.removedLines += e.removedLines;
      t.addedChars += e.addedChars;
      t.removedChars += e.removedChars;
    }
    clear(summary);
    summary.append(
      el('span.ch-title', { text: `Изменения · ${files.length} ${files.length === 1 ? 'файл' : 'файлов'}` }),
      el('span.ch-stat', { text: `${counts(t)} строк  ·  +${t.addedChars}/${MINUS}${t.removedChars} симв.` }),
      el('button.ch-hide-all', {
        type: 'button',
        text: '✕ свернуть всё',
        title: 'Скрыть все файлы из списка (каждый вернётся при новом изменении)',
        on: {
          click: () => {
            for (const f of files) hidden[f] = changeSig(agg.get(f)!);
            updateChangesBar();
          },
        },
      }),
    );
    clear(filesBox);
    for (const f of files) {
      const e = agg.get(f)!;
      filesBox.append(
        el(
          'div.ch-file',
          null,
          el('span.ch-file-name', { text: '📝 ' + fileBase(f), title: f, on: { click: () => services.openInViewer?.(f) } }),
          el('span.ch-file-stat', { text: `${counts(e)} (+${e.addedChars}/${MINUS}${e.removedChars} симв.)` }),
          el('button.ch-file-hide', {
            type: 'button',
            text: '✕',
            title: 'Скрыть из списка (вернётся при новом изменении файла)',
            on: {
              click: () => {
                hidden[f] = changeSig(e);
                updateChangesBar();
              },
            },
          }),
        ),
      );
    }
  }
  services.renderSkillChips?.();
}

/**
 * Writes the active branch as Markdown into the project folder and opens the file. The main side
 * writes it from the stored chat: the window may hold only the branch's latest messages.
 */
export async function exportMarkdown(): Promise<void> {
  const tab = activeTab();
  const chat = activeChat();
  if (!tab || !chat) return toast('Откройте чат');
  // What the window changed is stored first, so the export writes the branch as it is shown.
  saveProjectDoc(tab, { onlyChatId: chat.id, flush: true });
  let res: ChatExportResult;
  try {
    res = await api.exportChat(tab.project.id, chat.id, chat.tree.activeLeaf);
  } catch (e) {
    res = { ok: false, error: errorText(e) };
  }
  if (!res.ok) return toast('Не удалось сохранить экспорт: ' + res.error, 'error');
  // The file lands in the project folder; without a word the user would not know where to look.
  toast('Экспорт сохранён: ' + res.path);
  api.openExternal(res.path).catch(() => undefined);
}
