// Shipped MCP packages: run by the application's node from its own node_modules; others refused.
import { expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { resolveMcpPackage } from '../../../lib/mcp/packages.js';

it('turns a shipped package into the node command of its bin script and refuses others', () => {
  const r = resolveMcpPackage({ package: '@modelcontextprotocol/server-filesystem', args: ['/tmp'], env: { A: '1' } });
  expect(r.ok).toBe(true);
  // Narrows the result for the compiler; the assertion above has already failed the test if the
  // package was refused.
  if (!r.ok) return;
  expect(r.cfg).toMatchObject({ command: process.execPath, env: { A: '1' } });
  expect(r.cfg.package).toBeUndefined();
  // The bin script's path goes in front of the configured arguments, so '/tmp' moves from first to
  // second place.
  const args = r.cfg.args as string[];
  expect(args[1]).toBe('/tmp');
  expect(args[0]).toMatch(/node_modules\/@modelcontextprotocol\/server-filesystem\//);
  expect(existsSync(args[0])).toBe(true);
  expect(resolveMcpPackage({ package: 'left-pad' })).toEqual({ ok: false, error: 'Пакет «left-pad» не входит в поставку приложения' });
  // A config that names no package passes through unchanged.
  expect(resolveMcpPackage({ command: 'x' })).toEqual({ ok: true, cfg: { command: 'x' } });
});
