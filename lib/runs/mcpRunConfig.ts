// The per-run MCP configuration file of a Claude run. It holds decrypted secrets and run tokens, so
// it is readable by the user only and lives no longer than its run.
import { closeSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, unlinkSync, writeSync, fchmodSync } from 'node:fs';
import path from 'node:path';
import type { McpServerCfg } from '../../common/run.js';

const PREFIX = '.mcp-active-';
const SUFFIX = '.json';

/** The run id made safe for a file name; `#` stays, so sub-agent keys stay readable. */
export function sanitizeRunId(runId: string | null | undefined): string {
  if (!runId) return 'default';
  // eslint-disable-next-line no-control-regex
  return runId.replace(/[<>:"/\\|?*\x00-\x1f]/g, '_');
}

export function mcpActiveFilePath(dataDir: string, runId: string | null | undefined): string {
  return path.join(dataDir, PREFIX + sanitizeRunId(runId) + SUFFIX);
}

/**
 * Writes the file whole (mode 0600 from the first byte) and answers its path. Throws on failure.
 * Not forced to disk: it lives for one run, which a power loss ends anyway, and a sync on a slow
 * disk would hold every request while a run starts.
 */
export function writeMcpRunConfig(filePath: string, servers: Record<string, McpServerCfg>): string {
  mkdirSync(path.dirname(filePath), { recursive: true });
  const tmp = `${filePath}.${process.pid}.tmp`;
  try {
    const fd = openSync(tmp, 'w', 0o600);
    try {
      fchmodSync(fd, 0o600);
      writeSync(fd, JSON.stringify({ mcpServers: servers }, null, 2));
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, filePath);
  } catch (e) {
    // A full disk must not keep the half file.
    rmSync(tmp, { force: true });
    throw e;
  }
  return filePath;
}

/** Removes a per-run file; a missing path or file is no error. */
export function deleteMcpRunConfig(filePath: string | null | undefined): void {
  if (!filePath) return;
  try {
    unlinkSync(filePath);
  } catch {
    /* already gone */
  }
}

/** Removes every per-run file left in the data folder (runs cut off by a crash). Called once at start-up. */
export function cleanStaleRunConfigs(dataDir: string): void {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return;
  }
  for (const n of names) {
    if (n.startsWith(PREFIX) && (n.endsWith(SUFFIX) || n.endsWith('.tmp'))) deleteMcpRunConfig(path.join(dataDir, n));
  }
}
