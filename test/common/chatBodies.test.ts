// Stubs and cut copies of messages, and the restore that gives a save its stored body back.
import { describe, expect, it } from 'vitest';
import { CUT_CHARS, cutAt, cutMessage, isPartial, messageStub, restoreBody, userTextOf } from '../../common/chatBodies.js';

/**
 * The letter is one UTF-16 unit and no line break, so the string's length is exactly n and the
 * cuts of it further down report one line.
 */
const long = (n: number, ch = 'ж') => ch.repeat(n);
/**
 * Two texts go past the limit: one directly in a part, and one twice the limit nested inside a
 * tool's input. The two result parts and the sub-agent part give a stub something to sum and
 * count. The tests share this object, so a test that changes a copy must not write through to it.
 */
const answer = {
  id: 'a1',
  parentId: 'u1',
  branchId: 'b',
  role: 'assistant',
  ts: 5,
  runProvider: 'claude',
  fileEdits: { '/w/x.ts': { addedLines: 1, removedLines: 0, addedChars: 3, removedChars: 0 } },
  parts: [
    { kind: 'text', text: long(CUT_CHARS + 10) },
    { kind: 'tool', name: 'Write', input: { file_path: '/w/x.ts', content: long(CUT_CHARS * 2, 'q') } },
    { kind: 'tool_result', text: 'ok' },
    { kind: 'subagent', id: 's', agent: 'coder', done: true },
    { kind: 'result', costUsd: 0.5, durationMs: 2000, numTurns: 3 },
    { kind: 'result', durationMs: 1000, numTurns: 1 },
  ],
};

describe('a stub', () => {
  it('keeps every field but the body, with what the views need of it', () => {
    const stub = messageStub(answer);
    // The figures come from the parts: 2000 + 1000 ms, 3 + 1 turns, 0.5 from the one result that
    // has a cost, and one sub-agent part.
    expect(stub).toEqual({
      id: 'a1',
      parentId: 'u1',
      branchId: 'b',
      role: 'assistant',
      ts: 5,
      runProvider: 'claude',
      fileEdits: answer.fileEdits,
      _stub: { cost: { usd: 0.5, ms: 3000, turns: 4, priced: true }, subs: 1 },
    });
    const user = messageStub({ id: 'u', role: 'user', text: '  строка\n\n  вторая  ' + long(300), images: ['/a.png'] });
    // Runs of spaces and line breaks become one space and the ends are trimmed before the cut to
    // 120: the first two words with their spaces take 14 characters, so 106 repeated letters
    // remain.
    expect(userTextOf(user)).toBe(('строка вторая ' + long(300)).slice(0, 120));
    expect(user.images).toEqual(['/a.png']);
  });
});

describe('a cut copy', () => {
  it('cuts each long text of the body, nested ones too, and names them', () => {
    const cut = cutMessage(answer) as typeof answer & { _cut?: unknown };
    // An entry holds the path to the text from the message down and its length before the cut, not
    // after it.
    expect(cut._cut).toEqual([
      { at: ['parts', 0, 'text'], length: CUT_CHARS + 10, lines: 1 },
      { at: ['parts', 1, 'input', 'content'], length: CUT_CHARS * 2, lines: 1 },
    ]);
    expect((cut.parts[0] as { text: string }).text).toHaveLength(CUT_CHARS);
    expect(cutAt(cut, ['parts', 1, 'input', 'content'])?.length).toBe(CUT_CHARS * 2);
    // The record it was cut from stays whole.
    expect((answer.parts[0] as { text: string }).text).toHaveLength(CUT_CHARS + 10);
  });

  // The check is by identity, so no copy may be made here. The running answer holds the same long
  // texts as the fixture and is still returned uncut because of its incomplete flag.
  it.each([
    ['a short message', { id: 'u', role: 'user', text: 'коротко' }],
    ['a running answer', { ...answer, incomplete: true }],
  ])('is the record itself for %s', (_n, m) => expect(cutMessage(m as never)).toBe(m));

  it('never ends inside a surrogate pair', () => {
    // The emoji takes two UTF-16 units, so a cut at exactly CUT_CHARS would keep its first half
    // alone. The cut steps back one unit and the text ends up at CUT_CHARS - 1.
    const text = 'a'.repeat(CUT_CHARS - 1) + '😀'.repeat(10);
    const cut = cutMessage({ id: 'u', role: 'user', text });
    expect(cut.text).toBe('a'.repeat(CUT_CHARS - 1));
  });
});

describe('restoring the body of a partial record', () => {
  const stored = answer as Record<string, unknown>;

  it('a stub takes the stored body and keeps its own fields, deletions included', () => {
    const stub = messageStub(stored);
    // The stored record still has this field, so a restore that merely spread the stub over it
    // would bring the deleted field back.
    delete stub.fileEdits;
    stub.revertedFiles = ['/w/x.ts'];
    const r = restoreBody(stub, stored);
    expect(r).toEqual({ ok: true, message: { ...stored, fileEdits: undefined, revertedFiles: ['/w/x.ts'] } });
    // toEqual takes an undefined property and an absent one as equal, so the absence of the key
    // needs its own check.
    expect(r.ok && Object.hasOwn(r.message, 'fileEdits')).toBe(false);
    expect(r.ok && isPartial(r.message)).toBe(false);
  });

  it('a cut copy gets its cut texts back and keeps its other changes', () => {
    const cut = cutMessage(stored) as Record<string, any>;
    // The part is replaced rather than written to, so the fixture stays unchanged even if the cut
    // copy shares its short parts.
    cut.parts[2] = { ...cut.parts[2], expanded: true };
    const r = restoreBody(cut, stored);
    expect(r.ok).toBe(true);
    const m = (r as { message: any }).message;
    expect(m.parts[0].text).toBe(answer.parts[0].text);
    expect(m.parts[1].input.content).toBe((answer.parts[1] as any).input.content);
    expect(m.parts[2].expanded).toBe(true);
    expect(m._cut).toBeUndefined();
  });

  // The third case has a text of the same length, CUT_CHARS + 10, in another letter, so matching
  // lengths are not enough to accept a stored body. The stored stub has the right id but no body
  // to give.
  it.each([
    ['nothing stored', null],
    ['another message stored', { ...stored, id: 'a2' }],
    ['a stored text other than the one cut', { ...stored, parts: [{ kind: 'text', text: long(CUT_CHARS + 10, 'z') }, ...answer.parts.slice(1)] }],
    ['a stored stub', messageStub(stored)],
  ])('fails with %s', (_n, st) => {
    expect(restoreBody(cutMessage(stored), st as never).ok).toBe(false);
  });

  it('leaves a whole record as it is', () => {
    // Nothing was taken out of this record, so a missing stored copy is no failure here.
    expect(restoreBody(stored, null)).toEqual({ ok: true, message: stored });
  });
});
