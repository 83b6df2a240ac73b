import { TMP_ROOT } from '../tmpDataDir.js';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as fsp from 'node:fs/promises';
import { formatLogLine, LOG_FILE, logIdle, logLine } from '../../../lib/platform/log.js';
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
  it('formats one line with ISO time, tag and message', () => {
    expect(formatLogLine('state', 'a\nb', new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6)))).toBe('[2024-01-02T03:04:05.006Z] state a\nb\n');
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
