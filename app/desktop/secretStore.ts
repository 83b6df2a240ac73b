// Secret store: AES-256-GCM under a master key kept in the desktop's Secret Service (secret-tool)
// when one answers, else in a key file readable only by the user. Nothing is stored in the clear.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, openSync, readFileSync, writeSync, chmodSync, statSync } from 'node:fs';
import { dirname } from 'node:path';

const MAGIC = Buffer.from('VS1');
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SECRET_TOOL_ATTRS = ['application', 'veltra', 'kind', 'master-key'];

export interface SecretStore {
  isEncryptionAvailable(): boolean;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
  /** Where the master key lives: "secret-service" or "key-file". */
  backend(): string;
}

export interface SecretStoreOptions {
  /** The key file used when no Secret Service answers. */
  keyFile: () => string;
  /** Ask the Secret Service first (off in tests). */
  useSecretService?: boolean;
}

export function createSecretStore(opts: SecretStoreOptions): SecretStore {
  let key: Buffer | null = null;
  let where = '';

  function masterKey(): Buffer {
    if (key) return key;
    if (opts.useSecretService !== false) {
      const fromService = secretServiceKey();
      if (fromService) {
        key = fromService;
        where = 'secret-service';
        return key;
      }
    }
    key = keyFileKey(opts.keyFile());
    where = 'key-file';
    return key;
  }

  return {
    isEncryptionAvailable: () => true,
    backend: () => (masterKey(), where),
    encryptString(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', masterKey(), iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
    },
    decryptString(data) {
      const buf = Buffer.from(data);
      if (buf.length < MAGIC.length + IV_BYTES + TAG_BYTES || !buf.subarray(0, MAGIC.length).equals(MAGIC))
        throw new Error('Зашифрованное значение повреждено');
      const iv = buf.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = buf.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const body = buf.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', masterKey(), iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        throw new Error('Не удалось расшифровать значение: ключ не подходит или данные изменены');
      }
    },
  };
}

function secretServiceKey(): Buffer | null {
  const run = (args: string[], input?: string) =>
    spawnSync('secret-tool', args, { input, encoding: 'utf8', timeout: 3000, stdio: ['pipe', 'pipe', 'ignore'] });
  try {
    const found = run(['lookup', ...SECRET_TOOL_ATTRS]);
    if (found.error) return null; // no secret-tool
    const text = (found.stdout ?? '').trim();
    if (found.status === 0 && /^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, 'hex');
    const fresh = randomBytes(32);
    const stored = run(['store', '--label=Вельтра AI', ...SECRET_TOOL_ATTRS], fresh.toString('hex'));
    if (stored.status !== 0) return null;
    // Read back: a store that did not persist (no running service) must not be trusted.
    const check = run(['lookup', ...SECRET_TOOL_ATTRS]);
    return check.status === 0 && check.stdout.trim() === fresh.toString('hex') ? fresh : null;
  } catch {
    return null;
  }
}

function keyFileKey(file: string): Buffer {
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(text)) {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      return Buffer.from(text, 'hex');
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(dirname(file), { recursive: true });
  const fresh = randomBytes(32);
  // Exclusive create: two processes starting at once must not overwrite each other's key.
  let fd: number;
  try {
    fd = openSync(file, 'wx', 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return keyFileKey(file);
    throw err;
  }
  try {
    writeSync(fd, fresh.toString('hex'));
  } finally {
    closeSync(fd);
  }
  return fresh;
}
