// @vitest-environment happy-dom
// The wizard's and the rules dialog's flows over a stand-in bridge: a password typed before going
// back is sent, a refused save keeps the wizard; the form's checks, and a move that fails half-way.
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeApi } from '../../frame/fakeApi.js';
import { mailShowWizard, mailWizData } from '../../../../src/settings/mail/wizard.js';
import { mailOpenRules, mailRulesState } from '../../../../src/settings/mail/rules.js';

const tick = () => new Promise((r) => setTimeout(r, 0));
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
/**
 * Finds a button by its exact label inside the given root. A label that isn't there gives
 * undefined, and the click that follows fails the test.
 */
const button = (root: string, label: string) => [...document.querySelectorAll<HTMLButtonElement>(`${root} button`)].find((b) => b.textContent === label)!;
/**
 * Setting the value raises no event, so input is dispatched by hand; the drafts are updated from
 * it.
 */
const type = (sel: string, v: string) => {
  const i = document.querySelector<HTMLInputElement>(sel)!;
  i.value = v;
  i.dispatchEvent(new Event('input'));
};

beforeEach(() => {
  document.body.innerHTML = '';
});

describe('wizard', () => {
  it('sends the password typed before going back; a refused save keeps the wizard and its draft', async () => {
    const saved: Record<string, unknown>[] = [];
    // Records the account and then refuses it, so both the sent data and the behaviour after a
    // refusal can be checked.
    fakeApi.mail = { accountSave: async (a: Record<string, unknown>) => (saved.push(a), { ok: false, error: 'Аккаунт уже есть' }) };
    mailShowWizard();
    const next = () => button('#wizard-actions', 'Далее ›').click();
    // The blanks around the address are there to be trimmed; those around the password below must
    // survive, since they may belong to it.
    type('#wizard-body [data-field="email"]', ' a@ ');
    next();
    type('#wizard-body [data-field="password"]', ' пароль ');
    next();
    // This third step forward is held back because no incoming server is set, so the wizard stays
    // on the server page, where the hosts are typed next.
    next();
    expect(toasts()).toContain('Укажите сервер входящей почты (IMAP).');
    type('#wizard-body [data-field="incoming_host"]', 'imap.example.org');
    type('#wizard-body [data-field="smtp_host"]', 'smtp.example.org');
    button('#wizard-actions', '‹ Назад').click();
    // The field is drawn empty on return although the draft still holds the password. Going on
    // without typing must not overwrite it, which the saved record confirms.
    expect(document.querySelector<HTMLInputElement>('#wizard-body [data-field="password"]')!.value).toBe('');
    next();
    next();
    next();
    // Going back led to the password page, and three steps forward from there end on step 4, the
    // page with the finishing button.
    expect(mailWizData!.step).toBe(4);
    button('#wizard-actions', 'Готово').click();
    await tick();
    // The login was never typed and follows the trimmed address; the ports are the defaults for
    // IMAP and SMTP submission.
    expect(saved[0]).toMatchObject({ email: 'a@', password: ' пароль ', login: 'a@', incoming_port: 993, smtp_port: 587, retention: 'imap' });
    expect(toasts()).toContain('Ошибка сохранения аккаунта: Аккаунт уже есть');
    expect(mailWizData?.step).toBe(4);
    expect(document.getElementById('mail-wizard')!.classList.contains('hidden')).toBe(false);
  });
});

describe('rules dialog', () => {
  let saves: Record<string, unknown>[];
  beforeEach(() => {
    saves = [];
    fakeApi.mail = {
      accountsList: async () => [],
      // All three rules share order_idx 0, so exchanging two values would change nothing and a
      // move has to number the list.
      rulesList: async () => [{ id: 1, name: 'A', enabled: 1, order_idx: 0 }, { id: 2, name: 'B', enabled: 0, order_idx: 0 }, { id: 3, name: 'C', enabled: 1, order_idx: 0 }],
      // Only the first save is refused. A second one would succeed and be recorded, so a move that
      // carried on after the failure would show up in saves.
      rulesSave: async (r: Record<string, unknown>) => (saves.push(r), saves.length === 1 ? { ok: false, error: 'занято' } : { ok: true, rule: r }),
      onRuleFired: () => () => {},
    };
  });

  it('a move whose first save fails sends nothing more; the form checks name, conditions and actions in order', async () => {
    await mailOpenRules();
    const cards = () => [...document.querySelectorAll('#mail-rules-body .mail-rule-card')];
    expect(cards().map((c) => c.textContent?.includes('B'))).toEqual([false, true, false]);
    expect(cards()[0]!.querySelector<HTMLButtonElement>('[title="Поднять"]')!.disabled).toBe(true);
    cards()[2]!.querySelector<HTMLButtonElement>('[title="Поднять"]')!.click();
    await tick();
    // Moving C up gives A, C, B, numbered 0, 1, 2. C is sent first with 1; after the refusal B is
    // not sent with its 2. The stored 1 for enabled goes out as true.
    expect(saves).toEqual([expect.objectContaining({ id: 3, order_idx: 1, enabled: true })]);
    expect(toasts()).toContain('Ошибка: занято');

    button('#mail-rules-body', '+ Новое правило').click();
    // A name of blanks counts as empty, so the first attempt stops at the name. With a name and a
    // condition present, the second stops at the missing action.
    type('#mail-rule-name', '   ');
    const save = () => button('#mail-rules-body', 'Сохранить').click();
    save();
    button('#mail-rules-body', '+ Добавить условие').click();
    type('#mail-rule-name', 'Имя');
    save();
    button('#mail-rules-body', '+ Добавить действие').click();
    expect(mailRulesState.editingRule!.actions).toEqual([{ type: 'mark', flag: 'seen', value: true }]);
    expect(toasts()).toEqual(expect.arrayContaining(['Введите название правила.', 'Добавьте хотя бы одно действие.']));
    // The one entry is the failed move; neither attempt to save the form reached the bridge.
    expect(saves).toHaveLength(1);
  });
});
