// Streaming into the feed in headless Chromium: 20,000 text deltas and 500 tool calls replayed into
// the last answer of a chat of 2,000 messages. Prints delta-to-paint p50/p99, long frames (> 50 ms)
// and the time of a full redraw, beside a floor: the same text appended to one plain text node.
import { bundlePage, openBenchPage, windowStyles } from './benchPage.js';

const HISTORY = 2000;
const DELTAS = 20_000;
const TOOLS = 500;
const PER_BURST = 20;

const page = await bundlePage('feedStreamPage.ts');
const script = page.outputFiles[0].text;
// The window's own stylesheets: the feed's layout and paint cost depend on them (scrolling result
// boxes, flex headers), so an unstyled page would time a different feed.
const { tab, close } = await openBenchPage(script, windowStyles());
try {
  const floor = await tab.evaluate(([d, b]) => (globalThis as any).__bench.floor(d, b), [DELTAS, PER_BURST] as const);
  const feed = await tab.evaluate(([h, d, t, b]) => (globalThis as any).__bench.feed(h, d, t, b), [HISTORY, DELTAS, TOOLS, PER_BURST] as const);
  const f = (n: number) => n.toFixed(1).padStart(7);
  console.log(`chat of ${HISTORY} messages, ${DELTAS} deltas + ${TOOLS} tool calls, ${PER_BURST} events per burst`);
  console.log(`                         feed      floor (plain text node)`);
  console.log(`delta-to-paint p50 ms ${f(feed.p50)}   ${f(floor.p50)}`);
  console.log(`delta-to-paint p99 ms ${f(feed.p99)}   ${f(floor.p99)}`);
  console.log(`delta-to-paint max ms ${f(feed.max)}   ${f(floor.max)}`);
  console.log(`  to frame start p50  ${f(feed.startP50)}   ${f(floor.startP50)}`);
  console.log(`  to frame start p99  ${f(feed.startP99)}   ${f(floor.startP99)}`);
  console.log(`frames > 50 ms        ${String(feed.longFrames).padStart(7)}   ${String(floor.longFrames).padStart(7)}   (of ${feed.frames} / ${floor.frames} frames)`);
  console.log(`worst frame ms        ${f(feed.worstFrame)}   ${f(floor.worstFrame)}`);
  console.log(`replay wall ms        ${f(feed.ms)}   ${f(floor.ms)}`);
  console.log(`full redraw of the branch before the replay: ${feed.fullRedraw.toFixed(1)} ms (to its first frame)`);
  const ratio = feed.fullAfter / feed.layoutFloor;
  console.log(`full redraw after the replay: median ${feed.fullAfter.toFixed(1)} ms of ${feed.redraws}, alternating with its floor`);
  console.log(`  floor: the same nodes set as HTML and laid out: median ${feed.layoutFloor.toFixed(1)} ms`);
  console.log(`  ratio: ${ratio.toFixed(2)}x (goal ≤ 1.2x: ${ratio <= 1.2 ? 'met' : 'NOT met'})`);
  console.log(`goal: no frame over 50 ms while streaming, p99 under 16 ms`);
} finally {
  await close();
}
