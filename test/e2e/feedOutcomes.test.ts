// How runs that go wrong look in the feed, over the real main side and the real Claude Code agent:
// a refused sign-in at the model service, an agent that is not installed (and found again through
// its path setting), one left without the right to run, and a main side killed mid-stream whose
// answer comes back up to its last save.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { httpError, text, turn } from '../fixtures/anthropicServer.js';
import { REAL_CLAUDE, send, startFeedRig, storedChat, waitIdle, type FeedRig } from './feedRig.js';

const SLOW = Array.from({ length: 80 }, (_, i) => `слово${i + 1}`).join(' ') + '.';
const INTERRUPTED = '⚠ Прервано перезапуском приложения — агент не завершил работу. Отправьте сообщение в этой ветке, чтобы продолжить.';

let rig: FeedRig;
const orphans: number[] = [];

beforeAll(async () => {
  rig = await startFeedRig(
    [
      httpError(401, 'invalid x-api-key', 'authentication_error'),
      turn(text('Работаю по пути из настроек.')),
      { blocks: [{ type: 'text', text: SLOW, chunks: 80 }], delayMs: 100 },
      turn(text('Продолжаю после перезапуска.')),
    ],
    // a stale path setting: the agent is then looked for in the usual places and on PATH
    { claudePath: '/nonexistent/claude' },
  );
}, 60000);

/** Ends the agents orphaned by the killed main side, each in its own process group. */
function killOrphans(): void {
  for (const pid of orphans.splice(0)) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

afterAll(async () => {
  await rig?.close();
  killOrphans();
});

const page = () => rig.page;
const lastAnswer = () => page().locator('#messages .msg.assistant').last();
const errorBlock = () => lastAnswer().locator('.part-error');
const buttons = () => errorBlock().locator('.err-actions .btn').allTextContents();

describe('run errors', () => {
  it('a 401 of the model service shows the sign-in failure with its hint and actions', async () => {
    await send(page(), 'привет');
    await errorBlock().waitFor({ state: 'visible', timeout: 60000 });
    await waitIdle(page());
    expect(await errorBlock().locator('.err-title').textContent()).toBe('⚠ Ошибка аутентификации (401)');
    expect(await errorBlock().locator('.err-hint').textContent()).toBe('💡 Выполните claude в терминале и войдите в аккаунт Anthropic.');
    // the agent's own words came as the answer's text, so the block does not repeat them
    expect(await lastAnswer().locator('.part-text').textContent()).toContain('Invalid API key');
    expect(await errorBlock().locator('.err-detail').count()).toBe(0);
    expect(await buttons()).toEqual(['Как установить', 'Выбрать другую модель', 'Диагностика']);
    expect(await errorBlock().locator('.copy-btn').getAttribute('title')).toBe('Копировать ошибку');
    await errorBlock().locator('.err-actions .btn', { hasText: 'Как установить' }).click();
    await expect.poll(() => rig.opened()).toEqual(['https://veltra.ru/#start-claude']);
    // a failed run is no finished answer
    expect(await lastAnswer().locator('.part-result:not(.err)').count()).toBe(0);
  }, 90000);

  it('an agent found nowhere shows that it is not installed and how to install it; a path setting finds it again', async () => {
    rig.setAgentInstalled(false);
    await send(page(), 'есть агент?');
    await errorBlock().waitFor({ state: 'visible', timeout: 30000 });
    await waitIdle(page());
    expect(await errorBlock().locator('.err-title').textContent()).toBe('⚠ «Claude Code» не установлен');
    expect(await errorBlock().locator('.err-hint').textContent()).toBe(
      '💡 Нажмите «Как установить» — откроется инструкция на сайте. Если настроен другой провайдер — можно переключиться на него.',
    );
    expect(await buttons()).toEqual(['Как установить', 'Выбрать другую модель', 'Диагностика']);
    await errorBlock().locator('.err-actions .btn', { hasText: 'Как установить' }).click();
    await expect.poll(() => rig.opened()).toEqual(['https://veltra.ru/#start-claude', 'https://veltra.ru/#start-claude']);
    const stored = await storedChat(page());
    expect(stored.tree.messages.at(-1).parts.find((p: any) => p.kind === 'error')).toMatchObject({ errorCode: 'cli_not_found' });

    // the program outside PATH, named by the setting
    await page().evaluate((p) => (window as any).api.saveSettings({ claudePath: p }), REAL_CLAUDE);
    await send(page(), 'а теперь?');
    await expect.poll(() => lastAnswer().locator('.part-text').last().textContent(), { timeout: 60000 }).toBe('Работаю по пути из настроек.');
    await waitIdle(page());
    expect(await errorBlock().count()).toBe(0);
  }, 90000);

  it('an agent program without the right to run, as a broken update leaves it, says so and how to repair it', async () => {
    const broken = join(rig.projectDir, '..', 'broken-claude');
    writeFileSync(broken, `#!/bin/sh\nexec '${REAL_CLAUDE}' "$@"\n`);
    chmodSync(broken, 0o644);
    await page().evaluate((p) => (window as any).api.saveSettings({ claudePath: p }), broken);
    try {
      await send(page(), 'ты тут?');
      await errorBlock().waitFor({ state: 'visible', timeout: 30000 });
      await waitIdle(page());
      expect(await errorBlock().locator('.err-title').textContent()).toBe('⚠ «Claude Code» не запускается');
      expect(await errorBlock().locator('.err-detail').textContent()).toBe(
        `Не удалось запустить claude: у файла ${broken} нет права на выполнение (spawn ${broken} EACCES). Дайте его: chmod +x "${broken}" — или переустановите claude.`,
      );
      expect(await errorBlock().locator('.err-hint').first().textContent()).toMatch(/^💡 Файл программы есть, но не запускается: у него нет права на выполнение или он повреждён/);
      expect(await buttons()).toEqual(['Как установить', 'Выбрать другую модель', 'Диагностика']);
    } finally {
      await page().evaluate((p) => (window as any).api.saveSettings({ claudePath: p }), REAL_CLAUDE);
    }
  }, 60000);
});

describe('kill -9 of the main side', () => {
  it('mid-stream: after a restart the answer shows what was last saved, marked interrupted', async () => {
    await send(page(), 'расскажи медленно');
    // the streamed answer is written on its first event and again 2.5 s later: wait for the second write
    let first = '';
    let saved = '';
    await expect
      .poll(
        async () => {
          const chat = await storedChat(page());
          const m = chat.tree.messages.at(-1);
          const t = m.role === 'assistant' ? (m.parts ?? []).filter((p: any) => p.kind === 'text').map((p: any) => p.text).join('') : '';
          if (t && !first) first = t;
          saved = t;
          return !!first && t !== first;
        },
        { timeout: 30000, interval: 100 },
      )
      .toBe(true);
    for (const line of execFileSync('ps', ['-o', 'pid=', '--ppid', String(rig.main.proc.pid)], { encoding: 'utf8' }).split('\n')) {
      if (line.trim()) orphans.push(Number(line.trim()));
    }
    await rig.restart('SIGKILL');
    killOrphans();
    await page().locator('#input').waitFor({ state: 'visible', timeout: 15000 });

    expect(saved.length).toBeLessThan(SLOW.length);
    expect(SLOW.startsWith(saved)).toBe(true);
    await expect.poll(() => lastAnswer().locator('.part-text').textContent(), { timeout: 15000 }).toBe(saved);
    expect(await lastAnswer().locator('.part-warning').textContent()).toBe(INTERRUPTED);
    expect(await page().locator('#run-status').count()).toBe(0);

    // the branch goes on: a new request runs and the interrupted answer keeps its mark
    await send(page(), 'продолжай');
    await expect.poll(() => lastAnswer().locator('.part-text').last().textContent(), { timeout: 60000 }).toBe('Продолжаю после перезапуска.');
    await waitIdle(page());
    expect(await page().locator('#messages .msg.assistant').nth(-2).locator('.part-warning').textContent()).toBe(INTERRUPTED);
    const chat = await storedChat(page());
    expect(chat.tree.messages.at(-2)).toMatchObject({ role: 'user', text: 'продолжай', parentId: chat.tree.messages.at(-3).id });
  }, 90000);
});

