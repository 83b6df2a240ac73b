// Preset filling: values escaped into the JSON text, secrets replaced by the marker, no downloads.
import { expect, it } from 'vitest';
import { buildMcpConfigFromPreset, MCP_PRESETS, MCP_SECRET_MARKER } from '../../../src/settings/mcp/presets.js';

const preset = (id: string) => MCP_PRESETS.find((p) => p.id === id)!;

it('every preset runs a shipped package or a remote address, never npx, and fills to valid JSON', () => {
  for (const p of MCP_PRESETS) {
    expect(p.jsonTemplate, p.id).not.toMatch(/npx/);
    const values = Object.fromEntries(p.fields.map((f) => [f.key, 'v']));
    const built = buildMcpConfigFromPreset(p, values);
    expect(built.ok, p.id).toBe(true);
    if (!built.ok) continue;
    const cfg = JSON.parse(built.json);
    expect(typeof cfg.package === 'string' || typeof cfg.url === 'string', p.id).toBe(true);
  }
  expect(MCP_PRESETS.map((p) => p.id)).toEqual(['postgres', 'filesystem', 'bitrix24', 'github', '1c-odata']);
});

it.each([
  ['postgres: quotes and backslashes stay inside the argument; the password is apart', 'postgres', { connString: 'postgresql://u@h/"d\\b', password: 'p"w' }, { package: '@modelcontextprotocol/server-postgres', args: ['postgresql://u@h/"d\\b'], env: { PGPASSWORD: MCP_SECRET_MARKER } }, 'p"w'],
  ['github: the token becomes the marker in env', 'github', { token: 'ghp_x' }, { package: '@modelcontextprotocol/server-github', args: [], env: { GITHUB_PERSONAL_ACCESS_TOKEN: MCP_SECRET_MARKER } }, 'ghp_x'],
  ['bitrix24: the whole webhook address is the secret', 'bitrix24', { webhookUrl: 'https://p/rest/1/abc/' }, { type: 'http', url: MCP_SECRET_MARKER }, 'https://p/rest/1/abc/'],
  ['filesystem: Cyrillic kept, no secret', 'filesystem', { rootDir: '/дом/проект' }, { package: '@modelcontextprotocol/server-filesystem', args: ['/дом/проект'] }, undefined],
])('%s', (_n, id, values, cfg, secret) => {
  const built = buildMcpConfigFromPreset(preset(id), values);
  expect(built.ok).toBe(true);
  if (!built.ok) return;
  expect(JSON.parse(built.json)).toEqual(cfg);
  expect(built.secret).toBe(secret);
  if (secret) expect(built.json).not.toContain(secret);
  expect(built.presetId).toBe(id);
});
