// The agent loop over 1,000 turns against a loopback server that answers each turn at once with a
// few text deltas and one tool call (a Read of a 100 KB file), beside the floor of the same HTTP
// exchanges done by a bare loop of fetch and line splitting. Goal: the loop within 1.5x of the floor.
//
//   npm run bench -- agentLoop
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { runAgentLoop } from '../lib/agent/agentLoop.js';
import type { AgentProtocol, AgentTurn } from '../lib/agent/protocol.js';
import type { RunEvent } from '../common/run.js';
import type { RunEntry } from '../lib/runs/runTable.js';

const TURNS = 1000;
// The step limit caps one run at 200 turns, so the turns are spread over five runs.
const PER_RUN = 200;
const ROUNDS = 5;

const project = mkdtempSync(path.join(os.tmpdir(), 'veltra-bench-loop-'));
writeFileSync(path.join(project, 'big.txt'), 'export const value = compute(alpha, beta); // a line of code\n'.repeat(2000).slice(0, 100_000));

const toolTurn =
  ['Читаю ', 'файл, ', 'чтобы ', 'ответить.'].map((t) => `data: ${JSON.stringify({ delta: t })}\n`).join('') +
  `data: ${JSON.stringify({ call: { name: 'Read', input: { file_path: 'big.txt' } } })}\n\ndata: [DONE]\n\n`;
const finalTurn = `data: ${JSON.stringify({ delta: 'Готово.' })}\n\ndata: [DONE]\n\n`;

const server = createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    res.end(JSON.parse(body).final ? finalTurn : toolTurn);
  });
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1/chat`;

type Msg = { role: string; content: string };

function protocol(): AgentProtocol<Msg> {
  let turn = 0;
  return {
    // The same small body as the floor: the bench measures the loop, not a provider's serialisation.
    request: (_conv, ctx) => fetch(url, { method: 'POST', body: JSON.stringify({ turn, final: ++turn === PER_RUN }), signal: ctx.signal }),
    httpErrorText: (s) => `HTTP ${s}`,
    makeTurn(emit) {
      let content = '';
      const toolCalls: AgentTurn['toolCalls'] = [];
      return {
        onLine(line) {
          if (!line.startsWith('data: ') || line === 'data: [DONE]') return;
          const o = JSON.parse(line.slice(6)) as { delta?: string; call?: { name: string; input: Record<string, unknown> } };
          if (o.delta) {
            content += o.delta;
            emit({ kind: 'text', mode: 'delta', text: o.delta });
          }
          if (o.call) toolCalls.push({ ...o.call, id: 'c' });
        },
        finish: () => ({ content, toolCalls }),
      };
    },
    appendAssistantTurn: (conv, t) => void conv.push({ role: 'assistant', content: t.content }),
    appendToolResult: (conv, _c, r) => void conv.push({ role: 'tool', content: r.text }),
  };
}

async function loopRun(): Promise<number> {
  let events = 0;
  const activeProcs = new Map<string, RunEntry>();
  const t0 = performance.now();
  for (let run = 0; run < TURNS / PER_RUN; run++) {
    const res = await runAgentLoop({
      msgId: 'bench' + run,
      cwd: project,
      emit: (_e: RunEvent) => void events++,
      activeProcs,
      messages: [{ role: 'user', content: 'прочитай' }],
      label: 'Bench',
      protocol: protocol(),
      maxIters: PER_RUN,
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
      const res = await fetch(url, { method: 'POST', body: JSON.stringify({ turn, final: turn + 1 === PER_RUN }), signal });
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

// Warm up both paths, then keep the best of a few rounds of each.
await floorRun();
await loopRun();
let floor = Infinity;
let loop = Infinity;
for (let i = 0; i < ROUNDS; i++) {
  floor = Math.min(floor, await floorRun());
  loop = Math.min(loop, await loopRun());
}
// Beside the floor's own work the loop also forwards consumed bodies line by line, runs the Read
// tool on 100 KB and emits the run events.
const us = (ms: number) => ((ms * 1000) / TURNS).toFixed(0) + ' µs';
console.log(`turns: ${TURNS} (Read of 100 KB each)`);
console.log(`floor (fetch + line split): ${us(floor)} per turn`);
console.log(`agent loop:                 ${us(loop)} per turn`);
const ratio = loop / floor;
console.log(`ratio: ${ratio.toFixed(2)}x (goal ≤ 1.5x) ${ratio <= 1.5 ? 'ok' : 'OVER'}`);
server.close();
rmSync(project, { recursive: true, force: true });
