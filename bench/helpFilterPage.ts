// Page side of the help filter bench: keystrokes in the help's search field, timed to the painted
// frame and for the handler's own work, beside a bare filter over the same built nodes (the floor).
import { platformPathExamples } from '../src/platform/platformHints.js';
import { blockText, openHelp, patchHelpForPlatform, setLicenseText } from '../src/periphery/help.js';
import { helpSections } from '../src/periphery/helpSections.js';

(globalThis as { api?: unknown }).api = { getPlatform: () => 'linux' };

const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))]!;
}

/** Each query typed letter by letter and erased again: the field's text after every keystroke. */
function keystrokes(queries: readonly string[]): string[] {
  const steps: string[] = [];
  for (const q of queries) {
    for (let i = 1; i <= q.length; i++) steps.push(q.slice(0, i));
    for (let i = q.length - 1; i >= 0; i--) steps.push(q.slice(0, i));
  }
  return steps;
}

/**
 * Types at the start of a frame; the task queued from there runs once that frame is painted, so the
 * figure holds the handler, style, layout and paint, not the wait for the next frame.
 */
async function typeAll(field: HTMLInputElement, steps: readonly string[], out: number[] | null): Promise<void> {
  for (const text of steps) {
    await painted();
    const ms = await new Promise<number>((done) =>
      requestAnimationFrame(() => {
        const t0 = performance.now();
        field.value = text;
        field.dispatchEvent(new Event('input'));
        setTimeout(() => done(performance.now() - t0), 0);
      }),
    );
    out?.push(ms);
  }
}

/** The handler's own work: every keystroke at once without a frame between, per keystroke. */
function handlerOnly(field: HTMLInputElement, steps: readonly string[]): number {
  const t0 = performance.now();
  for (const text of steps) {
    field.value = text;
    field.dispatchEvent(new Event('input'));
  }
  return (performance.now() - t0) / steps.length;
}

/**
 * The floor: a field whose handler toggles the help's own nodes by `includes` over the same texts,
 * lower-cased once, touching only nodes whose state changes.
 */
function floorField(): HTMLInputElement {
  type Item = { node: HTMLElement; text: string; on: boolean };
  const sections: { node: HTMLElement; nav: HTMLElement; heading: string; blocks: Item[]; on: boolean }[] = [];
  const navs = document.querySelectorAll<HTMLElement>('.help-nav-btn');
  // Built the same way the help builds its blocks: a block that shows nothing has no node.
  helpSectionsShown().forEach((s, i) => {
    const node = document.querySelector<HTMLElement>(`.help-section[data-id="${s.id}"]`)!;
    const blocks = [...node.children].slice(1).map((n, j) => ({ node: n as HTMLElement, text: s.texts[j]!, on: true }));
    sections.push({ node, nav: navs[i]!, heading: s.heading, blocks, on: true });
  });
  const empty = document.getElementById('help-empty')!;
  const field = document.createElement('input');
  document.body.append(field);
  field.addEventListener('input', () => {
    const q = field.value.trim().toLowerCase();
    let any = false;
    for (const s of sections) {
      const all = !q || s.heading.includes(q);
      let shown = all;
      for (const b of s.blocks) {
        const on = all || b.text.includes(q);
        if (on !== b.on) b.node.classList.toggle('hidden', !(b.on = on));
        shown ||= on;
      }
      if (shown !== s.on) {
        s.on = shown;
        s.node.classList.toggle('hidden', !shown);
        s.nav.classList.toggle('hidden', !shown);
      }
      any ||= shown;
    }
    empty.classList.toggle('hidden', any);
  });
  return field;
}

let licence = '';
/** The sections as built: each heading and its shown blocks' texts, lower-cased. */
function helpSectionsShown(): { id: string; heading: string; texts: string[] }[] {
  const table = helpSections(licence);
  patchHelpForPlatform(table, platformPathExamples());
  return table.map((s) => ({
    id: s.id,
    heading: `${s.icon}${s.title}`.toLowerCase(),
    texts: s.blocks.filter((b) => b.p || b.h || b.pre || b.ul || b.kbd).map((b) => blockText(b).toLowerCase()),
  }));
}

type Figures = { median: number; p90: number; max: number; mean: number };
const figures = (xs: number[]): Figures => ({ median: quantile(xs, 0.5), p90: quantile(xs, 0.9), max: Math.max(...xs), mean: xs.reduce((a, b) => a + b, 0) / xs.length });
type Side = { paint: Figures; handler: Figures };

async function run(text: string, queries: string[], rounds: number): Promise<{ help: Side; floor: Side; chars: number; steps: number }> {
  licence = text;
  setLicenseText(text);
  openHelp();
  await painted();
  const sides = [document.getElementById('help-search') as HTMLInputElement, floorField()];
  const steps = keystrokes(queries);
  const paint: number[][] = [[], []];
  const handler: number[][] = [[], []];
  // Alternate rounds, the first of each side a warm-up; both start from the whole help shown.
  for (let r = 0; r <= rounds; r++) {
    const order = r % 2 ? [1, 0] : [0, 1];
    for (const i of order) await typeAll(sides[i]!, steps, r ? paint[i]! : null);
    for (let k = 0; k < 5; k++) for (const i of order) if (r) handler[i]!.push(handlerOnly(sides[i]!, steps));
    await painted();
  }
  sides[1]!.remove();
  const side = (i: number): Side => ({ paint: figures(paint[i]!), handler: figures(handler[i]!) });
  return { help: side(0), floor: side(1), chars: text.length, steps: steps.length };
}

(globalThis as { __bench?: unknown }).__bench = { run };
