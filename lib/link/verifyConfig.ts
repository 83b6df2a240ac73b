// Verification of a configuration token: a compact JWS signed RS256 by the platform. The checks run
// in a fixed order and the first that fails names the reason; the signature comes before any claim,
// so a badly signed token always reports `bad_signature`.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { isRec } from '../../common/records.js';
import type { Jwk } from './jwks.js';

export const CLOCK_SKEW_SEC = 300;
export const EXPECTED_ALG = 'RS256';
export const EXPECTED_TYP = 'link-config+jwt';
export const EXPECTED_ISS = 'veltra-platform';
export const EXPECTED_AUD = 'veltra-link-config';

export type VerifyReason =
  | 'malformed_jwt' | 'alg_forbidden' | 'unknown_kid' | 'bad_signature' | 'bad_typ' | 'bad_iss' | 'bad_aud'
  | 'bad_iat' | 'bad_exp' | 'expired' | 'not_yet_valid' | 'bad_cg' | 'bad_instance';

export type VerifyResult = { ok: true; claims: Record<string, unknown> } | { ok: false; reason: VerifyReason };

export interface ParsedJws {
  header: Record<string, unknown>;
  payload: Record<string, unknown>;
  signingInput: string;
  signature: Buffer;
}

class MalformedJwt extends Error {
  readonly code = 'malformed_jwt';
}

/** Standard base64 of a base64url text; throws on an empty text or a length that cannot be padded. */
export function decodeBase64Url(text: string): Buffer {
  if (typeof text !== 'string' || text === '' || !/^[A-Za-z0-9_-]+$/.test(text)) throw new MalformedJwt('bad base64url');
  let b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const rem = b64.length % 4;
  if (rem === 1) throw new MalformedJwt('bad base64url length');
  if (rem === 2) b64 += '==';
  else if (rem === 3) b64 += '=';
  return Buffer.from(b64, 'base64');
}

function jsonObject(part: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(decodeBase64Url(part).toString('utf8'));
  } catch {
    throw new MalformedJwt('bad JSON');
  }
  if (!isRec(value)) throw new MalformedJwt('not an object');
  return value;
}

/** Header, payload, signing input and signature of a compact JWS; throws `malformed_jwt`. */
export function parseJws(token: unknown): ParsedJws {
  if (typeof token !== 'string' || token.trim() === '') throw new MalformedJwt('empty token');
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => p === '')) throw new MalformedJwt('not three parts');
  return {
    header: jsonObject(parts[0]),
    payload: jsonObject(parts[1]),
    signingInput: `${parts[0]}.${parts[1]}`,
    signature: decodeBase64Url(parts[2]),
  };
}

/** An RSA public key from its JWK; throws when it cannot be imported. */
export function publicKeyFromJwk(jwk: Jwk): KeyObject {
  if (!isRec(jwk) || jwk.kty !== 'RSA' || typeof jwk.n !== 'string' || typeof jwk.e !== 'string') throw new Error('not an RSA key');
  return createPublicKey({ key: { kty: 'RSA', n: jwk.n, e: jwk.e }, format: 'jwk' });
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export interface VerifyOptions {
  keysByKid: Record<string, Jwk>;
  expectedCg: string;
  instanceId: string;
  nowSec?: number;
}

/** The token's claims when every rule holds, else the first reason; never throws. */
export function verifyConfigJwt(token: unknown, o: VerifyOptions): VerifyResult {
  let jws: ParsedJws;
  try {
    jws = parseJws(token);
  } catch {
    return { ok: false, reason: 'malformed_jwt' };
  }
  const { header, payload: c } = jws;
  if (header.alg !== EXPECTED_ALG) return { ok: false, reason: 'alg_forbidden' };
  const kid = header.kid;
  const jwk = typeof kid === 'string' && kid && o.keysByKid && Object.hasOwn(o.keysByKid, kid) ? o.keysByKid[kid] : null;
  let key: KeyObject;
  try {
    if (!jwk) return { ok: false, reason: 'unknown_kid' };
    key = publicKeyFromJwk(jwk);
  } catch {
    return { ok: false, reason: 'unknown_kid' };
  }
  let good = false;
  try {
    good = verify('RSA-SHA256', Buffer.from(jws.signingInput, 'utf8'), key, jws.signature);
  } catch {
    good = false;
  }
  if (!good) return { ok: false, reason: 'bad_signature' };
  if (header.typ !== EXPECTED_TYP) return { ok: false, reason: 'bad_typ' };
  if (c.iss !== EXPECTED_ISS) return { ok: false, reason: 'bad_iss' };
  if (c.aud !== EXPECTED_AUD) return { ok: false, reason: 'bad_aud' };
  if (!finite(c.iat)) return { ok: false, reason: 'bad_iat' };
  if (!finite(c.exp)) return { ok: false, reason: 'bad_exp' };
  const now = finite(o.nowSec) ? o.nowSec : Math.floor(Date.now() / 1000);
  if (now > c.exp + CLOCK_SKEW_SEC) return { ok: false, reason: 'expired' };
  if (now < c.iat - CLOCK_SKEW_SEC) return { ok: false, reason: 'not_yet_valid' };
  if (c.cg !== o.expectedCg) return { ok: false, reason: 'bad_cg' };
  if (c.scope === 'instance' && c.dst_instance !== o.instanceId) return { ok: false, reason: 'bad_instance' };
  return { ok: true, claims: c };
}
