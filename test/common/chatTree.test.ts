/*
 * Checks the reading of a chat kept as a flat list of messages linked by parent ids: paths to a
 * leaf, leaves, the branch id for a new message, and plain-text views of a branch. Most tests use
 * one small tree with a fork, built anew on request so that a test may push into it. Lookups are
 * also compared with slow plain scans on a long list that is changed in place between checks.
 * Damaged input is covered too: missing parents, cycles and unknown ids give a short or empty
 * result instead of an error or an endless walk.
 */
import { describe, expect, it } from 'vitest';
import type { ChatTree } from '../../common/chat.js';
import type { Message, MessagePart } from '../../common/message.js';
import {
  activeBranchIdOf,
  activePathOf,
  assistantForUserIn,
  assistantPlainText,
  branchChain,
  branchIdForState,
  branchLastExchange,
  branchPlainText,
  branchPreviewIn,
  lastBranchProvider,
  leavesIn,
  msgIn,
  parentPositions,
  subagentHistoryText,
} from '../../common/chatTree.js';

/**
 * The text defaults to the id, so a test that expects the text "u2" is looking at the message of
 * that id.
 */
const u = (id: string, parentId: string | null, branchId: string, text = id): Message => ({ id, parentId, branchId, role: 'user', text, images: [], ts: 0 });
/**
 * The extra fields are spread last, so they can add a provider or override a default.
 */
const a = (id: string, parentId: string, branchId: string, parts: MessagePart[] = [], extra: Record<string, unknown> = {}): Message => ({
  id,
  parentId,
  branchId,
  role: 'assistant',
  parts,
  ts: 0,
  ...extra,
});
const text = (t: string): MessagePart => ({ kind: 'text', text: t });

// u1 → a1 → u2 → a2 (branch b1), fork at a1: u3 → a3 (branch b2)
function sample(activeLeaf: string | null = 'a3'): ChatTree {
  // The list and its messages are new objects on every call, so a push in one test can't reach
  // another. u3 has an empty text, and a3 has neither parts nor a provider; the preview and
  // provider tests depend on both.
  return {
    messages: [
      u('u1', null, 'b1', 'первый вопрос, очень длинный текст'),
      a('a1', 'u1', 'b1', [text('ответ 1')], { runProvider: 'ollama' }),
      u('u2', 'a1', 'b1'),
      a('a2', 'u2', 'b1', [], { runProvider: 'claude' }),
      u('u3', 'a1', 'b2', ''),
      a('a3', 'u3', 'b2'),
    ],
    activeLeaf,
    sessions: {},
  };
}

/**
 * The counter is shared by the whole file and never reset, so tests match the "fresh" prefix and
 * not a number.
 */
let n = 0;
const fresh = () => `fresh${++n}`;

describe('tree paths', () => {
  // A leaf may have children of its own: with u2 active the path stops at u2 and doesn't run on to
  // a2. An unknown id and null both give an empty path and a null branch.
  it.each([
    ['a3', ['u1', 'a1', 'u3', 'a3'], 'b2'],
    ['u2', ['u1', 'a1', 'u2'], 'b1'],
    ['gone', [], null],
    [null, [], null],
  ] as const)('active leaf %s', (leaf, path, branch) => {
    const t = sample(leaf);
    expect(activePathOf(t).map((m) => m.id)).toEqual(path);
    expect(activeBranchIdOf(t)).toBe(branch);
  });

  it('a missing parent cuts the walk at the highest message found', () => {
    // The parent of x isn't in the list, so x is treated as the top of the chain and no error is
    // thrown.
    const t: ChatTree = { messages: [u('x', 'vanished', 'b'), a('y', 'x', 'b')], activeLeaf: 'y', sessions: {} };
    expect(branchChain(t, 'y').map((m) => m.id)).toEqual(['x', 'y']);
  });

  it('a damaged tree with a cycle does not hang', () => {
    // From y the walk goes up to x, whose parent is y again. As y was already visited the walk
    // ends there, leaving x first.
    const t: ChatTree = { messages: [u('x', 'y', 'b'), a('y', 'x', 'b')], activeLeaf: 'y', sessions: {} };
    expect(branchChain(t, 'y').map((m) => m.id)).toEqual(['x', 'y']);
  });

  it('leaves in list order, and an empty tree', () => {
    expect(leavesIn(sample()).map((m) => m.id)).toEqual(['a2', 'a3']);
    const empty: ChatTree = { messages: [], activeLeaf: null, sessions: {} };
    expect(leavesIn(empty)).toEqual([]);
    expect(activePathOf(empty)).toEqual([]);
    expect(branchIdForState(empty, null, fresh)).toMatch(/^fresh/);
  });
});

describe('lookups in a long tree changed in place', () => {
  // The plain scans the lookups must agree with, whatever the list order and its changes.
  const naive = {
    find: (t: ChatTree, id: string) => t.messages.find((m) => m.id === id),
    chain(t: ChatTree, id: string | null) {
      const out: Message[] = [];
      // Walks up from the leaf and puts each message in front, so the result runs root first. It
      // ends at a root, at a parent that isn't in the list, or at a message already collected.
      for (let m = id ? naive.find(t, id) : undefined; m && !out.includes(m); m = m.parentId ? naive.find(t, m.parentId) : undefined) out.unshift(m);
      return out.map((m) => m.id);
    },
    leaves: (t: ChatTree) => t.messages.filter((m) => !t.messages.some((c) => c.parentId === m.id)).map((m) => m.id),
    // A root and a message whose parent is gone both give -1.
    parents: (t: ChatTree) => t.messages.map((m) => (m.parentId ? t.messages.findIndex((p) => p.id === m.parentId) : -1)),
  };
  // The fixed seed makes the sequence, and so the tree, the same on every run, which lets a
  // failure be repeated.
  let seed = 7;
  const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) % n);

  it('agrees with plain scans after appends, forks, removals, moves and replacements', () => {
    const t: ChatTree = { messages: [], activeLeaf: null, sessions: {} };
    // The role follows the position in the list and not the parent's role, so after a random fork
    // an answer may hang under an answer. The lookups must not count on the roles alternating
    // along a chain.
    const add = (parentId: string | null) => {
      const id = `m${t.messages.length}-${rand(1e6)}`;
      t.messages.push(t.messages.length % 2 ? a(id, parentId ?? 'none', 'b') : u(id, parentId, 'b'));
      if (!parentId) t.messages.at(-1)!.parentId = null;
      return id;
    };
    let tip = add(null);
    // Four times out of five the new message continues the tip; when rand(5) gives 0 it forks from
    // a random earlier message.
    for (let i = 0; i < 120; i++) tip = add(rand(5) ? tip : t.messages[rand(t.messages.length)]!.id);
    // The steps run in this order on the same tree, so their effects add up. They all keep the
    // same array object, and the last three keep its length as well, so neither the array's
    // identity nor its length tells that anything moved. The removal also leaves children whose
    // parents are gone.
    const changes: [string, () => void][] = [
      ['none', () => {}],
      ['append', () => void (tip = add(tip))],
      ['remove from the middle', () => void t.messages.splice(40, 3)],
      ['move the last to the front', () => void t.messages.unshift(t.messages.pop()!)],
      ['replace one in place', () => void (t.messages[10] = u('swapped', t.messages[9]!.id, 'b'))],
      ['reverse', () => void t.messages.reverse()],
    ];
    for (const [name, change] of changes) {
      change();
      // The leaves cover the current tip, whatever is first after the change, a message from the
      // middle and an id that isn't in the list.
      for (const leaf of [tip, t.messages[0]!.id, t.messages[60]!.id, 'gone']) {
        t.activeLeaf = leaf;
        expect(activePathOf(t).map((m) => m.id), `${name}: path to ${leaf}`).toEqual(naive.chain(t, leaf));
        expect(msgIn(t, leaf), name).toBe(naive.find(t, leaf));
      }
      expect(leavesIn(t).map((m) => m.id), name).toEqual(naive.leaves(t));
      expect([...parentPositions(t.messages)], name).toEqual(naive.parents(t));
    }
  });
});

describe('branch of a new message', () => {
  // What decides is whether the parent already has a child: a2 has none, so b1 goes on; a1 and u3
  // have children, so a new id is made. A null or unknown parent has no branch to continue.
  it.each([
    ['at a tip keeps the branch', 'a2', 'b1'],
    ['under a message with a child forks', 'a1', 'fresh'],
    ['under a user message (it has its answer) forks', 'u3', 'fresh'],
    ['at a root starts a branch', null, 'fresh'],
    ['under a vanished parent starts a branch', 'nope', 'fresh'],
  ] as const)('%s', (_label, parent, expected) => {
    const id = branchIdForState(sample(), parent, fresh);
    if (expected === 'fresh') expect(id).toMatch(/^fresh/);
    else expect(id).toBe(expected);
  });

  it('continuing the same tip twice forks the second time', () => {
    const t = sample();
    const first = branchIdForState(t, 'a2', fresh);
    // Adding the message is what ends a2's time as a tip. Until it is in the list, a second call
    // would still see a2 without children and return b1 again.
    t.messages.push(u('u4', 'a2', first));
    expect(first).toBe('b1');
    expect(branchIdForState(t, 'a2', fresh)).toMatch(/^fresh/);
  });
});

describe('plain-text views', () => {
  it('branch preview: nearest user text, 24 characters, "(пусто)" without one', () => {
    const t = sample();
    // The search goes up from the given message. a2 finds u2; a1 finds u1, whose text is cut to 24
    // characters; a3 finds u3, whose empty text counts as found, so the preview is empty rather
    // than the placeholder.
    expect(branchPreviewIn(t, t.messages[3])).toBe('u2');
    expect(branchPreviewIn(t, t.messages[1])).toBe('первый вопрос, очень дли');
    expect(branchPreviewIn(t, t.messages[5])).toBe('');
    const orphan: ChatTree = { messages: [a('z', 'none', 'b')], activeLeaf: 'z', sessions: {} };
    expect(branchPreviewIn(orphan, orphan.messages[0])).toBe('(пусто)');
  });

  it('assistant text joins text parts across tools and trims only the whole', () => {
    // The space between the two words is the one at the end of the first text part. Trimming the
    // parts separately would run the words together.
    const m = a('m', 'u', 'b', [
      text('  начало '),
      { kind: 'tool', name: 'Read', input: {} },
      { kind: 'thinking', text: 'думаю' },
      text('конец  '),
    ]);
    expect(assistantPlainText(m)).toBe('начало конец');
    expect(assistantPlainText(a('e', 'u', 'b'))).toBe('');
  });

  it('last provider on the chain is the nearest one', () => {
    // a2 has a provider of its own. a3 and u3 have none, so the walk goes on up to a1, past the
    // fork. u1 is the root and has none.
    const t = sample();
    expect(lastBranchProvider(t, 'a2')).toBe('claude');
    expect(lastBranchProvider(t, 'a3')).toBe('ollama');
    expect(lastBranchProvider(t, 'u1')).toBeNull();
  });

  it('sub-agent block with and without a task', () => {
    // Without a task the dash goes as well, and a missing result leaves its line empty.
    expect(subagentHistoryText({ agent: 'Кодер', task: 'Сделать', result: 'Готово' })).toBe('\n\n[Результат субагента Кодер — Сделать]\nГотово\n');
    expect(subagentHistoryText({ agent: 'Кодер', task: '' })).toBe('\n\n[Результат субагента Кодер]\n\n');
  });

  it('branch plain text and last exchange', () => {
    const t = sample();
    // a2 has no text, so it adds no empty assistant entry at the end.
    expect(branchPlainText(t, 'a2')).toBe('Пользователь: первый вопрос, очень длинный текст\n\nАссистент: ответ 1\n\nПользователь: u2');
    // The last answer has no text: the last answer that had text is taken.
    expect(branchLastExchange(t, 'a2')).toBe('Последний запрос пользователя: u2\n\nПоследний ответ ассистента: ответ 1');
    expect(branchLastExchange({ messages: [] }, 'x')).toBe('');
  });

  it('the answer of a user message of another branch is its last answer child', () => {
    const t = sample('a2');
    // Now u3 has two answers, a3 and a3b, and neither is on the active path, which ends at a2. The
    // later one in the list is taken. For u2 the answer is a2.
    t.messages.push(a('a3b', 'u3', 'b2'));
    expect(assistantForUserIn(t, t.messages[4])?.id).toBe('a3b');
    expect(assistantForUserIn(t, t.messages[2])?.id).toBe('a2');
  });
});
