// What the command-line agents' checks and searches share: a captured run with a time limit, the
// reading of a version answer, and the walk over candidate programs.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';
import { runProcess, type ProcessSpec } from '../platform/childProcess.js';
import type { DetectTried, ProviderDetectResult } from '../../common/channels/runs.js';
import { programFile, programProblem, programProblemText } from './programCheck.js';

export const CHECK_TIMEOUT_MS = 20_000;

export const NOT_FOUND_RE = /is not recognized|not found|command not found|ENOENT/i;
const VERSION_RE = /\d+\.\d+/;

/** Where the checks run; tests point it elsewhere. */
export interface CliAuthEnv {
  /** Environment of the checks and sign-ins; the main side's own by default. */
  env: () => NodeJS.ProcessEnv;
  home: string;
  platform: NodeJS.Platform;
  checkTimeoutMs: number;
}

export function cliAuthEnv(o: Partial<CliAuthEnv> = {}): CliAuthEnv {
  return { env: o.env ?? (() => process.env), home: o.home ?? homedir(), platform: o.platform ?? process.platform, checkTimeoutMs: o.checkTimeoutMs ?? CHECK_TIMEOUT_MS };
}

export interface CaptureOutcome {
  code: number | null;
  stdout: string;
  stderr: string;
  /** Set when the program could not be started, or ran out of time. */
  startError?: string;
  timedOut?: boolean;
  /** Set when the program is there but cannot run (no right to run it, no program at all): what to do, in Russian. */
  unusable?: string;
}

/** The Russian text for a check program that is there but was refused or handed to the shell, or nothing. */
function unusableProgram(spec: ProcessSpec, env: NodeJS.ProcessEnv, refused: boolean, words: string): { unusable?: string } {
  if (spec.shell) return {};
  const file = programFile(spec.command, env, spec.cwd);
  const problem = file ? programProblem(file, { refused }) : null;
  return file && problem ? { unusable: programProblemText(path.basename(file), file, problem, words) } : {};
}

/** Runs a check program to its end within the time limit, its output captured. */
export async function runCapture(spec: ProcessSpec | { error: string }, env: CliAuthEnv): Promise<CaptureOutcome> {
  if ('error' in spec) return { code: null, stdout: '', stderr: '', startError: spec.error };
  let stdout = '';
  const vars = env.env();
  const r = await runProcess({ ...spec, env: vars }, { onStdout: (t) => (stdout += t), timeoutMs: env.checkTimeoutMs });
  if (r.timedOut) return { code: null, stdout, stderr: r.stderr, startError: 'время ожидания истекло', timedOut: true };
  if (r.startError) {
    const refused = ['EACCES', 'EPERM', 'ENOEXEC'].includes(r.startError.code ?? '');
    return { code: null, stdout, stderr: r.stderr, startError: r.startError.message, ...(refused ? unusableProgram(spec, vars, true, r.startError.message) : {}) };
  }
  // 126 and 127: the system handed the shell a file that is no program.
  const shelled = r.code === 126 || r.code === 127 ? unusableProgram(spec, vars, false, r.stderr.trim().split('\n').pop()?.trim() ?? '') : {};
  return { code: r.code, stdout, stderr: r.stderr, ...shelled };
}

/** A version answer: started, exit 0, a version number printed, no "not found". */
export function versionOk(o: CaptureOutcome): boolean {
  if (o.startError || NOT_FOUND_RE.test(o.stderr)) return false;
  return o.code === 0 && VERSION_RE.test(o.stdout + o.stderr);
}

/** True when a version check says the program is there (exit 0 or a version printed). */
export function installedByVersion(o: CaptureOutcome): boolean {
  return !o.startError && !NOT_FOUND_RE.test(o.stderr) && (o.code === 0 || VERSION_RE.test(o.stdout));
}

/** The JSON object spanning the first `{` to the last `}` of a text, or null. */
export function extractJson(text: string): Record<string, unknown> | null {
  const a = text.indexOf('{');
  const b = text.lastIndexOf('}');
  if (a < 0 || b <= a) return null;
  try {
    const v: unknown = JSON.parse(text.slice(a, b + 1));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export interface ProgramCandidate {
  path: string;
  source: string;
}

export interface CandidateList {
  list: ProgramCandidate[];
  add(p: string | null | undefined, source: string): void;
  /** Path joining of the checked platform. */
  join(...parts: string[]): string;
  /** The roaming application-data folder (Windows), when set. */
  appData: string | undefined;
}

/** A list of candidates without repeats, in the order added, starting with the configured path. */
export function candidateList(current: string, env: CliAuthEnv): CandidateList {
  const list: ProgramCandidate[] = [];
  const add = (p: string | null | undefined, source: string) => {
    if (p && !list.some((c) => c.path === p)) list.push({ path: p, source });
  };
  add(current.trim(), 'настройки');
  return { list, add, join: env.platform === 'win32' ? path.win32.join : path.join, appData: env.env().APPDATA };
}

/**
 * Tries the candidates in order by their version answer; the first that answers is found. A bare
 * name is found on the search path and leaves the settings field empty, so the search stays automatic.
 */
export async function detectProgram(
  candidates: readonly ProgramCandidate[],
  specFor: (program: string) => ProcessSpec | { error: string },
  env: CliAuthEnv,
  notFound: string,
): Promise<ProviderDetectResult> {
  const tried: DetectTried[] = [];
  const isAbs = (p: string) => (env.platform === 'win32' ? path.win32.isAbsolute(p) : path.isAbsolute(p));
  for (const c of candidates) {
    if (isAbs(c.path) && !existsSync(c.path)) {
      tried.push({ ...c, ok: false });
      continue;
    }
    const ok = versionOk(await runCapture(specFor(c.path), env));
    tried.push({ ...c, ok });
    if (!ok) continue;
    const abs = isAbs(c.path);
    const note = abs ? 'источник: ' + c.source : 'найден в PATH, поле оставлено пустым (автопоиск)';
    return { found: true, path: c.path, fill: abs ? c.path : '', message: `Найдено: ${c.path} (${note}). Проверено вариантов: ${tried.length}.`, tried };
  }
  return { found: false, message: `${notFound} Проверено вариантов: ${tried.length}.`, tried };
}
