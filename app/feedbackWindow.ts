// The feedback window: the maker's contact form in a Chromium app window of its own profile, with
// no bridge. Through the browser's debugging pipe every navigation of the form's page off the
// maker's site and every new window is stopped, and its address goes to the system instead
// (http, https and mailto only).
import { join } from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { Area } from '../lib/platform/area.js';
import type { DesktopShell } from '../lib/platform/desktop.js';
import { app, launchFlags, missingDisplay, shell } from './desktop/index.js';
import { findBrowser, launchAppWindow } from './desktop/browser.js';
import { cdpOverPipe, type CdpClient, type CdpEvent } from './desktop/cdp.js';
import { killTreeNow } from '../lib/platform/childProcess.js';
import { logLine } from '../lib/platform/log.js';
import { reportProblem } from '../lib/platform/problems.js';
import { LOG_DIR } from '../lib/platform/paths.js';
import { errorText } from '../common/errors.js';
import { feedbackBaseUrl, makerHosts } from '../lib/account/makerHosts.js';

export const FEEDBACK_KINDS = ['problem', 'suggestion', 'other'] as const;
export type FeedbackKind = (typeof FEEDBACK_KINDS)[number];
const HANDED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

export function feedbackKind(value: unknown): FeedbackKind {
  return (FEEDBACK_KINDS as readonly unknown[]).includes(value) ? (value as FeedbackKind) : 'other';
}

export function feedbackUrl(kind: FeedbackKind, base = feedbackBaseUrl()): string {
  return `${base}?${new URLSearchParams({ kind, app: '1' })}`;
}

/** True when `url` stays on the maker's site: its scheme, host and the first slash. */
export function onMakerSite(url: string, siteOrigin = makerHosts().siteOrigin): boolean {
  return url === siteOrigin || url.startsWith(siteOrigin + '/');
}

export interface FeedbackDeps {
  launch(url: string): ChildProcess | null;
  openExternal: DesktopShell['openExternal'];
  siteOrigin(): string;
}

const defaultDeps: FeedbackDeps = {
  launch(url) {
    // Asked for by the user, so looked for even with --no-window; what stops it is said in the window.
    const browser = findBrowser(launchFlags.browserPath);
    const noDisplay = browser ? missingDisplay() : null;
    if (!browser || noDisplay) {
      const why = `${noDisplay ?? 'Браузер Chromium не найден'} — окно обратной связи не открыто. Откройте адрес в браузере:`;
      process.stdout.write(`${why}\n${url}\n`);
      reportProblem(`${why} ${url}`);
      return null;
    }
    return launchAppWindow({
      browser,
      url,
      profileDir: join(app.getPath('userData'), 'feedback-profile'),
      width: 600,
      height: 720,
      logFile: join(LOG_DIR, 'chromium-feedback.log'),
      pipe: true,
    });
  },
  openExternal: (url) => shell.openExternal(url),
  siteOrigin: () => makerHosts().siteOrigin,
};

interface FeedbackWindow {
  child: ChildProcess;
  cdp: CdpClient;
  /** The form's page target and its session, once attached. */
  page: Promise<{ targetId: string; sessionId: string } | null>;
}

let feedbackWindow: FeedbackWindow | null = null;

/** Hands an address the form wanted to open to the system, when its scheme is one the system may open. */
function handOut(url: string, deps: FeedbackDeps): void {
  let scheme = '';
  try {
    scheme = new URL(url).protocol;
  } catch {
    return;
  }
  if (!HANDED_SCHEMES.has(scheme)) return void logLine('feedback', `address not handed out (${scheme})`);
  deps.openExternal(url).catch((err) => logLine('feedback', 'openExternal: ' + errorText(err)));
}

/** Watches the browser: the form's page may navigate only within the site; other pages are closed and handed out. */
function guard(cdp: CdpClient, deps: FeedbackDeps): Promise<{ targetId: string; sessionId: string } | null> {
  let formTarget = '';
  let formSession = '';
  let mainFrame = '';
  const popupSessions = new Map<string, string>(); // session → target
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string) =>
    cdp.send(method, params, sessionId).catch(() => undefined);
  const documentsOnly = { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] };

  const closePopup = (targetId: string, url: string) => {
    if (url && url !== 'about:blank') handOut(url, deps);
    void send('Target.closeTarget', { targetId });
  };

  cdp.onEvent((e: CdpEvent) => {
    try {
      if (e.method === 'Target.attachedToTarget') {
        const { sessionId, targetInfo } = e.params as { sessionId: string; targetInfo: { targetId: string; type: string; url: string } };
        if (targetInfo.targetId === formTarget) return;
        if (targetInfo.type !== 'page') {
          // Frames and workers of the form run on; only new windows are held.
          void send('Runtime.runIfWaitingForDebugger', {}, sessionId).then(() => send('Target.detachFromTarget', { sessionId }));
          return;
        }
        // A new window of the form: closed before it loads anything, its address handed out.
        if (targetInfo.url && targetInfo.url !== 'about:blank') return closePopup(targetInfo.targetId, targetInfo.url);
        popupSessions.set(sessionId, targetInfo.targetId);
        void send('Fetch.enable', documentsOnly, sessionId).then(() => send('Runtime.runIfWaitingForDebugger', {}, sessionId));
      } else if (e.method === 'Fetch.requestPaused') {
        const { requestId, request, frameId } = e.params as { requestId: string; request: { url: string }; frameId: string };
        if (e.sessionId && popupSessions.has(e.sessionId)) {
          void send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, e.sessionId);
          return closePopup(popupSessions.get(e.sessionId)!, request.url);
        }
        if (e.sessionId !== formSession) return;
        if ((mainFrame && frameId !== mainFrame) || onMakerSite(request.url, deps.siteOrigin())) {
          return void send('Fetch.continueRequest', { requestId }, formSession);
        }
        void send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }, formSession);
        handOut(request.url, deps);
      } else if (e.method === 'Page.frameRequestedNavigation' && e.sessionId === formSession) {
        // Addresses that make no request (mailto:) never reach the interception above.
        const { url, frameId } = e.params as { url: string; frameId: string };
        if (frameId === mainFrame && !/^https?:/i.test(url)) handOut(url, deps);
      } else if (e.method === 'Target.detachedFromTarget' && e.params?.sessionId) {
        popupSessions.delete(e.params.sessionId);
      }
    } catch (err) {
      logLine('feedback', 'guard: ' + errorText(err));
    }
  });

  return (async () => {
    for (let i = 0; i < 100 && cdp.alive; i++) {
      const { targetInfos } = (await send('Target.getTargets')) ?? { targetInfos: [] };
      const page = (targetInfos as { targetId: string; type: string }[]).find((t) => t.type === 'page');
      if (page) {
        formTarget = page.targetId;
        const attached = await send('Target.attachToTarget', { targetId: formTarget, flatten: true });
        if (!attached?.sessionId) return null;
        formSession = attached.sessionId;
        await send('Fetch.enable', documentsOnly, formSession);
        await send('Page.enable', {}, formSession);
        const tree = await send('Page.getFrameTree', {}, formSession);
        mainFrame = tree?.frameTree?.frame?.id ?? '';
        // New windows of the form are held before their first load, so the guard sees them first.
        await send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
        await send('Target.setDiscoverTargets', { discover: true });
        return { targetId: formTarget, sessionId: formSession };
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    return null;
  })();
}

/** Opens the contact form for `kind`, or brings the open one to the front with the new kind. */
export async function openFeedback(kindValue: unknown, deps: FeedbackDeps = defaultDeps): Promise<boolean> {
  const kind = feedbackKind(kindValue);
  const url = feedbackUrl(kind, `${deps.siteOrigin()}/contact-embed.html`);
  const open = feedbackWindow;
  if (open && open.child.exitCode === null && open.cdp.alive) {
    const page = await open.page;
    if (page) {
      await open.cdp.send('Page.navigate', { url }, page.sessionId).catch(() => {});
      await open.cdp.send('Target.activateTarget', { targetId: page.targetId }).catch(() => {});
      return true;
    }
  }
  const child = deps.launch(url);
  if (!child) return true;
  const cdp = cdpOverPipe(child);
  const win: FeedbackWindow = { child, cdp, page: guard(cdp, deps) };
  feedbackWindow = win;
  child.once('exit', () => {
    if (feedbackWindow === win) feedbackWindow = null;
  });
  return true;
}

/** Closes the feedback window (shutdown). */
export function closeFeedback(): void {
  if (feedbackWindow) killTreeNow(feedbackWindow.child);
  feedbackWindow = null;
}

export const feedbackArea: Area = {
  id: 'feedback',
  register: (ipc) => ipc.handle('feedback:open', (kind) => openFeedback(kind)),
  stop: closeFeedback,
};
