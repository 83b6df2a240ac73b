// The frame of the realtime link: one JSON object per WebSocket text message, built and read here.
import { generate } from './ulid.js';

export const ENVELOPE_VER = 1;

export interface LinkEnvelope {
  id: string;
  type: string;
  ver?: number | null;
  ts?: number;
  src?: unknown;
  dst?: { client: string } | Record<string, unknown> | null;
  corr?: string | null;
  payload?: Record<string, unknown>;
  actor?: { role?: string; userId?: unknown };
  [extra: string]: unknown;
}

export interface BuildEnvelopeOptions {
  type: string;
  id?: string;
  ver?: number | null;
  ts?: number | null;
  now?: () => number;
  src?: string;
  dst?: LinkEnvelope['dst'];
  corr?: string | null;
  payload?: unknown;
}

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** An outbound envelope with its fields in wire order; fails only without a type. */
export function buildEnvelope(o: BuildEnvelopeOptions): LinkEnvelope {
  if (!o || typeof o.type !== 'string' || o.type === '') throw new Error('envelope type required');
  return {
    id: typeof o.id === 'string' && o.id ? o.id : generate(),
    type: o.type,
    ver: o.ver ?? ENVELOPE_VER,
    ts: o.ts ?? (o.now ? o.now() : Date.now()),
    src: typeof o.src === 'string' && o.src ? o.src : 'veltra',
    dst: o.dst ?? null,
    corr: o.corr ?? null,
    payload: isObject(o.payload) ? o.payload : {},
  };
}

/** The wire text of an envelope: compact JSON. */
export function serializeEnvelope(env: LinkEnvelope): string {
  return JSON.stringify(env);
}

/** The envelope in a received message, or null for anything malformed. Never throws. */
export function parseEnvelope(raw: unknown): LinkEnvelope | null {
  let text: string;
  if (typeof raw === 'string') text = raw;
  else if (raw instanceof Uint8Array) text = Buffer.from(raw).toString('utf8');
  else if (raw instanceof ArrayBuffer) text = Buffer.from(raw).toString('utf8');
  else return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  if (typeof value.type !== 'string' || value.type === '') return null;
  if (value.ver !== undefined && value.ver !== null && typeof value.ver !== 'number') return null;
  return value as LinkEnvelope;
}

/** The reply address for the sender of `env`, or null when it names none. */
export function clientDstFromEnv(env: Pick<LinkEnvelope, 'src'> | null | undefined): { client: string } | null {
  const src = env?.src;
  if (typeof src === 'string' && src) return { client: src };
  if (isObject(src) && typeof src.client === 'string' && src.client) return { client: src.client };
  return null;
}
