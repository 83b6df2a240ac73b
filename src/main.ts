// Window entry: the bridge first, then the error loggers and the dock, then the window's modules
// (each registers its hooks at load), and last the start-up.
import './bridge.js';
import './styles/base.css';
import './styles/layout.css';
import './styles/sidebar.css';
import './styles/chat.css';
import './styles/dialogs.css';
import { installErrorLoggers, installUnloadGuard } from './state.js';
import { registerHooks } from './hooks.js';
import { setupDock } from './modules/dock.js';
import { installMenuPageOps } from './modules/titlebar.js';
import { renderProjects, syncHeader, updateHeaderTitle } from './modules/projects.js';
import { renderTabs, updateRunUI } from './modules/topbar.js';
import { bootstrap } from './modules/bootstrap.js';
import { installFolderPicker } from './modules/folderPicker.js';

installErrorLoggers();
installUnloadGuard();
setupDock();
installMenuPageOps();
installFolderPicker();
registerHooks({ renderTabs, renderProjects, updateHeaderTitle, updateRunUI, syncHeader });

// Window modules of other areas are imported here, after the frame and before the start-up.
import './modules/feed/index.js';
import './modules/chat/index.js';

void bootstrap();
