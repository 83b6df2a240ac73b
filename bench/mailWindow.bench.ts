// The mail window in headless Chromium with the window's style sheets over 100,000 stored messages
// (the page's requests answered by the real store): the first page and a load-more to the painted
// list beside the same rows set as one HTML string; a search (after its debounce) to the painted
// results beside searchMessages alone and `notmuch search`; a stored 1 MB newsletter opened in the
// viewer (stored as a sync stores it, its safe form made beside the parse) beside the same message over
// the same bridge drawn as the viewer's own document without sanitising, with the longest window frame meanwhile; and the pair's first opening, frame by frame.
//   node scripts/bench.mjs mailWindow        (MAIL_BENCH_SCALE=0.1 for a tenth of the messages)
import { BENCH_ROOT } from './mailBenchEnv.js';
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { getMailDb, getMessageView, insertMessage, listAccounts, listFolders, listMessages, searchMessages, upsertMessageBody } from '../lib/mail/store/mailStore.js';
import { mailSafeBody } from '../lib/mail/store/safeHtml.js';
import { setSqliteLogger } from '../lib/platform/sqliteCore.js';
import { bundlePage, chromiumPath, windowStyles } from './benchPage.js';

setSqliteLogger(() => {});
const COUNT = Math.round(100_000 * Number(process.env.MAIL_BENCH_SCALE || 1));
const RUNS = 7;
// Fresh pages for each side's first opening of the newsletter.
const COLD = 3;
const WORDS = 'отчёт квартал встреча договор проект счёт оплата задача сроки команда клиент поставка бюджет план report meeting invoice budget release build'.split(' ');
let seed = 11;
const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
const words = (n: number) => Array.from({ length: n }, () => WORDS[Math.floor(rnd() * WORDS.length)]).join(' ');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

// ---- the store ----
const db = getMailDb();
const t = Date.now();
const account = Number(db.prepare(`INSERT INTO accounts (email, incoming_host, incoming_port, smtp_host, smtp_port, created_at, updated_at) VALUES ('bench@example.com', 'h', 993, 'h', 465, ?, ?)`).run(t, t).lastInsertRowid);
const inbox = Number(db.prepare("INSERT INTO folders (account_id, path, name, role) VALUES (?, 'INBOX', 'INBOX', 'inbox')").run(account).lastInsertRowid);
const notmuch = spawnSync('notmuch', ['--version']).status === 0;
const maildir = join(BENCH_ROOT, 'maildir');
if (notmuch) for (const d of ['cur', 'new', 'tmp']) mkdirSync(join(maildir, d), { recursive: true });
const t0 = performance.now();
db.transaction(() => {
  for (let i = 0; i < COUNT; i++) {
    const subject = words(4);
    const text = words(60);
    const from = `user${i % 500}@example.com`;
    const date = Date.UTC(2020, 0, 1) + i * 60_000;
    const { id } = insertMessage({ account_id: account, folder_id: inbox, remote_key: 'k' + i, msg_id: `<m${i}@example.com>`, from_addr: from, from_name: 'Отправитель ' + (i % 500), subject, snippet: text.slice(0, 120), date, seen: i % 3 ? 1 : 0 });
    upsertMessageBody(id, text, null);
    if (notmuch) writeFileSync(join(maildir, 'cur', `${i}.bench:2,`), `From: ${from}\nTo: bench@example.com\nSubject: ${subject}\nMessage-ID: <m${i}@example.com>\nDate: ${new Date(date).toUTCString()}\n\n${text}\n`);
  }
})();
console.log(`stored ${COUNT} messages in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
const notmuchConfig = join(BENCH_ROOT, 'notmuch-config');
if (notmuch) {
  writeFileSync(notmuchConfig, `[database]\npath=${maildir}\n[user]\nname=Bench\nprimary_email=bench@example.com\n[new]\ntags=inbox\n[search]\nexclude_tags=\n[maildir]\nsynchronize_flags=false\n`);
  spawnSync('notmuch', ['new', '--quiet'], { env: { ...process.env, NOTMUCH_CONFIG: notmuchConfig } });
}

function newsletter(bytes: number): string {
  const parts = ['<style>.c{color:#333}td{padding:4px}</style><table width="600">'];
  let size = 0;
  for (let i = 0; size < bytes; i++) {
    const cell = `<tr><td class="c" style="background:url(https://127.0.0.1:9/bg${i}.png)"><img src="https://127.0.0.1:9/p${i}.jpg" width="80" onload="x()"><a href="https://127.0.0.1:9/shop/item/${i}?utm=1">${words(6)}</a><p>${words(30)}</p></td></tr>`;
    parts.push(cell);
    size += cell.length;
  }
  return parts.join('') + '</table>';
}

const page = await bundlePage('mailWindowPage.ts');
// How long the main side took to answer each opening (the first one sanitises and keeps the body).
const viewMs: number[] = [];
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
// Each page answers the pair's requests from the real store, as the main side does.
async function newTab() {
  const tab = await browser.newPage({ viewport: { width: 1200, height: 800 } });
  await tab.exposeFunction('__backend', (name: string, args: any[]) => {
    const o = args[0] ?? {};
    if (name === 'accountsList') return listAccounts();
    if (name === 'foldersList') return listFolders(Number(o));
    if (name === 'syncStatus') return [];
    if (name === 'messagesList') return listMessages({ unified: !!o.unified, folderId: o.folderId ?? null, accountId: o.accountId ?? null, limit: o.limit, offset: o.offset });
    if (name === 'messagesSearch') return searchMessages(db, o.q, o.accountId ?? null, o.limit ?? 50);
    if (name === 'messageGet') {
      const t0 = performance.now();
      const view = getMessageView(Number(o));
      viewMs.push(performance.now() - t0);
      return view;
    }
    return null;
  });
  await tab.setContent('<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
  await tab.addStyleTag({ content: windowStyles('src/panels/mail/mail.css') });
  await tab.addScriptTag({ content: page.outputFiles[0].text });
  return tab;
}

try {
  // The first opening of the pair, each on a fresh page.
  const opens = [];
  for (let i = 0; i < RUNS; i++) {
    const fresh = await newTab();
    opens.push(await fresh.evaluate(() => (globalThis as any).__bench.open()));
    await fresh.close();
  }
  const worstOpen = median(opens.map((o) => o.worst));
  console.log(`first opening over ${COUNT.toLocaleString('en')} messages to the painted first page: ${median(opens.map((o) => o.ms)).toFixed(1)} ms; worst frame ${worstOpen.toFixed(1)} ms (goal ≤ 50 ms: ${worstOpen <= 50 ? 'met' : 'NOT met'}), frames over 50 ms ${median(opens.map((o) => o.over50))} (median of ${RUNS})`);
  const tab = await newTab();
  await tab.evaluate(() => (globalThis as any).__bench.open());
  const f = (n: number) => n.toFixed(1).padStart(8);
  const row = (name: string, ours: number, floor: number) => console.log(`${name.padEnd(40)}${f(ours)}${f(floor)}   ×${(ours / floor).toFixed(2)}`);
  console.log(`${''.padEnd(40)}    ours   floor   ratio   (ms to the painted frame, median of ${RUNS})`);
  const lists = [];
  for (let i = 0; i < RUNS; i++) lists.push(await tab.evaluate(() => (globalThis as any).__bench.list()));
  row(`first page of ${COUNT.toLocaleString('en')} (51 asked)`, median(lists.map((l) => l.first)), median(lists.map((l) => l.floorFirst)));
  row('load-more (rows 51-100)', median(lists.map((l) => l.more)), median(lists.map((l) => l.floorMore)));

  const queries = ['отчёт бюджет', 'invoice', 'клиент поставка', 'release'];
  const searchPage: number[] = [];
  const searchStore: number[] = [];
  const searchNotmuch: number[] = [];
  const searchPlain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    for (const q of queries) {
      const r = await tab.evaluate((x) => (globalThis as any).__bench.search(x), q);
      searchPage.push(r.ms);
      searchPlain.push(r.plain);
      const s0 = performance.now();
      searchMessages(db, q, null, 50);
      searchStore.push(performance.now() - s0);
      if (notmuch && i < 2) {
        const n0 = performance.now();
        spawnSync('notmuch', ['search', '--limit=50', '--output=messages', q], { env: { ...process.env, NOTMUCH_CONFIG: notmuchConfig } });
        searchNotmuch.push(performance.now() - n0);
      }
    }
  }
  row('search to painted results', median(searchPage), median(searchStore));
  console.log(`  the same answer set as one string (request and transport included): ${median(searchPlain).toFixed(1)} ms, ours ×${(median(searchPage) / median(searchPlain)).toFixed(2)}`);
  console.log(notmuch ? `  peer: notmuch search ${median(searchNotmuch).toFixed(1)} ms (process included)` : '  peer: notmuch is not installed (apt-get install -y notmuch); its figure is skipped');

  const html = newsletter(1024 * 1024);
  const { id: letter } = insertMessage({ account_id: account, folder_id: inbox, remote_key: 'newsletter', msg_id: '<newsletter@example.com>', from_addr: 'news@example.org', from_name: 'Рассылка', subject: 'Рассылка', snippet: '', date: Date.now(), seen: 1 });
  // A sync's helper thread sanitises the body beside its parse, off the main side; the body is stored with it.
  const s0 = performance.now();
  const safe = mailSafeBody(html);
  const safeMs = performance.now() - s0;
  upsertMessageBody(letter, null, html, safe);
  viewMs.length = 0;
  // First openings: each side first on a fresh page, the other second, so neither finds the page warm.
  type Draw = { ms: number; worst: number };
  const cold = { ours: [] as Draw[], floor: [] as Draw[] };
  for (let i = 0; i < 2 * COLD; i++) {
    const fresh = await newTab();
    await fresh.evaluate(() => (globalThis as any).__bench.open());
    const oursFirst = i % 2 === 0;
    const a = await fresh.evaluate(([id, f]) => (globalThis as any).__bench[f ? 'letter' : 'letterFloor'](id), [letter, oursFirst] as const);
    await fresh.evaluate(([id, f]) => (globalThis as any).__bench[f ? 'letterFloor' : 'letter'](id), [letter, oursFirst] as const);
    (oursFirst ? cold.ours : cold.floor).push(a);
    await fresh.close();
  }
  // Later openings on one page, the sides alternated.
  const again = { ours: [] as Draw[], floor: [] as Draw[] };
  for (let i = 0; i < 2 * RUNS; i++) {
    const ours = i % 4 === 0 || i % 4 === 3;
    (ours ? again.ours : again.floor).push(await tab.evaluate(([id, f]) => (globalThis as any).__bench[f ? 'letter' : 'letterFloor'](id), [letter, ours] as const));
  }
  const med = (d: Draw[]) => median(d.map((x) => x.ms));
  const worstOf = (d: Draw[]) => Math.max(...d.map((x) => x.worst));
  const coldRatio = med(cold.ours) / med(cold.floor);
  const againRatio = med(again.ours) / med(again.floor);
  const newsWorst = Math.max(worstOf(cold.ours), worstOf(again.ours));
  row(`newsletter ${(html.length / 1e6).toFixed(1)} MB, first opening (median of ${COLD})`, med(cold.ours), med(cold.floor));
  row(`  opened again (median of ${again.ours.length})`, med(again.ours), med(again.floor));
  console.log(`  floor: the same message over the same bridge drawn as the viewer's own document, unsanitised; each side first on a fresh page in turn (goal ≤ 1.2×: ${coldRatio <= 1.2 && againRatio <= 1.2 ? 'met' : 'NOT met'})`);
  console.log(`  its safe form made once when stored (a sync's helper thread does it): ${safeMs.toFixed(0)} ms; the main side's answer to an opening: median ${median(viewMs).toFixed(1)} ms`);
  console.log(`  longest window frame while it opens: ${newsWorst.toFixed(1)} ms (first openings ${worstOf(cold.ours).toFixed(1)}, later ${worstOf(again.ours).toFixed(1)}), the floor's ${Math.max(worstOf(cold.floor), worstOf(again.floor)).toFixed(1)} ms (goal ≤ 100 ms: ${newsWorst <= 100 ? 'met' : 'NOT met'})`);
  console.log('goal: the others each within 1.5× of their floor');
} finally {
  await browser.close();
  rmSync(BENCH_ROOT, { recursive: true, force: true });
}
