// A quit of the main side in the normal way (SIGTERM: the windows close, the shutdown runs) while a
// rule's run-agent action waits on the real Claude agent: the run keeps its last checkpoint (the
// action before the agent's), the message still waits for its rules, and the next start runs the
// agent and the rest of the rule, not the finished action again.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startDovecot, type DovecotServer } from '../../scripts/testServers.mjs';
import { claudeTestEnv, start as startModelServer, text, turn, type RecordedRequest, type ScriptReply, type ScriptedServer } from '../fixtures/anthropicServer.js';
import { startAgentRig, type AgentRig } from './agentRig.js';
import { saveMailAccount, showMailSynced } from './mailRig.js';

let rig: AgentRig;
let model: ScriptedServer;
let dove: DovecotServer | null = null;
let skip = '';
// The answer to the agent's next start never comes; the main side is quit meanwhile.
let hangNext = false;
const ANSWER = 'Письмо разобрано агентом.';

const mail = (subject: string) =>
  [`From: Борис <boris@example.org>`, 'To: alice@example.test', `Subject: ${subject}`, `Message-ID: <${subject.replace(/\W/g, '')}-${Date.now()}@example.org>`, `Date: ${new Date().toUTCString()}`,
    'Content-Type: text/plain; charset=utf-8', '', 'Текст письма', ''].join('\r\n');

// The mail agent's requests carry the rule's prompt; the rest are the agent's side requests.
const agentAsked = (req: RecordedRequest) => JSON.stringify(req.body?.messages ?? []).includes('Разбери письмо.');
function next(req: RecordedRequest): ScriptReply {
  if (!agentAsked(req)) return turn(text('ок'));
  if (!hangNext) return turn(text(ANSWER));
  hangNext = false;
  return { ...turn(text('поздно')), delayMs: 120_000 };
}

beforeAll(async () => {
  const d = await startDovecot();
  if ('skip' in d) return void (skip = d.skip);
  dove = d;
  dove.save('alice', mail('Hello first'));
  model = await startModelServer({ script: Array.from({ length: 40 }, () => next) });
  rig = await startAgentRig({ projectId: 'a9b8c7d6e5f4', settings: { model: 'default', permissionMode: 'bypass' }, claudeEnv: () => claudeTestEnv(model.url) });
  await saveMailAccount(rig.page, { login: 'alice', displayName: 'Алиса', password: dove.users.alice!, port: dove.ports.imaps! });
  await showMailSynced(rig.page, 'Hello first');
}, 120_000);

afterAll(async () => {
  await rig?.close();
  await model?.close();
  await dove?.stop();
}, 60_000);

/** The runs of the rule and the message's labels and rules mark, read from the data folder's database. */
function stored(subject: string) {
  const db = new Database(join(rig.dirs.dataDir, 'mail.db'), { readonly: true, fileMustExist: true });
  try {
    const m = db.prepare('SELECT id, rules_pending FROM messages WHERE subject = ?').get(subject) as { id: number; rules_pending: number };
    return {
      waiting: m.rules_pending,
      runs: db.prepare('SELECT status, actions_done, detail FROM rule_runs WHERE message_id = ?').all(m.id),
      labels: (db.prepare('SELECT l.name FROM message_labels ml JOIN labels l ON l.id = ml.label_id WHERE ml.message_id = ? ORDER BY l.name').all(m.id) as { name: string }[]).map((r) => r.name),
    };
  } finally {
    db.close();
  }
}

// Both ways run the usual shutdown: the last window's close, and the system's stop, which closes the windows.
it.for([
  ['the window closes, then SIGTERM', 'Заявка 1', true],
  ['SIGTERM with the window open', 'Заявка 2', false],
] as const)('%s while the agent of a rule works: the run stays unfinished; the next start runs the agent and the rest of the rule', { timeout: 240_000 }, async ([, subject, closeFirst], ctx) => {
  if (skip) return ctx.skip(skip);
  const p = rig.page;
  const saved = await p.evaluate((subject) =>
    (window as any).api.mail.rulesSave({
      name: 'Агент разбирает',
      match_json: { conditions: [{ field: 'subject', cmp: 'equals', value: subject }] },
      actions_json: [{ type: 'label', label: 'Принято' }, { type: 'run_agent', prompt: 'Разбери письмо.' }, { type: 'label', label: 'Разобрано' }],
    }), subject,
  );
  expect(saved).toMatchObject({ ok: true });
  const asked = model.requests.filter(agentAsked).length;
  hangNext = true;
  dove!.save('alice', mail(subject));
  await showMailSynced(p, subject);
  await expect.poll(() => model.requests.filter(agentAsked).length, { timeout: 60_000 }).toBe(asked + 1);

  if (closeFirst) await p.close();
  // The process ends by itself, not by the kill that would follow after five seconds.
  expect(await rig.main.stop('SIGTERM')).toBe(0);
  expect(stored(subject)).toEqual({ waiting: 1, runs: [{ status: 'partial', actions_done: '["0:label"]', detail: null }], labels: ['Принято'] });

  // The main side is down: this starts it again on the same folders.
  await rig.restart();
  await expect.poll(() => stored(subject), { timeout: 90_000, interval: 500 }).toEqual({
    waiting: 0,
    runs: [{ status: 'done', actions_done: '["0:label","1:run_agent","2:label"]', detail: ANSWER }],
    labels: ['Принято', 'Разобрано'],
  });
});
