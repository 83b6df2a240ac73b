// Long scrubs in steps: a long text's scrub lets the event loop turn between its steps and gives
// what the whole scrub gives; the work of one lane keeps its order whatever each piece costs.
import { describe, expect, it } from 'vitest';
import { ScrubLane, once, scrubAllLater, scrubLater, scrubObserverSecrets } from '../../../../lib/link/scrub/index.js';

const turned = () => new Promise<void>((r) => setImmediate(r));

// A long line of code with secrets in it here and there, and many lines.
const LONG_LINE = Array.from({ length: 4000 }, (_, i) => `f${i}(a, b) && g[${i}] || "слово ${i}"; const ${i % 2 ? "token" : "apiKey"} = "Tk${i}Qx7Zp${i}";`).join(" ");
const MANY_LINES = Array.from({ length: 30_000 }, (_, i) => (i % 50 ? `строка ${i}: всё в порядке` : `password: Pw${i}Zq8Lm`)).join('\n');

describe('a scrub in steps', () => {
  it.each([
    ['one long line', LONG_LINE],
    ['many lines', MANY_LINES],
  ])('%s: the loop turns while it runs, and it gives the whole scrub', async (_name, text) => {
    let turns = 0;
    let stop = false;
    const count = async () => {
      while (!stop) (await turned(), turns++);
    };
    void count();
    const out = await scrubLater(text);
    stop = true;
    expect(out).toBe(scrubObserverSecrets(text));
    expect(out).not.toMatch(/Tk\d+Qx7Zp|Pw\d+Zq8Lm/);
    expect(turns).toBeGreaterThan(2);
  });

  it('a page of texts comes back in order, each as its whole scrub', async () => {
    const texts = ['token: Aa1Bb2Cc3Dd4', LONG_LINE, 'просто текст', 42, MANY_LINES];
    expect(await scrubAllLater(texts)).toEqual(texts.map(scrubObserverSecrets));
  });
});

describe('a lane', () => {
  it('runs short work at once, and later work after a long one, in order', async () => {
    const lane = new ScrubLane();
    const seen: string[] = [];
    lane.add(once(() => seen.push('a')));
    expect(seen).toEqual(['a']);
    let steps = 0;
    // Each step of the long piece takes longer than a turn's budget: the rest waits for later turns.
    lane.add({
      step() {
        const until = performance.now() + 12;
        while (performance.now() < until);
        return ++steps === 3 && (seen.push('long'), true);
      },
    });
    lane.add(once(() => seen.push('b')));
    expect(seen).toEqual(['a']);
    while (seen.length < 3) await turned();
    expect(seen).toEqual(['a', 'long', 'b']);
  });

  it('drops what waits when cancelled, and a failing piece without stopping the next', async () => {
    const lane = new ScrubLane();
    const seen: string[] = [];
    lane.add({ step: () => (performance.now(), false) });
    lane.add(once(() => seen.push('dropped')));
    lane.cancel();
    const other = new ScrubLane();
    other.add(
      once(() => {
        throw new Error('x');
      }),
    );
    other.add(once(() => seen.push('after')));
    await turned();
    await turned();
    expect(seen).toEqual(['after']);
  });
});
