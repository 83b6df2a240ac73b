// The mail window in the real application against Dovecot (IMAPS, self-signed) and smtp-server on
// loopback, fixtures delivered with doveadm: paging of the unified box and a folder, badges, an HTML
// mail with its images held back and then shown through the host's image route, remote addresses in
// escaped CSS that fetch nothing before or after «Показать», find in the frame,
// flag, move and trash, attachments, a reply that reaches the sink, a confirm that finds the draft
// changed, the outbox reaching «✓ Отправлено», and a send whose save failed that sends nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { simpleParser } from 'mailparser';
import { startDovecot, type DovecotServer } from '../../scripts/testServers.mjs';
import { startApp, type App } from './harness.js';
import { saveMailAccount, showMailSynced, startMailSink, type MailSink } from './mailRig.js';

/**
 * The whole suite shares one Dovecot, one image server, one SMTP sink and one running application,
 * which the setup fills and starts and the cases drive through the same page. State carries over
 * from case to case: the first counts need the inbox as it was delivered, moved messages stay
 * moved, and the sink's list keeps growing, so the order of the cases matters. Proof that nothing
 * was fetched or sent comes from the servers' side, from the image server's hit counts and the
 * sink's messages, not only from what the page shows.
 */
let app: App;
let dove: DovecotServer | null = null;
/**
 * Set only when Dovecot reports that it can't run here. The setup then returns before the
 * application starts, so a case must look at this before it reads app.page.
 */
let skip = '';
let smtp: MailSink | null = null;
let images: Server | null = null;
/**
 * Known only once the image server listens. The mail builders read it when they are called, so
 * they must run after that.
 */
let imgBase = '';
let imageHits = 0;
/** Requests the image server saw, by path. */
const hits: Record<string, number> = {};
/**
 * Refers to the sink's own array, not a copy: the cases watch its length grow as messages arrive.
 */
let sunk: string[] = [];
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d4944415478da63f8cfc0f01f0005000201e2a8c1a10000000049454e44ae426082', 'hex');
/**
 * One hour back, so that a message with a negative index is newer than the rest and still not
 * dated in the future: index -10 gives 50 minutes ago.
 */
const T0 = Date.now() - 3600_000;

const head = (subject: string, i: number, extra: string[] = []) => [
  'From: Отправитель <sender@example.org>', 'To: alice@example.test, Bob <bob@example.org>', `Subject: ${subject}`,
  `Message-ID: <m${i}-${subject.replace(/\W/g, '')}@example.org>`, `Date: ${new Date(T0 - i * 60_000).toUTCString()}`, 'MIME-Version: 1.0', ...extra,
];
/**
 * The empty string after the headers makes the blank line that ends them; the last one gives the
 * body its closing line break.
 */
const plain = (subject: string, i: number) => [...head(subject, i, ['Content-Type: text/plain; charset=utf-8']), '', `Тело ${subject}`, ''].join('\r\n');

/**
 * Three ways to run code in the host page, a script, a failing image's handler and a javascript:
 * link, each write their own number into the parent's marker, so a wrong value tells which one got
 * through last.
 */
function htmlMail(): string {
  const html = `<p>Здравствуйте! Найдите слово кенгуру.</p><img id="remote" src="${imgBase}/pic.png" width="20" height="20">`
    + '<script>parent.__mailMarker = 1</script><img src="x" onerror="parent.__mailMarker = 2"><a id="js" href="javascript:parent.__mailMarker=3">ссылка</a>';
  return [...head('HTML письмо', 0, ['Content-Type: text/html; charset=utf-8', 'Content-Transfer-Encoding: base64']), '', Buffer.from(html).toString('base64'), ''].join('\r\n');
}

// Remote addresses in every written form of CSS: escaped url() in a style attribute (to the server and
// to the host's route), image-set and its escaped prefixed form, imports, a font source and an SVG
// paint; and one plain image, the only address «Показать» releases.
function trackerMail(): string {
  // Wraps a remote address in the host's own route, so the request would go to the page's origin
  // rather than to a foreign one. These addresses carry no grant.
  const route = (path: string) => '/mail-image?url=' + encodeURIComponent(imgBase + path);
  // The doubled backslashes leave one in the mail, and CSS reads \75 as "u", so \75 rl( is url(.
  // Six digits, as in \000075, need no space after them. The space in \73 et is required, because
  // "e" is itself a hex digit and would be taken into the escape. In u\rl the "r" is no hex digit
  // and stands for itself. Each address has its own number, so a hit names the form that leaked.
  const html = `<p id="t1" style="background:\\75 rl(${route('/t1.png')})">Трекеры</p><p style="background:\\000075rl(${imgBase}/t2.png)">x</p>`
    + `<style>@\\69mport url(${imgBase}/t3.css); @import "${route('/t4.css')}"; p{background-image:image-set("${imgBase}/t5.png" 1x)}`
    + ` div{background-image:-webkit-image-\\73 et("${route('/t6.png')}" 1x)} @font-face{font-family:q;src:u\\rl(${imgBase}/t7.woff)} p{font-family:q}</style>`
    + `<div>y</div><svg width="10" height="10"><rect width="10" height="10" fill="\\75 rl(${imgBase}/t8.svg#p)"/></svg><img id="released" src="${imgBase}/pic2.png" width="20" height="20">`;
  // Index 0.5 dates it 30 seconds before T0, between the HTML mail at 0 and the attachments at 1.
  return [...head('Скрытые адреса', 0.5, ['Content-Type: text/html; charset=utf-8', 'Content-Transfer-Encoding: base64']), '', Buffer.from(html).toString('base64'), ''].join('\r\n');
}

function attachMail(): string {
  const b = 'BOUNDARY42';
  // Each part brings its own opening delimiter line, so parts can be spread one after another into
  // the message; only the closing delimiter is added by hand.
  const part = (name: string, type: string, data: Buffer) => [`--${b}`, `Content-Type: ${type}; name="${name}"`, `Content-Disposition: attachment; filename="${name}"`, 'Content-Transfer-Encoding: base64', '', data.toString('base64')];
  const pdf = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');
  // U+202E makes the text after it display right to left: unhandled, «счёт», the control and
  // "fdp.sh" would look like «счётhs.pdf», a document instead of a shell script.
  return [...head('Вложения', 1, [`Content-Type: multipart/mixed; boundary="${b}"`]), '', `--${b}`, 'Content-Type: text/plain; charset=utf-8', '', 'Смотрите вложения', ...part('setup.exe', 'application/octet-stream', Buffer.from('MZ-not-really')), ...part('счёт\u202efdp.sh', 'application/x-sh', Buffer.from('echo')), ...part('отчёт.pdf', 'application/pdf', pdf), `--${b}--`, ''].join('\r\n');
}

beforeAll(async () => {
  const d = await startDovecot();
  if ('skip' in d) {
    skip = d.skip;
    return;
  }
  dove = d;
  images = createServer((req, res) => {
    // The path keeps its query string, so only a request for exactly /pic.png raises imageHits.
    const path = req.url ?? '';
    hits[path] = (hits[path] ?? 0) + 1;
    if (path === '/pic.png') imageHits++;
    // Every path answers an image: a request that slipped through would load, not fail.
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(PNG);
  });
  // Port 0 lets the system pick a free one, and address() has the real number only after listening
  // has begun.
  await new Promise<void>((r) => images!.listen(0, '127.0.0.1', r));
  imgBase = `http://127.0.0.1:${(images.address() as AddressInfo).port}`;
  dove.save('alice', htmlMail());
  dove.save('alice', attachMail());
  dove.save('alice', trackerMail());
  // Indices 2 to 120 make 119 messages; with the three above the inbox holds 122 unread, which
  // gives pages of 50, 50 and 22 and a badge beyond 99.
  for (let i = 2; i < 121; i++) dove.save('alice', plain(`Письмо ${i}`, i));
  // Exactly one full page, the boundary at which a further page must not be offered.
  for (let i = 0; i < 50; i++) dove.save('alice', plain(`Архивное ${i}`, 200 + i), 'Archive');
  // Marking everything here as read gives the folder an unread count of zero, while Junk below
  // keeps 99, the highest count shown as a plain number.
  dove.doveadm(['flags', 'add', '-u', 'alice', '\\Seen', 'mailbox', 'Archive', 'ALL']);
  for (let i = 0; i < 99; i++) dove.save('alice', plain(`Спам ${i}`, 300 + i), 'Junk');
  // The sink takes Dovecot's key and certificate, so both servers present the same self-signed
  // one.
  smtp = await startMailSink(dove.users.alice!, { key: readFileSync(join(dove.dir, 'key.pem')), cert: readFileSync(join(dove.dir, 'cert.pem')) });
  sunk = smtp.sunk;
  const smtpPort = smtp.port;
  app = await startApp({ env: { VELTRA_TEST_IMAGE_LOOPBACK: '1' } });
  const p = app.page;
  await saveMailAccount(p, { login: 'alice', displayName: 'Алиса', password: dove.users.alice!, port: dove.ports.imaps!, smtpPort, extra: { signature_text: 'Алиса' } });
  await showMailSynced(p, 'HTML письмо');
}, 120000);

// Every step tolerates a setup that returned early or failed halfway. The application goes first,
// so that its connections are gone before the servers stop, and closeAllConnections keeps close()
// from waiting on any that linger. The times are printed only when the teardown takes more than
// ten seconds.
afterAll(async () => {
  const t0 = Date.now();
  await app?.close();
  const t1 = Date.now();
  await smtp?.close();
  images?.closeAllConnections();
  await new Promise((r) => (images ? images.close(() => r(null)) : r(null)));
  const t2 = Date.now();
  await dove?.stop();
  if (Date.now() - t0 > 10000) console.log(`mail window teardown: app ${t1 - t0} ms, servers ${t2 - t1} ms, dovecot ${Date.now() - t2} ms`);
}, 60000);

const rowIds = (p: Page) => p.$$eval('#mail-list .mail-row', (r) => r.map((x) => (x as HTMLElement).dataset.id));
/**
 * Matches part of the text in any toast on the page, including one left by an earlier step, so a
 * caller needs a text that tells its own toast apart.
 */
const toastSeen = (p: Page, text: string) =>
  p.waitForFunction((t) => [...document.querySelectorAll('.toast')].some((x) => x.textContent?.includes(t)), text, { timeout: 15000 });
/**
 * text-is compares the whole subject, so «Письмо 3» doesn't also pick «Письмо 30».
 */
const rowOf = (subject: string) => `.mail-row:has(.mail-row-subject:text-is("${subject}"))`;
/**
 * Waiting for the subject in the viewer keeps the next step from reading the message shown before.
 * The row must be on a page of the list already loaded.
 */
const openRow = async (p: Page, subject: string) => {
  await p.click(rowOf(subject));
  await p.waitForSelector(`.mail-viewer-subject:text-is("${subject}")`);
};

describe('the mail window', () => {
  it('pages the unified box by 50, a folder of exactly 50 without load-more, badges 0, 99 and 99+, and new mail without repeats', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app.page;
    await expect.poll(() => rowIds(p).then((r) => r.length), { timeout: 30000 }).toBe(50);
    expect(await p.textContent('.mail-unified .mail-badge')).toBe('99+');
    await p.click('#mail-list-footer button:text-is("Загрузить ещё…")');
    await expect.poll(() => rowIds(p).then((r) => r.length)).toBe(100);
    await p.click('#mail-list-footer button:text-is("Загрузить ещё…")');
    await expect.poll(() => rowIds(p).then((r) => r.length)).toBe(122);
    expect(await p.$$('#mail-list-footer button')).toHaveLength(0);
    const all = await rowIds(p);
    expect(new Set(all).size).toBe(122);

    await p.click('.mail-folder:has-text("Архив")');
    // The first row must belong to the folder before rows are counted; until the list switches,
    // the count would be that of the unified box.
    await expect.poll(() => p.textContent('#mail-list .mail-row .mail-row-subject')).toMatch(/^Архивное/);
    expect(await rowIds(p)).toHaveLength(50);
    expect(await p.$$('#mail-list-footer button')).toHaveLength(0);
    expect(await p.$$('.mail-folder:has-text("Архив") .mail-badge')).toHaveLength(0);
    expect(await p.textContent('.mail-folder:has-text("Спам") .mail-badge')).toBe('99');
    expect(await p.textContent('.mail-folder:has-text("Входящие") .mail-badge')).toBe('99+');

    // New mail after a load-more: the list starts again from its first page, no row twice.
    await p.click('.mail-unified');
    await expect.poll(() => rowIds(p).then((r) => r.length)).toBe(50);
    await p.click('#mail-list-footer button:text-is("Загрузить ещё…")');
    await expect.poll(() => rowIds(p).then((r) => r.length)).toBe(100);
    // Index -10 dates it ten minutes after T0, newer than every other fixture, so it must come
    // first.
    dove!.save('alice', plain('Свежее письмо', -10));
    await p.click('#mail-sync-btn');
    await p.waitForSelector('#mail-list .mail-row:first-child:has-text("Свежее письмо")', { timeout: 30000 });
    const ids = await rowIds(p);
    // 50, not 101: the list was at 100 rows before the sync and has started over, rather than
    // growing by one.
    expect(ids).toHaveLength(50);
    expect(new Set(ids).size).toBe(50);
  }, 90000);

  it('an HTML mail: nothing active runs, images held back; «Показать» loads them through the host; find inside the frame', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app.page;
    await openRow(p, 'HTML письмо');
    const frame = p.frameLocator('iframe.mail-body-frame');
    await frame.locator('p').waitFor();
    await p.waitForSelector('.mail-ext-images-banner:has-text("Внешние изображения заблокированы.")');
    expect(await frame.locator('#remote').getAttribute('data-src')).toBe(imgBase + '/pic.png');
    expect(await frame.locator('#js').getAttribute('href')).toBeNull();
    // With its href gone the link has nowhere to go; the marker check further down shows that the
    // click ran nothing.
    await frame.locator('#js').click();
    expect(imageHits).toBe(0);
    await p.click('.mail-ext-show');
    // naturalWidth is the width of the decoded image, 1 pixel, whereas the tag asks for 20. A
    // broken image would also be complete, but with a width of 0.
    await expect.poll(() => frame.locator('#remote').evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth), { timeout: 15000 }).toBe(1);
    expect(imageHits).toBe(1);
    expect(await p.evaluate(() => (window as any).__mailMarker)).toBeUndefined();

    await p.click('#mail-body-find-btn');
    await p.locator('.mail-viewer .doc-find-input').pressSequentially('кенгуру');
    await frame.locator('mark.doc-find-hit').waitFor();
    expect(await p.textContent('.mail-viewer .doc-find-count')).toBe('1/1');
    // The release ends with the message on screen: another one opened, or the viewer closed.
    const status = (src: string) => p.evaluate((s) => fetch(s).then((r) => r.status), src);
    // The address the host put into src carries the grant. Fetching it again from the page tells
    // whether the grant still stands: 200 while the message is open, 403 once another one has
    // replaced it.
    const released = (await frame.locator('#remote').getAttribute('src'))!;
    expect(await status(released)).toBe(200);
    await openRow(p, 'Вложения');
    expect(await status(released)).toBe(403);
    // Opened again, the images are held back again.
    await openRow(p, 'HTML письмо');
    await frame.locator('#remote[data-src]').waitFor({ state: 'attached' });
    await p.click('.mail-ext-show');
    await frame.locator('#remote[src]').waitFor({ state: 'attached' });
    const again = (await frame.locator('#remote').getAttribute('src'))!;
    expect(await status(again)).toBe(200);
    // The same button closes the mail view and opens it again. Closing it ends the grant too, and
    // the message that comes back on screen has its images held back once more.
    await p.click('#act-mail');
    await p.waitForSelector('#mail-viewer', { state: 'hidden' });
    expect(await status(again)).toBe(403);
    await p.click('#act-mail');
    await p.waitForSelector('.mail-ext-images-banner', { state: 'visible' });
    await frame.locator('#remote[data-src]').waitFor({ state: 'attached' });
  }, 60000);

  it('remote addresses in escaped CSS, image sets, imports and fonts fetch nothing; «Показать» releases only the images held back', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app.page;
    // Everything except the two plain images counts, so a request for a path nobody foresaw fails
    // the check as well, and so does t9.png if a refused call fetched it anyway.
    const trackers = () => Object.entries(hits).filter(([path]) => path !== '/pic.png' && path !== '/pic2.png');
    await openRow(p, 'Скрытые адреса');
    const frame = p.frameLocator('iframe.mail-body-frame');
    await frame.locator('#t1').waitFor();
    await p.waitForSelector('.mail-ext-images-banner');
    // The route serves no address without a grant, even to the page.
    const bare = await p.evaluate((u) => fetch('/mail-image?url=' + encodeURIComponent(u)).then((r) => r.status), imgBase + '/t9.png');
    expect(bare).toBe(403);
    // A request that must not happen gives no event to wait for, so a fixed pause leaves a late
    // one time to arrive.
    await new Promise((r) => setTimeout(r, 1000));
    expect(trackers()).toEqual([]);
    expect(hits['/pic2.png']).toBeUndefined();

    await p.click('.mail-ext-show');
    await expect.poll(() => frame.locator('#released').evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth), { timeout: 15000 }).toBe(1);
    expect(hits['/pic2.png']).toBe(1);
    // The grant covers the released image alone.
    const src = (await frame.locator('#released').getAttribute('src'))!;
    // Changes only the address inside the released link and leaves its other parameters alone, so
    // the refusal shows that a grant can't be carried over to another image.
    const other = await p.evaluate((s) => {
      const u = new URL(s, location.origin);
      u.searchParams.set('url', u.searchParams.get('url')!.replace('pic2.png', 't9.png'));
      return fetch(u.pathname + u.search).then((r) => r.status);
    }, src);
    expect(other).toBe(403);
    await new Promise((r) => setTimeout(r, 500));
    expect(trackers()).toEqual([]);
    // The cleaner took the addresses out of the document itself, whatever the policy would have let by.
    expect(await frame.locator('html').evaluate((h) => h.outerHTML)).not.toMatch(/t[1-8]\.(png|css|woff|svg)/);
  }, 60000);

  it('flags, moves, and trashes after the question (declined first)', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app.page;
    await openRow(p, 'Письмо 3');
    await p.click('[data-action="flag"]');
    await p.waitForSelector('[data-action="flag"]:text-is("★ Убрать флаг")');
    await p.waitForSelector('.mail-row.active .mail-row-flag');

    await p.click('[data-action="move"]');
    await p.click('.mail-move-choice:has-text("Архив")');
    await toastSeen(p, 'Письмо перемещено.');
    expect(await p.$$(rowOf('Письмо 3'))).toHaveLength(0);

    await openRow(p, 'Письмо 4');
    await p.click('[data-action="trash"]');
    // Declining must leave the row in place; only the second question is accepted.
    await p.click('.ui-dialog-buttons button:text-is("Отмена")');
    expect(await p.$$(rowOf('Письмо 4'))).toHaveLength(1);
    await p.click('[data-action="trash"]');
    await p.click('.ui-dialog-buttons button:text-is("В корзину")');
    await p.waitForSelector('#mail-viewer :text-is("Письмо перемещено в корзину.")');
    expect(await p.$$(rowOf('Письмо 4'))).toHaveLength(0);
    // The back end keeps the moves: a fresh read of the trash and the archive finds them there.
    await p.click('.mail-folder:has-text("Корзина")');
    await p.waitForSelector(rowOf('Письмо 4'));
    await p.click('.mail-folder:has-text("Архив")');
    await p.waitForSelector(rowOf('Письмо 3'));
    // Back to the unified box, where the next case looks for its message.
    await p.click('.mail-unified');
  }, 60000);

  it('a .exe attachment is never opened; a name turned by a direction control reads as it is; a .pdf opens in the viewer', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app.page;
    await openRow(p, 'Вложения');
    await p.click('.mail-attach-open:text-is("setup.exe")');
    await toastSeen(p, 'программа или установщик');
    // The override is written out, and the letters after it stand left to right as stored.
    const turned = p.locator('.mail-attach-open:has-text("fdp.sh")');
    expect(await turned.textContent()).toBe('счёт[U+202E]fdp.sh');
    // Measures the left edge of each letter of "fdp.sh" as drawn. With the override in force the
    // "h" would stand leftmost and the edges would fall instead of rise.
    const order = await turned.evaluate((b) => {
      const text = b.firstChild!;
      return [...'fdp.sh'].map((c) => {
        const r = document.createRange();
        const at = text.textContent!.lastIndexOf(c);
        r.setStart(text, at);
        r.setEnd(text, at + 1);
        return r.getBoundingClientRect().left;
      });
    });
    // Sorts a copy, because sort works in place and the array would otherwise be compared with
    // itself.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    await p.click('.mail-attach-open:has-text("fdp.sh")');
    // The toast must include the file name, since the one for setup.exe ends the same way and may
    // still be on screen.
    await toastSeen(p, '«счёт[U+202E]fdp.sh» — программа или установщик');
    const exports = join(app.dirs.dataDir, 'mail-exports');
    // The folder may not exist before the first export, which counts as no files.
    const files = () => (existsSync(exports) ? readdirSync(exports, { recursive: true }).map(String) : []);
    expect(files().some((f) => f.endsWith('.exe'))).toBe(false);
    await p.click('.mail-attach-open:text-is("отчёт.pdf")');
    await p.waitForSelector('#panel-viewer .viewer-pdf', { timeout: 15000 });
    // Also gives weight to the .exe check above: it shows that this is the folder where opened
    // attachments land.
    expect(files().some((f) => f.endsWith('.pdf'))).toBe(true);
  }, 60000);

  it('a reply reaches the sink with In-Reply-To; a draft changed behind the question warns; cancelled, then sent; the outbox reaches «✓ Отправлено»', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app.page;
    await openRow(p, 'Письмо 5');
    await p.click('button:text-is("↩ Ответить")');
    await p.waitForSelector('#mail-compose-modal:not(.hidden)');
    expect(await p.inputValue('#mail-compose-to')).toBe('sender@example.org');
    expect(await p.inputValue('#mail-compose-body')).toBe('\n\n-- \nАлиса');
    // The caret goes to the very start, so the typed text lands above the signature.
    await p.locator('#mail-compose-body').press('Control+Home');
    await p.locator('#mail-compose-body').pressSequentially('Спасибо!');
    // What the field holds at the press is what must reach the sink.
    expect(await p.inputValue('#mail-compose-body')).toBe('Спасибо!\n\n-- \nАлиса');
    await p.click('#mail-compose-send');
    await p.waitForSelector('.ui-dialog-msg:has-text("Отправить письмо?")');
    expect(await p.textContent('.ui-dialog-msg')).toBe('Отправить письмо?\n\nКому: sender@example.org\nТема: Re: Письмо 5');
    // Cancelled: nothing goes out; a second press prepares again.
    await p.click('.ui-dialog-buttons button:text-is("Отмена")');
    await p.waitForSelector('#mail-compose-status:text-is("Отправка отменена")');
    // The stored draft changes while the question stands: the token no longer matches.
    await p.click('#mail-compose-send');
    await p.waitForSelector('.ui-dialog-msg:has-text("Отправить письмо?")');
    await p.evaluate(async () => {
      const drafts = (await (window as any).api.mail.draftList(1)) as any[];
      // Takes the last draft, whether the list arrives bare or inside an object. The update goes
      // past the compose form, whose fields still hold the old subject.
      const d = (Array.isArray(drafts) ? drafts : (drafts as any).drafts).slice(-1)[0];
      await (window as any).api.mail.draftUpdate(d.id, { subject: 'Re: Письмо 5 (изменено)' });
    });
    await p.click('.ui-dialog-buttons button:text-is("Отправить")');
    await toastSeen(p, 'Содержимое письма изменилось — отправка отменена для безопасности. Попробуйте снова.');
    // Covers both attempts so far, the cancelled one and the one refused for the changed draft.
    expect(sunk).toHaveLength(0);
    await p.click('#mail-compose-send');
    await p.waitForSelector('.ui-dialog-msg:has-text("Отправить письмо?")');
    await p.click('.ui-dialog-buttons button:text-is("Отправить")');
    await toastSeen(p, 'Письмо поставлено в очередь отправки');
    await p.waitForSelector('#mail-compose-modal', { state: 'hidden' });

    await p.click('.mail-outbox-item');
    await p.waitForSelector('.mail-outbox-row', { timeout: 10000 });
    await p.waitForSelector('.mail-outbox-row .mail-outbox-state:text-is("✓ Отправлено")', { timeout: 30000 });
    expect(sunk).toHaveLength(1);
    expect(sunk[0]).toMatch(/^In-Reply-To: <m5-5@example\.org>/m);
    // Parsed first, because the raw message may carry the Cyrillic body in a transfer encoding.
    expect((await simpleParser(sunk[0])).text).toMatch(/^Спасибо!\n\n-- \nАлиса/);

    // Opening a message stops the outbox's refresh: its requests are counted on the page's socket.
    const sent: string[] = [];
    // The event fires only for sockets opened from now on, hence the reload right after it.
    p.on('websocket', (ws) => ws.on('framesent', (f) => sent.push(String(f.payload))));
    await p.reload();
    await p.waitForSelector('#mail-sidebar .mail-outbox-item');
    const polls = () => sent.filter((f) => f.includes('mail:outbox:status')).length;
    await p.click('.mail-outbox-item');
    await p.waitForSelector('.mail-outbox-row .mail-outbox-state:text-is("✓ Отправлено")');
    // At least two requests prove that the refresh repeats; without that, the unchanged count
    // below would mean nothing.
    await expect.poll(polls, { timeout: 12000 }).toBeGreaterThanOrEqual(2);
    await openRow(p, 'Письмо 6');
    const stopped = polls();
    await p.waitForTimeout(6000);
    expect(polls()).toBe(stopped);
  }, 90000);

  it('a send whose save of the fields is refused sends nothing; the next press sends what the field holds', async (ctx) => {
    if (skip) return ctx.skip(skip);
    const p = app.page;
    // The rig answers the next draft update itself, as a failed save would.
    let refuseUpdate = false;
    await p.routeWebSocket(/\/bridge/, (ws) => {
      // Only the page's side gets a handler; messages from the server still pass to the page by
      // themselves.
      const server = ws.connectToServer();
      ws.onMessage((raw) => {
        let frame: any = null;
        try {
          frame = JSON.parse(typeof raw === 'string' ? raw : raw.toString());
        } catch {
          /* forwarded as it is */
        }
        // Refuses one update and then lets the rest through. The answer carries the request's id,
        // so the page takes it as the reply to its own call, and the server never sees the update.
        if (refuseUpdate && frame?.t === 'req' && frame.ch === 'mail:draft:update') {
          refuseUpdate = false;
          return ws.send(JSON.stringify({ t: 'res', id: frame.id, ok: false, e: 'канал отказал' }));
        }
        server.send(raw);
      });
    });
    // The earlier reply is already in the sink, so the new message is found by position instead of
    // expecting an empty list.
    const sinkBefore = sunk.length;
    // The route applies only to sockets opened after it was set, so the page has to connect anew.
    await p.reload();
    await openRow(p, 'Письмо 7');
    await p.click('button:text-is("↩ Ответить")');
    await p.waitForSelector('#mail-compose-modal:not(.hidden)');
    const body = p.locator('#mail-compose-body');
    await body.press('Control+Home');
    await body.pressSequentially('Добрый день');
    // The autosave stores the text typed so far; what follows reaches only the field.
    await p.waitForSelector('#mail-compose-status:text-is("Черновик сохранён")');
    await body.pressSequentially(', до встречи');
    refuseUpdate = true;
    await p.click('#mail-compose-send');
    await toastSeen(p, 'Черновик не сохранён: канал отказал');
    // The refused save must stop the send before the question is even asked.
    expect(await p.locator('.ui-dialog-msg').count()).toBe(0);
    await p.click('#mail-compose-send');
    await p.waitForSelector('.ui-dialog-msg:has-text("Отправить письмо?")');
    await p.click('.ui-dialog-buttons button:text-is("Отправить")');
    await toastSeen(p, 'Письмо поставлено в очередь отправки');
    await expect.poll(() => sunk.length, { timeout: 30000 }).toBe(sinkBefore + 1);
    // The autosaved draft held only «Добрый день»; finding «, до встречи» as well proves that the
    // second press saved the field before sending.
    expect((await simpleParser(sunk[sinkBefore])).text).toMatch(/^Добрый день, до встречи\n\n-- \nАлиса/);
  }, 60000);
});
