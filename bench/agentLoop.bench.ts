// The agent loop on providers/openai's real protocol (request bodies built and serialised, the
// server-sent events parsed, the Read tool run on a 100 KB file) over 500 turns against a stand-in
// chat-completions service in another process, beside the floor of the same exchanges done bare: the
// same request records serialised and posted as bytes, the answers split into lines and each data
// line parsed. The two alternate; medians. Goal: the loop within 1.5x of the floor.
//
//   npm run bench -- agentLoop
import { fork } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { runAgentLoop } from '../lib/agent/agentLoop.js';
import type { RunEvent } from '../common/run.js';
import type { RunEntry } from '../lib/runs/runTable.js';
import { createOpenAICompatProtocol, resolveCfg } from '../providers/openai/openaiProtocol.js';

const TURNS = 500;
// A run's conversation grows by a 100 KB tool result a turn, so the turns are spread over runs.
const PER_RUN = 10;
const ROUNDS = 5;

// ---- the stand-in service, in a process of its own ----
if (process.argv[2] === 'serve') {
  const { createServer } = await import('node:http');
  const chunk = (delta: unknown, finish: string | null = null) =>
    `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  const words = ['Читаю ', 'файл, ', 'чтобы ', 'ответить.'];
  const args = JSON.stringify({ file_path: 'big.txt' });
  const toolTurn =
    words.map((w) => chunk({ content: w })).join('') +
    chunk({ tool_calls: [{ index: 0, id: 'call_1', type: 'function', function: { name: 'Read', arguments: args.slice(0, 10) } }] }) +
    chunk({ tool_calls: [{ index: 0, function: { arguments: args.slice(10) } }] }) +
    chunk({}, 'tool_calls') +
    `data: ${JSON.stringify({ choices: [], usage: { prompt_tokens: 100, completion_tokens: 10 } })}\n\ndata: [DONE]\n\n`;
  const finalTurn = chunk({ content: 'Готово.' }) + chunk({}, 'stop') + 'data: [DONE]\n\n';
  const server = createServer((req, res) => {
    // The last turn of a run is the one whose conversation holds PER_RUN - 1 tool results; the floor says so in its header.
    let size = 0;
    let tools = 0;
    let tail = '';
    req.on('data', (c: Buffer) => {
      size += c.length;
      const s = tail + c.toString('latin1');
      tools += s.split('"role":"tool"').length - 1;
      tail = s.slice(-16);
    });
    req.on('end', () => {
      const final = req.headers['x-final'] === '1' || tools >= PER_RUN - 1;
      res.writeHead(200, { 'content-type': 'text/event-stream', 'x-size': String(size) });
      res.end(final ? finalTurn : toolTurn);
    });
  });
  server.listen(0, '127.0.0.1', () => process.send!((server.address() as { port: number }).port));
  process.on('disconnect', () => process.exit(0));
} else {
  const project = mkdtempSync(path.join(os.tmpdir(), 'veltra-bench-loop-'));
  writeFileSync(path.join(project, 'big.txt'), 'export const value = compute(alpha, beta); // a line of code\n'.repeat(2000).slice(0, 100_000));
  const child = fork(process.argv[1]!, ['serve'], { stdio: 'inherit' });
  const port = await new Promise<number>((r) => child.once('message', (m) => r(Number(m))));
  const base = `http://127.0.0.1:${port}/v1`;

  // The loop's turn lines go where the main side's standard output would, minus the terminal.
  const devNull = createWriteStream('/dev/null');
  // The request records the real protocol posted in one run, for the floor to serialise and post.
  const bodies: Record<string, unknown>[] = [];

  async function loopRun(record = false): Promise<number> {
    let events = 0;
    const activeProcs = new Map<string, RunEntry>();
    const t0 = performance.now();
    for (let run = 0; run < TURNS / PER_RUN; run++) {
      const protocol = createOpenAICompatProtocol({ cfg: resolveCfg({ baseUrl: base, apiKey: 'bench-key', label: 'Бенч' }), model: 'bench-model', leanReasoning: false, usage: { input: 0, output: 0 } });
      if (record && run === 0) {
        const request = protocol.request.bind(protocol);
        protocol.request = (convo, ctx) => {
          bodies.push(JSON.parse(JSON.stringify({ model: 'bench-model', messages: convo, stream: true, tools: ctx.tools, stream_options: { include_usage: true } })));
          return request(convo, ctx);
        };
      }
      const res = await runAgentLoop({
        msgId: 'bench' + run,
        cwd: project,
        emit: (_e: RunEvent) => void events++,
        activeProcs,
        messages: [{ role: 'user', content: 'прочитай' }],
        label: 'Бенч',
        protocol,
        maxIters: PER_RUN + 5,
        log: (line) => void devNull.write(line + '\n'),
      });
      if (res.turns !== PER_RUN || res.isError) throw new Error('bench run went wrong: ' + JSON.stringify(res));
    }
    return performance.now() - t0;
  }

  async function floorRun(): Promise<number> {
    const t0 = performance.now();
    for (let run = 0; run < TURNS / PER_RUN; run++) {
      // A run's requests carry its abort signal (a stop must cut them), so the floor's do as well.
      const { signal } = new AbortController();
      for (let turn = 0; turn < PER_RUN; turn++) {
        const res = await fetch(base + '/chat/completions', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer bench-key', 'x-final': turn + 1 === PER_RUN ? '1' : '0' },
          body: Buffer.from(JSON.stringify(bodies[turn]), 'utf8'),
          signal,
        });
        const decoder = new TextDecoder();
        let carry = '';
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          const parts = (carry + decoder.decode(chunk, { stream: true })).split('\n');
          carry = parts.pop()!;
          for (const l of parts) if (l.startsWith('data: {')) JSON.parse(l.slice(6));
        }
      }
    }
    return performance.now() - t0;
  }

  await loopRun(true);
  if (bodies.length !== PER_RUN) throw new Error(`recorded ${bodies.length} bodies`);
  await floorRun();
  const loop: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const sides: [() => Promise<number>, number[]][] = [
      [() => loopRun(), loop],
      [floorRun, floor],
    ];
    if (i % 2) sides.reverse();
    for (const [fn, into] of sides) into.push(await fn());
  }
  const med = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const us = (ms: number) => ((ms * 1000) / TURNS).toFixed(0) + ' µs';
  const sent = bodies.reduce((n, b) => n + JSON.stringify(b).length, 0) / PER_RUN;
  console.log(`turns: ${TURNS} in runs of ${PER_RUN} (a Read of 100 KB each; request bodies ${(sent / 1024).toFixed(0)} KB on average), stand-in in another process`);
  console.log(`floor (the same requests serialised, posted, lines parsed): median ${us(med(floor))} per turn`);
  console.log(`agent loop on the OpenAI protocol:                     median ${us(med(loop))} per turn`);
  const ratio = med(loop) / med(floor);
  console.log(`ratio: ${ratio.toFixed(2)}x (goal ≤ 1.5x: ${ratio <= 1.5 ? 'met' : 'NOT met'})`);
  child.disconnect();
  rmSync(project, { recursive: true, force: true });
}
