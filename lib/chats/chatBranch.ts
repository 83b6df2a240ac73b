// What needs a chat's whole branch, built on the main side from where the chat is stored (the window
// may hold only the branch's latest messages): the Markdown export, written into the project folder
// a message at a time, and the branch's plain texts for the memory hand-off.
import { join } from 'node:path';
import type { Message } from '../../common/message.js';
import type { BranchTexts, ChatExportResult } from '../../common/channels/projects.js';
import { exportFileName, exportHeadLines, exportMessageLines } from '../../common/chatExport.js';
import { branchLastExchange, branchPlainText } from '../../common/chatTree.js';
import { failureText } from '../../common/errors.js';
import { fail } from '../../common/types.js';
import { agentScope, writeGated } from '../files/fileGate.js';
import { loadProjects } from '../projects/projects.js';
import { loadSettings } from '../settings/settings.js';
import { chatBranch } from './chatReads.js';

/** Writes the branch ending at `leafId` as Markdown into the project folder; answers the file's path. */
export function exportChat(projectId: string, chatId: string, leafId: string | null): ChatExportResult {
  const project = loadProjects().find((p) => p.id === projectId);
  if (!project) return fail('Проект не найден');
  const branch = chatBranch(projectId, chatId, leafId);
  if (!branch.ok) return branch;
  const chat = branch.chat;
  const settingsModel = loadSettings().model;
  const model = (typeof chat.model === 'string' && chat.model) || (typeof settingsModel === 'string' ? settingsModel : '') || '';
  const path = join(project.cwd, exportFileName(typeof chat.title === 'string' ? chat.title : ''));
  function* chunks(): Generator<Uint8Array> {
    yield Buffer.from(exportHeadLines(project!.name, project!.cwd, String(chat.title ?? '')).join('\n'), 'utf8');
    for (const m of branch.ok ? branch.records : []) yield Buffer.from('\n' + exportMessageLines(m as unknown as Message, model).join('\n'), 'utf8');
  }
  try {
    const w = writeGated(agentScope(project.cwd), path, chunks());
    return w.ok ? { ok: true, path } : fail(w.error);
  } catch (e) {
    return fail(failureText(e));
  }
}

/** The branch ending at `leafId` as plain text, and its last exchange. */
export function branchText(projectId: string, chatId: string, leafId: string | null): BranchTexts {
  const branch = chatBranch(projectId, chatId, leafId);
  if (!branch.ok) return branch;
  const tree = { messages: [...branch.records] as unknown as Message[] };
  return { ok: true, plain: branchPlainText(tree, leafId), last: branchLastExchange(tree, leafId) };
}
