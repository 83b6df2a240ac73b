// @vitest-environment happy-dom
// The window's state when its save fails (a full or read-only data folder): the failure is told once
// in the main side's words, not at every change, and the changes kept back go again with the next save.
import { afterEach, expect, it } from 'vitest';
import { flushWindowState, windowStorage } from '../../../src/platform/windowState.js';

const FULL = 'Состояние окна не сохранено: Нет места на диске (/d/window-state.json): изменения не сохранены. Освободите место и повторите.';
const sent: Record<string, string | null>[] = [];
let answer: { ok: true } | { ok: false; error: string } = { ok: true };
(globalThis as { api?: unknown }).api = { windowState: { save: async (c: Record<string, string | null>) => (sent.push(c), answer) } };

const notices = () => [...document.querySelectorAll('.toast-text')].map((n) => n.textContent);
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  document.body.replaceChildren();
  sent.length = 0;
});

it('tells a failing save once, keeps its changes for the next save, and tells it again after one went through', async () => {
  answer = { ok: false, error: FULL };
  windowStorage.setItem('a', '1');
  flushWindowState();
  await settle();
  windowStorage.setItem('b', '2');
  flushWindowState();
  await settle();
  expect(sent).toEqual([{ a: '1' }, { b: '2', a: '1' }]);
  expect(notices()).toEqual([FULL]);

  answer = { ok: true };
  windowStorage.setItem('c', '3');
  flushWindowState();
  await settle();
  expect(sent.at(-1)).toEqual({ c: '3', b: '2', a: '1' });
  answer = { ok: false, error: FULL };
  windowStorage.removeItem('c');
  flushWindowState();
  await settle();
  expect(notices()).toEqual([FULL, FULL]);
});
