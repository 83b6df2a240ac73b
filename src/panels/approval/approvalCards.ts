// The approval card: one card per waiting call with the tool and its input, answered only by a
// click on one of its buttons. The card goes when the main side says it no longer waits.
import type { ApprovalAnswer, ApprovalPrompt } from '../../../common/channels/approvals.js';
import { el } from '../../platform/dom.js';
import './approval.css';

/** How the cards reach the main side; each subscription returns its unsubscribe function. */
export interface ApprovalPort {
  onRequest(cb: (p: ApprovalPrompt) => void): () => void;
  onClosed(cb: (id: string) => void): () => void;
  answer(a: ApprovalAnswer): unknown;
  /** The cards already waiting when the window (re)loads. */
  pending?(): Promise<ApprovalPrompt[]>;
  /** Where the call comes from (project and chat), shown under the title; empty when unknown. */
  origin?(p: ApprovalPrompt): string;
}

const PREVIEW_CAP = 4000;

const clip = (s: string) => (s.length > PREVIEW_CAP ? s.slice(0, PREVIEW_CAP) + '\n…' : s);

function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v, null, 2);
}

const PATH_KEYS = ['file_path', 'path', 'target_file', 'notebook_path', 'filename', 'file'];
const CONTENT_KEYS = ['content', 'contents', 'new_content', 'body'];

/** The first of `keys` that holds something, whatever name the model used for it. */
function pick(rec: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const k of keys) {
    const v = rec[k];
    if (v !== undefined && v !== null && !(typeof v === 'string' && !v.trim())) return v;
  }
  return undefined;
}

const EMPTY = '(пусто)';
const shown = (v: unknown) => asText(v) || EMPTY;

/**
 * The fields worth reading before a yes: the command, the file and what goes into it (under any of
 * the names models use for them), else the whole input. No field is ever shown blank.
 */
export function approvalFields(tool: string, input: unknown): { label: string; value: string }[] {
  const rec = input && typeof input === 'object' && !Array.isArray(input) ? (input as Record<string, unknown>) : null;
  if (rec) {
    if (tool === 'Bash' || typeof rec.command === 'string') return [{ label: 'Команда', value: shown(rec.command) }];
    if (Array.isArray(rec.argv)) return [{ label: 'Команда', value: shown(rec.argv.map((a) => JSON.stringify(String(a))).join(' ')) }];
    const path = pick(rec, PATH_KEYS);
    if (tool === 'Edit' || rec.old_string !== undefined) {
      return [
        { label: 'Файл', value: shown(path) },
        { label: 'Заменить', value: clip(shown(rec.old_string)) },
        { label: 'На', value: clip(shown(rec.new_string)) },
      ];
    }
    if (tool === 'Write' || (path !== undefined && CONTENT_KEYS.some((k) => k in rec))) {
      return [{ label: 'Файл', value: shown(path) }, { label: 'Содержимое', value: clip(shown(pick(rec, CONTENT_KEYS))) }];
    }
  }
  return [{ label: 'Аргументы', value: clip(asText(input) || '{}') }];
}

/** Shows the cards in `host`; the returned function removes them and every listener. */
export function mountApprovalCards(host: HTMLElement, port: ApprovalPort): () => void {
  const stack = el('div.approval-stack', { role: 'region', 'aria-label': 'Подтверждения' });
  host.append(stack);
  const cards = new Map<string, HTMLElement>();

  // The stack stands above the chat's composer, so its stop button stays clickable while a card waits.
  const composer = document.getElementById('composer');
  const place = () => {
    const r = composer?.getBoundingClientRect();
    const above = r && r.height > 0 && r.top < innerHeight ? innerHeight - r.top + 8 : 16;
    stack.style.bottom = `${Math.max(16, above)}px`;
    stack.style.maxHeight = `calc(100vh - ${Math.max(16, above) + 16}px)`;
  };
  const watch = composer && typeof ResizeObserver === 'function' ? new ResizeObserver(place) : null;
  if (composer) watch?.observe(composer);
  addEventListener('resize', place);

  const remove = (id: string) => {
    cards.get(id)?.remove();
    cards.delete(id);
  };

  const show = (p: ApprovalPrompt) => {
    if (cards.has(p.id)) return;
    const origin = port.origin?.(p) ?? '';
    const reply = (allow: boolean, rest?: boolean) => {
      for (const b of card.querySelectorAll('button')) b.disabled = true;
      const a: ApprovalAnswer = { id: p.id, allow };
      if (rest) a.rest = true;
      void Promise.resolve(port.answer(a)).finally(() => remove(p.id));
    };
    const card = el(
      'div.approval-card',
      { dataset: { id: p.id, tool: p.tool } },
      el('div.approval-title', { text: p.title || `${p.runKey.includes('#sub') ? 'Субагент' : 'Агент'} хочет выполнить ${p.tool}` }),
      origin ? el('div.approval-origin', { text: origin }) : null,
      ...approvalFields(p.tool, p.input).map((f) => el('div.approval-field', null, el('div.approval-label', { text: f.label }), el('pre.approval-value', { text: f.value }))),
      el(
        'div.approval-actions',
        null,
        el('button.btn.primary.approval-allow', { type: 'button', text: 'Разрешить', on: { click: () => reply(true) } }),
        el('button.btn.approval-deny', { type: 'button', text: 'Отклонить', on: { click: () => reply(false) } }),
        el('button.btn.approval-rest', { type: 'button', text: 'Разрешать до конца ответа', on: { click: () => reply(true, true) } }),
      ),
    );
    cards.set(p.id, card);
    place();
    stack.append(card);
  };

  const offs = [port.onRequest(show), port.onClosed(remove)];
  void port
    .pending?.()
    .then((list) => list.forEach(show))
    .catch(() => {});
  return () => {
    for (const off of offs) off();
    watch?.disconnect();
    removeEventListener('resize', place);
    stack.remove();
    cards.clear();
  };
}
