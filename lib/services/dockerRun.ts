// Running docker for one connection: locally, at a TCP DOCKER_HOST, or on a remote host over ssh.
// Nothing goes through a local shell; the remote command is one word per argument by `shQuote`.
import { runProcess } from '../platform/childProcess.js';
import type { ServiceRecord } from './serviceStore.js';
import { errorText } from '../../common/errors.js';

/** `code` is null when the process ended on a signal, -1 when it could not start or failed running. */
export interface ProcResult {
  code: number | null;
  out: string;
  err: string;
}

/** Why `cmd` did not start, in words: a missing program is named with its remedy, not as "spawn … ENOENT". */
export function startErrorText(cmd: string, e: Error): string {
  if ((e as NodeJS.ErrnoException).code !== 'ENOENT') return errorText(e);
  if (cmd === 'docker') return 'Программа docker не найдена: установите Docker или укажите хост в «Сервисах»';
  if (cmd === 'ssh') return 'Программа ssh не найдена: установите клиент OpenSSH';
  return `Программа ${cmd} не найдена`;
}

/** Runs one program to its end with its whole output; never rejects and sets no time limit. */
export async function runProc(cmd: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<ProcResult> {
  let out = '';
  let err = '';
  try {
    const r = await runProcess({ command: cmd, args, env }, { onStdout: (t) => (out += t), onStderr: (t) => (err += t) });
    if (r.startError) return { code: -1, out, err: err || startErrorText(cmd, r.startError) };
    return { code: r.code, out, err };
  } catch (e) {
    return { code: -1, out: '', err: errorText(e) };
  }
}

/** A value as one word of a remote POSIX shell. */
export function shQuote(text: unknown): string {
  return "'" + String(text).replace(/'/g, "'\\''") + "'";
}

export const BAD_SSH_TARGET = 'Недопустимый SSH-хост или пользователь';

/** Why a record's ssh target is refused: a host or user that ssh would read as an option, a port not in digits. */
export function sshRefusal(r: ServiceRecord): string | null {
  const host = r.host ?? '';
  const user = r.user ?? '';
  const port = r.port ?? '';
  if (host.startsWith('-') || user.startsWith('-') || (port !== '' && !/^\d+$/.test(port))) return BAD_SSH_TARGET;
  return null;
}

/** The ssh arguments for a remote docker run; the destination follows `--` so it is never an option. */
export function buildSshArgs(r: ServiceRecord, args: readonly string[]): string[] {
  const out = ['-o', 'BatchMode=yes', '-o', 'StrictHostKeyChecking=accept-new'];
  if (r.port) out.push('-p', r.port);
  if (r.identity) out.push('-i', r.identity);
  out.push('--', r.user ? `${r.user}@${r.host}` : r.host ?? '');
  out.push(['docker', ...args.map(shQuote)].join(' '));
  return out;
}

/** The application's environment, plus DOCKER_HOST for a TCP record with a host. */
export function dockerEnv(r: ServiceRecord): NodeJS.ProcessEnv {
  const env = { ...process.env };
  if (r.connType === 'tcp' && r.host) env.DOCKER_HOST = r.host;
  return env;
}

export function buildDockerArgs(r: ServiceRecord, args: readonly string[]): { cmd: 'docker'; args: string[]; env: NodeJS.ProcessEnv } {
  return { cmd: 'docker', args: [...args], env: dockerEnv(r) };
}

export function runDocker(r: ServiceRecord, args: readonly string[]): Promise<ProcResult> {
  if (r.connType === 'ssh') {
    if (!r.host) return Promise.resolve({ code: -1, out: '', err: 'не задан SSH-хост' });
    const refused = sshRefusal(r);
    if (refused) return Promise.resolve({ code: -1, out: '', err: refused });
    return runProc('ssh', buildSshArgs(r, args));
  }
  const inv = buildDockerArgs(r, args);
  return runProc(inv.cmd, inv.args, inv.env);
}

/** One JSON object per line, as docker's `{{json .}}` prints them; lines that do not parse are skipped. */
export function parseJsonLines(text: string): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    try {
      const v = JSON.parse(line);
      if (v && typeof v === 'object' && !Array.isArray(v)) out.push(v);
    } catch {
      /* not a listing line */
    }
  }
  return out;
}

/** The failure text of a run: its error output, else its output, else a fixed text; the last `max` characters. */
export function dockerErr(r: ProcResult, max = 500): string {
  const text = (r.err || r.out || 'docker недоступен').trim();
  return text.slice(-max);
}

export const PS_ARGS = ['ps', '-a', '--no-trunc', '--format', '{{json .}}'];
export const IMAGES_ARGS = ['images', '--format', '{{json .}}'];
export const VERSION_ARGS = ['version', '--format', '{{.Server.Version}}'];
