// The secret box: stored secrets are sealed by the system's secret store and kept as Base64 text with
// a flag. Nothing is ever sealed "in the clear": without a working store a new secret is refused.
import { UserError } from '../../common/errors.js';
import { noteSecret } from './knownSecrets.js';
export interface SecretStore {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(sealed: Buffer): string;
  /** Where the master key lives: "secret-service", or "key-file" when no Secret Service answered. */
  backend?(): string;
}

export interface SealedSecret {
  enc: boolean;
  value: string;
}

export const SECRET_STORE_UNAVAILABLE = 'Хранилище секретов недоступно — секрет не сохранён';

let store: SecretStore | null = null;

/** Start-up hands in the desktop layer's secret store once. */
export function setSecretStore(next: SecretStore | null): void {
  store = next;
}

export function secretStoreAvailable(): boolean {
  try {
    return !!store && store.isEncryptionAvailable();
  } catch {
    return false;
  }
}

/** Where the master key of the store lives ("secret-service", "key-file"), or null without a store. */
export function secretStoreBackend(): string | null {
  try {
    return store?.backend?.() ?? null;
  } catch {
    return null;
  }
}

/** Seals a secret. Empty text gives an empty box; throws when the secret store cannot seal. */
export function encSecret(plain: string | null | undefined): SealedSecret {
  if (!plain) return { enc: false, value: '' };
  // Every secret sealed or opened is one the link's scrub must know.
  noteSecret(plain);
  if (!store || !secretStoreAvailable()) throw new UserError(SECRET_STORE_UNAVAILABLE);
  try {
    return { enc: true, value: store.encryptString(String(plain)).toString('base64') };
  } catch {
    throw new UserError(SECRET_STORE_UNAVAILABLE);
  }
}

/** The plain text of a stored box; empty when nothing is stored or it cannot be decrypted. Never throws. */
export function decSecret(enc: unknown, value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  // Files of older versions may hold a secret unsealed (flag false): it is read as it stands.
  if (enc !== true) {
    noteSecret(value);
    return value;
  }
  if (!store) return '';
  try {
    const plain = store.decryptString(Buffer.from(value, 'base64'));
    noteSecret(plain);
    return plain;
  } catch {
    return '';
  }
}
