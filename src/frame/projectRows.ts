// The rows of the projects panel and which of them are drawn: only those in and near the visible
// part of the list, between two spacers that stand for the rest, so thousands of projects cost what
// a screenful does. The first screen draws its rows with these too, before the frame is set up, so
// nothing moves when the frame draws them again. The rows carry no listeners: the list has them.
import { el } from '../platform/dom.js';
import type { Project } from '../../common/types.js';

/** Drawn beyond the visible part of the list, above and below. */
const OVERSCAN_PX = 600;
/** A row's height until one was measured. */
const ROW_ESTIMATE_PX = 44;
/** Rows drawn while the list has no size (not laid out yet, its panel collapsed). */
const UNSIZED_ROWS = 40;

let rowPx = ROW_ESTIMATE_PX;

/** What a project's row shows besides the project: its fold, whether it is the shown one, its badge. */
export interface RowLook {
  folded: boolean;
  active?: boolean;
  badge?: HTMLElement | null;
}

/** One project's row: chevron, badge, name, the three buttons and the folder below. */
export function projectRow(p: Project, look: RowLook = { folded: true }): HTMLElement {
  const row = el(
    'div.project-row',
    { draggable: true, dataset: { id: p.id } },
    el(
      'div.project-line',
      null,
      el('span.proj-chevron', { text: look.folded ? '▸' : '▾', title: look.folded ? 'Развернуть чаты' : 'Свернуть чаты' }),
      look.badge ?? null,
      el('span.proj-name', { text: p.name, title: p.name }),
      el(
        'span.proj-actions',
        null,
        el('button.icon-btn.proj-edit', { type: 'button', text: '✎', title: 'Редактировать проект (имя/папка)' }),
        el('button.icon-btn.proj-del', { type: 'button', text: '🗑', title: 'Удалить проект' }),
        el('button.icon-btn.proj-newchat', { type: 'button', text: '+', title: 'Новый чат в проекте' }),
      ),
    ),
    el('div.proj-cwd', { text: p.cwd, title: p.cwd }),
  );
  if (look.active) row.classList.add('active');
  return row;
}

/** The part of the list's height that the window shows, in the list's own coordinates; null before layout. */
export function shownPart(list: HTMLElement): { top: number; bottom: number } | null {
  const scroller = list.closest<HTMLElement>('.panel-body') ?? list.parentElement;
  if (!scroller || !scroller.clientHeight) return null;
  const top = scroller.getBoundingClientRect().top - list.getBoundingClientRect().top;
  return { top, bottom: top + scroller.clientHeight };
}

/** The blocks to draw: from `first` to before `end`, with the height the spacers stand for above and below. */
export interface DrawnRange {
  first: number;
  end: number;
  above: number;
  below: number;
}

/** Which of `count` blocks of the given heights meet the shown part (and its margin); all of them when there are few. */
export function drawnRange(count: number, height: (i: number) => number, shown: { top: number; bottom: number } | null): DrawnRange {
  const from = shown ? shown.top - OVERSCAN_PX : 0;
  const to = shown ? shown.bottom + OVERSCAN_PX : Infinity;
  let y = 0;
  let first = -1;
  let end = count;
  let above = 0;
  for (let i = 0; i < count; i++) {
    const h = height(i);
    if (first < 0 && y + h > from) {
      first = i;
      above = y;
    }
    if (first >= 0 && (shown ? y >= to : i - first >= UNSIZED_ROWS)) {
      end = i;
      break;
    }
    y += h;
  }
  if (first < 0) return { first: count, end: count, above: y, below: 0 };
  let below = 0;
  for (let i = end; i < count; i++) below += height(i);
  return { first, end, above, below };
}

/** The height of a row of a project whose chats are not shown. */
export const projectRowPx = () => rowPx;

/** Notes the height a drawn row of a project without its chats has (all such rows are alike). */
export function measuredRow(row: HTMLElement): void {
  const h = row.offsetHeight;
  if (h > 0) rowPx = h;
}

/** A spacer standing for `px` of rows not drawn. */
export function spacer(px: number): HTMLElement {
  return el('div.project-spacer', { style: `height:${Math.max(0, Math.round(px))}px` });
}
