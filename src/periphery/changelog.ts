// The release notes screen: CHANGELOG.md of the application, asked from the main side at every
// opening and drawn through a fixed line-by-line subset of Markdown.
import { api } from '../platform/api.js';
import { byId } from '../platform/dom.js';
import { errorText } from '../../common/errors.js';

const escHtml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** An item's inline marks over its escaped text: code spans first, then bold over that result. */
function itemInline(rest: string): string {
  return escHtml(rest)
    .replace(/`([^`]+)`/g, '<code>$1</code>')
    .replace(/\*\*([^*]+)\*\*/g, '<strong>$1</strong>');
}

/**
 * The release notes as markup. Every character of the file is escaped, so the only tags are the ones
 * written here; that is why a string is built and not nodes: a bold span may cross a code span's
 * end, and the parser's repair of such nesting is the behaviour users know from the notes.
 */
export function changelogHtml(input: unknown): string {
  const text = typeof input === 'string' ? input : input == null ? '' : String(input);
  const out: string[] = [];
  let listOpen = false;
  const closeList = () => {
    if (listOpen) out.push('</ul>');
    listOpen = false;
  };
  for (const line of text.split('\n')) {
    if (line.startsWith('## ')) {
      closeList();
      out.push(`<h4>${escHtml(line.slice(3))}</h4>`);
    } else if (line.startsWith('### ')) {
      closeList();
      out.push(`<h5>${escHtml(line.slice(4))}</h5>`);
    } else if (line.startsWith('- ')) {
      if (!listOpen) out.push('<ul>');
      listOpen = true;
      out.push(`<li>${itemInline(line.slice(2))}</li>`);
    } else if (line.trim() === '') {
      closeList();
    } else if (line.startsWith('# ')) {
      // The title line: the screen has its own; an open list stays open.
    } else {
      closeList();
      out.push(`<p>${escHtml(line)}</p>`);
    }
  }
  closeList();
  return out.join('');
}

/** Replaces the changelog body with the rendering of `text`; nothing without the body. */
export function renderChangelogMarkdown(text: unknown): void {
  const body = byId('changelog-body');
  if (body) body.innerHTML = changelogHtml(text);
}

/** Shows the screen at once, then the version and the notes as they arrive. */
export async function openChangelog(): Promise<void> {
  const modal = byId('changelog-modal');
  if (!modal) return;
  modal.classList.remove('hidden');
  const version = byId('changelog-version');
  if (version) version.textContent = '';
  renderChangelogMarkdown('Загрузка…');
  try {
    const r = (await api.loadChangelog()) as { ok?: boolean; version?: string; text?: string; error?: string } | null;
    if (version && r?.version) version.textContent = `(версия ${r.version})`;
    if (r?.ok) renderChangelogMarkdown(r.text ?? '');
    else renderChangelogMarkdown(r?.error ? `Ошибка: ${r.error}` : 'Не удалось загрузить журнал.');
  } catch (err) {
    renderChangelogMarkdown(`Ошибка: ${errorText(err)}`);
  }
}
