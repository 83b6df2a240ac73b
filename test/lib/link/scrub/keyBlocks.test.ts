import { describe, expect, it } from 'vitest';
import { KEY_END_PEM, KEY_END_PUTTY, keyBlocks } from '../../../../lib/link/scrub/families/keyBlocks.js';
import { applyRule } from './scrubSink.js';

describe('key blocks', () => {
  it.each([
    ['a PEM block on one line', 'k: -----BEGIN PRIVATE KEY-----MIIEvQ-----END PRIVATE KEY----- ok', 'k: -----BEGIN PRIVATE KEY-----[scrub]-----END PRIVATE KEY----- ok', null],
    ['a PEM header whose block goes on', 'ключ: -----BEGIN RSA PRIVATE KEY----- MIIE', 'ключ: -----BEGIN RSA PRIVATE KEY-----[scrub]', KEY_END_PEM],
    ['the private lines of a PuTTY file', 'Private-Lines: 14', 'Private-Lines: 14[scrub]', KEY_END_PUTTY],
    ['a PuTTY header names the key type only', 'PuTTY-User-Key-File-3: ssh-ed25519', 'PuTTY-User-Key-File-3: ssh-ed25519', null],
    ['a public key stays', '-----BEGIN PUBLIC KEY-----', '-----BEGIN PUBLIC KEY-----', null],
  ])('%s', (_name, text, out, key) => {
    let block: ReturnType<typeof keyBlocks> | null = null;
    expect(applyRule(text, (sink) => void (block = keyBlocks({ s: text, from: 0, to: text.length, more: false }, sink))).out).toBe(out);
    expect(block!.key).toBe(key);
  });

  it('holds a header the end of a partial line cuts', () => {
    const text = 'вот -----BEGIN OPENSSH PRIV';
    expect(applyRule(text, (sink) => keyBlocks({ s: text, from: 0, to: text.length, more: true }, sink)).held).toBe(4);
  });
});
