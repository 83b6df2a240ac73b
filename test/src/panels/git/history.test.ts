// @vitest-environment happy-dom
// The git panel's commit view in the viewer over a stand-in bridge, for answers that come in an order
// the real main side gives only now and then: the viewer's own reopening of its last file, or an
// earlier commit's details, answered after the commit view was drawn.
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeApi } from '../../frame/fakeApi.js';
import { ws } from '../../../../src/platform/store.js';
import { windowStorage } from '../../../../src/platform/windowState.js';
import { viewerPanel } from '../../../../src/panels/viewer/index.js';
import { LAST_SHOWN_KEY } from '../../../../src/panels/viewer/viewer.js';
import { showCommitDetails } from '../../../../src/panels/git/history.js';
import type { GitLogEntry } from '../../../../common/channels/git.js';

const P = { id: 'p1', name: 'Один', cwd: '/w/one', createdAt: 0 };
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)!;
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * A promise resolved from outside. The executor runs at once, so resolve is assigned before the
 * function returns, which is what the exclamation mark promises the compiler.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The full hash is the short one repeated five times, so its first seven characters give the short
 * form back; the fake bridge relies on this.
 */
const commit = (short: string): GitLogEntry => ({ hash: short.repeat(5), short, parents: [], author: 'A', date: 'd', relDate: 'r', refs: '', subject: `тема ${short}` });
const details = (c: GitLogEntry) => ({ ok: true, hash: c.hash, subject: c.subject, author: 'A', email: 'a@x', date: 'd', body: '', files: [{ status: 'M', file: 'a.txt' }] });

/**
 * Rebuilds the viewer's markup before mounting, so a test does not see what the previous one drew.
 * The panel is reported as visible from the start, which lets the first showing happen.
 */
function mountViewer(): void {
  document.body.innerHTML =
    '<section id="panel-viewer"><div class="panel-head"><span class="panel-actions"></span></div>' +
    '<div class="panel-body"><div id="viewer-toolbar"></div><div id="viewer-body"></div></div></section>';
  viewerPanel.mount($('#panel-viewer .panel-body'), { isVisible: () => true });
}

beforeEach(() => {
  ws.current = P;
  // Without this the viewer would also reopen the file remembered by an earlier test.
  windowStorage.removeItem(LAST_SHOWN_KEY);
});

describe('commit details in the viewer', () => {
  it('stay when the file the viewer reopens at its first showing is read after them', async () => {
    // Stored before the mount, because the viewer looks for its last file when it is first shown.
    windowStorage.setItem(LAST_SHOWN_KEY, JSON.stringify({ path: '/w/one/old.ts' }));
    const read = deferred<unknown>();
    fakeApi.readFile = () => read.promise;
    fakeApi.git = { showCommit: async (_cwd: string, hash: string) => details(commit(hash.slice(0, 7))) };
    mountViewer();
    // The commit is fully drawn here while the read of the old file is still out.
    await showCommitDetails(commit('abc1234'));
    read.resolve({ ok: true, isDir: false, path: '/w/one/old.ts', ext: 'ts', content: 'old\n' });
    // Two turns give the late file answer time to pass through the viewer's promise chain;
    // checking earlier could succeed merely because nothing had happened yet.
    await tick();
    await tick();
    expect([$('#viewer-path').textContent, $('#viewer-body .git-commit-subject')?.textContent]).toEqual(['Коммит abc1234', 'тема abc1234']);
  });

  it('of an earlier click answered last do not replace the later commit', async () => {
    // One open answer per commit, found by its short hash, so the test chooses the order in which
    // they arrive.
    const answers = new Map<string, ReturnType<typeof deferred<unknown>>>();
    fakeApi.git = {
      showCommit: (_cwd: string, hash: string) => {
        const d = deferred<unknown>();
        answers.set(hash.slice(0, 7), d);
        return d.promise;
      },
    };
    mountViewer();
    const first = showCommitDetails(commit('aaaaaaa'));
    // Lets the first click reach showCommit, so that its answer is in the map before the second
    // click.
    await tick();
    const second = showCommitDetails(commit('bbbbbbb'));
    await tick();
    answers.get('bbbbbbb')!.resolve(details(commit('bbbbbbb')));
    await second;
    // The older commit is answered after the newer one is on screen; both the title and the body
    // have to stay with the newer.
    answers.get('aaaaaaa')!.resolve(details(commit('aaaaaaa')));
    await first;
    expect([$('#viewer-path').textContent, $('#viewer-body .git-commit-subject')?.textContent]).toEqual(['Коммит bbbbbbb', 'тема bbbbbbb']);
  });
});
