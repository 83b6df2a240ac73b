// The one gate of agent actions, through the window in Chromium on the real main side, with an
// OpenAI-compatible stand-in on loopback answering tool calls: the run modes of the own loop, the
// card (its fields and its buttons), reads of a pipe that answer at once, a hard link and a parent
// folder swapped while the card waits, and a delegation job that asks in its asking chat's mode.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, readFileSync, renameSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { oaiTurn, startOpenAI, type OaiRequest, type OaiServer, type OaiTurn } from '../fixtures/openaiServer.js';
import { agentRole, startAgentRig, type AgentRig } from './agentRig.js';

let rig: AgentRig;
let srv: OaiServer;
let outside: string;

/** The turns of each case, found by a word of the request that started the run; step n answers the n-th request of that run. */
const scripts = new Map<string, OaiTurn[]>();
/** When each case's step was served (ms), to time what the main side did in between. */
const served = new Map<string, number[]>();

function text(m: any): string {
  return typeof m?.content === 'string' ? m.content : JSON.stringify(m?.content ?? '');
}

function respond(req: OaiRequest): OaiTurn {
  const msgs: any[] = req.body?.messages ?? [];
  let last = -1;
  msgs.forEach((m, i) => m.role === 'user' && (last = i));
  const asked = text(msgs[last]);
  const step = msgs.slice(last + 1).filter((m) => m.role === 'assistant').length;
  for (const [key, turns] of scripts) {
    if (!asked.includes(key)) continue;
    (served.get(key) ?? served.set(key, []).get(key)!)[step] = Date.now();
    return turns[step] ?? oaiTurn({ text: `${key}: конец` });
  }
  return oaiTurn({ text: 'Принято.' });
}

const call = (name: string, args: Record<string, unknown>, id = 'call_' + name) => oaiTurn({ calls: [{ id, name, args: JSON.stringify(args) }] });
const done = (key: string) => oaiTurn({ text: `${key}: готово` });

/** The chat request of a case at a step, and the tool result it carried back. */
function requestOf(key: string, step: number): OaiRequest | undefined {
  return srv.chats().filter((r) => {
    const msgs: any[] = r.body?.messages ?? [];
    let last = -1;
    msgs.forEach((m, i) => m.role === 'user' && (last = i));
    return text(msgs[last]).includes(key) && msgs.slice(last + 1).filter((m) => m.role === 'assistant').length === step;
  })[0];
}
const toolResult = (key: string, step: number) => text((requestOf(key, step)?.body?.messages ?? []).at(-1));
const offered = (key: string) => ((requestOf(key, 0)?.body?.tools ?? []) as any[]).map((t) => t.function.name);

async function ask(key: string, turns: OaiTurn[], prompt = `${key} сделай`): Promise<void> {
  scripts.set(key, turns);
  await rig.send(prompt);
}

async function finished(key: string): Promise<void> {
  try {
    await expect.poll(() => rig.lastAnswer(), { timeout: 30000 }).toContain(`${key}: готово`);
  } catch (e) {
    console.log(`main output:\n${rig.main.output().slice(-4000)}\npage problems: ${JSON.stringify(rig.problems)}`);
    throw e;
  }
}

/** Picks a run mode of the shown chat in the composer's ＋ menu. */
async function pickMode(label: 'План' | 'Вопрос'): Promise<void> {
  const page = rig.page;
  await page.click('#composer-plus');
  await page.fill('.cm-search', label.toLowerCase());
  await page.locator('.cm-item', { hasText: label }).click();
  await expect.poll(() => page.locator('#mode-badge .mode-badge-text').textContent()).toContain(label);
}

const card = () => rig.page.locator('.approval-card');
const fieldsOf = async () => {
  const c = card().first();
  const labels = await c.locator('.approval-label').allTextContents();
  const values = await c.locator('.approval-value').allTextContents();
  return labels.map((l, i) => [l, values[i]]);
};

beforeAll(async () => {
  srv = await startOpenAI({ script: Array.from({ length: 300 }, () => ({ pick: respond })) });
  rig = await startAgentRig({
    projectId: 'd5d5d5d5d5d5',
    prepare: (dirs, projectDir) => {
      outside = join(dirs.root, 'outside');
      mkdirSync(outside, { recursive: true });
      writeFileSync(join(outside, 'secret.txt'), 'чужое');
      linkSync(join(outside, 'secret.txt'), join(projectDir, 'hard.txt'));
      execFileSync('mkfifo', [join(projectDir, 'pipe')]);
      mkdirSync(join(projectDir, 'sub'));
    },
    settings: {
      model: 'openrouter:main/model',
      // New chats start in acceptEdits; the composer sets the other modes per chat.
      permissionMode: 'acceptEdits',
      openrouter: { apiKey: 'sk-or-e2e', apiKeyEnc: false, baseUrl: srv.url + '/api/v1', think: false, modelParams: {} },
      agents: [
        agentRole('tools', { model: 'openrouter:main/model', mcps: ['veltra_internal'], mcpScopes: ['files:*'] }),
        agentRole('boss', { model: 'openrouter:main/model', mcps: ['veltra_internal'], mcpScopes: ['projects:*'] }),
        agentRole('worker', { model: 'openrouter:main/model' }),
      ],
    },
  });
}, 90000);

afterAll(async () => {
  await rig?.close();
  await srv?.close();
});

describe('run modes of the own loop', () => {
  it('acceptEdits writes at once and asks before Bash; «Отклонить» runs nothing', async () => {
    await ask('РЕЖИМ-А', [call('Write', { file_path: 'a.txt', content: 'сразу\n' }), call('Bash', { command: 'echo x > b.txt' }), done('РЕЖИМ-А')]);
    const c = await rig.card();
    expect(await fieldsOf()).toEqual([['Команда', 'echo x > b.txt']]);
    expect(readFileSync(join(rig.projectDir, 'a.txt'), 'utf8')).toBe('сразу\n');
    await c.locator('.approval-deny').click();
    await finished('РЕЖИМ-А');
    expect(existsSync(join(rig.projectDir, 'b.txt'))).toBe(false);
    expect(toolResult('РЕЖИМ-А', 2)).toContain('Пользователь отклонил вызов инструмента Bash');
    expect(offered('РЕЖИМ-А')).toEqual(expect.arrayContaining(['Read', 'Write', 'Edit', 'Bash']));
  }, 60000);

  it('plan offers only reading tools', async () => {
    await pickMode('План');
    await ask('РЕЖИМ-П', [done('РЕЖИМ-П')]);
    await finished('РЕЖИМ-П');
    const tools = offered('РЕЖИМ-П');
    expect(tools).toContain('Read');
    for (const t of ['Write', 'Edit', 'Bash']) expect(tools).not.toContain(t);
  }, 60000);

  it('default shows what a Write will do under any argument names; «Отклонить» leaves no file, «Разрешить» writes', async () => {
    await pickMode('Вопрос');
    await ask('РЕЖИМ-В1', [call('Write', { target_file: 'src/a.js', contents: 'x = 1;\n' }), done('РЕЖИМ-В1')]);
    const c = await rig.card();
    expect(await c.locator('.approval-title').innerText()).toBe('Агент хочет выполнить Write');
    const [[fileLabel, file], content] = await fieldsOf();
    expect([fileLabel, file!.endsWith(join('project', 'src', 'a.js'))]).toEqual(['Файл', true]);
    expect(content).toEqual(['Содержимое', 'x = 1;\n']);
    await c.locator('.approval-deny').click();
    await finished('РЕЖИМ-В1');
    expect(existsSync(join(rig.projectDir, 'src', 'a.js'))).toBe(false);

    await ask('РЕЖИМ-В2', [call('Write', { file_path: 'src/a.js', content: 'x = 2;\n' }), call('Bash', { command: 'echo y > y.txt' }), done('РЕЖИМ-В2')]);
    await (await rig.card()).locator('.approval-allow').click();
    // The next guarded call of the same answer asks again.
    await expect.poll(async () => (await fieldsOf())[0]?.[1], { timeout: 20000 }).toBe('echo y > y.txt');
    await card().first().locator('.approval-allow').click();
    await finished('РЕЖИМ-В2');
    expect(readFileSync(join(rig.projectDir, 'src', 'a.js'), 'utf8')).toBe('x = 2;\n');
    expect(readFileSync(join(rig.projectDir, 'y.txt'), 'utf8')).toBe('y\n');
  }, 60000);

  it('«Разрешать до конца ответа» lets the rest of the answer through and ends with it', async () => {
    await ask('РЕЖИМ-В3', [call('Bash', { command: 'echo 1 > r1.txt' }), call('Bash', { command: 'echo 2 > r2.txt' }), done('РЕЖИМ-В3')]);
    await (await rig.card()).locator('.approval-rest').click();
    await finished('РЕЖИМ-В3');
    expect([existsSync(join(rig.projectDir, 'r1.txt')), existsSync(join(rig.projectDir, 'r2.txt'))]).toEqual([true, true]);
    // The next answer asks again.
    await ask('РЕЖИМ-В4', [call('Bash', { command: 'echo 3 > r3.txt' }), done('РЕЖИМ-В4')]);
    await (await rig.card()).locator('.approval-deny').click();
    await finished('РЕЖИМ-В4');
    expect(existsSync(join(rig.projectDir, 'r3.txt'))).toBe(false);
  }, 60000);

  it('bypass runs without a card', async () => {
    await rig.page.click('#mode-badge .mode-badge-close');
    await ask('РЕЖИМ-Б', [call('Bash', { command: 'echo z > z.txt' }), done('РЕЖИМ-Б')]);
    await finished('РЕЖИМ-Б');
    expect(readFileSync(join(rig.projectDir, 'z.txt'), 'utf8')).toBe('z\n');
    expect(await card().count()).toBe(0);
  }, 60000);
});

describe('the file gate on the real path', () => {
  it.each([
    ['Read', 'ФИФО-1', '', () => call('Read', { file_path: 'pipe' })],
    ['files_read', 'ФИФО-2', '@tools ', () => call('mcp__veltra_internal__files_read', { path: 'pipe' })],
  ])('%s of a pipe answers an error at once while the main side keeps answering', async (_n, key, role, turn) => {
    // A 50 ms timer in the window keeps asking the main side something; no answer may be late.
    await rig.page.evaluate(() => {
      const w = window as any;
      w.__gaps = [];
      let last = performance.now();
      w.__ticker = setInterval(async () => {
        const t = performance.now();
        await w.api.approvals.pending();
        w.__gaps.push(performance.now() - last);
        last = t;
      }, 50);
    });
    await ask(key, [turn(), done(key)], `${role}${key} прочитай`);
    await finished(key);
    const gaps: number[] = await rig.page.evaluate(() => {
      const w = window as any;
      clearInterval(w.__ticker);
      return w.__gaps;
    });
    const [callAt, resultAt] = served.get(key)!;
    expect(resultAt! - callAt!).toBeLessThan(1000);
    expect(toolResult(key, 1)).toContain('Это не обычный файл');
    expect(Math.max(...gaps)).toBeLessThan(1000);
  }, 60000);

  it.each([
    ['Write', 'ССЫЛКА-1', '', () => call('Write', { file_path: 'hard.txt', content: 'злое' })],
    ['files_write', 'ССЫЛКА-2', '@tools ', () => call('mcp__veltra_internal__files_write', { path: 'hard.txt', content: 'злое' })],
  ])('%s through a hard link to an outside file is refused without a card', async (_n, key, role, turn) => {
    await ask(key, [turn(), done(key)], `${role}${key} запиши`);
    await finished(key);
    expect(toolResult(key, 1)).toContain('жёсткие ссылки');
    expect(readFileSync(join(outside, 'secret.txt'), 'utf8')).toBe('чужое');
  }, 60000);

  it('a parent folder swapped for a link while the card waits: the approved write is refused', async () => {
    await pickMode('Вопрос');
    await ask('ПОДМЕНА', [call('Write', { file_path: 'sub/x.txt', content: 'одобрено' }), done('ПОДМЕНА')]);
    const c = await rig.card();
    renameSync(join(rig.projectDir, 'sub'), join(rig.projectDir, 'sub.old'));
    symlinkSync(outside, join(rig.projectDir, 'sub'));
    await c.locator('.approval-allow').click();
    await finished('ПОДМЕНА');
    expect(toolResult('ПОДМЕНА', 1)).toBe('Ошибка Write: путь вне папки проекта: sub/x.txt');
    expect(existsSync(join(outside, 'x.txt'))).toBe(false);
  }, 60000);

  it('a delegation job asked from a chat in «Вопрос» asks before its writes', async () => {
    // The chat is still in «Вопрос» («default»); the job's agent runs in the project as `worker`.
    scripts.set('ДЖОБ-ЗАДАЧА', [call('Write', { file_path: 'job.txt', content: 'от задачи\n' }), oaiTurn({ text: 'Работа сделана.' })]);
    await ask('ДЕЛЕГ', [call('mcp__veltra_internal__delegate_task', { projectId: 'd5d5d5d5d5d5', role: 'worker', prompt: 'ДЖОБ-ЗАДАЧА: запиши файл' }), done('ДЕЛЕГ')], '@boss ДЕЛЕГ передай задачу');
    const c = await rig.card();
    expect(await c.locator('.approval-title').innerText()).toMatch(/хочет выполнить Write$/);
    expect(existsSync(join(rig.projectDir, 'job.txt'))).toBe(false);
    await c.locator('.approval-allow').click();
    await expect.poll(() => existsSync(join(rig.projectDir, 'job.txt')), { timeout: 30000 }).toBe(true);
    expect(readFileSync(join(rig.projectDir, 'job.txt'), 'utf8')).toBe('от задачи\n');
    expect(rig.problems).toEqual([]);
  }, 90000);
});
