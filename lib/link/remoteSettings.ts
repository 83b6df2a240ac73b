// The user's other clients and the desktop's settings over the link: the model catalogue, a
// secret-free view, and (when allowed) a settings or model change on the shared version counter.
// The gates have already checked the toggle, the repeat and that the sender is the signed-in user.
import { errorText } from '../../common/errors.js';
import { isRec } from '../../common/records.js';
import { loadSettings } from '../settings/settings.js';
import { buildModelCatalog, hasSecretField, pickReadable } from '../settings/remoteConfig.js';
import type { LinkEnvelope } from './envelope.js';
import type { ConfigSeams } from './linkConfig.js';
import type { LinkCore } from './linkCore.js';
import { isAdminActor } from './linkGates.js';

export type RemoteSettingsHandlers = ReturnType<typeof createRemoteSettingsHandlers>;

export function createRemoteSettingsHandlers(core: LinkCore, seams: Pick<ConfigSeams, 'applyRemoteConfig'>) {
  const payloadOf = (env: LinkEnvelope): Record<string, unknown> => (isRec(env.payload) ? env.payload : {});

  function handleStateModelList(env: LinkEnvelope): void {
    core.reply(env, 'state.model.catalog', { ...buildModelCatalog(loadSettings()) });
  }

  function handleStateSettingsGet(env: LinkEnvelope): void {
    core.ensureInstanceId();
    core.reply(env, 'state.settings.snapshot', { settings: pickReadable(loadSettings()), version: core.currentVersion() });
  }

  function applyRemoteSettingsPatch(env: LinkEnvelope, patch: unknown, clientVersion: unknown): void {
    core.ensureInstanceId();
    const current = core.currentVersion();
    const v = typeof clientVersion === 'number' ? clientVersion : Number.NaN;
    if (!Number.isFinite(v) || v <= current) return core.gateError(env, 'stale_version');
    if (!isRec(patch)) return core.gateError(env, 'invalid_patch');
    if (Object.keys(patch).length === 0) return core.gateError(env, 'empty_patch');
    if (hasSecretField(patch)) return core.gateError(env, 'secret_forbidden');
    let r;
    try {
      r = seams.applyRemoteConfig(patch, { version: current + 1, lastConfigVersion: current, signed: false });
    } catch (err) {
      core.log('remote settings change failed: ' + errorText(err));
      return core.gateError(env, 'write_failed');
    }
    if (!r.applied) return r.key ? core.reply(env, 'error', { code: r.reason, key: r.key }) : core.gateError(env, r.reason || 'rejected');
    core.setVersion(r.version);
    core.reply(env, 'state.settings.applied', { changedKeys: r.changedKeys, version: r.version });
    core.emitLink({ type: 'config_applied', version: r.version, changedKeys: r.changedKeys });
    core.publishStatus();
  }

  // A relayed role proves nothing on its own: the sender must be the signed-in user as well.
  function handleStateSettingsSet(env: LinkEnvelope): void {
    if (!isAdminActor(env)) return core.gateError(env, 'not_admin');
    const p = payloadOf(env);
    applyRemoteSettingsPatch(env, p.patch, p.version);
  }

  function handleStateModelSet(env: LinkEnvelope): void {
    const p = payloadOf(env);
    if (typeof p.model !== 'string' || p.model === '') return core.gateError(env, 'invalid_patch');
    applyRemoteSettingsPatch(env, { model: p.model }, p.version);
  }

  return {
    handlers: {
      'state.model.list': { run: handleStateModelList },
      'state.settings.get': { run: handleStateSettingsGet },
      'state.settings.set': { run: handleStateSettingsSet },
      'state.model.set': { run: handleStateModelSet },
    },
    applyRemoteSettingsPatch,
  };
}
