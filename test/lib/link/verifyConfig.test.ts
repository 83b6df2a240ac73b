// Configuration tokens: one row per reason of the verifier, each cross-checked with jose where its
// rules are the same; and the key store (cache, built-in set, the fetch for an unknown key id).
import { TMP_ROOT } from '../tmpDataDir.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateKeyPairSync } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import { verifyConfigJwt, parseJws } from '../../../lib/link/verifyConfig.js';
import { createJwksStore, JWKS_MAX_BYTES, jwksUrlFromApiBase } from '../../../lib/link/jwks.js';
import { makePlatformKey, signToken, startGateway, type Gateway } from '../../fixtures/linkGateway.js';

const key = makePlatformKey('k-main');
const other = makePlatformKey('k-other');
const NOW = 1_800_000_000;
const base = { iss: 'veltra-platform', aud: 'veltra-link-config', iat: NOW - 10, exp: NOW + 600, cg: 'c-7', v: 3, patch: { model: 'sonnet' } };
const opts = { keysByKid: { 'k-main': key.jwk as never }, expectedCg: 'c-7', instanceId: 'inst-1', nowSec: NOW };

const tampered = () => {
  const [h, , s] = signToken(key, base).split('.');
  return [h, Buffer.from(JSON.stringify({ ...base, patch: { permissionMode: 'bypass' } })).toString('base64url'), s].join('.');
};
const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

// [name, token, reason (null: accepted), jose's verdict (null: its rule differs or does not apply)]
const ROWS: [string, () => string, string | null, boolean | null][] = [
  ['a sound token', () => signToken(key, base), null, true],
  ['two parts', () => signToken(key, base).split('.').slice(0, 2).join('.'), 'malformed_jwt', false],
  ['four parts', () => signToken(key, base) + '.x', 'malformed_jwt', false],
  ['an empty middle part', () => { const [h, , s] = signToken(key, base).split('.'); return `${h}..${s}`; }, 'malformed_jwt', false],
  ['a part of length 1 modulo 4', () => { const [h, p] = signToken(key, base).split('.'); return `${h}.${p}.abcde`; }, 'malformed_jwt', false],
  ['alg none', () => `${b64({ alg: 'none', typ: 'link-config+jwt', kid: 'k-main' })}.${b64(base)}.c2ln`, 'alg_forbidden', false],
  ['alg HS256', () => signToken(key, base, { alg: 'HS256' }), 'alg_forbidden', false],
  ['a key id not held', () => signToken(other, base), 'unknown_kid', null],
  ['signed by another key under the held id', () => signToken({ ...other, kid: 'k-main' }, base), 'bad_signature', false],
  ['a payload changed after signing', tampered, 'bad_signature', false],
  ['typ JWT', () => signToken(key, base, { typ: 'JWT' }), 'bad_typ', false],
  ['another issuer', () => signToken(key, { ...base, iss: 'someone' }), 'bad_iss', false],
  ['another audience', () => signToken(key, { ...base, aud: 'other' }), 'bad_aud', false],
  ['the audience as a list', () => signToken(key, { ...base, aud: ['veltra-link-config'] }), 'bad_aud', null],
  ['iat not a number', () => signToken(key, { ...base, iat: 'soon' }), 'bad_iat', false],
  ['no exp', () => signToken(key, { ...base, exp: undefined }), 'bad_exp', false],
  ['exp exactly 300 s ago', () => signToken(key, { ...base, exp: NOW - 300 }), null, null],
  ['exp 301 s ago', () => signToken(key, { ...base, exp: NOW - 301 }), 'expired', false],
  ['iat 301 s ahead', () => signToken(key, { ...base, iat: NOW + 301 }), 'not_yet_valid', null],
  ['the company as a number', () => signToken(key, { ...base, cg: 7 }), 'bad_cg', null],
  ['another desktop of the company', () => signToken(key, { ...base, scope: 'instance', dst_instance: 'inst-2' }), 'bad_instance', null],
  ['company scope whatever dst_instance says', () => signToken(key, { ...base, scope: 'company', dst_instance: 'inst-2' }), null, true],
];

describe('verifyConfigJwt', () => {
  it.each(ROWS)('%s', async (_name, make, reason, joseOk) => {
    const token = make();
    const r = verifyConfigJwt(token, opts);
    expect(r).toEqual(reason === null ? { ok: true, claims: parseJws(token).payload } : { ok: false, reason });
    if (joseOk === null) return;
    const accepted = await jwtVerify(token, key.publicKey, {
      algorithms: ['RS256'], issuer: 'veltra-platform', audience: 'veltra-link-config', typ: 'link-config+jwt',
      clockTolerance: 300, currentDate: new Date(NOW * 1000), requiredClaims: ['iat', 'exp'],
    }).then(() => true, () => false);
    expect(accepted).toBe(joseOk);
  });

  it('accepts a token that jose signed', async () => {
    const token = await new SignJWT({ cg: 'c-7', v: 1, patch: {} })
      .setProtectedHeader({ alg: 'RS256', typ: 'link-config+jwt', kid: 'k-main' })
      .setIssuer('veltra-platform').setAudience('veltra-link-config').setIssuedAt(NOW).setExpirationTime(NOW + 60)
      .sign(key.privateKey);
    expect(verifyConfigJwt(token, opts)).toMatchObject({ ok: true, claims: { v: 1 } });
  });
});

describe('the key store', () => {
  let gw: Gateway;
  beforeAll(async () => {
    gw = await startGateway();
  });
  afterAll(() => gw.close());

  it('derives the key set address from the API host alone', () => {
    expect(jwksUrlFromApiBase('https://api.example.test:8443/api/v1')).toBe('https://api.example.test:8443/.well-known/veltra-jwks.json');
    expect(() => jwksUrlFromApiBase('not a url')).toThrow();
  });

  it('uses the built-in set over an empty cache, fetches for an unknown id at most once a minute, and caches what it got', async () => {
    const dir = join(TMP_ROOT, 'jwks');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'link-jwks.json'), JSON.stringify({ keys: [] }));
    let now = 5_000_000;
    const logs: string[] = [];
    const mk = () => createJwksStore({ dataDir: () => dir, apiBase: () => gw.origin + '/api/v1', embedded: { keys: [key.jwk as never] }, now: () => now, log: (_t, m) => logs.push(m) });
    const s = mk();
    expect(s.source()).toBe('embedded');
    expect(await s.resolveJwkByKid('k-main')).toMatchObject({ kid: 'k-main' });
    expect(gw.jwksHits).toBe(0);

    gw.jwks = { keys: [other.jwk, { no: 'kid' }] };
    const [a, b] = await Promise.all([s.resolveJwkByKid('k-other'), s.resolveJwkByKid('k-other')]);
    expect([a?.kid, b?.kid, gw.jwksHits]).toEqual(['k-other', 'k-other', 1]);
    // Within the minute an unknown id is answered at once, without a fetch.
    expect(await s.resolveJwkByKid('k-forged-1')).toBeNull();
    now += 59_999;
    expect(await s.resolveJwkByKid('k-forged-2')).toBeNull();
    expect(gw.jwksHits).toBe(1);
    now += 1;
    expect(await s.resolveJwkByKid('k-forged-3')).toBeNull();
    expect(gw.jwksHits).toBe(2);
    expect(logs.filter((l) => l.startsWith('refresh ok (unknown_kid)'))).toHaveLength(2);
    // The cache now holds the fetched set and is used after a restart.
    expect(mk().source()).toBe('cache');
    expect(mk().getConfigVerifyKeys().byKid).toHaveProperty('k-other');
  });

  it('follows no redirect: a key set served by another host after a 302 is neither taken nor cached', async () => {
    const elsewhere = await startGateway();
    try {
      elsewhere.jwks = { keys: [other.jwk] };
      gw.jwksRedirect = elsewhere.origin + '/.well-known/veltra-jwks.json';
      const dir = join(TMP_ROOT, 'jwks-redirect');
      mkdirSync(dir, { recursive: true });
      const logs: string[] = [];
      const s = createJwksStore({ dataDir: () => dir, apiBase: () => gw.origin + '/api/v1', embedded: { keys: [key.jwk as never] }, log: (_t, m) => logs.push(m) });
      expect(await s.resolveJwkByKid('k-other')).toBeNull();
      expect(elsewhere.jwksHits).toBe(0);
      expect(existsSync(join(dir, 'link-jwks.json'))).toBe(false);
      expect(logs.some((l) => l.startsWith('refresh failed (unknown_kid)'))).toBe(true);
      expect(s.source()).toBe('embedded');
    } finally {
      gw.jwksRedirect = null;
      await elsewhere.close();
    }
  });

  it('refuses a key set body past its cap: nothing taken or cached, the keys in memory kept', async () => {
    gw.jwks = { keys: [other.jwk], pad: 'x'.repeat(JWKS_MAX_BYTES) };
    const dir = join(TMP_ROOT, 'jwks-big');
    mkdirSync(dir, { recursive: true });
    const logs: string[] = [];
    const s = createJwksStore({ dataDir: () => dir, apiBase: () => gw.origin + '/api/v1', embedded: { keys: [key.jwk as never] }, log: (_t, m) => logs.push(m) });
    expect(await s.resolveJwkByKid('k-other')).toBeNull();
    expect(logs).toEqual(['refresh failed (unknown_kid): body too large — keep embedded']);
    expect(existsSync(join(dir, 'link-jwks.json'))).toBe(false);
    expect(Object.keys(s.getConfigVerifyKeys().byKid)).toEqual(['k-main']);
  });

  it('holds only keys that fit RS256 with at least 2048 bits', async () => {
    const rsa = (bits: number) => generateKeyPairSync('rsa', { modulusLength: bits }).publicKey.export({ format: 'jwk' });
    const ec = generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ format: 'jwk' });
    const sound = { ...rsa(2048), kid: 'ok-2048', alg: 'RS256', use: 'sig' };
    gw.jwks = {
      keys: [
        sound,
        { ...rsa(3072), kid: 'ok-bare' },
        { ...rsa(1024), kid: 'weak-1024', alg: 'RS256', use: 'sig' },
        { ...rsa(2048), kid: 'enc-use', alg: 'RS256', use: 'enc' },
        { ...rsa(2048), kid: 'other-alg', alg: 'PS256', use: 'sig' },
        { ...ec, kid: 'ec-key', alg: 'RS256', use: 'sig' },
        { kty: 'oct', k: 'c2VjcmV0', kid: 'hmac', alg: 'RS256' },
        { ...sound, kid: 'no-exponent', e: '' },
      ],
    };
    const dir = join(TMP_ROOT, 'jwks-fit');
    mkdirSync(dir, { recursive: true });
    const s = createJwksStore({ dataDir: () => dir, apiBase: () => gw.origin + '/api/v1', log: () => {} });
    await s.refreshJwks({ force: true });
    expect(Object.keys(s.getConfigVerifyKeys().byKid).sort()).toEqual(['ok-2048', 'ok-bare']);
    // The cache keeps the set as received, and a restart holds the same two keys from it.
    const again = createJwksStore({ dataDir: () => dir, apiBase: () => gw.origin + '/api/v1', log: () => {} });
    expect(Object.keys(again.getConfigVerifyKeys().byKid).sort()).toEqual(['ok-2048', 'ok-bare']);
  });
});
