// The mail back end's one door towards the window: the 35 `mail:` request channels. Handlers unpack,
// check the few arguments named for them, call the owning module and shape the answer; their own
// work is the attachment files, the import's file choice, a manual rule run's events and notices,
// the connection test's password and keeping the sync schedule current.
import { statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { EventName, EventPayload } from '../../common/channels/index.js';
import { errorText, failureText } from '../../common/errors.js';
import type { MailImportAnswer } from '../../common/mailTypes.js';
import type { DesktopWindow, HandlerRegistry } from '../platform/desktop.js';
import { DATA_DIR } from '../platform/paths.js';
import { pickFilesInWindow } from '../files/filePicker.js';
import { downloadsFolder, pickSavePathInWindow } from '../files/folderPicker.js';
import { handedOutFiles } from '../files/filesArea.js';
import { replaceFile, saveChosenFile, saveRefusal } from '../files/saveFile.js';
import { autoconfig, getPassword, pinTested, removeAccount, saveAccount, testConnection, type MailAccountInput } from './store/accounts.js';
import { cachePathForAttachment, canViewAttachment, fitFileName, safeAttachmentName } from './store/attachmentView.js';
import { getBlob } from './store/bodies.js';
import { confirmSend, createDraft, getDraft, listDrafts, prepareSend, removeDraft, SendRefusal, updateDraft } from './send/drafts.js';
import { refreshMailStatus } from './mailArea.js';
import { importFiles } from './store/mailImport.js';
import { indexingNotice, notYetSearchable } from './store/mailIndex.js';
import { wakeMailIndexer } from './store/mailIndexer.js';
import * as store from './store/mailStore.js';
import { getNotifySettings, handleMailNew, handleRuleFired, setNoticeShower, setNotifySettings, type NoticeShower } from './rules/notices.js';
import { getOutboxStatus, requeueOutboxEntry, triggerSendCycle } from './send/outbox.js';
import type { RunAgentFn } from './rules/actions.js';
import { previewRule } from './rules/preview.js';
import { listRules, removeRule, saveRule } from './rules/ruleStore.js';
import { rulePatternRefusal } from './rules/ruleCheck.js';
import { applyRules, runRule, type RuleEvent } from './rules/run.js';
import { scheduleAccount, setApplyRulesFn, setMailNewHandler, setRunAgentFn, startIdleForAccount, stopIdleForAccount, syncNow, syncStatus, unscheduleAccount } from './sync/syncScheduler.js';

export interface MailIpcOptions {
  ipc: Pick<HandlerRegistry, 'handle'> & Partial<Pick<HandlerRegistry, 'on'>>;
  /** The mail agent over one message (a rule's run-agent action). */
  runAgentFn?: RunAgentFn;
  /** The main window: events, notices and dialogs go there. */
  getWindow: () => DesktopWindow | null;
  /** The choosers (tests drive them); the in-window ones by default. */
  pickSavePath?: typeof pickSavePathInWindow;
  pickFiles?: typeof pickFilesInWindow;
}

type Rec = Record<string, unknown>;

const db = () => store.getMailDb();
const MAIL_FILE = /\.(eml|mbox)$/i;
const num = (v: unknown): number | null => (v === undefined || v === null || v === '' ? null : Number(v));
const rec = (v: unknown): Rec => (v && typeof v === 'object' ? (v as Rec) : {});
const fail = (e: unknown) => ({ ok: false as const, error: failureText(e) });
const isObj = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

// Every list the page asks for stays bounded, whatever limit it names; a limit that is no positive
// number takes the channel's default (SQLite reads a negative LIMIT as none at all).
const LIST_LIMIT_MAX = 500;
function limitOf(v: unknown, dflt: number): number {
  const n = num(v);
  return n !== null && Number.isFinite(n) && n >= 1 ? Math.min(Math.floor(n), LIST_LIMIT_MAX) : dflt;
}
const offsetOf = (v: unknown): number => {
  const n = num(v);
  return n !== null && Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

const NO_PAYLOAD = 'Нет данных запроса';
// Channels whose options record may be missing (the bridge sends an empty one), and those with none.
const DEFAULTED = new Set(['mail:accounts:test', 'mail:messages:list', 'mail:messages:search', 'mail:draft:create', 'mail:outbox:status', 'mail:rules:list', 'mail:import', 'mail:settings:set']);
const NO_ARGS = new Set(['mail:accounts:list', 'mail:messages:indexing', 'mail:sync:status', 'mail:settings:get']);

/** The registry with a check in front: a request without its payload record is answered with the reason. */
function payloadChecked(ipc: MailIpcOptions['ipc']): MailIpcOptions['ipc'] {
  type Fn = (args: unknown, event: unknown) => unknown;
  const handle = (channel: string, fn: Fn) =>
    (ipc.handle as unknown as (c: string, f: Fn) => void)(channel, (args, event) => {
      if (isObj(args) || NO_ARGS.has(channel)) return fn(args, event);
      if (DEFAULTED.has(channel)) return fn({}, event);
      return { ok: false, error: NO_PAYLOAD };
    });
  return { handle: handle as unknown as MailIpcOptions['ipc']['handle'], ...(ipc.on ? { on: ipc.on.bind(ipc) } : {}) };
}

// Notice settings from the page: each named one of its own type and range, or the patch is refused.
const BOOL_SETTINGS = new Set(['enabled', 'newMail', 'rules', 'sound']);
const HHMM = /^([01]?\d|2[0-3]):[0-5]\d$/;
const wholeIn = (v: unknown, lo: number, hi: number) => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
function notifyPatchProblem(patch: Rec): string | null {
  for (const [name, v] of Object.entries(patch)) {
    const ok = BOOL_SETTINGS.has(name)
      ? typeof v === 'boolean'
      : name === 'preview'
        ? v === 'full' || v === 'sender-only' || v === 'hidden'
        : name === 'throttleWindowMs'
          ? wholeIn(v, 0, 3_600_000)
          : name === 'throttleThreshold'
            ? wholeIn(v, 1, 1000)
            : name === 'quietHours'
              ? v === null || (isObj(v) && HHMM.test(String(v.from ?? '')) && HHMM.test(String(v.to ?? '')))
              : name === 'accounts'
                ? isObj(v) && Object.entries(v).every(([id, e]) => /^\d+$/.test(id) && isObj(e) && (e.enabled === undefined || typeof e.enabled === 'boolean'))
                : true;
    if (!ok) return `Неверное значение настройки «${name}»`;
  }
  return null;
}

/** Runs an action handler's body; any failure answers `ok` false with its message. */
async function action<const T extends Rec>(work: () => T | Promise<T>): Promise<T | { ok: false; error: string }> {
  try {
    return await work();
  } catch (e) {
    return fail(e);
  }
}

function idsOf(v: unknown): number[] {
  if (!Array.isArray(v) || !v.length) throw new Error('ids[] обязателен');
  return v.map(Number);
}

/** The attachment's row (by its id and its message's together) and its bytes. */
export function loadAttachmentBuf(messageId: unknown, attId: unknown): { name: string | null; size: number | null; buf: Buffer } {
  if (num(messageId) === null || num(attId) === null) throw new Error('messageId и attId обязательны');
  const row = db().prepare('SELECT name, size, blob_ref FROM attachments WHERE id = ? AND message_id = ?').get(Number(attId), Number(messageId)) as
    | { name: string | null; size: number | null; blob_ref: string | null }
    | undefined;
  if (!row) throw new Error(`Вложение ${String(attId)} не найдено`);
  const buf = row.blob_ref ? getBlob(row.blob_ref) : null;
  if (!buf) throw new Error('Данные вложения недоступны');
  return { name: row.name, size: row.size, buf };
}

// The fields whose equality lets a draft use the stored password: a changed host, port, login or
// address would hand the password to another server, and a changed TLS, certificate or plain
// sign-in choice would hand it over a weaker connection.
const PASSWORD_BOUND = ['incoming_protocol', 'incoming_host', 'incoming_port', 'smtp_host', 'smtp_port', 'login', 'email'] as const;
const PASSWORD_BOUND_FLAGS = ['incoming_tls', 'smtp_tls', 'tls_insecure', 'allow_plain'] as const;

function sameServers(draft: Rec, stored: store.MailAccount): boolean {
  const norm = (v: unknown) => (v == null ? '' : String(v).trim().toLowerCase());
  const flag = (v: unknown) => (v === true || v === 1 || v === '1' ? 1 : 0);
  return (
    PASSWORD_BOUND.every((k) => norm(draft[k] ?? stored[k]) === norm(stored[k])) &&
    PASSWORD_BOUND_FLAGS.every((k) => flag(draft[k] === undefined ? stored[k] : draft[k]) === flag(stored[k]))
  );
}

async function connectionTest(opts: Rec) {
  const noAccount = { imap: { ok: false, error: 'no_account' }, smtp: { ok: false, error: 'no_account' } };
  try {
    const draft = opts.accountDraft && typeof opts.accountDraft === 'object' ? (opts.accountDraft as Rec) : null;
    const accountId = num(opts.accountId);
    const account = draft ?? (accountId !== null ? (store.getAccount(accountId) as unknown as Rec | null) : null);
    if (!account) return noAccount;
    let password = '';
    if (draft && typeof draft.password === 'string') password = draft.password;
    else {
      const ownerId = accountId ?? num(draft?.id);
      const stored = ownerId !== null ? store.getAccount(ownerId) : null;
      if (stored && (!draft || sameServers(draft, stored))) password = getPassword(stored.id);
    }
    const { password: _p, ...tested } = account;
    const result = await testConnection(tested as unknown as Parameters<typeof testConnection>[0], password);
    // A stored account's test keeps what it trusted; a draft's waits for the wizard's save.
    return !draft && accountId !== null ? pinTested(accountId, result) : result;
  } catch (e) {
    const error = errorText(e);
    return { imap: { ok: false, error }, smtp: { ok: false, error } };
  }
}

function keepScheduled(account: store.MailAccount | null): void {
  if (!account) return;
  stopIdleForAccount(account.id);
  if (account.enabled) {
    scheduleAccount(account);
    startIdleForAccount(account as Parameters<typeof startIdleForAccount>[0]);
  } else unscheduleAccount(account.id);
}

/** Notices shown through the main window's page; a click comes back as a `notice:click` message. */
function windowNotices(getWindow: () => DesktopWindow | null, ipc: MailIpcOptions['ipc']): NoticeShower {
  const clicks = new Map<string, () => void>();
  ipc.on?.('notice:click', (_e, value) => {
    const tag = rec(value).tag;
    const fn = typeof tag === 'string' ? clicks.get(tag) : undefined;
    if (!fn) return;
    clicks.delete(tag as string);
    fn();
  });
  return (notice, onClick) => {
    const win = getWindow();
    if (!win || win.isDestroyed()) return;
    const tag = `mail-${randomBytes(8).toString('hex')}`;
    if (onClick) {
      clicks.set(tag, onClick);
      // Only recent notices can still be clicked.
      if (clicks.size > 100) clicks.delete(clicks.keys().next().value as string);
    }
    win.call('notice:show', { ...notice, tag }).catch(() => {});
  };
}

/** Installs the 35 `mail:` channels once, and fills the sync's hooks for notices and rules. */
export function registerMailIpc(opts: MailIpcOptions): void {
  const { getWindow } = opts;
  const ipc = payloadChecked(opts.ipc);
  const runAgentFn = typeof opts.runAgentFn === 'function' ? opts.runAgentFn : undefined;
  const pickSave = opts.pickSavePath ?? pickSavePathInWindow;
  const pickFiles = opts.pickFiles ?? pickFilesInWindow;
  const toWindow = <E extends EventName>(channel: E, payload: EventPayload<E>) => {
    const win = getWindow();
    if (win && !win.isDestroyed()) (win as unknown as { send(ch: string, p: unknown): void }).send(channel, payload);
  };

  setNoticeShower(windowNotices(getWindow, ipc));
  setRunAgentFn(runAgentFn ?? null);
  setMailNewHandler((ev, mailDb, send) => void handleMailNew(mailDb, ev, send));
  // Every event of the rule engine, from a manual run or a sync's: to the window, and a fired rule's notice.
  const ruleEvents = (ev: RuleEvent) => {
    try {
      toWindow('mail:rule:fired', ev);
    } catch {
      /* the run goes on without the window */
    }
    if (ev.kind !== 'mail:rule:fired') return;
    try {
      handleRuleFired(db(), ev, toWindow);
    } catch {
      /* a notice that cannot be shown does not stop the run */
    }
  };
  setApplyRulesFn((mailDb, row, agent) => applyRules(mailDb, row, { ...(agent ? { runAgentFn: agent as unknown as RunAgentFn } : {}), emit: ruleEvents }));

  // ---- accounts ----
  ipc.handle('mail:accounts:list', () => store.listAccounts());
  ipc.handle('mail:accounts:get', ({ id }) => store.publicAccount(store.getAccount(Number(id))));
  ipc.handle('mail:accounts:save', ({ account }) =>
    action(() => {
      let saved: ReturnType<typeof saveAccount>;
      try {
        saved = saveAccount(rec(account) as MailAccountInput);
      } catch (e) {
        // Refused for one field: the form shows the text beside it.
        if (e instanceof store.AccountFieldError) return { ok: false as const, error: e.message, field: e.field };
        throw e;
      }
      if (!saved) throw new Error('Аккаунт не найден');
      keepScheduled(store.getAccount(saved.id));
      refreshMailStatus();
      return { ok: true as const, account: saved };
    }),
  );
  ipc.handle('mail:accounts:remove', ({ id, purge }) =>
    action(() => {
      removeAccount(Number(id), purge === true);
      unscheduleAccount(Number(id));
      refreshMailStatus();
      return { ok: true };
    }),
  );
  ipc.handle('mail:accounts:test', (o) => connectionTest(rec(o)));
  ipc.handle('mail:accounts:autoconfig', ({ email }) => autoconfig(email ?? ''));

  // ---- folders and messages ----
  ipc.handle('mail:folders:list', ({ accountId }) => store.listFolders(Number(accountId)));
  ipc.handle('mail:folders:sync', ({ accountId }) => action(() => syncNow((accountId as unknown) === '' ? null : accountId)));
  ipc.handle('mail:messages:list', (o) => {
    const r = rec(o);
    return store.listMessages({ accountId: num(r.accountId), folderId: num(r.folderId), unified: r.unified === true, limit: limitOf(r.limit, 50), offset: offsetOf(r.offset) });
  });
  ipc.handle('mail:messages:get', ({ id }) => store.getMessageView(Number(id)));
  ipc.handle('mail:messages:search', (o) => {
    const r = rec(o);
    return store.searchMessages(db(), r.q, num(r.accountId), limitOf(r.limit, 50));
  });
  ipc.handle('mail:messages:indexing', () => {
    const pending = notYetSearchable(db());
    if (pending > 0) wakeMailIndexer();
    return { pending, notice: indexingNotice(pending) };
  });
  ipc.handle('mail:messages:mark', ({ ids, flag, value }) =>
    action(() => {
      const list = idsOf(ids);
      store.markMessages(list, String(flag), value === true);
      return { ok: true };
    }),
  );
  ipc.handle('mail:messages:move', ({ ids, toFolderId }) =>
    action(() => {
      const list = idsOf(ids);
      if (num(toFolderId) === null) throw new Error('toFolderId обязателен');
      store.moveMessages(list, Number(toFolderId));
      return { ok: true };
    }),
  );
  ipc.handle('mail:messages:trash', ({ ids }) =>
    action(() => {
      store.trashMessages(idsOf(ids));
      return { ok: true };
    }),
  );

  // ---- attachments ----
  ipc.handle('mail:attachments:save', ({ messageId, attId, targetPath }) =>
    action(async () => {
      const att = loadAttachmentBuf(messageId, attId);
      // A path from the page only proposes where to save: the file written is always one the user
      // chose in the save chooser, so a page cannot write over a file of its choice.
      const given = typeof targetPath === 'string' && targetPath ? resolve(targetPath) : null;
      // The proposal is a name the file system takes: no separators, no direction controls, at most
      // 255 bytes, its extension kept. A folder of the application's own is no place to start.
      const name = fitFileName(safeAttachmentName(given ? basename(given) : att.name));
      const start = given && !saveRefusal(given) ? dirname(given) : await downloadsFolder();
      const target = await pickSave(getWindow(), { title: 'Сохранить вложение', name, start });
      if (!target) return { cancelled: true };
      saveChosenFile(target, att.buf);
      return { ok: true, path: target.path };
    }),
  );
  ipc.handle('mail:attachments:open', ({ messageId, attId }) =>
    action(() => {
      const att = loadAttachmentBuf(messageId, attId);
      const path = cachePathForAttachment(DATA_DIR, Number(messageId), Number(attId), att.name);
      let size = -1;
      try {
        size = statSync(path).size;
      } catch {
        /* not cached yet */
      }
      if (size !== att.buf.length) replaceFile({ roots: [join(DATA_DIR, 'mail-exports')] }, path, att.buf);
      // The viewer may read this copy, and no other file of the data folder.
      handedOutFiles.add(path);
      return { ok: true, path, canView: canViewAttachment(att.name) };
    }),
  );

  // ---- sync ----
  ipc.handle('mail:sync:now', ({ accountId }) => syncNow((accountId as unknown) === '' ? null : accountId));
  ipc.handle('mail:sync:status', () => syncStatus());

  // ---- drafts and sending ----
  ipc.handle('mail:draft:create', (o) => {
    const r = rec(o);
    const s = (v: unknown) => (v == null ? null : String(v));
    return createDraft(db(), {
      accountId: Number(r.accountId),
      to_addrs: s(r.to_addrs),
      cc_addrs: s(r.cc_addrs),
      bcc_addrs: s(r.bcc_addrs),
      subject: s(r.subject),
      body_text: s(r.body_text),
      body_html: s(r.body_html),
      replyToMessageId: num(r.replyToMessageId),
    });
  });
  ipc.handle('mail:draft:update', ({ draftId, patch }) => updateDraft(db(), Number(draftId), rec(patch)));
  ipc.handle('mail:draft:get', ({ draftId }) => getDraft(db(), Number(draftId)));
  ipc.handle('mail:draft:list', ({ accountId }) => listDrafts(db(), Number(accountId)));
  ipc.handle('mail:draft:remove', ({ draftId }) => removeDraft(db(), Number(draftId)));
  ipc.handle('mail:send:prepare', ({ draftId }) => {
    try {
      return prepareSend(db(), Number(draftId));
    } catch (e) {
      if (e instanceof SendRefusal) return { error: e.code, code: e.code };
      return { error: failureText(e) };
    }
  });
  ipc.handle('mail:send:confirm', ({ draftId, nonce }) => {
    const r = confirmSend(db(), Number(draftId), String(nonce ?? ''));
    if (r.ok) triggerSendCycle(db());
    return r;
  });
  ipc.handle('mail:outbox:status', (o) => {
    const r = rec(o);
    return getOutboxStatus(db(), { accountId: num(r.accountId), limit: limitOf(r.limit, 100) });
  });
  ipc.handle('mail:outbox:requeue', ({ outboxId, reason }) => requeueOutboxEntry(db(), Number(outboxId), reason == null ? '' : String(reason)));

  // ---- rules ----
  ipc.handle('mail:rules:list', (o) => listRules(db(), { accountId: num(rec(o).accountId) }));
  ipc.handle('mail:rules:save', ({ rule }) =>
    action(async () => {
      // A pattern that cannot compile would never match: refused here, not saved as good.
      const refused = await rulePatternRefusal(rec(rule).match_json);
      if (refused) return { ok: false as const, error: refused };
      const saved = saveRule(db(), rec(rule));
      if (!saved) throw new Error('Правило не найдено');
      return { ok: true, rule: saved };
    }),
  );
  ipc.handle('mail:rules:remove', ({ ruleId }) =>
    action(() => {
      removeRule(db(), Number(ruleId));
      return { ok: true };
    }),
  );
  ipc.handle('mail:rules:preview', ({ rule, limit }) => action(async () => ({ ok: true, messages: await previewRule(db(), rec(rule), { limit: limitOf(limit, 20) }) })));
  ipc.handle('mail:rules:run', ({ ruleId, messageId }) =>
    action(async () => {
      const res = await runRule(db(), { ruleId: Number(ruleId), messageId: num(messageId) }, { ...(runAgentFn ? { runAgentFn } : {}), emit: ruleEvents });
      return { ok: true, ...res };
    }),
  );

  // ---- import ----
  ipc.handle('mail:import', (o) =>
    action<MailImportAnswer>(async () => {
      const r = rec(o);
      let paths = Array.isArray(r.paths) && r.paths.length ? r.paths.map(String) : undefined;
      const dir = typeof r.dir === 'string' && r.dir ? r.dir : undefined;
      if (!paths && !dir) {
        paths = await pickFiles(getWindow(), {
          title: 'Импорт писем',
          filters: [{ label: 'Письма (.eml, .mbox)', extensions: ['eml', 'mbox'] }],
          multiple: true,
          refusal: 'Выберите файлы .eml или .mbox',
        });
        if (!paths.length) return { cancelled: true };
      }
      const accountId = Number(r.accountId);
      const folderId = Number(r.folderId);
      // Only mail files are read: a path of another kind from the page is no way to pull a file into the store.
      const refused = (paths ?? []).filter((f) => !MAIL_FILE.test(f));
      if (paths) paths = paths.filter((f) => MAIL_FILE.test(f));
      const res = await importFiles(db(), { accountId, folderId, ...(paths ? { paths } : {}), ...(dir ? { dir } : {}) }, (p) => {
        try {
          toWindow('mail:import:progress', { accountId, folderId, ...p });
        } catch {
          /* progress is only shown */
        }
      });
      return { ok: true, ...res, errors: [...res.errors, ...refused.map((file) => ({ file, error: 'Импортируются только файлы .eml и .mbox' }))] };
    }),
  );

  // ---- notice settings ----
  ipc.handle('mail:settings:get', () => {
    try {
      return getNotifySettings(db());
    } catch (e) {
      return { error: failureText(e) };
    }
  });
  ipc.handle('mail:settings:set', (patch) =>
    action(() => {
      const problem = notifyPatchProblem(rec(patch));
      if (problem) return { ok: false, error: problem };
      setNotifySettings(db(), rec(patch));
      return { ok: true };
    }),
  );
}
