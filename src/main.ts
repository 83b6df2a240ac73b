// Window entry: the bridge first, then the error loggers and the first screen (the projects panel,
// drawn from the first answers, which come with the page); right after that paint the rest of the
// window loads as a chunk of its own (src/windowEntry.ts) and sets up its modules.
import './platform/bridge.js';
import './styles/base.css';
import './styles/layout.css';
import './styles/sidebar.css';
import './styles/chat.css';
import './styles/dialogs.css';
import { installErrorLoggers, installUnloadGuard, logRejection } from './platform/errors.js';
import { askFirstScreen, paintFirstScreen, releaseFirstScreen } from './firstScreenEntry.js';
import { loadWindowGlyphs, reshapeWhenFacesLoad } from './platform/glyphFonts.js';

installErrorLoggers();
installUnloadGuard();
reshapeWhenFacesLoad();
// The dock, the folds and the tips read the window's stored state: it comes with the settings and
// the project list.
askFirstScreen();
void paintFirstScreen()
  .catch(logRejection)
  // The rest's files are fetched once the list is drawn (their fetching and compiling would hold up
  // its paint), all at once while that frame is painted.
  .then(preloadRest)
  // After the frame with the list: the rest neither delays that paint nor waits for more than it.
  .then(() => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r))))
  // The first frame's text has asked for its faces; the rest draws once every face of the window's
  // glyphs is in (loaded beside the rest's files), so none of its text keeps an empty box.
  .then(() => Promise.all([import('./windowEntry.js'), loadWindowGlyphs()]))
  .then(([m]) => m.start(), logRejection)
  // Then what came meanwhile (events, the main side's calls, key presses, clicks) reaches the modules.
  .finally(releaseFirstScreen);

/** Fetches the rest's files side by side (the build names them on this script's tag). */
function preloadRest(): void {
  const files = document.querySelector<HTMLScriptElement>('script[data-rest]')?.dataset.rest ?? '';
  for (const href of files.split(' ').filter(Boolean)) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    document.head.appendChild(link);
  }
}
