// The servers a run gets by its role and the Cursor project file lease.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { resolveRunMcps } from '../../../lib/mcp/runSelection.js';
import { createCursorMcpFiles, cursorMcpFile, notObjectText, refusedText, restoreCursorLeftovers } from '../../../lib/mcp/runSelectionCursor.js';
import { OUTSIDE_PROJECTS } from '../../../lib/files/fileGate.js';

/**
 * The command merely repeats the name; nothing is started from it, since the assertions look at
 * names alone.
 */
const srv = (name: string) => ({ name, cfg: { command: name } });

describe('resolveRunMcps', () => {
  const enabled = [srv('gh'), srv('veltra_internal'), srv('db')];
  // Columns after the title: role, expected external names, expected internal flag. A missing role
  // or a missing `mcps` lets the enabled list through unchanged, even its `veltra_internal` entry,
  // and leaves the flag false although `mcpScopes` is set. An empty `mcps` is different: it
  // selects nothing. In the last row `gh` drops out as unlisted, while `veltra_internal` turns
  // into the flag instead of a server.
  it.each([
    ['no role', null, ['gh', 'veltra_internal', 'db'], false],
    ['older role without mcps', { mcpScopes: ['x'] }, ['gh', 'veltra_internal', 'db'], false],
    ['empty list', { mcps: [] }, [], false],
    ['a user server named veltra_internal is never external', { mcps: ['veltra_internal', 'db'], mcpScopes: ['files:*'] }, ['db'], true],
  ])('%s', (_n, role, names, internal) => {
    const sel = resolveRunMcps(role as never, enabled);
    expect(sel.externalServers.map((s) => s.name)).toEqual(names);
    expect(sel.includeVeltraInternal).toBe(internal);
  });
});

describe('Cursor project file lease', () => {
  let dir: string;
  let cwd: string;
  let file: string;
  let notices: string[];
  // The uneven indentation matters: parsing and writing this text again would give other bytes, so
  // equality with USER proves that the original text came back. It also has its own
  // `veltra_internal`, which collides with the run's entry.
  const USER = '{\n    "theme": "dark",\n  "mcpServers": {"mine": {"command": "m"}, "veltra_internal": {"url": "old"}}\n}\n';
  const entries = {
    scheduler: { command: 'node', args: ['s.js'], env: { VELTRA_SCHED_CHAT: 'c1' } },
    internal: { type: 'http' as const, url: 'http://127.0.0.1:5/mcp', headers: { 'x-veltra-run': 'secret-token' } },
  };
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'veltra-cur-'));
    cwd = path.join(dir, 'proj');
    file = cursorMcpFile(cwd);
    mkdirSync(path.dirname(file), { recursive: true });
    notices = [];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  // Each call builds a new lease object over the same data folder. Whatever two of them both know
  // must therefore have gone through the disk, which is how a restart is imitated.
  const files = () => createCursorMcpFiles({ dataDir: () => path.join(dir, 'data'), report: (t) => notices.push(t) });

  it('holds the run entries while the runs last and gives the user bytes back after the last one', () => {
    writeFileSync(file, USER);
    const f = files();
    expect(f.prepare(cwd, 'run1', entries)).toBe(true);
    const during = JSON.parse(readFileSync(file, 'utf8'));
    // The run's `veltra_internal` takes over the user's key in place, so it keeps its position,
    // and the scheduler entry is appended after it.
    expect(Object.keys(during.mcpServers)).toEqual(['mine', 'veltra_internal', 'veltra_scheduler']);
    expect(during.mcpServers.veltra_internal.headers['x-veltra-run']).toBe('secret-token');
    // A second run joins the lease on the same file. Releasing run1 then must not restore the
    // user's text, because run2 still needs its scheduler entry.
    expect(f.prepare(cwd, 'run2', { scheduler: entries.scheduler })).toBe(true);
    f.release('run1');
    expect(readFileSync(file, 'utf8')).not.toBe(USER);
    f.release('run2');
    expect(readFileSync(file, 'utf8')).toBe(USER);
    // The last release also clears what was kept for crash recovery; a leftover there could make a
    // later start restore an outdated text.
    expect(readdirSync(path.join(dir, 'data'))).toEqual([]);
  });

  it('puts the file back at the next start after a crash, and removes a file it created', () => {
    writeFileSync(file, USER);
    files().prepare(cwd, 'run1', entries);
    // This project has neither a folder nor a `.cursor` yet, so `prepare` has to create them. The
    // restore must then remove `.cursor` as well, not just empty the file.
    const other = path.join(dir, 'fresh');
    files().prepare(other, 'run2', entries);
    expect(existsSync(cursorMcpFile(other))).toBe(true);
    // The process died here: a fresh start restores from the journal alone.
    restoreCursorLeftovers(path.join(dir, 'data'));
    expect(readFileSync(file, 'utf8')).toBe(USER);
    expect(existsSync(path.join(other, '.cursor'))).toBe(false);
    expect(readFileSync(file, 'utf8')).not.toContain('secret-token');
  });

  it('keeps the user edits made during the run and takes out only the system entries', () => {
    writeFileSync(file, USER);
    const f = files();
    f.prepare(cwd, 'run1', entries);
    const doc = JSON.parse(readFileSync(file, 'utf8'));
    doc.mcpServers.added = { command: 'new' };
    // The file no longer matches what the lease wrote, so putting the saved bytes back would lose
    // `added`. The release has to edit the current document instead: the scheduler entry goes and
    // the user's old `veltra_internal` url returns.
    writeFileSync(file, JSON.stringify(doc));
    f.release('run1');
    const after = JSON.parse(readFileSync(file, 'utf8'));
    expect(after.mcpServers).toEqual({ mine: { command: 'm' }, veltra_internal: { url: 'old' }, added: { command: 'new' } });
  });

  // Columns after the title: the file's own mode and the way the lease ends. The third row changes
  // the theme first, so that the release finds an edited file; the mode has to come back on that
  // path too.
  it.each([
    ['a release', 0o664, (f: ReturnType<typeof files>) => f.release('run1')],
    ['a restart after a crash', 0o640, () => restoreCursorLeftovers(path.join(dir, 'data'))],
    ['a release after the user edited the file', 0o664, (f: ReturnType<typeof files>) => (writeFileSync(file, readFileSync(file, 'utf8').replace('"dark"', '"light"')), f.release('run1'))],
  ])('is 0600 while it holds run tokens and gets its own mode back at %s', (_n, own, end) => {
    writeFileSync(file, USER);
    // Set explicitly because the mode of a newly written file depends on the umask.
    chmodSync(file, own);
    const f = files();
    f.prepare(cwd, 'run1', entries);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // A second run joining and leaving rewrites the lease's state while run1 still has its token
    // in the file, so the tight mode has to survive both steps.
    f.prepare(cwd, 'run2', { scheduler: entries.scheduler });
    f.release('run2');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    end(f);
    expect(readFileSync(file, 'utf8')).not.toContain('secret-token');
    expect(statSync(file).mode & 0o777).toBe(own);
  });

  it('a .cursor that is a link out gets no token, with a notice; one swapped for a link during the run gets nothing put back outside', () => {
    const outside = path.join(dir, 'outside');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'mcp.json'), USER);
    rmSync(path.dirname(file), { recursive: true });
    symlinkSync(outside, path.dirname(file));
    expect(files().prepare(cwd, 'run1', entries)).toBe(false);
    expect(notices).toEqual([refusedText(file, OUTSIDE_PROJECTS)]);
    expect(readFileSync(path.join(outside, 'mcp.json'), 'utf8')).toBe(USER);

    // Removes the link itself, not the folder it points to; a real `.cursor` then takes its place
    // for the second half.
    rmSync(path.dirname(file));
    mkdirSync(path.dirname(file));
    writeFileSync(file, USER);
    const f = files();
    expect(f.prepare(cwd, 'run2', entries)).toBe(true);
    // The leased file moves away with its folder, and the same path now leads outside. The new
    // text there matches neither USER nor the run's version, so a restore or a removal of entries
    // would both show up.
    renameSync(path.dirname(file), path.join(cwd, '.cursor.old'));
    symlinkSync(outside, path.dirname(file));
    writeFileSync(path.join(outside, 'mcp.json'), 'чужое');
    f.release('run2');
    // Tried after the release as well, because the recovery at start is a second way to write
    // through the link.
    restoreCursorLeftovers(path.join(dir, 'data'));
    expect(readdirSync(outside)).toEqual(['mcp.json']);
    expect(readFileSync(path.join(outside, 'mcp.json'), 'utf8')).toBe('чужое');
  });

  // Valid JSON that is not an object, a text cut off in the middle, and a bare string: none has a
  // place for `mcpServers`, so `prepare` answers false and leaves the content as it is.
  it.each([['[1, 2]'], ['{ "mcpServers": '], ['"text"']])('leaves a file that is not a JSON object untouched, with a notice: %s', (content) => {
    writeFileSync(file, content);
    expect(files().prepare(cwd, 'run1', entries)).toBe(false);
    expect(readFileSync(file, 'utf8')).toBe(content);
    expect(notices).toEqual([notObjectText(file)]);
  });
});
