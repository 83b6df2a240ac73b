/*
 * Tests what an agent run is given: the system prompt, the configuration of its MCP servers, and
 * the record of which chat started it. The context is built from injected functions, so secrets,
 * skills and the notice are plain stubs, while the configuration files are real ones in a
 * temporary folder. Settings pass through a filter that also fills in secrets; system servers are
 * then added, and the result goes to a file for the run, to Cursor's project file, or to a
 * function that starts the tools. What the stubs were handed is collected in facts and runCtx for
 * the tests to compare.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAgentContext, type AgentContextSettings, type RuntimeNoticeFacts } from '../../../lib/runs/agentContext.js';
import { cleanStaleRunConfigs, deleteMcpRunConfig, mcpActiveFilePath, sanitizeRunId } from '../../../lib/runs/mcpRunConfig.js';

let dir: string;
/**
 * Replaced before each test. ctx() reads it through a closure when the context asks for settings,
 * so a test just changes its fields.
 */
let settings: AgentContextSettings;
let facts: RuntimeNoticeFacts[];
let runCtx: unknown[];

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'veltra-ctx-'));
  settings = { rules: [], mcpServers: [] };
  facts = [];
  runCtx = [];
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The decryption stub wraps its input, so 'one' appears as 'dec(one)' and shows that a value went
 * through decryption. The secret 'bad' stands for one that can't be decrypted.
 */
function ctx(skills = '') {
  return createAgentContext({
    dataDir: () => path.join(dir, 'data'),
    loadSettings: () => settings,
    decSecret: (e) => {
      if (e.secret === 'bad') throw new Error('cannot decrypt');
      return `dec(${e.secret})`;
    },
    buildSkillsSection: () => skills,
    // The comma expression records the facts and then returns the fixed text.
    buildRuntimeNotice: (f) => (facts.push(f), 'NOTICE'),
    scheduler: { execPath: '/app/veltra', scriptPath: '/app/lib/mcp-servers/schedule-wakeup.js', headlessEnv: { RUN_AS_NODE: '1' } },
    writeSchedRunCtx: (c) => runCtx.push(c),
  });
}

/**
 * extra is spread last, so it can override the defaults, as enabled: false does.
 */
const server = (name: string, json: string, extra: object = {}) => ({ id: name, name, enabled: true, json, ...extra });

describe('enabled MCP servers', () => {
  it('skips disabled, nameless and unparsable entries and puts secrets into string values', () => {
    // The quote in s"1 matters: put into the raw JSON text it would end the string and break the
    // parse, so the secret must go into strings that are already parsed. An array is valid JSON
    // but not a server description, so 'list' is skipped.
    settings.mcpServers = [
      server('a', '{"command":"x","args":["--key=__VELTRA_MCP_SECRET__","__VELTRA_MCP_SECRET__"]}', { secret: 's"1' }),
      server('off', '{"command":"x"}', { enabled: false }),
      { json: '{"command":"x"}', enabled: true },
      server('broken', '{nope'),
      server('list', '[1]'),
      server('nosecret', '{"url":"__VELTRA_MCP_SECRET__","type":"http"}'),
      server('undecryptable', '{"command":"__VELTRA_MCP_SECRET__"}', { secret: 'bad' }),
      { ...server('implicit', '{"command":"y"}'), enabled: undefined },
    ];
    // With no stored secret the marker stays as it is; with one that can't be decrypted it becomes
    // an empty string, and the server is kept in both cases. An entry without an enabled value
    // counts as enabled.
    expect(ctx().enabledMcpServers()).toEqual([
      { name: 'a', cfg: { command: 'x', args: ['--key=dec(s"1)', 'dec(s"1)'] }, secrets: ['dec(s"1)'] },
      { name: 'nosecret', cfg: { url: '__VELTRA_MCP_SECRET__', type: 'http' } },
      { name: 'undecryptable', cfg: { command: '' } },
      { name: 'implicit', cfg: { command: 'y' } },
    ]);
  });

  it('fills every marker of an entry with its own secret', () => {
    // The plain marker takes the entry's own secret, and the numbered ones are looked up in
    // sealedSecrets. Marker 4 has no entry there, so it stays in place.
    settings.mcpServers = [
      server('multi', '{"command":"x","env":{"A":"__VELTRA_MCP_SECRET_2__","B":"pre __VELTRA_MCP_SECRET__ __VELTRA_MCP_SECRET_3__","C":"__VELTRA_MCP_SECRET_4__"}}', {
        secret: 'one',
        sealedSecrets: { __VELTRA_MCP_SECRET_2__: { secret: 'two', secretEnc: true }, __VELTRA_MCP_SECRET_3__: { secret: 'three', secretEnc: true } },
      }),
    ];
    // The secrets are listed with the entry's own first, not in the order their markers appear:
    // env names the second one before the first.
    expect(ctx().enabledMcpServers()).toEqual([
      { name: 'multi', cfg: { command: 'x', env: { A: 'dec(two)', B: 'pre dec(one) dec(three)', C: '__VELTRA_MCP_SECRET_4__' } }, secrets: ['dec(one)', 'dec(two)', 'dec(three)'] },
    ]);
  });
});

describe('buildAgentContext', () => {
  it('joins rules, skills and notice and writes the per-run file in order', async () => {
    const ra = path.join(dir, 'a.md');
    const rb = path.join(dir, 'team-rules.md');
    writeFileSync(ra, '  A  \n');
    writeFileSync(rb, 'B');
    writeFileSync(path.join(dir, 'empty.md'), '  \n');
    // A rule without a name takes its file name as heading, and one without an enabled value is
    // on. A missing file or one holding only blanks adds no section, not even an empty one.
    settings.rules = [
      { name: 'Первое', path: ra, enabled: true },
      { name: '', path: rb },
      { name: 'off', path: ra, enabled: false },
      { name: 'missing', path: path.join(dir, 'none.md') },
      { name: 'empty', path: path.join(dir, 'empty.md') },
    ];
    // Two name clashes: the user's veltra_scheduler keeps its place against the built-in one, and
    // of the two 'dup' entries the later one wins while the name stays at the first one's
    // position.
    settings.mcpServers = [server('veltra_scheduler', '{"command":"mine"}'), server('dup', '{"command":"1"}'), server('x', '{"command":"x"}'), server('dup', '{"command":"2"}')];
    const res = await ctx('SKILLS').buildAgentContext(['s1'], {
      projectId: 'p1',
      chatId: 'c1',
      branchId: 'b1',
      runId: 'm1#sub2',
      orchestrator: { url: 'http://127.0.0.1:5/mcp', token: 'tok' },
      internalMcp: { type: 'http', url: 'http://127.0.0.1:6/mcp', headers: { 'x-veltra-run': 't2' } },
      playwrightMcp: { command: 'pw' },
    });
    expect(res.appendSystemPrompt).toBe(
      'Дополнительные правила (обязательны к соблюдению):\n\n# Первое\n\nA\n\n---\n\n# team-rules.md\n\nB\n\n---\n\nSKILLS\n\n---\n\nNOTICE',
    );
    expect(res.mcpConfigPath).toBe(path.join(dir, 'data', '.mcp-active-m1#sub2.json'));
    // The mask drops the file type bits. The file holds tokens and decrypted secrets, so only its
    // owner may read it.
    expect(statSync(res.mcpConfigPath!).mode & 0o777).toBe(0o600);
    const file = JSON.parse(readFileSync(res.mcpConfigPath!, 'utf8'));
    expect(Object.keys(file.mcpServers)).toEqual(['veltra_scheduler', 'dup', 'x', 'veltra_orchestrator', 'veltra_internal', 'playwright']);
    expect(file.mcpServers.veltra_scheduler).toEqual({ command: 'mine' });
    expect(file.mcpServers.dup).toEqual({ command: '2' });
    expect(file.mcpServers.veltra_orchestrator).toEqual({ type: 'http', url: 'http://127.0.0.1:5/mcp', headers: { 'x-veltra-run': 'tok' } });
    // the user's server took the name, yet the scheduler counts as available
    expect(facts[0]).toEqual({
      provider: 'claude',
      hasScheduler: true,
      hasInternalMcp: true,
      hasPlaywright: true,
      hasOrchestrator: true,
      mcpServers: ['veltra_scheduler', 'dup', 'x', 'veltra_orchestrator', 'veltra_internal', 'playwright'],
    });
    // The run is recorded even though the user's server took the scheduler's name.
    expect(runCtx).toEqual([{ projectId: 'p1', chatId: 'c1', branchId: 'b1' }]);
  });

  it('gives the notice alone and no file for a run without any server', async () => {
    // Without a project there is no scheduler entry either, so the server list is empty: no file
    // is written and no run is recorded.
    const res = await ctx().buildAgentContext([], { runId: 'm2' });
    expect(res).toEqual({ appendSystemPrompt: 'NOTICE', mcpConfigPath: null });
    expect(runCtx).toEqual([]);
  });

  it('builds the scheduler descriptor with exactly its variables', () => {
    // A null chat and an absent branch both become empty strings, so the variables are set in
    // either case. Without a project there is no descriptor at all.
    expect(ctx().buildSchedulerMcpServer({ projectId: 'p', chatId: null })).toEqual({
      command: '/app/veltra',
      args: ['/app/lib/mcp-servers/schedule-wakeup.js'],
      env: { RUN_AS_NODE: '1', DATA_DIR: path.join(dir, 'data'), VELTRA_SCHED_PROJECT: 'p', VELTRA_SCHED_CHAT: '', VELTRA_SCHED_BRANCH: '' },
    });
    expect(ctx().buildSchedulerMcpServer({})).toBeNull();
  });
});

describe('Cursor project file', () => {
  it('merges the system servers, keeps foreign ones, and writes only on change', () => {
    const cwd = path.join(dir, 'proj');
    mkdirSync(path.join(cwd, '.cursor'), { recursive: true });
    const file = path.join(cwd, '.cursor', 'mcp.json');
    // The unrelated key and the user's own server must survive the merge.
    writeFileSync(file, JSON.stringify({ theme: 1, mcpServers: { mine: { command: 'm' } } }));
    const c = ctx();
    const base = { projectId: 'p', chatId: 'c', branchId: 'b' };
    expect(c.prepareCursorProjectMcps(cwd, { ...base, orchestrator: { url: 'u', token: 't' }, internal: { type: 'http', url: 'i', headers: { 'x-veltra-run': 'k' } } })).toBe(true);
    let doc = JSON.parse(readFileSync(file, 'utf8'));
    expect(Object.keys(doc.mcpServers)).toEqual(['mine', 'veltra_scheduler', 'veltra_orchestrator', 'veltra_internal']);
    expect(doc.theme).toBe(1);

    // The second call passes neither orchestrator nor internal. The internal entry is taken out,
    // while the orchestrator entry written by the first call stays.
    expect(c.prepareCursorProjectMcps(cwd, base)).toBe(true);
    doc = JSON.parse(readFileSync(file, 'utf8'));
    expect(Object.keys(doc.mcpServers)).toEqual(['mine', 'veltra_scheduler', 'veltra_orchestrator']);

    // Writes the same bytes to give the file a fresh time. If the next call wrote again, the time
    // would move; it answers true without writing, so true means the file is as it should be, not
    // that it changed.
    writeFileSync(file, readFileSync(file));
    const touched = statSync(file).mtimeMs;
    expect(c.prepareCursorProjectMcps(cwd, base)).toBe(true);
    expect(statSync(file).mtimeMs).toBe(touched);
    expect(c.prepareCursorProjectMcps('', base)).toBe(false);
  });

  it('names only the project in the scheduler entry, so a surviving server reads the latest run from the file', () => {
    const cwd = path.join(dir, 'proj3');
    // The project folder doesn't exist yet, so the call also has to create it together with
    // .cursor.
    ctx().prepareCursorProjectMcps(cwd, { runId: 'r1', projectId: 'p', chatId: 'c9', branchId: 'b9' });
    const env = JSON.parse(readFileSync(path.join(cwd, '.cursor', 'mcp.json'), 'utf8')).mcpServers.veltra_scheduler.env;
    expect(env).toEqual({ RUN_AS_NODE: '1', DATA_DIR: path.join(dir, 'data'), VELTRA_SCHED_PROJECT: 'p' });
    // Chat and branch go here instead of into the entry's environment, so the project file doesn't
    // change from one chat to the next.
    expect(runCtx).toEqual([{ projectId: 'p', chatId: 'c9', branchId: 'b9' }]);
  });

  it('never overwrites a file it cannot parse', () => {
    const cwd = path.join(dir, 'proj2');
    mkdirSync(path.join(cwd, '.cursor'), { recursive: true });
    // Cut off in the middle, as a half-saved file would be. Its text must stay for the user, so
    // the call answers false.
    writeFileSync(path.join(cwd, '.cursor', 'mcp.json'), '{ "mcpServers": { "mine": ');
    expect(ctx().prepareCursorProjectMcps(cwd, { projectId: 'p' })).toBe(false);
    expect(readFileSync(path.join(cwd, '.cursor', 'mcp.json'), 'utf8')).toBe('{ "mcpServers": { "mine": ');
  });
});

describe('per-run file names and clean-up', () => {
  it.each([
    ['abc#sub2', '.mcp-active-abc#sub2.json'],
    ['a:b/c\\d|e?f*g<h>i"j\u0001', '.mcp-active-a_b_c_d_e_f_g_h_i_j_.json'],
    [undefined, '.mcp-active-default.json'],
  ])('%j', (id, name) => {
    // Each character unfit for a file name becomes one underscore, control characters included:
    // the ten in the second id give ten underscores. '#' is kept, so the id of a sub-run stays
    // readable.
    expect(path.basename(mcpActiveFilePath('/d', id))).toBe(name);
    expect(sanitizeRunId(id)).toBe(name.slice('.mcp-active-'.length, -'.json'.length));
  });

  it('removes stale files only', () => {
    const d = path.join(dir, 'data');
    mkdirSync(d, { recursive: true });
    // The last two names each fit half of the pattern: settings.json lacks the prefix and
    // .mcp-active-x.txt lacks the ending, so both must stay.
    for (const n of ['.mcp-active-a.json', '.mcp-active-b#sub1.json', 'settings.json', '.mcp-active-x.txt']) writeFileSync(path.join(d, n), '{}');
    cleanStaleRunConfigs(d);
    expect(readdirSync(d).sort()).toEqual(['.mcp-active-x.txt', 'settings.json']);
    // A missing folder, a missing file and null are all accepted without an error, so clean-up can
    // run whether or not a file was ever written.
    cleanStaleRunConfigs(path.join(dir, 'missing'));
    deleteMcpRunConfig(path.join(d, 'gone.json'));
    deleteMcpRunConfig(null);
  });
});

describe('mcpForRun', () => {
  it('names every failed server in one warning and gives the tool set', async () => {
    settings.mcpServers = [server('a', '{"command":"a"}'), server('b', '{"command":"b"}'), server('c', '{"command":"c"}')];
    const seen: string[][] = [];
    const c = createAgentContext({
      dataDir: () => dir,
      loadSettings: () => settings,
      decSecret: () => '',
      buildSkillsSection: () => '',
      buildRuntimeNotice: () => '',
      scheduler: { execPath: 'x', scriptPath: 'y', headlessEnv: {} },
      writeSchedRunCtx: () => true,
      // Notes the names it was asked to start, then reports two of the three as failed. b isn't
      // mentioned, so the warning must not name it.
      acquireMcpTools: async (servers) => {
        seen.push(servers.map((s) => s.name));
        return { errors: [{ name: 'a', error: 'spawn ENOENT' }, { name: 'c', error: 'timeout' }] };
      },
    });
    const sent: unknown[] = [];
    const win = { isDestroyed: () => false, send: (_c: string, e: unknown) => sent.push(e) };
    const p = { projectId: 'p', chatId: 'c', branchId: 'b', cwd: '/', msgId: 'm', prompt: '' };
    const set = await c.mcpForRun(p, win);
    expect(set?.errors).toHaveLength(2);
    expect(seen).toEqual([['a', 'b', 'c']]);
    // One event for both failures, carrying the ids of the run it belongs to.
    expect(sent).toEqual([{ msgId: 'm', branchId: 'b', projectId: 'p', event: { kind: 'warning', text: 'MCP: не подключены серверы — «a»: spawn ENOENT; «c»: timeout' } }]);
    // A list given with the run replaces the one from settings, even when it is empty: the stub is
    // asked for no servers. The stub still reports its failures, so this also shows that a run
    // without a window can have them.
    expect(await c.mcpForRun({ ...p, _filteredMcpServers: [] }, null)).toEqual({ errors: expect.any(Array) });
    expect(seen[1]).toEqual([]);
  });
});
