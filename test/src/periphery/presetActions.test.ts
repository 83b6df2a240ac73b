// @vitest-environment happy-dom
// The commit action's configuration and what Save stores from its editor.
import { describe, expect, it } from 'vitest';
import { createPresetActionsEditor, PRESET_ACTIONS, presetActionConfig } from '../../../src/periphery/presetActions.js';

/**
 * Taken from the table rather than copied, so rewording the factory prompt does not break these
 * tests.
 */
const FACTORY = PRESET_ACTIONS[0]!.defaultPrompt;

describe('presetActionConfig', () => {
  // Blanks count as no prompt and give the factory text, but an own prompt comes back with its
  // outer spaces: trimming decides only whether it is empty.
  it.each([
    ['nothing stored', undefined, { prompt: FACTORY, agentId: '', model: '' }],
    ['an empty prompt', { commit: { prompt: '', agentId: 'r1', model: 'opus' } }, { prompt: FACTORY, agentId: 'r1', model: 'opus' }],
    ['blanks', { commit: { prompt: '   ' } }, { prompt: FACTORY, agentId: '', model: '' }],
    ['an own prompt', { commit: { prompt: ' Свой ' } }, { prompt: ' Свой ', agentId: '', model: '' }],
  ])('%s', (_n, stored, want) => {
    expect(presetActionConfig(stored as never, 'commit')).toEqual(want);
  });
  it('an id the table lacks gives empty fields', () => {
    // The stored role survives for an unknown id, but the stored prompt "x" does not come through.
    expect(presetActionConfig({ other: { prompt: 'x', agentId: 'a' } }, 'other')).toEqual({ prompt: '', agentId: 'a', model: '' });
  });
});

describe('editor', () => {
  it('keeps a deleted role selectable, stores the factory text as empty and drops unknown ids', () => {
    // The input combines several leftovers: a role id that no longer exists, a model with no list
    // to look it up in, and an entry "old" that the action table lacks. The second role is
    // disabled and must not be offered.
    const ed = createPresetActionsEditor({ commit: { prompt: '', agentId: 'gone', model: 'weird' }, old: { prompt: 'x', agentId: '', model: '' } } as never, [{ id: 'r1', name: 'Ревьюер' }, { id: 'r2', enabled: false }], null);
    const role = ed.element.querySelector<HTMLSelectElement>('.pa-role')!;
    expect([...role.options].map((o) => o.text)).toEqual(['— без роли —', 'Ревьюер', 'gone (удалена)']);
    expect(role.value).toBe('gone');
    expect(ed.element.querySelector<HTMLTextAreaElement>('.pa-prompt')!.value).toBe(FACTORY);
    // Full equality matters here: it shows that "old" is gone, that the unknown model is kept, and
    // that the factory text visible in the field is stored as an empty prompt. Thus an untouched
    // prompt keeps following the factory text.
    expect(ed.saveValue()).toEqual({ commit: { prompt: '', agentId: 'gone', model: 'weird' } });
    const area = ed.element.querySelector<HTMLTextAreaElement>('.pa-prompt')!;
    // Setting a value from script fires no event, so the input event is sent by hand, as typing
    // would send it.
    area.value = '  ';
    area.dispatchEvent(new Event('input'));
    expect(ed.saveValue().commit!.prompt).toBe('');
    area.value = 'Сделай один коммит ';
    area.dispatchEvent(new Event('input'));
    // Saving trims the prompt, unlike presetActionConfig, which returns stored text as it is.
    expect(ed.saveValue().commit!.prompt).toBe('Сделай один коммит');
    ed.element.querySelector<HTMLButtonElement>('.pa-reset')!.click();
    // The field found before the click is read again, so the reset has to write into that same
    // element rather than replace it.
    expect(area.value).toBe(FACTORY);
    expect(ed.saveValue().commit!.prompt).toBe('');
  });
  it('offers the chat model list: its entries but «default», then its groups with the policy marks; a locked model cannot be picked', () => {
    const source = document.createElement('select');
    // The source holds one option in each state the editor has to carry over: usable, disabled
    // with a lock, and both hidden and disabled.
    source.innerHTML =
      '<option value="default">По умолчанию</option><option value="opus">Opus</option>' +
      '<optgroup label="Groq" data-provider="groq"><option value="groq:llama">llama</option><option value="groq:locked" disabled title="lock">🔒 locked</option><option value="groq:denied" hidden disabled>denied</option></optgroup>';
    const ed = createPresetActionsEditor({ commit: { model: 'groq:llama' } } as never, [], source);
    const model = ed.element.querySelector<HTMLSelectElement>('.pa-model')!;
    // The chat list's own default entry is replaced by the editor's wording, so the default
    // appears once, and the loose options stay ahead of the group.
    expect([...model.children].map((c) => (c instanceof HTMLOptGroupElement ? `[${c.label}]` : c.textContent))).toEqual(['По умолчанию (модель из настроек)', 'Opus', '[Groq]']);
    expect([...model.querySelectorAll('optgroup option')].map((o) => [o.textContent, (o as HTMLOptionElement).disabled, (o as HTMLOptionElement).hidden])).toEqual([
      ['llama', false, false],
      ['🔒 locked', true, false],
      ['denied', true, true],
    ]);
    // The stored model sits inside a group, so the selection has to be set after the groups are
    // copied.
    expect(model.value).toBe('groq:llama');
    model.value = 'opus';
    model.dispatchEvent(new Event('change'));
    expect(ed.saveValue().commit!.model).toBe('opus');
  });

  it('says that a role shapes Claude runs too', () => {
    // Null settings, no roles and no model list are all accepted, and the intro is still drawn.
    const ed = createPresetActionsEditor(null, [], null);
    expect(ed.element.querySelector('.pa-intro')!.textContent).toContain('и для Claude Code');
  });
});
