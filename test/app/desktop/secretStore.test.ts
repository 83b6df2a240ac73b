import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, statSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecretStore } from '../../../app/desktop/secretStore.js';

describe('secret store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-secret-'));
  const keyFile = join(dir, 'sub', '.key');
  const store = createSecretStore({ keyFile: () => keyFile, useSecretService: false });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('round-trips text, never stores it readable, and keeps the key file private', () => {
    const secret = 'sk-проверка-123';
    const box = store.encryptString(secret);
    expect(box.toString('latin1')).not.toContain('sk-');
    expect(store.decryptString(box)).toBe(secret);
    expect(store.encryptString(secret).equals(box)).toBe(false); // fresh IV every time
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // A second store over the same key file reads the same key.
    const again = createSecretStore({ keyFile: () => keyFile, useSecretService: false });
    expect(again.decryptString(box)).toBe(secret);
    expect(readFileSync(keyFile, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('fails cleanly on tampered, truncated or foreign data', () => {
    const box = store.encryptString('значение');
    const tampered = Buffer.from(box);
    tampered[tampered.length - 1] ^= 1;
    expect(() => store.decryptString(tampered)).toThrow(/расшифровать/);
    expect(() => store.decryptString(box.subarray(0, 10))).toThrow(/повреждено/);
    const other = createSecretStore({ keyFile: () => join(dir, 'other.key'), useSecretService: false });
    expect(() => other.decryptString(box)).toThrow(/расшифровать/);
  });
});
