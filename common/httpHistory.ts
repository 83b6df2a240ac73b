// The conversation history sent with every request to an HTTP model service, which keeps no memory
// of its own: the path from the root to the new user message, led by the agentic system prompt, in
// the Ollama, OpenAI Chat Completions and GigaChat dialects.
import type { ChatTree } from './chat.js';
import type { Message, MessagePart } from './message.js';
import { isPartial } from './chatBodies.js';
import type { HistoryMessage } from './run.js';
import { branchChain, subagentHistoryText } from './chatTree.js';

/** The agent rules for a project folder; the same text in all three dialects. */
export function ollamaSystemPrompt(cwd: string | null | undefined): string {
  return [
    'Ты — автономный ИИ-агент для разработки программного обеспечения внутри десктопного приложения Вельтра AI.',
    `Рабочая папка проекта: ${cwd ? cwd : '(не задана)'}.`,
    'Инструменты: Read — прочитать файл, Write — создать или перезаписать файл,',
    'Edit — заменить один фрагмент в файле, Bash — выполнить команду оболочки в рабочей папке.',
    'Пути можно указывать относительно рабочей папки.',
    '',
    'ПРАВИЛА РАБОТЫ (соблюдай строго):',
    '1. Никогда не описывай действие словами вместо того, чтобы его выполнить.',
    '   Не пиши «сейчас прочитаю файл» или «сейчас выполню команду» —',
    '   сразу вызывай нужный инструмент.',
    '2. Работай по шагам: вызови инструмент, получи результат, реши, что делать дальше.',
    '   Продолжай вызывать инструменты, пока задача не будет выполнена полностью.',
    '3. Не задавай уточняющих вопросов, на которые можно ответить, прочитав файл или выполнив команду:',
    '   сначала проверь сам.',
    '4. Пиши текстовый ответ пользователю только когда задача выполнена или делать больше нечего.',
    '   Итоговый ответ — краткий и на русском языке.',
  ].join('\n');
}

interface Call {
  name: string;
  input: Record<string, unknown>;
}

function callOf(p: MessagePart): Call {
  const input = p.kind === 'tool' && p.input && typeof p.input === 'object' ? p.input : {};
  return { name: p.kind === 'tool' && typeof p.name === 'string' ? p.name : '', input };
}

function resultText(p: MessagePart): string {
  return p.kind === 'tool_result' && typeof p.text === 'string' ? p.text : '';
}

/** The text a part adds to an answer: text parts and finished sub-agent parts; null for every other part. */
function textOf(p: MessagePart): string | null {
  if (p.kind === 'text') return typeof p.text === 'string' ? p.text : '';
  if (p.kind === 'subagent' && p.done === true) return subagentHistoryText(p);
  return null;
}

/** Ollama: an assistant turn closes at every tool result; results name the call they answer. */
export function ollamaAssistantMessages(parts: MessagePart[] | null | undefined): HistoryMessage[] {
  const out: HistoryMessage[] = [];
  let text = '';
  let calls: Call[] = [];
  let answering: Call[] = [];
  let answered = 0;
  const emit = () => {
    const t = text.trim();
    if (!t && !calls.length) return false;
    const msg: HistoryMessage = { role: 'assistant', content: t };
    if (calls.length) msg.tool_calls = calls.map((c) => ({ function: { name: c.name, arguments: c.input } }));
    out.push(msg);
    answering = calls;
    answered = 0;
    text = '';
    calls = [];
    return true;
  };
  for (const p of parts ?? []) {
    if (!p || typeof p !== 'object') continue;
    const t = textOf(p);
    if (t !== null) text += t;
    else if (p.kind === 'tool') calls.push(callOf(p));
    else if (p.kind === 'tool_result') {
      if (!emit() && text) text = '';
      const call = answering[answered++];
      const msg: HistoryMessage = { role: 'tool', content: resultText(p) };
      if (call) msg.tool_name = call.name;
      out.push(msg);
    }
  }
  emit();
  return out;
}

/** Groups parts into turns: calls and their results (by position), and the text before them. */
function groupTurns(
  parts: MessagePart[] | null | undefined,
  emit: (text: string, calls: (Call & { id: string })[], results: string[]) => void,
): void {
  let text = '';
  let calls: (Call & { id: string })[] = [];
  let results: string[] = [];
  let counter = 0;
  const flush = () => {
    emit(text.trim(), calls, results);
    text = '';
    calls = [];
    results = [];
  };
  for (const p of parts ?? []) {
    if (!p || typeof p !== 'object') continue;
    const t = textOf(p);
    if (t !== null) {
      // Text after results starts a new assistant turn.
      if (results.length) flush();
      text += t;
    } else if (p.kind === 'tool') calls.push({ ...callOf(p), id: `call_${counter++}` });
    else if (p.kind === 'tool_result') results.push(resultText(p));
  }
  flush();
}

/** OpenAI Chat Completions: one assistant message per turn with all its calls, then one tool message per call. */
export function openrouterAssistantMessages(parts: MessagePart[] | null | undefined): HistoryMessage[] {
  const out: HistoryMessage[] = [];
  groupTurns(parts, (text, calls, results) => {
    if (calls.length) {
      out.push({
        role: 'assistant',
        content: text || null,
        tool_calls: calls.map((c) => ({ id: c.id, type: 'function', function: { name: c.name, arguments: JSON.stringify(c.input) } })),
      });
      calls.forEach((c, i) => out.push({ role: 'tool', tool_call_id: c.id, content: results[i] ?? '' }));
    } else if (text) out.push({ role: 'assistant', content: text });
  });
  return out;
}

/** GigaChat functions: one assistant message per call, each followed by its function result. */
export function gigachatAssistantMessages(parts: MessagePart[] | null | undefined): HistoryMessage[] {
  const out: HistoryMessage[] = [];
  groupTurns(parts, (text, calls, results) => {
    if (calls.length) {
      calls.forEach((c, i) => {
        out.push({ role: 'assistant', content: i === 0 ? text : '', function_call: { name: c.name, arguments: c.input } });
        out.push({ role: 'function', name: c.name, content: JSON.stringify({ result: results[i] ?? '' }) });
      });
    } else if (text) out.push({ role: 'assistant', content: text });
  });
  return out;
}

type TreeLike = Pick<ChatTree, 'messages'>;

/**
 * The role of a history entry that stands for a message the window holds without its whole body:
 * the main side puts that message's turns there from the stored record before the run.
 */
export const STORED_TURN = 'stored';

export type HistoryDialect = 'ollama' | 'openrouter' | 'gigachat';

const DIALECT_PARTS: Record<HistoryDialect, (parts: MessagePart[]) => HistoryMessage[]> = {
  ollama: ollamaAssistantMessages,
  openrouter: openrouterAssistantMessages,
  gigachat: gigachatAssistantMessages,
};

/** The dialect of a provider's history: Ollama's, GigaChat's, else the OpenAI-compatible one. */
export function historyDialectOf(provider: string | null | undefined): HistoryDialect {
  return provider === 'ollama' ? 'ollama' : provider === 'gigachat' ? 'gigachat' : 'openrouter';
}

/** The turns an earlier message of the branch adds to a history. */
export function historyTurns(m: Message, dialect: HistoryDialect): HistoryMessage[] {
  if (m.role === 'user') return [{ role: 'user', content: typeof m.text === 'string' ? m.text : '' }];
  if (m.role === 'assistant') return DIALECT_PARTS[dialect](Array.isArray(m.parts) ? m.parts : []);
  return [];
}

export function hasStoredTurns(list: readonly HistoryMessage[] | null | undefined): boolean {
  return Array.isArray(list) && list.some((m) => m && m.role === STORED_TURN);
}

function historyText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((b) => (b && typeof b === 'object' && typeof (b as { text?: unknown }).text === 'string' ? (b as { text: string }).text : ''))
    .filter(Boolean)
    .join('\n');
}

/** The branch's earlier requests and answers as a prompt preface; empty when there are none. */
export function branchHistoryPreface(messages: readonly HistoryMessage[]): string {
  const turns = messages.slice(0, -1).filter((m) => m.role === 'user' || m.role === 'assistant');
  const lines = turns.map((m) => (m.role === 'user' ? 'Пользователь: ' : 'Ассистент: ') + historyText(m.content)).filter((l) => !/: $/.test(l));
  if (!lines.length) return '';
  return 'Это новая ветка диалога. Предыдущие сообщения этой ветки:\n\n' + lines.join('\n\n') + '\n\n---\n\n';
}

function buildHistory(
  forParts: (parts: MessagePart[]) => HistoryMessage[],
  tree: TreeLike,
  userMsgId: string,
  finalPrompt: string,
  cwd: string | null | undefined,
): HistoryMessage[] {
  const out: HistoryMessage[] = [{ role: 'system', content: ollamaSystemPrompt(cwd) }];
  for (const m of branchChain(tree, userMsgId)) {
    if (m.id !== userMsgId && isPartial(m)) {
      out.push({ role: STORED_TURN, id: m.id });
      continue;
    }
    if (m.role === 'user') {
      out.push({ role: 'user', content: m.id === userMsgId ? finalPrompt : typeof m.text === 'string' ? m.text : '' });
    } else if (m.role === 'assistant') {
      out.push(...forParts(Array.isArray(m.parts) ? m.parts : []));
    }
  }
  return out;
}

export function buildOllamaHistory(tree: TreeLike, userMsgId: string, finalPrompt: string, cwd?: string | null): HistoryMessage[] {
  return buildHistory(ollamaAssistantMessages, tree, userMsgId, finalPrompt, cwd);
}

export function buildOpenRouterHistory(tree: TreeLike, userMsgId: string, finalPrompt: string, cwd?: string | null): HistoryMessage[] {
  return buildHistory(openrouterAssistantMessages, tree, userMsgId, finalPrompt, cwd);
}

export function buildGigachatHistory(tree: TreeLike, userMsgId: string, finalPrompt: string, cwd?: string | null): HistoryMessage[] {
  return buildHistory(gigachatAssistantMessages, tree, userMsgId, finalPrompt, cwd);
}
