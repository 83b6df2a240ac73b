// Sending and saving in the real window with real clicks, over Dovecot and an SMTP server on
// loopback: a wrong address is named in the composer; a draft whose send reached no server is told
// in a notice and comes back from the outbox, is corrected and sent, and its failed entry then offers
// nothing; a send whose answer was cut is told too, and «↻ Отправить снова» finds it in Sent instead
// of sending it twice; saving an attachment named .bashrc opens in the downloads folder and asks
// before it replaces the file there, and a link at the chosen name is replaced itself, never written
// through; a name with direction controls is proposed and written with «_», and the application's
// own folders are refused; a forward says that the attachments stay behind.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DovecotServer } from '../../scripts/testServers.mjs';
import type { Page } from 'playwright-core';
import type { App } from './harness.js';
import { startMailApp, startMailSink, toastSeen, type MailSink } from './mailRig.js';
import { selfSigned, startSink, type Sink } from '../lib/mail/send/smtpSink.js';

/**
 * The CRLF before a closing boundary belongs to the boundary in MIME, so the attachment's content
 * is exactly `alias ll="ls -l"` with no line end. The save test compares the written file with
 * that string.
 */
const bashrc = [
  'From: Отправитель <sender@example.org>', 'To: alice@example.test', 'Subject: Настройки оболочки', 'Message-ID: <bashrc-1@example.org>',
  `Date: ${new Date().toUTCString()}`, 'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary="B1"', '',
  '--B1', 'Content-Type: text/plain; charset=utf-8', '', 'Держите мой bashrc', '--B1', 'Content-Type: text/plain; name=".bashrc"',
  'Content-Disposition: attachment; filename=".bashrc"', '', 'alias ll="ls -l"', '--B1--', '',
].join('\r\n');

// A sender's name that reads as «счётhs.pdf» where direction controls are obeyed.
const invoice = [
  'From: Бухгалтерия <buh@example.org>', 'To: alice@example.test', 'Subject: Счёт на оплату', 'Message-ID: <invoice-1@example.org>',
  `Date: ${new Date().toUTCString()}`, 'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary="B2"', '',
  '--B2', 'Content-Type: text/plain; charset=utf-8', '', 'Счёт во вложении', '--B2', 'Content-Type: application/octet-stream',
  `Content-Disposition: attachment; filename*=UTF-8''${encodeURIComponent('счёт\u202Efdp.sh')}`, '', 'echo счёт', '--B2--', '',
].join('\r\n');

/**
 * The tests share one window, one account and one outbox, and run in order: rows, account settings
 * and folders left by one are still there for the next. The sinks are held here rather than in
 * their tests, so that `afterAll` can close them even when a test fails halfway.
 */
let app: App | null = null;
let dove: DovecotServer | null = null;
let sink: MailSink | null = null;
let cutSink: Sink | null = null;
let busySink: Sink | null = null;
let skip = '';

// The rig saves the account without an SMTP port, which gives it port 1 with TLS off. The first
// test needs that refused connection, and later ones move the port.
beforeAll(async () => {
  const r = await startMailApp([bashrc, invoice], { synced: 'Счёт на оплату' });
  // On this path `app` and `dove` stay null. Each test therefore checks `skip` before it touches
  // `app!` or `dove!`, and a new test has to do the same.
  if ('skip' in r) return void (skip = r.skip);
  ({ app, dove } = r);
}, 120000);
afterAll(async () => {
  // The window goes first, while the servers it talks to are still up. The optional calls cover a
  // skipped run and a setup or test that stopped before its server was started.
  await app?.close();
  await sink?.close();
  await cutSink?.close();
  await busySink?.close();
  await dove?.stop();
});

/** The account's SMTP server moved to a scripted sink on `port` (TLS, its certificate trusted), then a message written, sent and confirmed. */
async function sendThrough(p: Page, port: number, subject: string): Promise<void> {
  // The callback runs in the page and can't see this function's variables, so the port is handed
  // over as an argument.
  await p.evaluate(async (to) => {
    const api = (window as any).api.mail;
    const [acc] = await api.accountsList();
    const r = await api.accountSave({ ...acc, smtp_port: to, smtp_tls: true, tls_insecure: true });
    // A refused save would otherwise show up only later, as a timeout on some toast.
    if (!r?.ok) throw new Error(JSON.stringify(r));
  }, port);
  await p.click('#mail-compose-btn');
  await p.fill('#mail-compose-to', 'bob@example.net');
  await p.fill('#mail-compose-subject', subject);
  await p.click('#mail-compose-send');
  // Returns right after the confirmation, without waiting for the outcome: each caller waits for
  // the toast or the outbox state that its own sink's script leads to.
  await p.click('.ui-dialog-buttons button:has-text("Отправить")');
}

describe('sending and saving in the window', () => {
  it('a wrong address is named; a failed send offers its draft, and once corrected and sent the failed entry offers nothing', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app!.page;
    await p.click('#mail-compose-btn');
    // One good address and one bad: the toast has to quote just `ivan`. No confirmation is clicked
    // for this attempt, and the composer stays open, so the corrected address goes into the same
    // form.
    await p.fill('#mail-compose-to', 'bob@example.net, ivan');
    await p.fill('#mail-compose-subject', 'Отчёт');
    await p.click('#mail-compose-send');
    await toastSeen(p, 'Неверный адрес в поле «Кому»: «ivan»');
    // Nothing listens on the account's SMTP port: the send reaches no server and ends failed.
    await p.fill('#mail-compose-to', 'bob@example.net');
    await p.click('#mail-compose-send');
    await p.click('.ui-dialog-buttons button:has-text("Отправить")');
    await toastSeen(p, 'Письмо поставлено в очередь отправки');
    await toastSeen(p, 'Письмо «Отчёт» не отправлено: сервер отказал в подключении (connect ECONNREFUSED 127.0.0.1:1)');
    await p.click('.mail-outbox-item');
    // The draft button is looked for inside the failed row, so this waits for both the state and
    // the offer. The sink is started only afterwards, so the first attempt cannot have reached it.
    await p.waitForSelector('.mail-outbox-row[data-state="failed"] .mail-outbox-draft', { timeout: 20000 });

    sink = await startMailSink(dove!.users.alice!);
    await p.evaluate(async (port) => {
      const api = (window as any).api.mail;
      const [acc] = await api.accountsList();
      // This sink offers no STARTTLS and takes the password over a bare connection, so the account
      // has to permit that with `allow_plain`. The new port must be saved before the draft is sent
      // again, or the second attempt would be refused like the first.
      const r = await api.accountSave({ ...acc, smtp_port: port, allow_plain: true });
      if (!r?.ok) throw new Error(JSON.stringify(r));
    }, sink.port);
    await p.click('.mail-outbox-row[data-state="failed"] .mail-outbox-draft');
    // The composer is filled from the stored draft some time after the click, so the field is
    // polled. Editing the subject before that could be overwritten by the draft.
    await expect.poll(() => p.inputValue('#mail-compose-to')).toBe('bob@example.net');
    await p.fill('#mail-compose-subject', 'Отчёт исправлен');
    await p.click('#mail-compose-send');
    await p.click('.ui-dialog-buttons button:has-text("Отправить")');
    await toastSeen(p, 'Письмо поставлено в очередь отправки');
    await p.waitForSelector('.mail-outbox-row[data-state="sent"]', { timeout: 20000 });
    // The failed entry is kept beside the new sent one: one row in each state. Only its draft
    // button goes, so the same draft can't be taken out twice.
    await expect.poll(() => p.locator('.mail-outbox-row[data-state="failed"]').count()).toBe(1);
    expect(await p.locator('.mail-outbox-row[data-state="failed"] .mail-outbox-draft').count()).toBe(0);
    expect(sink.sunk).toHaveLength(1);
    // A Cyrillic subject travels as an RFC 2047 encoded word. The check stops before the encoding
    // letter, so either B or Q would pass.
    expect(sink.sunk[0]).toContain('Subject: =?UTF-8?');
  }, 90000);

  it('a send whose 250 was cut is told in a notice; «↻ Отправить снова» finds it in Sent, filed there since, and sends nothing', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app!.page;
    const drop = await startSink({ script: 'dropAfterData', ...selfSigned(join(app!.dirs.root, 'smtp-cert'), 'smtp.elsewhere.test') });
    // Stored before anything can fail; the local `drop` spares the null checks below.
    cutSink = drop;
    await sendThrough(p, drop.port, 'Оборванный ответ');
    await toastSeen(p, 'Письмо «Оборванный ответ»: сервер не подтвердил отправку');
    await p.click('.mail-outbox-item');
    // The outbox still lists the rows of the earlier test, so the entry is picked by its subject.
    const entry = '.mail-outbox-row:has-text("Оборванный ответ")';
    await p.waitForSelector(`${entry}[data-state="unknown"] .mail-outbox-requeue`, { timeout: 20000 });
    // The provider files it into Sent only now, after the outbox looked there.
    const id = await p.getAttribute(entry, 'data-id');
    // The line end closes the number: without it `id=1` would also match a line about `id=12`.
    // Waiting for this line fixes the order, because a copy filed earlier could be found by that
    // first look and the entry would not need the button.
    await expect.poll(() => app!.main.output(), { timeout: 20000 }).toContain(`нет в «Отправленных» id=${id}\n`);
    expect(drop.messages).toHaveLength(1);
    // The very bytes the sink received are filed, headers included, so the search in Sent meets
    // the same message that was sent.
    dove!.save('alice', drop.messages[0]!, 'Sent');
    await p.click(`${entry} .mail-outbox-requeue`);
    await p.click('.ui-dialog-buttons button:has-text("Отправить снова")');
    await toastSeen(p, 'Письмо уже есть в папке «Отправленные» — повторно не отправлено');
    await p.waitForSelector(`${entry}[data-state="sent"]`, { timeout: 20000 });
    // Still the one delivery from before the cut; a real second send would make it 2.
    expect(drop.messages).toHaveLength(1);
  }, 90000);

  it('a 451 after the dot waits in the outbox for its next try and goes out by itself, asking nothing', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app!.page;
    const busy = await startSink({ script: 'busyOnce', ...selfSigned(join(app!.dirs.root, 'smtp-cert-busy'), 'smtp.elsewhere.test') });
    busySink = busy;
    await sendThrough(p, busy.port, 'Сервер занят');
    await toastSeen(p, 'Письмо поставлено в очередь отправки');
    await p.click('.mail-outbox-item');
    const entry = '.mail-outbox-row:has-text("Сервер занят")';
    // The state stays `queued`, not `failed` or `unknown`: a 4xx answer is a definite but
    // temporary refusal, so a retry can't duplicate the mail.
    await p.waitForSelector(`${entry}[data-state="queued"] .mail-outbox-state:text-is("⏳ Повторная попытка позже")`, { timeout: 20000 });
    expect(await p.textContent(`${entry} .mail-outbox-error`)).toContain('451 4.3.2 Сервер занят, попробуйте позже');
    expect(await p.locator(`${entry} .mail-outbox-requeue`).count()).toBe(0);
    // The first wait is 5 s; the outbox view refreshes by itself.
    await p.waitForSelector(`${entry}[data-state="sent"]`, { timeout: 30000 });
    // The sink counts message bodies received, not accepted: the first was answered with 451, the
    // second was taken.
    expect(busy.messages).toHaveLength(2);
    // No notice was given: every notice is logged under «problem».
    expect(app!.main.output()).not.toMatch(/problem Письмо «Сервер занят»/);
    // The refusal is in the log, so the missing notice above is not just a log that missed the
    // whole event.
    expect(app!.main.output()).toContain('временный отказ');
  }, 90000);

  it('saving an attachment named .bashrc starts in the downloads folder, lists the file there and replaces it only after the question', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app!.page;
    const downloads = join(app!.dirs.home, 'Загрузки');
    mkdirSync(downloads, { recursive: true });
    // The downloads folder is read from the XDG user directories file, so the test points it at a
    // folder inside its own home.
    writeFileSync(join(app!.dirs.appData, 'user-dirs.dirs'), `XDG_DOWNLOAD_DIR="${downloads}"\n`);
    // The old content differs from the attachment's, so a later read tells which of the two is on
    // disk.
    writeFileSync(join(downloads, '.bashrc'), 'мой старый bashrc\n');
    await p.click('.mail-row:has-text("Настройки оболочки")');
    await p.click('.mail-attach-save');
    await p.waitForSelector('.folder-picker');
    expect(await p.textContent('.folder-picker .fp-path')).toBe(downloads);
    await p.waitForSelector('.folder-picker .fp-entry:has-text(".bashrc")');
    expect(await p.inputValue('.folder-picker .fp-save-name')).toBe('.bashrc');
    await p.click('.folder-picker .fp-choose');
    expect(await (await p.waitForSelector('.folder-picker .fp-replace')).textContent()).toBe('Файл «.bashrc» уже существует. Заменить?');
    // «No» leads back to the name field with the name kept: the next click on the choose button
    // raises the question again without retyping.
    await p.click('.folder-picker .fp-replace-no');
    await p.waitForSelector('.folder-picker .fp-save-name');
    expect(readFileSync(join(downloads, '.bashrc'), 'utf8')).toBe('мой старый bashrc\n');
    await p.click('.folder-picker .fp-choose');
    await p.click('.folder-picker .fp-replace-yes');
    await toastSeen(p, `Вложение сохранено: ${join(downloads, '.bashrc')}`);
    expect(readFileSync(join(downloads, '.bashrc'), 'utf8')).toBe('alias ll="ls -l"');

    // A link that leads nowhere is marked, counts as taken, and «Заменить» replaces the link itself.
    const autostart = join(app!.dirs.home, '.config', 'autostart', 'x.desktop');
    // The target doesn't exist, so a check that follows links would call the name free.
    symlinkSync(autostart, join(downloads, 'link.txt'));
    await p.click('.mail-attach-save');
    expect(await p.textContent('.folder-picker .fp-entry.link-entry:has-text("link.txt") .fp-link')).toBe(`→ ${autostart}`);
    await p.fill('.folder-picker .fp-save-name', 'link.txt');
    await p.click('.folder-picker .fp-choose');
    expect(await (await p.waitForSelector('.folder-picker .fp-replace')).textContent()).toBe('Файл «link.txt» уже существует. Заменить?');
    await p.click('.folder-picker .fp-replace-yes');
    await toastSeen(p, `Вложение сохранено: ${join(downloads, 'link.txt')}`);
    // `lstatSync` doesn't follow links, so this is true only if a regular file now stands where
    // the link was.
    expect(lstatSync(join(downloads, 'link.txt')).isFile()).toBe(true);
    expect(existsSync(autostart)).toBe(false);
  }, 60000);

  it('«→ Переслать» of a message with an attachment says that the attachment stays behind; a new message says nothing', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app!.page;
    await p.click('.mail-row:has-text("Настройки оболочки")');
    await p.click('.mail-viewer-actions button:has-text("→ Переслать")');
    await p.waitForSelector('#mail-compose-note', { state: 'visible' });
    expect(await p.textContent('#mail-compose-note')).toBe('Вложения исходного письма не пересылаются');
    expect(await p.inputValue('#mail-compose-body')).toContain('Держите мой bashrc');
    await p.click('#mail-compose-close');
    await p.click('#mail-compose-btn');
    // `isVisible` answers at once, so the composer has to be on screen first; otherwise a hidden
    // note would prove nothing.
    await p.waitForSelector('#mail-compose-body', { state: 'visible' });
    expect(await p.isVisible('#mail-compose-note')).toBe(false);
    await p.click('#mail-compose-close');
  }, 60000);

  it('a name with direction controls is proposed and written with «_»; the application\'s own folders, also through a link, are refused', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app!.page;
    const { dataDir, userDir, home } = app!.dirs;
    const downloads = join(home, 'Загрузки');
    // Both files are kept as bytes and compared after the refusals, since an error message alone
    // doesn't show that nothing was written.
    const settings = readFileSync(join(dataDir, 'settings.json'));
    const key = readFileSync(join(userDir, 'instance.key'));
    // Relies on the downloads folder and its XDG entry made by the .bashrc test; on its own this
    // line would fail for want of the folder.
    symlinkSync(dataDir, join(downloads, 'данные'));
    await p.click('.mail-row:has-text("Счёт на оплату")');
    expect(await p.textContent('.mail-attach-open')).toBe('счёт[U+202E]fdp.sh');
    await p.click('.mail-attach-save');
    await p.waitForSelector('.folder-picker .fp-save-name');
    expect(await p.inputValue('.folder-picker .fp-save-name')).toBe('счёт_fdp.sh');

    // Folders load after the click, so each step waits for the exact path before the next one acts
    // on the list.
    const at = (path: string) => p.waitForFunction((h) => document.querySelector('.folder-picker .fp-path')?.textContent === h, path);
    const refused = async (name: string) => {
      await p.fill('.folder-picker .fp-save-name', name);
      await p.click('.folder-picker .fp-choose');
      expect(await (await p.waitForSelector('.folder-picker .fp-error')).textContent()).toBe('Сохранять сюда нельзя: это служебная папка приложения (настройки, ключи, журналы)');
    };
    // The data folder reached by folders, the user folder above it, and the data folder through a link.
    await p.click('.folder-picker .fp-up');
    await at(home);
    await p.click('.folder-picker .fp-up');
    await at(app!.dirs.root);
    // From the root the path is config, veltra, data. Playwright waits for each entry to appear,
    // and the `at` below confirms where the three steps ended.
    for (const name of ['config', 'veltra', 'data']) await p.dblclick(`.folder-picker .fp-entry:has-text("${name}")`);
    await at(dataDir);
    await refused('settings.json');
    await p.click('.folder-picker .fp-up');
    await at(userDir);
    await refused('instance.key');
    await p.click('.folder-picker .fp-place:has-text("Домашняя папка")');
    await p.dblclick('.folder-picker .fp-entry:has-text("Загрузки")');
    await p.dblclick('.folder-picker .fp-entry:has-text("данные")');
    // The chooser shows the link's own path, not the data folder's, so the refusal that follows
    // has to come from where the link leads.
    await at(join(downloads, 'данные'));
    await refused('settings.json');
    expect([readFileSync(join(dataDir, 'settings.json')).equals(settings), readFileSync(join(userDir, 'instance.key')).equals(key)]).toEqual([true, true]);

    // A name typed with a direction control is written with «_».
    await p.click('.folder-picker .fp-up');
    // Going up from the link returns to the folder that holds it, not to the data folder's real
    // parent.
    await at(downloads);
    await p.fill('.folder-picker .fp-save-name', 'копия\u202Etxt.exe');
    await p.click('.folder-picker .fp-choose');
    await toastSeen(p, `Вложение сохранено: ${join(downloads, 'копия_txt.exe')}`);
    expect(readFileSync(join(downloads, 'копия_txt.exe'), 'utf8')).toBe('echo счёт');
    // The class covers the embedding and override controls U+202A to U+202E and the isolates
    // U+2066 to U+2069. Comparing with an empty list makes a failure print the offending names.
    expect(readdirSync(downloads).filter((n) => /[\u202a-\u202e\u2066-\u2069]/.test(n))).toEqual([]);

    // A target the page proposes in the data folder opens the chooser in the downloads folder instead.
    const pending = p.evaluate(async (target) => {
      const api = (window as any).api.mail;
      const m = (await api.messagesList({ unified: true })).find((x: { subject: string }) => x.subject === 'Счёт на оплату');
      const view = await api.messageGet(m.id);
      // The request stays open while the chooser is shown. Awaiting `pending` before the cancel
      // click would hang the test, so it is awaited only after it.
      return api.attachmentSave(m.id, view.attachments[0].id, target);
    }, join(dataDir, 'settings.json'));
    await p.waitForSelector('.folder-picker .fp-save-name');
    expect(await p.textContent('.folder-picker .fp-path')).toBe(downloads);
    await p.click('.folder-picker .fp-cancel');
    expect(await pending).toEqual({ cancelled: true });
    expect(readFileSync(join(dataDir, 'settings.json')).equals(settings)).toBe(true);
  }, 60000);
});
