import { TMP_ROOT } from '../tmpDataDir.js';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import * as fsp from 'node:fs/promises';
import { formatLogLine, LOG_CAP, LOG_FILE, logIdle, logLine } from '../../../lib/platform/log.js';
import { LOG_DIR } from '../../../lib/platform/paths.js';

vi.mock('node:fs/promises', async (orig) => {
  const real = await orig<typeof import('node:fs/promises')>();
  return { ...real, appendFile: vi.fn(real.appendFile) };
});

const read = () => readFileSync(LOG_FILE, 'utf8');
const messages = () => read().split('\n').filter(Boolean).map((l) => l.replace(/^\[[^\]]+\] /, ''));

beforeEach(async () => {
  await logIdle();
  rmSync(LOG_DIR, { recursive: true, force: true });
  vi.mocked(fsp.appendFile).mockClear();
});
afterAll(() => rmSync(TMP_ROOT, { recursive: true, force: true }));

describe('main log', () => {
  it('formats one line with ISO time, tag and message; further lines of a message are indented, a stack trace kept as it is', () => {
    const t = new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6));
    expect(formatLogLine('state', 'a\nb', t)).toBe('[2024-01-02T03:04:05.006Z] state a\n  b\n');
    expect(formatLogLine('FATAL uncaughtException', 'Error: boom\r\n    at x\n', t)).toBe('[2024-01-02T03:04:05.006Z] FATAL uncaughtException Error: boom\n    at x\n');
  });

  it.each([
    ['a forged entry after a line break', 'доступна 99.0.0\n[2027-01-01T00:00:00.000Z] updater установлено 99.0.0 (подделка)', 'доступна 99.0.0\n  [2027-01-01T00:00:00.000Z] updater установлено 99.0.0 (подделка)'],
    ['a carriage return that would draw over the line', 'ok\r[2027-01-01T00:00:00.000Z] updater x', 'ok\\x0d[2027-01-01T00:00:00.000Z] updater x'],
    ['a bell and an escape sequence', 'a\u0007b\u001b[31mc', 'a\\x07b\\x1b[31mc'],
    ['direction controls and a line separator', 'x\u202eyz\u2066\u2028[2027] t m', 'x\\u202eyz\\u2066\\u2028[2027] t m'],
    ['a C1 control', 'a\u0085b\u009bc', 'a\\x85b\\x9bc'],
  ])('a message with %s starts no line and draws nothing', (_n, msg, written) => {
    const line = formatLogLine('updater', msg, new Date(0));
    expect(line).toBe(`[1970-01-01T00:00:00.000Z] updater ${written}\n`);
    for (const l of line.split('\n').slice(1, -1)) expect(l).toMatch(/^[ \t]/);
  });

  it('gathers lines that arrive during an append into exactly one further append, in order', async () => {
    logLine('t', 'first');
    for (let i = 0; i < 5; i++) logLine('t', 'burst ' + i);
    await logIdle();
    expect(fsp.appendFile).toHaveBeenCalledTimes(2);
    expect(messages()).toEqual(['t first', 't burst 0', 't burst 1', 't burst 2', 't burst 3', 't burst 4']);
  });

  it('writes a FATAL line at once together with every queued line; a lower-case fatal is queued', async () => {
    logLine('t', 'in flight');
    logLine('t', 'queued');
    logLine('fatal', 'quiet');
    logLine('FATAL uncaughtException', 'Error: boom\n    at x');
    // Synchronous: already in the file before any append completes.
    expect(read()).toContain('t queued\n');
    expect(read()).toMatch(/\] FATAL uncaughtException Error: boom\n {4}at x\n$/);
    expect(read()).toContain('fatal quiet');
    await logIdle();
    expect(messages()).toContain('t in flight');
  });

  it('appends across runs and never raises when the folder cannot be created', async () => {
    logLine('t', 'one');
    await logIdle();
    logLine('t', 'two');
    await logIdle();
    expect(messages()).toEqual(['t one', 't two']);
    rmSync(LOG_DIR, { recursive: true, force: true });
    writeFileSync(LOG_DIR, 'a file where the folder should be');
    expect(() => logLine('t', 'lost')).not.toThrow();
    expect(() => logLine('FATAL x', 'lost too')).not.toThrow();
    await logIdle();
    rmSync(LOG_DIR);
  });
});

describe('main log limits', () => {
  it('keeps main.log under its cap with one older copy, both readable only by the user', async () => {
    mkdirSync(LOG_DIR, { recursive: true });
    writeFileSync(LOG_FILE, 'x'.repeat(LOG_CAP - 10));
    logLine('t', 'after the cap');
    await logIdle();
    expect(statSync(LOG_FILE + '.1').size).toBe(LOG_CAP - 10);
    expect(messages()).toEqual(['t after the cap']);
    logLine('FATAL t', 'at once');
    expect(messages()).toEqual(['t after the cap', 'FATAL t at once']);
    rmSync(LOG_DIR, { recursive: true, force: true });
    logLine('t', 'fresh');
    await logIdle();
    expect(statSync(LOG_FILE).mode & 0o777).toBe(0o600);
    expect(statSync(LOG_DIR).mode & 0o777).toBe(0o700);
  });

  it('stops copying to a console pipe whose reader is gone instead of logging its write error for ever', async () => {
    const script = join(TMP_ROOT, 'closedPipe.mjs');
    buildSync({
      entryPoints: [join(import.meta.dirname, '..', '..', 'fixtures', 'logClosedPipe.ts')],
      outfile: script,
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'silent',
      banner: { js: "import { createRequire as __cr } from 'node:module'; const require = __cr(import.meta.url);" },
    });
    const logDir = join(TMP_ROOT, 'pipe-logs');
    const child = spawn(process.execPath, [script], { env: { ...process.env, VELTRA_LOG_DIR: logDir }, stdio: ['pipe', 'pipe', 'pipe'] });
    onTestFinished(() => void child.kill('SIGKILL'));
    child.stdout.destroy();
    child.stderr.destroy();
    child.stdin.end();
    const code = await new Promise((resolve) => child.once('exit', resolve));
    expect(code).toBe(0);
    const lines = readFileSync(join(logDir, 'main.log'), 'utf8').split('\n').filter(Boolean);
    expect(lines.filter((l) => l.includes('FATAL'))).toEqual([]);
    expect(lines).toHaveLength(20);
  });
});
