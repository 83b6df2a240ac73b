// The real Claude agent's Bash prints its environment: keys and settings set in the main side's
// environment are not there, a URL keeps no credentials, and the agent's own key still works.
import { afterAll, expect, it } from 'vitest';
import { start as startModelServer, claudeTestEnv, text, toolUse, turn, type ScriptedServer } from '../fixtures/anthropicServer.js';
import { startAgentRig, toolResults, type AgentRig } from './agentRig.js';

let model: ScriptedServer | null = null;
let rig: AgentRig | null = null;
afterAll(async () => {
  await rig?.close();
  await model?.close();
});

it('a Claude run\'s commands get the scrubbed environment', async () => {
  model = await startModelServer({ script: [turn(toolUse('Bash', { command: 'env', description: 'окружение' })), turn(text('готово'))] });
  rig = await startAgentRig({
    projectId: 'd1e2f3a4b5c6',
    settings: { model: 'default', permissionMode: 'bypass' },
    claudeEnv: () => ({
      ...claudeTestEnv(model!.url),
      GITHUB_TOKEN: 'ghp_main_side',
      DEPLOY_SECRET: 'deploy-main-side',
      DATABASE_URL: 'postgres://u:pw-main-side@db.example/app',
      VELTRA_NO_SECRET_SERVICE: '1',
    }),
  });
  await rig.send('покажи окружение');
  await rig.page.locator('#messages .msg.assistant .body', { hasText: 'готово' }).waitFor({ timeout: 60_000 });
  const env = toolResults(model.requests.at(-1)!).Bash?.[0] ?? '';
  expect(env).toContain('PATH=');
  expect(env).toContain('DATABASE_URL=postgres://db.example/app');
  expect(env).not.toMatch(/ghp_main_side|deploy-main-side|pw-main-side|VELTRA_NO_SECRET_SERVICE/);
}, 90_000);
