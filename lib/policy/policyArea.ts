// The policy area: the two organisation-configuration requests and the application's version.
import type { Area } from '../platform/area.js';
import type { IpcRegistry } from '../platform/ipcRegistry.js';
import type { AppConfigApplyResult } from '../../common/channels/config.js';
import { getRemoteState } from './policy.js';
import { appVersion } from './appVersion.js';
import { getDefaultLink } from '../link/linkArea.js';

/** The part of the realtime link this area uses. */
export interface ConfigLink {
  requestConfigPull?: () => AppConfigApplyResult;
}

export function registerAppConfigIpc(ipc: IpcRegistry, getLink: () => ConfigLink | null | undefined): void {
  ipc.handle('app-config:get', () => getRemoteState());
  ipc.handle('app-config:apply', () => {
    // The getter is called on each request rather than once at registration, so a link that
    // appears or goes later is noticed; with no link, or one that cannot pull, the answer is
    // `no_link`.
    const link = getLink();
    if (!link || typeof link.requestConfigPull !== 'function') return { ok: false, reason: 'no_link' };
    return link.requestConfigPull();
  });
}

export const policyArea: Area = {
  id: 'policy',
  register: (ipc) => {
    registerAppConfigIpc(ipc, getDefaultLink);
    // An empty string means no matching package file in the six nearest folders; that result too
    // is cached until the process ends.
    ipc.handle('update:version', () => appVersion());
  },
};
