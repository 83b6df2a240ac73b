// A kill -9 of the process in the middle of an import or a sync: every message stored before it is
// listed with its body, the indexer of the next start makes each one searchable, and the next run
// brings the rest, fetching only what was not stored. In the middle of the rules after a sync: the next start runs them, but does not
// announce the mail again.
import { TMP_ROOT } from '../tmpDataDir.js';
import { spawn, type ChildProcess } from 'node:child_process';
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveAccount } from '../../../lib/mail/store/accounts.js';
import { saveRule } from '../../../lib/mail/rules/ruleStore.js';
import { applyRules } from '../../../lib/mail/rules/run.js';
import { resetSyncSchedulerForTests, setApplyRulesFn, setRunAgentFn, startSyncScheduler } from '../../../lib/mail/sync/syncScheduler.js';
import { runSyncJob } from '../../../lib/mail/sync/syncWorker.js';
import { importFiles } from '../../../lib/mail/store/mailImport.js';
import { notYetSearchable } from '../../../lib/mail/store/mailIndex.js';
import { startMailIndexer, stopMailIndexer } from '../../../lib/mail/store/mailIndexer.js';
import { getMailDb, getMailDbPath, listMessages, searchMessages } from '../../../lib/mail/store/mailStore.js';
import { startDovecot, type DovecotServer } from '../../../scripts/testServers.mjs';
import { makeAccount, rawMessage } from './mailKit.js';
import { bodiesFetched, buildSyncWorker, dovecotAccount, fillMaildir, raw, until, useTestSecretStore } from './syncKit.js';

useTestSecretStore();
const db = getMailDb();
const worker = buildSyncWorker();
const script = join(TMP_ROOT, 'mail-work-child.cjs');
const rulesScript = join(TMP_ROOT, 'mail-rules-child.cjs');
// Packages stay outside the bundles, so the children load them at run time, which is what
// NODE_PATH in start() is for.
for (const [entry, outfile] of [['mailWorkChild.ts', script], ['mailRulesChild.ts', rulesScript]]) {
  buildSync({ entryPoints: [join(import.meta.dirname, '..', '..', 'fixtures', 'mail', entry!)], outfile, bundle: true, platform: 'node', format: 'cjs', packages: 'external', logLevel: 'silent' });
}
/**
 * After the setup either the server is set or the reason for skipping is. The tests that need the
 * server check the reason before they touch it; the import test needs neither.
 */
let d: DovecotServer | null = null;
let skip = '';

beforeAll(async () => {
  const s = await startDovecot();
  if ('skip' in s) skip = s.skip;
  else d = s;
}, 60_000);
afterAll(async () => {
  await d?.stop();
  worker.remove();
});

/**
 * Large enough to leave a wide window, from 600 stored messages to 2999, in which the kill can
 * land.
 */
const TOTAL = 3000;
// Varied words and one of the message's own, by which it alone is found.
const WORDS = 'отчёт встреча договор проект счёт оплата задача команда клиент склад бюджет report meeting invoice budget release'.split(' ');
/**
 * Picks 300 words by a formula, so the text is the same on every run. With 16 words, message 1
 * starts with those at 7, 8, 11 and 0. The mark keeps the two big tests apart, as both number
 * their messages from 0 in one database: uq5x is the import's, uq5y the sync's. It also closes the
 * number, so uq4x is no beginning of uq42x.
 */
const body = (i: number, mark: string) => Array.from({ length: 300 }, (_, k) => WORDS[(i * 7 + k * k) % WORDS.length]).join(' ') + ` uq${i}${mark}`;

function start(args: (string | number)[], file = script): ChildProcess {
  const env = { ...process.env, NODE_PATH: join(process.cwd(), 'node_modules') };
  return spawn(process.execPath, [file, ...args.map(String)], { env, stdio: ['ignore', 'pipe', 'ignore'] });
}

/**
 * In id order, which the comparisons below rely on.
 */
const stored = (folderId: number) => db.prepare('SELECT id, subject FROM messages WHERE folder_id = ? ORDER BY id').all(folderId) as { id: number; subject: string }[];

// Kills the child once some of the messages are stored, and the indexer has written some of them,
// and before all are stored.
async function killMidway(child: ChildProcess, folderId: () => number | null): Promise<void> {
  // Set once the child reports its end, so that a kill after the work was done is not taken for
  // one in the middle.
  let finished = false;
  child.stdout!.on('data', (b: Buffer) => (finished ||= b.includes('finished')));
  await until(() => {
    // The sync creates its folder only while it runs. Until then there is no id, and that counts
    // as nothing stored.
    const f = folderId();
    const n = f === null ? 0 : stored(f).length;
    if (finished) throw new Error('the child finished before it was killed');
    // The last condition means that some are indexed already: with 700 stored and 650 not yet
    // searchable, 50 are. The count of unsearchable messages spans the whole database, so it fits
    // one folder only because the test before has indexed all of its own.
    return n >= 600 && n < TOTAL && notYetSearchable(db) < n;
  }, 60_000, 'part of the messages');
  // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up. Waiting for its
  // exit makes sure it writes nothing more while the checks read.
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
}

// Every stored message is listed whole; after the next start's indexer, each is found by its word.
async function checkStored(folderId: number, mark: string): Promise<number> {
  const rows = stored(folderId);
  // Checked again because the child may have stored more between the last look and the kill. With
  // none or all of them stored, the checks that follow would prove nothing about an interrupted
  // run.
  expect(rows.length).toBeGreaterThan(0);
  expect(rows.length).toBeLessThan(TOTAL);
  expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
  // The limit lets the whole folder through in one page, and sorting by id takes the listing's own
  // order out of the comparison.
  expect(listMessages({ folderId, limit: TOTAL }).map((m) => m.id).sort((a, b) => a - b)).toEqual(rows.map((r) => r.id));
  // Counts messages that have a body row with their marked word in it. A message stored without
  // its body would make this smaller than the number of rows.
  const withBody = db.prepare('SELECT count(*) AS n FROM message_bodies b JOIN messages m ON m.id = b.message_id WHERE m.folder_id = ? AND b.text_body LIKE ?').get(folderId, `%uq%${mark}%`) as { n: number };
  expect(withBody.n).toBe(rows.length);
  await searchableAll(folderId, mark);
  return rows.length;
}

/**
 * Plays the next start: runs the indexer on the same database until nothing is left to index, then
 * looks up each message. The indexer is stopped even when the wait fails, so it does not run on
 * into the next test.
 */
async function searchableAll(folderId: number, mark: string): Promise<void> {
  startMailIndexer(getMailDbPath(), worker.path);
  try {
    await until(() => notYetSearchable(db) === 0, 60_000, 'the indexer');
  } finally {
    await stopMailIndexer();
  }
  for (const r of stored(folderId)) {
    // The number at the end of the subject leads to the word in the body: "Импорт 42" is searched
    // for as uq42x. The limit of 5 leaves room for a wrong second hit to show.
    const n = /(\d+)$/.exec(r.subject)![1];
    expect(searchMessages(db, `uq${n}${mark}`, null, 5).map((m) => m.id), r.subject).toEqual([r.id]);
  }
}

describe('a kill -9 in the middle', () => {
  it('of an import leaves every stored message listed and searchable; importing again brings the rest', async () => {
    const a = makeAccount(db);
    const mbox = join(TMP_ROOT, 'killed.mbox');
    // Each message has its own id and starts with the "From " line that separates messages in an
    // mbox file.
    writeFileSync(mbox, Array.from({ length: TOTAL }, (_, i) => `From x@example.com Mon Jan  1 00:00:00 2024\n${rawMessage({ subject: `Импорт ${i}`, msgid: `killed-${i}`, text: body(i, 'x') })}\n`).join(''));
    await killMidway(start(['import', getMailDbPath(), worker.path, a.account, a.inbox, mbox]), () => a.inbox);
    const before = await checkStored(a.inbox, 'x');
    const again = await importFiles(db, { accountId: a.account, folderId: a.inbox, paths: [mbox] }, undefined, { workerEntry: worker.path });
    // The two counts must add up to the whole file: if 700 survived the kill, 2300 are imported
    // and 700 skipped.
    expect(again).toEqual({ imported: TOTAL - before, skipped: before, errors: [] });
    await searchableAll(a.inbox, 'x');
    expect(stored(a.inbox)).toHaveLength(TOTAL);
  }, 180_000);

  it('of a sync leaves every stored message listed and searchable; the next sync fetches only the rest', async (t) => {
    if (skip) return t.skip(skip);
    fillMaildir(d!, 'alice', 'Bulk', Array.from({ length: TOTAL }, (_, i) => raw(`Синхронизация ${i}`, `synced-${i}`, body(i, 'y'))));
    const acc = saveAccount(dovecotAccount(d!, 'alice'))!.id;
    // Looked up afresh on each call, since the row appears only once the child's sync has come to
    // this folder.
    const bulk = () => (db.prepare("SELECT id FROM folders WHERE account_id = ? AND path = 'Bulk'").get(acc) as { id: number } | undefined)?.id ?? null;
    await killMidway(start(['sync', getMailDbPath(), worker.path, acc, d!.users.alice]), bulk);
    const before = await checkStored(bulk()!, 'y');
    // The server has ended the killed sessions: what it logs from here on is the next sync's.
    await until(() => bodiesFetched(d!, 'alice') !== null, 10_000, 'the killed sessions to end');
    // The size of the log now is the offset from which the next sync's fetches are counted, which
    // leaves out those of the killed one.
    const from = statSync(d!.log).size;
    // The same job as before, this time left to run to its end.
    const next = start(['sync', getMailDbPath(), worker.path, acc, d!.users.alice]);
    await new Promise((r) => next.once('exit', r));
    await searchableAll(bulk()!, 'y');
    // In id order the subjects run from 0 to 2999, so nothing is missing or doubled and the second
    // sync carried on after the messages already stored.
    expect(stored(bulk()!).map((r) => r.subject)).toEqual(Array.from({ length: TOTAL }, (_, i) => `Синхронизация ${i}`));
    await until(() => bodiesFetched(d!, 'alice', from) !== null, 10_000, 'the next sync’s sessions to end');
    // With 700 stored before, exactly 2300 bodies may be fetched. A sync that started over would
    // fetch 3000.
    expect(bodiesFetched(d!, 'alice', from)).toBe(TOTAL - before);
  }, 180_000);

  it('of the rules after a sync: the next start runs the rules of its new mail again, but announces it no more', async (t) => {
    if (skip) return t.skip(skip);
    const acc = saveAccount(dovecotAccount(d!, 'bob'))!.id;
    // The tests share one database, so the accounts of the earlier ones are switched off before
    // the scheduler starts below.
    db.prepare('UPDATE accounts SET enabled = 0 WHERE id <> ?').run(acc);
    // The first sync takes what the mailbox holds as it is; what comes after it is new.
    await runSyncJob({ accountId: acc, dbPath: getMailDbPath(), password: d!.users.bob }, () => {});
    for (let i = 0; i < 3; i++) d!.save('bob', raw(`Правило ${i}`, `rule-kill-${i}`));
    // Saved before the child starts, so the new mail meets it there. The agent action gives the
    // test a point to kill at, as the child prints a line for each agent run.
    const rule = saveRule(db, { name: 'агент', match_json: { conditions: [{ field: 'subject', cmp: 'startsWith', value: 'Правило' }] }, actions_json: [{ type: 'mark' }, { type: 'run_agent' }] })!;

    const child = start([worker.path, acc], rulesScript);
    const lines: any[] = [];
    // Output arrives in chunks that may end in the middle of a line. The unfinished end is kept
    // and put before the next chunk, so only whole lines are parsed.
    let rest = '';
    child.stdout!.on('data', (b: Buffer) => {
      const parts = (rest + b.toString()).split('\n');
      rest = parts.pop()!;
      lines.push(...parts.map((l) => JSON.parse(l)));
    });
    await until(() => lines.some((l) => l.agent), 30_000, 'the first agent run');
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    const ids = (db.prepare("SELECT id FROM messages WHERE account_id = ? AND subject LIKE 'Правило %' ORDER BY id").all(acc) as { id: number }[]).map((r) => r.id);
    // One announcement, naming all three messages, went out before the kill.
    expect(lines.filter((l) => l.channel === 'mail:new').map((l) => [l.payload.accountId, l.payload.messageIds])).toEqual([[acc, ids]]);
    // Only the first message had reached its agent, so the rules of all three are still
    // unfinished.
    expect(lines.filter((l) => l.agent).map((l) => l.agent)).toEqual([ids[0]]);

    const events: string[] = [];
    const agentRan: number[] = [];
    // Both functions have to be in place before the scheduler starts, since it is the start that
    // picks up the waiting rules.
    setApplyRulesFn((mailDb, row, agent) => applyRules(mailDb, row, { runAgentFn: agent as never }));
    setRunAgentFn(async (m: { id: number }) => (agentRan.push(m.id), { text: 'готово' }));
    try {
      startSyncScheduler((channel) => events.push(channel), getMailDbPath(), () => {}, { workerPath: worker.path });
      // Reaching 0 is the sign that the rules are through with all three messages, so the checks
      // below do not run too early.
      const waiting = db.prepare(`SELECT count(*) AS n FROM messages WHERE id IN (${ids.join(',')}) AND rules_pending = 1`);
      await until(() => (waiting.get() as { n: number }).n === 0, 10_000, 'the rules at the next start');
      // The first message is in the list too: its interrupted run is done again from the
      // beginning, so an agent can start twice for one message.
      expect(agentRan).toEqual(ids);
      // One row for each message, so the interrupted run left neither a second row nor one stuck
      // in another state.
      expect(db.prepare(`SELECT status FROM rule_runs WHERE rule_id = ? ORDER BY message_id`).all(rule.id)).toEqual(ids.map(() => ({ status: 'done' })));
      expect(events).not.toContain('mail:new');
    } finally {
      // The scheduler is reset before the two functions are taken away from it.
      resetSyncSchedulerForTests();
      setApplyRulesFn(null);
      setRunAgentFn(null);
    }
  }, 60_000);
});
