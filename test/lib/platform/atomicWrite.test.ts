// Stored files replaced whole: readable at once, synced afterwards off the event loop. (The slow-disk
// end-to-end test shows the window answered while the syncs run; here the writer's own promises.)
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { settleDurableWrites, writeFileAtomic } from '../../../lib/platform/atomicWrite.js';

const dir = mkdtempSync(join(tmpdir(), 'veltra-atomic-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('a burst of writes to two files: each readable at once, the last wins, every answer settles, no temporary file stays', async () => {
  const a = join(dir, 'a.json');
  const b = join(dir, 'b.json');
  const synced: Promise<void>[] = [];
  for (let i = 0; i < 50; i++) {
    synced.push(writeFileAtomic(a, `a${i}`));
    expect(readFileSync(a, 'utf8')).toBe(`a${i}`);
    synced.push(writeFileAtomic(b, Buffer.from(`b${i}`), { mode: 0o640 }));
  }
  await Promise.all(synced);
  await settleDurableWrites(1000);
  expect([readFileSync(a, 'utf8'), readFileSync(b, 'utf8')]).toEqual(['a49', 'b49']);
  expect(readdirSync(dir).sort()).toEqual(['a.json', 'b.json']);
});

it('a file that cannot be written throws and leaves no temporary file; one removed before its sync still settles', async () => {
  expect(() => writeFileAtomic(join(dir, 'missing', 'x.json'), 'x')).toThrow(/ENOENT/);
  const gone = join(dir, 'gone.json');
  const synced = writeFileAtomic(gone, 'g');
  rmSync(gone);
  await synced;
  expect(readdirSync(dir).filter((n) => n.includes('gone') || n.endsWith('.tmp'))).toEqual([]);
});
