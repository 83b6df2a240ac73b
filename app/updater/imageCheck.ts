// What a downloaded image must be before it takes the program's place: a program of this machine's kind
// (an ELF executable of its word size, byte order and processor, marked as an AppImage), and one that
// starts here: asked `--version`, it exits 0 and names the version it was offered as.
import { closeSync, openSync, readSync } from 'node:fs';
import { runProcess } from '../../lib/platform/childProcess.js';
import { scrubEnv } from '../../lib/platform/childEnv.js';
import { controlsWrittenOut } from '../../common/controlChars.js';

/** How long the new program may take to answer `--version`. */
export const TRIAL_TIMEOUT_MS = 30_000;

/** ELF's numbers for the processors Node names: machine, word size (1: 32 bits, 2: 64) and byte order (1: little-endian). */
const ELF_KINDS: Record<string, { machine: number; cls: number; data: number }> = {
  x64: { machine: 0x3e, cls: 2, data: 1 },
  arm64: { machine: 0xb7, cls: 2, data: 1 },
  ia32: { machine: 0x03, cls: 1, data: 1 },
  arm: { machine: 0x28, cls: 1, data: 1 },
  riscv64: { machine: 0xf3, cls: 2, data: 1 },
};
const MACHINE_NAMES: Record<number, string> = { 0x3e: 'x86-64', 0xb7: 'arm64', 0x03: 'x86', 0x28: 'arm', 0xf3: 'riscv64', 0x08: 'mips', 0x14: 'ppc', 0x15: 'ppc64', 0x16: 's390x' };
const REFUSED = 'обновление отклонено, программа не заменена';

/** The first bytes of a file, as many as its ELF header holds. */
export function imageHead(path: string): Buffer {
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(64);
    const n = readSync(fd, head, 0, head.length, 0);
    return head.subarray(0, n);
  } finally {
    closeSync(fd);
  }
}

/** Why an image with these first bytes is not an AppImage for the processor `arch`, or null. */
export function imageKindRefusal(head: Buffer, arch: string): string | null {
  if (head.subarray(0, 2).toString('latin1') === 'MZ') return `Файл обновления — программа Windows, а не образ AppImage для Linux: ${REFUSED}`;
  if (head.length < 20 || head.readUInt32BE(0) !== 0x7f454c46) return `Файл обновления — не программа Linux: ${REFUSED}`;
  const cls = head[4];
  const data = head[5];
  const type = data === 2 ? head.readUInt16BE(16) : head.readUInt16LE(16);
  const machine = data === 2 ? head.readUInt16BE(18) : head.readUInt16LE(18);
  const want = ELF_KINDS[arch];
  if (!want) return `Процессор этого компьютера (${arch}) обновлению неизвестен: ${REFUSED}`;
  if (machine !== want.machine || cls !== want.cls || data !== want.data) {
    const bits = cls === 2 ? '64' : cls === 1 ? '32' : '?';
    return `Файл обновления собран для процессора ${MACHINE_NAMES[machine] ?? `с кодом ${machine}`} (${bits} бит), а этот компьютер — ${arch}: ${REFUSED}`;
  }
  // An executable or a position-independent one; an object file or a core dump is no program.
  if (type !== 2 && type !== 3) return `Файл обновления — не запускаемая программа: ${REFUSED}`;
  // The AppImage mark (type 2) in the ELF header's padding.
  if (head.subarray(8, 11).toString('latin1') !== 'AI\u0002') return `Файл обновления — не образ AppImage: ${REFUSED}`;
  return null;
}

/**
 * Starts the image with `--version`, as a program of its own group without the application's secrets
 * in its environment; why it does not answer `version` with exit code 0, or null.
 */
export async function trialRefusal(path: string, version: string, timeoutMs = TRIAL_TIMEOUT_MS): Promise<string | null> {
  const lines: string[] = [];
  const env = scrubEnv(process.env);
  delete env.APPIMAGE;
  const r = await runProcess({ command: path, args: ['--version'], env }, { onLine: (l) => lines.push(l), timeoutMs });
  const said = lines.map((l) => l.trim()).filter(Boolean);
  if (r.startError) return `Новая версия не запускается на этом компьютере (${r.startError.code ?? r.startError.message}): ${REFUSED}`;
  if (r.timedOut) return `Новая версия не ответила на проверку запуска за ${Math.ceil(timeoutMs / 1000)} с: ${REFUSED}`;
  if (r.code !== 0) return `Новая версия не запускается на этом компьютере (${r.code === null ? `сигнал ${r.signal}` : `код выхода ${r.code}`}): ${REFUSED}`;
  if (said.at(-1) !== version) {
    const shown = controlsWrittenOut((said.at(-1) ?? '').slice(0, 40), { lines: false });
    return `Новая версия при проверке запуска назвала себя «${shown}», а не ${version}: ${REFUSED}`;
  }
  return null;
}
