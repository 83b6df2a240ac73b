/*
 * Checks the rules behind the composer's menus as plain functions, without a page. The model
 * popover is covered from its list of entries through the rows drawn to the highlighted item and
 * its position. The menu filter is driven through small view objects that record what they are
 * told, so its result can be read without elements. The remaining tests cover the order of backup
 * models, the choice of a run mode and the naming of attachments.
 */
import { describe, expect, it } from 'vitest';
import { promoteBackup, swapEntries } from '../../../../src/chat/composer/backupList.js';
import { docIcon, imageExtOf } from '../../../../src/chat/composer/docIcon.js';
import { FREQUENT_GROUP, frequentEntries, initialHighlight, pickerRows, popoverLeft, type PickerEntry } from '../../../../src/chat/composer/modelEntries.js';
import { filterView, menuQuery, type GroupView, type ItemView, type MenuView } from '../../../../src/chat/composer/menuFilter.js';
import { effectiveRunMode, runModeMeta } from '../../../../src/chat/composer/runModes.js';
import { topFrequentModels } from '../../../../src/chat/composer/modelUsage.js';

const E = (value: string, label: string, group = 'Claude'): PickerEntry => ({ value, label, group });
/**
 * Two groups, with each group's entries side by side. The labels differ from the values, so a
 * search can hit one and miss the other.
 */
const LIST = [E('default', 'по умолч. (Sonnet)'), E('opus', 'Opus'), E('sonnet', 'Sonnet'), E('ollama:qwen', 'qwen · локальная', 'Ollama'), E('ollama:llama', 'llama · локальная', 'Ollama')];
const noDeny = () => false;
/**
 * Flattens rows to text: "# " marks a heading and " *" the current model, so order, grouping and
 * marks are compared in one go.
 */
const text = (rows: ReturnType<typeof pickerRows>) => rows.map((r) => (r.kind === 'head' ? `# ${r.text}` : `${r.entry.label}${r.current ? ' *' : ''}`));

describe('model popover rows', () => {
  it('puts the frequent copies first, keeps them in their groups, drops those the list lacks and denied ones', () => {
    // "gone" has no entry to copy and disappears. The copies keep the order of use, qwen before
    // Opus, while below them the list keeps its own order. The current model is marked in both
    // places.
    const all = [...frequentEntries(LIST, [{ value: 'ollama:qwen' }, { value: 'gone' }, { value: 'opus' }]), ...LIST];
    expect(text(pickerRows(all, '', 'opus', (v) => v === 'sonnet'))).toEqual([
      `# ${FREQUENT_GROUP}`, 'qwen · локальная', 'Opus *',
      '# Claude', 'по умолч. (Sonnet)', 'Opus *',
      '# Ollama', 'qwen · локальная', 'llama · локальная',
    ]);
  });

  it.each([
    ['часто', [`# ${FREQUENT_GROUP}`, 'Opus']],
    // Values are searched too: the frequent qwen copy carries "ollama:" in its value.
    ['ollama', [`# ${FREQUENT_GROUP}`, 'qwen · локальная', '# Ollama', 'qwen · локальная', 'llama · локальная']],
    ['  QWEN ', [`# ${FREQUENT_GROUP}`, 'qwen · локальная', '# Ollama', 'qwen · локальная']],
    ['нет такой', ['# Ничего не найдено']],
  ])('search %j', (q, want) => {
    // For "часто" only one frequent model is supplied. That query matches the group's name, so
    // every copy in the group would show.
    const all = [...frequentEntries(LIST, [{ value: 'opus' }, { value: 'ollama:qwen' }].filter((t) => q !== 'часто' || t.value === 'opus')), ...LIST];
    expect(text(pickerRows(all, q, '', noDeny))).toEqual(want);
  });

  it('a denied current model is not drawn even in the frequent group', () => {
    // The model is denied, current and frequent at once; being denied wins, and the search ends
    // with the empty notice.
    const all = [...frequentEntries(LIST, [{ value: 'opus' }]), ...LIST];
    expect(text(pickerRows(all, 'opus', 'opus', (v) => v === 'opus'))).toEqual(['# Ничего не найдено']);
  });

  it('draws one heading for two runs of one group when the run between them shows nothing', () => {
    // The same group appears in two separate runs. When "beta" is filtered out they become
    // neighbours and share a heading; with it shown, the heading is needed twice.
    const all = [E('a:1', 'alpha', 'Сервер'), E('b:1', 'beta', 'Другой'), E('a:2', 'alpha two', 'Сервер')];
    expect(text(pickerRows(all, 'alpha', '', noDeny))).toEqual(['# Сервер', 'alpha', 'alpha two']);
    expect(text(pickerRows(all, '', '', noDeny))).toEqual(['# Сервер', 'alpha', '# Другой', 'beta', '# Сервер', 'alpha two']);
  });

  it('highlights the first current item (its frequent copy), else the first, else none', () => {
    const all = [...frequentEntries(LIST, [{ value: 'sonnet' }]), ...LIST];
    // The index counts items and skips headings: in the plain list Sonnet is the third item, so 2,
    // though its row is further down. The frequent copy in front of it makes that 0.
    expect(initialHighlight(pickerRows(all, '', 'sonnet', noDeny))).toBe(0);
    expect(initialHighlight(pickerRows(LIST, '', 'sonnet', noDeny))).toBe(2);
    expect(initialHighlight(pickerRows(LIST, '', 'x', noDeny))).toBe(0);
    expect(initialHighlight(pickerRows(LIST, 'zzz', 'x', noDeny))).toBe(-1);
  });

  it.each([
    [100, 340, 1200, 100],
    [1000, 340, 1200, 854],
    [10, 2000, 1200, 6],
  ])('left %i, width %i in %i px gives %i', (left, width, win, want) => {
    // Kept 6 px inside the window: 1000 + 340 passes 1200, so the left edge becomes 1200 − 340 − 6
    // = 854. A popover wider than the window stays at 6, so its start is visible.
    expect(popoverLeft(left, width, win)).toBe(want);
  });
});

describe('most used models', () => {
  it('orders by count, then by recency, at most five, limit clamped', () => {
    // b and c tie on count and the later use puts c first. Among the models used once the order is
    // a, e, f, and f falls off as the sixth.
    const usage = {
      a: { n: 1, at: 9, label: 'A' },
      b: { n: 3, at: 1, label: 'B' },
      c: { n: 3, at: 5, label: '' },
      d: { n: 2, at: 1, label: 'D' },
      e: { n: 1, at: 1, label: 'E' },
      f: { n: 1, at: 0, label: 'F' },
    };
    expect(topFrequentModels(10, usage).map((t) => t.value)).toEqual(['c', 'b', 'd', 'a', 'e']);
    // Zero means the default of five, a negative limit is raised to one, and ten is cut to five.
    // An empty label is replaced by the model's value.
    expect(topFrequentModels(0, usage)).toHaveLength(5);
    expect(topFrequentModels(-3, usage)).toEqual([{ value: 'c', label: 'c', n: 3 }]);
    expect(topFrequentModels(5, undefined)).toEqual([]);
  });
});

describe('composer menu filter', () => {
  type Seen = { visible?: boolean; expanded?: boolean };
  // Keeps the last state each view was given, by label. Both setters merge into the entry, so
  // setting the expansion does not lose the visibility.
  const seen = new Map<string, Seen>();
  // The hint is part of the searched text, so an item can be found by words that are not in its
  // label. The text is in lower case here, as is a group's label.
  const item = (label: string, hint = ''): ItemView => ({ kind: 'item', search: `${label} ${hint}`.toLowerCase(), setVisible: (v) => seen.set(label, { ...seen.get(label), visible: v }) });
  const group = (label: string, key: string, children: MenuView[]): GroupView => ({
    kind: 'group',
    label: label.toLowerCase(),
    key,
    children,
    setVisible: (v) => seen.set(label, { ...seen.get(label), visible: v }),
    setExpanded: (v) => seen.set(label, { ...seen.get(label), expanded: v }),
  });
  const tree = () => [
    group('Режим', '/Режим', [item('План', 'Анализ и план'), item('Агент'), item('Вопрос')]),
    item('Прикрепить файл', 'PDF, DOCX'),
    group('Модель', '/Модель', [
      group('Claude', '/Модель/Claude', [item('По умолчанию', 'Модель из настроек claude (Sonnet)'), item('Opus', 'Сложные задачи')]),
      group('OpenRouter', '/Модель/OpenRouter', [item('anthropic/claude-3 · OpenRouter'), item('gpt-4o · OpenRouter')]),
      group('Ollama', '/Модель/Ollama', [item('qwen · локальная')]),
    ]),
  ];
  // Starts from an empty record and a new tree, so no state passes between queries. A result such
  // as "on+" means visible and expanded; an item has no sign, since it cannot expand.
  const run = (q: string, expanded: string[]) => {
    seen.clear();
    for (const v of tree()) filterView(v, menuQuery(q), new Set(expanded));
    return Object.fromEntries([...seen].map(([k, s]) => [k, `${s.visible ? 'on' : 'off'}${s.expanded === undefined ? '' : s.expanded ? '+' : '-'}`]));
  };

  it('"claude" opens the branches with a hit and shows only the hits of provider groups', () => {
    // The Claude group matches by its own name, so Opus shows though its text has no "claude".
    // OpenRouter does not match and shows just the item that does; Ollama has no hit and is
    // hidden.
    const r = run('Claude', []);
    expect(r).toMatchObject({ Модель: 'on+', Claude: 'on+', 'По умолчанию': 'on', Opus: 'on', OpenRouter: 'on+', 'anthropic/claude-3 · OpenRouter': 'on', 'gpt-4o · OpenRouter': 'off', Ollama: 'off-', Режим: 'off-', 'Прикрепить файл': 'off' });
  });

  it('a group matching itself shows its branch with nested groups as stored; an empty query restores them', () => {
    // The match opens the top group, but not the ones inside it: Ollama is open because its key is
    // in the stored set, and Claude stays closed.
    expect(run('модель', ['/Модель/Ollama'])).toMatchObject({ Модель: 'on+', Claude: 'on-', Ollama: 'on+', 'gpt-4o · OpenRouter': 'on' });
    // With no query the stored set alone decides, so what a search had opened closes again.
    expect(run('', ['/Режим'])).toMatchObject({ Режим: 'on+', Модель: 'on-', Claude: 'on-' });
    expect(Object.values(run('нет такого', [])).every((s) => s.startsWith('off'))).toBe(true);
  });
});

describe('backup chain', () => {
  it.each([
    ['opus', ['sonnet', 'ollama:qwen'], 1, 'ollama:qwen', ['opus', 'sonnet']],
    ['', ['sonnet', 'ollama:qwen'], 1, 'ollama:qwen', ['sonnet']],
    ['default', ['sonnet'], 0, 'sonnet', []],
    [' opus ', ['opus', 'sonnet'], 1, 'sonnet', ['opus']],
    // The model promoted over itself comes back as the first backup.
    ['opus', ['sonnet', 'opus'], 1, 'opus', ['opus', 'sonnet']],
  ])('model %j, chain %j, promoting %i', (model, chain, i, wantModel, wantChain) => {
    // The promoted entry is taken out and the old model, trimmed, goes to the front, with repeats
    // dropped: " opus " over ['opus', 'sonnet'] gives sonnet and ['opus']. An empty or default
    // model is not kept as a backup.
    expect(promoteBackup(chain, i, model)).toEqual({ model: wantModel, backups: wantChain });
  });

  it('an empty entry is not promoted; a swap at an edge changes nothing', () => {
    // Null tells the caller that nothing changed, as opposed to a chain that became empty.
    expect(promoteBackup(['', 'a'], 0, 'opus')).toBeNull();
    const l = ['a', 'b'];
    // Swaps work on the array itself. An index of −1 or one past the end is ignored; writing there
    // would add a stray property or a third entry.
    swapEntries(l, 0, -1);
    swapEntries(l, 1, 2);
    expect(l).toEqual(['a', 'b']);
    swapEntries(l, 0, 1);
    expect(l).toEqual(['b', 'a']);
  });
});

describe('run modes and attachment names', () => {
  it.each([
    [{ runMode: 'plan' }, { permissionMode: 'default' }, 'plan'],
    [{ runMode: '' }, { permissionMode: 'plan' }, 'plan'],
    [null, {}, 'bypass'],
  ])('chat %j with settings %j runs %j', (chat, settings, want) => {
    // The chat's mode comes first, then the one in the settings, and "bypass" when neither is set.
    // An empty string counts as not set.
    expect(effectiveRunMode(chat, settings)).toBe(want);
  });

  it('an unknown mode shows ⚙ and itself', () => {
    // The raw name is shown so that an unfamiliar mode can still be recognised; with no name at
    // all the label is "Агент".
    expect(runModeMeta('acceptEdits')).toMatchObject({ icon: '⚙', label: 'acceptEdits' });
    expect(runModeMeta('')).toMatchObject({ icon: '⚙', label: 'Агент' });
  });

  it.each([
    ['report.pdf', '📄'],
    ['Data.XLSX', '📊'],
    ['archive.tar.gz', '📎'],
    ['notes', '📎'],
    ['md', '📃'],
    ['a.PPT', '📋'],
  ])('%s shows %s', (name, icon) => {
    // The text after the last dot decides, in any letter case, so "archive.tar.gz" is judged by
    // "gz". A name without a dot is taken as the extension itself: "md" has an icon, "notes" gets
    // the general one.
    expect(docIcon(name)).toBe(icon);
  });

  it.each([
    ['image/jpeg', 'jpg'],
    ['', 'png'],
    ['image/', 'png'],
    ['image/webp', 'webp'],
  ])('type %j is saved as .%s', (type, ext) => {
    // The extension is the subtype, except that jpeg becomes jpg. With no type or an empty subtype
    // the name still needs an ending, and png is used.
    expect(imageExtOf(type)).toBe(ext);
  });
});
