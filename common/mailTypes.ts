// The mail client's records as the main side answers them and the window reads them: accounts in
// their public form, folders, messages, drafts and the outbox, rules, the import, the notice
// settings, and the payloads of the mail events.

/** A failed action, with its reason. */
export type MailFail = { ok: false; error: string };
/** An action that answers nothing more than whether it was done. */
export type MailDone = { ok: true } | MailFail;
/** The user closed the chooser the action opened. */
export type MailCancelled = { cancelled: true };

// ---- accounts ----

/** The columns of an account that may leave the main side (no secret's reference). */
export type MailAccountFields = {
  id: number;
  email: string;
  display_name: string | null;
  color: string | null;
  incoming_protocol: 'imap' | 'pop3';
  incoming_host: string;
  incoming_port: number;
  incoming_tls: number;
  smtp_host: string;
  smtp_port: number;
  smtp_tls: number;
  login: string | null;
  auth_type: 'password' | 'xoauth2';
  oauth_provider: string | null;
  auth_state: string;
  poll_interval: number;
  retention: string;
  enabled: number;
  created_at: number;
  updated_at: number;
  tls_insecure: number;
  last_sync_at: number | null;
  signature_text: string | null;
  allow_plain: number;
  tls_pins: string | null;
  /** Why the last sync failed as a whole; null after one that succeeded. */
  last_error: string | null;
};

/** An account as the window sees it: whether a password is stored, never the password. */
export type PublicAccount = MailAccountFields & { hasPassword: boolean };

/** A refusal may name the form's field it is about (`field`), for the form to show it there. */
export type MailAccountSaved = { ok: true; account: PublicAccount } | (MailFail & { field?: 'email' });

export type ConnErrorCode = 'auth' | 'timeout' | 'dns' | 'refused' | 'tls' | 'unknown';

/** A certificate the connection test showed and the user trusted: pinned by the save when the test met it. */
export type TrustedCert = {
  host: string;
  port: number;
  sha256: string;
  /** The account's test stored it as the server's pin (a draft's test leaves that to the save). */
  pinned?: boolean;
};

export type ServerEndpoint = {
  host: string;
  port: number;
  tls: boolean;
};

export type AutoconfigCandidate = {
  source: 'known' | 'guess';
  incoming: ServerEndpoint;
  smtp: ServerEndpoint;
  protocol?: 'pop3';
};

export type AutoconfigResult = {
  incoming: ServerEndpoint;
  smtp: ServerEndpoint;
  pop3?: ServerEndpoint;
  candidates: AutoconfigCandidate[];
};

export type ProbeResult = {
  ok: boolean;
  error?: string;
  code?: ConnErrorCode;
  /** SHA-256 of the certificate met: the one that failed verification, or the one trusted, for the user to compare. */
  fingerprint?: string;
  /** With «Доверять сертификату» on: the certificate accepted, which the save pins when handed back. */
  trusted?: TrustedCert;
};

export type ConnTestResult = { imap?: ProbeResult; pop3?: ProbeResult; smtp: ProbeResult };

// ---- folders and messages ----

export type MailFolder = {
  id: number;
  account_id: number;
  path: string;
  name: string;
  delimiter: string | null;
  role: string | null;
  uidvalidity: number | null;
  uidnext: number | null;
  unread: number;
  total: number;
  synced: number;
};

/** A message in a list: its head only. */
export type MailMessageItem = {
  id: number;
  account_id: number;
  folder_id: number;
  msg_id: string | null;
  from_addr: string | null;
  from_name: string | null;
  subject: string | null;
  snippet: string | null;
  date: number | null;
  seen: number;
  flagged: number;
  has_attach: number;
  source: string;
  sync_state?: string;
};

/** A search's matches, best first. */
export type MailSearchAnswer = MailMessageItem[];

/** A stored message's whole row. */
export type MailMessageRow = MailMessageItem & {
  remote_key: string;
  uid: number | null;
  uidvalidity: number | null;
  content_hash: string | null;
  thread_id: string | null;
  to_addrs: string | null;
  cc_addrs: string | null;
  bcc_addrs: string | null;
  reply_to: string | null;
  size: number | null;
  answered: number;
  draft: number;
  body_ref: string | null;
  fetched_at: number | null;
  sync_state: string;
  rule_origin: number | null;
  cascade_depth: number;
  server_folder_id: number | null;
  flags_pending: number;
  rules_pending: number;
  announced: number;
};

export type MailAttachment = {
  id: number;
  name: string | null;
  filename: string | null;
  mime: string | null;
  size: number | null;
  content_id: string | null;
  inline: boolean;
};

/** One message opened: its row, its bodies and its attachments (inline parts left out). */
export type MailMessageDetail = MailMessageRow & {
  text_body: string | null;
  html_body: string | null;
  attachments: MailAttachment[];
};

/**
 * An HTML body made safe on the main side: `html` the fragment with remote images held back under
 * data-src, `external` whether remote content was found or removed, `held` the held-back addresses.
 */
export type MailSafeBody = { html: string; external: boolean; held: string[] };

/** A message as the viewer gets it: the HTML body only in its safe form (null without one). */
export type MailMessageView = Omit<MailMessageDetail, 'html_body'> & { safe_body: MailSafeBody | null };

export type AttachmentSaved = { ok: true; path: string } | MailCancelled | MailFail;
export type AttachmentOpened = { ok: true; path: string; canView: boolean } | MailFail;

// ---- drafts and sending ----

export type DraftState = 'draft' | 'locked' | 'sending' | 'sent' | 'failed' | 'unknown' | 'unknown_recheck';

export type MailDraft = {
  id: number;
  account_id: number;
  reply_to_message_id: number | null;
  to_addrs: string;
  cc_addrs: string | null;
  bcc_addrs: string | null;
  subject: string | null;
  body_text: string | null;
  body_html: string | null;
  state: DraftState;
  content_hash: string | null;
  client_message_id: string;
  last_error: string | null;
  created_at: number;
  updated_at: number;
  sent_at: number | null;
};

export type DraftCreated = {
  id: number;
  client_message_id: string;
};

export type DraftUpdated = { ok: true; invalidated?: true } | { ok: false; error: 'not_found' | 'draft_locked' };
export type DraftRemoved = { ok: true } | { ok: false; error: 'draft_sending' };

export type SendPreparation = {
  nonce: string;
  contentHash: string;
  summary: { accountId: number; to: string; cc: string | null; bcc: string | null; subject: string | null; attachments: number };
};

/** A refused preparation: `code` names a refusal of the send rules, else `error` is the failure's text. */
export type SendPrepared = SendPreparation | { error: string; code?: string };

export type ConfirmResult = { ok: true; outboxId: number } | { ok: false; error: string; code: string };

export type OutboxState = 'queued' | 'sending' | 'sent' | 'failed' | 'unknown' | 'unknown_recheck';

export type OutboxStatusRow = {
  id: number;
  account_id: number;
  draft_id: number | null;
  message_id: string;
  state: OutboxState;
  claim_owner: string | null;
  attempts: number;
  created_at: number;
  sent_at: number | null;
  last_error: string | null;
  reconciled: number;
  to_addrs: string | null;
  subject: string | null;
  /** The state of the row's draft now: a failed row's draft can be edited again only while it is "draft" or "locked". */
  draft_state: string | null;
};

// ---- sync ----

export type SyncStatus = 'idle' | 'syncing' | 'error';

export type SyncStatusEntry = {
  accountId: number;
  status: SyncStatus;
  lastSync: number | null;
  error: string | null;
  /** The server refused the sign-in: nothing tries it again until the account is saved or a sync is asked for. */
  refused?: boolean;
};

/** A sync's progress: `start`, each folder's phases, then `done` with the counts. */
export type MailSyncProgress = {
  accountId: number;
  folderId?: number;
  phase: string;
  done: number;
  total: number;
  new?: number;
  updated?: number;
  lastSync?: number;
  /** Rows the sync dropped because the server no longer has their message or folder. */
  removedIds?: number[];
};

export type MailSyncError = {
  accountId: number;
  folderId?: number;
  code: 'worker_error' | 'folder_error' | 'sync_error';
  message: string;
  /** The server refused the sign-in (see `SyncStatusEntry.refused`). */
  refused?: boolean;
};

/** New mail found by a sync, with a few of the messages for the notice. */
export type MailNewEvent = {
  accountId: number;
  count: number;
  messageIds: number[];
  folderId: number | null;
  folderRole: string | null;
  messages: { from: string; subject: string; snippet: string }[];
  messageId: number | null;
};

/** A notice's click: open that message (or the account's mail), or the rule run's account. */
export type MailOpenPayload = { type: 'mail'; accountId: number; messageId: number | null } | { type: 'rule'; ruleRunId: number | null; accountId: number | null };

// ---- rules ----

export type MailRule = {
  id: number;
  name: string;
  enabled: number;
  account_id: number | null;
  match_json: string;
  actions_json: string;
  stop_on_error: number;
  version: number;
  order_idx: number;
  created_at: number;
  updated_at: number;
};

/** A message as the rules read it. */
export type RuleMessage = {
  id: number;
  account_id: number;
  folder_id: number;
  from_addr: string | null;
  from_name: string | null;
  to_addrs: string | null;
  subject: string | null;
  snippet: string | null;
  has_attach: number;
  size: number | null;
  date: number | null;
  cascade_depth: number;
  rule_origin: number | null;
  text_body?: string | null;
};

export type RuleSaved = { ok: true; rule: MailRule } | MailFail;
export type RulePreview = { ok: true; messages: RuleMessage[] } | MailFail;

export type RuleRunResult = {
  applied: number;
  skipped: number;
  error?: string;
};

export type RuleRunAnswer = ({ ok: true } & RuleRunResult) | MailFail;

/** What the rule engine reports while it runs: a rule fired on a message, or an action made a draft. */
export type RuleEvent =
  | { kind: 'mail:rule:fired'; ruleId: number; ruleName: string; messageId: number; accountId: number; runId: number; status: 'done' | 'partial' | 'failed'; message: { subject: string | null; from: string | null } }
  | { kind: 'mail:rule:draft_created'; draftId: number; ruleId: number; messageId: number };

// ---- import ----

export type ImportProgress = {
  done: number;
  total: number;
  imported: number;
  skipped: number;
  errors: number;
};

export type MailImportProgress = { accountId: number; folderId: number } & ImportProgress;

export type ImportError = {
  file: string;
  error: string;
};

export type ImportResult = {
  imported: number;
  skipped: number;
  errors: ImportError[];
};

export type MailImportAnswer = ({ ok: true } & ImportResult) | MailCancelled | MailFail;

// ---- notice settings ----

export type NotifySettings = {
  enabled: boolean;
  newMail: boolean;
  rules: boolean;
  preview: string;
  quietHours: { from: string; to: string } | null;
  throttleWindowMs: number;
  throttleThreshold: number;
  sound: boolean;
  accounts: Record<string, { enabled?: boolean }>;
};

export type NotifySettingsAnswer = NotifySettings | { error: string };
