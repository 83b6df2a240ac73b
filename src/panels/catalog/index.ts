// The Catalog dock panel: the search field and «⟳» over the catalogue's three sections, drawn at
// mount, on typing, on «⟳», on every dock change while the panel is visible, and after a skill was
// enabled from it.
import './catalog.css';
import type { MountedPanel } from '../panel.js';
import { catalogDeclared } from './declaration.js';
import { el } from '../../platform/dom.js';
import { DisposableStore, toDisposable } from '../../platform/disposables.js';
import { onDockChange } from '../../platform/dockAccess.js';
import { logRejection } from '../../platform/errors.js';
import { loadFailedLine } from '../lazy.js';

export const catalogPanel: MountedPanel = {
  ...catalogDeclared,
  mount(container, ctx) {
    const store = new DisposableStore();
    const search = el('input#catalog-search.catalog-search', { type: 'search', placeholder: 'Поиск по навыкам и коннекторам…', spellcheck: 'false', autocomplete: 'off' });
    const body = el('div#catalog-body.catalog-body');
    // The content reads the work modes, whose tables list the panels: it is loaded at mount, so the
    // panel list does not import itself.
    let draw = () => {};
    let content = import('./catalog.js');
    const refresh = el('button#catalog-refresh.icon-btn', { type: 'button', text: '⟳', title: 'Обновить', on: { click: () => draw() } });
    search.addEventListener('input', () => draw());
    const top = el('div.catalog-top', null, search, refresh);
    container.append(top, body);
    let disposed = false;
    // A content that failed to load says so in the body and is loaded again by its «повторить».
    const show = () =>
      content.then(
        (m) => {
          if (disposed) return;
          draw = () => m.renderCatalog(body, search.value);
          m.setCatalogRedraw(draw);
          draw();
        },
        (err) => {
          logRejection(err);
          if (disposed) return;
          body.replaceChildren(
            loadFailedLine(() => {
              content = import('./catalog.js');
              void show();
            }),
          );
        },
      );
    void show();
    store.add(toDisposable(onDockChange(() => ctx.isVisible() && draw())));
    store.add(
      toDisposable(() => {
        disposed = true;
        content.then((m) => m.setCatalogRedraw(() => {}), () => {});
        top.remove();
        body.remove();
      }),
    );
    return store;
  },
};
