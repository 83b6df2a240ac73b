// @vitest-environment happy-dom
// The mail dialogs over a stand-in bridge: cleared ports, the notification dialog's one-field saves,
// and the import's inbox rule and outcomes.
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeApi } from '../../frame/fakeApi.js';
import { mailPortTlsField } from '../../../../src/settings/mail/accountFields.js';
import { mailOpenNotifySettings, mailShowImportDialog } from '../../../../src/settings/mail/importNotify.js';
import { mailState } from '../../../../src/panels/mail/mailState.js';

/**
 * A zero timer fires after the promise callbacks already queued, so an awaited answer of the
 * bridge has been handled by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
/**
 * Acts as the user does: a value set from script raises no change event by itself, so one is
 * dispatched. A boolean goes to a checkbox, a string to a text field.
 */
const change = (input: HTMLInputElement, value: string | boolean) => {
  if (typeof value === 'boolean') input.checked = value;
  else input.value = value;
  input.dispatchEvent(new Event('change'));
};

beforeEach(() => {
  document.body.innerHTML = '<div id="mail-pane"></div>';
  // mailState is shared by the whole module, so accounts and folders of one test would otherwise
  // be seen by the next.
  mailState.accounts = [];
  mailState.folders = new Map();
});

describe('port fields', () => {
  it.each([['incoming_port', 993], ['smtp_port', 587]])('a cleared %s stores %i, a typed one its number', (name, dflt) => {
    // The record starts with 1234, which is neither default, so 993 or 587 can only come from
    // clearing the field. The field writes into this record directly.
    const rec: Record<string, unknown> = { [name]: 1234, incoming_tls: true };
    const row = mailPortTlsField(name, 'incoming_tls', rec);
    const port = row.querySelector<HTMLInputElement>(`[data-field="${name}"]`)!;
    change(port, '');
    expect(rec[name]).toBe(dflt);
    change(port, '2525');
    expect(rec[name]).toBe(2525);
  });
});

describe('notification settings', () => {
  let patches: Record<string, unknown>[];
  beforeEach(() => {
    patches = [];
    // The second account has no display name, so its row is expected to be labelled with the
    // address.
    mailState.accounts = [
      { id: 1, email: 'a@example.org', display_name: 'Работа', color: null, last_sync_at: null },
      { id: 2, email: 'b@example.org', display_name: null, color: null, last_sync_at: null },
    ];
    fakeApi.mail = {
      // The accounts map is empty on purpose: an account without an entry counts as enabled, so
      // both account boxes must open ticked.
      settingsGet: async () => ({ enabled: true, newMail: true, rules: true, preview: 'full', quietHours: null, throttleWindowMs: 3000, throttleThreshold: 3, sound: true, accounts: {} }),
      // Keeps each patch in the order sent; the final comparison therefore also proves that no
      // change caused a second save.
      settingsSet: async (patch: Record<string, unknown>) => (patches.push(patch), { ok: true }),
    };
  });

  it('shows the defaults and saves one field per change', async () => {
    await mailOpenNotifySettings();
    const body = document.getElementById('mail-notify-body')!;
    const box = (f: string) => body.querySelector<HTMLInputElement>(`[data-field="${f}"]`)!;
    expect(['enabled', 'newMail', 'rules', 'sound', 'account-1', 'account-2'].map((f) => box(f).checked)).toEqual([true, true, true, true, true, true]);
    expect(box('quietHours').checked).toBe(false);
    // Quiet hours are off and stored as null, yet the two time fields already offer 22:00 and
    // 08:00, the values that get saved once the box is ticked.
    expect([box('quiet-from').value, box('quiet-to').value, box('throttleThreshold').value]).toEqual(['22:00', '08:00', '3']);
    expect(body.querySelector<HTMLInputElement>('input[name="mail-notify-preview"]:checked')!.value).toBe('full');
    expect(body.textContent).not.toContain('Группировать');
    expect([...body.querySelectorAll('.mail-notify-row')].map((r) => r.textContent?.trim()).slice(-2)).toEqual(['Работа', 'b@example.org']);

    change(box('newMail'), false);
    change(box('quietHours'), true);
    // Changing one end while quiet hours are on sends both: from stays 22:00 and to becomes 07:30.
    // Unticking the box afterwards sends null instead of a range.
    change(box('quiet-to'), '07:30');
    change(box('quietHours'), false);
    // A threshold of 1 is raised to 2, while a cleared field goes back to 5.
    change(box('throttleThreshold'), '1');
    change(box('throttleThreshold'), '');
    change(box('account-1'), false);
    // The accounts patch holds the whole map, so the second one repeats account 1 as disabled;
    // with account 2 alone, the earlier choice would be missing from it.
    change(box('account-2'), false);
    await tick();
    expect(patches).toEqual([
      { newMail: false },
      { quietHours: { from: '22:00', to: '08:00' } },
      { quietHours: { from: '22:00', to: '07:30' } },
      { quietHours: null },
      { throttleThreshold: 2 },
      { throttleThreshold: 5 },
      { accounts: { '1': { enabled: false } } },
      { accounts: { '1': { enabled: false }, '2': { enabled: false } } },
    ]);
  });

  it('a failed read shows its text in the body; a refused save a notice, the control keeping its state', async () => {
    fakeApi.mail.settingsGet = async () => ({ error: '<b>база</b> недоступна' });
    await mailOpenNotifySettings();
    // textContent shows the tags literally, which means the error was inserted as text and not
    // parsed as markup.
    expect(document.getElementById('mail-notify-body')!.textContent).toBe('Ошибка: <b>база</b> недоступна');
    // An empty answer has none of the fields, and the dialog must still open with its controls.
    fakeApi.mail.settingsGet = async () => ({});
    fakeApi.mail.settingsSet = async () => ({ ok: false, error: 'занято' });
    await mailOpenNotifySettings();
    const sound = document.querySelector<HTMLInputElement>('#mail-notify-body [data-field="sound"]')!;
    change(sound, false);
    await tick();
    await tick();
    expect(toasts()).toContain('Ошибка сохранения: занято');
    // The refused save doesn't flip the box back: it stays unticked, as the user left it, and the
    // notice alone tells of the failure.
    expect(sound.checked).toBe(false);
  });
});

describe('import', () => {
  let sent: Record<string, unknown>[];
  beforeEach(() => {
    sent = [];
    fakeApi.mail = {
      // The folder is picked by its role: id 7 is used here, and the later list with only a sent
      // folder counts as having no inbox.
      foldersList: async () => [{ id: 7, name: 'INBOX', role: 'inbox' }],
      import: async (o: Record<string, unknown>) => (sent.push(o), { cancelled: true }),
      accountsList: async () => [],
    };
  });

  it("goes into the account's inbox; without one it says so; a cancelled choice hides the line quietly", async () => {
    // With null as the folder, the dialog looks the inbox up itself before it imports.
    await mailShowImportDialog(3, null);
    expect(sent).toEqual([{ accountId: 3, folderId: 7 }]);
    expect(document.getElementById('mail-import-progress')!.classList.contains('hidden')).toBe(true);
    expect(toasts()).toEqual([]);
    fakeApi.mail.foldersList = async () => [{ id: 8, name: 'Sent', role: 'sent' }];
    await mailShowImportDialog(4, null);
    // Still one entry: without an inbox, the import is never called for account 4.
    expect(sent).toHaveLength(1);
    expect(toasts()).toContain('Ошибка импорта: У аккаунта нет папки «Входящие»');
  });

  it('an import with a failed file says so in the line and names the file in an error notice', async () => {
    fakeApi.mail.import = async () => ({ ok: true, imported: 1, skipped: 0, errors: [{ file: '/home/u/broken.eml', error: 'пустой файл' }] });
    await mailShowImportDialog(3, 9);
    expect(document.getElementById('mail-import-progress')!.textContent).toBe('⚠ Импорт завершён с ошибками: 1 импортировано, 0 пропущено, ошибок: 1.');
    // Two notices come in this order: the counts, then the failed file, named without its
    // directory.
    expect(toasts()).toEqual(['Импорт завершён: 1 импортировано, 0 пропущено.', 'Не импортирован файл broken.eml: пустой файл']);
    // The line sits above the list.
    expect(document.getElementById('mail-pane')!.firstElementChild!.id).toBe('mail-import-progress');
  });
});

describe('dialog order', () => {
  it('the dialog shown last lies above the others, whichever was made first', async () => {
    const { mailDialog, showDialog } = await import('../../../../src/settings/mail/mailDialog.js');
    // Dialog a is made first but shown last. Showing moves the overlay to the end of the body, and
    // with equal stacking the later element is painted on top; m stays open underneath.
    const a = mailDialog('mail-account-modal', 'A', 'a-body', () => {});
    const m = mailDialog('mail-accounts-modal', 'M', 'm-body', () => {});
    showDialog(m);
    showDialog(a);
    expect(document.body.lastElementChild).toBe(a.overlay);
    expect(m.overlay.classList.contains('hidden')).toBe(false);
  });
});
