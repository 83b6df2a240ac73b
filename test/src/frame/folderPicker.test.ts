// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// A bridge object already present keeps the bridge module from opening its socket.
vi.hoisted(() => Object.defineProperty(window, 'api', { value: {}, configurable: true }));

import { showFolderPicker } from '../../../src/frame/folderPicker.js';
import type { FolderPickerView } from '../../../common/windowChannels.js';

/**
 * The overrides are spread last. Views that leave the token alone count as steps of one chooser,
 * so a case that needs a separate chooser passes its own token.
 */
const view = (over: Partial<FolderPickerView> = {}): FolderPickerView => ({
  token: 't1',
  title: 'Выберите папку',
  path: '/home/u',
  parent: '/home',
  places: [{ label: 'Домашняя папка', path: '/home/u' }],
  entries: [
    { name: 'alpha', path: '/home/u/alpha', hidden: false },
    { name: '.cfg', path: '/home/u/.cfg', hidden: true },
  ],
  truncated: false,
  showHidden: true,
  ...over,
});

const q = <T extends HTMLElement>(sel: string) => document.querySelector<T>(sel)!;
/**
 * Bubbles, so the event is noticed whether the row or an element above it listens.
 */
const dbl = (node: Element) => node.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));

describe('folder chooser page', () => {
  it('answers each step, stays open between steps of one token and closes on choose', async () => {
    // Each call returns a promise for one answer. The caller then shows the next view with the
    // same token and gets a new promise.
    let step = showFolderPicker(view());
    expect([...document.querySelectorAll('.fp-name')].map((n) => n.textContent)).toEqual(['alpha', '.cfg']);
    expect(q('.fp-path').textContent).toBe('/home/u');
    dbl(document.querySelectorAll('.fp-entry')[0]!);
    expect(await step).toEqual({ kind: 'open', path: '/home/u/alpha' });
    // After answering, the page stays up but busy until the next view for its token comes.
    expect(q('.folder-picker').classList.contains('busy')).toBe(true);

    // The same token redraws the page already open, so one picker remains, now with the error of
    // the last step.
    step = showFolderPicker(view({ path: '/home/u/alpha', parent: '/home/u', entries: [], error: 'Недопустимое имя папки' }));
    expect(document.querySelectorAll('.folder-picker')).toHaveLength(1);
    expect(q('.fp-error').textContent).toBe('Недопустимое имя папки');
    // The spaces around the name are trimmed before it is sent as a mkdir step.
    q<HTMLInputElement>('.fp-new-name').value = ' new ';
    q('.fp-create').click();
    expect(await step).toEqual({ kind: 'mkdir', name: 'new' });

    step = showFolderPicker(view({ path: '/home/u/alpha/new', entries: [] }));
    // With no entry selected, the button chooses the folder being shown.
    q('.fp-choose').click();
    expect(await step).toEqual({ kind: 'choose', path: '/home/u/alpha/new' });
    expect(document.querySelector('.folder-picker')).toBeNull();
  });

  it('chooses the selected entry, and Escape cancels', async () => {
    let step = showFolderPicker(view({ token: 't2' }));
    // A single click only selects. The button then answers with the selected entry's path instead
    // of the shown folder's.
    (document.querySelectorAll('.fp-entry')[0] as HTMLElement).click();
    q('.fp-choose').click();
    expect(await step).toEqual({ kind: 'choose', path: '/home/u/alpha' });

    step = showFolderPicker(view({ token: 't3' }));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(await step).toEqual({ kind: 'cancel' });
    expect(document.querySelector('.folder-picker')).toBeNull();
  });

  it('a new chooser cancels one still open', async () => {
    const first = showFolderPicker(view({ token: 'a' }));
    const second = showFolderPicker(view({ token: 'b' }));
    // The first promise is settled with a cancel when another token takes over; otherwise its
    // caller would wait forever.
    expect(await first).toEqual({ kind: 'cancel' });
    expect(document.querySelectorAll('.folder-picker')).toHaveLength(1);
    q('.fp-cancel').click();
    expect(await second).toEqual({ kind: 'cancel' });
  });

  it('a chooser of several files marks and unmarks files and switches the kind', async () => {
    const files = view({
      token: 'f',
      files: true,
      multiple: true,
      filters: ['Markdown / текст', 'Все файлы'],
      filter: 0,
      entries: [
        { name: 'docs', path: '/home/u/docs', hidden: false },
        { name: 'a.md', path: '/home/u/a.md', hidden: false, file: true },
        { name: 'b.md', path: '/home/u/b.md', hidden: false, file: true },
        { name: 'c.md', path: '/home/u/c.md', hidden: false, file: true },
      ],
    });
    let step = showFolderPicker(files);
    const rows = () => [...document.querySelectorAll<HTMLElement>('.fp-entry')];
    q<HTMLSelectElement>('.fp-filter').value = '1';
    // Setting value from code fires no change event, so it is dispatched by hand. The option's
    // string '1' comes back as the number 1.
    q('.fp-filter').dispatchEvent(new Event('change'));
    expect(await step).toEqual({ kind: 'filter', index: 1 });

    // The same token with the new kind: the select must show the filter from the view, and the
    // files start unmarked.
    step = showFolderPicker({ ...files, filter: 1 });
    expect(q<HTMLSelectElement>('.fp-filter').value).toBe('1');
    q('.fp-choose').click();
    // Nothing marked: the button does nothing yet.
    for (const i of [3, 1, 2, 2]) rows()[i]!.click();
    // The clicks hit c.md, a.md and then b.md twice, so b.md is marked and unmarked again while
    // the other two stay marked together.
    expect(rows().map((r) => r.classList.contains('selected'))).toEqual([false, true, false, true]);
    q('.fp-choose').click();
    // The paths follow the order of marking, not of the list, and path repeats the first of them,
    // c.md.
    expect(await step).toEqual({ kind: 'choose', path: '/home/u/c.md', paths: ['/home/u/c.md', '/home/u/a.md'] });
  });
});
