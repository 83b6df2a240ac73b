// A project's folder is the one the user chose when adding it: the window's writes stop when another
// folder takes its place, and go on after the user saves the project's folder again.
import { afterAll, beforeEach, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Runs ahead of the static imports, so the modules under test load with these folders already set
 * in the environment.
 */
const dataDir = await vi.hoisted(async () => {
  const { mkdtempSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { tmpdir } = await import('node:os');
  const dir = mkdtempSync(join(tmpdir(), 'veltra-projroot-'));
  process.env.VELTRA_DATA_DIR = join(dir, 'data');
  process.env.VELTRA_LOG_DIR = join(dir, 'logs');
  return join(dir, 'data');
});

import { createHandlerRegistry } from '../../../app/desktop/ipc.js';
import { registerProjectHandlers } from '../../../lib/projects/projectRequests.js';
import { pinnedProjects } from '../../../lib/projects/projectRoot.js';
import { writeUserFile, removeUserFile } from '../../../lib/files/files.js';
import type { Project } from '../../../common/types.js';

const home = mkdtempSync(join(tmpdir(), 'veltra-projroot-home-'));
/**
 * The real project list with no picked files and no private folders, so whether a write is
 * accepted rests on the project's folder alone.
 */
const deps = { projects: pinnedProjects, pickedFiles: () => [], privateDirs: () => [] };
/**
 * A new registry for each call, so nothing kept in a registry links a create to a later update;
 * the list stored in dataDir does.
 */
const call = <T = any>(channel: string, args?: unknown) => {
  const ipc = createHandlerRegistry();
  registerProjectHandlers(ipc, { home: () => home });
  return ipc.invoke(channel, args, { sender: null }) as Promise<T>;
};
/**
 * The tests pass file as a name relative to cwd, so the write goes through the project's folder,
 * link included.
 */
const write = (cwd: string, file: string) => writeUserFile(deps, { filePath: file, content: 'новое', cwd });

// Home isn't wiped between the tests, so they use different folder names.
beforeEach(() => rmSync(dataDir, { recursive: true, force: true }));
afterAll(() => {
  rmSync(join(dataDir, '..'), { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
});

it('a folder chosen through a link is held to what it led to; another folder in its place is refused until the project is saved again', async () => {
  const real = join(home, 'real');
  mkdirSync(real);
  const link = join(home, 'link');
  symlinkSync(real, link);
  const p = await call<Project>('projects:create', { name: 'П', cwd: link });
  expect(write(link, 'a.txt')).toMatchObject({ ok: true });
  expect(readFileSync(join(real, 'a.txt'), 'utf8')).toBe('новое');

  // The link isn't touched and the path it leads to stays the same; only the folder at that path
  // is a new one. Comparing paths would miss this, so the folder itself has to be recognised.
  renameSync(real, join(home, 'real.old'));
  mkdirSync(real);
  const refused = write(link, 'a.txt');
  expect(refused.ok ? '' : refused.error).toBe(
    `Папка проекта заменена: на месте ${link} теперь другая папка, не та, что была при добавлении проекта. Запись и удаление в проекте остановлены. Если это ваша папка, откройте «✎ Редактировать проект» и нажмите «Сохранить» — папка будет принята заново.`,
  );
  // Removal is held by the same check and answers the same text as the write.
  expect(removeUserFile(deps, { filePath: 'a.txt', cwd: link })).toMatchObject({ ok: false, error: refused.ok ? '' : refused.error });

  // Name and folder are unchanged. Saving the same cwd is enough to accept the folder that is
  // there now.
  await call('projects:update', { id: p.id, name: 'П', cwd: link });
  expect(write(link, 'a.txt')).toMatchObject({ ok: true });
  expect(readFileSync(join(real, 'a.txt'), 'utf8')).toBe('новое');
  // The first write stayed in the folder that was moved away; the later one went to the new
  // folder.
  expect(readFileSync(join(home, 'real.old', 'a.txt'), 'utf8')).toBe('новое');
});

it('a list kept before folders were held gets each folder as it is at first sight, and keeps it', () => {
  const dir = join(home, 'old');
  mkdirSync(dir, { recursive: true });
  mkdirSync(dataDir, { recursive: true });
  // Neither entry has a root, and the second one's folder doesn't exist.
  writeFileSync(join(dataDir, 'projects.json'), JSON.stringify([{ id: 'a1a2a3a4a5a6', name: 'Старый', cwd: dir, createdAt: 1 }, { id: 'b1b2b3b4b5b6', name: 'Нет папки', cwd: join(home, 'missing'), createdAt: 2 }]));
  expect(write(dir, 'x.txt')).toMatchObject({ ok: true });
  const stored = JSON.parse(readFileSync(join(dataDir, 'projects.json'), 'utf8'));
  // The write above also stored the root of the first project. The missing folder has nothing to
  // hold, so its entry stays without one.
  expect(stored.map((s: { root?: { real: string } }) => s.root?.real)).toEqual([dir, undefined]);

  const elsewhere = join(home, 'elsewhere');
  mkdirSync(elsewhere);
  // The folder must go before a link can take its name. This time the path leads elsewhere, so the
  // message names the new target and the old one.
  rmSync(dir, { recursive: true });
  symlinkSync(elsewhere, dir);
  const refused = write(dir, 'x.txt');
  // Given a string, toMatch looks for it as a substring, so more text may follow.
  expect(refused.ok ? '' : refused.error).toMatch(`Папка проекта заменена: ${dir} теперь ведёт в ${elsewhere}, а при добавлении проекта вела в ${dir}.`);
});
