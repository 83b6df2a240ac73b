// @vitest-environment happy-dom
// The dock mounts the listed panels into their bodies and unmounts them with their listeners.
import { windowStorage } from '../../../src/platform/windowState.js';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { resetDockForTests, setupDock } from '../../../src/frame/dock.js';
import { PANELS, type Panel } from '../../../src/panels/index.js';
import { listen } from '../../../src/platform/dom.js';
import { DisposableStore } from '../../../src/platform/disposables.js';

const html = readFileSync(join(import.meta.dirname, '../../../src/index.html'), 'utf8');
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('<script'));

// The Catalog panel loads its content at mount; loaded here first, that load cannot outlive the file.
beforeAll(async () => {
  await import('../../../src/panels/catalog/catalog.js');
});

afterEach(() => {
  resetDockForTests();
  PANELS.length = 0;
});

/** The declaration a test panel needs besides its id. */
const declared = (id: string) => ({ id, head: id, icon: '', label: id, title: id, zone: 'left' as const, barVisible: null });

describe('dock panels', () => {
  it('mounts each listed panel into its body and removes its listeners on unmount', () => {
    document.body.innerHTML = body;
    windowStorage.clear();
    const clicks: string[] = [];
    const seen: { container: HTMLElement; visible: boolean }[] = [];
    const git: Panel = {
      ...declared('git'),
      mount(container, ctx) {
        seen.push({ container, visible: ctx.isVisible() });
        const d = new DisposableStore();
        const b = container.appendChild(document.createElement('button'));
        d.add(listen(document, 'click', () => clicks.push('git')));
        d.add(() => b.remove());
        return d;
      },
    };
    const broken: Panel = { ...declared('database'), mount: () => { throw new Error('сломано'); } };
    const missing: Panel = { ...declared('nope'), mount: () => { throw new Error('never mounted'); } };
    PANELS.push(broken, missing, git);
    setupDock();
    expect(seen).toHaveLength(1);
    expect(seen[0].container).toBe(document.querySelector('#panel-git > .panel-body'));
    expect(seen[0].visible).toBe(false); // git starts closed in the holder
    document.body.click();
    expect(clicks).toEqual(['git']);

    resetDockForTests();
    document.body.click();
    expect(clicks).toEqual(['git']);
    expect(seen[0].container.querySelector('button')).toBeNull();
  });
});
