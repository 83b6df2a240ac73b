// The model popover in headless Chromium with the window's style sheets: keystroke-to-paint over
// 3,000 options (an OpenRouter-sized group and 5 endpoints × 200) beside a bare filter toggling the
// same prebuilt nodes by a lower-case text computed once. Goal: under 16 ms, within 1.5× of the floor.
//
//   npm run bench -- modelPicker
import { bundlePage, openBenchPage, windowStyles } from './benchPage.js';

const page = await bundlePage('modelPickerPage.ts');
const { tab, close } = await openBenchPage(page.outputFiles[0].text, windowStyles('src/chat/composer/composer.css'));
try {
  const r = await tab.evaluate(() => (globalThis as any).__bench.run(['gpt-4o-1', 'qwen', 'сервер 3', 'zzz'], 4));
  const f = (n: number) => n.toFixed(1).padStart(8);
  console.log(`model picker, ${r.options} options   median     p90     max   (ms, keystroke to paint)`);
  for (const [name, x] of [['popover', r.view], ['floor', r.floor]] as const) console.log(`  ${name.padEnd(30)}${f(x.median)}${f(x.p90)}${f(x.max)}`);
  console.log(`  ratio ×${(r.view.median / r.floor.median).toFixed(2)} (median), ×${(r.view.p90 / r.floor.p90).toFixed(2)} (p90)`);
  console.log('goal: under 16 ms and within 1.5× of the floor');
} finally {
  await close();
}
