/*
 * Runs the start-up migrations on settings files written by hand and checks the JSON they leave.
 * Each table row starts from a file on which the other migrations are done, so one change shows at
 * a time, and a second run must not touch the file. The log and the data directory are cleared
 * before each test, once pending log writes have finished.
 */
import { TMP_ROOT } from '../tmpDataDir.js';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { TEAMOROUTER_BASE_URL, TEAMOROUTER_LEGACY_BASE_URL } from '../../../common/settings.js';
import { logIdle, LOG_FILE } from '../../../lib/platform/log.js';
import { DATA_DIR, ensureDataDir, LOG_DIR } from '../../../lib/platform/paths.js';
import { settingsFile } from '../../../lib/settings/settings.js';
import { runSettingsMigrations } from '../../../lib/settings/settingsMigrations.js';

const write = (obj: unknown) => {
  ensureDataDir();
  writeFileSync(settingsFile(), typeof obj === 'string' ? obj : JSON.stringify(obj));
};
const stored = () => JSON.parse(readFileSync(settingsFile(), 'utf8'));
// A file on which every migration has already run.
const DONE = { whisperCloudOnly: true, _assistantStoreMigrated: true };

beforeEach(async () => {
  // Log writes are asynchronous. Without this wait a line from the previous test could land after
  // the directory is removed and turn up in the next test's log.
  await logIdle();
  rmSync(DATA_DIR, { recursive: true, force: true });
  rmSync(LOG_DIR, { recursive: true, force: true });
});
afterAll(() => rmSync(TMP_ROOT, { recursive: true, force: true }));

describe('one-time settings migrations', () => {
  it('creates no file on a fresh installation and leaves an unparsable file alone', () => {
    // No file means nothing to migrate, and creating one would make a fresh installation look like
    // an upgraded one.
    runSettingsMigrations();
    expect(existsSync(settingsFile())).toBe(false);
    write('{ broken');
    runSettingsMigrations();
    expect(readFileSync(settingsFile(), 'utf8')).toBe('{ broken');
  });

  // Matching is exact: 'Oracle' is not 'oracle', and the old address with a trailing slash is left
  // alone. Time-outs are raised from the old value only, as number or text, so 120000 becomes
  // 300000 while 120001 stays as the user's own.
  it.each<[string, Record<string, unknown>, (s: any) => void]>([
    ['whisper switched to groq', { _assistantStoreMigrated: true, whisperProvider: 'local' }, (s) => expect([s.whisperProvider, s.whisperCloudOnly]).toEqual(['groq', true])],
    ['TeamoRouter old address fixed', { ...DONE, teamorouter: { baseUrl: TEAMOROUTER_LEGACY_BASE_URL, apiKey: 'k' } }, (s) => expect(s.teamorouter).toEqual({ baseUrl: TEAMOROUTER_BASE_URL, apiKey: 'k' })],
    ['TeamoRouter address with a trailing slash stays', { ...DONE, teamorouter: { baseUrl: TEAMOROUTER_LEGACY_BASE_URL + '/' } }, (s) => expect(s.teamorouter.baseUrl).toBe(TEAMOROUTER_LEGACY_BASE_URL + '/')],
    [
      'leanReasoning only where missing, exact ids only',
      { ...DONE, agents: [{ id: 'oracle', leanReasoning: true }, { id: 'analyst' }, { id: 'Oracle' }] },
      (s) => expect(s.agents).toEqual([{ id: 'oracle', leanReasoning: true }, { id: 'analyst', leanReasoning: false }, { id: 'Oracle' }]),
    ],
    [
      'Consul time-out raised from the number or the text',
      { ...DONE, agents: [{ perModelTimeoutMs: 120001 }, { perModelTimeoutMs: '120000' }, { perModelTimeoutMs: 120000 }] },
      (s) => expect(s.agents.map((a: any) => a.perModelTimeoutMs)).toEqual([120001, 300000, 300000]),
    ],
    ['MCP tool time-out raised', { ...DONE, orchestration: { mcpToolTimeoutMs: 1800000, maxDepth: 4 } }, (s) => expect(s.orchestration).toEqual({ mcpToolTimeoutMs: 2700000, maxDepth: 4 })],
    [
      'built-in roles removed once, with the marker',
      { whisperCloudOnly: true, agents: [{ id: 'a', builtin: true }, { id: 'mine' }, { id: 'b', builtin: 1 }, null] },
      (s) => expect([s.agents, s._assistantStoreMigrated]).toEqual([[{ id: 'mine' }, null], true]),
    ],
  ])('%s; a second start writes nothing', async (_name, file, check) => {
    write(file);
    runSettingsMigrations();
    check(stored());
    const text = readFileSync(settingsFile(), 'utf8');
    // The modification time catches a rewrite with identical content, which comparing the text
    // alone would miss.
    const mtime = statSync(settingsFile()).mtimeMs;
    runSettingsMigrations();
    expect(readFileSync(settingsFile(), 'utf8')).toBe(text);
    expect(statSync(settingsFile()).mtimeMs).toBe(mtime);
  });

  it('logs the count of removed built-in roles before the success line', async () => {
    // DONE is not used here, because its _assistantStoreMigrated marker would skip the removal
    // that is to be logged.
    write({ whisperCloudOnly: true, agents: [{ builtin: true }, { builtin: true }, { id: 'u' }] });
    runSettingsMigrations();
    await logIdle();
    // Cuts the bracketed prefix off each line, so whole lines can be compared exactly.
    const lines = readFileSync(LOG_FILE, 'utf8').split('\n').map((l) => l.replace(/^\[[^\]]+\] /, ''));
    const i = lines.indexOf('migrate assistantStore: удалено 2 builtin-роль(и) из settings.agents');
    // If the line were missing, indexOf would give -1 and the next check would look at lines[0];
    // this fails first with a clearer cause.
    expect(i).toBeGreaterThanOrEqual(0);
    expect(lines[i + 1]).toBe('migrate assistantStore: миграция выполнена');
  });

  it('a file without orchestration gets none written by the time-out migration', () => {
    // Equality with DONE also shows that no empty orchestration or agents record is added.
    write(DONE);
    runSettingsMigrations();
    expect(stored()).toEqual(DONE);
  });
});
