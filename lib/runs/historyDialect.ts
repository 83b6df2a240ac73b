// Conversation history between the three dialects the HTTP providers read (each provider names its
// own, `Provider.historyDialect`). The window builds the history once, in the dialect of the chat's
// own provider; a backup on a provider of another dialect gets it rewritten here, through the
// OpenAI-compatible form.
import type { HistoryMessage } from '../../common/run.js';
import { isRec, str } from '../../common/records.js';

/**
 * In 'openai' a call has an id and its arguments as JSON text, and a result names that id. In
 * 'ollama' calls carry no id and arguments are an object. In 'gigachat' an assistant message holds
 * a single `function_call`, answered by a `function` message.
 */
export type HistoryDialect = 'ollama' | 'openai' | 'gigachat';

interface OaiCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}


/**
 * Text that does not parse to a record is wrapped, not lost: '{"a":1}' gives { a: 1 }, while 'ls
 * -la' gives { input: 'ls -la' }. Blank text or any other value gives {}.
 */
function argsObject(v: unknown): Record<string, unknown> {
  if (isRec(v)) return v;
  if (typeof v === 'string' && v.trim()) {
    try {
      const parsed: unknown = JSON.parse(v);
      if (isRec(parsed)) return parsed;
    } catch {
      /* not JSON: the model's raw text is kept below */
    }
    return { input: v };
  }
  return {};
}

/**
 * A string passes through unparsed, so malformed arguments survive the trip; an empty one becomes
 * '{}', as does a value that is no record.
 */
function argsText(v: unknown): string {
  if (typeof v === 'string') return v || '{}';
  return JSON.stringify(isRec(v) ? v : {});
}

/**
 * Ids are made up from the count of calling messages and the position within one: the second call
 * of the first such message is `call_0_1`.
 */
function ollamaToOpenai(list: HistoryMessage[]): HistoryMessage[] {
  const out: HistoryMessage[] = [];
  let open: OaiCall[] = [];
  let next = 0;
  let n = 0;
  for (const m of list) {
    if (m.role === 'assistant' && Array.isArray(m.tool_calls) && m.tool_calls.length) {
      open = (m.tool_calls as unknown[]).map((c, i) => {
        const f = isRec(c) && isRec(c.function) ? c.function : {};
        return { id: `call_${n}_${i}`, type: 'function', function: { name: str(f.name), arguments: argsText(f.arguments) } };
      });
      n++;
      next = 0;
      const text = str(m.content).trim();
      out.push({ role: 'assistant', content: text || null, tool_calls: open });
    } else if (m.role === 'tool') {
      // Results answer the calls of the assistant message before them by position; one without a call is dropped.
      const call = open[next++];
      if (call) out.push({ role: 'tool', tool_call_id: call.id, content: str(m.content) });
    } else {
      // Any other message closes the open calls, so a tool result after it finds none and is
      // dropped.
      open = [];
      out.push({ ...m });
    }
  }
  return out;
}

function gigachatToOpenai(list: HistoryMessage[]): HistoryMessage[] {
  const out: HistoryMessage[] = [];
  let last: OaiCall | null = null;
  let n = 0;
  for (const m of list) {
    if (m.role === 'assistant' && isRec(m.function_call)) {
      const f = m.function_call;
      last = { id: `call_${n++}`, type: 'function', function: { name: str(f.name), arguments: argsText(f.arguments) } };
      out.push({ role: 'assistant', content: str(m.content).trim() || null, tool_calls: [last] });
    } else if (m.role === 'function') {
      // A result needs a pending call; `last` is cleared once answered, so a second result for the
      // same call is dropped too.
      if (!last) continue;
      let result = str(m.content);
      try {
        const parsed: unknown = JSON.parse(result);
        // Undoes the wrapper `openaiToGigachat` puts on: '{"result":"ok"}' becomes 'ok', and a
        // non-string result becomes its JSON text.
        if (isRec(parsed) && 'result' in parsed) result = typeof parsed.result === 'string' ? parsed.result : JSON.stringify(parsed.result);
      } catch {
        /* plain text result */
      }
      out.push({ role: 'tool', tool_call_id: last.id, content: result });
      last = null;
    } else {
      last = null;
      out.push({ ...m });
    }
  }
  return out;
}

/**
 * Only the entries are checked to be records, not their fields, so callers read those through
 * `str` and `?.`.
 */
function toolCallsOf(m: HistoryMessage): OaiCall[] {
  return Array.isArray(m.tool_calls) ? (m.tool_calls as unknown[]).filter(isRec).map((c) => c as unknown as OaiCall) : [];
}

function openaiToOllama(list: HistoryMessage[]): HistoryMessage[] {
  // A tool result carries just its call's id, so names are remembered over the whole list; a
  // result with an unknown id goes out without `tool_name`.
  const names = new Map<string, string>();
  const out: HistoryMessage[] = [];
  for (const m of list) {
    const calls = m.role === 'assistant' ? toolCallsOf(m) : [];
    if (calls.length) {
      for (const c of calls) names.set(str(c.id), str(c.function?.name));
      out.push({
        role: 'assistant',
        content: str(m.content).trim(),
        tool_calls: calls.map((c) => ({ function: { name: str(c.function?.name), arguments: argsObject(c.function?.arguments) } })),
      });
    } else if (m.role === 'tool') {
      const msg: HistoryMessage = { role: 'tool', content: str(m.content) };
      const name = names.get(str(m.tool_call_id));
      if (name) msg.tool_name = name;
      out.push(msg);
    } else {
      out.push({ ...m });
    }
  }
  return out;
}

function openaiToGigachat(list: HistoryMessage[]): HistoryMessage[] {
  const out: HistoryMessage[] = [];
  for (let i = 0; i < list.length; i++) {
    const m = list[i]!;
    const calls = m.role === 'assistant' ? toolCallsOf(m) : [];
    if (!calls.length) {
      // A tool message met here follows no calling assistant message, so it has no pair to join
      // and is left out.
      if (m.role !== 'tool') out.push({ ...m });
      continue;
    }
    // Results follow their assistant message; each call becomes its own call/function pair.
    const results = new Map<string, string>();
    let j = i + 1;
    // Keyed by id, so results may come in any order; a repeated id keeps the last.
    for (; j < list.length && list[j]!.role === 'tool'; j++) results.set(str(list[j]!.tool_call_id), str(list[j]!.content));
    calls.forEach((c, k) => {
      const name = str(c.function?.name);
      // The assistant's text goes with the first pair only, or it would be repeated for each call.
      out.push({ role: 'assistant', content: k === 0 ? str(m.content).trim() : '', function_call: { name, arguments: argsObject(c.function?.arguments) } });
      // A call without a result still gets its function message, with an empty result.
      out.push({ role: 'function', name, content: JSON.stringify({ result: results.get(str(c.id)) ?? '' }) });
    });
    // Skips the results just consumed: calls at 0 with results at 1 and 2 leave `j` at 3, so `i`
    // becomes 2 and the loop goes on at 3.
    i = j - 1;
  }
  return out;
}

/** The history rewritten from one dialect into another; the same list (copied) when they agree. */
export function convertHistory(list: HistoryMessage[] | undefined, from: HistoryDialect, to: HistoryDialect): HistoryMessage[] | undefined {
  if (!Array.isArray(list)) return list;
  const clean = list.filter((m): m is HistoryMessage => isRec(m));
  // The copies are shallow: nested values such as `tool_calls` stay shared with the input.
  if (from === to) return clean.map((m) => ({ ...m }));
  const oai = from === 'ollama' ? ollamaToOpenai(clean) : from === 'gigachat' ? gigachatToOpenai(clean) : clean;
  if (to === 'ollama') return openaiToOllama(oai);
  if (to === 'gigachat') return openaiToGigachat(oai);
  return oai.map((m) => ({ ...m }));
}
