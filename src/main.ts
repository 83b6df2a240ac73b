// Window entry: the bridge first, then the error loggers and the dock, then the window's modules
// (each registers its hooks at load), and last the start-up.
import './platform/bridge.js';
import './styles/base.css';
import './styles/layout.css';
import './styles/sidebar.css';
import './styles/chat.css';
import './styles/dialogs.css';
import { installErrorLoggers, installUnloadGuard } from './state.js';
import { registerHooks } from './platform/hooks.js';
import { setupDock } from './frame/dock.js';
import { installMenuPageOps } from './frame/titlebar.js';
import { renderProjects, syncHeader, updateHeaderTitle } from './frame/projects.js';
import { renderTabs, updateRunUI } from './frame/topbar.js';
import { bootstrap } from './frame/bootstrap.js';
import { installFolderPicker } from './frame/folderPicker.js';

installErrorLoggers();
installUnloadGuard();
setupDock();
installMenuPageOps();
installFolderPicker();
registerHooks({ renderTabs, renderProjects, updateHeaderTitle, updateRunUI, syncHeader });

// Window modules of other areas are imported here, after the frame and before the start-up.
import './chat/feed/index.js';
import './chat/index.js';

void bootstrap();
