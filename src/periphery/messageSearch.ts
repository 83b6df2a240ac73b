// The message search panel above the feed: a query searched over the stored chats (this chat, this
// project or every project; the user's messages, the agent's or both), hits newest first with the
// query marked, and a click that opens the project, chat and branch of a hit and flashes the message.
import type { ChatTree } from '../../common/chat.js';
import type { MessageSearchHit } from '../../common/channels/projects.js';
import type { Message } from '../../common/message.js';
import { branchChain, leavesIn } from '../../common/chatTree.js';
import { highlightMessage } from '../chat/feed/index.js';
import { assistantHeaderLabel } from '../chat/providerInfo.js';
import { saveProjectDoc } from '../chat/saves.js';
import { shapeReady } from '../chat/bodies.js';
import { selectProject } from '../frame/projectOpen.js';
import { api } from '../platform/api.js';
import { registerCommand } from '../platform/commands.js';
import { byId, clear, el } from '../platform/dom.js';
import { logRejection } from '../platform/errors.js';
import { activeChat, activeTab, showActiveChat, ws } from '../platform/store.js';

export type SearchWhere = 'both' | 'user' | 'assistant';
export type SearchScope = 'chat' | 'project' | 'all';

export const SEARCH_DEBOUNCE_MS = 250;

const choice: { where: SearchWhere; scope: SearchScope } = { where: 'both', scope: 'project' };
let timer: ReturnType<typeof setTimeout> | null = null;
/** Answers of older requests that come after a newer one are not drawn. */
let requestSeq = 0;

const WHERE: [SearchWhere, string][] = [
  ['both', 'Везде'],
  ['user', 'Я'],
  ['assistant', 'Агент'],
];
const SCOPES: [SearchScope, string][] = [
  ['chat', 'Этот чат'],
  ['project', 'Этот проект'],
  ['all', 'Всё приложение'],
];

const panel = () => byId('msg-search');
const queryField = () => byId<HTMLInputElement>('msg-search-input');

/** Splits a text into pieces with every occurrence of the query marked: case ignored, no overlap. */
export function markPieces(text: string, query: string): { text: string; hit: boolean }[] {
  const out: { text: string; hit: boolean }[] = [];
  if (!query) return [{ text, hit: false }];
  const lower = text.toLowerCase();
  const q = query.toLowerCase();
  let at = 0;
  for (let i = lower.indexOf(q); i !== -1 && q; i = lower.indexOf(q, at)) {
    if (i > at) out.push({ text: text.slice(at, i), hit: false });
    out.push({ text: text.slice(i, i + q.length), hit: true });
    at = i + q.length;
  }
  if (at < text.length) out.push({ text: text.slice(at), hit: false });
  return out;
}

/** The tip of the first branch, in the tree's order, whose chain holds the message; null without one. */
export function findLeafContaining(tree: Pick<ChatTree, 'messages'>, msgId: string): Message | null {
  for (const tip of leavesIn(tree)) if (branchChain(tree, tip.id).some((m) => m.id === msgId)) return tip;
  return null;
}

function hitRow(hit: MessageSearchHit, query: string, scope: SearchScope): HTMLElement {
  const head: string[] = [];
  if (scope === 'all') head.push(hit.projectName);
  if (scope !== 'chat' && hit.chatName) head.push(hit.chatName);
  // An answer is labelled by the model that gave it; one that recorded none, by the chat's model.
  const run = hit.runProvider ? ({ role: 'assistant', runProvider: hit.runProvider, runModel: hit.runModel ?? '' } as Message) : null;
  head.push(hit.role === 'user' ? '❯ Вы' : assistantHeaderLabel(run, activeChat()?.model || ws.settings.model || ''));
  // Stored text reaches the page only as text nodes: a message holding markup shows as typed.
  const snippet = el('div.msg-search-snippet');
  for (const p of markPieces(hit.snippet.replace(/\s+/g, ' '), query)) snippet.append(p.hit ? el('mark', { text: p.text }) : document.createTextNode(p.text));
  return el(
    'div.msg-search-hit',
    { dataset: { msgId: hit.msgId }, on: { click: () => void gotoMessage(hit.projectId, hit.msgId, hit.chatId).catch(logRejection) } },
    el('div.msg-search-head', { text: head.join(' · ') }),
    snippet,
  );
}

function drawResults(hits: MessageSearchHit[], query: string): void {
  const list = byId('msg-search-results');
  if (!list) return;
  clear(list);
  if (!hits.length) {
    list.append(el('div.msg-search-empty', { text: 'Ничего не найдено' }));
    return;
  }
  list.append(el('div.msg-search-count', { text: `Найдено: ${hits.length}` }));
  for (const h of hits) list.append(hitRow(h, query, choice.scope));
}

/** Runs the search now for the field's text. */
export async function doSearch(): Promise<void> {
  if (timer) clearTimeout(timer);
  timer = null;
  const query = queryField()?.value ?? '';
  const list = byId('msg-search-results');
  const seq = ++requestSeq;
  if (!query.trim()) {
    if (list) clear(list);
    return;
  }
  const tab = activeTab();
  const chat = activeChat();
  // Text streamed into the chat but not yet written must be found too.
  if (tab && chat) saveProjectDoc(tab, { onlyChatIds: [chat.id], flush: true });
  const hits = await api.searchMessages(query.trim(), choice.where, choice.scope, tab?.project.id, chat?.id);
  if (seq !== requestSeq) return;
  drawResults(Array.isArray(hits) ? hits : [], query);
}

function scheduleSearch(): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    doSearch().catch(logRejection);
  }, SEARCH_DEBOUNCE_MS);
}

function markGroup(group: string, value: string): void {
  for (const b of document.querySelectorAll<HTMLElement>(`#msg-search [data-group="${group}"]`)) b.classList.toggle('active', b.dataset.value === value);
}

export function setSearchScope(scope: SearchScope): void {
  choice.scope = scope;
  markGroup('scope', scope);
}

export function openSearch(scope?: SearchScope): void {
  if (!panel()) buildPanel();
  if (scope) setSearchScope(scope);
  panel()?.classList.remove('hidden');
  const q = queryField();
  if (!q) return;
  q.focus();
  q.select();
  if (q.value.trim()) doSearch().catch(logRejection);
}

export function closeSearch(): void {
  panel()?.classList.add('hidden');
}

/** Opens a hit: its project (a tab is opened when needed), its chat and branch, then flashes it. */
export async function gotoMessage(projectId: string, msgId: string, chatId?: string): Promise<void> {
  const project = ws.projects.find((p) => p.id === projectId);
  if (!project) return;
  await selectProject(project);
  const tab = ws.tabs.get(projectId);
  if (!tab) return;
  // A long chat's tree may still be on its way: the hit's own chat waits for it.
  const named = chatId ? tab.chats.find((c) => c.id === chatId) : undefined;
  if (named) await shapeReady(tab, named);
  const chat = named && named.tree.messages.some((m) => m.id === msgId) ? named : tab.chats.find((c) => c.tree.messages.some((m) => m.id === msgId));
  if (!chat) return;
  tab.activeChatId = chat.id;
  const tip = findLeafContaining(chat.tree, msgId);
  if (tip) chat.tree.activeLeaf = tip.id;
  saveProjectDoc(tab);
  showActiveChat();
  setTimeout(() => void highlightMessage(msgId), 60);
}

function groupButtons(group: string, items: [string, string][], current: string, set: (v: string) => void): HTMLElement {
  return el(
    'span.msg-search-group',
    null,
    items.map(([value, label]) =>
      el('button.msg-search-opt', {
        type: 'button',
        text: label,
        class: value === current ? 'active' : '',
        dataset: { group, value },
        on: {
          click: () => {
            set(value);
            markGroup(group, value);
            doSearch().catch(logRejection);
          },
        },
      }),
    ),
  );
}

function buildPanel(): void {
  const messages = byId('messages');
  if (!messages?.parentElement) return;
  const input = el('input#msg-search-input', { type: 'search', placeholder: 'Поиск по переписке…', autocomplete: 'off', spellcheck: 'false' });
  input.addEventListener('input', scheduleSearch);
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      doSearch().catch(logRejection);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      e.stopPropagation();
      closeSearch();
    }
  });
  const node = el(
    'div#msg-search.msg-search.hidden',
    null,
    el(
      'div.msg-search-bar',
      null,
      input,
      el('button.icon-btn.msg-search-close', { type: 'button', text: '✕', title: 'Закрыть', on: { click: closeSearch } }),
    ),
    el(
      'div.msg-search-opts',
      null,
      groupButtons('where', WHERE, choice.where, (v) => (choice.where = v as SearchWhere)),
      groupButtons('scope', SCOPES, choice.scope, (v) => (choice.scope = v as SearchScope)),
    ),
    el('div#msg-search-results.msg-search-results'),
  );
  messages.parentElement.insertBefore(node, messages);
}

/** Builds the panel, puts the 🔍 button into the chat header and registers the search command. */
export function bindSearch(): void {
  buildPanel();
  const header = byId('chat-header');
  if (header && !byId('msg-search-btn')) {
    const btn = el('button#msg-search-btn.icon-btn', {
      type: 'button',
      text: '🔍',
      title: 'Поиск по переписке (Ctrl+F)',
      on: { click: () => (panel()?.classList.contains('hidden') ? openSearch() : closeSearch()) },
    });
    header.insertBefore(btn, byId('req-history-btn'));
  }
  registerCommand('openSearch', (scope) => openSearch(scope));
}
