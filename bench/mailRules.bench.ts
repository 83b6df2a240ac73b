// The mail rules dialog in headless Chromium with the window's style sheets: opened over 300 stored
// rules to its painted list, beside the same cards set as one HTML string. Goal: within 1.5× of it.
//
//   npm run bench -- mailRules
import { bundlePage, openBenchPage, windowStyles } from './benchPage.js';

const page = await bundlePage('mailRulesPage.ts');
const { tab, close } = await openBenchPage(page.outputFiles[0].text, windowStyles('src/panels/mail/mail.css', 'src/settings/mail/mailSettings.css'));
try {
  const r = await tab.evaluate(async () => {
    const b = (globalThis as any).__bench;
    const out = await b.run(15);
    return { ...out, dMed: b.quantile(out.dialog, 0.5), fMed: b.quantile(out.floor, 0.5) };
  });
  console.log(`rules dialog, ${r.cards} rules to the painted list (median of ${r.dialog.length})   ${r.dMed.toFixed(1)} ms`);
  console.log(`floor: the same cards as one HTML string                     ${r.fMed.toFixed(1)} ms   ratio ${(r.dMed / r.fMed).toFixed(2)} (goal ≤ 1.5)`);
} finally {
  await close();
}
