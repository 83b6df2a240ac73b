// The scheduler server's run-context file: which chat of a project the server serves. The main side
// writes it before every run; the server prefers the ids in its own environment and reads this only
// when those are missing (a server process that outlived the run whose environment it carries).
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface SchedRunCtx {
  projectId: string;
  chatId: string;
  branchId: string;
  updatedAt: number;
}

const PROJECT_ID_RE = /^[0-9a-f]{12}$/;

export function ctxFile(dataDir: string, projectId: string): string {
  return path.join(dataDir, `sched-run-ctx-${projectId}.json`);
}

export function writeSchedRunCtx(
  dataDir: string | null | undefined,
  ctx: { projectId?: unknown; chatId?: unknown; branchId?: unknown } | null | undefined,
): boolean {
  if (!dataDir || !ctx || typeof ctx.projectId !== 'string' || !PROJECT_ID_RE.test(ctx.projectId)) return false;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    const file = ctxFile(dataDir, ctx.projectId);
    const rec: SchedRunCtx = {
      projectId: ctx.projectId,
      chatId: ctx.chatId == null ? '' : String(ctx.chatId),
      branchId: ctx.branchId == null ? '' : String(ctx.branchId),
      updatedAt: Date.now(),
    };
    // A pid in the temporary name keeps two writers from sharing one half-written file.
    const tmp = `${file}.${process.pid}.tmp`;
    writeFileSync(tmp, JSON.stringify(rec), { encoding: 'utf8', mode: 0o600 });
    renameSync(tmp, file);
    return true;
  } catch {
    return false;
  }
}

export function readSchedRunCtx(dataDir: string | null | undefined, projectId: string | null | undefined): SchedRunCtx | null {
  if (!dataDir || !projectId || !PROJECT_ID_RE.test(projectId)) return null;
  let v: unknown;
  try {
    v = JSON.parse(readFileSync(ctxFile(dataDir, projectId), 'utf8'));
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const text = (x: unknown) => (x == null ? '' : String(x));
  return {
    projectId: text(r.projectId) || projectId,
    chatId: text(r.chatId),
    branchId: text(r.branchId),
    updatedAt: typeof r.updatedAt === 'number' ? r.updatedAt : 0,
  };
}

/** The ids the server's tool call serves: its environment first, the project's file as fallback. */
export function resolveServerCtx(env: Record<string, string | undefined>, dataDir: string): { projectId: string; chatId: string; branchId: string } {
  const projectId = env.VELTRA_SCHED_PROJECT ?? '';
  const chatId = env.VELTRA_SCHED_CHAT ?? '';
  if (chatId) return { projectId, chatId, branchId: env.VELTRA_SCHED_BRANCH ?? '' };
  const file = readSchedRunCtx(dataDir, projectId);
  if (file) return { projectId: file.projectId, chatId: file.chatId, branchId: file.branchId };
  return { projectId, chatId, branchId: env.VELTRA_SCHED_BRANCH ?? '' };
}
