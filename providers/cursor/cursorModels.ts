// The Cursor Agent's model list: its `--list-models` output, read with a time limit.
import { runProcess } from '../../lib/platform/childProcess.js';
import { resolveCursorAgent, type CursorLocateEnv } from './cursorLocate.js';

/** How long the model listing may take before its process tree is killed. */
export const LIST_MODELS_TIMEOUT_MS = 30_000;

export interface CursorModelEntry {
  id: string;
  name: string;
}

/** Model entries of `--list-models` output: `<id> - <name>` lines; "Available" and indented lines are not entries. */
export function parseCursorModelList(out: string): CursorModelEntry[] {
  const list: CursorModelEntry[] = [];
  for (const line of out.split(/\r?\n/)) {
    const m = /^(\S+)[ \t]+-[ \t]+(.*?)\s*$/.exec(line);
    if (!m || m[1] === 'Available' || !m[2]) continue;
    list.push({ id: m[1]!, name: m[2] });
  }
  return list;
}

/** Runs `--list-models` with a time limit; the empty list on every failure. */
export async function listCursorModels(customPath?: string | null, env: CursorLocateEnv = {}, timeoutMs = LIST_MODELS_TIMEOUT_MS): Promise<CursorModelEntry[]> {
  const agent = resolveCursorAgent(customPath, env);
  if (!agent) return [];
  let out = '';
  const r = await runProcess({ command: agent.node, args: [agent.index, '--list-models'] }, { onStdout: (t) => (out += t), timeoutMs });
  return r.timedOut || r.startError ? [] : parseCursorModelList(out);
}
