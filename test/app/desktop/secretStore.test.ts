/*
 * Drives a secret store that keeps its key in a file, with the system's secret service switched
 * off throughout. Text is encrypted into a buffer and read back by the same store or by another
 * one over the same key file, while changed, shortened or foreign buffers must throw. The first
 * two tests share one store and its key file, and the last makes its own folders to start from
 * damaged keys. Everything lies under one temporary folder, removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, statSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSecretStore } from '../../../app/desktop/secretStore.js';

describe('secret store', () => {
  const dir = mkdtempSync(join(tmpdir(), 'veltra-secret-'));
  // The folder 'sub' is not created here, so the store has to make it before it can write the key.
  const keyFile = join(dir, 'sub', '.key');
  const store = createSecretStore({ keyFile: () => keyFile, useSecretService: false });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('round-trips text, never stores it readable, and keeps the key file private', () => {
    const secret = 'sk-проверка-123';
    const box = store.encryptString(secret);
    // latin1 turns each byte into one character, so the search covers the raw bytes without
    // decoding errors.
    expect(box.toString('latin1')).not.toContain('sk-');
    expect(store.decryptString(box)).toBe(secret);
    expect(store.encryptString(secret).equals(box)).toBe(false); // fresh IV every time
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    // A second store over the same key file reads the same key.
    const again = createSecretStore({ keyFile: () => keyFile, useSecretService: false });
    expect(again.decryptString(box)).toBe(secret);
    // 64 hex digits make a key of 32 bytes.
    expect(readFileSync(keyFile, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
  });

  it('fails cleanly on tampered, truncated or foreign data', () => {
    const box = store.encryptString('значение');
    const tampered = Buffer.from(box);
    // Flips one bit and keeps the length, so the box passes as complete and fails only when it is
    // decrypted. The 10-byte piece below is rejected with a different message.
    tampered[tampered.length - 1] ^= 1;
    expect(() => store.decryptString(tampered)).toThrow(/расшифровать/);
    expect(() => store.decryptString(box.subarray(0, 10))).toThrow(/повреждено/);
    const other = createSecretStore({ keyFile: () => join(dir, 'other.key'), useSecretService: false });
    expect(() => other.decryptString(box)).toThrow(/расшифровать/);
  });

  it('sets an empty or torn key file aside with a message and makes a whole new one', () => {
    // The torn key has 4 × 5 = 20 hex digits, valid characters but short of the 64 a whole key
    // needs.
    for (const [name, torn] of [['empty', ''], ['torn', 'ab12'.repeat(5)]]) {
      const sub = join(dir, name);
      mkdirSync(sub);
      const file = join(sub, '.key');
      writeFileSync(file, torn, { mode: 0o600 });
      const problems: string[] = [];
      const s = createSecretStore({ keyFile: () => file, useSecretService: false, onProblem: (t) => problems.push(t) });
      expect(s.decryptString(s.encryptString('ключ'))).toBe('ключ');
      expect(readFileSync(file, 'utf8')).toMatch(/^[0-9a-f]{64}$/);
      const aside = readdirSync(sub).filter((n) => n.includes('.corrupt-'));
      expect(aside).toHaveLength(1);
      // The old content must survive unchanged in the file set aside, and the one reported problem
      // must name that file's path.
      expect(readFileSync(join(sub, aside[0]), 'utf8')).toBe(torn);
      expect(problems).toEqual([expect.stringContaining(join(sub, aside[0]))]);
      expect(readdirSync(sub).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    }
  });
});
