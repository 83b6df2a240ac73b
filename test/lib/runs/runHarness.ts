// Wires a Claude runner the way start-up does, over a temporary data folder, capturing events.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { RunEvent, RunnerPayload, RunWindow } from '../../../common/run.js';
import { createAgentContext, type AgentContextSettings } from '../../../lib/runs/agentContext.js';
import { createRunCancel } from '../../../lib/runs/cancel.js';
import { createRunTable } from '../../../lib/runs/runTable.js';
import { createClaudeRunner } from '../../../providers/claude/claudeRunner.js';
import type { SnapshotReader } from '../../../lib/runs/fileBase.js';

/**
 * Both paths are resolved from this module's own URL, so they hold whatever folder the tests are
 * started from.
 */
export const FAKE_CLAUDE = fileURLToPath(new URL('../../fixtures/fakeClaude.mjs', import.meta.url));
export const REAL_CLAUDE = fileURLToPath(new URL('../../../node_modules/.bin/claude', import.meta.url));

export interface Harness {
  root: string;
  dataDir: string;
  cwd: string;
  events: RunEvent[];
  logs: string[];
  tables: ReturnType<typeof createRunTable>;
  cancel: ReturnType<typeof createRunCancel>;
  runner: ReturnType<typeof createClaudeRunner>;
  win: RunWindow;
  settings: AgentContextSettings;
  payload(extra?: Partial<RunnerPayload>): RunnerPayload;
  /** Resolves when an event matching `pred` has been captured. */
  waitFor(pred: (e: RunEvent) => boolean, timeoutMs?: number): Promise<RunEvent>;
  dispose(): void;
}

/**
 * Shared by every harness made in this process, so default message ids do not repeat between them.
 */
let seq = 0;

export function makeHarness(o: {
  cmd: string;
  env: NodeJS.ProcessEnv | ((root: string) => NodeJS.ProcessEnv);
  notice?: string;
  readSnapshot?: SnapshotReader;
}): Harness {
  const root = mkdtempSync(path.join(os.tmpdir(), 'veltra-run-'));
  const dataDir = path.join(root, 'data');
  const cwd = path.join(root, 'project');
  // Creates the project folder and, on the way, nothing else: dataDir is just a path at this
  // point.
  mkdirSync(cwd, { recursive: true });
  const events: RunEvent[] = [];
  const logs: string[] = [];
  const logLine = (tag: string, msg: string) => logs.push(`[${tag}] ${msg}`);
  const tables = createRunTable();
  const cancel = createRunCancel({ tables, logLine });
  // loadSettings hands out this same object and the harness exposes it, so a test that edits
  // settings in place changes what the next load returns.
  const settings: AgentContextSettings = { rules: [], mcpServers: [] };
  const ctx = createAgentContext({
    dataDir: () => dataDir,
    loadSettings: () => settings,
    // Reversing stands in for decryption: a stored 'abc' comes out as 'cba', so a test can tell a
    // decoded secret from a stored one. A missing secret gives an empty string.
    decSecret: (e) => (e.secret ?? '').split('').reverse().join(''),
    buildSkillsSection: () => '',
    buildRuntimeNotice: () => o.notice ?? 'ПАМЯТКА СРЕДЫ',
    scheduler: { execPath: process.execPath, scriptPath: path.join(root, 'no-such-scheduler.js'), headlessEnv: { VELTRA_HEADLESS: '1' } },
    writeSchedRunCtx: () => true,
    logLine,
  });
  const runner = createClaudeRunner({
    tables,
    cancel,
    buildAgentContext: ctx.buildAgentContext,
    resolveSpawn: () => ({ cmd: o.cmd, useShell: false }),
    // The function form is called with the temporary root, which does not exist yet when the
    // caller writes its options.
    baseEnv: () => (typeof o.env === 'function' ? o.env(root) : o.env),
    logLine,
    homeDir: () => root,
    readSnapshot: o.readSnapshot,
  });
  const waiters: { pred: (e: RunEvent) => boolean; resolve: (e: RunEvent) => void }[] = [];
  const win: RunWindow = {
    isDestroyed: () => false,
    send: (_channel, env) => {
      events.push(env.event);
      // Walks a copy, because a match removes its waiter from the live array and would otherwise
      // make the loop skip the next one.
      for (const w of [...waiters]) {
        if (w.pred(env.event)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(env.event);
        }
      }
    },
  };
  return {
    root,
    dataDir,
    cwd,
    events,
    logs,
    tables,
    cancel,
    runner,
    win,
    settings,
    // The extra fields are spread last and so win over the defaults. The counter moves on even
    // when the caller passes its own msgId.
    payload: (extra = {}) => ({
      projectId: '',
      chatId: 'chat1',
      branchId: 'b1',
      cwd,
      msgId: `msg-${++seq}`,
      prompt: 'Привет',
      ...extra,
    }),
    // Looks through the captured events first, so an event that arrived before the call still
    // resolves it. A repeated call with the same predicate therefore gets the same first match,
    // not a newer one.
    waitFor(pred, timeoutMs = 20000) {
      const found = events.find(pred);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const t = setTimeout(() => reject(new Error('event did not arrive')), timeoutMs);
        waiters.push({ pred, resolve: (e) => (clearTimeout(t), resolve(e)) });
      });
    },
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** True while the process exists and is not a zombie. */
export function alive(pid: number): boolean {
  try {
    // The stat line reads like "42 (node) Z 1": pid, name in brackets, state. The greedy match
    // lets the name itself hold brackets or spaces. A zombie still has this entry, so being
    // readable is not enough.
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // The read fails once the process is gone, and also on a system without /proc, where the
    // answer is false for any pid.
    return false;
  }
}
