// An own-loop chat (Ollama stand-in on loopback) whose role reaches veltra_internal: it lists the
// project's files, writes one only after the user clicks "Разрешить" on the card, and calls a tool
// of the user's server-everything over stdio after a click of its own (the chat is in «default»).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EVERYTHING } from '../fixtures/mcp/everything.js';
import { ollamaTurn, startOllama, type OllamaServer } from '../fixtures/ollamaServer.js';
import { agentRole, startAgentRig, type AgentRig } from './agentRig.js';

let rig: AgentRig;
let ollama: OllamaServer;

const call = (name: string, args: Record<string, unknown>) => ({ function: { name, arguments: args } });

beforeAll(async () => {
  ollama = await startOllama({
    script: [
      ollamaTurn({ calls: [call('mcp__veltra_internal__files_search', { query: 'readme' })] }),
      ollamaTurn({ calls: [call('mcp__veltra_internal__files_write', { path: 'out/итог.txt', content: 'записано агентом\n' })] }),
      ollamaTurn({ calls: [call('mcp__everything__echo', { message: 'эхо сервера' })] }),
      ollamaTurn({ text: 'Готово: файлы найдены, итог записан.' }),
    ],
  });
  rig = await startAgentRig({
    projectId: 'c4c4c4c4c4c4',
    prepare: (_dirs, projectDir) => {
      mkdirSync(join(projectDir, 'docs'), { recursive: true });
      writeFileSync(join(projectDir, 'docs', 'README.md'), '# проект\n');
    },
    settings: {
      model: 'ollama:qwen3',
      permissionMode: 'default',
      ollama: { baseUrl: ollama.url, numCtx: 8192, think: false, modelParams: {} },
      mcpServers: [{ id: 'ev', name: 'everything', enabled: true, json: JSON.stringify({ command: process.execPath, args: [EVERYTHING, 'stdio'] }) }],
      agents: [agentRole('tools', { name: 'Инструменты', systemPrompt: 'Ты работаешь с файлами проекта.', model: 'ollama:qwen3', mcps: ['veltra_internal'], mcpScopes: ['files:*'] })],
    },
  });
}, 60000);

afterAll(async () => {
  await rig?.close();
  await ollama?.close();
});

it('lists files, writes one after "Разрешить" and calls the user’s server', async () => {
  await rig.send('@tools найди readme и запиши итог');
  const file = join(rig.projectDir, 'out', 'итог.txt');
  const card = await rig.card(30000);
  const allow = card.locator('.approval-allow');
  expect(await card.locator('.approval-title').innerText()).toBe('Агент хочет выполнить files_write — запись файла out/итог.txt');
  expect(existsSync(file)).toBe(false);
  await allow.click();
  // In «default» a call of the user's own server asks too, on the same card.
  await expect.poll(() => card.first().locator('.approval-title').innerText(), { timeout: 30000 }).toBe('Агент хочет выполнить mcp__everything__echo');
  await card.first().locator('.approval-allow').click();
  await expect.poll(() => rig.lastAnswer(), { timeout: 30000 }).toContain('Готово: файлы найдены, итог записан.');
  expect(readFileSync(file, 'utf8')).toBe('записано агентом\n');

  // What the tools answered went back to the model, turn by turn.
  const toolMessages = ollama.chats.slice(1).map((c: any) => c.messages.at(-1));
  expect(toolMessages[0]).toMatchObject({ role: 'tool', content: '["docs/README.md"]' });
  expect(toolMessages[1].content).toBe('{"ok":true,"path":"out/итог.txt"}');
  expect(toolMessages[2].content).toContain('эхо сервера');
  const offered = (ollama.chats[0].tools as any[]).map((t) => t.function.name);
  expect(offered).toEqual(expect.arrayContaining(['mcp__veltra_internal__files_search', 'mcp__veltra_internal__files_write', 'mcp__everything__echo']));
  expect(rig.problems).toEqual([]);
}, 90000);
