// The link's own timers across a sleep, against the loopback gateway: only Date is faked (it jumps as
// a suspend makes it), the real timers and the monotonic clock run on. A heartbeat, the watchdog of
// an unanswered one and the handshake timer each come within seconds of a jump past their time.
import { TMP_ROOT } from '../tmpDataDir.js';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createLinkManager } from '../../../lib/link/linkManager.js';
import type { LinkAuth } from '../../../lib/link/linkConnection.js';
import type { AuthStatus } from '../../../common/channels/auth.js';
import { startGateway, type Gateway } from '../../fixtures/linkGateway.js';

let gw: Gateway;
beforeAll(async () => {
  gw = await startGateway();
});
afterAll(() => gw.close());

const auth: LinkAuth = {
  getAccessToken: async () => 'tok-sleep',
  getStatus: () => ({ hasSession: true, guest: false, userId: 'u-1', deviceId: 'dev-1' }) as AuthStatus,
  refreshFlow: async () => 'tok-sleep',
};

it('after a sleep the heartbeat goes out, an unanswered one ends the socket, a silent gateway times the handshake out', async () => {
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true });
  const dataDir = join(TMP_ROOT, 'link-sleep');
  mkdirSync(dataDir, { recursive: true });
  const logs: string[] = [];
  gw.autoHeartbeatAck = false;
  // No timers option: the link's own.
  const link = createLinkManager({ dataDir, getAuth: () => auth, wsUrl: gw.url, now: () => Date.now(), log: (_t, m) => logs.push(m), settingsConfigVersion: () => 0 });
  const jump = (ms: number) => vi.setSystemTime(Date.now() + ms);
  const soon = { timeout: 4000, interval: 20 };
  try {
    await link.init();
    await vi.waitFor(() => expect(link.getStatus().state).toBe('online'), soon);
    jump(15 * 60_000);
    await vi.waitFor(() => expect(gw.frames.filter((f) => f.type === 'heartbeat')).toHaveLength(1), soon);
    gw.autoHello = false;
    jump(60_000);
    await vi.waitFor(() => expect(logs).toContainEqual(expect.stringMatching(/^reconnect scheduled reason=heartbeat_timeout /)), soon);
    // The reconnect (1 s) opens a socket that the gateway never greets.
    await vi.waitFor(() => expect(logs).toContainEqual(expect.stringMatching(/^connect start reason=heartbeat_timeout /)), soon);
    jump(60_000);
    await vi.waitFor(() => expect(logs).toContainEqual(expect.stringMatching(/^reconnect scheduled reason=connect_timeout /)), soon);
  } finally {
    link.stop();
    vi.useRealTimers();
    gw.autoHello = gw.autoHeartbeatAck = true;
  }
});
