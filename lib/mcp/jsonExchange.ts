// The server half of stateless streamable HTTP with JSON answers: one POST carries JSON-RPC
// messages, the answer carries their responses. Written here rather than taken from the SDK's
// transport because that one converts every Node request into a web Request and Response, which
// cost more than the tool call itself under many concurrent clients.
import type { ServerResponse } from 'node:http';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import { JSONRPCMessageSchema, type JSONRPCMessage } from '@modelcontextprotocol/sdk/types.js';

type Id = string | number;

/** A transport for exactly one HTTP exchange. */
export class JsonExchangeTransport implements Transport {
  onmessage?: Transport['onmessage'];
  onclose?: () => void;
  onerror?: (e: Error) => void;
  private waiting = new Set<Id>();
  private answers: JSONRPCMessage[] = [];
  private done?: () => void;

  async start(): Promise<void> {}

  async send(message: JSONRPCMessage): Promise<void> {
    // Only responses go back; notifications of the server (progress, log) have no stream to ride.
    if (!('id' in message) || 'method' in message) return;
    if (!this.waiting.delete(message.id as Id)) return;
    this.answers.push(message);
    if (this.waiting.size === 0) this.done?.();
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
    res.writeHead(200, { 'content-type': 'application/json' }).end(payload);
  }
}

function jsonError(res: ServerResponse, status: number, code: number, message: string): void {
  res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify({ jsonrpc: '2.0', error: { code, message }, id: null }));
}
