// The OpenAI-compatible provider on one large streamed turn (20,000 SSE deltas and 500 tool calls in
// fragments) from a loopback server into captured events, beside a floor measured in the same run:
// the same bytes fetched, split into lines and each line JSON-parsed, with nothing else done.
//   npm run bench -- httpProvider
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createOpenAICompatProtocol, resolveCfg } from '../providers/openai/openaiProtocol.js';
import { forEachStreamLine } from '../lib/agent/streamLines.js';
import type { RunEvent } from '../common/run.js';

const DELTAS = 20_000;
const CALLS = 500;
const ROUNDS = 7;

function body(): Buffer {
  const out: string[] = [];
  const data = (o: unknown) => out.push(`data: ${JSON.stringify(o)}\n\n`);
  for (let i = 0; i < DELTAS; i++) data({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: `слово ${i} ` }, finish_reason: null }] });
  for (let c = 0; c < CALLS; c++) {
    const args = JSON.stringify({ file_path: `src/file-${c}.ts`, content: 'x'.repeat(200) });
    const third = Math.ceil(args.length / 3);
    for (let j = 0; j < 3; j++) {
      const fn: Record<string, unknown> = { arguments: args.slice(j * third, (j + 1) * third) };
      const frag: Record<string, unknown> = { index: c, function: fn };
      if (j === 0) Object.assign(frag, { id: `call_${c}`, type: 'function' }), (fn.name = 'Write');
      data({ choices: [{ index: 0, delta: { tool_calls: [frag] }, finish_reason: null }] });
    }
  }
  data({ choices: [{ index: 0, delta: {}, finish_reason: 'tool_calls' }] });
  data({ choices: [], usage: { prompt_tokens: 1000, completion_tokens: 50_000 } });
  out.push('data: [DONE]\n\n');
  return Buffer.from(out.join(''), 'utf8');
}

const payload = body();
const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => {
    res.writeHead(200, { 'Content-Type': 'text/event-stream' });
    // Network-sized pieces, so lines and characters split across chunks as they would on a socket.
    for (let i = 0; i < payload.length; i += 16 * 1024) res.write(payload.subarray(i, i + 16 * 1024));
    res.end();
  });
});
await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;

async function provider(): Promise<number> {
  const events: RunEvent[] = [];
  const emit = (e: RunEvent) => void events.push(e);
  const protocol = createOpenAICompatProtocol({ cfg: resolveCfg({ baseUrl: base, apiKey: 'k' }), model: 'bench', leanReasoning: false, usage: { input: 0, output: 0 } });
  const signal = new AbortController().signal;
  const t = performance.now();
  const res = await protocol.request([{ role: 'user', content: 'x' }], { signal, tools: [], emit });
  const parser = protocol.makeTurn(emit);
  await forEachStreamLine(res.body, (l) => parser.onLine(l), signal);
  const turn = parser.finish();
  const took = performance.now() - t;
  if (turn.toolCalls.length !== CALLS || events.length < DELTAS) throw new Error(`bad turn: ${turn.toolCalls.length} calls, ${events.length} events`);
  return took;
}

async function floor(): Promise<number> {
  const t = performance.now();
  const res = await fetch(base + '/chat/completions', { method: 'POST', body: '{}' });
  let n = 0;
  const decoder = new TextDecoder();
  let carry = '';
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    carry += decoder.decode(chunk, { stream: true });
    const lines = carry.split('\n');
    carry = lines.pop()!;
    for (const l of lines) if (l.startsWith('data: {')) (JSON.parse(l.slice(6)), n++);
  }
  const took = performance.now() - t;
  if (n < DELTAS) throw new Error('floor read too little');
  return took;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const p: number[] = [];
const f: number[] = [];
await provider();
await floor();
// Alternating which side goes first, so neither always runs on the other's leftovers.
for (let i = 0; i < ROUNDS; i++) {
  if (i % 2) f.push(await floor());
  p.push(await provider());
  if (!(i % 2)) f.push(await floor());
}
server.close();
const pm = median(p);
const fm = median(f);
console.log(`stream of ${DELTAS} deltas + ${CALLS} tool calls (${(payload.length / 1024 / 1024).toFixed(1)} MiB)`);
console.log(`  provider: median ${pm.toFixed(1)} ms`);
console.log(`  floor:    median ${fm.toFixed(1)} ms (fetch, split into lines, JSON.parse)`);
console.log(`  ratio:    ${(pm / fm).toFixed(2)}x (goal: within 1.5x)`);
