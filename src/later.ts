// What the window loads on first use, as one chunk: the panels' bodies, the mail settings, the help
// and the tips. One chunk rather than one each: modules the first screen shares with them then stay
// in a few chunks of its own instead of a dozen small ones, each a module the page loads before its
// first paint.
export { filesPanel } from './panels/files/index.js';
export { viewerPanel } from './panels/viewer/index.js';
export { gitPanel } from './panels/git/index.js';
export { terminalPanel } from './panels/terminal/index.js';
export { databasePanel } from './panels/database/index.js';
export { servicesPanel } from './panels/services/index.js';
export { orchestrationPanel } from './panels/orchestration/index.js';
export { planPanel } from './panels/plan/index.js';
export { mailPanel, mailViewPanel } from './panels/mail/index.js';
export { catalogPanel } from './panels/catalog/index.js';
export * as mailSettings from './settings/mail/index.js';
export * as help from './periphery/help.js';
export * as tips from './periphery/tips.js';
