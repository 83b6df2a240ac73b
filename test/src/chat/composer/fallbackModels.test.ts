// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { agentModelSummary, buildFallbackModelsList } from '../../../../src/chat/composer/fallbackModels.js';
import { ws } from '../../../../src/platform/store.js';

// The model is trimmed before it is read, so " inherit " means the chat's model. Empty backups are
// not counted: ['groq:llama', ''] gives +1. For an endpoint only the part after the bar is shown.
describe('agentModelSummary', () => {
  it.each([
    [{ model: '' }, 'модель чата'],
    [{ model: ' inherit ', fallbackModels: ['groq:llama', ''] }, 'модель чата +1 рез.'],
    [{ model: 'opus' }, 'Claude · opus'],
    [{ model: 'ollama:qwen3', fallbackModels: ['opus', 'sonnet'] }, 'Ollama · qwen3 +2 рез.'],
    [{ model: 'oai:ep1|gpt-4o' }, 'Эндпоинт · gpt-4o'],
    [{ model: 'cursor:' }, 'Cursor'],
  ])('%j → %s', (role, want) => expect(agentModelSummary(role)).toBe(want));
});

describe('buildFallbackModelsList', () => {
  beforeEach(() => {
    // The row pickers take their models and labels from this select, including the group name that
    // becomes the prefix in "Ollama · qwen".
    document.body.innerHTML =
      '<select id="model-select"><option value="default">d</option><option value="opus">Opus</option>' +
      '<optgroup label="Ollama"><option value="ollama:qwen">qwen</option></optgroup></select>';
    // No settings from an earlier test may influence which models are offered.
    ws.settings = {} as typeof ws.settings;
  });
  const rowsOf = (block: HTMLElement) => [...block.querySelectorAll('.bk-row .mpk-btn')].map((b) => b.textContent);
  // Clicks the promote button of row `i`, found by the start of its tooltip.
  const star = (block: HTMLElement, i: number) => (block.querySelectorAll<HTMLButtonElement>('.bk-row')[i]!.querySelector('button[title^="Сделать"]') as HTMLButtonElement).click();

  // The promoted model leaves the chain and the old one goes to its front. In the first case qwen
  // is taken from index 1 and opus put before sonnet. An inherited model is no real one and is not
  // added, and a repeated entry is kept once.
  it.each([
    // model, backups, promoted index → model, backups
    ['opus', ['sonnet', 'ollama:qwen'], 1, 'ollama:qwen', ['opus', 'sonnet']],
    ['inherit', ['sonnet', 'ollama:qwen'], 1, 'ollama:qwen', ['sonnet']],
    ['sonnet', ['opus', 'sonnet'], 0, 'opus', ['sonnet']],
    ['opus', ['sonnet', 'opus'], 1, 'opus', ['opus', 'sonnet']],
  ])('model %s with %j, promoting #%i', (model, backups, i, wantModel, wantBackups) => {
    // The backups are copied because the list edits the draft in place and would otherwise change
    // the table's array.
    const draft = { model, fallbackModels: [...backups] };
    const badge = document.createElement('span');
    let redrawn = 0;
    const block = buildFallbackModelsList(draft, badge, () => redrawn++);
    star(block, i);
    expect(draft).toEqual({ model: wantModel, fallbackModels: wantBackups });
    expect(badge.textContent).toBe(agentModelSummary(draft));
    // One redraw for a promotion: the caller shows the main model itself and has to learn that it
    // changed.
    expect(redrawn).toBe(1);
  });

  it('keeps a vanished entry as its own label, adds empty rows, removes and reorders in place', () => {
    const draft: { model: string; fallbackModels?: unknown } = { model: 'opus', fallbackModels: 'не список' };
    const badge = document.createElement('span');
    const block = buildFallbackModelsList(draft, badge);
    // A value that is not a list is replaced by an empty one in the draft as soon as the block is
    // built.
    expect(draft.fallbackModels).toEqual([]);
    // Pushed behind the block's back. The add button below works on the same array and redraws, so
    // both rows appear.
    (draft.fallbackModels as string[]).push('gone:model');
    (block.querySelector('.bk-add') as HTMLButtonElement).click();
    expect(rowsOf(block)).toEqual(['gone:model', 'Резервная модель…']);
    // The empty row is drawn but not counted, so two rows give +1.
    expect(badge.textContent).toBe('Claude · opus +1 рез.');
    // An empty row names no model that could become the main one.
    expect((block.querySelectorAll<HTMLButtonElement>('.bk-row')[1]!.querySelector('button[title^="Сделать"]') as HTMLButtonElement).disabled).toBe(true);
    // The first such button belongs to the top row, so the vanished entry moves below the empty
    // one.
    (block.querySelector('button[title="Переместить вниз"]') as HTMLButtonElement).click();
    expect(draft.fallbackModels).toEqual(['', 'gone:model']);
    // Now the top row is the empty one; removing it leaves the vanished entry untouched.
    (block.querySelector('button[title="Убрать резерв"]') as HTMLButtonElement).click();
    expect(draft.fallbackModels).toEqual(['gone:model']);
    // The row's picker offers the vanished entry first, then the list's models.
    (block.querySelector('.mpk-btn') as HTMLButtonElement).click();
    expect([...document.querySelectorAll('.mpk-pop .mp-item')].map((n) => n.textContent)).toEqual(['gone:model', 'Opus', 'Ollama · qwen']);
  });
});
