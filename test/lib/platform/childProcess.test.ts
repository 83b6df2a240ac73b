// The process runner against real child processes: lines across chunks, the error tail, exit codes,
// the time limit and cancel, each ending the whole process group.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { runProcess, startProcess } from '../../../lib/platform/childProcess.js';

const node = (code: string, extra: Partial<Parameters<typeof runProcess>[0]> = {}) => ({ command: process.execPath, args: ['-e', code], ...extra });

// A zombie (not yet reaped by a container's init) counts as dead.
function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('runProcess', () => {
  it('hands over whole decoded lines, the last one without its newline, and judges the exit code', async () => {
    const lines: string[] = [];
    const code = `process.stdout.write('при'); setTimeout(() => { process.stdout.write('вет\\nвто'); process.stdout.write('рая\\nхвост'); process.stderr.write('ошибка'); process.exit(3); }, 20);`;
    const r = await runProcess(node(code), { onLine: (l) => lines.push(l) });
    expect(lines).toEqual(['привет', 'вторая', 'хвост']);
    expect(r).toMatchObject({ code: 3, ok: false, cancelled: false, timedOut: false, stderr: 'ошибка', startError: null });
    expect((await runProcess(node('process.exit(3)'), { okExitCodes: [0, 3] })).ok).toBe(true);
  });

  it('feeds standard input and keeps only the tail of a long error output', async () => {
    let out = '';
    const code = `let s=''; process.stdin.on('data', d => s += d).on('end', () => { process.stdout.write(s.toUpperCase()); process.stderr.write('x'.repeat(5000) + 'END'); });`;
    const r = await runProcess(node(code, { input: 'abc' }), { onStdout: (t) => (out += t), stderrCap: 1000 });
    expect(out).toBe('ABC');
    expect(r.ok).toBe(true);
    expect(r.stderr.endsWith('END')).toBe(true);
    expect(r.stderr.length).toBeLessThanOrEqual(2000);
  });

  it('reports a program that cannot start as a value', async () => {
    const r = await runProcess({ command: '/no/such/program', args: [] });
    expect(r).toMatchObject({ ok: false, code: null });
    expect(r.startError?.code).toBe('ENOENT');
  });

  it('ends the whole group on the time limit and on cancel, and says which', async () => {
    const tree = `require('child_process').spawn('sleep', ['30'], { stdio: 'ignore' }); console.log(process.pid); setInterval(() => {}, 1000);`;
    for (const how of ['timeout', 'signal', 'cancel'] as const) {
      const ac = new AbortController();
      let grandchild = 0;
      const proc = startProcess(
        { command: 'sh', args: ['-c', `node -e "${tree.replace(/"/g, '\\"')}" & echo $!; wait`] },
        { onLine: (l) => (grandchild ||= Number(l)), timeoutMs: how === 'timeout' ? 500 : undefined, signal: ac.signal },
      );
      await proc.started;
      if (how !== 'timeout') {
        while (!grandchild) await new Promise((r) => setTimeout(r, 20));
        if (how === 'signal') ac.abort();
        else proc.cancel();
      }
      const r = await proc.done;
      expect(r, how).toMatchObject({ ok: false, timedOut: how === 'timeout', cancelled: how !== 'timeout' });
      for (let i = 0; i < 100 && grandchild && alive(grandchild); i++) await new Promise((res) => setTimeout(res, 30));
      expect(grandchild && alive(grandchild), how).toBe(false);
    }
  });
});
