// A file whose whole path is past the system's limit (each name within it), in real Chromium over the
// real main side: the files panel lists its folder, and a click on it reads in Russian in the viewer
// with what to do, never as the system's ENAMETOOLONG.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startViewerApp, type ViewerApp } from './viewerKit.js';

// Folder names of 220 bytes and one to make up the rest, to a folder of 3,990 bytes; then a file of 200 bytes.
const LEVEL = 'я'.repeat(110);
const FILE = 'ф'.repeat(96) + '.txt';
let rig: ViewerApp;
let folders: string[];
const page = (): Page => rig.page;

beforeAll(async () => {
  rig = await startViewerApp((dir) => {
    folders = [];
    let at = dir;
    while (Buffer.byteLength(at) + 1 + Buffer.byteLength(LEVEL) < 3990) {
      at = join(at, LEVEL);
      folders.push(at);
      mkdirSync(at);
    }
    at = join(at, 'p'.repeat(3990 - Buffer.byteLength(at) - 1));
    folders.push(at);
    mkdirSync(at);
    // The file is made from inside its folder: its own path is too long for the system to take.
    execFileSync('sh', ['-c', 'cd "$1" && printf "текст\\n" > "$2"', 'sh', at, FILE]);
  });
}, 60000);

afterAll(async () => {
  // Removed as it was made: a path the system refuses cannot be removed by it.
  if (folders?.length) execFileSync('sh', ['-c', 'cd "$1" && rm -f "$2"', 'sh', folders.at(-1)!, FILE]);
  await rig?.close();
});

it('a file past the path limit opens into a Russian word on it', async () => {
  expect(Buffer.byteLength(join(folders.at(-1)!, FILE))).toBeGreaterThan(4096);
  await page().click('#act-files');
  await page().click('#files-refresh');
  for (const f of folders) await page().click(`#files-tree .files-row[data-path="${f}"]`);
  await page().click(`#files-tree .files-row[data-path="${join(folders.at(-1)!, FILE)}"]`);
  const error = page().locator('.viewer-error');
  await error.waitFor();
  expect(await error.textContent()).toMatch(/^⚠ Слишком длинное имя файла или путь \(.+\): система не принимает такие\. Укоротите имя файла или папки \(или путь к ним\) и повторите\.$/);
  expect(rig.errors).toEqual([]);
}, 60000);
