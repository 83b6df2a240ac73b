// The sources of the known-secrets registry that need no area loaded: every sealed box in the data
// folder's stored files, opened, and the secret-named variables of the main side's environment
// (the ones agents keep for their own sign-in, and passwords inside URL values).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { isRec } from '../../common/records.js';
import { readJsonFile } from './jsonFile.js';
import { DATA_DIR } from './paths.js';
import { decSecret } from './secrets.js';
import { isSecretEnvName } from './childEnv.js';

// The stored files that hold secrets: settings (provider keys, MCP headers and variables), services
// (endpoint keys), mail and database passwords, the account's refresh token, the link's credential.
const FIXED = ['settings.json', 'services.json', 'mail-secrets.json', 'auth.json', 'link.json'];
const PER_PROJECT = /^db-[\w-]+\.json$/;
// A stored box is a flag beside its value: `{ enc, value }`, `{ enc, password }`, `apiKeyEnc` beside `apiKey`.
const BOX_VALUE = ['value', 'password', 'secret', 'token'];
const PLAIN_SECRET_KEY = /apikey|authkey|token|secret|password|passwd/i;

/** The opened values of every sealed box in one parsed file, and plain values under secret names. */
export function secretsInStored(value: unknown, out: string[] = [], depth = 0): string[] {
  if (depth > 12) return out;
  if (Array.isArray(value)) {
    for (const v of value) secretsInStored(v, out, depth + 1);
    return out;
  }
  if (!isRec(value)) return out;
  for (const [k, v] of Object.entries(value)) {
    if (typeof v === 'boolean' && /enc$/i.test(k)) {
      const base = k.slice(0, -3);
      for (const field of base ? [base] : BOX_VALUE) {
        const opened = decSecret(v, value[field]);
        if (opened) out.push(opened);
      }
    } else if (typeof v === 'string' && PLAIN_SECRET_KEY.test(k) && typeof value[k + 'Enc'] !== 'boolean' && typeof value.enc !== 'boolean') out.push(v);
    else if (typeof v === 'object') secretsInStored(v, out, depth + 1);
  }
  return out;
}

/** Every secret the data folder's files hold. */
export function storedSecretValues(dir: string = DATA_DIR): string[] {
  let names: string[] = [];
  try {
    names = readdirSync(dir).filter((n) => FIXED.includes(n) || PER_PROJECT.test(n));
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const n of names) {
    const r = readJsonFile(join(dir, n));
    if (r.kind === 'ok') secretsInStored(r.value, out);
  }
  return out;
}

const URL_PASSWORD = /\b[a-z][a-z0-9+.-]*:\/\/[^/\s:@]*:([^@\s/]+)@/gi;

/** The values of secret-named variables, and passwords inside URL values, of `env`. */
export function envSecretValues(env: NodeJS.ProcessEnv = process.env): string[] {
  const out: string[] = [];
  for (const [k, v] of Object.entries(env)) {
    // The application's own variables and secret-looking names that hold a path (a keyring's socket) are not secrets.
    if (!v || k.startsWith('VELTRA_')) continue;
    if (isSecretEnvName(k) && !v.startsWith('/')) out.push(v);
    if (v.includes('://')) for (const m of v.matchAll(URL_PASSWORD)) out.push(decodeURIComponentSafe(m[1]!));
  }
  return out;
}

function decodeURIComponentSafe(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}
