/*
 * Checks the translation of a chat history between three message dialects, with one conversation
 * written out in each. The fixtures serve both as input and as expected output, so a change to one
 * affects several tests.
 */
import { describe, expect, it } from 'vitest';
import { convertHistory } from '../../../lib/runs/historyDialect.js';

// Text, call A, result a, call B, result b, text — the same branch in the three dialects.
const openai = [
  { role: 'system', content: 'sys' },
  { role: 'assistant', content: 'Смотрю', tool_calls: [
    { id: 'call_0', type: 'function', function: { name: 'Read', arguments: '{"file_path":"a"}' } },
    { id: 'call_1', type: 'function', function: { name: 'Bash', arguments: '{"command":"ls"}' } },
  ] },
  { role: 'tool', tool_call_id: 'call_0', content: 'A' },
  { role: 'tool', tool_call_id: 'call_1', content: 'B' },
  { role: 'assistant', content: 'Готово' },
];
/**
 * There is one call per assistant message here, so the two calls are split: the text stays with
 * the first and the second has empty content. Each result directly follows its call, wrapped as
 * JSON text.
 */
const gigachat = [
  { role: 'system', content: 'sys' },
  { role: 'assistant', content: 'Смотрю', function_call: { name: 'Read', arguments: { file_path: 'a' } } },
  { role: 'function', name: 'Read', content: '{"result":"A"}' },
  { role: 'assistant', content: '', function_call: { name: 'Bash', arguments: { command: 'ls' } } },
  { role: 'function', name: 'Bash', content: '{"result":"B"}' },
  { role: 'assistant', content: 'Готово' },
];
/**
 * Calls have no ids and their arguments are objects, not JSON text; a result names its tool
 * instead.
 */
const ollama = [
  { role: 'system', content: 'sys' },
  { role: 'assistant', content: 'Смотрю', tool_calls: [{ function: { name: 'Read', arguments: { file_path: 'a' } } }, { function: { name: 'Bash', arguments: { command: 'ls' } } }] },
  { role: 'tool', content: 'A', tool_name: 'Read' },
  { role: 'tool', content: 'B', tool_name: 'Bash' },
  { role: 'assistant', content: 'Готово' },
];

describe('convertHistory', () => {
  it('rewrites the OpenAI-compatible form for Ollama and GigaChat', () => {
    expect(convertHistory(openai, 'openai', 'ollama')).toEqual(ollama);
    expect(convertHistory(openai, 'openai', 'gigachat')).toEqual(gigachat);
  });

  it('keeps calls and results paired on the way back to the OpenAI-compatible form', () => {
    const fromOllama = convertHistory(ollama, 'ollama', 'openai')!;
    expect(fromOllama[1]).toMatchObject({ role: 'assistant', content: 'Смотрю', tool_calls: [{ function: { name: 'Read', arguments: '{"file_path":"a"}' } }, { function: { name: 'Bash' } }] });
    // The source has no ids, so the conversion has to make them. The test takes whatever came out
    // and checks that each result points at its own call.
    const ids = (fromOllama[1]!.tool_calls as { id: string }[]).map((c) => c.id);
    expect(fromOllama.slice(2, 4)).toEqual([{ role: 'tool', tool_call_id: ids[0], content: 'A' }, { role: 'tool', tool_call_id: ids[1], content: 'B' }]);
    const fromGiga = convertHistory(gigachat, 'gigachat', 'ollama')!;
    // The result wrapper is taken off again, so "A" returns as plain text.
    expect(fromGiga.filter((m) => m.role === 'tool')).toEqual([{ role: 'tool', content: 'A', tool_name: 'Read' }, { role: 'tool', content: 'B', tool_name: 'Bash' }]);
  });

  it('drops a result without a call, copies the list when the dialects agree, and passes a missing history', () => {
    // With no call before it, the result has nothing to refer to and is left out.
    expect(convertHistory([{ role: 'tool', content: 'x' }], 'ollama', 'openai')).toEqual([]);
    const same = convertHistory(openai, 'openai', 'openai')!;
    expect(same).toEqual(openai);
    // The message itself is copied, so setting a field on it leaves the source history unchanged.
    expect(same[0]).not.toBe(openai[0]);
    expect(convertHistory(undefined, 'openai', 'ollama')).toBeUndefined();
  });
});
