/*
 * Checks the snapshot event made from a file on disk: UTF-8 goes in as text with its byte order
 * mark kept, other bytes as base64, a missing file as empty content marked absent.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { takeFileBase } from '../../../lib/runs/fileBase.js';

describe('takeFileBase', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'filebase-'));
  const at = (n: string) => path.join(dir, n);
  writeFileSync(at('empty.txt'), '');
  writeFileSync(at('bom.txt'), Buffer.from([0xef, 0xbb, 0xbf, 0x61]));
  // 0xcf opens a two-byte UTF-8 sequence that 0xf0 cannot continue, so these bytes would not
  // survive being decoded as text.
  writeFileSync(at('cp.txt'), Buffer.from([0xcf, 0xf0, 0x0a]));
  mkdirSync(at('folder'));

  it.each([
    ['missing.txt', { content: '', absent: true }],
    ['empty.txt', { content: '' }],
    ['bom.txt', { content: '\ufeffa' }],
    ['cp.txt', { content: Buffer.from([0xcf, 0xf0, 0x0a]).toString('base64'), encoding: 'base64' }],
  ])('%s', (name, want) => {
    expect(takeFileBase(at(name))?.event).toEqual({ kind: 'filebase', file: at(name), ...want });
  });

  it('takes no snapshot of a path it cannot read', () => {
    expect(takeFileBase(at('folder'))).toBeNull();
    // The folder goes in the last test because the rows above still read from it.
    rmSync(dir, { recursive: true, force: true });
  });
});
