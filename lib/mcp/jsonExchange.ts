// The server half of stateless streamable HTTP with JSON answers: one POST carries JSON-RPC
// messages, the answer carries their responses. Written here rather than taken from the SDK's
// transport because that one converts every Node request into a web Request and Response, which
// cost more than the tool call itself under many concurrent clients.
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';
import { loadServerSdk } from './serverSdk.js';

type Id = string | number;

// Marks stand in a message for text already encoded; no other text of an answer holds one.
const MARK = `\u0000veltra-raw-${randomBytes(8).toString('hex')}-`;

interface RawText {
  /** The mark as JSON.stringify writes it. */
  quotedMark: string;
  /** The JSON string literal (quotes included) that replaces it. */
  literal: Buffer;
}

/** A transport for exactly one HTTP exchange. */
export class JsonExchangeTransport implements Transport {
  onmessage?: Transport['onmessage'];
  onclose?: () => void;
  onerror?: (e: Error) => void;
  private waiting = new Set<Id>();
  private answers: JSONRPCMessage[] = [];
  private done?: () => void;
  private raw: RawText[] = [];

  async start(): Promise<void> {}

  async send(message: JSONRPCMessage): Promise<void> {
    // Only responses go back; notifications of the server (progress, log) have no stream to ride.
    if (!('id' in message) || 'method' in message) return;
    if (!this.waiting.delete(message.id as Id)) return;
    this.answers.push(message);
    if (this.waiting.size === 0) this.done?.();
  }

  /**
   * A stand-in for a string value whose JSON literal (quotes included, UTF-8) is `literal`; put it in
   * a message and the answer carries `literal` in its place, without encoding the text again.
   */
  rawText(literal: Buffer): string {
    const mark = MARK + this.raw.length;
    this.raw.push({ quotedMark: JSON.stringify(mark), literal });
    return mark;
  }

  async close(): Promise<void> {
    this.done?.();
    this.onclose?.();
  }

  /** Hands the body's messages to the protocol server and writes its answers to `res`. */
  async handle(res: ServerResponse, body: unknown): Promise<void> {
    if (body === undefined) return jsonError(res, 400, -32700, 'Parse error: Invalid JSON');
    const batch = Array.isArray(body);
    const raw = batch ? body : [body];
    const { JSONRPCMessageSchema } = await loadServerSdk();
    const messages: JSONRPCMessage[] = [];
    for (const m of raw) {
      const parsed = JSONRPCMessageSchema.safeParse(m);
      if (!parsed.success) return jsonError(res, 400, -32700, 'Parse error: Invalid JSON-RPC message');
      messages.push(parsed.data);
    }
    for (const m of messages) if ('method' in m && 'id' in m) this.waiting.add(m.id as Id);
    const answered = this.waiting.size ? new Promise<void>((r) => (this.done = r)) : null;
    for (const m of messages) this.onmessage?.(m);
    if (!answered) {
      res.writeHead(202).end();
      return;
    }
    await answered;
    if (res.writableEnded || res.destroyed) return;
    const payload = JSON.stringify(batch ? this.answers : this.answers[0]);
    if (!this.raw.length) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(payload);
      return;
    }
    // Written piece by piece rather than joined: the literals are the bulk of the answer.
    const parts = spliceRaw(payload, this.raw);
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': parts.reduce((n, p) => n + p.length, 0) });
    res.cork();
    for (let i = 0; i < parts.length - 1; i++) res.write(parts[i]);
    res.end(parts[parts.length - 1]);
    res.uncork();
  }
}

/** `payload` as UTF-8 pieces, with each mark's first appearance replaced by its literal. */
function spliceRaw(payload: string, raw: RawText[]): Buffer[] {
  const found = raw.map((r) => ({ r, at: payload.indexOf(r.quotedMark) })).filter((f) => f.at >= 0);
  found.sort((a, b) => a.at - b.at);
  const parts: Buffer[] = [];
  let from = 0;
  for (const { r, at } of found) {
    parts.push(Buffer.from(payload.slice(from, at), 'utf8'), r.literal);
    from = at + r.quotedMark.length;
  }
  parts.push(Buffer.from(payload.slice(from), 'utf8'));
  return parts;
}

function jsonError(res: ServerResponse, status: number, code: number, message: string): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', error: { code, message }, id: null }));
}
