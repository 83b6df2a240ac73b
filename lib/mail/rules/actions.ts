// The seven actions of a rule: mark, move, label and delete change the local store; forward and reply
// make drafts, never mail; run_agent hands the message to an agent.
import type { Db } from '../../platform/sqliteCore.js';
import { createDraft } from '../send/drafts.js';
import { addMessageLabel, markMessages, moveMessages, trashMessages } from '../store/mailStore.js';
import { prepared } from '../store/prepared.js';
import { bodyText } from './match.js';
import type { RuleMessage } from '../../../common/mailTypes.js';

export type MailRuleAction = { type?: string } & Record<string, unknown>;

export interface AgentResult {
  text?: string;
  isError?: boolean;
}

export type RunAgentFn = (message: RuleMessage, opts: { roleId: string; model?: string; prompt: string; autoActions: unknown }) => Promise<AgentResult>;

// Local actions only change rows of this database (the sync pushes marks and moves later).
export const LOCAL = new Set(['mark', 'move', 'label']);

/** True when every action is a local one. */
export function localOnly(actions: unknown): boolean {
  if (!Array.isArray(actions)) return true;
  return actions.every((a) => !!a && typeof a === 'object' && LOCAL.has(String((a as MailRuleAction).type)));
}

export const str = (v: unknown) => (v == null ? '' : String(v));

function setting(db: Db, key: string): string | null {
  const r = prepared(db, 'SELECT value FROM mail_settings WHERE key = ?').get(key) as { value: string | null } | undefined;
  return r?.value || null;
}

/** Performs one action other than an agent's; answers the draft it made, if any. */
export function perform(db: Db, m: RuleMessage, a: MailRuleAction): { draftId?: number } {
  switch (a.type) {
    case 'mark': {
      const flag = a.flag === 'flagged' ? 'flagged' : 'seen';
      markMessages([m.id], flag, a.value !== false);
      return {};
    }
    case 'move': {
      const target = a.folderId ?? a.toFolderId;
      if (target == null || target === '') throw new Error('move: не указан folderId');
      moveMessages([m.id], Number(target));
      return {};
    }
    case 'label': {
      const name = str(a.label ?? a.name);
      if (!name) throw new Error('label: не указано название метки');
      addMessageLabel(m.id, name, m.account_id);
      return {};
    }
    case 'delete':
      trashMessages([m.id]);
      return {};
    case 'forward': {
      const to = str(a.to ?? a.address);
      if (!to) throw new Error('forward: не указан адрес получателя');
      return { draftId: createDraft(db, { accountId: m.account_id, to_addrs: to, subject: m.subject ? `Fwd: ${m.subject}` : 'Fwd:', body_text: bodyText(m) }).id };
    }
    case 'reply': {
      const subject = m.subject?.startsWith('Re:') ? m.subject : m.subject ? `Re: ${m.subject}` : 'Re:';
      return { draftId: createDraft(db, { accountId: m.account_id, to_addrs: m.from_addr ?? '', subject, body_text: a.bodyText == null ? null : String(a.bodyText), replyToMessageId: m.id }).id };
    }
  }
  throw new Error(`Неизвестное действие: ${str(a.type)}`);
}

/** The run-agent action; answers the agent's text when it gave one. Without an agent it does nothing. */
export async function runAgent(db: Db, m: RuleMessage, a: MailRuleAction, runAgentFn: RunAgentFn | undefined): Promise<string | null> {
  if (!runAgentFn) return null;
  const model = str(a.model) || setting(db, 'agentModel') || undefined;
  bodyText(m);
  const r = await runAgentFn(m, {
    roleId: str(a.roleId) || setting(db, 'agentRole') || 'assistant',
    ...(model ? { model } : {}),
    prompt: str(a.prompt),
    autoActions: a.autoActions,
  });
  if (r?.isError) throw new Error(r.text || 'ошибка агента');
  return r?.text ? r.text : null;
}
