// Office documents in the viewer: Word as sanitised formatted text, PowerPoint as the text of each
// slide, spreadsheets as editable grids saved back whole, and a note for the old .doc format. The
// main side takes the files apart; answers are checked here before they are drawn.
import DOMPurify from 'dompurify';
import { api } from '../../platform/api.js';
import { clear, el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { errorText } from '../../../common/errors.js';

export interface OfficeFile {
  path: string;
  kind: string;
}

interface Sheet {
  name: string;
  rows: string[][];
}

type Answer<T> = { ok: true; value: T } | { ok: false; error: string };

const NO_PARSE = 'не удалось разобрать документ';

/** An answer of an office channel narrowed to its field; anything else is a failure with its text. */
function answerOf<T>(res: unknown, field: string, check: (v: unknown) => v is T): Answer<T> {
  const r = (res ?? {}) as Record<string, unknown>;
  if (r.ok === true && check(r[field])) return { ok: true, value: r[field] as T };
  return { ok: false, error: typeof r.error === 'string' && r.error ? r.error : NO_PARSE };
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isTextRows = (v: unknown): v is string[][] => Array.isArray(v) && v.every((r) => Array.isArray(r) && r.every((c) => typeof c === 'string'));
const isSheets = (v: unknown): v is Sheet[] =>
  Array.isArray(v) && v.every((s) => s && typeof s === 'object' && typeof (s as Sheet).name === 'string' && isTextRows((s as Sheet).rows));

async function ask(p: Promise<unknown>): Promise<unknown> {
  try {
    return await p;
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
}

/** A note line above a view (the find bar skips it). */
export function officeNote(text: string): HTMLElement {
  return el('div.office-note', { text });
}

/** Appends "⚠ " and the message. */
export function officeError(container: HTMLElement, message?: string | null): void {
  container.appendChild(el('div.viewer-error', { text: '⚠ ' + (message || NO_PARSE) }));
}

// Word markup may carry anything a document can: only reading markup, links to the web, mail and
// places in the document, and inlined images stay. Ids are prefixed so they cannot clash with the
// window's own.
const LINK_OK = /^(https?:|mailto:|#)/i;
const IMG_OK = /^data:image\//i;
let hooked = false;
function sanitizeDocx(html: string): DocumentFragment | null {
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        const href = node.getAttribute('href');
        if (href !== null && !LINK_OK.test(href.trim())) node.removeAttribute('href');
        node.removeAttribute('target');
      } else if (node.tagName === 'IMG') {
        const src = node.getAttribute('src') ?? '';
        if (!IMG_OK.test(src.trim())) node.removeAttribute('src');
        node.removeAttribute('srcset');
      }
    });
  }
  return DOMPurify.sanitize(html, {
    RETURN_DOM_FRAGMENT: true,
    FORBID_TAGS: ['script', 'style', 'iframe', 'form', 'input', 'button', 'textarea', 'select', 'object', 'embed', 'link', 'meta', 'base', 'svg', 'math'],
    FORBID_ATTR: ['style', 'srcset', 'action', 'formaction'],
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|#|data:image\/)/i,
    SANITIZE_NAMED_PROPS: true,
  });
}

/** A click inside the document: web links to the system's browser, anchors move, nothing else loads. */
function onDocClick(block: HTMLElement, e: MouseEvent): void {
  const a = (e.target as Element | null)?.closest?.('a');
  if (!a || !block.contains(a)) return;
  // The window's navigation guard may have sent a web link to the browser already (it runs first).
  const handled = e.defaultPrevented;
  e.preventDefault();
  const href = (a.getAttribute('href') ?? '').trim();
  if (/^https?:/i.test(href)) {
    if (!handled) void ask(api.openUrl(href));
  }
  else if (href.startsWith('#') && href.length > 1) {
    const id = decodeURIComponent(href.slice(1));
    const target = [...block.querySelectorAll<HTMLElement>('[id], [name]')].find(
      (n) => n.id === id || n.id === 'user-content-' + id || n.getAttribute('name') === id || n.getAttribute('name') === 'user-content-' + id,
    );
    target?.scrollIntoView({ block: 'start' });
  }
}

export async function renderOfficeDocx(container: HTMLElement, file: OfficeFile): Promise<void> {
  const res = answerOf(await ask(api.office.docx(file.path)), 'html', isText);
  clear(container);
  if (!res.ok) return officeError(container, res.error);
  container.appendChild(officeNote('Документ Word, режим просмотра. Правка — кнопкой ⧉ во внешнем редакторе.'));
  const block = el('div.office-doc');
  const frag = res.value.trim() ? sanitizeDocx(res.value) : null;
  if (frag) block.appendChild(frag);
  if (!block.textContent?.trim() && !block.querySelector('img')) {
    clear(block);
    block.appendChild(el('p.dim', { text: '(документ пуст)' }));
  }
  block.addEventListener('click', (e) => onDocClick(block, e));
  container.appendChild(block);
}

export async function renderOfficePptx(container: HTMLElement, file: OfficeFile): Promise<void> {
  const res = answerOf(await ask(api.office.pptx(file.path)), 'slides', isTextRows);
  clear(container);
  if (!res.ok) return officeError(container, res.error);
  if (!res.value.length) return officeError(container, 'в презентации не найдено слайдов');
  container.appendChild(officeNote('PowerPoint: извлечён текст по слайдам (графика не отображается). Полный вид — кнопкой ⧉.'));
  res.value.forEach((texts, i) => {
    container.appendChild(
      el(
        'div.office-slide',
        null,
        el('div.office-slide-title', { text: `Слайд ${i + 1}` }),
        texts.length ? texts.map((t) => el('div.office-slide-line', { text: t })) : el('div.office-slide-line.dim', { text: '(без текста)' }),
      ),
    );
  });
}

export async function renderOfficeSheet(container: HTMLElement, file: OfficeFile): Promise<void> {
  const res = answerOf(await ask(api.office.sheet(file.path)), 'sheets', isSheets);
  clear(container);
  if (!res.ok) return officeError(container, res.error);
  // The only copy of the workbook in the window: edits go into it, saving sends it whole.
  const sheets: Sheet[] = res.value.length ? res.value : [{ name: 'Лист1', rows: [[]] }];
  let active = 0;
  container.appendChild(officeNote('Таблица, редактирование включено. Сохранение пересобирает файл и НЕ переносит форматирование/формулы.'));
  const tabs = el('div.sheet-tabs');
  const save = el('button.btn.small.sheet-save', { type: 'button', text: '💾 Сохранить', disabled: true });
  const grid = el('div.sheet-grid');
  const tabButtons = sheets.map((s, i) =>
    el('button.sheet-tab', { type: 'button', text: s.name || `Лист ${i + 1}`, on: { click: () => ((active = i), draw()) } }),
  );
  tabs.append(...tabButtons, save);
  container.append(tabs, grid);

  function draw(): void {
    tabButtons.forEach((b, i) => b.classList.toggle('active', i === active));
    const sheet = sheets[active];
    const width = Math.max(1, ...sheet.rows.map((r) => r.length));
    const body = el('tbody');
    const count = Math.max(sheet.rows.length, 1);
    for (let r = 0; r < count; r++) {
      const row = sheet.rows[r] ?? [];
      const tr = el('tr', null, el('th.sheet-rh', { text: String(r + 1) }));
      for (let c = 0; c < width; c++) {
        const td = el('td.sheet-cell', { contenteditable: 'plaintext-only', text: row[c] ?? '', dataset: { r: String(r), c: String(c) } });
        tr.appendChild(td);
      }
      body.appendChild(tr);
    }
    clear(grid);
    grid.appendChild(el('table.sheet-table', null, body));
  }
  grid.addEventListener('input', (e) => {
    const td = (e.target as HTMLElement).closest?.('td.sheet-cell') as HTMLElement | null;
    if (!td) return;
    const r = Number(td.dataset.r);
    const c = Number(td.dataset.c);
    const rows = sheets[active].rows;
    while (rows.length <= r) rows.push([]);
    const row = rows[r];
    while (row.length < c) row.push('');
    row[c] = td.textContent ?? '';
    save.disabled = false;
  });
  save.addEventListener('click', async () => {
    save.disabled = true;
    const r = (await ask(api.office.saveSheet(file.path, sheets))) as { ok?: boolean; path?: string; error?: string } | null;
    if (!r || r.ok !== true) {
      toast('Не удалось сохранить: ' + (r?.error || 'ошибка'), 'error');
      save.disabled = false;
      return;
    }
    toast('Сохранено: ' + (r.path || file.path));
  });
  draw();
}

/** Draws an office document by kind; "Разбираю документ…" shows while the main side works. */
export async function renderOffice(container: HTMLElement, file: OfficeFile): Promise<void> {
  container.appendChild(el('div.dim', { text: 'Разбираю документ…' }));
  try {
    if (file.kind === 'docx') return await renderOfficeDocx(container, file);
    if (file.kind === 'pptx') return await renderOfficePptx(container, file);
    if (file.kind === 'sheet') return await renderOfficeSheet(container, file);
    clear(container);
    container.appendChild(
      el('div.office-doc-note', { text: 'Старый формат .doc нельзя отобразить без внешнего конвертера.\nОткройте файл во внешнем редакторе кнопкой ⧉.' }),
    );
  } catch (err) {
    clear(container);
    officeError(container, errorText(err));
  }
}
