// Signed configuration from the maker's platform over the link: single pushes and snapshots of the
// versions missed, each token verified, applied strictly in version order and answered to the gateway.
import { errorText } from '../../common/errors.js';
import { isRec } from '../../common/records.js';
import type { applyRemoteConfig, ApplyResult } from '../settings/remoteConfig.js';
import type { LinkEnvelope } from './envelope.js';
import type { Jwk } from './jwks.js';
import type { LinkCore } from './linkCore.js';
import { parseJws, type verifyConfigJwt, type VerifyResult } from './verifyConfig.js';

/** How configuration is verified and applied: the settings store and the platform's keys. */
export interface ConfigSeams {
  applyRemoteConfig: typeof applyRemoteConfig;
  verifyConfigJwt: typeof verifyConfigJwt;
  getConfigVerifyKeys: () => { byKid: Record<string, Jwk> };
  resolveJwkByKid: (kid: string) => Promise<Jwk | null>;
}

type Verified = VerifyResult | { ok: false; reason: 'signature_required' | 'no_company_context' };

const corrOf = (env: LinkEnvelope) => (typeof env.id === 'string' ? env.id : null);
const numOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

export type ConfigHandlers = ReturnType<typeof createConfigHandlers>;

export function createConfigHandlers(core: LinkCore, seams: ConfigSeams) {
  async function verifyConfigJwtFromPayload(jwt: unknown): Promise<Verified> {
    if (typeof jwt !== 'string' || jwt === '') return { ok: false, reason: 'signature_required' };
    let kid: unknown;
    try {
      kid = parseJws(jwt).header.kid;
    } catch {
      return { ok: false, reason: 'malformed_jwt' };
    }
    const keysByKid = { ...seams.getConfigVerifyKeys().byKid };
    if (typeof kid === 'string' && kid && !Object.hasOwn(keysByKid, kid)) {
      const found = await seams.resolveJwkByKid(kid).catch(() => null);
      if (found) keysByKid[kid] = found;
    }
    const instanceId = core.ensureInstanceId();
    const expectedCg = core.expectedCompany();
    if (!expectedCg) return { ok: false, reason: 'no_company_context' };
    return seams.verifyConfigJwt(jwt, { keysByKid, expectedCg, instanceId, nowSec: Math.floor(core.nowMs() / 1000) });
  }

  /** Applies one verified patch; a failed write is a refusal, never a half-applied version. */
  function apply(patch: unknown, version: number): ApplyResult {
    try {
      return seams.applyRemoteConfig(patch, { version, lastConfigVersion: core.currentVersion(), signed: true });
    } catch (err) {
      core.log('applyRemoteConfig failed: ' + errorText(err));
      return { applied: false, rejected: true, reason: 'write_failed', version, changedKeys: [] };
    }
  }

  const patchOf = (claims: Record<string, unknown>) => (isRec(claims.patch) ? claims.patch : {});

  function rejected(env: LinkEnvelope, version: number | null, reason: string, key?: string): void {
    core.sendTo('config.rejected', key ? { version, reason, key } : { version, reason }, null, corrOf(env));
    core.emitLink({ type: 'config_rejected', version, reason });
  }

  async function handleConfigPush(env: LinkEnvelope): Promise<void> {
    const payload = isRec(env.payload) ? env.payload : {};
    const verified = Object.hasOwn(payload, 'jwt') ? await verifyConfigJwtFromPayload(payload.jwt) : ({ ok: false, reason: 'signature_required' } as const);
    if (!verified.ok) {
      const reason = verified.reason === 'malformed_jwt' || verified.reason === 'bad_signature' ? 'invalid_signature' : verified.reason || 'invalid_signature';
      core.log(`config.push отклонён: ${reason}`);
      rejected(env, core.currentVersion(), reason);
      core.publishStatus();
      return;
    }
    const version = Number(verified.claims.v);
    const r = apply(patchOf(verified.claims), version);
    if (r.applied) {
      core.setVersion(r.version);
      core.sendTo('config.applied', { version: r.version, config_version: r.version }, null, corrOf(env));
      core.emitLink({ type: 'config_applied', version: r.version, changedKeys: r.changedKeys });
    } else {
      rejected(env, r.version, r.reason || 'rejected', r.key);
    }
    core.publishStatus();
  }

  const outerVersion = (e: Record<string, unknown>): number | null => {
    const v = numOrNull(e.version);
    return v !== null && v !== 0 ? v : numOrNull(e.config_version) ?? v;
  };

  async function handleConfigSnapshot(env: LinkEnvelope): Promise<void> {
    const p: unknown = env.payload;
    const raw = isRec(p) && Array.isArray(p.entries) ? p.entries : isRec(p) && Array.isArray(p.patches) ? p.patches : Array.isArray(p) ? p : [];
    // Entries without an outer number go last: the signed claim decides whether they are still new.
    const entries = [...raw].sort((a, b) => {
      const va = isRec(a) ? outerVersion(a) : null;
      const vb = isRec(b) ? outerVersion(b) : null;
      return (va ?? Infinity) - (vb ?? Infinity);
    });
    try {
      for (const entry of entries) {
        if (!isRec(entry)) continue;
        const outer = outerVersion(entry);
        if (!Object.hasOwn(entry, 'jwt') || typeof entry.jwt !== 'string' || entry.jwt === '') {
          rejected(env, outer, 'signature_required');
          break;
        }
        const verified = await verifyConfigJwtFromPayload(entry.jwt);
        if (!verified.ok) {
          const reason = verified.reason === 'malformed_jwt' ? 'invalid_signature' : verified.reason;
          core.log(`config.snapshot entry отклонена: ${reason}`);
          rejected(env, outer, reason);
          break;
        }
        const version = Number(verified.claims.v);
        if (!Number.isFinite(version) || version <= core.currentVersion()) continue;
        const r = apply(patchOf(verified.claims), version);
        if (r.applied) {
          core.setVersion(r.version);
          core.emitLink({ type: 'config_applied', version: r.version, changedKeys: r.changedKeys });
          continue;
        }
        if (r.reason === 'stale_version') continue;
        rejected(env, version, r.reason || 'rejected', r.key);
        break;
      }
    } finally {
      core.publishStatus();
      const reached = core.currentVersion();
      core.sendTo('config.applied', { version: reached, config_version: reached, reconcile: true }, null, corrOf(env));
    }
  }

  return {
    handlers: {
      'config.push': { run: handleConfigPush },
      'config.snapshot': { run: handleConfigSnapshot },
    },
    verifyConfigJwtFromPayload,
  };
}
