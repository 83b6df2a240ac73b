// The update download: 200 MB from a loopback release folder through the updater's checked download
// (streamed to disk, SHA-512 on the way), beside its floor in the same run — fetch to a file, then
// `sha512sum` over it. The folder serves from this process, so both share its event loop.
//
//   node scripts/bench.mjs updateDownload
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { spawnSync } from 'node:child_process';
import { downloadChecked } from '../app/updater/releaseFolder.js';

/**
 * Has to stay a whole multiple of the 1 MiB chunk: the fill loop then writes exactly 200 chunks,
 * 209,715,200 bytes, which is also the Content-Length sent and the size both sides are checked
 * against.
 */
const SIZE = 200 * 1024 * 1024;
const RUNS = 3;
/**
 * Sorts a copy, so the samples keep their run order. Three samples give index 1, the middle one;
 * an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'update-bench-'));
  const src = path.join(dir, 'Veltra.AppImage');
  // One random block is written and hashed 200 times over, so the digest covers the whole file
  // without holding it in memory.
  const chunk = randomBytes(1 << 20);
  const hash = createHash('sha512');
  const out = createWriteStream(src);
  for (let i = 0; i < SIZE / chunk.length; i++) {
    hash.update(chunk);
    // Waiting for drain keeps the unwritten chunks from piling up in memory.
    if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  // The end callback runs once the stream has finished, so no request can read a half-written
  // file.
  await new Promise<void>((r) => out.end(() => r()));
  const sha512 = hash.digest('base64');
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': String(SIZE) });
    createReadStream(src).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/Veltra.AppImage`;
  const a: number[] = [];
  const b: number[] = [];
  try {
    const checked = async () => {
      const d1 = path.join(dir, 'a.update');
      const t0 = performance.now();
      await downloadChecked(url, d1, { size: SIZE, sha512 }, () => {});
      a.push(performance.now() - t0);
      // Deleted after the sample is taken, so the removal is not timed and the next run starts
      // without the file.
      rmSync(d1);
    };
    const plain = async () => {
      const d2 = path.join(dir, 'b.bin');
      const t0 = performance.now();
      const res = await fetch(url);
      await pipeline(Readable.fromWeb(res.body as never), createWriteStream(d2));
      // Blocks the event loop, which is harmless here because the pipeline has already finished
      // and the server has nothing left to send.
      const sum = spawnSync('sha512sum', [d2], { encoding: 'utf8' });
      // A missing sha512sum leaves the status null, so it also throws instead of recording a floor
      // that is too short.
      if (sum.status !== 0 || statSync(d2).size !== SIZE) throw new Error('floor failed: ' + sum.stderr);
      b.push(performance.now() - t0);
      rmSync(d2);
    };
    // The sides alternate which goes first.
    for (let i = 0; i < RUNS; i++) for (const side of i % 2 ? [plain, checked] : [checked, plain]) await side();
  } finally {
    server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  const ma = median(a);
  const mb = median(b);
  console.log(`checked update download, 200 MB (median of ${RUNS})   ${ma.toFixed(0)} ms`);
  console.log(`floor: fetch to a file + sha512sum              ${mb.toFixed(0)} ms   ratio ${(ma / mb).toFixed(2)} (goal ≤ 1.2)`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
