// @vitest-environment happy-dom
// The viewer panel over a stand-in bridge, for what the real main side can't be made to do on demand:
// a project switch while a git diff is loading, a failing write, and the HTML editor's browser link.
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeApi } from '../../frame/fakeApi.js';
import { ws, type ProjectTab } from '../../../../src/platform/store.js';
import { viewerPanel } from '../../../../src/panels/viewer/index.js';
import { viewerHistory } from '../../../../src/panels/viewer/viewer.js';
import { runCommand } from '../../../../src/platform/commands.js';

const P1 = { id: 'p1', name: 'Один', cwd: '/w/one', createdAt: 0 };
const P2 = { id: 'p2', name: 'Два', cwd: '/w/two', createdAt: 0 };
const tab = (project: typeof P1) => ({ project, chats: [], activeChatId: '' }) as unknown as ProjectTab;
/**
 * The non-null assertion is for the compiler only: a selector that finds nothing fails the test at
 * the first use of the element.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
const toasts = () => [...document.querySelectorAll('.toast-text')].map((n) => n.textContent);

/**
 * A promise the test settles by hand, to hold a bridge call open while something else happens. The
 * executor runs synchronously, so resolve is already set when it is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// Page and panel are built anew for each test, but the store and the viewer's history live in
// their modules and carry over. That is why the first test compares the history's length with an
// earlier reading.
beforeEach(() => {
  document.body.innerHTML =
    '<section id="panel-viewer"><div class="panel-head"><span class="panel-actions"><button class="panel-collapse"></button></span></div>' +
    '<div class="panel-body"><div id="viewer-toolbar"></div><div id="viewer-body"></div></div></section>';
  viewerPanel.mount($('#panel-viewer .panel-body'), { isVisible: () => true });
  ws.tabs.set(P1.id, tab(P1));
  ws.tabs.set(P2.id, tab(P2));
  ws.activeId = P1.id;
});

describe('viewer panel', () => {
  it('drops a git diff whose project was left while it loaded: label only, nothing drawn or kept', async () => {
    const base = deferred<unknown>();
    fakeApi.git = { fileBase: () => base.promise };
    fakeApi.readFile = async () => ({ ok: true, isDir: false, path: '/w/one/a.ts', ext: 'ts', content: 'new\n' });
    const before = viewerHistory().length;
    // Not awaited here: the command has to hang on the base text while the active project changes.
    // Only then is the base delivered and the command allowed to end.
    const done = runCommand('openGitDiff', 'a.ts');
    ws.activeId = P2.id;
    base.resolve({ ok: true, base: 'old\n', isNew: false });
    await done;
    expect($('#viewer-path').textContent).toBe('a.ts  (рабочая копия ↔ HEAD)');
    expect($('#viewer-body').childNodes.length).toBe(0);
    expect($('#viewer-edit').hidden).toBe(true);
    expect(viewerHistory().length).toBe(before);
  });

  it('keeps the editor and its text when the write fails, and offers the browser for HTML', async () => {
    const text = '<p>привет</p>\n';
    const writes: unknown[][] = [];
    const opened: unknown[][] = [];
    fakeApi.readFile = async () => ({ ok: true, isDir: false, path: '/w/one/page.html', ext: 'html', content: text });
    // The comma expression records the arguments first and then returns the failure.
    fakeApi.writeFile = async (...a: unknown[]) => (writes.push(a), { ok: false, error: 'Нет места на диске' });
    fakeApi.openInBrowser = async (...a: unknown[]) => (opened.push(a), true);
    await runCommand('openInViewer', 'page.html');
    $('#viewer-edit').click();
    const field = $('#viewer-body textarea') as HTMLTextAreaElement;
    field.value = text + 'ещё\n';
    // Setting value from code fires no event, so the input event is sent by hand as typing would
    // do.
    field.dispatchEvent(new Event('input'));
    $('#viewer-save').click();
    // A click returns no promise to wait for. Two timer turns let the chain of awaits behind the
    // save button run out.
    await new Promise((r) => setTimeout(r, 0));
    await new Promise((r) => setTimeout(r, 0));
    // The write gets the full path, the whole text and the folder of the active project.
    expect(writes).toEqual([['/w/one/page.html', text + 'ещё\n', '/w/one']]);
    expect(toasts()).toContain('Не удалось сохранить: Нет места на диске');
    // The field is looked up again, so the check also holds for an editor that was redrawn after
    // the failure.
    expect(($('#viewer-body textarea') as HTMLTextAreaElement).value).toBe(text + 'ещё\n');
    expect($('#viewer-save').hidden).toBe(false);
    $('#viewer-body .ed-browser').click();
    expect(opened).toEqual([['/w/one/page.html', '/w/one']]);
  });

  // The bridge reports the extension in the letter case of the name, so the comparison with the
  // HTML extensions must ignore case.
  it.each(['PAGE.HTML', 'old.Htm'])('offers the browser for %s in any letter case', async (name) => {
    const ext = name.split('.').pop()!;
    fakeApi.readFile = async () => ({ ok: true, isDir: false, path: '/w/one/' + name, ext, content: '<p>x</p>\n' });
    await runCommand('openInViewer', name);
    $('#viewer-edit').click();
    expect(document.querySelector('#viewer-body .ed-browser')).not.toBeNull();
  });
});
