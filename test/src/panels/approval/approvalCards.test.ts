// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { approvalFields, mountApprovalCards, type ApprovalPort } from '../../../../src/panels/approval/approvalCards.js';
import type { ApprovalAnswer, ApprovalPrompt } from '../../../../common/channels/approvals.js';

/**
 * Fake port for the cards. Subscriptions live in two sets, so a test can play the main side
 * through push and close, and listeners() adds both sizes to show whether dispose unsubscribed.
 * The waiting list is what pending() answers, standing for prompts raised before the mount.
 */
function port(waiting: ApprovalPrompt[] = []) {
  const onReq = new Set<(p: ApprovalPrompt) => void>();
  const onClose = new Set<(id: string) => void>();
  const answers: ApprovalAnswer[] = [];
  const p: ApprovalPort = {
    // The comma expression registers the callback first and then returns the function that removes
    // that same callback.
    onRequest: (cb) => (onReq.add(cb), () => onReq.delete(cb)),
    onClosed: (cb) => (onClose.add(cb), () => onClose.delete(cb)),
    answer: async (a) => void answers.push(a),
    pending: async () => waiting,
    origin: (x) => (x.chatId ? 'Проект · Чат' : ''),
  };
  return { p, answers, push: (x: ApprovalPrompt) => onReq.forEach((cb) => cb(x)), close: (id: string) => onClose.forEach((cb) => cb(id)), listeners: () => onReq.size + onClose.size };
}

/**
 * A zero timer fires after the promise callbacks already queued, so pending() and answer() have
 * settled by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const prompt = (id: string, tool = 'Bash', input: unknown = { command: 'rm -rf build' }): ApprovalPrompt => ({ id, runKey: 'r', tool, input });

describe('approval cards', () => {
  it('shows the tool and its input, and each button answers its card once', async () => {
    const host = document.createElement('div');
    const w = port([prompt('old')]);
    const dispose = mountApprovalCards(host, w.p);
    await tick();
    w.push(prompt('a'));
    w.push({ ...prompt('b', 'Write', { file_path: 'x.txt', content: 'новое' }), runKey: 'r#sub1', chatId: 'c' });
    // The id 'a' is pushed a second time and must not add a card: the list stays old, a, b.
    w.push(prompt('a'));
    const cards = () => [...host.querySelectorAll<HTMLElement>('.approval-card')];
    expect(cards().map((c) => c.dataset.id)).toEqual(['old', 'a', 'b']);
    expect(cards()[1].textContent).toContain('Агент хочет выполнить Bash');
    expect(cards()[1].textContent).toContain('rm -rf build');
    expect([...cards()[2].querySelectorAll('pre')].map((e) => e.textContent)).toEqual(['x.txt', 'новое']);
    expect(cards()[2].querySelector('.approval-title')!.textContent).toBe('Субагент хочет выполнить Write');
    expect(cards()[2].querySelector('.approval-origin')!.textContent).toBe('Проект · Чат');
    expect(cards()[1].querySelector('.approval-origin')).toBeNull();
    expect([...cards()[1].querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Разрешить', 'Отклонить', 'Разрешать до конца ответа']);

    cards()[0].querySelector<HTMLButtonElement>('.approval-deny')!.click();
    // The cards are queried again for each click. Index 1 is still 'a' here although 'old' was
    // just answered, so a card leaves after its answer settles, not inside the click. The next
    // click therefore lands on the same card 'a' and must add no second answer.
    cards()[1].querySelector<HTMLButtonElement>('.approval-rest')!.click();
    cards()[1].querySelector<HTMLButtonElement>('.approval-allow')!.click();
    await tick();
    expect(w.answers).toEqual([{ id: 'old', allow: false }, { id: 'a', allow: true, rest: true }]);
    expect(cards().map((c) => c.dataset.id)).toEqual(['b']);

    // The main side stopped waiting (a stop, the run's end): the card goes without an answer.
    w.close('b');
    expect(cards()).toEqual([]);
    dispose();
    // Dispose has to empty the host and drop both subscriptions, otherwise a later mount would
    // draw beside the old one.
    expect([host.children.length, w.listeners()]).toEqual([0, 0]);
  });

  it.each([
    ['Edit', { file_path: 'a', old_string: 'x', new_string: 'y' }, ['Файл', 'Заменить', 'На']],
    ['mcp__gh__issue', { title: 't' }, ['Аргументы']],
    ['Bash', 'not a record', ['Аргументы']],
  ])('fields of %s', (tool, input, labels) => {
    // An unknown tool, or an input that is not a record, falls back to one field with the raw
    // arguments instead of showing nothing.
    expect(approvalFields(tool, input).map((f) => f.label)).toEqual(labels);
  });

  it.each([
    ['Write', { target_file: 'src/a.js', contents: 'x = 1' }, [['Файл', 'src/a.js'], ['Содержимое', 'x = 1']]],
    ['Write', { file_path: '  ', path: 'b.txt', content: '' }, [['Файл', 'b.txt'], ['Содержимое', '(пусто)']]],
    ['files_write', { path: 'c.txt', content: 'да' }, [['Файл', 'c.txt'], ['Содержимое', 'да']]],
    ['terminal_run', { argv: ['git', 'status'] }, [['Команда', '"git" "status"']]],
    ['Bash', { command: '' }, [['Команда', '(пусто)']]],
  ])('what %s will do is shown whatever its argument names', (tool, input, fields) => {
    // Alternative argument names reach the same labels. A blank file_path of two spaces is passed
    // over in favour of path, an empty command or content is shown as (пусто), and argv items are
    // quoted one by one so that their borders stay visible.
    expect(approvalFields(tool, input).map((f) => [f.label, f.value])).toEqual(fields);
  });
});
