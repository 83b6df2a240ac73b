// The link area: the one link manager of the process over the one account manager, its nine
// "link:*" requests, its events pushed to the main window as "link-event", its first start once
// the shell is ready (sealed tokens open only then) and its socket closed at quit.
import type { Area } from '../platform/area.js';
import type { IpcRegistry } from '../platform/ipcRegistry.js';
import { sendToWin, type PushTarget } from '../platform/sendToWin.js';
import { logLine } from '../platform/log.js';
import { errorText } from '../../common/errors.js';
import type { LinkInstance } from '../../common/channels/link.js';
import { getDefaultAuth } from '../account/authManager.js';
import { getStatusRegistry } from '../status/registry.js';
import { linkActiveContext, linkRunContext, linkRunHooks, onSetActiveContext } from '../runs/linkContext.js';
import { runTable } from '../runs/runTable.js';
import { createRunCancel } from '../runs/cancel.js';
import { createLinkChatsProvider, linkGetActiveRuns, linkSwitchContext } from './chatsProvider.js';
import { createLinkRunChatBridge, type LinkRunChatBridge } from './runBridge.js';
import { attachAuthTriggers, createLinkManager, type LinkManager, type LinkManagerOptions } from './linkManager.js';
import type { LinkAuth } from './linkConnection.js';
import { onPowerEvent, type PowerEvent } from '../platform/powerEvents.js';
import { addSecretSource, refreshKnownSecrets } from '../platform/knownSecrets.js';
import { envSecretValues, storedSecretValues } from '../platform/storedSecrets.js';

let defaultLink: LinkManager | null = null;

/** The process-wide link manager, or null before the link area registered. */
export function getDefaultLink(): LinkManager | null {
  return defaultLink;
}

export interface RegisterLinkOptions extends Omit<LinkManagerOptions, 'onEvent' | 'getAuth'> {
  getWindow: () => PushTarget<'link-event'> | null;
  getAuth?: () => LinkAuth;
  /** Stores the window's active context; "link:set-active-context" exists only with it. */
  onSetActiveContext?: (ctx: unknown) => void;
  /** Makes the remote run bridge over the link; without it no client run can be bound. */
  createRunChatBridge?: (link: LinkManager) => LinkRunChatBridge;
}

/** Makes the default link manager, wires it to the account manager and installs the requests. */
export function registerLinkIpc(ipc: IpcRegistry, o: RegisterLinkOptions): LinkManager {
  const { getWindow, onSetActiveContext: setContext, createRunChatBridge, ...managerOpts } = o;
  const getAuth = o.getAuth ?? (() => getDefaultAuth() as unknown as LinkAuth);
  // What the scrub of outgoing texts knows besides what the secret box opens while the link runs.
  addSecretSource('stored', () => storedSecretValues());
  addSecretSource('env', () => envSecretValues());
  const link = createLinkManager({
    ...managerOpts,
    getAuth,
    onEvent: (ev) => {
      try {
        sendToWin(getWindow(), 'link-event', ev);
      } catch {
        /* a window going away misses the event */
      }
    },
  });
  defaultLink = link;
  attachAuthTriggers(getAuth(), link);
  const on = (a: { on?: unknown } | undefined) => a?.on === true;
  ipc.handle('link:status', () => link.getStatus());
  // The list holds what the gateway's JSON message held.
  ipc.handle('link:instances', () => link.getInstances() as LinkInstance[]);
  ipc.handle('link:set-remote-control', (a) => link.setRemoteControl(on(a)));
  ipc.handle('link:set-mobile-stream', (a) => link.setMobileStream(on(a)));
  ipc.handle('link:set-remote-settings', (a) => link.setRemoteSettings(on(a)));
  ipc.handle('link:set-remote-runs-unattended', (a) => link.setRemoteRunsUnattended(on(a)));
  ipc.handle('link:reconnect', () => link.reconnect());
  ipc.handle('link:kick', () => link.kick());
  const bridge = createRunChatBridge?.(link) ?? null;
  if (bridge) {
    link.setRunChatBridge(bridge);
    bridge.ensureIntercept();
  }
  ipc.handle('link:bind-mobile-run', (p) => (bridge ? bridge.bindMobileRun(p) : { ok: false as const, reason: 'no_bridge' }));
  if (setContext) {
    ipc.handle('link:set-active-context', (ctx) => {
      setContext(ctx);
      return { ok: true as const };
    });
  }
  return link;
}

/** Nudges the default link on every resume from sleep and screen unlock the desktop reports. */
export function kickLinkOnPower(watch: (fn: (ev: PowerEvent) => void) => { stop(): void } = onPowerEvent, getLink: () => Pick<LinkManager, 'kick'> | null = getDefaultLink): { stop(): void } {
  try {
    return watch(() => {
      try {
        getLink()?.kick();
      } catch {
        /* a failed nudge waits for the next */
      }
    });
  } catch (err) {
    logLine('link', 'powerMonitor hooks: ' + errorText(err));
    return { stop() {} };
  }
}

export function createLinkArea(getWindow: () => PushTarget<'link-event'> | null): Area {
  let link: LinkManager | null = null;
  let power: { stop(): void } | null = null;
  return {
    id: 'link',
    register: (ipc) => {
      const runs = { runContext: linkRunContext, activeRuns: runTable.activeRuns, activeProcs: runTable.activeProcs };
      const cancel = createRunCancel({ tables: runTable, logLine });
      // As the desktop's stop: the process tree, and the mark that ends a chain between candidates.
      const cancelRun = (msgId: string) => {
        const killed = cancel.cancelClaude(msgId);
        const marked = linkRunHooks.markStopped?.(msgId) ?? false;
        return killed || marked;
      };
      link = registerLinkIpc(ipc, {
        getWindow,
        getRegistry: getStatusRegistry,
        onSetActiveContext,
        createRunChatBridge: (l) => {
          const bridge = createLinkRunChatBridge({ getWindow, link: l, cancelRun, resolveRunContext: (id) => linkRunContext.get(id) ?? null });
          linkRunHooks.ensureIntercept = bridge.ensureIntercept;
          linkRunHooks.runEnded = bridge.runEnded;
          return bridge;
        },
      });
      link.setChatsProvider(createLinkChatsProvider(runs));
      link.setCancelRun(cancelRun);
      link.setSwitchContext((req) => linkSwitchContext(req, getWindow));
      link.setGetActiveContext(linkActiveContext);
      link.setGetActiveRuns(() => linkGetActiveRuns(runs));
      link.setGetHealth(() => ({ level: getStatusRegistry().snapshot().worst ?? 'ok' }));
    },
    start: () => {
      // Sealed boxes open only now: the scrub reads the stored secrets again.
      refreshKnownSecrets();
      power = kickLinkOnPower();
      link?.init().catch((err) => logLine('link', 'deferred init error: ' + errorText(err)));
    },
    stop: () => {
      power?.stop();
      link?.stop();
    },
  };
}
