// The window's modules after the first screen: the dock and its panels, the chat, the composer, the
// settings, the status centre and the periphery; each subscribes to the store and registers its
// commands, then the start-up runs.
import { watchFrame } from './frame/bind.js';
import { setupDock } from './frame/dock.js';
import { installMenuPageOps } from './frame/titlebar.js';
import { bootstrap } from './frame/bootstrap.js';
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
import { setupMailRuleNotices } from './settings/mail/door.js';
import './settings/settings.css';
import { setupStatus } from './status/index.js';
import { scheduleDailyTip, setupPeriphery } from './periphery/index.js';
import { fillFixedModelOptions } from './settings/modelLists.js';

/**
 * Sets up every module and runs the start-up; resolves (never rejects) once the start has drawn the
 * project list from the first answers, when what was kept meanwhile may reach the modules.
 */
export function start(): Promise<void> {
  installMenuPageOps();
  installFolderPicker();
  fillFixedModelOptions();
  setupDock();
  setupSettings();
  setupMailRuleNotices();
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

  return bootstrap(scheduleDailyTip).catch(() => {});
}
