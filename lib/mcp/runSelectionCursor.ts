// The Cursor agent reads its MCP servers from the project's .cursor/mcp.json. The run's entries (a
// run token, the internal server's address) go there only while runs of that folder last: the
// file's bytes from before the first run are kept in a private journal of the data folder and put
// back when the last run ends, or at the next start when the application was cut off. While it holds
// run tokens the file is readable by its owner only; its own mode comes back with its bytes. Every
// read and write of the file goes through the file gate of its project, so a `.cursor` swapped for
// a link never gets a token or the restored bytes written outside.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, fchmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { McpServerCfg } from '../../common/run.js';
import { writeFileAtomic } from '../platform/atomicWrite.js';
import { agentScope, openGated, readGated, removeGated, writeGated, type GateFail, type GateScope } from '../files/fileGate.js';
import { isRec } from '../../common/records.js';
import { errorText } from '../../common/errors.js';

export const SYSTEM_NAMES = ['veltra_scheduler', 'veltra_orchestrator', 'veltra_internal'] as const;
const JOURNAL_PREFIX = '.cursor-mcp-restore-';
// The file holds run tokens while runs last; without a mode of its own a file gets the usual one.
const WITH_TOKENS_MODE = 0o600;
const USUAL_MODE = 0o644;

export interface CursorRunEntries {
  scheduler?: McpServerCfg | null;
  orchestrator?: { url: string; token?: string } | null;
  internal?: McpServerCfg | null;
}

interface Journal {
  file: string;
  /** The file's bytes before the first run (base64), or null when there was no file. */
  original: string | null;
  dirCreated: boolean;
  /** The file's permission bits before the first run (absent in journals of older versions). */
  mode?: number;
  /** Hash of the content last written by a run; a file still holding it is put back byte for byte. */
  written: string;
}

interface Lease {
  journal: Journal;
  journalPath: string;
  runs: Set<string>;
}

export interface CursorMcpFilesOptions {
  dataDir: () => string;
  log?: (msg: string) => void;
  /** Tells the user (a notice) that the file was left alone. */
  report?: (text: string) => void;
}

const sha = (s: string | Buffer) => createHash('sha256').update(s).digest('hex');

export function cursorMcpFile(cwd: string): string {
  return path.join(cwd, '.cursor', 'mcp.json');
}

export function notObjectText(file: string): string {
  return `Файл ${file} не является JSON-объектом: серверы Вельтры в этот прогон Cursor не добавлены, файл не изменён.`;
}

export function refusedText(file: string, why: string): string {
  return `Файл ${file} не изменён (${why}): серверы Вельтры в этот прогон Cursor не добавлены.`;
}

/** The file gate's refusal, carried up to where the file is given up. */
class Refused extends Error {}

/** The project the file belongs to: the folder that holds `.cursor`. */
const scopeOf = (file: string): GateScope => agentScope(path.dirname(path.dirname(file)));

function gated<T>(r: ({ ok: true } & T) | GateFail): { ok: true } & T {
  if (!r.ok) throw new Refused(r.error);
  return r;
}

/** The file's bytes and mode through the gate, or null when there is none. */
function readCurrent(file: string): { bytes: Buffer; mode: number } | null {
  const r = readGated(scopeOf(file), file);
  if (!r.ok && r.missing) return null;
  const { bytes, real } = gated(r);
  return { bytes, mode: lstatSync(real).mode & 0o7777 };
}

function writeFile(file: string, data: string | Buffer, mode: number): void {
  gated(writeGated(scopeOf(file), file, data, { mode }));
}

function setMode(file: string, mode: number): void {
  const { fd } = gated(openGated(scopeOf(file), file));
  try {
    fchmodSync(fd, mode);
  } finally {
    closeSync(fd);
  }
}

export function createCursorMcpFiles(o: CursorMcpFilesOptions) {
  const log = o.log ?? (() => {});
  const leases = new Map<string, Lease>();

  const journalPathOf = (file: string) => path.join(o.dataDir(), `${JOURNAL_PREFIX}${sha(file).slice(0, 20)}.json`);
  const saveJournal = (l: Lease) => {
    mkdirSync(path.dirname(l.journalPath), { recursive: true, mode: 0o700 });
    writeFileAtomic(l.journalPath, JSON.stringify(l.journal));
  };

  /** The document of `bytes`, {} for no file, or null when it is not a JSON object. */
  function docOf(bytes: Buffer | null): Record<string, unknown> | null {
    if (bytes === null) return {};
    try {
      const v: unknown = JSON.parse(bytes.toString('utf8'));
      return isRec(v) ? v : null;
    } catch {
      return null;
    }
  }

  /** Puts the file back as the journal holds it. */
  function restore(j: Journal): void {
    const current = readCurrent(j.file)?.bytes ?? null;
    const original = j.original === null ? null : Buffer.from(j.original, 'base64');
    if (current !== null && sha(current) !== j.written) {
      // Changed since the last run wrote it: only the system's entries go back to what they were.
      const doc = docOf(current);
      if (!doc) return;
      const before = docOf(original) ?? {};
      const servers = isRec(doc.mcpServers) ? doc.mcpServers : {};
      const old = isRec(before.mcpServers) ? before.mcpServers : {};
      for (const n of SYSTEM_NAMES) {
        if (n in old) servers[n] = old[n];
        else delete servers[n];
      }
      doc.mcpServers = servers;
      writeFile(j.file, JSON.stringify(doc, null, 2), j.mode ?? USUAL_MODE);
      return;
    }
    if (original === null) {
      gated(removeGated(scopeOf(j.file), j.file));
      if (j.dirCreated) {
        try {
          // Through the gate too: `.cursor` swapped for a link meanwhile never takes a folder outside.
          removeGated(scopeOf(j.file), path.dirname(j.file), { folder: true });
        } catch {
          /* the user put something else there */
        }
      }
    } else if (current === null || !current.equals(original)) {
      writeFile(j.file, original, j.mode ?? USUAL_MODE);
    } else if (j.mode !== undefined) {
      setMode(j.file, j.mode);
    }
  }

  function prepare(cwd: string | null | undefined, runId: string, e: CursorRunEntries): boolean {
    if (!cwd) return false;
    const file = cursorMcpFile(cwd);
    try {
      const found = readCurrent(file);
      const current = found?.bytes ?? null;
      const doc = docOf(current);
      if (!doc) {
        o.report?.(notObjectText(file));
        return false;
      }
      let lease = leases.get(file);
      if (!lease) {
        lease = {
          journal: {
            file,
            original: current === null ? null : current.toString('base64'),
            dirCreated: !existsSync(path.dirname(file)),
            ...(found === null ? {} : { mode: found.mode }),
            written: '',
          },
          journalPath: journalPathOf(file),
          runs: new Set(),
        };
        leases.set(file, lease);
      }
      lease.runs.add(runId);
      const servers: Record<string, unknown> = isRec(doc.mcpServers) ? doc.mcpServers : {};
      doc.mcpServers = servers;
      let changed = false;
      const put = (name: string, cfg: unknown) => {
        if (JSON.stringify(servers[name]) !== JSON.stringify(cfg)) {
          servers[name] = cfg;
          changed = true;
        }
      };
      if (e.scheduler) put('veltra_scheduler', e.scheduler);
      if (e.orchestrator?.url) put('veltra_orchestrator', { type: 'http', url: e.orchestrator.url, headers: { 'x-veltra-run': e.orchestrator.token ?? '' } });
      const url = e.internal && typeof (e.internal as { url?: unknown }).url === 'string' ? (e.internal as { url: string }).url : '';
      if (url) {
        const headers = ((e.internal as { headers?: Record<string, string> }).headers ?? {}) as Record<string, string>;
        put('veltra_internal', { type: 'http', url, headers: { 'x-veltra-run': headers['x-veltra-run'] ?? '' } });
      } else if ('veltra_internal' in servers) {
        delete servers.veltra_internal;
        changed = true;
      }
      if (changed) {
        const text = JSON.stringify(doc, null, 2);
        // The journal first: a crash after the write still finds what to put back.
        lease.journal.written = sha(text);
        saveJournal(lease);
        writeFile(file, text, WITH_TOKENS_MODE);
      }
      return SYSTEM_NAMES.some((n) => n in servers);
    } catch (err) {
      log('cursor mcp prepare error: ' + errorText(err));
      if (err instanceof Refused) o.report?.(refusedText(file, err.message));
      return false;
    }
  }

  /** The run ended: the last run of a folder puts its file back. */
  function release(runId: string): void {
    for (const [file, lease] of leases) {
      if (!lease.runs.delete(runId) || lease.runs.size) continue;
      leases.delete(file);
      try {
        if (lease.journal.written) restore(lease.journal);
      } catch (err) {
        log('cursor mcp restore error: ' + errorText(err));
        continue;
      }
      rmSync(lease.journalPath, { force: true });
    }
  }

  /** At start-up: puts back the files of runs that a crash cut off. */
  function restoreLeftovers(): void {
    let names: string[];
    try {
      names = readdirSync(o.dataDir());
    } catch {
      return;
    }
    for (const n of names) {
      if (!n.startsWith(JOURNAL_PREFIX) || !n.endsWith('.json')) continue;
      const p = path.join(o.dataDir(), n);
      try {
        const j = JSON.parse(readFileSync(p, 'utf8')) as Journal;
        if (j && typeof j.file === 'string' && j.written) restore(j);
        rmSync(p, { force: true });
      } catch (err) {
        log('cursor mcp restore error: ' + errorText(err));
      }
    }
  }

  return { prepare, release, restoreLeftovers };
}

/** At start-up, once this instance holds the data folder: puts back what cut-off Cursor runs left. */
export function restoreCursorLeftovers(dataDir: string, log?: (msg: string) => void): void {
  createCursorMcpFiles({ dataDir: () => dataDir, log }).restoreLeftovers();
}
