// The form for an agent's question step (AskUserQuestion): option buttons per question, a free
// answer and "Ответить". The answer goes into the chat's queue as the next ordinary request.
import type { AssistantMessage, OtherPart } from '../../../common/message.js';
import { el } from '../../platform/dom.js';
import { activeChat, activeTab, ws } from '../../platform/store.js';
import { services } from './services.js';
import { rerenderMsg } from './partKit.js';
import { requestRunMode } from '../composer/runModes.js';

/**
 * The fields come from the agent's tool input and aren't checked, so all are optional and each use
 * has a fallback.
 */
interface Question {
  question?: string;
  header?: string;
  options?: { label?: string; description?: string }[];
  multiSelect?: boolean;
}

/** The answer lines for the chosen values and the free text; empty when nothing was given. */
export function questionAnswer(questions: Question[], chosen: string[][], free: string): string {
  const lines: string[] = [];
  questions.forEach((q, i) => {
    const picked = chosen[i] ?? [];
    if (!picked.length) return;
    // Several picks are joined in the order they were clicked. With header "Цвет", picks "красный"
    // and "синий" and free text " ещё ", the answer is "Цвет: красный, синий" and, on a second
    // line, "ещё".
    const value = q.multiSelect ? picked.join(', ') : picked[picked.length - 1];
    lines.push(`${q.header || q.question || 'Вопрос ' + (i + 1)}: ${value}`);
  });
  if (free.trim()) lines.push(free.trim());
  return lines.join('\n');
}

export function renderQuestionTool(body: HTMLElement, m: AssistantMessage, part: OtherPart): void {
  const input = (part.input ?? {}) as { questions?: Question[] };
  const questions = Array.isArray(input.questions) ? input.questions : [];
  const answered = !!part.answered;
  // One list per question, filled by the option clicks and read on sending. It lives only in this
  // drawing of the form, so a redraw before sending loses the picks and the free text.
  const chosen: string[][] = questions.map(() => []);
  const form = el('div.part-question');
  questions.forEach((q, i) => {
    const block = el('div.q-block');
    block.append(el('div.q-title', { text: q.question || q.header || 'Вопрос ' + (i + 1) }));
    const row = el('div.q-options');
    const buttons: HTMLButtonElement[] = [];
    // A question without a list of options gets no buttons and can be answered only through the
    // free field.
    for (const opt of Array.isArray(q.options) ? q.options : []) {
      const label = String(opt?.label ?? '');
      const b = el<'button'>('button.q-option', { type: 'button', text: label, title: opt?.description || undefined, disabled: answered });
      b.addEventListener('click', () => {
        // Read at click time, because a single choice replaces the whole list. `at` is taken
        // before the change, so a negative value means the label has just been added.
        const set = chosen[i];
        if (q.multiSelect) {
          const at = set.indexOf(label);
          if (at >= 0) set.splice(at, 1);
          else set.push(label);
          b.classList.toggle('chosen', at < 0);
        } else {
          chosen[i] = [label];
          for (const o of buttons) o.classList.remove('chosen');
          b.classList.add('chosen');
        }
      });
      buttons.push(b);
      row.append(b);
    }
    block.append(row);
    form.append(block);
  });
  if (answered) {
    form.append(el('div.q-done', { text: '✓ Ответ отправлен' }));
    body.append(form);
    return;
  }
  const field = el<'input'>('input.q-free', { type: 'text', placeholder: 'Свой вариант (необязательно)…' });
  const send = el<'button'>('button.q-send.btn.primary', { type: 'button', text: 'Ответить' });
  send.addEventListener('click', () => {
    const answer = questionAnswer(questions, chosen, field.value);
    // With nothing picked or typed, the cursor goes to the free field and nothing is sent.
    if (!answer) return field.focus();
    const tab = activeTab();
    const chat = activeChat();
    if (!tab || !chat) return;
    // Set only once there is a chat to send to, and before the redraw, which then shows the
    // options disabled and the sent note in place of the field and button.
    part.answered = true;
    services.enqueue?.(tab, chat, answer, [], requestRunMode(chat, ws.settings), null, chat.activeAgent || '');
    rerenderMsg(m);
  });
  form.append(el('div.q-answer', null, field, send));
  body.append(form);
}
