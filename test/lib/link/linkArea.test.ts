// The link's requests through the desktop layer's registry: the status before any connection, the
// toggles with their event to the window, the configuration pull of "app-config:apply", the active
// context hook, and the area's start and stop over a loopback gateway.
import '../tmpDataDir.js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHandlerRegistry } from '../../../app/desktop/ipc.js';
import { registerAppConfigIpc } from '../../../lib/policy/policyArea.js';
import { getDefaultLink, registerLinkIpc } from '../../../lib/link/linkArea.js';
import type { LinkAuth } from '../../../lib/link/linkConnection.js';
import type { AuthStatus } from '../../../common/channels/auth.js';
import { FakeWindow } from '../../app/fakeWindow.js';
import { startGateway, type Gateway } from '../../fixtures/linkGateway.js';

let gw: Gateway;
beforeAll(async () => {
  gw = await startGateway();
});
afterAll(() => gw.close());

it('answers the link requests and pulls the configuration once the socket is open', async () => {
  const win = new FakeWindow();
  const ipc = createHandlerRegistry();
  // The marker tells a hook that was never called from one called with null, which is what the
  // test sends.
  let context: unknown = 'unset';
  // A signed-in account whose deviceId is expected back as the instanceId of the link.
  const auth: LinkAuth = {
    getAccessToken: async () => 'tok-area',
    getStatus: () => ({ hasSession: true, guest: false, userId: 'u-1', companyId: 'c-7', deviceId: 'dev-area' }) as AuthStatus,
    refreshFlow: async () => 'tok-area',
  };
  const link = registerLinkIpc(ipc, {
    getWindow: () => win as never,
    getAuth: () => auth,
    wsUrl: gw.url,
    onSetActiveContext: (c) => (context = c),
    log: () => {},
  });
  // Gets the function, not the link, so "app-config:apply" looks the link up when it is called.
  // registerLinkIpc above has made its link the default one.
  registerAppConfigIpc(ipc, getDefaultLink);
  const call = (ch: string, args?: unknown) => ipc.invoke(ch, args, { sender: win as never });

  expect(getDefaultLink()).toBe(link);
  // There is a session, but init has not run yet, so the state is still signed_out and
  // offlineWithSession false.
  expect(await call('link:status')).toEqual({
    state: 'signed_out', online: false, offlineWithSession: false, instanceId: 'dev-area', instanceName: 'Вельтра', lastConfigVersion: 0,
    mobileSessions: 0, remoteControlEnabled: false, mobileStreamEnabled: false, remoteSettingsEnabled: false, remoteRunsUnattended: false, reconnectAttempt: 0, backoffMs: 0,
  });
  // The identity is on disk before any connection is made.
  expect(JSON.parse(readFileSync(join(process.env.VELTRA_DATA_DIR!, 'link.json'), 'utf8'))).toMatchObject({ v: 1, instanceId: 'dev-area' });
  expect(await call('link:kick')).toEqual({ ok: true, action: 'noop' });
  expect(await call('app-config:apply')).toEqual({ ok: false, reason: 'not_connected' });
  expect(await call('link:set-mobile-stream', { on: true })).toEqual({ ok: true });
  // Without arguments the toggle counts as off, hence the events true and then false below.
  expect(await call('link:set-mobile-stream')).toEqual({ ok: true });
  const states = win.sent.filter(([ch]) => ch === 'link-event').map(([, ev]) => (ev as { status: { mobileStreamEnabled: boolean } }).status.mobileStreamEnabled);
  expect(states).toEqual([true, false]);
  expect(await call('link:bind-mobile-run', { corr: 'x', msgId: 'y' })).toEqual({ ok: false, reason: 'no_bridge' });
  expect(await call('link:set-active-context', null)).toEqual({ ok: true });
  expect(context).toBeNull();
  expect(await call('link:instances')).toEqual([]);

  await link.init();
  await gw.waitFrame((f) => f.type === 'config.pull');
  // Remembers how many frames have arrived, so the wait below cannot be satisfied by the pull that
  // the link sent on connecting.
  const n = gw.frames.length;
  expect(await call('app-config:apply')).toEqual({ ok: true });
  expect((await gw.waitFrame((f) => f.type === 'config.pull', n)).payload).toEqual({ lastConfigVersion: 0, config_version: 0 });
  gw.push({ type: 'instances_updated', payload: { instances: [{ id: 'phone' }] } });
  // The test expects no reply to this push that it could wait for, so it allows a short fixed time
  // for the frame to arrive.
  await new Promise((r) => setTimeout(r, 50));
  expect(await call('link:instances')).toEqual([{ id: 'phone' }]);
  // After the stop the request answers as it did before init.
  link.stop();
  expect(await call('app-config:apply')).toEqual({ ok: false, reason: 'not_connected' });
});

it('a permission link.json cannot hold is refused when granted and holds only for this run when withdrawn, and the window is told', async () => {
  const win = new FakeWindow();
  const ipc = createHandlerRegistry();
  // A folder of its own, passed as dataDir, keeps the broken state away from the link.json of the
  // test above.
  const dir = join(process.env.VELTRA_DATA_DIR!, 'link-unwritable');
  mkdirSync(dir, { recursive: true });
  const auth: LinkAuth = {
    getAccessToken: async () => null,
    getStatus: () => ({ hasSession: false, guest: true }) as AuthStatus,
    refreshFlow: async () => '',
  };
  const link = registerLinkIpc(ipc, { getWindow: () => win as never, getAuth: () => auth, dataDir: dir, log: () => {} });
  const call = (ch: string, args?: unknown) => ipc.invoke(ch, args, { sender: win as never });
  // The grant is written while the folder still works; the end of the test depends on this stored
  // true.
  expect(await call('link:set-remote-control', { on: true })).toEqual({ ok: true });
  expect(JSON.parse(readFileSync(join(dir, 'link.json'), 'utf8')).remoteControlEnabled).toBe(true);
  // The folder becomes a file: every later write of link.json fails.
  renameSync(dir, dir + '.away');
  writeFileSync(dir, 'not a folder');
  // A withdrawal takes effect in memory although the write fails, and the error says that it lasts
  // only until the restart. A grant in the same situation is dropped altogether, so both failures
  // end on the side of less access.
  await expect(call('link:set-remote-control', { on: false })).rejects.toThrow('Разрешение выключено только до перезапуска: не удалось записать link.json');
  await expect(call('link:set-mobile-stream', { on: true })).rejects.toThrow('Разрешение не включено: не удалось записать link.json');
  // Commands are off by the withdrawal, viewing because its grant never took effect.
  expect([link.commandsAllowed(), link.viewAllowed()]).toEqual([false, false]);
  expect(await call('link:status')).toMatchObject({ remoteControlEnabled: false, mobileStreamEnabled: false });
  // The window is told the state in force, not the one stored on disk.
  const last = win.sent.filter(([ch]) => ch === 'link-event').at(-1)?.[1] as { status: Record<string, unknown> };
  expect(last.status).toMatchObject({ remoteControlEnabled: false, mobileStreamEnabled: false });
  // What the next start would read: the old grant, which is why the withdrawal could not answer ok.
  rmSync(dir);
  renameSync(dir + '.away', dir);
  expect(JSON.parse(readFileSync(join(dir, 'link.json'), 'utf8')).remoteControlEnabled).toBe(true);
  link.stop();
});
