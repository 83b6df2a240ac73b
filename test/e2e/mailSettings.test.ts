// The mail settings in the real window over a real main side, against Dovecot (IMAPS with a
// self-signed certificate) and smtp-server on loopback: the wizard from the first-run screen, the
// account form, import, notification settings and a rule made in the form; a server that takes one
// session per user answers the manager's test in Russian with its own words.
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { X509Certificate } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { SMTPServer } from 'smtp-server';
import { startDovecot, type DovecotServer } from '../../scripts/testServers.mjs';
import { startApp, type App } from './harness.js';
import { startMailSink } from './mailRig.js';

let app: App;
let dove: DovecotServer | null = null;
let tlsDove: DovecotServer | null = null;
let limited: DovecotServer | null = null;
/**
 * Holds the first reason given by a server that could not start. Each test checks it before using
 * app, which stays unset in that case.
 */
let skip = '';
let smtp: SMTPServer | null = null;
let smtpPort = 0;

/**
 * The Message-ID is made from the subject's word characters and the current millisecond, so two
 * calls with one subject normally give different messages, while a text stored once and used again
 * keeps its ID.
 */
const mail = (subject: string, from = 'Newsletter <news@example.org>') =>
  [`From: ${from}`, 'To: alice@example.test', `Subject: ${subject}`, `Message-ID: <${subject.replace(/\W/g, '')}-${Date.now()}@example.org>`, `Date: ${new Date().toUTCString()}`, '', `Body of ${subject}`, ''].join('\r\n');

beforeAll(async () => {
  // A server without encryption, one whose certificate names another host, and one that lets a user
  // hold a single session.
  const [d, t, l] = await Promise.all([startDovecot({ ssl: false }), startDovecot({ certName: 'mail.hosting.example' }), startDovecot({ ssl: false, maxConnections: 1 })]);
  // Servers that did start are stored before the skip is decided, so the clean-up can stop them
  // even when another of the three is unavailable.
  if (!('skip' in d)) dove = d;
  if (!('skip' in t)) tlsDove = t;
  if (!('skip' in l)) limited = l;
  if ('skip' in d || 'skip' in t || 'skip' in l) {
    skip = [d, t, l].map((s) => ('skip' in s ? s.skip : '')).find(Boolean)!;
    return;
  }
  // Each message is what a later test waits for: the first wizard run expects alice's, the one
  // with the foreign certificate expects bob's on the other server.
  d.save('alice', mail('Welcome aboard'));
  t.save('bob', mail('Pinned hello'));
  // SMTP without STARTTLS: only the plain sign-in box lets the password go.
  smtp = new SMTPServer({
    logger: false,
    disabledCommands: ['STARTTLS'],
    allowInsecureAuth: true,
    authMethods: ['PLAIN', 'LOGIN'],
    // Any name and password are accepted here, so a passing SMTP row says nothing about the
    // password. Only the IMAP row proves that the right one was sent.
    onAuth: (auth, _s, cb) => cb(null, { user: auth.username }),
    // The message has to be read to its end before the callback accepts it; with the stream left
    // unread the end event would not come and the sender would wait.
    onData: (stream, _s, cb) => stream.resume().on('end', () => cb()),
  });
  // Port 0 lets the system pick a free port, so the number can be read only after listening has
  // begun.
  await new Promise<void>((r) => smtp!.listen(0, '127.0.0.1', () => r()));
  smtpPort = (smtp.server.address() as { port: number }).port;
  // One application with one data folder serves all the tests below, so accounts, mail and
  // settings left by one test are present in the next.
  app = await startApp();
}, 90000);

afterAll(async () => {
  // The application goes first, so its open connections do not hold up the closing of the servers.
  await app?.close();
  await new Promise((r) => (smtp ? smtp.close(() => r(null)) : r(null)));
  await dove?.stop();
  await tlsDove?.stop();
  await limited?.stop();
});

// A test that failed half-way leaves no dialog over the next one.
afterEach(async () => {
  // This clears only what is on the page. Accounts, rules and settings that a failed test had
  // already stored remain.
  await app?.page.evaluate(() => {
    document.querySelectorAll('.mail-settings-modal').forEach((d) => d.classList.add('hidden'));
    document.querySelectorAll('.ui-dialog-layer').forEach((d) => d.remove());
  });
});

/**
 * Matches part of a toast's text among all toasts on the page. One still showing from an earlier
 * step counts too, so a repeated message is weak proof of a second event.
 */
const toastSeen = (p: Page, text: string) =>
  p.waitForFunction((t) => [...document.querySelectorAll('.toast')].some((x) => x.textContent?.includes(t)), text, { timeout: 15000 });
/**
 * Bound to the wizard's body, because the account form uses the same data-field names and has to
 * be addressed through its own container.
 */
const field = (name: string) => `#wizard-body [data-field="${name}"]`;
const next = (p: Page) => p.click('#wizard-actions button:text-is("Далее ›")');
const back = (p: Page) => p.click('#wizard-actions button:text-is("‹ Назад")');

async function openMail(p: Page): Promise<void> {
  // The button toggles the panel, so clicking it while the panel is open would close it.
  if (!(await p.isVisible('#mail-sidebar'))) await p.click('#act-mail');
  await p.waitForSelector('#mail-sidebar', { state: 'visible' });
}

/** Fills step 2 with loopback servers (no TLS unless `tls`). */
async function servers(p: Page, login: string, port: number, tls: boolean): Promise<void> {
  await p.fill(field('incoming_host'), '127.0.0.1');
  await p.fill(field('incoming_port'), String(port));
  // Playwright's fill raises only an input event. Leaving the field with Tab also raises the
  // browser's change event, as a person's typing would, before the next control is touched.
  await p.press(field('incoming_port'), 'Tab');
  if (!tls) await p.uncheck(field('incoming_tls'));
  await p.fill(field('login'), login);
  await p.fill(field('smtp_host'), '127.0.0.1');
  await p.fill(field('smtp_port'), String(smtpPort));
  await p.press(field('smtp_port'), 'Tab');
  // Unchecked for every caller, because the SMTP server of these tests offers no encryption at
  // all. Only the IMAP side varies with the tls argument.
  await p.uncheck(field('smtp_tls'));
}

/** Runs the test of step 3 and answers its rows. */
async function testRows(p: Page): Promise<string[]> {
  // Removes the rows of an earlier run; otherwise the wait for a row below would be satisfied at
  // once by old results.
  await p.evaluate(() => document.getElementById('wizard-test-result')?.replaceChildren());
  await p.click('#wizard-body button:text-is("▶ Проверить подключение")');
  await p.waitForSelector('#wizard-body button:text-is("▶ Проверить подключение"):not([disabled])');
  await p.waitForSelector('#wizard-test-result .mail-test-row', { timeout: 30000 });
  // A first row does not mean the run is over. The rows are read once the button can be pressed
  // again, and callers rely on IMAP coming first and SMTP second.
  await p.waitForSelector('#wizard-body button:text-is("▶ Проверить подключение"):not([disabled])', { timeout: 30000 });
  return p.$$eval('#wizard-test-result .mail-test-row', (r) => r.map((x) => x.textContent ?? ''));
}

// The order of these tests matters. The first adds alice's account, a later one renames it to
// «Алиса Рабочая», and the rule test picks its folder under that new name, so it cannot be run
// alone.
describe('mail settings', () => {
  it('the wizard from the first-run screen: detection, the plain sign-in box, test ✓, save, and the mail arrives', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app.page;
    await openMail(p);
    await p.click('#mail-first-run-add');
    await p.waitForSelector('#mail-wizard:not(.hidden)');
    expect(await p.textContent('#wizard-steps')).toBe('1. Аккаунт2. Пароль3. Серверы4. Тест5. Настройки');
    // Pressed with the address still blank: the wizard must refuse and stay, and the fields filled
    // next are those of the same first step.
    await next(p);
    await toastSeen(p, 'Укажите корректный адрес электронной почты.');
    await p.fill(field('display_name'), 'Алиса');
    await p.fill(field('email'), 'alice@example.test');
    await next(p);
    await p.fill(field('password'), dove!.users.alice!);
    await next(p);
    // Detection of a domain outside the provider table: the imap./smtp. guess with 993 and 465, said
    // to be a guess, not found.
    await p.click('#wizard-body button:text-is("⚡ Определить настройки")');
    await p.waitForSelector('#wizard-body :text("предположение по домену")');
    expect(await p.locator('#wizard-body :text("✓ Найдено")').count()).toBe(0);
    await p.waitForSelector('#wizard-body button:text-is("⚡ Определить настройки")', { state: 'detached' });
    await p.waitForSelector('#wizard-body .wizard-detect-guess');
    // The guess is built from the part after the @: example.test gives imap.example.test and
    // smtp.example.test.
    expect(await p.inputValue(field('incoming_host'))).toBe('imap.example.test');
    expect(await p.inputValue(field('incoming_port'))).toBe('993');
    expect(await p.inputValue(field('smtp_host'))).toBe('smtp.example.test');
    expect(await p.inputValue(field('smtp_port'))).toBe('465');
    // Cleared ports take the servers' defaults, as the step drawn again shows.
    for (const f of ['incoming_port', 'smtp_port']) {
      await p.fill(field(f), '');
      await p.press(field(f), 'Tab');
    }
    // Leaving the step and coming back draws it again from the draft, so the ports read next are
    // the stored ones and not just what the inputs still showed.
    await back(p);
    await next(p);
    // The SMTP port comes back as 587 and not as the 465 of the guess, which shows that a cleared
    // port takes a default instead of falling back to the detected value.
    expect([await p.inputValue(field('incoming_port')), await p.inputValue(field('smtp_port'))]).toEqual(['993', '587']);
    await servers(p, 'alice', dove!.ports.imap, false);
    // Back to the password: the input is empty, the draft keeps what was typed.
    await back(p);
    expect(await p.inputValue(field('password'))).toBe('');
    await next(p);
    // Two steps forward, from the password through the servers to the test, without typing the
    // password again.
    await next(p);
    // Neither server encrypts: without the box the password is not sent, and the hint names the box.
    const refused = await testRows(p);
    expect(refused[0]).toMatch(/^✗ IMAP: Сервер не поддерживает шифрование — пароль не отправлен\. .*«Разрешить вход без шифрования \(пароль уйдёт открытым текстом\)»/);
    expect(refused[1]).toMatch(/^✗ SMTP: /);
    // The box belongs to the servers step, so the test step has to be left and entered again for
    // the change to count.
    await back(p);
    await p.check(field('allow_plain'));
    await next(p);
    // The same servers now pass, and the IMAP sign-in succeeds with the password typed once,
    // before all the moves back and forth, so the draft did keep it.
    expect(await testRows(p)).toEqual(['✓ IMAP: вход выполнен', '✓ SMTP: подключение работает']);
    await next(p);
    await p.click('#wizard-actions button:text-is("Готово")');
    await toastSeen(p, 'Аккаунт добавлен. Запуск синхронизации…');
    await p.waitForSelector('#mail-wizard', { state: 'hidden' });
    // The row comes from a real sync with the saved account, which proves that the password and
    // the consent to plain sign-in were stored and not only used by the test.
    await p.waitForSelector('.mail-row:has-text("Welcome aboard")', { timeout: 30000 });
    // The invitation left with the first account.
    expect(await p.locator('#mail-viewer .mail-first-run').count()).toBe(0);
    expect(await p.locator('#mail-viewer').innerText()).not.toContain('Добро пожаловать в Почту');
  }, 90000);

  it('a certificate for another name: the test shows its fingerprint; with the trust box the test accepts that one, the save pins it and the mail arrives', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app.page;
    await p.click('#mail-sidebar button:text-is("+ Добавить аккаунт")');
    await p.fill(field('email'), 'bob@example.test');
    await next(p);
    await p.fill(field('password'), tlsDove!.users.bob!);
    await next(p);
    await servers(p, 'bob', tlsDove!.ports.imaps!, true);
    // Needed for the SMTP side alone, which still has no encryption; IMAP runs over TLS here.
    // Without it the SMTP row would fail and hide what this test is about.
    await p.check(field('allow_plain'));
    await next(p);
    const rows = await testRows(p);
    // The certificate is self-signed (its chain fails before its name is looked at), and the hint says so.
    expect(rows[0]).toMatch(/^✗ IMAP: Ошибка TLS\/SSL — сервер предъявил самоподписанный сертификат.*Отпечаток SHA-256: ([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
    expect(rows[1]).toBe('✓ SMTP: подключение работает');
    // Takes the fingerprint from the failed row, 32 bytes as colon-separated pairs, so that the
    // later row and the stored pin can be compared with what the user was shown.
    const shown = /Отпечаток SHA-256: (\S+)$/.exec(rows[0]!)![1]!;
    await back(p);
    await p.check(field('tls_insecure'));
    await next(p);
    // With the box on, the test accepts the certificate it shows, and the save pins that one.
    expect((await testRows(p))[0]).toBe(`✓ IMAP: вход выполнен; сертификат будет запомнен при сохраненииОтпечаток SHA-256: ${shown}`);
    await next(p);
    await p.click('#wizard-actions button:text-is("Готово")');
    await toastSeen(p, 'Аккаунт добавлен. Запуск синхронизации…');
    const db = new Database(join(app.dirs.dataDir, 'mail.db'), { readonly: true });
    // Pins are stored as JSON keyed by host and port, so a certificate is tied to one service and
    // not to every port of that host.
    const pins = JSON.parse((db.prepare("SELECT tls_pins FROM accounts WHERE email = 'bob@example.test'").get() as { tls_pins: string }).tls_pins);
    db.close();
    expect(pins[`127.0.0.1:${tlsDove!.ports.imaps}`].sha256).toBe(shown);
    // The unified list shows the message whichever account or folder was selected before.
    await p.click('#mail-sidebar .mail-unified');
    await p.waitForSelector('.mail-row:has-text("Pinned hello")', { timeout: 30000 });
  }, 90000);

  it('an address that has an account, in another case and with blanks, is refused beside the field: at once on the first step, and by the save when another window added it meanwhile', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app.page;
    // The sibling combinator accepts an error only beside the address field itself, so a message
    // shown elsewhere in the wizard would not satisfy the check.
    const refusal = `${field('email')} ~ .mail-field-error`;
    await p.click('#mail-sidebar button:text-is("+ Добавить аккаунт")');
    await p.fill(field('email'), '  ALICE@Example.TEST ');
    await next(p);
    expect(await p.textContent(refusal)).toBe('Аккаунт с адресом alice@example.test уже добавлен');
    expect(await p.isVisible(field('password'))).toBe(false);
    // Typing the address again takes the refusal away.
    await p.fill(field('email'), 'carol@example.test');
    expect(await p.locator(refusal).count()).toBe(0);
    await next(p);
    await p.fill(field('password'), 'carol-pass');
    await next(p);
    await servers(p, 'carol', dove!.ports.imap, false);
    // These two clicks pass from the servers to the test and on to the last step without running
    // the test, which the wizard permits.
    await next(p);
    await next(p);
    // Another window saves the same address in its own case while this wizard waits on its last step.
    const other = await p.evaluate(async (port) => {
      const r = (await (window as any).api.mail.accountSave({ email: 'Carol@Example.test', login: 'carol', password: 'x', incoming_host: '127.0.0.1', incoming_port: port, incoming_tls: false, allow_plain: true, smtp_host: '127.0.0.1', smtp_port: 1, smtp_tls: false })) as any;
      return r.account.id as number;
    }, dove!.ports.imap);
    await p.click('#wizard-actions button:text-is("Готово")');
    await p.waitForSelector(refusal);
    expect(await p.textContent(refusal)).toBe('Аккаунт с адресом Carol@Example.test уже добавлен');
    expect(await p.inputValue(field('email'))).toBe('carol@example.test');
    // The refusal came on the last step, but the field it concerns is on the first, so the wizard
    // goes back there and keeps what was typed.
    expect(await p.textContent('#wizard-steps .wizard-step.active')).toBe('1. Аккаунт');
    const db = new Database(join(app.dirs.dataDir, 'mail.db'), { readonly: true });
    // Exactly one row, with the other window's id, shows that the refused save neither added a
    // second account nor replaced the first.
    expect(db.prepare("SELECT id FROM accounts WHERE lower(email) = 'carol@example.test'").all()).toEqual([{ id: other }]);
    db.close();
    await p.click('#wizard-actions button:text-is("Отмена")');
    await p.evaluate((id) => (window as any).api.mail.accountRemove(id, true), other);
  }, 90000);

  it('the manager tests the account; the form saves without a new password and the sync still signs in', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app.page;
    await p.click('#mail-sidebar button:text-is("👤 Учётные записи…")');
    await p.waitForSelector('#mail-accounts-modal:not(.hidden) .mail-account-row');
    // With several accounts listed, these selectors act on the first match, which is alice's row;
    // the buttons clicked next belong to the same row.
    await expect.poll(() => p.textContent('#mail-accounts-body .mail-account-row-line')).toBe('alice@example.test · 127.0.0.1 · Каждые 5 минут');
    await p.click('#mail-accounts-body button:text-is("Проверить")');
    // Both rows must be successes, one for IMAP and one for SMTP. A failed row lacks the ok class
    // and would let this wait run out.
    await p.waitForFunction(() => document.querySelectorAll('#mail-accounts-body .mail-test-row.ok').length === 2, null, { timeout: 20000 });
    await p.click('#mail-accounts-body button:text-is("Изменить")');
    await p.waitForSelector('#mail-account-modal:not(.hidden) [data-field="display_name"]');
    expect(await p.textContent('#mail-account-title')).toBe('Настройки: Алиса');
    // The form does not show the stored password. It is left blank on purpose here, and the mail
    // that arrives at the end proves that saving did not erase it.
    expect(await p.inputValue('#mail-account-body [data-field="password"]')).toBe('');
    await p.fill('#mail-account-body [data-field="display_name"]', 'Алиса Рабочая');
    await p.click('#mail-account-body button:text-is("Сохранить")');
    await toastSeen(p, 'Настройки сохранены.');
    await p.waitForSelector('#mail-accounts-body .mail-account-row-title:has-text("Алиса Рабочая")');
    await p.click('#mail-accounts-modal .mail-dialog-close');
    dove!.save('alice', mail('After the edit'));
    await p.click('#mail-sync-btn');
    await p.waitForSelector('.mail-row:has-text("After the edit")', { timeout: 30000 });
  }, 90000);

  it('the manager\'s test while the application\'s own IDLE holds the one session the server allows: the IMAP row gives its reason in Russian, with its words', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app.page;
    // Remembers how much the main side has logged so far, so that only lines written after this
    // account is made are searched.
    const from = app.main.output().length;
    const id = await p.evaluate(async ([port, password]) => {
      const r = (await (window as any).api.mail.accountSave({ email: 'alice@single.example', login: 'alice', password, incoming_protocol: 'imap', incoming_host: '127.0.0.1', incoming_port: port, incoming_tls: false, allow_plain: true, smtp_host: '127.0.0.1', smtp_port: 1, smtp_tls: false })) as any;
      return r.account.id as number;
    }, [limited!.ports.imap, limited!.users.alice] as const);
    // IDLE holds the session for good once the account's first sync is over: on a server like this
    // a sync takes IDLE's turn (IDLE signs out, the sync runs, IDLE signs in again), and a test made
    // in that gap got the session. So the IDLE start looked for is one after that sync.
    const idleAfterSync = async () => {
      const entries = (await p.evaluate(() => (window as any).api.mail.syncStatus())) as { accountId: number; status: string; lastSync?: number | null }[];
      const sync = entries.find((e) => Number(e.accountId) === id);
      // While no sync has finished, or one is running, the answer is no and the poll tries again.
      if (!sync?.lastSync || sync.status === 'syncing') return false;
      const starts = app.main.output().slice(from).matchAll(new RegExp(String.raw`\[([^\]]+)\] mail:idle account=${id} IDLE start folder=`, 'g'));
      // The log's own timestamp is compared with the end of the sync. An IDLE start two seconds
      // before that end does not count, one a second after it does.
      return [...starts].some((m) => Date.parse(m[1]!) >= sync.lastSync!);
    };
    await expect.poll(idleAfterSync, { timeout: 60000 }).toBe(true);
    // The panel reads its accounts when it is shown again.
    if (await p.isVisible('#mail-sidebar')) {
      await p.click('#act-mail');
      await p.waitForSelector('#mail-sidebar', { state: 'hidden' });
    }
    await openMail(p);
    await p.click('#mail-sidebar button:text-is("👤 Учётные записи…")');
    // Other accounts are listed with the same buttons, so the row is chosen by the account's id.
    const row = `#mail-accounts-body .mail-account-row[data-id="${id}"]`;
    await p.click(`${row} button:text-is("Проверить")`);
    // Waits for two rows whatever their outcome. The account's SMTP port is a dummy, so only the
    // first row, IMAP, is compared.
    await p.waitForFunction((r) => document.querySelectorAll(`${r} .mail-test-row`).length === 2, row, { timeout: 30000 });
    expect(await p.textContent(`${row} .mail-test-row`)).toBe(
      '✗ IMAP: Сервер не принимает больше подключений этого пользователя (ответ сервера: «Maximum number of connections from user+IP exceeded (mail_max_userip_connections=1)»)',
    );
    await p.click(`${row} button:text-is("Удалить")`);
    await p.click('.ui-dialog-buttons button:text-is("Да")');
    // Removal asks twice, and the second question is about the stored mail. It is accepted here,
    // while the POP3 test dismisses it.
    await p.click('.ui-dialog-buttons button:text-is("ОК")');
    await toastSeen(p, 'Аккаунт удалён.');
    await p.click('#mail-accounts-modal .mail-dialog-close');
  }, 90000);

  it('a POP3 account stays POP3 through the form; a dismissed purge question removes it and keeps its mail', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app.page;
    // Made through the bridge: the wizard offers IMAP only.
    const id = await p.evaluate(async ([port]) => {
      const r = (await (window as any).api.mail.accountSave({ email: 'carol@example.test', login: 'carol', password: 'x', incoming_protocol: 'pop3', incoming_host: '127.0.0.1', incoming_port: port, incoming_tls: false, smtp_host: '127.0.0.1', smtp_port: 1, smtp_tls: false })) as any;
      return r.account.id as number;
    }, [dove!.ports.pop3]);
    // The panel reads its accounts when it is shown again.
    await p.click('#act-mail');
    await p.waitForSelector('#mail-sidebar', { state: 'hidden' });
    await openMail(p);
    await p.waitForSelector('#mail-sidebar .mail-account-name:text-is("carol@example.test")');
    await p.click('#mail-sidebar button:text-is("👤 Учётные записи…")');
    await p.click(`#mail-accounts-body .mail-account-row[data-id="${id}"] button:text-is("Изменить")`);
    await p.waitForSelector('#mail-account-body h4:text-is("Входящие (POP3)")');
    await p.click('#mail-account-body button:text-is("Сохранить")');
    await toastSeen(p, 'Настройки сохранены.');
    // Nothing was edited before saving, so this checks that the form hands back a protocol the
    // wizard does not offer instead of writing IMAP over it.
    expect(await p.evaluate((i) => (window as any).api.mail.accountGet(i).then((a: any) => a.incoming_protocol), id)).toBe('pop3');
    await p.click(`#mail-accounts-body .mail-account-row[data-id="${id}"] button:text-is("Удалить")`);
    await p.click('.ui-dialog-buttons button:text-is("Да")');
    await p.waitForSelector('.ui-dialog-msg:has-text("Удалить все письма этого аккаунта с устройства?")');
    // A click beside the question keeps the mail.
    await p.mouse.click(5, 5);
    await toastSeen(p, 'Аккаунт удалён.');
    await p.waitForSelector(`#mail-accounts-body .mail-account-row[data-id="${id}"]`, { state: 'detached' });
    // The account has left the manager's list, yet its record can still be read: keeping the mail
    // keeps the account row behind it.
    expect(await p.evaluate((i) => (window as any).api.mail.accountGet(i).then((a: any) => !!a), id)).toBe(true);
    await p.click('#mail-accounts-modal .mail-dialog-close');
  }, 60000);

  it("an account's import of an mbox lands in its inbox; the same file again is skipped", async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app.page;
    // Each message begins with a "From " separator line. The generated mail already ends in a line
    // break, so joining with another one leaves the blank line mbox expects before the next
    // separator.
    const mbox = ['Imported one', 'Imported two'].map((s) => `From news@example.org Mon Dec 28 10:00:00 2026\r\n${mail(s)}`).join('\r\n');
    writeFileSync(join(app.dirs.home, 'letters.mbox'), mbox);
    // The file is written once and imported twice, so the second pass meets the very same
    // messages: first 2 and 0, then 0 and 2.
    for (const expected of ['✓ Импорт завершён: 2 импортировано, 0 пропущено.', '✓ Импорт завершён: 0 импортировано, 2 пропущено.']) {
      await p.click('#mail-sidebar .mail-account-head button[title="Импорт из файла (.eml/.mbox)"]');
      await p.click('.folder-picker .fp-entry:has-text("letters.mbox")');
      await p.click('.folder-picker .fp-choose');
      // The whole text is compared, so progress messages are passed over, and in the second round
      // the result left by the first does not count as the new one.
      await expect.poll(() => p.textContent('#mail-import-progress'), { timeout: 15000 }).toBe(expected);
    }
    await p.click('#mail-sidebar .mail-folder:has-text("Входящие")');
    await p.waitForSelector('.mail-row:has-text("Imported two")');
  }, 60000);

  it('notification switches save one field each; quiet hours on and off; threshold 1 → 2, empty → 5', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app.page;
    // Asks the main side afresh on each call, so the checks see what was saved and not what the
    // switches show.
    const stored = () => p.evaluate(() => (window as any).api.mail.settingsGet());
    await p.click('#mail-notify-btn');
    await p.waitForSelector('#mail-notify-body [data-field="enabled"]');
    await p.click('#mail-notify-body [data-field="newMail"]');
    await expect.poll(async () => (await stored()).newMail).toBe(false);
    await p.click('#mail-notify-body [data-field="quietHours"]');
    // Switching quiet hours on fills in a default span that runs over midnight. Switching them off
    // stores null, so the chosen hours are not kept in this field.
    await expect.poll(async () => (await stored()).quietHours).toEqual({ from: '22:00', to: '08:00' });
    await p.click('#mail-notify-body [data-field="quietHours"]');
    await expect.poll(async () => (await stored()).quietHours).toBeNull();
    await p.fill('#mail-notify-body [data-field="throttleThreshold"]', '1');
    await p.press('#mail-notify-body [data-field="throttleThreshold"]', 'Tab');
    // The value 1 is below the smallest threshold accepted and is raised to 2; a cleared field
    // further down goes to 5 instead of the minimum.
    await expect.poll(async () => (await stored()).throttleThreshold).toBe(2);
    await p.fill('#mail-notify-body [data-field="throttleThreshold"]', '');
    await p.press('#mail-notify-body [data-field="throttleThreshold"]', 'Tab');
    await expect.poll(async () => (await stored()).throttleThreshold).toBe(5);
    const acc = await p.getAttribute('#mail-notify-body [data-field^="account-"]', 'data-field');
    await p.click(`#mail-notify-body [data-field="${acc}"]`);
    // The attribute reads account- followed by the id, and slice(8) cuts that prefix, so account-1
    // gives 1. Only the account that was switched appears in the stored map.
    await expect.poll(async () => (await stored()).accounts).toEqual({ [acc!.slice(8)]: { enabled: false } });
    const s = await stored();
    // The fields not touched above must keep their defaults, which shows that each switch saves
    // its own field and does not write the rest of the form over them.
    expect([s.enabled, s.rules, s.sound, s.preview]).toEqual([true, true, true, 'full']);
    await p.click('#mail-notify-body button:text-is("Закрыть")');
  }, 60000);

  it('a rule made in the form: comparators follow the field, preview, save, move with equal order, run, and the next sync moves new mail', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app.page;
    await p.click('#mail-rules-btn');
    await p.waitForSelector('#mail-rules-modal:not(.hidden) :text("Правил пока нет. Создайте первое правило.")');
    await p.click('#mail-rules-body button:text-is("+ Новое правило")');
    await p.fill('#mail-rule-name', 'Рассылки в архив');
    await p.click('#mail-rules-body button:text-is("+ Добавить условие")');
    const cond = '#mail-rules-body .mail-rule-cond';
    const cmpOf = () => p.$eval(`${cond} .rule-cond-cmp`, (s) => (s as HTMLSelectElement).value);
    // The comparator table: contains → size gives gt; equals → size keeps equals; hasAttachment shows «Да».
    await p.selectOption(`${cond} .rule-cond-field`, 'size');
    expect(await cmpOf()).toBe('gt');
    await p.selectOption(`${cond} .rule-cond-field`, 'subject');
    // The gt chosen for size does not suit a text field, so the comparator falls back to contains
    // instead of staying on a choice the field lacks.
    expect(await cmpOf()).toBe('contains');
    await p.selectOption(`${cond} .rule-cond-cmp`, 'equals');
    await p.selectOption(`${cond} .rule-cond-field`, 'size');
    // Unlike contains, equals is valid for both fields and therefore survives the change.
    expect(await cmpOf()).toBe('equals');
    await p.selectOption(`${cond} .rule-cond-field`, 'hasAttachment');
    expect(await p.$eval(`${cond} .rule-cond-value`, (s) => (s as HTMLSelectElement).selectedOptions[0]!.textContent)).toBe('Да');
    await p.selectOption(`${cond} .rule-cond-field`, 'from');
    await p.selectOption(`${cond} .rule-cond-cmp`, 'contains');
    await p.fill(`${cond} .rule-cond-value`, 'news@example.org');
    await p.click('#mail-rules-body button:text-is("+ Добавить действие")');
    await p.selectOption('#mail-rules-body .rule-act-type', 'move');
    // The label joins the account's display name and the folder. The name is the one given by the
    // earlier edit test, so a change there must be made here too.
    await p.selectOption('#mail-rules-body .rule-act-folder', { label: 'Алиса Рабочая / Архив' });
    await p.click('#mail-rules-body button:text-is("🔍 Предпросмотр совпадений")');
    await p.waitForSelector('#mail-rule-preview .mail-rule-preview-row:has-text("Newsletter — Welcome aboard")');
    await p.click('#mail-rules-body button:text-is("Сохранить")');
    await toastSeen(p, 'Правило сохранено.');
    // A second rule, also at order 0, then moved above the first.
    await p.click('#mail-rules-body button:text-is("+ Новое правило")');
    await p.fill('#mail-rule-name', 'Второе');
    await p.click('#mail-rules-body button:text-is("+ Добавить условие")');
    // Text that no message of this file contains, so the second rule cannot act on mail and serves
    // only to test the order.
    await p.fill(`${cond} .rule-cond-value`, 'никогда-не-встретится');
    await p.click('#mail-rules-body button:text-is("+ Добавить действие")');
    await p.click('#mail-rules-body button:text-is("Сохранить")');
    await p.waitForSelector('#mail-rules-body .mail-rule-card:has-text("Второе")');
    const names = () => p.$$eval('#mail-rules-body .mail-rule-name', (n) => n.map((x) => x.textContent));
    // With equal order numbers the rules are listed as they were made, which is the starting point
    // the move has to change.
    expect(await names()).toEqual(['Рассылки в архив', 'Второе']);
    await p.click('#mail-rules-body .mail-rule-card:has-text("Второе") button[title="Поднять"]');
    await expect.poll(names).toEqual(['Второе', 'Рассылки в архив']);
    await p.click('#mail-rules-modal .mail-dialog-close');
    // Closing and opening the dialog again shows that the new order was stored and not merely
    // rearranged on the screen.
    await p.click('#mail-rules-btn');
    await expect.poll(names).toEqual(['Второе', 'Рассылки в архив']);
    // Run over the stored mail: the newsletters that match go to the archive.
    await p.click('#mail-rules-body .mail-rule-card:has-text("Рассылки в архив") button[title="Прогнать правило по всем письмам"]');
    // The number of messages is left out of the check, because it depends on the newsletters that
    // earlier tests delivered or imported.
    await toastSeen(p, 'Прогон завершён: применено к');
    await toastSeen(p, '⚙ Правило сработало: Рассылки в архив');
    // Broken stored JSON opens as AND with no conditions.
    await p.evaluate(() => (window as any).api.mail.rulesSave({ name: 'Сломанное', match_json: '{oops', actions_json: '[' }));
    // The broken rule was saved through the bridge, behind the dialog's back, so the dialog is
    // opened again to list it.
    await p.click('#mail-rules-modal .mail-dialog-close');
    await p.click('#mail-rules-btn');
    await p.click('#mail-rules-body .mail-rule-card:has-text("Сломанное") button[title="Редактировать"]');
    expect(await p.isChecked('#mail-rules-body input[name="mail-rule-op"][value="AND"]')).toBe(true);
    // Unreadable JSON must not stop the editor from opening, since that is where the user can put
    // the rule right.
    expect(await p.locator('#mail-rules-body .mail-rule-cond').count()).toBe(0);
    await p.click('#mail-rules-modal .mail-dialog-close');
    // The next sync moves matching new mail.
    dove!.save('alice', mail('Weekly digest'));
    await p.click('#mail-sync-btn');
    await p.click('#mail-sidebar .mail-folder:has-text("Архив")');
    await expect
      .poll(async () => {
        // Clicking the folder on every try makes the list load again, so the poll does not keep
        // counting rows drawn before the sync moved the message.
        await p.click('#mail-sidebar .mail-folder:has-text("Архив")');
        return p.locator('.mail-row:has-text("Weekly digest")').count();
      }, { timeout: 30000 })
      .toBe(1);
  }, 90000);

  it('the trust box turned on in the form: the manager\'s test pins the certificates it shows and says so', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app.page;
    const pem = readFileSync(join(tlsDove!.dir, 'cert.pem'));
    // The fingerprint is worked out here from the certificate file, independently of the
    // application, and Node gives it in the same colon-separated capitals that the window shows.
    const fp = new X509Certificate(pem).fingerprint256;
    // SMTP with STARTTLS and the same self-signed certificate: nothing but a send or a test pins it.
    const sink = await startMailSink(tlsDove!.users.alice!, { key: readFileSync(join(tlsDove!.dir, 'key.pem')), cert: pem });
    try {
      // Saved without the trust setting, so the account starts out strict and the box ticked in
      // the form is what changes the outcome.
      const id = await p.evaluate(async ([imaps, smtpPort, password]) => {
        const r = (await (window as any).api.mail.accountSave({ email: 'alice@hosting.example', display_name: 'Хостинг', login: 'alice', password, incoming_protocol: 'imap', incoming_host: '127.0.0.1', incoming_port: imaps, incoming_tls: true, smtp_host: '127.0.0.1', smtp_port: smtpPort, smtp_tls: true })) as any;
        return r.account.id as number;
      }, [tlsDove!.ports.imaps, sink.port, tlsDove!.users.alice] as const);
      await p.click('#act-mail');
      await p.waitForSelector('#mail-sidebar', { state: 'hidden' });
      await openMail(p);
      await p.click('#mail-sidebar button:text-is("👤 Учётные записи…")');
      const row = `#mail-accounts-body .mail-account-row[data-id="${id}"]`;
      await p.click(`${row} button:text-is("Изменить")`);
      await p.check('#mail-account-body [data-field="tls_insecure"]');
      expect(await p.textContent('#mail-account-body .mail-form-field:has([data-field="tls_insecure"]) .mail-hint-small')).toContain(
        'Сертификат запоминается, когда его примет проверка подключения (в мастере — при сохранении аккаунта), а без проверки — при первой синхронизации или отправке.',
      );
      await p.click('#mail-account-body button:text-is("Сохранить")');
      await toastSeen(p, 'Настройки сохранены.');
      await p.click(`${row} button:text-is("Проверить")`);
      await p.waitForFunction((r) => document.querySelectorAll(`${r} .mail-test-row`).length === 2, row, { timeout: 30000 });
      // Both services present the same certificate, hence one fingerprint in both rows. The
      // wording differs from the wizard's: here the account exists already, so the pin is stored
      // by the test itself.
      expect(await p.$$eval(`${row} .mail-test-row`, (r) => r.map((x) => x.textContent))).toEqual([
        `✓ IMAP: вход выполнен; сертификат запомненОтпечаток SHA-256: ${fp}`,
        `✓ SMTP: подключение работает; сертификат запомненОтпечаток SHA-256: ${fp}`,
      ]);
      const db = new Database(join(app.dirs.dataDir, 'mail.db'), { readonly: true });
      const pins = JSON.parse((db.prepare('SELECT tls_pins FROM accounts WHERE id = ?').get(id) as { tls_pins: string }).tls_pins);
      db.close();
      // There are two pins although host and certificate are the same, because each port has its
      // own entry. The optional chaining turns a missing pin into a failed comparison instead of a
      // thrown error.
      expect([pins[`127.0.0.1:${tlsDove!.ports.imaps}`]?.sha256, pins[`127.0.0.1:${sink.port}`]?.sha256]).toEqual([fp, fp]);
      await p.click('#mail-accounts-modal .mail-dialog-close');
    } finally {
      // Closed even when a check above fails, since the general clean-up knows nothing of this
      // server.
      await sink.close();
    }
  }, 90000);
});
