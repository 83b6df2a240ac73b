// The settings' connection test through the window's bridge, against server-everything over all
// three transports, with the bad-configuration answers beside them.
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { everythingConfigs, startEverything } from '../fixtures/mcp/everything.js';
import { startApp, type App } from './harness.js';

let app: App;
const peers: ChildProcess[] = [];
let configs: ReturnType<typeof everythingConfigs>;

// The ports are known only once both servers are up, so the configurations are built here and not
// at the top level.
beforeAll(async () => {
  const [sse, http] = await Promise.all([startEverything('sse'), startEverything('streamableHttp')]);
  peers.push(sse.child, http.child);
  configs = everythingConfigs(sse.port, http.port);
  app = await startApp();
}, 60000);

afterAll(async () => {
  await app?.close();
  for (const p of peers) p.kill('SIGKILL');
});

it('answers the tool names for stdio, SSE and streamable HTTP, and the reasons for bad configurations', async () => {
  // Runs inside the page, so the call takes the same bridge as the settings dialog. evaluate
  // passes a single argument, hence the pair in an array.
  const test = (name: string, json: string) => app.page.evaluate(([n, j]) => (window as any).api.mcpTest(n, j), [name, json]);
  for (const [kind, cfg] of Object.entries(configs)) {
    const r = await test('everything', JSON.stringify(cfg));
    expect(r, kind).toMatchObject({ ok: true });
    expect(r.tools, kind).toContain('echo');
  }
  // Three refusals: JSON that is not an object, text that does not parse because of its trailing
  // comma, and an object with neither command nor url. The address in the second is never reached,
  // as parsing fails first.
  expect(await test('', '[]')).toEqual({ ok: false, error: 'Конфиг должен быть объектом' });
  expect(await test('', '{"url": "http://127.0.0.1:1/mcp",}')).toEqual({ ok: false, error: 'Неверный JSON конфига' });
  expect(await test('x', '{"args": []}')).toEqual({ ok: false, error: 'неизвестный транспорт (нет command/url)' });
  expect(app.errors).toEqual([]);
});
