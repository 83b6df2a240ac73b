// The account area: the seven "auth:*" requests over the one process-wide account manager, its
// events pushed to the main window as "auth-event", and the password sign-in's captcha step.
import type { Area } from '../platform/area.js';
import type { IpcRegistry } from '../platform/ipcRegistry.js';
import type { DesktopShell } from '../platform/desktop.js';
import { sendToWin, type PushTarget } from '../platform/sendToWin.js';
import { logLine } from '../platform/log.js';
import { secretStoreBackend } from '../platform/secrets.js';
import type { LoginPasswordResult } from '../../common/channels/auth.js';
import { createAuthManager, setDefaultAuth, type AuthManager, type AuthManagerOptions } from './authManager.js';
import { getRuntimeConfig } from './runtimeConfig.js';

export type CaptchaHook = (sitekey: string) => Promise<{ token: string } | null>;

/** The password sign-in with at most one captcha step; a second demand is answered as it stands. */
export async function loginPasswordWithCaptchaFlow(
  manager: Pick<AuthManager, 'loginPassword'>,
  creds: { email?: unknown; password?: unknown },
  opts: { onCaptchaNeeded?: CaptchaHook; getCaptchaSitekey?: () => string } = {},
): Promise<LoginPasswordResult> {
  const first = await manager.loginPassword({ email: creds.email, password: creds.password });
  if (first.ok || !first.needs_captcha || !opts.onCaptchaNeeded) return first;
  const sitekey = (opts.getCaptchaSitekey ? opts.getCaptchaSitekey() : getRuntimeConfig().captcha_sitekey) || '';
  const solved = await opts.onCaptchaNeeded(sitekey).catch(() => null);
  if (!solved || typeof solved.token !== 'string' || !solved.token) return { ok: false, code: 'captcha_cancelled', error: 'Проверка не пройдена' };
  return manager.loginPassword({ email: creds.email, password: creds.password, captcha_token: solved.token });
}

export interface RegisterAuthOptions extends Omit<AuthManagerOptions, 'openExternal' | 'onEvent'> {
  ipc: IpcRegistry;
  getWindow: () => PushTarget<'auth-event'> | null;
  shell?: Pick<DesktopShell, 'openExternal'>;
  onCaptchaNeeded?: CaptchaHook;
}

/** Builds the manager, makes it the process-wide one and installs the "auth:*" requests. */
export function registerAuthIpc(o: RegisterAuthOptions): AuthManager {
  const { ipc, getWindow, shell, onCaptchaNeeded, ...managerOpts } = o;
  const manager = createAuthManager({
    ...managerOpts,
    openExternal: (url) => shell?.openExternal(url).catch(() => false),
    onEvent: (ev) => {
      try {
        sendToWin(getWindow(), 'auth-event', ev);
      } catch {
        /* a window going away misses the event */
      }
    },
  });
  setDefaultAuth(manager);
  // Handlers call through the object, so a member another module wraps is the one that runs.
  ipc.handle('auth:status', () => manager.getStatus());
  ipc.handle('auth:login-start', (a) =>
    a?.mode === 'password' ? { ok: false as const, error: 'use_login_password', code: 'wrong_mode' } : manager.loginStartDevice(),
  );
  ipc.handle('auth:login-poll', (a) => manager.loginPoll(a?.loginId));
  ipc.handle('auth:login-password', (a) =>
    loginPasswordWithCaptchaFlow(manager, { email: a?.email, password: a?.password }, { onCaptchaNeeded, getCaptchaSitekey: () => getRuntimeConfig().captcha_sitekey }),
  );
  ipc.handle('auth:login-cancel', (a) => manager.loginCancel(a?.loginId));
  ipc.handle('auth:logout', () => manager.logout());
  ipc.handle('auth:open-portal', () => manager.openPortal());
  return manager;
}

export function createAuthArea(deps: { getWindow: () => PushTarget<'auth-event'> | null; onCaptchaNeeded?: CaptchaHook }): Area {
  let shellReady = false;
  return {
    id: 'auth',
    register: (ipc, desktop) =>
      void registerAuthIpc({
        ipc,
        getWindow: deps.getWindow,
        shell: desktop.shell,
        onCaptchaNeeded: deps.onCaptchaNeeded,
        logLine,
        isAppReadyForSecrets: () => shellReady,
        sealedBySystem: () => secretStoreBackend() === 'secret-service',
      }),
    start: () => {
      shellReady = true;
    },
  };
}
