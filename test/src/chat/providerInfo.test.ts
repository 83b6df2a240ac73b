/*
 * Checks the pure helpers that turn a chat's model string into a provider and model, into labels
 * for the answer header, and into the session mode of the next run. The cases follow that path: a
 * stored string is decoded, a provider and model become a label, and a branch's stored session id
 * decides between resume, fork and new. Small literal trees stand in for chats, so no window,
 * agent or bridge is involved. The tree is built afresh in each session case, because one of the
 * tests edits its messages in place.
 */
import { describe, expect, it } from 'vitest';
import type { ChatTree } from '../../../common/chat.js';
import {
  agentRunLabel,
  assistantHeaderLabel,
  claudeModeForState,
  cursorModeForState,
  geminiModeForState,
  providerOf,
  providerRequirements,
} from '../../../src/chat/providerInfo.js';

describe('model values', () => {
  // Only the first colon separates provider from model, so "openrouter:meta/llama:free" keeps
  // "meta/llama:free". An oai value also needs a bar after the endpoint id, and only the first bar
  // counts: "oai:ep1|org/m|x" gives endpoint "ep1" and model "org/m|x". A value that fits no known
  // form, including a prefix in the wrong case, goes to Claude with the whole string as its model.
  it.each([
    ['', { provider: 'claude', model: '' }],
    ['default', { provider: 'claude', model: 'default' }],
    ['ollama:', { provider: 'ollama', model: '' }],
    ['gemini:gemini-2.5-pro', { provider: 'gemini', model: 'gemini-2.5-pro' }],
    ['openrouter:meta/llama:free', { provider: 'openrouter', model: 'meta/llama:free' }],
    ['oai:ep1|org/m|x', { provider: 'oai', model: 'org/m|x', endpointId: 'ep1' }],
    ['oai:nobar', { provider: 'claude', model: 'oai:nobar' }],
    ['Ollama:x', { provider: 'claude', model: 'Ollama:x' }],
  ])('%j', (value, decoded) => {
    expect(providerOf(value)).toEqual(decoded);
  });

  it('requirements carry the display name; unknown providers fall back', () => {
    expect(providerRequirements('oai')).toEqual({ needs: 'endpoint', siteAnchor: '#troubleshooting', settingsGroup: 'api-model', installLabel: 'Открыть настройки', displayName: 'Эндпоинт' });
    expect(providerRequirements('zzz')).toMatchObject({ needs: 'cli', siteAnchor: '#troubleshooting', settingsGroup: 'claude', displayName: 'Claude' });
  });
});

describe('labels', () => {
  // A blank model leaves the bare provider name, and Claude's "default" counts as blank. Ollama
  // shows the model without a provider name, while Groq shows both.
  it.each([
    ['claude', 'default', 'Claude'],
    ['claude', '  ', 'Claude'],
    ['claude', 'opus', 'Claude Opus'],
    ['claude', 'claude-x-9', 'Claude claude-x-9'],
    ['ollama', 'qwen3:8b', 'qwen3:8b'],
    ['ollama', '', 'Ollama'],
    ['oai', '', 'Эндпоинт'],
    ['groq', 'llama', 'Groq · llama'],
    ['cursor', '', 'Cursor'],
  ])('%s %j', (provider, model, label) => {
    expect(agentRunLabel(provider, model)).toBe(label);
  });

  it('an answer without its run provider follows the given chat model', () => {
    const m = { id: 'a', parentId: 'u', branchId: 'b', role: 'assistant' as const, parts: [], ts: 0 };
    expect(assistantHeaderLabel(m, 'gigachat:GigaChat-Max')).toBe('✦ GigaChat · GigaChat-Max');
    // The run's own provider and model, once recorded on the answer, win over the chat model
    // passed in.
    expect(assistantHeaderLabel({ ...m, runProvider: 'claude', runModel: 'haiku' }, 'ollama:x')).toBe('✦ Claude Haiku');
  });
});

describe('session mode of a branch', () => {
  // One question and its answer on branch b1. Cases vary only the sessions map, which is keyed by
  // branch id; asking for b2 with parent a1 therefore means a new branch leaving b1.
  const tree = (sessions: Record<string, string>): ChatTree => ({
    messages: [
      { id: 'u1', parentId: null, branchId: 'b1', role: 'user', text: 'x', images: [], ts: 0 },
      { id: 'a1', parentId: 'u1', branchId: 'b1', role: 'assistant', parts: [], ts: 0 },
    ],
    activeLeaf: 'a1',
    sessions,
  });

  // A session id with the "ollama:" prefix can be neither resumed nor forked by Claude, so both
  // cases give a new session.
  it.each([
    ['resume own Claude session', { b1: 'sess-1' }, 'b1', 'a1', { type: 'resume', sessionId: 'sess-1' }],
    ['fork from the parent branch', { b1: 'sess-1' }, 'b2', 'a1', { type: 'fork', parentSessionId: 'sess-1' }],
    ['new for a branch that ran on Ollama', { b1: 'ollama:b1' }, 'b1', 'a1', { type: 'new' }],
    ['new when forking from an Ollama branch', { b1: 'ollama:b1' }, 'b2', 'a1', { type: 'new' }],
    ['new for a first message', {}, 'b1', null, { type: 'new' }],
    ['own session wins over the parent', { b1: 'p', b2: 'own' }, 'b2', 'a1', { type: 'resume', sessionId: 'own' }],
  ])('Claude: %s', (_l, sessions, branch, parent, mode) => {
    expect(claudeModeForState(tree(sessions), branch, parent)).toEqual(mode);
  });

  it('Claude: a fork from the middle of a branch is cut at the answer, or starts anew with the history', () => {
    const t = tree({ b1: 'sess-1' });
    // With u2 after it, a1 is no longer the end of b1, so a fork of the whole session would also
    // carry u2.
    t.messages.push({ id: 'u2', parentId: 'a1', branchId: 'b1', role: 'user', text: 'y', images: [], ts: 0 });
    expect(claudeModeForState(t, 'b2', 'a1')).toEqual({ type: 'new', withHistory: true });
    Object.assign(t.messages[1], { agentMessageId: 'm-uuid', agentSessionId: 'sess-1' });
    // The cut needs both ids on the answer: the message to stop at, and a session id equal to the
    // one stored for b1.
    expect(claudeModeForState(t, 'b2', 'a1')).toEqual({ type: 'fork', parentSessionId: 'sess-1', resumeAt: 'm-uuid' });
    // an id from a session the branch no longer has names nothing the agent can find
    Object.assign(t.messages[1], { agentSessionId: 'older' });
    expect(claudeModeForState(t, 'b2', 'a1')).toEqual({ type: 'new', withHistory: true });
  });

  it('Cursor and Gemini resume only their own prefix and never fork', () => {
    expect(cursorModeForState(tree({ b1: 'cursor:abc' }), 'b1')).toEqual({ type: 'resume', sessionId: 'abc' });
    expect(cursorModeForState(tree({ b1: 'gemini:abc' }), 'b1')).toEqual({ type: 'new' });
    // The parent branch's cursor session is not looked at: b2 has no entry of its own, so it
    // starts anew.
    expect(cursorModeForState(tree({ b1: 'cursor:abc' }), 'b2')).toEqual({ type: 'new' });
    expect(geminiModeForState(tree({ b1: 'gemini:g1' }), 'b1')).toEqual({ type: 'resume', sessionId: 'g1' });
    expect(geminiModeForState(tree({ b1: 'sess-claude' }), 'b1')).toEqual({ type: 'new' });
  });
});
