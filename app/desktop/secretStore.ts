// Secret store: AES-256-GCM under a master key kept in the desktop's Secret Service (secret-tool)
// when one answers, else in a key file readable only by the user. Nothing is stored in the clear.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { runProcessSync } from '../../lib/platform/childProcess.js';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, writeSync, chmodSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { removeQuietly } from '../../lib/platform/atomicWrite.js';
import { keepAside } from '../../lib/platform/jsonFile.js';
import { UserError } from '../../common/errors.js';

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
  /** Tells the user of a key file that was damaged and set aside. */
  onProblem?: (text: string) => void;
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
    key = keyFileKey(opts.keyFile(), opts.onProblem ?? (() => {}));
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
        throw new UserError('Зашифрованное значение повреждено');
      const iv = buf.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
      const tag = buf.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
      const body = buf.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', masterKey(), iv);
      decipher.setAuthTag(tag);
      try {
        return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
      } catch {
        throw new UserError('Не удалось расшифровать значение: ключ не подходит или данные изменены');
      }
    },
  };
}

function secretServiceKey(): Buffer | null {
  const run = (args: string[], input?: string) => runProcessSync({ command: 'secret-tool', args, input, timeoutMs: 3000 });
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

const KEY_TEXT = /^[0-9a-f]{64}$/;

/**
 * The key in the key file, made when there is none. The file appears whole or not at all (written
 * under a temporary name, then linked in place, which also fails when another process made one
 * first). A file of the wrong form (a create cut short by a crash or a full disk) is set aside, never
 * overwritten: what it held is the only way to the secrets sealed with it.
 */
function keyFileKey(file: string, onProblem: (text: string) => void): Buffer {
  for (let attempt = 0; attempt < 3; attempt++) {
    let text: string | null = null;
    try {
      text = readFileSync(file, 'utf8').trim();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (text !== null && KEY_TEXT.test(text)) {
      if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
      return Buffer.from(text, 'hex');
    }
    if (text !== null) {
      const aside = keepAside(file);
      onProblem(`Файл ключа шифрования секретов повреждён и отложен как ${aside}. Создан новый ключ; сохранённые ключи API и токены нужно ввести заново.`);
    }
    const fresh = createKeyFile(file);
    if (fresh) return fresh;
  }
  throw new UserError('Не удалось создать файл ключа шифрования секретов: ' + file);
}

/** Writes a fresh key under `file`; null when another process created the file first. */
function createKeyFile(file: string): Buffer | null {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const fresh = randomBytes(32);
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    const fd = openSync(tmp, 'w', 0o600);
    try {
      const text = fresh.toString('hex');
      let off = 0;
      while (off < text.length) off += writeSync(fd, text.slice(off));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(tmp, file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') return null;
      throw err;
    }
    return fresh;
  } finally {
    removeQuietly(tmp);
  }
}
