// The sub-agent details modal (model, task, metrics, backup switches, the action log, the result)
// and the action modal over it (one action's whole input and stored result). Read-only snapshots of
// a record: filled when opened, never redrawn while open. Agent texts go in as text nodes.
import { agentRunLabel } from '../../../common/windowFormat.js';
import { byId, clear, el } from '../../platform/dom.js';
import { highlightText, highlighterLoaded, loadHighlighter } from '../../platform/highlight.js';
import { linkify } from '../feed/links.js';
import { fmtDuration, subagentElapsed, type SubRec } from './subagentState.js';

/**
 * Fields are unknown because the values come from a stored record, so each use below converts or
 * tests them first. Whether the `result` key is present matters separately from its value.
 */
type Action = { name?: unknown; input?: unknown; ts?: unknown; result?: unknown; resultIsError?: unknown };

/**
 * Keeps the first n UTF-16 units and adds the ellipsis on top, so cut text is n + 1 long; text of
 * exactly n stays whole.
 */
const cut = (s: string, n: number) => (s.length > n ? s.slice(0, n) + '…' : s);
/**
 * A missing provider or model becomes an empty string here, so the label never receives the words
 * "undefined" or "null".
 */
const runLabel = (provider: unknown, model: unknown) => agentRunLabel(String(provider ?? ''), String(model ?? ''));

/** The input as the log shows it: an object as indented JSON, anything else as text; empty when there is none. */
export function actionInputText(input: unknown): string {
  // Must come before the object test, since `typeof null` is also 'object' and would print as
  // "null".
  if (input === undefined || input === null) return '';
  if (typeof input === 'object') {
    try {
      // stringify returns undefined when a toJSON method does, and throws on cycles or BigInt
      // values; both end as an empty string, which callers treat as no input.
      return JSON.stringify(input, null, 2) ?? '';
    } catch {
      return '';
    }
  }
  return String(input);
}

/**
 * Time of an event relative to the start of the run: start 1000 and ts 81000 give "+1м 20с". A
 * missing, zero or non-numeric side gives an empty string, and an event stamped before the start
 * shows "+0с" because fmtDuration clamps negatives.
 */
function offset(ts: unknown, start: unknown): string {
  const a = Number(ts);
  const b = Number(start);
  return a && b ? '+' + fmtDuration(a - b) : '';
}

function metric(label: string, value: string, warn = false): HTMLElement {
  return el('div.sub-metric' + (warn ? '.warn' : ''), null, el('div.sub-metric-label', { text: label }), el('div.sub-metric-value', { text: value }));
}

/** The cells of the metrics grid. */
export function metricCells(r: SubRec, now = Date.now()): { label: string; value: string; warn: boolean }[] {
  const m = (r.metrics ?? null) as { durationMs?: unknown; numTurns?: unknown; costUsd?: unknown; limitReached?: unknown } | null;
  // `|| 0` also turns the NaN of an absent or non-numeric count into 0, so the total below remains
  // a number.
  const input = Number(r.usage?.input) || 0;
  const output = Number(r.usage?.output) || 0;
  const retries = Number(r.retries) || 0;
  // A recorded duration wins, even 0. Otherwise the time comes from the record's own stamps: up to
  // `endedAt` when done, up to `now` while running.
  const duration = typeof m?.durationMs === 'number' ? m.durationMs : subagentElapsed(r, now);
  const cells = [
    { label: 'Время', value: fmtDuration(duration), warn: false },
    { label: 'Токены (вход)', value: String(input), warn: false },
    { label: 'Токены (выход)', value: String(output), warn: false },
    { label: 'Токены всего', value: String(input + output), warn: false },
    { label: 'Ходы', value: typeof m?.numTurns === 'number' ? String(m.numTurns) : '—', warn: false },
    { label: 'Стоимость', value: typeof m?.costUsd === 'number' ? '$' + m.costUsd.toFixed(4) : '—', warn: false },
    { label: 'Ретраи', value: String(retries), warn: retries !== 0 },
    { label: 'Статус', value: r.isError ? '✖ ошибка' : r.done ? '✓ готово' : '⏳ работает', warn: !!r.isError },
  ];
  // This cell is appended only for a strict true, so the grid normally has eight cells and gains a
  // ninth when the limit was hit.
  if (m?.limitReached === true) cells.push({ label: 'Лимит шагов', value: '⚠ достигнут', warn: true });
  return cells;
}

/**
 * Returns before changing anything when the modal, its body or the record is missing. Otherwise
 * the body is emptied and refilled from the record, and the modal is unhidden last, once its
 * content is complete.
 */
export function openSubagentDetails(r: SubRec | null | undefined): void {
  const modal = byId('subagent-modal');
  const body = byId('subagent-modal-body');
  if (!modal || !body || !r) return;
  const title = byId('subagent-modal-title');
  if (title) title.textContent = r.agent || 'субагент';
  clear(body);
  if (r.provider || r.model) body.append(el('div.sub-model', { text: runLabel(r.provider, r.model) }));
  if (r.task) body.append(el('div.sub-task', { text: '📋 ' + r.task }));
  if (r.context) body.append(el('div.sub-context', { text: 'Контекст: ' + r.context }));
  body.append(el('div.sub-metrics', null, metricCells(r).map((c) => metric(c.label, c.value, c.warn))));

  const history = Array.isArray(r.fallbackHistory) ? r.fallbackHistory : [];
  if (history.length) {
    body.append(el('div.sub-section', { text: `↩ Резервные переключения (${history.length})` }));
    const table = el('table.sub-fallbacks', null, el('tr', null, ['№', 'С модели', 'На модель', 'Причина / ошибка', 'Время'].map((h) => el('th', { text: h }))));
    history.forEach((f, i) => {
      // The cell shows at most 160 characters of the reason while its tooltip carries all of it; a
      // reason that is not a string shows as a dash without a tooltip.
      const reason = typeof f.reason === 'string' ? f.reason : '';
      table.append(
        el(
          'tr',
          null,
          el('td', { text: String(i + 1) }),
          el('td', { text: runLabel(f.fromProvider, f.fromModel) }),
          el('td', { text: runLabel(f.toProvider, f.toModel) }),
          el('td', { text: reason ? cut(reason, 160) : '—', title: reason || undefined }),
          el('td', { text: offset(f.at, r.startedAt) || '—' }),
        ),
      );
    });
    body.append(table);
  }

  const actions = (Array.isArray(r.actions) ? r.actions : []) as Action[];
  body.append(el('div.sub-section', { text: `Действия (${actions.length})` }));
  if (!actions.length) body.append(el('div.sub-empty', { text: 'Инструменты не вызывались.' }));
  // The row's texts are fixed now, but its button keeps references to the record and action, so
  // the action modal reads their values at the moment of the click.
  actions.forEach((a, i) => {
    const input = actionInputText(a.input);
    const at = offset(a.ts, r.startedAt);
    const row = el(
      'div.sub-action',
      null,
      el(
        'div.sub-action-head',
        null,
        el('span.sub-action-name', { text: '⚙ ' + String(a.name ?? '') }),
        input ? el('span.sub-action-input', { text: cut(input, 200), title: input }) : null,
        at ? el('span.sub-action-at', { text: at }) : null,
        el('button.sub-action-info', { type: 'button', text: 'ⓘ', title: 'Полный контекст действия', on: { click: () => openActionDetails(r, a, i) } }),
      ),
    );
    // Tests for the key, not the value: an action that returned an empty result still gets a
    // result line, while one without the key gets none.
    if ('result' in a) row.append(el('div.sub-action-result' + (a.resultIsError ? '.err' : ''), { text: cut(String(a.result ?? ''), 300) }));
    body.append(row);
  });

  if (r.done) {
    body.append(el('div.sub-section', { text: 'Результат' }));
    const res = el('div.sub-result');
    if (r.result) linkify(res, r.result);
    else res.textContent = '(нет ответа)';
    body.append(res);
  }
  modal.classList.remove('hidden');
}

export function closeSubagentDetails(): void {
  byId('subagent-modal')?.classList.add('hidden');
}

/** Highlighted JSON as class-only spans over text nodes: the highlighter's markup is parsed inertly, never inserted. */
export function highlightedJson(text: string): Node {
  const frag = document.createDocumentFragment();
  let doc: Document;
  try {
    // A document made by DOMParser runs no scripts, and its nodes serve only as a source for the
    // copy below.
    doc = new DOMParser().parseFromString(`<pre>${highlightText(text, 'json', false)}</pre>`, 'text/html');
  } catch {
    frag.append(text);
    return frag;
  }
  // Rebuilds the tree recursively: text nodes are recreated, each element becomes a bare span, and
  // other nodes such as comments are dropped. Attributes are lost, except classes starting with
  // `hljs-`.
  const copy = (from: Node, into: Node) => {
    for (const n of from.childNodes) {
      if (n.nodeType === Node.TEXT_NODE) into.appendChild(document.createTextNode(n.textContent ?? ''));
      else if (n instanceof Element) {
        const span = document.createElement('span');
        for (const c of n.classList) if (/^hljs-[\w-]+$/.test(c)) span.classList.add(c);
        copy(n, span);
        into.appendChild(span);
      }
    }
  };
  const pre = doc.body.querySelector('pre');
  if (pre) copy(pre, frag);
  // Parsing can alter text; for instance, HTML drops a newline directly after `<pre>`. Any
  // difference from the input discards the highlighted copy.
  if ((frag.textContent ?? '') !== text) {
    // Whatever the highlighter did, the text shown is the input itself.
    const plain = document.createDocumentFragment();
    plain.append(text);
    return plain;
  }
  return frag;
}

/**
 * `index` is zero-based, so the first action is titled #1, matching its place in the details log.
 * The modal is filled from its arguments alone and does not need the details modal to be open.
 */
export function openActionDetails(r: SubRec, a: Action, index: number): void {
  const modal = byId('subagent-action-modal');
  const body = byId('subagent-action-body');
  if (!modal || !body) return;
  const title = byId('subagent-action-title');
  if (title) title.textContent = `⚙ ${String(a.name ?? '')} #${index + 1}`;
  clear(body);
  const items = [r.agent ? 'Субагент: ' + r.agent : '', r.provider || r.model ? runLabel(r.provider, r.model) : '', offset(a.ts, r.startedAt)].filter(Boolean);
  if (items.length) body.append(el('div.sub-action-meta', { text: items.join(' · ') }));
  body.append(el('div.sub-section', { text: 'Ввод' }));
  const input = actionInputText(a.input);
  const code = el('code.sub-code' + (a.input && typeof a.input === 'object' ? '.hljs.language-json' : ''));
  if (!input) code.textContent = '(нет данных)';
  else if (a.input && typeof a.input === 'object') {
    // A late highlight runs after this function has returned, when `code` is already attached
    // below. The isConnected test skips it if the element has since been removed from the page.
    code.append(highlightedJson(input));
    // Before the highlighter has loaded the text shows plain, and is highlighted once it has.
    if (!highlighterLoaded()) void loadHighlighter().then((h) => h && code.isConnected && code.replaceChildren(highlightedJson(input)));
  } else code.textContent = input;
  body.append(el('pre.sub-pre', null, code));
  body.append(el('div.sub-section', { text: 'Результат' }));
  if ('result' in a) body.append(el('pre.sub-pre.sub-action-full' + (a.resultIsError ? '.err' : ''), { text: String(a.result ?? '') }));
  else body.append(el('div.sub-empty', { text: 'Результат не сохранён.' }));
  modal.classList.remove('hidden');
}

export function closeActionDetails(): void {
  byId('subagent-action-modal')?.classList.add('hidden');
}

/**
 * A modal missing from the page counts as closed.
 */
const isOpen = (id: string) => {
  const m = byId(id);
  return !!m && !m.classList.contains('hidden');
};

/**
 * Guards against registering the listeners twice.
 */
let wired = false;

/** Wires the close actions of both modals once: the buttons, a click on a backdrop, Escape for the topmost. */
export function setupSubagentModals(): void {
  if (wired) return;
  wired = true;
  byId('subagent-close')?.addEventListener('click', closeSubagentDetails);
  byId('subagent-action-close')?.addEventListener('click', closeActionDetails);
  // The target equals currentTarget only when the press lands on the backdrop itself, not on the
  // content inside. Using mousedown means a text selection begun inside and released over the
  // backdrop does not close the modal.
  byId('subagent-modal')?.addEventListener('mousedown', (e) => {
    if (e.target === e.currentTarget) closeSubagentDetails();
  });
  byId('subagent-action-modal')?.addEventListener('mousedown', (e) => {
    if (e.target === e.currentTarget) closeActionDetails();
  });
  // Registered for the capture phase, so it sees Escape before listeners on inner elements. The
  // action modal is tested first, so with both open one press closes it and a second closes the
  // details. The key is swallowed only when a modal was closed; otherwise it reaches other
  // handlers untouched.
  document.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape') return;
      if (isOpen('subagent-action-modal')) closeActionDetails();
      else if (isOpen('subagent-modal')) closeSubagentDetails();
      else return;
      e.preventDefault();
      e.stopPropagation();
    },
    true,
  );
}
