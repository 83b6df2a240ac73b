// A chat agent with mail scopes on the real Claude Code agent and the scripted Messages API, over a
// Dovecot account: it lists the mail through the internal tool server, its `mail_reply` with `send`
// is refused and makes no draft, the plain one makes a draft; nothing reaches the SMTP sink until
// the draft is prepared and confirmed; an attachment save approved on the card is judged again when
// it is written.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { mkdirSync, readdirSync, renameSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { startDovecot, type DovecotServer } from '../../scripts/testServers.mjs';
import { claudeTestEnv, start as startModelServer, text, toolUse, turn, type RecordedRequest, type ScriptReply, type ScriptedServer } from '../fixtures/anthropicServer.js';
import { agentRole, startAgentRig, toolResults, type AgentRig } from './agentRig.js';
import { saveMailAccount, startMailSink, type MailSink } from './mailRig.js';
import { untilInPage } from './harness.js';

let rig: AgentRig;
let model: ScriptedServer;
let dove: DovecotServer | null = null;
let smtp: MailSink | null = null;
/**
 * Filled by beforeAll when startDovecot gives a reason instead of a server; both tests then skip
 * themselves with that text.
 */
let skip = '';
/**
 * The same array object as the sink's own, taken once in beforeAll. The poll on its length works
 * because the sink adds to this array instead of replacing it.
 */
let sunk: string[] = [];
/**
 * The agent names the internal server's tools with this prefix, and toolResults keys its record by
 * the full name, so calls and lookups both go through it.
 */
const T = 'mcp__veltra_internal__';

// Decided by what came back so far, so side requests of the agent cannot shift the script.
function next(req: RecordedRequest): ScriptReply {
  // A request that offers no tools is not a step of the scripted conversation; a short text
  // answers it and leaves the script where it was.
  if (!(req.body?.tools ?? []).length) return turn(text('ок'));
  const r = toolResults(req);
  // The word stands only in the second test's prompt. The whole history is searched, so the later
  // turns of that chat, which end in tool results, still go to saving().
  if (JSON.stringify(req.body?.messages ?? []).includes('СОХРАНИ')) return saving(r);
  const listed = r[`${T}mail_list_messages`];
  if (!listed) return turn(toolUse(`${T}mail_list_messages`, { unified: true }));
  // Ids come from the app's store, so they are read from the listing and not written down here.
  // With no such subject, -1 keeps the script going to a tool call instead of throwing inside the
  // model server.
  const id = (JSON.parse(listed[0]!) as { id: number; subject: string }[]).find((m) => m.subject === 'Вопрос по проекту')?.id ?? -1;
  const replies = r[`${T}mail_reply`] ?? [];
  // The count of results is the step: at 0 the reply asks for send:true, its refusal makes it 1
  // and brings the plain reply, and that one's result makes it 2 and lets the script go on to
  // mail_mark.
  if (replies.length === 0) return turn(toolUse(`${T}mail_reply`, { id, bodyText: 'Отправляю сразу.', send: true }));
  if (replies.length === 1) return turn(toolUse(`${T}mail_reply`, { id, bodyText: 'Спасибо, посмотрю завтра.' }));
  // An error counts as a result too, so the refused mark is asked for once and the next request
  // gets the closing text.
  if (!r[`${T}mail_mark`]) return turn(toolUse(`${T}mail_mark`, { ids: [id], flag: 'seen', value: true }));
  return turn(text('Черновик ответа готов, подтвердите отправку.'));
}

// The attachment save: found, read, saved into a folder of the project after the card.
function saving(r: Record<string, string[]>): ScriptReply {
  const listed = r[`${T}mail_list_messages`];
  if (!listed) return turn(toolUse(`${T}mail_list_messages`, { unified: true }));
  const id = (JSON.parse(listed[0]!) as { id: number; subject: string }[]).find((m) => m.subject === 'Счёт на оплату')?.id ?? -1;
  const read = r[`${T}mail_get_message`];
  if (!read) return turn(toolUse(`${T}mail_get_message`, { id }));
  // The listing gives only the message id here; the attachment's id is taken from the message that
  // was read, which is why that step comes between the two.
  const attId = (JSON.parse(read[0]!) as { attachments: { id: number }[] }).attachments[0]?.id ?? -1;
  // The path is relative and its folder is the one the second test creates in the project and
  // later swaps. The closing text follows whatever the save returned, so the test has to look at
  // the tool result itself.
  if (!r[`${T}mail_save_attachment`]) return turn(toolUse(`${T}mail_save_attachment`, { messageId: id, attId, targetPath: 'inbox/счёт.sh' }));
  return turn(text('Сохранение завершено.'));
}

beforeAll(async () => {
  const d = await startDovecot();
  if ('skip' in d) {
    skip = d.skip;
    return;
  }
  dove = d;
  // The empty item ends the headers. The Message-ID matters later: the reply that reaches the sink
  // must name it in In-Reply-To.
  dove.save('alice', ['From: Борис <boris@example.org>', 'To: alice@example.test', 'Subject: Вопрос по проекту', 'Message-ID: <q1@example.org>', `Date: ${new Date().toUTCString()}`,
    'Content-Type: text/plain; charset=utf-8', '', 'Когда будет готово?', ''].join('\r\n'));
  dove.save('alice', ['From: Бухгалтерия <buh@example.org>', 'To: alice@example.test', 'Subject: Счёт на оплату', 'Message-ID: <inv1@example.org>', `Date: ${new Date().toUTCString()}`,
    'MIME-Version: 1.0', 'Content-Type: multipart/mixed; boundary="B"', '', '--B', 'Content-Type: text/plain; charset=utf-8', '', 'Счёт во вложении', '--B',
    'Content-Type: application/octet-stream', 'Content-Disposition: attachment; filename="schet.sh"', '', 'echo счёт', '--B--', ''].join('\r\n'));
  smtp = await startMailSink(dove.users.alice!);
  sunk = smtp.sunk;
  const smtpPort = smtp.port;
  // Each of the forty slots holds the same function, so the answer depends on the request's
  // content and not on its position.
  model = await startModelServer({ script: Array.from({ length: 40 }, () => next) });
  // The model server must be up first, because claudeEnv reads its url. The role has mail:read and
  // mail:draft but not mail:write, which the first test's refusals rest on; even with
  // permissionMode bypass, the second test gets a card for the save.
  rig = await startAgentRig({
    projectId: 'e7e7e7e7e7e7',
    settings: {
      model: 'default',
      permissionMode: 'bypass',
      agents: [agentRole('mailer', { name: 'Почтовик', systemPrompt: 'Ты отвечаешь на письма.', mcps: ['veltra_internal'], mcpScopes: ['mail:read', 'mail:draft'], leanReasoning: true })],
    },
    claudeEnv: () => claudeTestEnv(model.url),
  });
  await saveMailAccount(rig.page, { login: 'alice', displayName: 'Алиса', password: dove.users.alice!, port: dove.ports.imaps!, smtpPort, extra: { allow_plain: true } });
  await rig.page.evaluate(() => (window as any).api.mail.syncNow());
  // Both messages must be in the store before a prompt is sent, or the script would look for a
  // subject the listing lacks and carry on with -1.
  await untilInPage(rig.page, async () => {
    const list = (await (window as any).api.mail.messagesList({ unified: true })) as any[];
    return Array.isArray(list) && ['Вопрос по проекту', 'Счёт на оплату'].every((t) => list.some((m) => m.subject === t));
  }, 60000);
}, 120000);

afterAll(async () => {
  // After a skip the handles were never set, hence the optional calls. The app closes before the
  // servers it talks to.
  await rig?.close();
  await model?.close();
  await smtp?.close();
  await dove?.stop();
}, 60000);

const drafts = () => rig.page.evaluate(async () => {
  const d = (await (window as any).api.mail.draftList(1)) as any;
  return (Array.isArray(d) ? d : d.drafts) as { id: number; to_addrs: string; subject: string; body_text: string; state: string; reply_to_message_id: number }[];
});

it('reads the mail, is refused a send, leaves a reply draft that goes out only after prepare and confirm', async (ctx) => {
  if (skip) return ctx.skip(skip);
  await rig.send('@mailer ответь Борису на письмо');
  await expect.poll(() => rig.lastAnswer(), { timeout: 90000 }).toContain('Черновик ответа готов, подтвердите отправку.');

  // Each request repeats the conversation so far, so the last one holds the results of all the
  // steps. The count_tokens requests share the path's beginning and are left out.
  const last = model.requests.filter((r) => r.path.startsWith('/v1/messages') && !r.path.includes('count_tokens')).at(-1)!;
  const r = toolResults(last);
  const list = JSON.parse(r[`${T}mail_list_messages`]![0]!) as { id: number; subject: string; from: string }[];
  const original = list.find((m) => m.subject === 'Вопрос по проекту')!;
  expect(original.from).toBe('boris@example.org');
  expect(r[`${T}mail_reply`]![0]).toContain('[mail_reply send:true заблокирован]');
  const made = JSON.parse(r[`${T}mail_reply`]![1]!) as { ok: boolean; draftId: number; sent: boolean };
  expect(made).toMatchObject({ ok: true, sent: false });
  // Without `mail:write` the internal server does not even offer the tool that changes the mailbox.
  expect(r[`${T}mail_mark`]).toEqual([`<tool_use_error>Error: No such tool available: ${T}mail_mark</tool_use_error>`]);

  // One draft: the refused send made none.
  const ds = await drafts();
  expect(ds).toHaveLength(1);
  expect(ds[0]).toMatchObject({ id: made.draftId, to_addrs: 'boris@example.org', subject: 'Re: Вопрос по проекту', body_text: 'Спасибо, посмотрю завтра.', state: 'draft', reply_to_message_id: original.id });
  // Neither delivered nor queued: an empty sink alone could also mean a mail still waiting in the
  // outbox.
  expect(sunk).toEqual([]);
  expect(await rig.page.evaluate(() => (window as any).api.mail.outboxStatus({}))).toEqual([]);

  // The window offers no way to open a draft it did not write, so its own requests stand in for the
  // composer's send: a confirmation without the token is refused; prepare, then confirm, sends it.
  const forged = await rig.page.evaluate((id) => (window as any).api.mail.sendConfirm(id, 'guessed-token'), made.draftId);
  expect(forged).toMatchObject({ ok: false });
  const prep = await rig.page.evaluate((id) => (window as any).api.mail.sendPrepare(id), made.draftId);
  expect(prep.summary).toMatchObject({ to: 'boris@example.org', subject: 'Re: Вопрос по проекту' });
  const done = await rig.page.evaluate(([id, nonce]) => (window as any).api.mail.sendConfirm(id, nonce), [made.draftId, prep.nonce] as const);
  expect(done).toMatchObject({ ok: true });
  // Delivery is awaited separately, since an ok from sendConfirm does not show that the mail has
  // reached the sink.
  await expect.poll(() => sunk.length, { timeout: 30000 }).toBe(1);
  expect(sunk[0]).toMatch(/^In-Reply-To: <q1@example\.org>/m);
  expect(rig.problems).toEqual([]);
}, 150000);

it('an attachment save approved on the card is refused when its folder was swapped for a link to outside meanwhile', async (ctx) => {
  if (skip) return ctx.skip(skip);
  const inbox = join(rig.projectDir, 'inbox');
  const outside = join(rig.dirs.root, 'outside');
  mkdirSync(inbox);
  mkdirSync(outside);
  await rig.send('@mailer СОХРАНИ вложение счёта');
  // The card marks the moment between request and write. The folder has to be a real one until
  // then and is swapped only while the approval is pending.
  const card = await rig.card(90000);
  // Renamed and not removed, so that the end of the test can check that the file did not land in
  // the original folder either.
  renameSync(inbox, inbox + '.old');
  // From here inbox/счёт.sh inside the project leads to the outside folder, though the path shown
  // for approval is unchanged.
  symlinkSync(outside, inbox);
  await card.locator('.approval-allow').click();
  await expect.poll(() => rig.lastAnswer(), { timeout: 90000 }).toContain('Сохранение завершено.');
  const last = model.requests.filter((r) => r.path.startsWith('/v1/messages') && !r.path.includes('count_tokens')).at(-1)!;
  expect(toolResults(last)[`${T}mail_save_attachment`]![0]).toContain('Доступ запрещён: файл вне папок проектов');
  expect(readdirSync(outside)).toEqual([]);
  expect(readdirSync(inbox + '.old')).toEqual([]);
}, 150000);
