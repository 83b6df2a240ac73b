// Why an agent program that is there does not start: no right to run it, or a file that is no
// program at all (cut short by a broken update, made for another system). The system's own answer
// names neither: a missing right is a bare EACCES, and a file that is no program is handed to the
// shell, which answers "not found" for its first bytes.
import { accessSync, closeSync, constants as fsc, openSync, readSync, statSync } from 'node:fs';
import path from 'node:path';

export type ProgramProblem = 'no_exec' | 'blocked' | 'not_program';

/** The file a command names: itself when it holds a separator, else the first regular file of that name on PATH. */
export function programFile(command: string, env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): string | null {
  if (command.includes('/')) return isFile(path.resolve(cwd, command)) ? path.resolve(cwd, command) : null;
  for (const dir of String(env.PATH ?? '').split(path.delimiter)) {
    if (dir && isFile(path.join(dir, command))) return path.join(dir, command);
  }
  return null;
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** The first bytes of a file, or null when it cannot be read. */
function head(file: string): Buffer | null {
  let fd: number | null = null;
  try {
    fd = openSync(file, fsc.O_RDONLY | fsc.O_NONBLOCK);
    const buf = Buffer.alloc(4);
    return buf.subarray(0, readSync(fd, buf, 0, 4, 0));
  } catch {
    return null;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Whether the bytes begin a program the system starts: a script's `#!` line or an ELF binary. */
function looksRunnable(bytes: Buffer): boolean {
  return (bytes[0] === 0x23 && bytes[1] === 0x21) || bytes.equals(Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
}

/**
 * What keeps `file` from running: no right to run it, a file that is no program, or (the right there
 * and a program it seems) the system refusing it still, as on a disk mounted without the right to
 * run programs. Null when nothing is wrong with it that can be seen.
 */
export function programProblem(file: string, opts: { refused: boolean }): ProgramProblem | null {
  try {
    accessSync(file, fsc.X_OK);
  } catch {
    return 'no_exec';
  }
  const bytes = head(file);
  if (bytes && !looksRunnable(bytes)) return 'not_program';
  return opts.refused ? 'blocked' : null;
}

/** The Russian text of a program that is there but does not run, with what to do. */
export function programProblemText(name: string, file: string, problem: ProgramProblem, systemWords: string): string {
  const words = systemWords ? ` (${systemWords})` : '';
  if (problem === 'no_exec') return `Не удалось запустить ${name}: у файла ${file} нет права на выполнение${words}. Дайте его: chmod +x "${file}" — или переустановите ${name}.`;
  if (problem === 'not_program') return `Не удалось запустить ${name}: файл ${file} — не программа (повреждён, например прерванным обновлением, или собран для другой системы)${words}. Переустановите ${name}.`;
  return `Не удалось запустить ${name}: система не даёт запустить файл ${file}${words} — например, диск подключён без права запуска программ (noexec). Переустановите ${name} в другое место или подключите диск с правом запуска.`;
}
