// The checks an inbound request from a client passes before its handler runs: the user's switch for
// its kind, the record of requests already seen (a repeat is answered `ack` and not run again), and
// the sender, who must be the signed-in user.
import { isRec } from '../../common/records.js';
import type { LinkEnvelope } from './envelope.js';

/** The kinds of request the user allows apart: viewing, commands, settings changes. */
export type Gate = 'view' | 'command' | 'settings';

/** What a client hears when the switch for its request is off. */
const CLOSED_CODE: Record<Gate, string> = { view: 'view_disabled', command: 'commands_disabled', settings: 'settings_disabled' };

export const PROCESSED_INBOUND_CAP = 500;

/** An id as text, or null when it is none. */
export const idText = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : null);

/** True when the envelope's actor claims the role admin or owner. */
export function isAdminActor(env: LinkEnvelope): boolean {
  const a = env.actor;
  return isRec(a) && typeof a.role === 'string' && ['admin', 'owner'].includes(a.role.toLowerCase());
}

export interface LinkGatesOptions {
  isOpen(gate: Gate): boolean;
  accountUserId(): string | null;
  reply(req: LinkEnvelope, type: string, payload: Record<string, unknown>): void;
  gateError(req: LinkEnvelope, code: string): void;
  /** The requests now come from another account than before: what the previous one opened goes. */
  onAccountChange(): void;
}

export type LinkGates = ReturnType<typeof createLinkGates>;

export function createLinkGates(o: LinkGatesOptions) {
  const processed = new Set<string>();
  // The account whose clients the subscriptions and mobile runs belong to.
  let servedUser: string | null = null;

  /** True when `req` was seen before (then answered `ack`); records it otherwise. */
  function markInboundProcessed(req: LinkEnvelope): boolean {
    const id = typeof req.id === 'string' ? req.id : '';
    if (!id) return false;
    if (processed.has(id)) {
      o.reply(req, 'ack', {});
      return true;
    }
    processed.add(id);
    if (processed.size > PROCESSED_INBOUND_CAP) processed.delete(processed.values().next().value as string);
    return false;
  }

  /**
   * The gate, the duplicate record, then the sender: only the signed-in user's own clients are served
   * (the gateway relays the actor; a request naming anyone else is refused `not_owner`).
   */
  function gated(env: LinkEnvelope, gate: Gate, handler: (env: LinkEnvelope) => void): void {
    if (!o.isOpen(gate)) return o.gateError(env, CLOSED_CODE[gate]);
    if (markInboundProcessed(env)) return;
    const own = o.accountUserId();
    const actorId = isRec(env.actor) ? idText(env.actor.userId) : null;
    if (!own || actorId !== own) return o.gateError(env, 'not_owner');
    if (servedUser !== own) {
      if (servedUser !== null) o.onAccountChange();
      servedUser = own;
    }
    handler(env);
  }

  return {
    gated,
    markInboundProcessed,
    /** The account served so far, null before the first request or after `forgetServedUser`. */
    servedUser: () => servedUser,
    forgetServedUser: () => void (servedUser = null),
  };
}
