// A project folder that another process renames away and replaces by a link to a folder outside
// while the user works, through the real window and main side with an OpenAI-compatible stand-in on
// loopback: the own loop's Bash called after the swap, a sub-agent started after it, a new run and a
// console command each start nothing there and say why; nothing lands outside.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, lstatSync, mkdirSync, readdirSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { oaiTurn, startOpenAI, type OaiRequest, type OaiServer, type OaiTurn } from '../fixtures/openaiServer.js';
import { agentRole, startAgentRig, type AgentRig } from './agentRig.js';
import { pickTool } from './firstHourKit.js';

const SWAPPED = 'Папка проекта заменена';

let rig: AgentRig;
let srv: OaiServer;
let outside: string;

const text = (m: any): string => (typeof m?.content === 'string' ? m.content : JSON.stringify(m?.content ?? ''));

/** The text of the request's last user message and how many answers of the model follow it. */
function turnOf(req: OaiRequest): { asked: string; step: number } {
  const msgs: any[] = req.body?.messages ?? [];
  let last = -1;
  msgs.forEach((m, i) => m.role === 'user' && (last = i));
  return { asked: text(msgs[last]), step: msgs.slice(last + 1).filter((m) => m.role === 'assistant').length };
}

/** Each case's turns by a word of its request; a turn may act first (the swap, as the model thinks). */
const scripts = new Map<string, (() => OaiTurn)[]>();
function respond(req: OaiRequest): OaiTurn {
  const { asked, step } = turnOf(req);
  for (const [key, turns] of scripts) if (asked.includes(key)) return turns[step]?.() ?? oaiTurn({ text: `${key}: конец` });
  return oaiTurn({ text: 'Принято.' });
}
const call = (name: string, args: Record<string, unknown>) => oaiTurn({ calls: [{ id: 'call_' + name, name, args: JSON.stringify(args) }] });
const asked = (key: string) => srv.chats().filter((r) => turnOf(r).asked.includes(key));
/** What the tool call of the case's first turn was answered. */
const toolResult = (key: string) => text((asked(key).find((r) => turnOf(r).step === 1)?.body?.messages ?? []).at(-1));

/** Another process puts a link to the outside folder where the project's folder was. */
function swap(): void {
  renameSync(rig.projectDir, `${rig.projectDir}.away`);
  symlinkSync(outside, rig.projectDir);
}
function swapBack(): void {
  rmSync(rig.projectDir);
  renameSync(`${rig.projectDir}.away`, rig.projectDir);
}
const untouched = () => {
  expect(readdirSync(outside)).toEqual([]);
  expect(readdirSync(rig.projectDir)).toEqual([]);
};

async function answered(part: string): Promise<void> {
  try {
    await expect.poll(() => rig.lastAnswer(), { timeout: 30000 }).toContain(part);
  } catch (e) {
    console.log(`main output:\n${rig.main.output().slice(-4000)}\npage problems: ${JSON.stringify(rig.problems)}`);
    throw e;
  }
}

beforeAll(async () => {
  srv = await startOpenAI({ script: Array.from({ length: 50 }, () => ({ pick: respond })) });
  rig = await startAgentRig({
    projectId: 'e6e6e6e6e6e6',
    prepare: (dirs) => {
      outside = join(dirs.root, 'outside');
      mkdirSync(outside);
    },
    settings: {
      model: 'openrouter:main/model',
      permissionMode: 'bypass',
      openrouter: { apiKey: 'sk-or-e2e', apiKeyEnc: false, baseUrl: srv.url + '/api/v1', think: false, modelParams: {} },
      agents: [agentRole('lead', { model: 'openrouter:main/model', orchestrator: true }), agentRole('worker', { model: 'openrouter:main/model' })],
    },
  });
}, 90000);

// A case that failed midway leaves the folder as the next one expects it.
afterEach(() => {
  if (lstatSync(rig.projectDir).isSymbolicLink()) swapBack();
});

afterAll(async () => {
  await rig?.close();
  await srv?.close();
});

describe('a project folder swapped for a link to a folder outside', () => {
  it('the own loop’s Bash, called after the swap, runs nothing and answers why', async () => {
    scripts.set('БАШ', [
      () => {
        swap();
        return call('Bash', { command: 'echo x > made.txt' });
      },
      () => oaiTurn({ text: 'БАШ: готово' }),
    ]);
    await rig.send('БАШ сделай');
    await answered('БАШ: готово');
    expect(toolResult('БАШ')).toContain(`${SWAPPED}: ${rig.projectDir} теперь ведёт в ${outside}`);
    expect(existsSync(join(outside, 'made.txt'))).toBe(false);
    swapBack();
    untouched();
  }, 60000);

  it('a sub-agent started after the swap is refused before it runs', async () => {
    scripts.set('ДЕЛЕГ', [
      () => {
        swap();
        return call('spawn_subagent', { agent: 'worker', task: 'ПОДЗАДАЧА: запиши файл' });
      },
      () => oaiTurn({ text: 'ДЕЛЕГ: готово' }),
    ]);
    scripts.set('ПОДЗАДАЧА', [() => call('Bash', { command: 'echo x > sub.txt' }), () => oaiTurn({ text: 'записал' })]);
    await rig.send('@lead ДЕЛЕГ раздай');
    await answered('ДЕЛЕГ: готово');
    // The sub-agent's card in the answer names the reason; the orchestrator is told it gave no answer.
    const subTools = async () => {
      const doc = await rig.page.evaluate(() => (window as any).api.loadState('e6e6e6e6e6e6'));
      const answer = doc.chats.flatMap((c: any) => c.tree.messages).filter((m: any) => m.role === 'assistant').at(-1);
      return (answer?.parts ?? []).find((x: any) => x.kind === 'subagent')?.tools?.join('\n') ?? '';
    };
    await expect.poll(subTools).toContain(`⚠ ${SWAPPED}: ${rig.projectDir} теперь ведёт в ${outside}`);
    expect(toolResult('ДЕЛЕГ')).toContain('(субагент не вернул текстового ответа)');
    expect(asked('ПОДЗАДАЧА')).toEqual([]);
    swapBack();
    untouched();
  }, 60000);

  it('while it stays swapped, a new run and a console command start nothing there', async () => {
    swap();
    await rig.send('ЗАПУСК сделай');
    await answered(SWAPPED);
    expect(asked('ЗАПУСК')).toEqual([]);

    const p = rig.page;
    await pickTool(p, '▸_ Консоль');
    await p.fill('#term-input', 'echo x > console.txt');
    await p.press('#term-input', 'Enter');
    await p.locator('#term-output .term-err', { hasText: `${SWAPPED}: ${rig.projectDir} теперь ведёт в ${outside}` }).waitFor();
    expect(readdirSync(outside)).toEqual([]);
    swapBack();
    expect(readdirSync(rig.projectDir)).toEqual([]);
    expect(rig.problems).toEqual([]);
  }, 60000);
});
