// The agents' tools that start programs or touch files, on a project whose folder another process
// renamed away and replaced by a link to a folder outside (or swapped while an approval card waits):
// real processes and real git; each answers the reason, and nothing outside changes.
import { TMP_ROOT } from '../tmpDataDir.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, realpathSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createHandlerRegistry } from '../../../app/desktop/ipc.js';
import { setProjectRoots } from '../../../lib/files/fileGate.js';
import { createGitGroup } from '../../../lib/git/tools.js';
import type { Approver } from '../../../lib/mcp/approval.js';
import { createFilesGroup } from '../../../lib/mcp/filesGroup.js';
import { createTerminalGroup } from '../../../lib/mcp/terminalGroup.js';
import type { InternalRunContext } from '../../../lib/mcp/toolRegistry.js';
import { registerProjectHandlers } from '../../../lib/projects/projectRequests.js';
import { projectRootOf } from '../../../lib/projects/projectRoot.js';
import { runBash } from '../../../lib/agent/bash.js';
import { startSwapper } from '../files/linkSwapper.js';
import { createConsole } from '../../../lib/console/console.js';
import type { DesktopWindow } from '../../../app/desktop/types.js';
import type { TermEvent } from '../../../common/channels/term.js';

const home = realpathSync(mkdtempSync(join(TMP_ROOT, 'home-')));
const proj = join(home, 'проект');
const outside = join(home, 'чужое');
const SWAPPED = `Папка проекта заменена: ${proj} теперь ведёт в ${outside}`;
setProjectRoots(projectRootOf);

const ipc = createHandlerRegistry();
registerProjectHandlers(ipc, { home: () => home });
const run = (scopes: string[]): InternalRunContext => ({ scopes, cwd: proj, projectId: 'p', chatId: 'c', branchId: 'b', roleId: '', runId: 'r' });
const allow: Approver = async () => true;
/** An approver that swaps the folder while the card is open, then allows. */
const swapWhileAsked: Approver = async () => (swap(), true);

function swap(): void {
  renameSync(proj, `${proj}.away`);
  symlinkSync(outside, proj);
}

beforeEach(async () => {
  rmSync(process.env.VELTRA_DATA_DIR!, { recursive: true, force: true });
  rmSync(home, { recursive: true, force: true });
  for (const d of [proj, outside]) mkdirSync(d, { recursive: true });
  writeFileSync(join(outside, 'a.txt'), 'чужое\n');
  execFileSync('git', ['init', '-q'], { cwd: outside });
  writeFileSync(join(proj, 'a.txt'), 'своё\n');
  await ipc.invoke('projects:create', { name: 'Проект', cwd: proj }, { sender: null });
});

/** A console command line run to its end. */
const consoleLine = (cwd: string, cmd: string) =>
  new Promise<void>((done) => {
    const win = { send: (_: string, ev: TermEvent) => ev.kind === 'exit' && done(), isDestroyed: () => false } as unknown as DesktopWindow;
    void createConsole({ activeTerms: new Map(), termCwd: new Map() }).run({ termId: 't', cmd, cwd }, win);
  });

const outsideNow = () => readdirSync(outside).sort();

describe('tools of a run in a swapped project folder', () => {
  it.each([
    ['files_search', { query: 'a' }],
    ['files_read', { path: 'a.txt' }],
    ['files_write', { path: 'b.txt', content: 'x' }],
  ])('%s answers the reason, not "outside the folder"', async (tool, args) => {
    swap();
    const r = await createFilesGroup({ approve: allow }).callTool(tool, args, run(['files:*']));
    expect(r).toMatchObject({ isError: true, text: expect.stringContaining(SWAPPED) });
    expect(outsideNow()).toEqual(['.git', 'a.txt']);
  });

  it.each([
    ['swapped before the call', allow, true],
    ['swapped while the card waits', swapWhileAsked, false],
  ])('terminal_run %s starts nothing', async (_, approve, before) => {
    if (before) swap();
    const r = await createTerminalGroup({ approve }).callTool('terminal_run', { argv: ['touch', 'made.txt'] }, run(['terminal:run']));
    expect(r).toMatchObject({ isError: true, text: expect.stringContaining(SWAPPED) });
    expect(outsideNow()).toEqual(['.git', 'a.txt']);
  });

  it.each([
    ['git_status', {}, allow, true],
    ['git_add', { files: [] }, swapWhileAsked, false],
  ])('%s answers the reason and runs no git outside', async (tool, args, approve, before) => {
    if (before) swap();
    const r = await createGitGroup({ approve }).callTool(tool, args, run(['git:*']));
    expect(r).toMatchObject({ isError: true, text: expect.stringContaining(SWAPPED) });
    expect(execFileSync('git', ['status', '--porcelain'], { cwd: outside, encoding: 'utf8' })).toBe('?? a.txt\n');
  });
});

describe('programs started while another process keeps swapping the project folder', () => {
  // Each start is checked and then entered: a link put at the path between the two must not lead
  // the program outside, whichever way it is started. (The commands write by relative names: a
  // program that writes by the folder's full path, as git does, follows a swap made while it runs.)
  const starts: [string, (cwd: string, i: number) => Promise<unknown>][] = [
    ['the own loop\'s Bash', (cwd, i) => runBash(`echo > b${i}`, cwd)],
    ['terminal_run', (cwd, i) => createTerminalGroup({ approve: allow }).callTool('terminal_run', { argv: ['touch', `t${i}`] }, { ...run(['terminal:run']), cwd })],
    ['a console command', (cwd, i) => consoleLine(cwd, `echo > c${i}`)],
  ];
  it.each(starts)('%s writes only into the project folder', async (_, start) => {
    const raced = join(home, 'гонка');
    const away = join(home, 'снаружи');
    mkdirSync(raced);
    mkdirSync(away);
    await ipc.invoke('projects:create', { name: 'Гонка', cwd: raced }, { sender: null });
    const swapper = await startSwapper(home, 'гонка', away);
    for (let i = 0; i < 400; i++) await start(raced, i);
    expect(await swapper.stop()).toBeGreaterThan(0);
    expect(readdirSync(away)).toEqual([]);
    // The race was run on both sides: some starts found the folder in place and wrote there.
    expect(readdirSync(raced).length).toBeGreaterThan(0);
  }, 60000);
});
