// The composer's "＋" menu: one searchable tree for the shown chat's run mode and model, files and
// the backup models; and the mode badge beside the input.
import { MODEL_LOADERS, isModelDeniedByRemote } from '../../settings/modelLists.js';
import { byId, el } from '../../platform/dom.js';
import { fitAbove } from '../../platform/floating.js';
import { activeChat, ws } from '../../platform/store.js';
import { pickAnyFile } from './attachments.js';
import { applyChatModel, setRunMode, updateComposerMode } from './chatModel.js';
import { filterView, menuQuery, type GroupView, type MenuView } from './menuFilter.js';
import { RUN_MODES, effectiveRunMode } from './runModes.js';
import { openModelBackupsModal } from './backups.js';
import { openHandoffModal } from './handoff.js';
import { defaultModelName } from './defaultModel.js';
import { activeConsulRole, chatOverridesConsul, openConsulModal, setupConsulModal } from './consul.js';
import { lastBranchProvider } from '../../../common/chatTree.js';
import { CLAUDE_MODELS } from '../../../common/modelCatalogue.js';

/**
 * A leaf row. Its click handler runs only `action`, so each action closes or rebuilds the menu
 * itself. `ticked` is fixed when the tree is built and changes on screen only after a rebuild.
 */
interface MenuItem {
  kind: 'item';
  icon: string;
  label: string;
  hint?: string;
  ticked: boolean;
  action: () => void;
}
/**
 * `ticked` is set by whoever builds the group and is not derived from the children: the model
 * group is ticked as soon as the chat names any model.
 */
interface MenuGroup {
  kind: 'group';
  icon: string;
  label: string;
  ticked: boolean;
  children: MenuNode[];
}
type MenuNode = MenuItem | MenuGroup;

/** The fixed Claude entries; the default one ('' in a chat) names the settings' model it runs. */
function composerModels(): { value: string; icon: string; label: string; hint: string }[] {
  // The catalogue's 'default' value becomes '' because modelGroups compares entries with
  // `chat?.model ?? ''`; a chat without a model therefore ticks this entry.
  return CLAUDE_MODELS.map((m) =>
    m.value === 'default'
      ? { value: '', icon: m.icon, label: m.name, hint: `Модель из настроек claude (${defaultModelName()})` }
      : { value: m.value, icon: m.icon, label: m.name, hint: m.hint },
  );
}

/**
 * Outlives a rebuild, since buildComposerMenu writes it back into the new search field;
 * openComposerMenu empties it.
 */
let query = '';
/**
 * Counts openings, so that a model reload started by an earlier one can tell it is out of date.
 */
let openSeq = 0;
/**
 * Keys of the opened groups, built from labels such as "/Модель/Claude". Closing the menu does not
 * clear it.
 */
const expanded = new Set<string>();

function menuBox(): HTMLElement | null {
  return byId('composer-menu');
}

/**
 * The `hidden` class is the only open/closed state; before setup there is no box and the answer is
 * false.
 */
export function isComposerMenuOpen(): boolean {
  const m = menuBox();
  return !!m && !m.classList.contains('hidden');
}

/**
 * Claude's entries come from the catalogue, the other groups from the optgroups of the header's
 * select, so models loaded later appear only after a rebuild. Without that select only the Claude
 * group remains.
 */
function modelGroups(current: string): MenuGroup[] {
  // A pick rebuilds instead of closing, so the menu stays open and the tick moves to the chosen
  // model.
  const pick = (value: string, label?: string) => () => {
    applyChatModel(value, label);
    buildComposerMenu();
  };
  // The default entry has an empty value and skips the denial check, so it stays on offer whatever
  // is denied.
  const claude = composerModels()
    .filter((m) => !m.value || !isModelDeniedByRemote(m.value))
    .map<MenuItem>((m) => ({ kind: 'item', icon: m.icon, label: m.label, hint: m.hint, ticked: current === m.value, action: pick(m.value, m.label) }));
  const groups: MenuGroup[] = [{ kind: 'group', icon: '◆', label: 'Claude', ticked: claude.some((i) => i.ticked), children: claude }];
  const sel = byId<HTMLSelectElement>('model-select');
  for (const g of sel ? sel.querySelectorAll('optgroup') : []) {
    // Denied models are not offered at all, as in the header's picker.
    const items = [...g.querySelectorAll('option')]
      .filter((o) => !isModelDeniedByRemote(o.value))
      .map<MenuItem>((o) => ({ kind: 'item', icon: '·', label: (o.textContent ?? '').trim(), ticked: o.value === current, action: pick(o.value, (o.textContent ?? '').trim()) }));
    // A group whose models are all denied is left out rather than shown empty.
    if (items.length) groups.push({ kind: 'group', icon: '·', label: g.label, ticked: items.some((i) => i.ticked), children: items });
  }
  return groups;
}

function topNodes(): MenuNode[] {
  const chat = activeChat();
  const mode = effectiveRunMode(chat, ws.settings);
  const current = chat?.model ?? '';
  // Empty entries do not count: ['', 'a'] gives 1.
  const backups = (chat?.modelBackups ?? []).filter((m) => m).length;
  const handoff = (chat as { pendingHandoff?: unknown } | null)?.pendingHandoff;
  // Only a non-empty string counts as a prepared package; it ticks the entry and changes its hint.
  const pending = typeof handoff === 'string' && !!handoff;
  const nodes: MenuNode[] = [
    {
      kind: 'group',
      icon: '⚙',
      label: 'Режим',
      ticked: RUN_MODES.some((m) => m.value === mode),
      children: RUN_MODES.map<MenuItem>((m) => ({
        kind: 'item',
        icon: m.icon,
        label: m.label,
        hint: m.hint,
        ticked: m.value === mode,
        action: () => {
          setRunMode(m.value);
          closeComposerMenu();
        },
      })),
    },
    {
      kind: 'item',
      icon: '📎',
      label: 'Прикрепить файл',
      hint: 'PDF, DOCX, XLSX, изображения и другие',
      ticked: false,
      action: () => {
        closeComposerMenu();
        pickAnyFile();
      },
    },
    { kind: 'group', icon: '◆', label: 'Модель', ticked: !!current, children: modelGroups(current) },
    {
      kind: 'item',
      icon: '🔁',
      label: 'Резервные модели',
      hint: backups ? `Цепочка: ${backups} модел.` : 'не заданы',
      ticked: backups > 0,
      action: () => {
        closeComposerMenu();
        openModelBackupsModal();
      },
    },
  ];
  // The role can depend on an "@" mention in the input, which is read now; a mention typed later
  // counts at the next build.
  const consul = activeConsulRole();
  if (consul) {
    nodes.push({
      kind: 'item',
      icon: '⚖️',
      label: 'Консул: опрос…',
      hint: chatOverridesConsul(chat) ? 'Изменено для этого чата — модели/судья/модель Консула' : 'Модели-участники, судья и модель Консула на этот запуск',
      ticked: false,
      action: () => {
        closeComposerMenu();
        openConsulModal(consul);
      },
    });
  }
  if (chat?.tree && lastBranchProvider(chat.tree, chat.tree.activeLeaf)) {
    nodes.push({
      kind: 'item',
      icon: '↦',
      label: 'Перенести память',
      hint: pending ? 'Пакет готов — уйдёт со следующим сообщением' : 'Профиль + резюме диалога → новому провайдеру',
      ticked: pending,
      action: () => {
        closeComposerMenu();
        void openHandoffModal();
      },
    });
  }
  return nodes;
}

/**
 * Each level indents by 14px from a base of 8px, so depth 2 starts at 36px.
 */
function rowOf(ticked: boolean, chevron: string, icon: string, label: string, hint: string | undefined, depth: number): HTMLElement {
  return el(
    'div.cm-row',
    { style: { paddingLeft: `${8 + 14 * depth}px` } },
    el('span.cm-tick', { text: ticked ? '✓' : '' }),
    el('span.cm-chev', { text: chevron }),
    el('span.cm-icon', { text: icon }),
    el('span.cm-text', null, el('span.cm-label', { text: label }), hint ? el('span.cm-hint', { text: hint }) : null),
  );
}

/**
 * Appends the node's rows to `into`, depth first, and returns a parallel tree of views through
 * which filterView shows, hides and expands them without rebuilding.
 */
function render(node: MenuNode, depth: number, path: string, into: HTMLElement): MenuView {
  if (node.kind === 'item') {
    const row = rowOf(node.ticked, '', node.icon, node.label, node.hint, depth);
    row.classList.add('cm-item');
    row.addEventListener('click', (e) => {
      e.stopPropagation();
      node.action();
    });
    into.append(row);
    // The hint is searchable too, so "pdf" occurs in the text of the attach entry although its
    // label lacks it.
    return { kind: 'item', search: `${node.label} ${node.hint ?? ''}`.toLowerCase(), setVisible: (v) => (row.hidden = !v) };
  }
  // Sibling groups need different labels, or they would share one key and one remembered state.
  const key = `${path}/${node.label}`;
  const head = rowOf(node.ticked, '▸', node.icon, node.label, undefined, depth);
  head.classList.add('cm-group');
  const body = el('div.cm-body');
  into.append(head, body);
  const children = node.children.map((c) => render(c, depth + 1, key, body));
  const view: GroupView = {
    kind: 'group',
    label: node.label.toLowerCase(),
    key,
    children,
    // Hides only the heading; the body is governed by setExpanded alone.
    setVisible: (v) => (head.hidden = !v),
    setExpanded: (v) => {
      body.hidden = !v;
      (head.querySelector('.cm-chev') as HTMLElement).textContent = v ? '▾' : '▸';
    },
  };
  view.setExpanded(expanded.has(key));
  head.addEventListener('click', (e) => {
    e.stopPropagation();
    // The toggle follows the remembered set, not what is on screen, so the choice carries over to
    // the next build.
    if (expanded.has(key)) expanded.delete(key);
    else expanded.add(key);
    view.setExpanded(expanded.has(key));
    // Opening or closing a group changes the menu's height, so it is placed again.
    const box = menuBox();
    if (box) fitAbove(box);
  });
  return view;
}

/** Builds the menu for the shown chat, keeping the search text and the opened groups. */
export function buildComposerMenu(): void {
  const box = menuBox();
  if (!box) return;
  // Must be read before replaceChildren, which removes the old search field and its focus with it.
  const hadFocus = document.activeElement?.classList.contains('cm-search') ?? false;
  const search = el('input.cm-search', { type: 'text', placeholder: 'Поиск по меню…', value: query, spellcheck: 'false', autocomplete: 'off' });
  const list = el('div.cm-list');
  box.replaceChildren(search, list);
  const views = topNodes().map((n) => render(n, 0, '', list));
  // Reads `query` at each call. The call below, right after building, applies a kept search text
  // to the new rows.
  const apply = () => {
    for (const v of views) filterView(v, menuQuery(query), expanded);
  };
  search.addEventListener('input', () => {
    query = search.value;
    apply();
    fitAbove(box);
  });
  apply();
  if (hadFocus) search.focus();
  fitAbove(box);
}

export function openComposerMenu(): void {
  if (!activeChat()) return;
  const box = menuBox();
  if (!box) return;
  query = '';
  buildComposerMenu();
  box.classList.remove('hidden');
  // The build placed the box while it still had the `hidden` class, so it is placed again now;
  // focusing also has to wait until it is shown.
  fitAbove(box);
  box.querySelector<HTMLInputElement>('.cm-search')?.focus();
  const seq = ++openSeq;
  const sel = byId<HTMLSelectElement>('model-select');
  const before = sel?.options.length ?? 0;
  // The lists are reloaded in the background; the menu is rebuilt only when nothing else changed.
  void Promise.allSettled(MODEL_LOADERS.map((f) => f())).then((results) => {
    // allSettled fulfils even when loaders fail, so failures are looked for here; a single one
    // leaves the menu as it was built.
    if (results.some((r) => r.status === 'rejected')) return;
    // Skips the rebuild after a reopening, a closing or typed search text, and when the number of
    // options is unchanged: 12 before and 12 after means nothing to add.
    if (seq !== openSeq || !isComposerMenuOpen() || query.trim() || (sel?.options.length ?? 0) === before) return;
    buildComposerMenu();
  });
}

export function closeComposerMenu(): void {
  menuBox()?.classList.add('hidden');
}

export function toggleComposerMenu(): void {
  if (isComposerMenuOpen()) closeComposerMenu();
  else openComposerMenu();
}

/** Adds the "＋" button, the menu and the mode badge to the composer and wires them; once. */
export function setupComposerMenu(): void {
  const composer = byId('composer');
  const input = byId('input');
  // The button's presence marks the setup as done; a second pass would double the document
  // listeners.
  if (!composer || !input || byId('composer-plus')) return;
  const plus = el('button#composer-plus.btn.composer-plus', { type: 'button', title: 'Добавить: режим, модель, файл', text: '+' });
  const menu = el('div#composer-menu.composer-menu.hidden');
  const badge = el(
    'span#mode-badge.mode-badge.hidden',
    null,
    el('span.mode-badge-text'),
    el('button.mode-badge-close', {
      type: 'button',
      text: '×',
      title: 'Вернуться к режиму «Агент»',
      on: {
        click: (e: MouseEvent) => {
          e.stopPropagation();
          setRunMode('bypass');
        },
      },
    }),
  );
  composer.insertBefore(plus, input);
  composer.insertBefore(badge, input);
  composer.append(menu);
  plus.addEventListener('click', (e) => {
    e.stopPropagation();
    toggleComposerMenu();
  });
  document.addEventListener('mousedown', (e) => {
    const t = e.target as Node;
    // The button is exempt because mousedown precedes click: closing here would make the following
    // click open the menu again.
    if (isComposerMenuOpen() && !menu.contains(t) && !plus.contains(t)) closeComposerMenu();
  });
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && isComposerMenuOpen()) closeComposerMenu();
  });
  setupConsulModal();
  // Runs last, when the badge is already in the composer.
  updateComposerMode();
}
