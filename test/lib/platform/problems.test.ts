// Damaged stored files are not only logged: the user is told which file was set aside and where.
import { TMP_ROOT } from '../tmpDataDir.js';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeEach, expect, it } from 'vitest';
import { loadState, saveState } from '../../../lib/chats/chatDocs.js';
import { DATA_DIR, ensureDataDir } from '../../../lib/platform/paths.js';
import { reportProblem, setProblemSink } from '../../../lib/platform/problems.js';
import { loadProjects, projectsFile, saveProjects } from '../../../lib/projects/projects.js';
import { loadSettings, saveSettings, settingsFile } from '../../../lib/settings/settings.js';

const ID = 'abcdef123456';
let shown: string[] = [];
/**
 * Copies set aside carry the old name plus a .corrupt- suffix with a varying tail, so they are
 * found by prefix in the data folder.
 */
const asideOf = (name: string) => readdirSync(DATA_DIR).filter((n) => n.startsWith(name + '.corrupt-')).map((n) => join(DATA_DIR, n));

beforeEach(() => {
  shown = [];
  // The sink's answer tells whether the message was taken; the comma expression records the text
  // and then answers true.
  setProblemSink((t) => (shown.push(t), true));
  rmSync(DATA_DIR, { recursive: true, force: true });
  ensureDataDir();
});
afterAll(() => {
  setProblemSink(null);
  rmSync(TMP_ROOT, { recursive: true, force: true });
});

it.each([
  ['projects.json', projectsFile, () => expect(loadProjects()).toEqual([]), () => saveProjects([])],
  ['settings.json', settingsFile, () => expect(loadSettings().model).toBeTruthy(), () => saveSettings({ model: 'haiku' })],
])('a damaged %s read as empty is named to the user, and again with its new place when the next write sets it aside', (name, file, read, write) => {
  writeFileSync(file(), '{ сломано');
  read();
  // The second read of the same damaged file must add no second message, as the check for exactly
  // one entry below shows.
  read();
  expect(shown).toEqual([expect.stringContaining(file())]);
  write();
  // Reading left the damaged file where it was. Only the write moves it, so the copy is looked up
  // after the write and its path is expected in the second message.
  const [aside] = asideOf(name);
  expect(shown).toHaveLength(2);
  expect(shown[1]).toContain(aside);
});

it('a damaged chat document is set aside at once and the message says where it went', () => {
  saveProjects([{ id: ID, name: 'p', cwd: '/tmp', createdAt: 1 }]);
  writeFileSync(join(DATA_DIR, `state-${ID}.json`), '{"chats": [');
  expect(loadState(ID)).toEqual({ messages: [], activeLeaf: null });
  const [aside] = asideOf(`state-${ID}.json`);
  expect(shown).toEqual([expect.stringContaining(aside)]);
  // With the damaged document moved away, its path is free again and a flushed save of the same
  // project succeeds.
  expect(saveState(ID, { chats: [] } as never, { flush: true })).toEqual({ ok: true });
});

it('problems reported before a window can take them wait for it', () => {
  let ready = false;
  // While ready is false this sink answers false and records nothing, so both reports are refused
  // and have to be kept.
  setProblemSink((t) => ready && (shown.push(t), true));
  reportProblem('первая');
  reportProblem('вторая');
  expect(shown).toEqual([]);
  ready = true;
  // Setting a sink that accepts hands over the waiting messages at once, in the order they were
  // reported.
  setProblemSink((t) => (shown.push(t), true));
  expect(shown).toEqual(['первая', 'вторая']);
});
