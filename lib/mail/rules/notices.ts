// Desktop notices for new mail and fired rules: the settings in `mail_settings`, the decision (quiet
// hours, per-account switches, grouping of bursts) and the notice itself, whose click asks the
// window to open the mail.
import type { Db } from '../../platform/sqliteCore.js';
import { ruCount } from '../../../common/plural.js';
import type { MailOpenPayload, NotifySettings } from '../../../common/mailTypes.js';

export type { MailOpenPayload, NotifySettings } from '../../../common/mailTypes.js';

export const DEFAULT_NOTIFY_SETTINGS: Readonly<NotifySettings> = Object.freeze({
  enabled: true,
  newMail: true,
  rules: true,
  preview: 'full',
  quietHours: null,
  throttleWindowMs: 3000,
  throttleThreshold: 3,
  sound: true,
  accounts: {},
});

const NAMES = ['enabled', 'newMail', 'rules', 'preview', 'quietHours', 'throttleWindowMs', 'throttleThreshold', 'sound', 'accounts'] as const;
const JSON_NAMES = new Set(['quietHours', 'accounts']);
const PREFIX = 'notify.';

/** The new-mail event of the sync scheduler. */
export interface MailNewEvent {
  accountId: number;
  count?: number;
  messageIds?: number[];
  folderId?: number | null;
  folderRole?: string | null;
  messages?: { from?: string | null; subject?: string | null; snippet?: string | null }[];
  messageId?: number | null;
}

/** The fired event of a rule run, as far as a notice reads it. */
export interface RuleFiredEvent {
  ruleName?: string | null;
  accountId?: number | null;
  runId?: number | null;
  message?: { subject?: string | null; from?: string | null } | null;
}

export type NotifyEvent = ({ type: 'new' } & MailNewEvent) | ({ type: 'rule' } & RuleFiredEvent) | { type: string; accountId?: unknown };

export interface NotifyDecision {
  show: boolean;
  title?: string;
  body?: string;
  click?: MailOpenPayload;
  suppressed?: boolean;
  isSummary?: boolean;
  count?: number;
}

/** Per account: notices counted in the current grouping window and when it began. */
export type ThrottleState = Map<string, { count: number; start: number }>;

const moduleThrottle: ThrottleState = new Map();

// ---- settings ----

function readPlain(text: string | null): unknown {
  if (text === 'true') return true;
  if (text === 'false') return false;
  if (text !== null && text.trim() !== '' && Number.isFinite(Number(text))) return Number(text);
  return text;
}

/** The defaults overlaid with every stored setting. */
export function getNotifySettings(db: Db): NotifySettings {
  const out: Record<string, unknown> = { ...DEFAULT_NOTIFY_SETTINGS, accounts: {} };
  const rows = db.prepare("SELECT key, value FROM mail_settings WHERE key LIKE 'notify.%'").all() as { key: string; value: string | null }[];
  for (const r of rows) {
    const name = r.key.slice(PREFIX.length);
    if (!(NAMES as readonly string[]).includes(name)) continue;
    if (JSON_NAMES.has(name)) {
      try {
        out[name] = JSON.parse(r.value ?? '');
      } catch {
        /* an unparseable value leaves the default */
      }
    } else out[name] = readPlain(r.value);
  }
  return out as unknown as NotifySettings;
}

/** Stores the named settings of a patch in one transaction; other names are ignored. */
export function setNotifySettings(db: Db, patch: Partial<NotifySettings> | Record<string, unknown>): void {
  const put = db.prepare('INSERT OR REPLACE INTO mail_settings (key, value) VALUES (?, ?)');
  const rec = (patch ?? {}) as Record<string, unknown>;
  db.transaction(() => {
    for (const name of NAMES) {
      if (!Object.prototype.hasOwnProperty.call(rec, name)) continue;
      const v = rec[name];
      put.run(PREFIX + name, JSON_NAMES.has(name) ? JSON.stringify(v ?? null) : String(v));
    }
  })();
}

// ---- the decision ----

function minutes(hhmm: unknown): number | null {
  const m = /^(\d{1,2}):(\d{2})$/.exec(String(hhmm ?? '').trim());
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** Whether the local time of `nowMs` lies in the quiet period (across midnight when `from` is after `to`). */
export function isInQuietHours(quietHours: { from?: string; to?: string } | null | undefined, nowMs: number): boolean {
  if (!quietHours || !quietHours.from || !quietHours.to) return false;
  const from = minutes(quietHours.from);
  const to = minutes(quietHours.to);
  if (from === null || to === null || from === to) return false;
  const d = new Date(nowMs);
  const t = d.getHours() * 60 + d.getMinutes();
  return from < to ? t >= from && t < to : t >= from || t < to;
}

function tick(state: ThrottleState, accountId: string, windowMs: number, now: number): number {
  const w = state.get(accountId);
  if (!w || now - w.start >= windowMs) {
    state.set(accountId, { count: 1, start: now });
    return 1;
  }
  w.count += 1;
  return w.count;
}

const many = (n: number) => ruCount(n, ['новое письмо', 'новых письма', 'новых писем']);

function newMailTexts(s: NotifySettings, e: MailNewEvent, count: number): { title: string; body: string } {
  const first = e.messages?.[0];
  const sender = first?.from ? String(first.from) : '';
  if (s.preview === 'hidden') return count > 1 ? { title: many(count), body: '' } : { title: 'Новое письмо', body: '' };
  if (s.preview === 'sender-only') return count > 1 ? { title: many(count), body: '' } : { title: sender || 'Новое письмо', body: '' };
  if (count > 1) return { title: many(count), body: sender ? `от ${sender} и др.` : '' };
  const snippet = first?.snippet ? ` — ${first.snippet}` : '';
  return { title: first?.subject ? String(first.subject) : '(без темы)', body: sender + snippet };
}

/** Whether and how one event is announced; counts a new-mail notice in the grouping state. */
export function notifyDecision(settings: Partial<NotifySettings> | null | undefined, event: NotifyEvent, opts: { nowMs?: number; throttleState?: ThrottleState } = {}): NotifyDecision {
  const s = { ...DEFAULT_NOTIFY_SETTINGS, ...(settings ?? {}) } as NotifySettings;
  const now = opts.nowMs ?? Date.now();
  if (s.enabled === false) return { show: false };
  const acc = event.accountId == null ? null : String(event.accountId);
  if (acc !== null && s.accounts && typeof s.accounts === 'object' && s.accounts[acc]?.enabled === false) return { show: false };
  if (s.quietHours && isInQuietHours(s.quietHours, now)) return { show: false, suppressed: true };
  if (event.type === 'new') {
    const e = event as MailNewEvent;
    if (s.newMail === false) return { show: false };
    if (e.folderRole && e.folderRole !== 'inbox') return { show: false };
    const windowMs = Number(s.throttleWindowMs) || 3000;
    const threshold = Number(s.throttleThreshold) || 3;
    const count = Number(e.count) || 1;
    const click: MailOpenPayload = { type: 'mail', accountId: e.accountId, messageId: e.messageId ?? null };
    if (count >= threshold) return { show: true, ...newMailTexts(s, e, count), click, isSummary: true, count };
    const counted = tick(opts.throttleState ?? moduleThrottle, acc ?? '', windowMs, now);
    if (counted >= threshold) {
      return { show: true, title: many(counted), body: '', click: { type: 'mail', accountId: e.accountId, messageId: null }, isSummary: true, count: counted };
    }
    return { show: true, ...newMailTexts(s, e, count), click, isSummary: false, count };
  }
  if (event.type === 'rule') {
    const e = event as RuleFiredEvent;
    if (s.rules === false) return { show: false };
    return {
      show: true,
      title: `Правило: ${e.ruleName || 'без имени'}`,
      body: e.message?.subject || e.message?.from || '',
      click: { type: 'rule', ruleRunId: e.runId ?? null, accountId: e.accountId ?? null },
    };
  }
  return { show: false };
}

// ---- showing ----

export interface DesktopNotice {
  title: string;
  body: string;
  silent: boolean;
}

/** Shows a notice; `onClick` runs when the user clicks it. */
export type NoticeShower = (notice: DesktopNotice, onClick?: () => void) => void;

let shower: NoticeShower | null = null;

/** The desktop layer's notices; none set (tests, a shell without notices) shows nothing. */
export function setNoticeShower(next: NoticeShower | null): void {
  shower = next;
}

/** Sends one event to the window on a named channel. */
export type SendToRenderer = (channel: 'mail:open', payload: MailOpenPayload) => void;

function show(s: NotifySettings, d: NotifyDecision, send: SendToRenderer | undefined): void {
  if (!d.show || !shower) return;
  const click = d.click;
  const onClick =
    send && click
      ? () => {
          try {
            send('mail:open', click);
          } catch {
            /* a window that is gone misses the click */
          }
        }
      : undefined;
  shower({ title: d.title ?? '', body: d.body ?? '', silent: s.sound === false }, onClick);
}

/** The notice of a sync's new mail, as the settings decide. */
export function handleMailNew(db: Db, event: MailNewEvent, sendToRenderer?: SendToRenderer, opts: { nowMs?: number; throttleState?: ThrottleState } = {}): NotifyDecision {
  const s = getNotifySettings(db);
  const d = notifyDecision(s, { ...event, type: 'new' }, opts);
  show(s, d, sendToRenderer);
  return d;
}

/** The notice of a fired rule, as the settings decide. */
export function handleRuleFired(db: Db, event: RuleFiredEvent, sendToRenderer?: SendToRenderer, opts: { nowMs?: number; throttleState?: ThrottleState } = {}): NotifyDecision {
  const s = getNotifySettings(db);
  const d = notifyDecision(s, { ...event, type: 'rule' }, opts);
  show(s, d, sendToRenderer);
  return d;
}
