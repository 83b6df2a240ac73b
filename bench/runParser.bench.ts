// The Claude stream parser over a recorded stream of 50,000 text deltas and 2,000 tool calls,
// beside readline + JSON.parse over the same file as the floor. Prints time and event-loop delay.
//
//   npx esbuild bench/runParser.bench.ts --bundle --platform=node --format=esm --packages=external --outfile=bench/.out/runParser.mjs && node bench/.out/runParser.mjs
import { createReadStream, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import readline from 'node:readline';
import type { RunEvent } from '../common/run.js';
import { createStreamParser } from '../lib/runs/streamParser.js';

/**
 * Must divide evenly by TOOL_CALLS: 50,000 / 2,000 gives 25 deltas a round. A fraction would be
 * rounded up by the loop in record(), and the printed delta count would no longer match the file.
 */
const TEXT_DELTAS = 50_000;
const TOOL_CALLS = 2_000;
const ROUNDS = 5;

/**
 * Builds the stream in memory, one message per tool call: a text block at index 0, a tool block at
 * index 1, then the tool's result. With these constants a Write round takes 45 lines and a Bash
 * round 34, so with the init and result lines the file has 79,002.
 */
function record(): string {
  const sid = 'bench-session';
  const lines: string[] = [JSON.stringify({ type: 'system', subtype: 'init', session_id: sid, model: 'bench' })];
  const se = (event: object) => lines.push(JSON.stringify({ type: 'stream_event', event, session_id: sid, parent_tool_use_id: null, uuid: 'u' }));
  const perTool = TEXT_DELTAS / TOOL_CALLS;
  let delta = 0;
  for (let t = 0; t < TOOL_CALLS; t++) {
    se({ type: 'message_start', message: { usage: { input_tokens: 100, cache_read_input_tokens: 50 } } });
    se({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } });
    // `delta` runs on across rounds, so each piece of text differs; round 1 starts at 25.
    for (let i = 0; i < perTool; i++, delta++) se({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: `слово ${delta} ` } });
    se({ type: 'content_block_stop', index: 0 });
    const write = t % 2 === 0;
    const name = write ? 'Write' : 'Bash';
    const input = write ? { file_path: `/bench/src/file${t}.ts`, content: 'export const x = 1;\n'.repeat(20) } : { command: `ls -la dir${t}` };
    se({ type: 'content_block_start', index: 1, content_block: { type: 'tool_use', id: `toolu_${t}`, name, input: {} } });
    const json = JSON.stringify(input);
    // The input arrives as 40-character slices that are JSON only once joined. A Bash input fits
    // in one slice; a Write input of about 470 characters takes 12.
    for (let i = 0; i < json.length; i += 40) se({ type: 'content_block_delta', index: 1, delta: { type: 'input_json_delta', partial_json: json.slice(i, i + 40) } });
    // The same call comes again in full, under the same id, before its block stops, so the parser
    // meets each tool both in pieces and whole.
    lines.push(JSON.stringify({ type: 'assistant', message: { content: [{ type: 'tool_use', id: `toolu_${t}`, name, input }] }, session_id: sid }));
    se({ type: 'content_block_stop', index: 1 });
    se({ type: 'message_delta', usage: { output_tokens: 30 } });
    lines.push(JSON.stringify({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: `toolu_${t}`, content: [{ type: 'text', text: 'ok' }] }] }, session_id: sid }));
  }
  lines.push(JSON.stringify({ type: 'result', is_error: false, num_turns: TOOL_CALLS, result: 'done', duration_ms: 1, session_id: sid }));
  // The closing newline ends the last record; main() relies on it when it takes one off the split
  // count.
  return lines.join('\n') + '\n';
}

/**
 * `count` is whatever the measured function returned: lines for the floor, events for the parser.
 */
interface Figure {
  ms: number;
  p99ms: number;
  count: number;
}

async function measure(run: () => Promise<number>): Promise<Figure> {
  // Samples about every millisecond. The histogram holds nanoseconds, hence the division by 1e6
  // below: 2,500,000 becomes 2.5 ms.
  const h = monitorEventLoopDelay({ resolution: 1 });
  h.enable();
  const t0 = performance.now();
  const count = await run();
  const ms = performance.now() - t0;
  h.disable();
  return { ms, p99ms: h.percentile(99) / 1e6, count };
}

/**
 * The least work a line-by-line reader can do: split, parse, drop the value. Blank lines are not
 * counted.
 */
async function floor(file: string): Promise<number> {
  let n = 0;
  const rl = readline.createInterface({ input: createReadStream(file, { encoding: 'utf8' }), crlfDelay: Infinity });
  for await (const l of rl) {
    if (l.trim()) {
      JSON.parse(l);
      n++;
    }
  }
  return n;
}

async function parser(file: string): Promise<number> {
  const events: RunEvent[] = [];
  // Events are kept, not just counted, so the time includes building the array. `readSnapshot`
  // answers null without touching the disk.
  const p = createStreamParser({ emit: (e) => events.push(e), cwd: '/bench', readSnapshot: () => null, msgId: 'bench' });
  await new Promise<void>((resolve, reject) => {
    const s = createReadStream(file, { encoding: 'utf8' });
    // A chunk ends wherever the read did, often inside a line, so joining the halves is part of
    // the parser's measured work. The stream's utf8 encoding keeps a Cyrillic letter from being
    // cut between chunks.
    s.on('data', (chunk) => p.push(chunk as string));
    s.on('end', resolve);
    s.on('error', reject);
  });
  // Called only after the last chunk; the length is read afterwards, so events emitted while
  // ending count too.
  p.end();
  return events.length;
}

/**
 * Sorts a copy, leaving the caller's order alone. Five values give index 2; an even count gives
 * the upper of the middle two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'veltra-bench-'));
  const file = path.join(dir, 'stream.jsonl');
  try {
    const data = record();
    writeFileSync(file, data);
    const lines = data.split('\n').length - 1;
    console.log(`runParser: ${lines} lines, ${(data.length / 1e6).toFixed(1)} MB (${TEXT_DELTAS} text deltas, ${TOOL_CALLS} tool calls), median of ${ROUNDS}`);
    // One unmeasured pass of each side, so that JIT warm-up and the first read of the file stay
    // out of the figures.
    await floor(file);
    await parser(file);
    const f: Figure[] = [];
    const r: Figure[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The sides take turns within a round, so a slow spell of the machine tends to touch both.
      f.push(await measure(() => floor(file)));
      r.push(await measure(() => parser(file)));
    }
    // Time and delay get separate medians, which may come from different rounds.
    const fm = median(f.map((x) => x.ms));
    const rm = median(r.map((x) => x.ms));
    console.log(`  floor  readline + JSON.parse: ${fm.toFixed(1)} ms, event-loop delay p99 ${median(f.map((x) => x.p99ms)).toFixed(1)} ms (${f[0]!.count} lines)`);
    console.log(`  parser createStreamParser:    ${rm.toFixed(1)} ms, event-loop delay p99 ${median(r.map((x) => x.p99ms)).toFixed(1)} ms (${r[0]!.count} events)`);
    console.log(`  ratio ${(rm / fm).toFixed(2)}× of the floor (goal: within 2×)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
