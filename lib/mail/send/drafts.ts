// Drafts and the two-step send: `prepareSend` freezes the draft as a hash and issues a one-time
// nonce, `confirmSend` proves the user confirmed that very preparation and queues the message.
import { createHash, randomUUID } from 'node:crypto';
import type { Db } from '../../platform/sqliteCore.js';
import { generateMessageId } from './smtpTransport.js';
import type { ConfirmResult, MailDraft, SendPreparation } from '../../../common/mailTypes.js';

export type { ConfirmResult, MailDraft, SendPreparation } from '../../../common/mailTypes.js';

/**
 * The two columns the snapshot hash needs from an attachment; a row whose `blob_ref` is null or
 * empty is hashed by its id instead.
 */
export interface DraftAttachmentRef {
  id: number;
  blob_ref: string | null;
}

/** Rows still waiting or uncertain: a draft with one of these cannot be queued again. */
export const OPEN_OUTBOX_STATES = ['queued', 'sending', 'unknown', 'unknown_recheck'] as const;

/**
 * The columns a patch may write. `applyPatch` puts these names straight into the SQL text, so they
 * must stay fixed strings; `state`, `content_hash` and `client_message_id` are absent, so an edit
 * cannot touch them.
 */
const PATCH_KEYS = ['to_addrs', 'cc_addrs', 'bcc_addrs', 'subject', 'body_text', 'body_html'] as const;

// One nonce per draft, in this process only: a restart makes every preparation void.
const _nonces = new Map<number, string>();

const sha256 = (s: string) => createHash('sha256').update(s, 'utf8').digest('hex');
const now = () => Date.now();
/**
 * Stores an empty optional field as NULL; 0 and false pass through unchanged.
 */
const orNull = (v: unknown) => (v === undefined || v === null || v === '' ? null : v);

export class SendRefusal extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

/** The snapshot hash of a draft's content and its attachments (in ascending id). */
export function computeDraftHash(draft: Pick<MailDraft, 'account_id' | 'to_addrs' | 'cc_addrs' | 'bcc_addrs' | 'subject' | 'body_text' | 'body_html'>, attachments: readonly DraftAttachmentRef[]): string {
  // Null and the empty string hash alike, so a column that moves from NULL to '' does not count as
  // a change of content.
  const t = (v: unknown) => (v == null ? '' : String(v));
  // The labels and their order are part of the hash. The outbox sender computes it again before
  // sending, so changing this layout makes rows already queued fail as `content_changed`.
  const lines = [
    `accountId:${t(draft.account_id)}`,
    `to:${t(draft.to_addrs)}`,
    `cc:${t(draft.cc_addrs)}`,
    `bcc:${t(draft.bcc_addrs)}`,
    `subject:${t(draft.subject)}`,
    `text:${t(draft.body_text)}`,
    `html:${t(draft.body_html)}`,
  ];
  // Sorts a copy, so the caller's array keeps its order and the hash does not depend on it: ids 7,
  // 3 give the same lines as 3, 7.
  for (const a of [...attachments].sort((x, y) => x.id - y.id)) lines.push(`att:${sha256(a.blob_ref ? a.blob_ref : String(a.id))}`);
  return sha256(lines.join('\n'));
}

export function draftAttachments(db: Db, draftId: number): DraftAttachmentRef[] {
  return db.prepare('SELECT id, blob_ref FROM attachments WHERE draft_id = ? ORDER BY id').all(draftId) as DraftAttachmentRef[];
}

export function getDraft(db: Db, id: number): MailDraft | null {
  return (db.prepare('SELECT * FROM drafts WHERE id = ?').get(id) as MailDraft | undefined) ?? null;
}

/**
 * The new `client_message_id` later ties the draft to its outbox row. A missing `to_addrs` is
 * stored as '', while the other empty fields become NULL.
 */
export function createDraft(
  db: Db,
  rec: { accountId: number; to_addrs?: string | null; cc_addrs?: string | null; bcc_addrs?: string | null; subject?: string | null; body_text?: string | null; body_html?: string | null; replyToMessageId?: number | null },
): { id: number; client_message_id: string } {
  const cmid = randomUUID();
  const t = now();
  const info = db
    .prepare(
      `INSERT INTO drafts (account_id, reply_to_message_id, to_addrs, cc_addrs, bcc_addrs, subject, body_text, body_html, state, client_message_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'draft', ?, ?, ?)`,
    )
    .run(rec.accountId, rec.replyToMessageId ?? null, rec.to_addrs ?? '', orNull(rec.cc_addrs), orNull(rec.bcc_addrs), orNull(rec.subject), orNull(rec.body_text), orNull(rec.body_html), cmid, t, t);
  return { id: Number(info.lastInsertRowid), client_message_id: cmid };
}

/**
 * Drops the nonce together with the lock and hash, so an earlier confirmation can no longer pass;
 * the draft must be prepared again.
 */
function revoke(db: Db, id: number): void {
  _nonces.delete(id);
  db.prepare("UPDATE drafts SET state = 'draft', content_hash = NULL, updated_at = ? WHERE id = ?").run(now(), id);
}

function applyPatch(db: Db, id: number, patch: Record<string, unknown>): void {
  // Only keys present in the patch are written: `{ subject: undefined }` sets the subject to NULL,
  // a patch without `subject` leaves it, and one with no known key does not even move
  // `updated_at`.
  const keys = PATCH_KEYS.filter((k) => Object.prototype.hasOwnProperty.call(patch, k));
  if (!keys.length) return;
  const vals = keys.map((k) => (patch[k] === undefined ? null : patch[k]));
  db.prepare(`UPDATE drafts SET ${keys.map((k) => `${k} = ?`).join(', ')}, updated_at = ? WHERE id = ?`).run(...vals, now(), id);
}

export function updateDraft(db: Db, id: number, patch: Record<string, unknown>): { ok: true; invalidated?: true } | { ok: false; error: 'not_found' | 'draft_locked' } {
  const d = getDraft(db, id);
  if (!d) return { ok: false, error: 'not_found' };
  if (d.state === 'sending' || d.state === 'sent') return { ok: false, error: 'draft_locked' };
  // Editing a prepared draft voids its preparation first, even if the patch then changes nothing;
  // `invalidated` tells the caller that the nonce it holds is dead.
  if (d.state === 'locked') {
    revoke(db, id);
    applyPatch(db, id, patch);
    return { ok: true, invalidated: true };
  }
  applyPatch(db, id, patch);
  return { ok: true };
}

export function listDrafts(db: Db, accountId: number): MailDraft[] {
  return db.prepare("SELECT * FROM drafts WHERE account_id = ? AND state IN ('draft', 'locked') ORDER BY updated_at DESC, id DESC").all(accountId) as MailDraft[];
}

export function removeDraft(db: Db, id: number): { ok: true } | { ok: false; error: 'draft_sending' } {
  const d = getDraft(db, id);
  // A draft that is already gone counts as removed, so a repeated delete succeeds.
  if (!d) return { ok: true };
  if (d.state === 'sending') return { ok: false, error: 'draft_sending' };
  _nonces.delete(id);
  db.prepare('DELETE FROM drafts WHERE id = ?').run(id);
  return { ok: true };
}

/** Freezes the draft and issues its nonce; refuses with a `SendRefusal` whose message is its code. */
export function prepareSend(db: Db, id: number): SendPreparation {
  const d = getDraft(db, id);
  if (!d) throw new SendRefusal('draft_not_found');
  if (d.state === 'sending') throw new SendRefusal('draft_already_sending');
  if (d.state === 'sent') throw new SendRefusal('draft_already_sent');
  // A confirm would only meet the outbox's uniqueness: answer it now, while nothing is locked.
  const open = db.prepare(`SELECT 1 FROM outbox WHERE client_message_id = ? AND state IN (${OPEN_OUTBOX_STATES.map((s) => `'${s}'`).join(', ')})`).get(d.client_message_id);
  if (open) throw new SendRefusal('draft_in_outbox');
  const atts = draftAttachments(db, id);
  const hash = computeDraftHash(d, atts);
  const nonce = randomUUID();
  // A draft already locked may be prepared again: the new nonce replaces the old one, and
  // confirming with the old one fails.
  db.prepare("UPDATE drafts SET state = 'locked', content_hash = ?, updated_at = ? WHERE id = ?").run(hash, now(), id);
  _nonces.set(id, nonce);
  return {
    nonce,
    contentHash: hash,
    summary: { accountId: d.account_id, to: d.to_addrs, cc: d.cc_addrs || null, bcc: d.bcc_addrs || null, subject: d.subject || null, attachments: atts.length },
  };
}

/** The domain part of an address: after its first at sign, up to a second one. */
export function messageIdDomain(email: string | null | undefined): string {
  const parts = String(email ?? '').split('@');
  return parts.length > 1 ? parts[1].trim() : '';
}

export function confirmSend(db: Db, id: number, nonce: string): ConfirmResult {
  const d = getDraft(db, id);
  if (!d) return { ok: false, error: 'draft_not_found', code: 'draft_not_found' };
  const held = _nonces.get(id);
  // A wrong or missing nonce also unlocks the draft, so one failed attempt spends the preparation
  // and the right nonce no longer works afterwards.
  if (!held || held !== nonce) {
    if (d.state === 'locked') revoke(db, id);
    else _nonces.delete(id);
    return { ok: false, error: 'invalid_nonce', code: 'confirmation_content_mismatch' };
  }
  if (d.state !== 'locked') {
    _nonces.delete(id);
    return { ok: false, error: 'draft_not_locked', code: 'draft_not_locked' };
  }
  // Hashes the rows as they are now, which also catches attachments added or removed since the
  // preparation without going through `updateDraft`.
  if (computeDraftHash(d, draftAttachments(db, id)) !== d.content_hash) {
    revoke(db, id);
    return { ok: false, error: 'content_mismatch', code: 'confirmation_content_mismatch' };
  }
  // Spent before anything is written: if the insert throws, the draft stays locked without a
  // nonce, and the next confirm answers `invalid_nonce` and unlocks it.
  _nonces.delete(id);
  const acc = db.prepare('SELECT email FROM accounts WHERE id = ?').get(d.account_id) as { email: string } | undefined;
  const messageId = generateMessageId(messageIdDomain(acc?.email));
  const t = now();
  // The outbox row and the draft's state change together or not at all. The row carries the
  // confirmed hash for the sender to compare, and 'sending' closes the draft to edits, deletion
  // and a second preparation.
  const outboxId = db.transaction(() => {
    const info = db
      .prepare(
        `INSERT INTO outbox (account_id, draft_id, client_message_id, message_id, content_hash, state, attempts, reconciled, created_at)
         VALUES (?, ?, ?, ?, ?, 'queued', 0, 0, ?)`,
      )
      .run(d.account_id, d.id, d.client_message_id, messageId, d.content_hash, t);
    db.prepare("UPDATE drafts SET state = 'sending', updated_at = ? WHERE id = ?").run(t, d.id);
    return Number(info.lastInsertRowid);
  })();
  return { ok: true, outboxId };
}

/** At start-up: the nonces of an earlier run are gone, so no locked draft could ever be confirmed. */
export function recoverLockedDrafts(db: Db): void {
  // Drafts in 'sending' are left alone, since their outbox rows outlive the process and decide
  // what becomes of them.
  db.prepare("UPDATE drafts SET state = 'draft', content_hash = NULL, updated_at = ? WHERE state = 'locked'").run(now());
  _nonces.clear();
}
