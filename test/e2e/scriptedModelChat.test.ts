// The offline chat a contributor starts by hand: the scripted model of scripts/, started as the
// README says, and the application on the environment line it prints. A message asking for a file
// has the real Claude Code program write it; in the asking mode (the mode without confirmations is
// refused as root, as the tests run) after «Разрешить», and the answer shows its edit summary.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startAgentRig, type AgentRig } from './agentRig.js';

const ROOT = join(import.meta.dirname, '..', '..');
const model = spawn(process.execPath, [join(ROOT, 'scripts', 'scriptedModel.mjs')], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
let rig: AgentRig;

beforeAll(async () => {
  let out = '';
  const line = await new Promise<string>((resolve, reject) => {
    model.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const hit = out.split('\n').find((l) => l.trim().endsWith(' npm start'));
      if (hit) resolve(hit.trim());
    });
    model.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
  const env = Object.fromEntries(line.replace(/ npm start$/, '').split(' ').map((kv) => kv.split('=') as [string, string]));
  rig = await startAgentRig({ projectId: 'c1c2c3c4c5c6', settings: { model: 'default', permissionMode: 'default' }, claudeEnv: () => env });
}, 90000);
afterAll(async () => {
  await rig?.close();
  model.kill('SIGTERM');
});

it('«создай файл …» writes the file after the card and the answer lists it in its edit summary', async () => {
  await rig.send('Создай файл заметки/план.txt: купить хлеб');
  const card = await rig.card(60000);
  expect(await card.first().innerText()).toContain('план.txt');
  await card.first().locator('.approval-allow').click();
  const row = rig.page.locator('#messages .msg.assistant').last().locator('.es-file');
  await expect.poll(() => row.count(), { timeout: 60000 }).toBe(1);
  expect(await row.innerText()).toContain('план.txt');
  expect(readFileSync(join(rig.projectDir, 'заметки', 'план.txt'), 'utf8')).toBe('купить хлеб\n');
  await expect.poll(() => rig.lastAnswer(), { timeout: 30000 }).toContain('Готово: файл записан.');
}, 150000);
