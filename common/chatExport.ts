// The Markdown export of a branch: its heading and each message's lines, so that the main side can
// write a branch of any length one message at a time.
import type { AssistantMessage, Message, OtherPart } from './message.js';
import { assistantHeaderLabel } from './modelValue.js';
import { summarizeTool } from './toolText.js';

const MINUS = '\u2212';

/** The export's file name for a chat title, cleaned so that it lands directly in the project folder. */
export function exportFileName(title: string | null | undefined): string {
  const cleaned = (title || 'chat').replace(/[^A-Za-z0-9_\u0410-\u044F\u0401\u0451 .-]/g, '_').slice(0, 40);
  return `veltra-export-${cleaned || 'chat'}.md`;
}

/** The lines that open the export. */
export function exportHeadLines(projectName: string, cwd: string, title: string): string[] {
  return [`# ${projectName} — ${title}`, '', `*${cwd}*`, ''];
}

/** The lines of one message of the branch. */
export function exportMessageLines(m: Message, fallbackModel: string): string[] {
  if (m.role === 'user') return ['## ❯ Вы', '', m.text ?? '', ''];
  const a = m as AssistantMessage;
  const lines = [`## ${assistantHeaderLabel(a, fallbackModel)}`, ''];
  for (const p of (a.parts ?? []) as OtherPart[]) {
    const text = typeof p.text === 'string' ? p.text : '';
    if (p.kind === 'text') lines.push(text, '');
    else if (p.kind === 'thinking') lines.push('> 💭 ' + text.replace(/\n/g, '\n> '), '');
    else if (p.kind === 'tool') {
      const s = summarizeTool(p.name, p.input);
      lines.push('`🔧 ' + String(p.name ?? '') + '`' + (s ? ' ' + s : ''), '');
    } else if (p.kind === 'tool_result') lines.push('```', text.slice(0, 4000), '```', '');
    else if (p.kind === 'error') lines.push(`**⚠ ${text}**`, '');
  }
  for (const [file, e] of Object.entries(a.fileEdits ?? {})) lines.push(`- 📝 \`${file}\` +${e.addedLines}/${MINUS}${e.removedLines}`);
  lines.push('');
  return lines;
}

/** The branch as Markdown, root first. */
export function branchMarkdown(projectName: string, cwd: string, title: string, path: Message[], fallbackModel: string): string {
  const lines = exportHeadLines(projectName, cwd, title);
  for (const m of path) lines.push(...exportMessageLines(m, fallbackModel));
  return lines.join('\n');
}
