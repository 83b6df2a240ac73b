// A signed configuration push in the real window: the main side signs in against the loopback
// account service, its link goes online at the loopback gateway, the platform's key comes from the
// key-set endpoint, and a push of `model` changes the model the header shows. No sign-in screen
// exists yet: the sign-in is asked through the window's bridge object, as that screen will ask it.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startApp, type App, untilInPage } from './harness.js';
import type { AccountService } from '../fixtures/accountService.js';
import { startAccountAndGateway } from '../fixtures/accountLink.js';
import { configClaims, makePlatformKey, signToken, type Gateway } from '../fixtures/linkGateway.js';

let svc: AccountService;
let gw: Gateway;
let app: App;
const key = makePlatformKey('e2e-rs256');

beforeAll(async () => {
  let env: Record<string, string>;
  ({ svc, gw, env } = await startAccountAndGateway());
  svc.jwks = { keys: [key.jwk] };
  app = await startApp({ env });
}, 90_000);

afterAll(async () => {
  await app?.close();
  await gw?.close();
  await svc?.close();
});

const headerModel = () =>
  app.page.evaluate(() => ({
    value: (document.getElementById('model-select') as HTMLSelectElement).value,
    caption: document.getElementById('model-select-btn')!.textContent!.trim(),
  }));

it('a signed push of the model reaches the header; a forged one is refused and changes nothing', async () => {
  const { page } = app;
  expect(await page.evaluate(() => (window as any).api.link.status())).toMatchObject({ state: 'signed_out', online: false });
  expect(await page.evaluate(() => (window as any).api.auth.loginPassword('ivan@example.com', 'Пароль-секрет-42'))).toEqual({ ok: true });
  await gw.waitFrame((f) => f.type === 'config.pull', 0, 20_000);
  expect(gw.authHeaders.at(-1)).toMatch(/^Bearer acc-/);
  await untilInPage(page, async () => (await (window as any).api.link.status()).online === true);
  const before = await headerModel();
  expect(before.value).not.toBe('haiku');

  const n = gw.frames.length;
  const sent = gw.push({ type: 'config.push', payload: { jwt: signToken(key, configClaims('c-7', 1, { model: 'haiku' })) } });
  expect(await gw.waitFrame((f) => f.corr === sent.id, n, 10_000)).toMatchObject({ type: 'config.applied', payload: { version: 1 } });
  await page.waitForFunction(() => (document.getElementById('model-select') as HTMLSelectElement).value === 'haiku');
  const after = await headerModel();
  expect(after.caption).not.toBe(before.caption);
  expect(after.caption.toLowerCase()).toContain('haiku');

  const forged = gw.push({ type: 'config.push', payload: { jwt: signToken(makePlatformKey('e2e-rs256'), configClaims('c-7', 2, { model: 'sonnet' })) } });
  expect(await gw.waitFrame((f) => f.corr === forged.id, n, 10_000)).toMatchObject({ type: 'config.rejected', payload: { reason: 'invalid_signature', version: 1 } });
  expect((await headerModel()).value).toBe('haiku');
  expect(await page.evaluate(() => (window as any).api.link.status())).toMatchObject({ state: 'online', lastConfigVersion: 1 });
});
