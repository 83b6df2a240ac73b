// What an inbound handler may do with the link: answer or refuse its sender, send to a client or the
// gateway, and read or move the instance's configuration version and status. The handler modules
// see the link only through this.
import type { LinkEvent } from '../../common/channels/link.js';
import type { LinkEnvelope } from './envelope.js';

export interface LinkCore {
  send(env: LinkEnvelope): void;
  /** An answer to `req`: `corr` its id, addressed to its sender. */
  reply(req: LinkEnvelope, type: string, payload: Record<string, unknown>): void;
  /** An envelope of `type` to `dst` (the gateway when null), answering `corr`. */
  sendTo(type: string, payload: Record<string, unknown>, dst: LinkEnvelope['dst'], corr: string | null): void;
  gateError(req: LinkEnvelope, code: string): void;
  bumpMobileSessions(step: number): void;
  ensureInstanceId(): string;
  currentVersion(): number;
  setVersion(v: number): void;
  publishStatus(): void;
  emitLink(ev: LinkEvent): void;
  /** The company the signed-in account belongs to, else the one link.json recorded. */
  expectedCompany(): string | null;
  log(msg: string): void;
  nowMs(): number;
}

/** One inbound type's handler inside its module. */
export interface InboundHandler {
  run(env: LinkEnvelope): void | Promise<void>;
}
