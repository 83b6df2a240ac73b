// The per-chat first-in-first-out run queue: the composer's send, queueing from other features, the
// pump that runs one request at a time per chat, and the queue strip under the feed.
import type { Skill } from '../../common/types.js';
import { RENDERER_BUILTIN_AGENTS, uid } from '../../common/windowFormat.js';
import { localFileUrl } from '../../common/localFiles.js';
import { clear, el } from '../platform/dom.js';
import { commandFor } from '../platform/commands.js';
import { connectionLost } from '../platform/connection.js';
import { logRejection } from '../platform/errors.js';
import { toast } from '../platform/notices.js';
import { activeChat, activeTab, fireChatsChanged, fireTabsChanged, openingsSettled, ws, type ProjectTab, type WinChat } from '../platform/store.js';
import { computeActiveSkills, parseAgentMention, parseRunCommands, resolveAgentRole, type RoleLike } from './roleMention.js';
import { queueOf, runQueued, type QueueItem } from './runQueued.js';
import { autofixTrailingWord } from '../periphery/layoutFix.js';
import { effectiveSkillsList } from '../settings/skills/skillDrafts.js';
import { requestRunMode } from './composer/runModes.js';
import { shapePending, shapeReady } from './bodies.js';
import { errorText } from '../../common/errors.js';

export interface CodeRef {
  id: string;
  path: string;
  start?: number | null;
  end?: number | null;
  code: string;
}

interface Attachment {
  path: string;
  name: string;
  url?: string;
  isDoc?: boolean;
}

export const SEND_OFFLINE_NOTICE = 'Нет связи с основной частью приложения — сообщение не отправлено и осталось в поле ввода.';
export const EMPTY_SEND_NOTICE = 'Скиллы и роли дополняют сообщение, а не запускаются сами — напишите задачу и отправьте.';

/** The role lists a lookup sees now: the built-in copy first, then the user's roles. */
export function roleLists(): { builtin: readonly RoleLike[]; user: RoleLike[] } {
  const agents = ws.settings.agents;
  return { builtin: RENDERER_BUILTIN_AGENTS as unknown as RoleLike[], user: Array.isArray(agents) ? (agents as RoleLike[]) : [] };
}

export function findRole(idOrName: string | null | undefined): RoleLike | null {
  return resolveAgentRole(roleLists(), idOrName);
}

/** The skill list every activation reads. */
export function skillList(): Skill[] {
  return effectiveSkillsList(ws.settings);
}

/** The prompt preamble of code references, each a fenced block named after the file's extension. */
export function buildCodeRefPreamble(refs: readonly CodeRef[]): string {
  return refs
    .map((r) => {
      const path = String(r.path ?? '');
      let range = '';
      if (r.start != null) range = r.end != null && r.end !== r.start ? ` (строки ${r.start}–${r.end})` : ` (строка ${r.start})`;
      // From the file's own name: a dot in a folder name ("v1.2/Makefile") is no extension.
      const name = path.split(/[\\/]/).pop() ?? '';
      const dot = name.lastIndexOf('.');
      const lang = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
      return `Контекст из ${path}${range}:\n\`\`\`${lang}\n${r.code ?? ''}\n\`\`\``;
    })
    .join('\n\n');
}

function isActive(chat: WinChat): boolean {
  return activeChat() === chat;
}

/** Appends a request to the chat's queue and starts the queue; a free chat starts it before this returns. */
export function enqueue(
  tab: ProjectTab,
  chat: WinChat,
  prompt: string,
  imgs?: string[] | null,
  perm?: string | null,
  activeSkillIds?: string[] | null,
  agentId?: string | null,
  docs?: string[] | null,
): void {
  const text = typeof prompt === 'string' ? prompt : '';
  const skills = Array.isArray(activeSkillIds) ? [...activeSkillIds] : computeActiveSkills(skillList(), text, []);
  queueOf(chat).push({
    id: uid(),
    prompt: text,
    imgs: Array.isArray(imgs) ? [...imgs] : [],
    docs: Array.isArray(docs) ? [...docs] : [],
    perm: perm || '',
    activeSkillIds: skills,
    agentId: agentId || '',
  });
  if (isActive(chat)) renderQueue();
  fireChatsChanged(tab);
  pumpQueue(tab, chat).catch(logRejection);
}

/** Runs the chat's waiting requests one after another while the chat is free. */
export async function pumpQueue(tab: ProjectTab, chat: WinChat): Promise<void> {
  if (chat.running) return;
  const queue = queueOf(chat);
  if (!queue.length) return;
  // A run chooses its branch and session from the whole tree: a long chat's must have come first.
  if (shapePending(chat)) {
    try {
      await shapeReady(tab, chat);
    } catch (e) {
      // The request stays queued; the next send or run end tries again.
      return toast(errorText(e), 'error');
    }
    return pumpQueue(tab, chat);
  }
  if (ws.tabs.get(tab.project.id) !== tab) {
    // The tab was closed: its chat objects are stale and a run from them would write over the
    // stored chat, so the waiting requests are dropped with the tab.
    queue.length = 0;
    return;
  }
  const item = queue.shift()!;
  if (isActive(chat)) renderQueue();
  try {
    const freed = await runQueued(tab, chat, item);
    // Requests sent in the reopened chat while this run went on wait for it.
    if (freed) pumpQueue(freed.tab, freed.chat).catch(logRejection);
  } catch (e) {
    // An unexpected failure must not keep the lock: the next request still runs.
    chat.running = false;
    logRejection(e);
  }
  return pumpQueue(tab, chat);
}

/** Withdraws a waiting request; an id that is no longer queued changes nothing. */
export function revokeQueued(tab: ProjectTab, chat: WinChat, itemId: string): void {
  const queue = queueOf(chat);
  const i = queue.findIndex((q) => q.id === itemId);
  if (i < 0) return;
  queue.splice(i, 1);
  if (isActive(chat)) renderQueue();
  fireTabsChanged();
  void tab;
}

function baseName(p: string): string {
  const parts = p.split(/[\\/]/);
  return parts[parts.length - 1] || p;
}

/** Takes a waiting request back into the composer: its attachments and its text. */
export function editQueued(tab: ProjectTab, chat: WinChat, itemId: string): void {
  const queue = queueOf(chat);
  const i = queue.findIndex((q) => q.id === itemId);
  if (i < 0) return;
  const [item] = queue.splice(i, 1);
  if (isActive(chat)) {
    if (!Array.isArray(chat.attachments)) chat.attachments = [];
    const list = chat.attachments as Attachment[];
    for (const p of item.imgs) list.push({ path: p, name: baseName(p), url: localFileUrl(p) });
    for (const p of item.docs) list.push({ path: p, name: baseName(p), isDoc: true });
  }
  if (item.prompt) insertIntoComposer(item.prompt);
  else (document.getElementById('input') as HTMLElement | null)?.focus();
  if (isActive(chat)) renderQueue();
  fireTabsChanged();
  void tab;
}

function insertIntoComposer(text: string): void {
  const insert = commandFor('insertIntoComposer');
  if (insert) {
    insert(text);
    return;
  }
  const t = text.trim();
  if (!t) return;
  const input = document.getElementById('input') as HTMLTextAreaElement | null;
  const chat = activeChat();
  if (!input || !chat) {
    toast('Нет активного чата для вставки');
    return;
  }
  const cur = input.value.trim();
  input.value = cur ? `${cur}\n\n${t}` : t;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.focus();
  input.setSelectionRange(input.value.length, input.value.length);
  chat.draft = input.value;
}

function rowText(item: QueueItem): string {
  if (item.prompt) return item.prompt;
  if (item.imgs.length) return '🖼 изображение';
  if (item.docs.length) return '📎 файл';
  return '(пусто)';
}

/** Draws the active chat's queue in the box `queue` under the feed. */
export function renderQueue(): void {
  const box = document.getElementById('queue');
  if (!box) return;
  clear(box);
  const tab = activeTab();
  const chat = activeChat();
  const queue = chat ? queueOf(chat) : [];
  const hide = !tab || !chat || !queue.length;
  box.hidden = hide;
  box.classList.toggle('hidden', hide);
  if (!tab || !chat || hide) return;
  box.appendChild(el('div.queue-head', { text: 'В очереди: ' + queue.length }));
  for (const item of queue) {
    box.appendChild(
      el(
        'div.queue-row',
        { dataset: { id: item.id } },
        el('span.queue-text', { text: rowText(item) }),
        el('button.queue-edit', {
          type: 'button',
          text: '✎',
          title: 'Редактировать (убрать из очереди и вернуть текст в поле ввода)',
          on: { click: () => editQueued(tab, chat, item.id) },
        }),
        el('button.queue-revoke', { type: 'button', text: '✕', title: 'Отозвать из очереди', on: { click: () => revokeQueued(tab, chat, item.id) } }),
      ),
    );
  }
}

let sendWaits = false;

/** A send made while a project is still opening (the start-up restore) is made once it is shown. */
function sendOnceOpened(): void {
  const opened = openingsSettled();
  if (!opened || sendWaits) return;
  sendWaits = true;
  void opened.then(() => {
    sendWaits = false;
    if (activeChat()) send();
  });
}

/** Sends the composer content of the active chat. */
export function send(): void {
  const tab = activeTab();
  const chat = activeChat();
  if (!tab || !chat) {
    sendOnceOpened();
    return;
  }
  const input = document.getElementById('input') as HTMLTextAreaElement | null;
  let raw = autofixTrailingWord(input ? input.value : typeof chat.draft === 'string' ? chat.draft : '');
  const lead = parseRunCommands(raw.trim());
  const mention = parseAgentMention(lead.text, findRole);
  // "@role /run skill" is written in that order too (the autocomplete offers the mention first), so
  // "/run" lines right after a mention count as leading lines as well.
  const afterMention = mention.agentId ? parseRunCommands(mention.text) : { text: mention.text, runIds: [] };
  const runIds = [...lead.runIds, ...afterMention.runIds];
  const prompt = afterMention.text;
  const agentId = mention.agentId || chat.activeAgent || '';

  const atts = (Array.isArray(chat.attachments) ? chat.attachments : []) as Attachment[];
  const imgs = atts.filter((a) => !a.isDoc).map((a) => a.path);
  const docs = atts.filter((a) => a.isDoc).map((a) => a.path);
  const refs = [...((Array.isArray(chat.codeRefs) ? chat.codeRefs : []) as CodeRef[])];

  if (!prompt && !imgs.length && !docs.length && !refs.length) {
    const chips = Array.isArray(chat.activeSkills) && chat.activeSkills.length > 0;
    if (runIds.length || chips || agentId) toast(EMPTY_SEND_NOTICE);
    return;
  }

  // Without the main side the request would be lost with the text: both stay until it is back.
  if (connectionLost()) {
    toast(SEND_OFFLINE_NOTICE, 'error');
    return;
  }

  if (input) {
    input.value = '';
    input.style.height = '';
  }
  chat.draft = '';
  atts.length = 0;
  if (Array.isArray(chat.codeRefs)) chat.codeRefs.length = 0;

  const preamble = buildCodeRefPreamble(refs);
  const full = preamble ? (prompt ? `${preamble}\n\n${prompt}` : preamble) : prompt;
  const perm = requestRunMode(chat, ws.settings);
  const role = findRole(agentId);
  const extra = [...runIds, ...(Array.isArray(chat.activeSkills) ? chat.activeSkills : []), ...(role && Array.isArray(role.skills) ? role.skills : [])];
  const skills = computeActiveSkills(skillList(), prompt, extra);
  (chat as WinChat & { _autoContinues?: number })._autoContinues = 0;
  enqueue(tab, chat, full, imgs, perm, skills, agentId, docs);
}
