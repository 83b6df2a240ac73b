// The offline model the README offers for trying the application by hand: started as written, it
// answers the real Claude Code program with its reply, over the environment line it prints, and has
// the agent write a file the message asks for.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const home = mkdtempSync(join(tmpdir(), 'veltra-scripted-home-'));
const project = mkdtempSync(join(tmpdir(), 'veltra-scripted-project-'));
const claude = join(root, 'node_modules', '@anthropic-ai', 'claude-code', 'bin', 'claude.exe');
let env: Record<string, string> = {};
const model = spawn(process.execPath, [join(root, 'scripts', 'scriptedModel.mjs'), 'Ответ', 'по', 'сценарию'], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
afterAll(() => {
  model.kill('SIGTERM');
  rmSync(home, { recursive: true, force: true });
  rmSync(project, { recursive: true, force: true });
});

// The environment line the model prints for `npm start`.
beforeAll(async () => {
  let out = '';
  await new Promise<void>((resolve, reject) => {
    model.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('npm start')) resolve();
    });
    model.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
  const line = out.split('\n').find((l) => l.trim().endsWith(' npm start'))!.trim();
  env = Object.fromEntries(line.replace(/ npm start$/, '').split(' ').map((kv) => kv.split('=') as [string, string]));
});

it('prints the line to start the application with, and answers Claude Code offline', () => {
  expect(env.ANTHROPIC_BASE_URL).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(env.IS_SANDBOX).toBeUndefined();
  const r = spawnSync(claude, ['-p'], { input: 'привет', env: { PATH: process.env.PATH, HOME: home, ...env }, encoding: 'utf8', timeout: 60000 });
  expect(r.stdout.trim()).toBe('Ответ по сценарию');
}, 90000);

it('a message asking for a file has the agent write it in its folder, and says so', () => {
  const input = 'Создай файл заметки/план.txt: первая строка\nвторая строка';
  const r = spawnSync(claude, ['-p', '--permission-mode', 'acceptEdits'], { cwd: project, input, env: { PATH: process.env.PATH, HOME: home, ...env }, encoding: 'utf8', timeout: 60000 });
  expect(r.stdout.trim()).toBe('Готово: файл записан.');
  expect(readFileSync(join(project, 'заметки', 'план.txt'), 'utf8')).toBe('первая строка\nвторая строка\n');
}, 90000);
