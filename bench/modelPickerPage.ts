// Page side of the model picker bench: keystrokes in the model popover over 3,000 options, each
// timed to the painted frame, beside a bare filter toggling the same prebuilt nodes (the floor).
import { closeModelPicker, openModelPicker } from '../src/chat/composer/modelPopover.js';
import { ws } from '../src/platform/store.js';

const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))]!;
}

const VENDORS = ['openai', 'anthropic', 'google', 'meta-llama', 'mistralai', 'qwen', 'deepseek', 'cohere', 'x-ai', 'nvidia'];

/** The chat model list: the Claude entries, an OpenRouter-sized group and five endpoints of 200 models. */
function modelList(): HTMLSelectElement {
  const sel = document.createElement('select');
  sel.id = 'model-select';
  sel.className = 'hidden-select';
  for (const [v, l] of [['default', 'модель: по умолч. (Sonnet)'], ['claude-fable-5', 'Fable · максимум'], ['opus', 'Opus · сложные задачи'], ['sonnet', 'Sonnet · баланс'], ['haiku', 'Haiku · быстро']]) sel.add(new Option(l, v));
  const group = (label: string, options: [string, string][]) => {
    const g = document.createElement('optgroup');
    g.label = label;
    for (const [v, l] of options) g.append(new Option(l, v));
    sel.append(g);
  };
  group('OpenRouter (облако)', Array.from({ length: 1995 }, (_, i) => {
    const vendor = VENDORS[i % VENDORS.length]!;
    return [`openrouter:${vendor}/model-${i}`, `${i % 7 === 0 ? '🆓 ' : ''}${vendor}: Model ${i} ${i % 3 ? 'instruct' : 'chat'} · OpenRouter`];
  }));
  for (let e = 1; e <= 5; e++) group(`Сервер ${e} (эндпоинт)`, Array.from({ length: 200 }, (_, i) => [`oai:ep${e}|gpt-4o-${i}`, `gpt-4o-${i} · Сервер ${e}`]));
  return sel;
}

/** Types each query's prefixes one by one and then erases them, timing every keystroke to the paint. */
async function typeAll(field: HTMLInputElement, queries: readonly string[], out: number[]): Promise<void> {
  const steps: string[] = [];
  for (const q of queries) {
    for (let i = 1; i <= q.length; i++) steps.push(q.slice(0, i));
    for (let i = q.length - 1; i >= 0; i--) steps.push(q.slice(0, i));
  }
  for (const text of steps) {
    await painted();
    // Typed at the start of a frame; the task queued from there runs once that frame is painted, so
    // the figure holds the handler, style, layout and paint, not the wait for the next frame.
    out.push(
      await new Promise<number>((done) =>
        requestAnimationFrame(() => {
          const t0 = performance.now();
          field.value = text;
          field.dispatchEvent(new Event('input'));
          setTimeout(() => done(performance.now() - t0), 0);
        }),
      ),
    );
  }
}

/** The floor: the same 3,000 nodes prebuilt in the same box, toggled by a lower-case text computed once. */
function floorBox(sel: HTMLSelectElement): { box: HTMLElement; field: HTMLInputElement } {
  const field = document.createElement('input');
  field.className = 'mp-search';
  const list = document.createElement('div');
  list.className = 'mp-list';
  const box = document.createElement('div');
  box.className = 'model-popover';
  box.style.cssText = 'left:6px;top:40px';
  box.append(field, list);
  const rows: { node: HTMLElement; text: string }[] = [];
  for (const o of sel.options) {
    const node = document.createElement('div');
    node.className = 'mp-item';
    node.textContent = o.textContent;
    list.append(node);
    rows.push({ node, text: `${o.textContent} ${o.value}`.toLowerCase() });
  }
  field.addEventListener('input', () => {
    const q = field.value.trim().toLowerCase();
    for (const r of rows) {
      const hide = !!q && !r.text.includes(q);
      if (r.node.hidden !== hide) r.node.hidden = hide;
    }
  });
  document.body.append(box);
  return { box, field };
}

type Figures = { median: number; p90: number; max: number };
const figures = (xs: number[]): Figures => ({ median: quantile(xs, 0.5), p90: quantile(xs, 0.9), max: Math.max(...xs) });

async function run(queries: string[], rounds: number): Promise<{ view: Figures; floor: Figures; options: number }> {
  document.body.innerHTML = '';
  const sel = modelList();
  const btn = document.createElement('button');
  btn.id = 'model-select-btn';
  btn.textContent = 'модель';
  btn.style.cssText = 'position:fixed;left:6px;top:6px';
  document.body.append(sel, btn);
  sel.value = 'sonnet';
  ws.settings.modelUsage = {
    opus: { n: 5, at: 1, label: 'Opus', provider: 'claude' },
    'openrouter:qwen/model-5': { n: 3, at: 1, label: 'qwen', provider: 'openrouter' },
    'oai:ep2|gpt-4o-7': { n: 2, at: 1, label: 'gpt-4o-7', provider: 'oai' },
  };
  const views: number[] = [];
  const floors: number[] = [];
  // Alternate rounds, each side warmed by the one before, so neither gains from the other's JIT work.
  for (let r = 0; r < rounds; r++) {
    const view = async () => {
      openModelPicker(sel, btn, 'down', () => {});
      await typeAll(document.querySelector<HTMLInputElement>('.model-popover .mp-search')!, queries, r ? views : []);
      closeModelPicker();
    };
    const floor = async () => {
      const f = floorBox(sel);
      await typeAll(f.field, queries, r ? floors : []);
      f.box.remove();
    };
    for (const side of r % 2 ? [floor, view] : [view, floor]) await side();
  }
  return { view: figures(views), floor: figures(floors), options: sel.options.length };
}

(globalThis as { __bench?: unknown }).__bench = { run };
