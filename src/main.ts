// Window entry: the bridge first, then the error loggers and the dock, then the window's modules
// (each subscribes to the store and registers its commands), and last the start-up.
import './platform/bridge.js';
import './styles/base.css';
import './styles/layout.css';
import './styles/sidebar.css';
import './styles/chat.css';
import './styles/dialogs.css';
import { installErrorLoggers, installUnloadGuard } from './platform/errors.js';
import { watchFrame } from './frame/bind.js';
import { setupDock } from './frame/dock.js';
import { installMenuPageOps } from './frame/titlebar.js';
import { bootstrap, prefetchFirstScreen } from './frame/bootstrap.js';
import { installFolderPicker } from './frame/folderPicker.js';
import { setupFeed } from './chat/feed/index.js';
import { setupChatRoad } from './chat/index.js';
import { setupJobReturns } from './chat/jobReturns.js';
import { setupWakeups } from './chat/wakeups.js';
import { setupDelegationTree } from './chat/delegationTree/index.js';
import { setupComposer } from './chat/composer/index.js';
import { setupApprovalCards } from './panels/approval/index.js';
import { setupLinkMobile } from './link/mobileRuns.js';
import { setupSettings } from './settings/index.js';
import { setupMailSettings } from './settings/mail/index.js';
import './settings/settings.css';
import { setupStatus } from './status/index.js';
import { scheduleDailyTip, setupPeriphery } from './periphery/index.js';
import { loadWindowState } from './platform/windowState.js';
import { fillFixedModelOptions } from './settings/modelLists.js';

installErrorLoggers();
installUnloadGuard();
// The main side calls these as soon as the page connects.
installMenuPageOps();
installFolderPicker();
// The dock, the folds and the tips read the window's stored state: it comes first, in one request,
// with the settings and the project list asked in the same round trip.
prefetchFirstScreen();
void loadWindowState().then(start);

function start(): void {
  fillFixedModelOptions();
  setupDock();
  // The settings dialog is static markup: it exists before the frame binds its Cancel button.
  setupSettings();
  setupMailSettings();
  setupStatus();
  // The frame's views subscribe before the window's modules: a shown chat puts its draft into the
  // composer (which sets the composer's height) before the feed scrolls to its end.
  watchFrame();
  setupFeed();
  setupChatRoad();
  setupJobReturns();
  setupWakeups();
  setupDelegationTree();
  setupComposer();
  setupApprovalCards();
  setupLinkMobile();
  setupPeriphery();

  void bootstrap().then(scheduleDailyTip, () => {});
}
