/*
 * Checks how stored answers and whole chats are turned into the message lists sent to Ollama,
 * OpenRouter and GigaChat. One list of parts is given to three converters, and the expected lists
 * show where the formats differ: how calls are grouped, how a result is tied to its call, and
 * whether arguments are an object or a JSON string. The history builders put a system prompt in
 * front and follow one branch from the root to the new user message. The edge cases are calls
 * without results, results without calls, and parts that must add nothing.
 */
import { describe, expect, it } from 'vitest';
import type { ChatTree } from '../../common/chat.js';
import type { MessagePart } from '../../common/message.js';
import { newSubagentPart } from '../../common/message.js';
import {
  buildGigachatHistory,
  buildOllamaHistory,
  buildOpenRouterHistory,
  gigachatAssistantMessages,
  ollamaAssistantMessages,
  ollamaSystemPrompt,
  openrouterAssistantMessages,
} from '../../common/httpHistory.js';

const text = (t: string): MessagePart => ({ kind: 'text', text: t });
/**
 * The input may be left out, which stands for a call stored without arguments; the converters must
 * then send an empty object.
 */
const call = (name: string, input?: Record<string, unknown>): MessagePart => ({ kind: 'tool', name, input: input as Record<string, unknown> });
const res = (t: string): MessagePart => ({ kind: 'tool_result', text: t, isError: false });

describe('system prompt', () => {
  it('has sixteen lines, the folder and the rules heading', () => {
    const p = ollamaSystemPrompt('/home/u/app');
    // The line count guards the prompt's layout: adding or dropping a line has to be matched here.
    expect(p.split('\n')).toHaveLength(16);
    expect(p).toContain('Рабочая папка проекта: /home/u/app.');
    expect(p).toContain('ПРАВИЛА РАБОТЫ (соблюдай строго):');
    expect(ollamaSystemPrompt('')).toContain('Рабочая папка проекта: (не задана).');
  });
});

describe('dialects of one answer', () => {
  it('text, call A, result a, call B, result b, text', () => {
    const parts = [text(' сначала '), call('A', { x: 1 }), res('a'), call('B'), res('b'), text('итог')];
    // Ollama's list keeps the order of events. Result a ends the first turn, so call B opens a new
    // assistant message with empty content. Results carry the name of the tool. The outer spaces
    // of the first text are trimmed.
    expect(ollamaAssistantMessages(parts)).toEqual([
      { role: 'assistant', content: 'сначала', tool_calls: [{ function: { name: 'A', arguments: { x: 1 } } }] },
      { role: 'tool', content: 'a', tool_name: 'A' },
      { role: 'assistant', content: '', tool_calls: [{ function: { name: 'B', arguments: {} } }] },
      { role: 'tool', content: 'b', tool_name: 'B' },
      { role: 'assistant', content: 'итог' },
    ]);
    // Here both calls go into one assistant message, although B was made after result a came in.
    // Ids are numbered in the order of the calls and tie each result to its call, and the
    // arguments are a JSON string, "{}" when there are none.
    expect(openrouterAssistantMessages(parts)).toEqual([
      {
        role: 'assistant',
        content: 'сначала',
        tool_calls: [
          { id: 'call_0', type: 'function', function: { name: 'A', arguments: '{"x":1}' } },
          { id: 'call_1', type: 'function', function: { name: 'B', arguments: '{}' } },
        ],
      },
      { role: 'tool', tool_call_id: 'call_0', content: 'a' },
      { role: 'tool', tool_call_id: 'call_1', content: 'b' },
      { role: 'assistant', content: 'итог' },
    ]);
    // GigaChat's message holds a single call, so A and B get one each. The result follows under
    // the function's name, with its text wrapped in a JSON object.
    expect(gigachatAssistantMessages(parts)).toEqual([
      { role: 'assistant', content: 'сначала', function_call: { name: 'A', arguments: { x: 1 } } },
      { role: 'function', name: 'A', content: '{"result":"a"}' },
      { role: 'assistant', content: '', function_call: { name: 'B', arguments: {} } },
      { role: 'function', name: 'B', content: '{"result":"b"}' },
      { role: 'assistant', content: 'итог' },
    ]);
  });

  it('two calls before their results: Ollama names each result after its call', () => {
    // Results are matched to the waiting calls in order, first to first. Taking the latest call
    // would name both results B.
    expect(ollamaAssistantMessages([call('A'), call('B'), res('a'), res('b')])).toEqual([
      { role: 'assistant', content: '', tool_calls: [{ function: { name: 'A', arguments: {} } }, { function: { name: 'B', arguments: {} } }] },
      { role: 'tool', content: 'a', tool_name: 'A' },
      { role: 'tool', content: 'b', tool_name: 'B' },
    ]);
  });

  it('a call without a result (a stopped run)', () => {
    // In OpenRouter's form an assistant message with tool calls must be followed by an answer for
    // every call id, so an empty result is put in. GigaChat's list gets one as well; Ollama's
    // simply ends with the call.
    const parts = [text('делаю'), call('Bash', { command: 'ls' })];
    expect(ollamaAssistantMessages(parts)).toEqual([
      { role: 'assistant', content: 'делаю', tool_calls: [{ function: { name: 'Bash', arguments: { command: 'ls' } } }] },
    ]);
    expect(openrouterAssistantMessages(parts)).toEqual([
      { role: 'assistant', content: 'делаю', tool_calls: [{ id: 'call_0', type: 'function', function: { name: 'Bash', arguments: '{"command":"ls"}' } }] },
      { role: 'tool', tool_call_id: 'call_0', content: '' },
    ]);
    expect(gigachatAssistantMessages(parts)).toEqual([
      { role: 'assistant', content: 'делаю', function_call: { name: 'Bash', arguments: { command: 'ls' } } },
      { role: 'function', name: 'Bash', content: '{"result":""}' },
    ]);
  });

  it('a result without a call: dropped by OpenAI and GigaChat, unnamed in Ollama', () => {
    // The other two formats tie a result to a call, by id or by function name, and with no call
    // there is nothing to refer to. Ollama's tool message can go without the name, so the text is
    // kept.
    const parts = [res('сирота'), text('ответ')];
    expect(ollamaAssistantMessages(parts)).toEqual([
      { role: 'tool', content: 'сирота' },
      { role: 'assistant', content: 'ответ' },
    ]);
    expect(openrouterAssistantMessages(parts)).toEqual([{ role: 'assistant', content: 'ответ' }]);
    expect(gigachatAssistantMessages(parts)).toEqual([{ role: 'assistant', content: 'ответ' }]);
    // A result after an answer without calls has no name either.
    expect(ollamaAssistantMessages([text('x'), res('r')])).toEqual([
      { role: 'assistant', content: 'x' },
      { role: 'tool', content: 'r' },
    ]);
  });

  it('thinking, errors and blank text add nothing; a blank call text is null in OpenAI form', () => {
    // The middle text is two spaces. If blank text counted, the lists would hold an assistant
    // message with nothing in it.
    const noise: MessagePart[] = [{ kind: 'thinking', text: 'мысль' }, text('  '), { kind: 'error', text: 'сбой' }];
    expect(ollamaAssistantMessages(noise)).toEqual([]);
    expect(openrouterAssistantMessages(noise)).toEqual([]);
    expect(gigachatAssistantMessages(noise)).toEqual([]);
    // The same blank text next to a call gives null here, while Ollama and GigaChat get an empty
    // string in such a message.
    expect(openrouterAssistantMessages([text(' '), call('A'), res('a')])[0].content).toBeNull();
  });

  it('a finished sub-agent after results starts a new turn and carries its block', () => {
    // A new record starts as running, so done and result are laid over it to make a finished one.
    // The second record stays open and must not appear in the history.
    const sub = { ...newSubagentPart({ kind: 'subagent_start', id: 's1', agent: 'Кодер', task: 'T', provider: 'claude', model: '' }, 0), done: true, result: 'R' };
    const open = newSubagentPart({ kind: 'subagent_start', id: 's2', agent: 'Другой', task: 'T2', provider: '', model: '' }, 0);
    const parts = [call('spawn_subagent'), res('ok'), sub, open];
    // The block has blank lines around it when joined to other text; as a message of its own it is
    // trimmed.
    const block = '[Результат субагента Кодер — T]\nR';
    const oa = openrouterAssistantMessages(parts);
    // The call, its result and the block. The block comes after a result, so it can't be added to
    // the message that holds the call.
    expect(oa).toHaveLength(3);
    expect(oa[2]).toEqual({ role: 'assistant', content: block });
    expect(gigachatAssistantMessages(parts)[2]).toEqual({ role: 'assistant', content: block });
  });
});

describe('whole history', () => {
  // The chat forks at a1: u2 goes on in branch b and "other" opens branch c. The answer a2 is
  // still empty and incomplete, as it is while its request is being built.
  const tree: ChatTree = {
    messages: [
      { id: 'u1', parentId: null, branchId: 'b', role: 'user', text: 'первый', images: ['/tmp/a.png'], ts: 0 },
      { id: 'a1', parentId: 'u1', branchId: 'b', role: 'assistant', parts: [text('ответ')], ts: 0 },
      { id: 'u2', parentId: 'a1', branchId: 'b', role: 'user', text: 'второй', images: [], ts: 0 },
      { id: 'a2', parentId: 'u2', branchId: 'b', role: 'assistant', parts: [], ts: 0, incomplete: true },
      { id: 'other', parentId: 'a1', branchId: 'c', role: 'user', text: 'чужая ветка', images: [], ts: 0 },
    ],
    activeLeaf: 'a2',
    sessions: {},
  };

  it('root to the new user message, which carries the final prompt', () => {
    for (const build of [buildOllamaHistory, buildOpenRouterHistory, buildGigachatHistory]) {
      // The walk starts at u2 and goes up, so a2 below it and the other branch stay out. The
      // prompt passed in replaces the stored text of u2, while the earlier u1 keeps its own text
      // and its image isn't mentioned.
      expect(build(tree, 'u2', 'второй\n\nПрикреплённые файлы…', '/p')).toEqual([
        { role: 'system', content: ollamaSystemPrompt('/p') },
        { role: 'user', content: 'первый' },
        { role: 'assistant', content: 'ответ' },
        { role: 'user', content: 'второй\n\nПрикреплённые файлы…' },
      ]);
    }
  });

  it('the first request gives the system prompt and the user message; an unknown id gives the system prompt alone', () => {
    // Nothing comes before u1, so the list is the system prompt and the message. With an unknown
    // id there is no chain, and the prompt "P" is left out too.
    expect(buildOpenRouterHistory(tree, 'u1', 'P', '/p')).toHaveLength(2);
    expect(buildOpenRouterHistory(tree, 'nope', 'P', '/p')).toEqual([{ role: 'system', content: ollamaSystemPrompt('/p') }]);
  });
});
