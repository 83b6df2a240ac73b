// The mail pair in Chromium over an in-memory stand-in of the mail channels: the main side's safe
// body as Chromium parses it, paging, badges, late answers, operations, attachments, the composer's drafts
// and sending, and the outbox.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../../../e2e/harness.js';
import { bundleFixturePage, windowStyles } from '../../../fixtures/pageBundle.js';
import { mailSafeBody } from '../../../../lib/mail/store/safeHtml.js';

let browser: Browser;
let page: Page;
/**
 * A fixed base time. Message n is dated n minutes before it, so a smaller id means a newer
 * message.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0, 0);

type Rec = Record<string, any>;
/**
 * Builds a stored message for account 1 in folder 11, already read and without attachments. The
 * extra fields are spread last, so they replace the defaults.
 */
const msg = (id: number, extra: Rec = {}): Rec => ({
  id, account_id: 1, folder_id: 11, from_name: 'Отправитель ' + id, from_addr: `s${id}@example.com`, subject: 'Письмо ' + id, snippet: 'текст ' + id,
  date: T0 - id * 60_000, seen: 1, flagged: 0, has_attach: 0, text_body: 'Текст письма ' + id, html_body: null, attachments: [], to_addrs: 'me@example.com', cc_addrs: null, ...extra,
});
const M = () => (globalThis as any).__mail;
/**
 * Reads the calls recorded in the page as pairs of channel name and argument list; without a name
 * it asks for the record of every channel.
 */
const calls = (name?: string): Promise<[string, any[]][]> => page.evaluate((n) => (globalThis as any).__mail.calls(n), name);
/**
 * Object.assign replaces whole top-level entries, so a patch with messages swaps the full list
 * instead of adding to it.
 */
const setDb = (patch: Rec) => page.evaluate((p) => Object.assign((globalThis as any).__mail.db, p), patch);
/**
 * A function rather than a constant, because fresh() replaces the page and a stored locator would
 * keep pointing at the closed one.
 */
const rows = () => page.locator('#mail-list .mail-row');

/**
 * Gives a test a new page, so no list, timer or recorded call is carried over from the previous
 * one. The order matters: the sanitiser is exposed before the bundle runs, and the data is in
 * place before mount() draws the first list.
 */
async function fresh(dbPatch: Rec): Promise<void> {
  await page?.close();
  page = await browser.newPage({ viewport: { width: 1100, height: 900 } });
  page.setDefaultTimeout(8000);
  // The sanitiser runs in Node and the page reaches it through this function, so the frame gets
  // what the real code produces and not an imitation.
  await page.exposeFunction('__safeBody', (html: string) => mailSafeBody(html));
  await page.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  await page.addStyleTag({ content: styles });
  await page.addScriptTag({ content: script });
  await setDb(dbPatch);
  await page.evaluate(() => (globalThis as any).__mail.mount());
}

/**
 * Filled once in beforeAll and read by every fresh(), which saves bundling again for each page.
 */
let script = '';
let styles = '';
/**
 * The signature ends in blanks and line breaks on purpose: the composer cases expect it trimmed to
 * 'С уважением'.
 */
const ACC = { id: 1, email: 'me@example.com', display_name: 'Я', color: '#ff0000', last_sync_at: T0, signature_text: 'С уважением  \n\n' };
/**
 * A signature of blanks alone counts as none, so choosing this account takes the signature block
 * out of the text.
 */
const ACC2 = { id: 2, email: 'work@example.com', display_name: null, color: null, last_sync_at: null, signature_text: '   ' };
/**
 * Folders are keyed by account id. Folder 11 is the inbox, where msg() puts messages by default,
 * and 12 is the archive used as the other choice and as the move target.
 */
const FOLDERS = { 1: [{ id: 11, account_id: 1, name: 'INBOX', path: 'INBOX', role: 'inbox', unread: 0 }, { id: 12, account_id: 1, name: 'Архив', path: 'Archive', role: 'archive', unread: 0 }], 2: [] };

beforeAll(async () => {
  script = await bundleFixturePage('mailPage.ts');
  styles = windowStyles('src/panels/mail/mail.css', 'src/periphery/periphery.css');
  browser = await launchBrowser();
}, 60000);
afterAll(async () => {
  await browser?.close();
});

describe('the safe body', () => {
  // Each case: the body, and what must not survive in the sanitised text. The text is then parsed by
  // Chromium as the frame parses it, so a differing parse cannot bring anything back.
  const CORPUS: [string, string, RegExp][] = [
    ['javascript: in any case', '<a href=" JaVaScRiPt:alert(1)">x</a>', /javascript/i],
    ['an SVG data image', '<img src="data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=">', /svg\+xml/],
    ['an HTML data link', '<a href="data:text/html,<script>x</script>">x</a>', /data:text/],
    ['a protocol-relative address', '<a href="//evil.example/x">x</a><img src="//evil.example/i.png">', /evil\.example/],
    ['a file address', '<a href="file:///etc/passwd">x</a><img src="file:///etc/x.png">', /file:/],
    ['a relative address', '<a href="../secret">x</a>', /secret/],
    ['srcset', '<img srcset="https://t.example/a.png 1x">', /t\.example/],
    ['a style url()', '<p style="background:url(https://t.example/b.png)">x</p>', /t\.example/],
    ['a style expression', '<p style="width:expression(alert(1))">x</p>', /expression/],
    ['event handlers', '<p onclick="x()" onmouseover="y()">x</p><svg onload="z()"></svg>', /on(click|mouseover|load)/],
    ['a nested iframe', '<div><iframe src="https://t.example/"></iframe>after</div>', /iframe|t\.example/],
    ['a form with its fields', '<form action="https://t.example/"><input name="p" value="v"></form>', /form|t\.example|value="v"/],
    ['a script and its text', '<script>document.title="hacked"</script>ok', /script|hacked/],
    ['an SVG image link', '<svg><image href="https://t.example/s.png"/></svg>', /t\.example/],
    ['a meta refresh and a base', '<meta http-equiv="refresh" content="0;url=https://t.example/"><base href="https://t.example/">', /refresh|base/],
    // Where an HTML parser of its own could read the markup otherwise than the browser does.
    ['a style inside SVG', '<svg><style><img src=x onerror="alert(1)"></style></svg>', /onerror/],
    ['a style inside MathML', '<math><mtext><table><mglyph><style><img src=x onerror="alert(1)"></style>', /<img/],
    ['a noscript ended inside an attribute', '<noscript><p title="</noscript><img src=x onerror=alert(1)>"></noscript>', /onerror/],
    ['a textarea closed with a slash', '<textarea></textarea/><img src=x onerror=alert(1)></textarea>', /onerror/],
    ['a comment ended early', '<!--><img src=x onerror=alert(1)>-->', /onerror/],
    ['CDATA in SVG', '<svg><![CDATA[</svg><img src=x onerror=alert(1)>]]></svg>', /onerror/],
    ['an SVG use and animation', '<svg><use href="https://t.example/u.svg#a"/><a><animate attributeName="href" values="javascript:alert(1)"/><text>x</text></a></svg>', /t\.example|javascript/],
    ['SVG names in their own spelling', '<svg><foreignObject><p>внутри</p></foreignObject><a><animateMotion dur="1s" path="M0 0"/><animateTransform attributeName="transform" type="scale" to="9"/><text>x</text></a></svg>',
      /foreignobject|animate|внутри/i],
    ['a declarative shadow root', '<div><template shadowrootmode="open"><img src=x onerror=alert(1)></template></div>', /onerror|template/],
    ['an image tag read as img', '<image src="https://t.example/i.png">', / src="https/],
    ['data attributes of the sender', '<img data-src="https://t.example/d.png"><p data-x="1">x</p>', /t\.example|data-x/],
  ];

  // The cases below need a page only for its parser, so one empty mailbox serves the whole table.
  beforeAll(async () => {
    await fresh({});
  });

  // What Chromium finds active in a parsed body: elements that run, fetch or embed, handlers, and
  // addresses anywhere but a link's web or mail address and a held-back image's data-src.
  const activeIn = (html: string) => page.evaluate((h) => {
    // DOMParser builds a document that runs no scripts, so markup can be examined here without
    // being set off.
    const doc = new DOMParser().parseFromString(h, 'text/html');
    const found: string[] = [];
    // The walk does not enter the content of a template element, which lives in a separate
    // fragment; this is why template itself stands in the list of forbidden names.
    for (const e of doc.querySelectorAll('*')) {
      // SVG elements keep their mixed case in localName, as in foreignObject, so the match ignores
      // case. The pattern is anchored at both ends, and animate\w* also takes in animateMotion and
      // animateTransform.
      if (/^(script|iframe|frame|object|embed|form|meta|base|link|noscript|template|use|animate\w*|set|foreignobject)$/i.test(e.localName)) found.push(e.localName);
      // A style element may stay as long as its text loads nothing: an address or an import in it
      // counts as active.
      if (e.localName === 'style' && /https?:|\/\/|@import/i.test(e.textContent ?? '')) found.push('style ' + e.textContent);
      for (const a of e.attributes) {
        if (/^on/i.test(a.name)) found.push(a.name);
        else if (a.name === 'href' && e.localName === 'a') {
          // A link may point to the web or to a mail address; a relative or otherwise schemed href
          // is reported.
          if (!/^(https?|mailto):/i.test(a.value)) found.push('href=' + a.value);
        } else if (a.name !== 'data-src' && /https?:|\/\/|javascript:|url\(|\\/i.test(a.value)) found.push(a.name + '=' + a.value);
      }
    }
    return found;
  }, html);

  it.each(CORPUS)('%s: nothing active survives, as sanitised and as Chromium parses it', async (_name, html, bad) => {
    const safe = mailSafeBody(html);
    // The first check reads the sanitised text and the second what Chromium makes of it. Both are
    // needed: text can look harmless and still parse into an element, and a forbidden address can
    // remain as text that the parser walk does not report.
    expect(safe.html).not.toMatch(bad);
    expect(await activeIn(safe.html)).toEqual([]);
  });

  it('keeps inline images, web and mail links, and holds remote images back, each address listed once', async () => {
    // The same picture stands twice, once with a leading blank in its address, another is written
    // as an image tag, and a third sits inside a form that gets removed.
    const safe = mailSafeBody('<img src="data:image/png;base64,iVBORw0KGgo="><a href="https://ok.example/p">w</a><a href="mailto:a@b.c">m</a>'
      + '<img src="https://img.example/a.png"><img src=" https://img.example/a.png"><image src="https://img.example/b.png"><form><img src="https://img.example/f.png"></form>');
    expect(safe.html).toContain('src="data:image/png;base64,iVBORw0KGgo="');
    expect(safe.html).toContain('href="https://ok.example/p" target="_blank" rel="noopener noreferrer"');
    expect(safe.html).toContain('href="mailto:a@b.c"');
    expect(safe.html).toContain('data-src="https://img.example/a.png"');
    expect(safe.external).toBe(true);
    // What a grant would release: the images shown, not those inside what was removed.
    expect(safe.held).toEqual(['https://img.example/a.png', 'https://img.example/b.png']);
    // Chromium sees four pictures: the inline one, identified by the first ten characters of its
    // src, and three held ones. The repeated picture stays twice in the body although its address
    // is listed once, and the one from the form is gone.
    expect(await page.evaluate((h) => [...new DOMParser().parseFromString(h, 'text/html').images].map((i) => i.getAttribute('data-src') ?? i.src.slice(0, 10)), safe.html))
      .toEqual(['data:image', 'https://img.example/a.png', 'https://img.example/a.png', 'https://img.example/b.png']);
    // An address in a stylesheet is dropped, not held back, so there is nothing to release and
    // external stays false.
    const none = mailSafeBody('<style>p{background:url(https://x.example/a.png)}</style><p>x</p>');
    expect(none.external).toBe(false);
    expect(none.html).not.toContain('x.example');
    // A whole document gives its body's content; the head's title goes.
    expect(mailSafeBody('<html><head><title>Заголовок</title></head><body bgcolor="red"><p>тело</p></body></html>').html).toBe('<p>тело</p>');
  });

  it('draws a body in the sandboxed frame: no script runs, images held back until «Показать», links go to the browser', async () => {
    // Three ways to run script are planted, each setting a different marker on the parent window.
    // The mail link carries a cut-off UTF-8 escape and a lone percent sign, which
    // decodeURIComponent refuses by throwing.
    const html = '<p id="p">Привет, мир</p><img id="i" src="https://img.example/a.png"><a id="l" href="https://ok.example/p">ссылка</a>'
      + '<a id="m" href="mailto:%D0%B8@example.ru?cc=c@example.ru&amp;subject=%D0%9E%D1%82%D1%87%D1%91%D1%82%20%E0%A4%20100%">письмо</a>'
      + '<img src=x onerror="parent.__marker=1"><script>parent.__marker=2</script><svg><script>parent.__marker=3</script></svg>';
    await fresh({ accounts: [ACC], folders: FOLDERS, messages: [msg(1, { html_body: html })] });
    await rows().first().click();
    const frame = page.frameLocator('iframe.mail-body-frame');
    await frame.locator('#p').waitFor();
    // With allow-same-origin alone the window can reach into the frame's document, to find text
    // and handle clicks, while scripts in the frame stay off because allow-scripts is absent.
    expect(await page.getAttribute('iframe.mail-body-frame', 'sandbox')).toBe('allow-same-origin');
    expect(await page.locator('.mail-ext-images-banner').innerText()).toContain('Внешние изображения заблокированы.');
    expect(await frame.locator('#i').getAttribute('data-src')).toBe('https://img.example/a.png');
    expect(await frame.locator('#i').getAttribute('src')).toBeNull();
    await frame.locator('#l').click();
    // The click is handed to the host as an address to open instead of navigating the frame.
    await expect.poll(() => page.evaluate(() => (globalThis as any).__mail.urls)).toEqual(['https://ok.example/p']);
    await page.click('.mail-ext-show');
    // Waiting for attached and not for visible: a picture that has not loaded may have no size,
    // which Playwright counts as hidden.
    await frame.locator('#i[src]').waitFor({ state: 'attached' });
    // The released picture does not go straight to its address. It is asked for through a local
    // path that carries the grant and the encoded original address.
    expect(await frame.locator('#i').getAttribute('src')).toBe('/mail-image?g=g1&url=' + encodeURIComponent('https://img.example/a.png'));
    expect(await page.evaluate(() => (globalThis as any).__mail.granted)).toEqual([1]);
    expect(await page.locator('.mail-ext-images-banner').count()).toBe(0);
    // Still undefined means that neither the error handler nor one of the two scripts ran, even
    // after the images were released.
    expect(await page.evaluate(() => (globalThis as any).__marker)).toBeUndefined();
    // Opened again, the images are held back again and the host's grant ends.
    await rows().first().click();
    await frame.locator('#i[data-src]').waitFor({ state: 'attached' });
    // The null is the end of the grant: permission to load images belongs to one showing of the
    // message and is asked for again at the next.
    expect(await page.evaluate(() => (globalThis as any).__mail.granted)).toEqual([1, null]);
    // Find reaches into the frame.
    await page.click('#mail-body-find-btn');
    await page.fill('.doc-find-input', 'мир');
    await frame.locator('mark.doc-find-hit').waitFor();
    expect(await page.locator('.doc-find-count').innerText()).toBe('1/1');
    // A mail link with a subject and broken escapes opens the composer with both.
    await frame.locator('#m').click();
    // What can be decoded is decoded, so the subject reads 'Отчёт' with normal spaces, while the
    // broken %E0%A4 and the last percent sign stay as written. One bad escape must not lose the
    // whole subject.
    await expect.poll(() => page.inputValue('#mail-compose-subject')).toBe('Отчёт %E0%A4 100%');
    expect(await page.inputValue('#mail-compose-to')).toBe('и@example.ru');
  });

  it('draws a long body in pieces: the whole of it, images held back in every piece, the policy in force throughout', async () => {
    // The repeated phrase is 13 characters long, so a paragraph has over 520 characters and the
    // 400 paragraphs together more than 200,000, long enough to be drawn in several pieces.
    const para = (i: number) => `<p class="n">${'абзац письма '.repeat(40)}${i}</p>`;
    const parts: string[] = [];
    // A picture follows paragraphs 0, 50, 100 and so on up to 350, which makes the eight counted
    // below and spreads them over the pieces.
    for (let i = 0; i < 400; i++) parts.push(para(i), i % 50 === 0 ? `<img class="r" src="https://img.example/${i}.png" onerror="parent.__marker=${i}">` : '');
    // The last paragraph shows that the end of the body arrived. Its emoji takes two UTF-16 units,
    // which a cut between them would break.
    const html = parts.join('') + '<p id="last">конец 😀</p><script>parent.__marker="end"</script>';
    await fresh({ accounts: [ACC], folders: FOLDERS, messages: [msg(1, { html_body: html })] });
    await rows().first().click();
    // The frame gets data-drawn when the body is complete; counting before that could meet a
    // document with some pieces still to come.
    await page.waitForSelector('iframe.mail-body-frame[data-drawn]', { state: 'attached' });
    const frame = page.frameLocator('iframe.mail-body-frame');
    expect(await frame.locator('#last').innerText()).toBe('конец 😀');
    expect(await frame.locator('p.n').count()).toBe(400);
    expect(await frame.locator('img.r[data-src]').count()).toBe(8);
    // No picture in a later piece may have slipped through with a live src, so the count is taken
    // over the whole document.
    expect(await frame.locator('img[src]').count()).toBe(0);
    expect(await page.getAttribute('iframe.mail-body-frame', 'sandbox')).toBe('allow-same-origin');
    // A remote image put into the drawn document is refused by its policy, and no script ran.
    const refused = await page.evaluate(() => new Promise<string>((resolve) => {
      const doc = document.querySelector<HTMLIFrameElement>('iframe.mail-body-frame')!.contentDocument!;
      // The listener is attached before src is set, so the refusal cannot be missed. Whichever
      // comes first settles the promise: the violation, or after three seconds the word 'loaded',
      // which fails the check.
      doc.addEventListener('securitypolicyviolation', (e) => resolve(e.effectiveDirective));
      const img = doc.createElement('img');
      img.src = 'https://img.example/late.png';
      doc.body.append(img);
      setTimeout(() => resolve('loaded'), 3000);
    }));
    expect(refused).toBe('img-src');
    expect(await page.evaluate(() => (globalThis as any).__marker)).toBeUndefined();
  });
});

describe('the list', () => {
  it.each([
    [50, 50, false],
    [51, 50, true],
  ])('%i stored rows: %i drawn, load-more %s', async (n, drawn, more) => {
    // Fifty and fifty-one rows lie on both sides of the page size. One row more than a page is
    // asked for, so the 51st is not drawn and only tells that more exist.
    await fresh({ accounts: [ACC], folders: FOLDERS, messages: Array.from({ length: n }, (_, i) => msg(i + 1)) });
    await expect.poll(() => rows().count()).toBe(drawn);
    expect(await page.locator('#mail-list-footer button').count()).toBe(more ? 1 : 0);
  });

  it('pages 120 rows by 50 and draws no row twice after new mail between pages', async () => {
    await fresh({ accounts: [ACC], folders: FOLDERS, messages: Array.from({ length: 120 }, (_, i) => msg(i + 1)) });
    await expect.poll(() => rows().count()).toBe(50);
    // Two new messages arrive at the top: the next page overlaps the first by two rows.
    await page.evaluate(() => (globalThis as any).__mail.db.messages.unshift({ ...(globalThis as any).__mail.db.messages[0], id: 1001 }, { ...(globalThis as any).__mail.db.messages[0], id: 1002 }));
    await page.click('#mail-list-footer button');
    // The second page starts at offset 50, where messages 49 and 50 now stand. Both are already
    // drawn, so 48 of its 50 rows are new and 50 + 48 gives 98.
    await expect.poll(() => rows().count()).toBe(98);
    await page.click('#mail-list-footer button');
    // From offset 98 the remaining 24 of 122 rows come back, beginning with messages 97 and 98,
    // which are drawn already. The other 22 make 120; the two new messages at the top are not part
    // of these pages.
    await expect.poll(() => rows().count()).toBe(120);
    expect(await page.locator('#mail-list-footer button').count()).toBe(0);
    const ids = await rows().evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id));
    expect(new Set(ids).size).toBe(ids.length);
    const asked = (await calls('messagesList')).map(([, [o]]) => [o.offset, o.limit, o.unified]);
    // The offset is the number of rows drawn so far, hence 98 and not 100 for the third page, and
    // the limit is the page size plus the one probing row.
    expect(asked).toEqual([[0, 51, true], [50, 51, true], [98, 51, true]]);
  });

  it.each([
    [0, null],
    [99, '99'],
    [100, '99+'],
  ])('an unread count of %i gives the badge %s', async (unread, text) => {
    // The archive has five unread messages in every case, yet the unified badge follows the inbox
    // alone: with an inbox count of 0 there is no badge.
    const folders = { 1: [{ ...FOLDERS[1][0], unread }, { ...FOLDERS[1][1], unread: 5 }] };
    await fresh({ accounts: [ACC], folders, messages: [] });
    const unified = page.locator('.mail-unified .mail-badge');
    // Waits until the folders are drawn, since counting the badges earlier would give zero
    // whatever the unread number is.
    await page.locator('.mail-folder[data-folder-id="11"]').waitFor();
    expect(await unified.count()).toBe(text ? 1 : 0);
    if (text) expect(await unified.innerText()).toBe(text);
    expect(await page.locator('.mail-folder[data-folder-id="11"] .mail-badge').count()).toBe(text ? 1 : 0);
  });

  it('drops a list answer and a message answer that a later choice superseded', async () => {
    await fresh({ accounts: [ACC], folders: FOLDERS, messages: [msg(1), msg(2, { folder_id: 12 })] });
    await expect.poll(() => rows().count()).toBe(2);
    await page.evaluate(() => (globalThis as any).__mail.hold('messagesList'));
    await page.click('.mail-folder[data-folder-id="11"]');
    await page.evaluate(() => (globalThis as any).__mail.release('messagesList'));
    await page.evaluate(() => (globalThis as any).__mail.hold('messagesList'));
    await page.click('.mail-folder[data-folder-id="12"]');
    await page.evaluate(() => (globalThis as any).__mail.release('messagesList'));
    await expect.poll(() => rows().evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id))).toEqual(['2']);

    // Answers of messageGet are held back while message 2 is clicked, the unified list is chosen
    // and message 1 is clicked. After the release both answers arrive, and the viewer has to end
    // on message 1, the last choice.
    await page.evaluate(() => (globalThis as any).__mail.hold('messageGet'));
    await rows().first().click();
    await page.click('.mail-unified');
    await expect.poll(() => rows().count()).toBe(2);
    await page.locator('.mail-row[data-id="1"]').click();
    await page.evaluate(() => (globalThis as any).__mail.release('messageGet'));
    await expect.poll(() => page.locator('.mail-viewer-subject').innerText()).toBe('Письмо 1');
  });

  it('searches after the pause over the active account, says what is not searchable yet, and the clear button returns to the box', async () => {
    await fresh({ accounts: [ACC], folders: FOLDERS, messages: [msg(1, { subject: 'отчёт' }), msg(2)], indexing: { pending: 3, notice: 'Ещё индексируется: 3 письма' } });
    await expect.poll(() => rows().count()).toBe(2);
    // Choosing a folder first makes account 1 the active one, which is why the search below
    // carries its accountId.
    await page.click('.mail-folder[data-folder-id="11"]');
    await page.click('#mail-search-btn');
    // The three letters are typed one key at a time, yet one search is recorded: the pause
    // restarts with each key, and 'отч' is sent when typing stops.
    await page.locator('#mail-search-input').pressSequentially('отч');
    await expect.poll(() => rows().count()).toBe(1);
    const searches = await calls('messagesSearch');
    expect(searches.map(([, [o]]) => o)).toEqual([{ q: 'отч', limit: 50, accountId: 1 }]);
    expect(await page.locator('.mail-indexing').innerText()).toBe('Ещё индексируется: 3 письма');
    await page.click('#mail-search-clear');
    // Clearing brings back the folder's two messages, removes the indexing notice that belonged to
    // the search and hides the search bar.
    await expect.poll(() => rows().count()).toBe(2);
    expect(await page.locator('.mail-indexing').count()).toBe(0);
    expect(await page.locator('#mail-search-bar').isHidden()).toBe(true);
  });
});

describe('sync events', () => {
  it('a folder error changes nothing, an account error shows the line and the notice; progress marks the line, done reloads', async () => {
    await fresh({ accounts: [ACC], folders: FOLDERS, messages: [msg(1)] });
    await expect.poll(() => rows().count()).toBe(1);
    // page.evaluate takes a single argument, so the event name and its data travel as one pair.
    const emit = (key: string, e: unknown) => page.evaluate(([k, v]) => (globalThis as any).__mail.emit(k, v), [key, e] as const);
    // An error that names one folder leaves the offline line hidden, since the account as a whole
    // may still be synchronising.
    await emit('onMailSyncError', { accountId: 1, code: 'folder_error', message: 'x', folderId: 11 });
    expect(await page.locator('#mail-offline-indicator').isHidden()).toBe(true);
    await emit('onMailSyncProgress', { accountId: 1, phase: 'start', done: 0, total: 0 });
    await expect.poll(() => page.locator('.mail-sync-line').innerText()).toBe('⟳ Синхронизация…');
    await emit('onMailSyncError', { accountId: 1, code: 'sync_error', message: 'connect ECONNREFUSED' });
    await page.locator('.toast:has-text("Ошибка синхронизации: connect ECONNREFUSED")').waitFor();
    expect(await page.locator('#mail-offline-indicator').isVisible()).toBe(true);
    // The account error must also end the progress text, or the line would claim a synchronisation
    // that has already failed.
    expect(await page.locator('.mail-sync-line').innerText()).not.toBe('⟳ Синхронизация…');
    // The record is emptied so that the single accountsList call counted below can come from the
    // 'done' event alone and not from the mount.
    await page.evaluate(() => (globalThis as any).__mail.clearCalls());
    await emit('onMailSyncProgress', { accountId: 1, phase: 'done', done: 1, total: 1, new: 1, updated: 0, lastSync: Date.now() });
    await expect.poll(async () => (await calls('accountsList')).length).toBe(1);
    expect(await page.locator('#mail-offline-indicator').isHidden()).toBe(true);
  });
});

describe('operations and attachments', () => {
  it('marks read and flags from the viewer; trash declined changes nothing, accepted takes the row out; a move', async () => {
    await fresh({ accounts: [ACC], folders: FOLDERS, messages: [msg(1, { seen: 0 }), msg(2), msg(3)] });
    await page.locator('.mail-row[data-id="1"]').click();
    await page.click('[data-action="mark-read"]');
    // The button names the opposite action once the message is read, so its text shows that the
    // viewer took over the new state.
    await expect.poll(() => page.locator('[data-action="mark-read"]').innerText()).toBe('✉ Непрочитанное');
    expect(await page.locator('.mail-row[data-id="1"]').getAttribute('class')).not.toContain('unread');
    await page.click('[data-action="flag"]');
    await page.locator('.mail-row[data-id="1"] .mail-row-flag').waitFor();

    await page.click('[data-action="trash"]');
    await page.click('.ui-dialog-buttons button:has-text("Отмена")');
    // The question comes before the host is called: after a refusal there must be no messagesTrash
    // call at all.
    expect(await calls('messagesTrash')).toEqual([]);
    await page.click('[data-action="trash"]');
    await page.click('.ui-dialog-buttons button:has-text("В корзину")');
    await expect.poll(() => page.locator('#mail-viewer').innerText()).toBe('Письмо перемещено в корзину.');
    expect(await rows().count()).toBe(2);

    await page.locator('.mail-row[data-id="2"]').click();
    await page.click('[data-action="move"]');
    await page.click('.mail-move-choice:has-text("Архив")');
    await expect.poll(() => page.locator('#mail-viewer').innerText()).toBe('Письмо перемещено.');
    // The arguments are a list of message ids and the target folder, so message 2 goes to folder
    // 12. Message 1 is already in the trash, which leaves message 3 as the one row.
    expect((await calls('messagesMove')).map(([, a]) => a)).toEqual([[[2], 12]]);
    expect(await rows().evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.id))).toEqual(['3']);
  });

  it('a program is never opened, a viewable file opens in the viewer, another after a question', async () => {
    // One attachment for each way of handling: a program, a file the viewer can show, and a file
    // that needs an outside program.
    const atts = [{ id: 1, filename: 'setup.exe', name: 'setup.exe' }, { id: 2, filename: 'отчёт.pdf', name: 'отчёт.pdf' }, { id: 3, filename: 'a.zip', name: 'a.zip' }];
    await fresh({
      accounts: [ACC], folders: FOLDERS, messages: [msg(1, { has_attach: 1, attachments: atts })],
      attachments: { '1:1': { ok: true, path: '/d/1-setup.exe', canView: false }, '1:2': { ok: true, path: '/d/2-otchet.pdf', canView: true }, '1:3': { ok: true, path: '/d/3-a.zip', canView: false } },
    });
    await rows().first().click();
    await page.click('.mail-attach-open:has-text("setup.exe")');
    await page.locator('.toast:has-text("setup.exe")').waitFor();
    await page.click('.mail-attach-open:has-text("отчёт.pdf")');
    await page.click('.mail-attach-open:has-text("a.zip")');
    // The question appears for the archive file because the host answered canView: false for it,
    // while the PDF before it opened without one.
    expect(await page.locator('.ui-dialog-msg').innerText()).toBe('Открыть «a.zip» внешней программой?');
    await page.click('.ui-dialog-buttons button:has-text("Открыть")');
    await expect.poll(() => page.evaluate(() => (globalThis as any).__mail.opened)).toEqual(['viewer:/d/2-otchet.pdf', 'external:/d/3-a.zip']);
    // The host was asked for attachments 2 and 3 but not for 1: the program is turned away by the
    // page itself, before its file would be fetched.
    expect((await calls('attachmentOpen')).map(([, a]) => a[1])).toEqual([2, 3]);
  });
});

describe('the composer', () => {
  // The own address appears once in capitals and once with a display name, and another recipient
  // has a comma inside a quoted name. Splitting at every comma or comparing text exactly would get
  // both wrong.
  const other = { ...msg(7), to_addrs: 'ME@Example.com, "Иванов, Пётр" <p@x.ru>', cc_addrs: 'Я <me@example.com>, c@x.ru' };

  it('replies to all without the own address in any form, with the signature, and sends replyToMessageId', async () => {
    await fresh({ accounts: [ACC, ACC2], folders: FOLDERS, messages: [other] });
    await rows().first().click();
    await page.click('button:has-text("↩↩ Ответить всем")');
    expect(await page.inputValue('#mail-compose-to')).toBe('s7@example.com');
    // The sender goes to the first field and the other recipients to the copy field, with both
    // forms of the own address left out and the quoted name in one piece.
    expect(await page.inputValue('#mail-compose-cc')).toBe('"Иванов, Пётр" <p@x.ru>, c@x.ru');
    expect(await page.inputValue('#mail-compose-subject')).toBe('Re: Письмо 7');
    expect(await page.inputValue('#mail-compose-body')).toBe('\n\n-- \nС уважением');
    await page.locator('#mail-compose-body').pressSequentially('Да');
    // Closing saves the draft at once, so the text typed just before it is not lost to the
    // autosave pause.
    await page.click('#mail-compose-close');
    await expect.poll(async () => (await calls('draftCreate')).length).toBe(1);
    const [[, [rec]]] = await calls('draftCreate');
    expect(rec).toMatchObject({ accountId: 1, replyToMessageId: 7, to_addrs: 's7@example.com', subject: 'Re: Письмо 7' });
  });

  it('swaps only its own signature block and moves the draft to a new From account', async () => {
    await fresh({ accounts: [ACC, ACC2], folders: FOLDERS, messages: [] });
    await page.click('#mail-compose-btn');
    await page.fill('#mail-compose-to', 'a@b.c');
    // The caret is moved to the start, because the body already ends with the signature block and
    // typing after it would change that block.
    await page.locator('#mail-compose-body').press('Control+Home');
    await page.locator('#mail-compose-body').pressSequentially('Привет');
    // The longer timeout leaves room for the autosave pause; the first draft then belongs to
    // account 1.
    await expect.poll(async () => (await calls('draftCreate')).length, { timeout: 4000 }).toBe(1);
    await page.selectOption('#mail-compose-from', '2');
    // Account 2 has no signature, so the block goes together with its leading blank lines and just
    // the typed text stays.
    expect(await page.inputValue('#mail-compose-body')).toBe('Привет');
    await page.selectOption('#mail-compose-from', '1');
    expect(await page.inputValue('#mail-compose-body')).toBe('Привет\n\n-- \nС уважением');
    await expect.poll(async () => (await calls('draftCreate')).length, { timeout: 4000 }).toBe(1);
    // Back on the first account, then to the second: the draft of account 1 is removed, one for 2 made.
    await page.selectOption('#mail-compose-from', '2');
    // The typed dashes look like a signature separator, but they were not put there by the
    // composer and must survive the next change of account.
    await page.locator('#mail-compose-body').pressSequentially(' -- ');
    await expect.poll(async () => (await calls('draftCreate')).length, { timeout: 4000 }).toBe(2);
    // A draft belongs to an account, so it is not rewritten: the stored one, id 1, is removed and
    // a new one is created with accountId 2.
    expect((await calls('draftRemove')).map(([, a]) => a[0])).toEqual([1]);
    expect((await calls('draftCreate'))[1][1][0].accountId).toBe(2);
    await page.selectOption('#mail-compose-from', '1');
    // The signature is added after the typed dashes, which shows that the composer looks for its
    // exact block and not for the first separator.
    expect(await page.inputValue('#mail-compose-body')).toBe('Привет -- \n\n-- \nС уважением');
    // A block the user edited is no longer the composer's: a From change leaves the text alone.
    await page.fill('#mail-compose-body', 'Текст\n\n-- \nчужая подпись');
    await page.selectOption('#mail-compose-from', '2');
    expect(await page.inputValue('#mail-compose-body')).toBe('Текст\n\n-- \nчужая подпись');
  });

  it('runs one save at a time: a close while the first save is out makes no second draft', async () => {
    await fresh({ accounts: [ACC], folders: FOLDERS, messages: [] });
    // The call is recorded when it is made, but its answer is kept back, so the composer does not
    // know the id of its draft yet.
    await page.evaluate(() => (globalThis as any).__mail.hold('draftCreate'));
    await page.click('#mail-compose-btn');
    await page.fill('#mail-compose-subject', 'Тема');
    await expect.poll(async () => (await calls('draftCreate')).length, { timeout: 4000 }).toBe(1);
    // This edit arrives while the first save is out. Saving it now would need a second
    // draftCreate, as there is no id to update.
    await page.fill('#mail-compose-subject', 'Тема 2');
    await page.click('#mail-compose-close');
    // Nothing is supposed to happen here, so there is no event to wait for; the short pause gives
    // a wrong second save time to show up.
    await page.waitForTimeout(100);
    expect((await calls()).filter(([k]) => k.startsWith('draft')).map(([k]) => k)).toEqual(['draftCreate']);
    await page.evaluate(() => (globalThis as any).__mail.release('draftCreate'));
    // Once the first save has answered, the waiting edit follows as an update of draft 1, although
    // the composer was closed in between.
    await expect.poll(async () => (await calls('draftUpdate')).length).toBe(1);
    expect((await calls('draftCreate')).length).toBe(1);
    // Empty copy fields are stored as null, while an empty recipient field stays an empty string.
    expect((await calls('draftUpdate'))[0][1]).toEqual([1, { to_addrs: '', cc_addrs: null, bcc_addrs: null, subject: 'Тема 2', body_text: '\n\n-- \nС уважением' }]);
  });

  it('a send whose save of the fields fails sends nothing: the stored draft would hold older text', async () => {
    await fresh({ accounts: [ACC], folders: FOLDERS, messages: [] });
    await page.click('#mail-compose-btn');
    await page.locator('#mail-compose-to').pressSequentially('a@b.c');
    await page.locator('#mail-compose-body').press('Control+Home');
    await page.locator('#mail-compose-body').pressSequentially('Доброе');
    // From here a draft with 'Доброе' is stored. The words typed next exist in the form alone
    // until another save succeeds.
    await expect.poll(async () => (await calls('draftCreate')).length, { timeout: 4000 }).toBe(1);
    await page.locator('#mail-compose-body').pressSequentially(' утро');
    // Just the next draftUpdate fails, so the first press of the send button meets the error and
    // the second one can go through.
    await page.evaluate(() => (globalThis as any).__mail.answerOnce('draftUpdate', { ok: false, error: 'draft_locked' }));
    await page.click('#mail-compose-send');
    await page.locator('.toast:has-text("Черновик не сохранён: draft_locked")').waitFor();
    // Sending works from the stored draft, so a failed save has to stop before sendPrepare;
    // otherwise the letter would leave without ' утро'.
    expect(await calls('sendPrepare')).toEqual([]);
    await page.click('#mail-compose-send');
    await page.click('.ui-dialog-buttons button:has-text("Отправить")');
    await page.locator('.toast:has-text("Письмо поставлено в очередь отправки")').waitFor();
    // The second attempt saved the fields first, so the stored draft that was queued holds the
    // full sentence.
    const sent = await page.evaluate(() => (globalThis as any).__mail.db.drafts.get(1).body_text);
    expect(sent).toBe('Доброе утро\n\n-- \nС уважением');
  });

  it('sends after the question; a cancelled question, then again with a fresh token; an edit in between warns', async () => {
    await fresh({ accounts: [ACC], folders: FOLDERS, messages: [] });
    await page.click('#mail-compose-btn');
    // With no recipient the press ends in a message and does not reach the question.
    await page.click('#mail-compose-send');
    await page.locator('.toast:has-text("Укажите получателя")').waitFor();
    // A wrong address is named before anything is prepared.
    await page.fill('#mail-compose-to', 'a@b.c, ivan');
    await page.click('#mail-compose-send');
    await page.locator('.toast:has-text("Неверный адрес в поле «Кому»: «ivan»")').waitFor();
    // The entry without an at sign is caught in the page: the host has prepared nothing and no
    // token exists.
    expect(await calls('sendPrepare')).toEqual([]);
    await page.fill('#mail-compose-to', 'a@b.c');
    await page.fill('#mail-compose-subject', 'Привет');
    await page.click('#mail-compose-send');
    expect(await page.locator('.ui-dialog-msg').innerText()).toBe('Отправить письмо?\n\nКому: a@b.c\nТема: Привет');
    // Declining leaves the composer open with its text, so the same letter can be sent again
    // afterwards.
    await page.click('.ui-dialog-buttons button:has-text("Отмена")');
    await expect.poll(() => page.locator('#mail-compose-status').innerText()).toBe('Отправка отменена');
    // Changed behind the question: the token no longer matches.
    await page.click('#mail-compose-send');
    await page.locator('.ui-dialog-msg').waitFor();
    // Goes past the composer straight to the stored draft, so its content differs from what the
    // open question was prepared for.
    await page.evaluate(() => (globalThis as any).api.mail.draftUpdate(1, { subject: 'Другое' }));
    await page.click('.ui-dialog-buttons button:has-text("Отправить")');
    await page.locator('.toast:has-text("Содержимое письма изменилось")').waitFor();
    await page.click('#mail-compose-send');
    await page.click('.ui-dialog-buttons button:has-text("Отправить")');
    await page.locator('.toast:has-text("Письмо поставлено в очередь отправки")').waitFor();
    expect(await page.locator('#mail-compose-modal').isHidden()).toBe(true);
    // Three preparations: one declined, one outdated by the change, one sent. A token is not used
    // again, while the draft stays the same single one throughout.
    expect((await calls('sendPrepare')).length).toBe(3);
    expect((await calls('draftCreate')).length).toBe(1);
  });
});

describe('the outbox', () => {
  it('labels the states, offers requeue only for unknown outcomes and the draft for a failed one, and stops its timer when a message opens', async () => {
    await fresh({
      accounts: [ACC], folders: FOLDERS, messages: [msg(1)],
      outbox: [
        { id: 4, draft_id: 40, state: 'unknown', to_addrs: 'u@x.ru', subject: 'Неизвестно', last_error: 'timeout' },
        { id: 3, draft_id: 30, draft_state: 'draft', state: 'failed', to_addrs: 'f@x.ru', subject: null, last_error: '550 no' },
        { id: 2, draft_id: null, state: 'sent', to_addrs: null, subject: null, last_error: null },
        // Failed, its draft since corrected and sent again: nothing of it is to be edited.
        { id: 1, draft_id: 10, draft_state: 'sent', state: 'failed', to_addrs: 'r@x.ru', subject: 'Ушло позже', last_error: '550 no' },
      ],
    });
    await page.evaluate(() => (globalThis as any).__mail.db.drafts.set(30, { id: 30, account_id: 1, to_addrs: 'f@x.ru', subject: 'Вернулось', body_text: 'тело' }));
    // The fake clock is installed before the outbox opens, so that its refresh timer is created on
    // this clock and can be moved on by hand.
    await page.clock.install();
    await page.click('.mail-outbox-item');
    await page.locator('.mail-outbox-row').first().waitFor();
    expect(await page.locator('.mail-outbox-state').allInnerTexts()).toEqual(['? Статус неизвестен', '✗ Ошибка', '✓ Отправлено', '✗ Ошибка']);
    // A row without recipients or subject shows placeholders instead of the word null or an empty
    // line.
    expect(await page.locator('.mail-outbox-row[data-id="2"]').innerText()).toContain('Кому: —\n(без темы)');
    // A letter whose fate is unknown can be queued again, but the failed ones cannot: their way
    // back leads through the draft.
    expect(await page.locator('.mail-outbox-requeue').count()).toBe(1);
    expect(await page.locator('.mail-outbox-row[data-id="3"] button').allInnerTexts()).toEqual(['✎ Открыть черновик']);
    expect(await page.locator('.mail-outbox-row[data-id="1"] button').count()).toBe(0);

    await page.click('.mail-outbox-requeue');
    // The question warns about a possible second delivery, because an unknown outcome includes the
    // case that the letter already arrived.
    expect(await page.locator('.ui-dialog-msg').innerText()).toBe('Статус этого письма неизвестен — возможно, оно уже было доставлено.\nВсё равно отправить снова?');
    await page.click('.ui-dialog-buttons button:has-text("Отправить снова")');
    await expect.poll(() => page.locator('.mail-outbox-row[data-id="4"] .mail-outbox-state').innerText()).toBe('⏳ В очереди');

    await page.click('.mail-outbox-draft');
    // The subject comes from the stored draft and not from the outbox row, whose subject is null.
    expect(await page.inputValue('#mail-compose-subject')).toBe('Вернулось');
    await page.click('#mail-compose-close');

    const before = (await calls('outboxStatus')).length;
    await page.clock.runFor(10_000);
    // Ten seconds on the fake clock bring exactly two more requests, which proves that the list
    // refreshes by itself while it is open.
    expect((await calls('outboxStatus')).length).toBe(before + 2);
    await rows().first().click();
    await page.locator('.mail-viewer-subject').waitFor();
    // Counted after the message is drawn, so that a refresh made before the outbox was left is not
    // taken for a running timer.
    const stopped = (await calls('outboxStatus')).length;
    await page.clock.runFor(15_000);
    // Fifteen seconds would have brought further requests if the timer were still alive; leaving
    // the outbox has to end it.
    expect((await calls('outboxStatus')).length).toBe(stopped);
  });
});
