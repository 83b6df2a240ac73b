// Page side of the viewer bench: the code view of a large TypeScript file, a 3,000 × 3,000-line
// diff and keystrokes in the editor, each timed to the painted frame beside its floor.
import hljs from 'highlight.js/lib/common';
import { renderCode, renderDiff } from '../src/panels/viewer/codeView.js';
import { mountEditor } from '../src/panels/viewer/editor.js';

/**
 * An animation frame callback runs just before the browser paints; the zero timeout queued inside
 * it lets that paint happen before the promise resolves.
 */
const painted = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

/**
 * Replaces the whole body, so each sample starts from an empty box of the same fixed size and
 * nothing of the previous view is left to lay out.
 */
function box(): HTMLElement {
  document.body.innerHTML = '<div id="viewer-body" class="viewer-body" style="height:760px;width:900px;overflow:auto;position:relative"></div>';
  return document.getElementById('viewer-body')!;
}

/**
 * The first wait lets earlier work reach the screen before the clock starts. The result includes
 * the wait for the next frame, so even an empty fn takes some milliseconds. fn must be
 * synchronous: a returned promise is not awaited.
 */
async function time(fn: () => void): Promise<number> {
  await painted();
  const t0 = performance.now();
  fn();
  await painted();
  return performance.now() - t0;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function code(text: string): Promise<{ view: number; floor: number }> {
  // Both sides warmed once, then timed alternately, so neither gains from the other's JIT work.
  hljs.highlight(text, { language: 'ts', ignoreIllegals: true });
  const views: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < 3; i++) {
    views.push(await time(() => renderCode(box(), text, 'ts', 20000)));
    const t0 = performance.now();
    hljs.highlight(text, { language: 'ts', ignoreIllegals: true });
    floors.push(performance.now() - t0);
  }
  return { view: median(views), floor: median(floors) };
}

async function diff(a: string, b: string): Promise<{ view: number; floor: number }> {
  // With two samples median picks index 1, the slower one: 40 and 55 give 55.
  const view = median([await time(() => renderDiff(box(), a, b, 'ts')), await time(() => renderDiff(box(), a, b, 'ts'))]);
  const floor = await time(() => {
    // A bare LCS fill of the same size plus one fragment of the same number of plain rows.
    const x = a.split('\n');
    const y = b.split('\n');
    const w = y.length + 1;
    // The extra row and column stay zero and serve as the base case for the fill, which runs from
    // the ends of both texts back to L[0], the common length of the whole.
    const L = new Int32Array((x.length + 1) * w);
    for (let i = x.length - 1; i >= 0; i--)
      for (let j = y.length - 1; j >= 0; j--) L[i * w + j] = x[i] === y[j] ? L[(i + 1) * w + j + 1] + 1 : Math.max(L[(i + 1) * w + j], L[i * w + j + 1]);
    const frag = document.createDocumentFragment();
    // A common line takes one row, not two. The bench's texts split into 3,001 entries each, the
    // last one empty, and share 1,001, so 3001 + 3001 - 1001 = 5001 rows.
    const rows = x.length + y.length - L[0];
    const table = document.createElement('table');
    for (let k = 0; k < rows; k++) {
      const tr = document.createElement('tr');
      tr.innerHTML = `<td>${k}</td><td></td><td>${k < y.length ? y[k].replace(/</g, '&lt;') : ''}</td>`;
      frag.appendChild(tr);
    }
    table.appendChild(frag);
    const pre = document.createElement('pre');
    pre.appendChild(table);
    box().appendChild(pre);
  });
  return { view, floor };
}

async function keys(field: HTMLTextAreaElement, n: number): Promise<number> {
  const out: number[] = [];
  field.focus();
  for (let i = 0; i < n; i++) {
    out.push(
      await time(() => {
        // Typing in the middle leaves text on both sides of the caret. setRangeText fires no input
        // event, so the next line dispatches one for the editor's listeners.
        field.setRangeText('x', field.value.length >> 1, field.value.length >> 1, 'end');
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }),
    );
  }
  return median(out);
}

async function editor(text: string, n: number): Promise<{ view: number; floor: number }> {
  const ed = mountEditor(box(), { base: text, ext: 'ts', onSave: () => {} });
  const view = await keys(ed.field, n);
  // Disposed before box() drops its elements, so the editor is gone when the plain textarea is
  // timed.
  ed.dispose();
  const plain = document.createElement('textarea');
  plain.style.cssText = 'width:900px;height:450px;font:12.5px monospace';
  plain.value = text;
  box().appendChild(plain);
  return { view, floor: await keys(plain, n) };
}

// The bench calls these by name through tab.evaluate, so renaming one here means changing the call
// there.
(globalThis as { __bench?: unknown }).__bench = { code, diff, editor };
