// The message viewer: header, attachments, reply and operation buttons, and the body (sanitised HTML
// in a sandboxed frame with remote images held back, or plain text), with find and the selection
// menu. A message answer that a later opening superseded is dropped.
import type { MailOpenPayload } from '../../../common/mailTypes.js';
import { api } from '../../platform/api.js';
import { clear, el } from '../../platform/dom.js';
import { dock } from '../../platform/dockAccess.js';
import { toast } from '../../platform/notices.js';
import { createDocFindBar, type DocFindBar } from '../../periphery/docFind.js';
import { enableSelectionMenu, showSelectionMenu } from '../../chat/composer/selection.js';
import { STALE_TEXT, errText, mailFmtDateFull, mailState, mailVisibleName, readDetail, type MailMessageDetail } from './mailState.js';
import { mailShowHeldImages } from './safeBody.js';
import { mailDrawFrame } from './frameDraw.js';
import { mailMarkActiveRow } from './list.js';
import { mailMarkMessages, mailOpenAttachment, mailRemoveStaleCopy, mailSaveAttachment, mailShowMoveModal, mailTrashMessages } from './ops.js';
import { mailHooks } from './hooks.js';
import { mailtoParts } from './mailto.js';

export const viewerEls = { viewer: null as HTMLElement | null };

/** The find bar of the drawn message. */
let mailBodyFind: DocFindBar | null = null;
let bodyWrap: HTMLElement | null = null;
let openTicket = 0;
let drawn: MailMessageDetail | null = null;
/** The message being read for the viewer, until it is drawn or another view takes the viewer. */
let loadingId: number | null = null;
/** The grant under which the host serves the open message's released images. */
let imageGrant: { messageId: number; token: string } | null = null;
/** A grant was asked for and not ended since: the host may hold one. */
let grantAsked = false;
const FIND_LABEL = '🔍 Поиск по письму';
const MENU_MARK = 'data-mail-menu';

/** Replaces the viewer's content with one line (loading, not found, an error, an operation's result). */
export function mailViewerLine(text: string, cls = 'mail-viewer-note'): void {
  const v = viewerEls.viewer;
  if (!v) return;
  endImageGrant();
  drawn = null;
  bodyWrap = null;
  mailBodyFind = null;
  v.replaceChildren(el('div', { class: cls, text }));
}

/** The open message left the store with a sync (removed on the server): the viewer says so. */
export function mailViewerRemoved(ids: readonly number[]): void {
  // The message drawn, or the one still loading.
  const open = drawn?.id ?? loadingId;
  if (open == null || !ids.includes(open)) return;
  openTicket++;
  loadingId = null;
  mailViewerLine('Этого письма больше нет на сервере: его удалили или перенесли в другой программе.');
}

/** Empties the viewer for another view (the outbox, the first-run screen) and forgets the message. */
export function mailViewerTake(): HTMLElement | null {
  openTicket++;
  loadingId = null;
  endImageGrant();
  drawn = null;
  bodyWrap = null;
  mailBodyFind = null;
  const v = viewerEls.viewer;
  if (v) clear(v);
  return v;
}

/** Shows a message in the viewer. */
export async function mailOpenMessage(id: number): Promise<void> {
  const ticket = ++openTicket;
  mailState.activeMessageId = id;
  mailState.externalImagesShown = false;
  endImageGrant();
  mailHooks.hideOutbox();
  mailMarkActiveRow(id);
  mailViewerLine('Загрузка…');
  loadingId = id;
  try {
    const msg = readDetail(await api.mail.messageGet(id));
    if (ticket !== openTicket) return;
    loadingId = null;
    if (!msg) return mailViewerLine('Письмо не найдено.');
    mailRenderViewer(msg);
  } catch (e) {
    if (ticket !== openTicket) return;
    mailViewerLine('Ошибка: ' + errText(e), 'mail-viewer-error');
  }
}

function senderLine(m: MailMessageDetail): string {
  if (m.from_name && m.from_addr) return `От: ${m.from_name} <${m.from_addr}>`;
  return 'От: ' + (m.from_addr || m.from_name || '?');
}

function attachmentsBlock(m: MailMessageDetail): HTMLElement | null {
  if (!m.has_attach) return null;
  const list = m.attachments.filter((a) => !a.inline);
  if (!list.length) return el('div.mail-viewer-attach', { text: '📎 К письму прикреплены файлы.' });
  return el('div.mail-viewer-attach', null, el('span', { text: '📎 Вложения: ' }), ...list.map((a) => {
    const name = a.filename || a.name || 'файл #' + a.id;
    return el('span.chip.mail-attach-chip', null,
      el('button.mail-attach-open', { type: 'button', text: mailVisibleName(name), title: 'Открыть (сохранится во внутреннюю папку Вельтры)', on: { click: () => void mailOpenAttachment(m.id, a.id, name) } }),
      el('button.icon-btn.mail-attach-save', { type: 'button', text: '⬇', title: 'Скачать…', 'aria-label': 'Скачать', on: { click: (e: Event) => {
        e.stopPropagation();
        void mailSaveAttachment(m.id, a.id);
      } } }),
    );
  }));
}

function opButton(action: string, text: string, title: string, click: () => void): HTMLElement {
  return el('button.btn.mail-op', { type: 'button', text, title, dataset: { action }, on: { click } });
}

async function toggle(m: MailMessageDetail, flag: 'seen' | 'flagged'): Promise<void> {
  const value = !m[flag];
  if (!(await mailMarkMessages([m.id], flag, value))) return;
  m[flag] = value ? 1 : 0;
  if (drawn === m) mailRenderViewer(m);
}

/** Draws a message. */
export function mailRenderViewer(m: MailMessageDetail): void {
  const v = viewerEls.viewer;
  if (!v) return;
  clear(v);
  drawn = m;
  const header = el('div.mail-viewer-header', null,
    el('div.mail-viewer-subject', { text: m.subject || '(без темы)' }),
    el('div.mail-viewer-from', { text: senderLine(m) }),
    el('div.mail-viewer-date', { text: mailFmtDateFull(m.date) }),
    m.stale ? el('div.mail-viewer-stale', null, el('span', { text: STALE_TEXT }),
      el('button.btn', { type: 'button', text: 'Удалить копию с устройства', on: { click: () => void mailRemoveStaleCopy(m.id) } })) : null,
  );
  const compose = (mode: 'reply' | 'replyAll' | 'forward') => () => mailHooks.openComposer({ mode, msg: m });
  const actions = el('div.mail-viewer-actions', null,
    el('button.btn', { type: 'button', text: '↩ Ответить', on: { click: compose('reply') } }),
    el('button.btn', { type: 'button', text: '↩↩ Ответить всем', on: { click: compose('replyAll') } }),
    el('button.btn', { type: 'button', text: '→ Переслать', on: { click: compose('forward') } }),
    el('button#mail-body-find-btn.btn', { type: 'button', text: '🔍 По письму', title: 'Поиск по содержимому письма', on: { click: () => openMailBodyFind() } }),
  );
  const ops = el('div.mail-viewer-ops', null,
    m.seen
      ? opButton('mark-read', '✉ Непрочитанное', 'Отметить как непрочитанное', () => void toggle(m, 'seen'))
      : opButton('mark-read', '✓ Прочитанное', 'Отметить как прочитанное', () => void toggle(m, 'seen')),
    m.flagged
      ? opButton('flag', '★ Убрать флаг', 'Снять флаг', () => void toggle(m, 'flagged'))
      : opButton('flag', '☆ Флаг', 'Поставить флаг', () => void toggle(m, 'flagged')),
    opButton('move', '↪ Переместить', 'Переместить в другую папку', () => mailShowMoveModal([m.id], m.account_id)),
    opButton('trash', '🗑 В корзину', 'Переместить в корзину', () => void (m.stale ? mailRemoveStaleCopy(m.id) : mailTrashMessages([m.id]))),
  );
  const wrap = el('div.mail-body-wrap');
  let frame: HTMLIFrameElement | null = null;
  let imagesFrom: string | undefined;
  let grant: string | null = null;
  let banner: HTMLElement | null = null;
  const safe = m.safe_body;
  if (safe) {
    if (safe.external && !mailState.externalImagesShown) {
      banner = el('div.mail-ext-images-banner', null, 'Внешние изображения заблокированы. ',
        el('button.btn.mail-ext-show', { type: 'button', text: 'Показать', on: { click: () => void releaseImages(m) } }));
    }
    grant = mailState.externalImagesShown && imageGrant?.messageId === m.id ? imageGrant.token : null;
    frame = el('iframe.mail-body-frame', { title: 'Тело письма', referrerpolicy: 'no-referrer', sandbox: 'allow-same-origin' });
    imagesFrom = grant !== null ? location.origin : undefined;
    wrap.append(frame);
  } else if (m.text_body) {
    wrap.append(el('pre.mail-body-text', { text: m.text_body }));
  } else {
    wrap.append(el('div.mail-viewer-note', { text: 'Письмо без тела.' }));
  }
  v.append(header, attachmentsBlock(m) ?? '', actions, ops, banner ?? '', wrap);
  bodyWrap = wrap;
  mailAttachBodyFind(v, wrap);
  if (frame && safe) {
    const f = frame;
    const find = mailBodyFind;
    const released = grant;
    mailDrawFrame(f, safe.html, imagesFrom, (doc) => {
      if (released !== null) mailShowHeldImages(doc, safe.held, released);
      installFrameHandlers(f, doc, m);
      if (find === mailBodyFind && find?.isOpen()) find.refresh();
    });
  }
}

// «Показать»: the host releases the addresses the stored message holds back, and serves only them,
// until the message leaves the viewer.
async function releaseImages(m: MailMessageDetail): Promise<void> {
  const ticket = openTicket;
  let token: string | null = null;
  grantAsked = true;
  try {
    token = await api.grantImages(m.id);
  } catch (e) {
    return void toast('Ошибка: ' + errText(e), 'error');
  }
  if (ticket !== openTicket || drawn !== m || !grantAsked) return;
  imageGrant = { messageId: m.id, token: token ?? '' };
  mailState.externalImagesShown = true;
  mailRenderViewer(m);
}

// The host's grant ends with the message on screen. Requests reach the host in order, so an end
// sent now follows any release still under way.
function endImageGrant(): void {
  imageGrant = null;
  if (!grantAsked) return;
  grantAsked = false;
  void api.grantImages(null).catch(() => {});
}

/** The viewer's panel was closed: released images end, and a message still drawn holds them back again. */
export function mailViewerClosed(): void {
  const shown = mailState.externalImagesShown;
  endImageGrant();
  mailState.externalImagesShown = false;
  if (shown && drawn) mailRenderViewer(drawn);
}

/** The element that find searches: the frame's body, else the plain text, else nothing. */
export function mailBodyFindRoot(wrap: HTMLElement | null): HTMLElement | null {
  if (!wrap) return null;
  const frame = wrap.querySelector<HTMLIFrameElement>('iframe.mail-body-frame');
  if (frame) {
    try {
      return frame.contentDocument?.body ?? null;
    } catch {
      return null;
    }
  }
  return wrap.querySelector<HTMLElement>('pre.mail-body-text');
}

/** The find bar and the selection menus of a drawn message. */
export function mailAttachBodyFind(viewer: HTMLElement, wrap: HTMLElement): void {
  mailBodyFind = createDocFindBar({ mountEl: wrap, insertBefore: true, placeholder: 'Поиск по письму…', getRoot: () => mailBodyFindRoot(wrap) });
  const menu = { findLabel: FIND_LABEL, onFindInDoc: (t: string) => openMailBodyFind(t) };
  enableSelectionMenu(wrap, menu);
  const header = viewer.querySelector<HTMLElement>('.mail-viewer-header');
  if (header) enableSelectionMenu(header, menu);
}

// The frame's document gets its own right-click menu (the wrapper never sees a click inside the
// frame) and its links go to the system browser; once per document.
function installFrameHandlers(frame: HTMLIFrameElement, doc: Document, m: MailMessageDetail): void {
  if (!doc.documentElement || doc.documentElement.hasAttribute(MENU_MARK)) return;
  doc.documentElement.setAttribute(MENU_MARK, '1');
  const win = frame.contentWindow;
  doc.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    const r = frame.getBoundingClientRect();
    showSelectionMenu(e.clientX + r.left, e.clientY + r.top, { findLabel: FIND_LABEL, onFindInDoc: (t) => openMailBodyFind(t), selectionText: win?.getSelection()?.toString() ?? '' });
  });
  doc.addEventListener('click', (e) => {
    const a = (e.target as Element | null)?.closest?.('a[href], area[href]');
    if (!a) return;
    e.preventDefault();
    const href = a.getAttribute('href') ?? '';
    if (/^https?:\/\//i.test(href)) void api.openUrl(href);
    else if (/^mailto:/i.test(href)) mailHooks.openComposer({ ...mailtoParts(href), msg: undefined, accountId: m.account_id });
  });
}

/** Opens the find bar of the drawn body. */
export function openMailBodyFind(text?: string): void {
  if (!drawn || !bodyWrap || !mailBodyFind) return void toast('Откройте письмо, чтобы искать по содержимому');
  const hasFrame = !!bodyWrap.querySelector('iframe.mail-body-frame');
  if (!mailBodyFindRoot(bodyWrap) && !hasFrame) return void toast('В письме нет текста для поиска');
  mailBodyFind.open(text || (window.getSelection()?.toString() ?? '').trim());
}

/** Whether the find key means the mail body: the panel shown and its bar open or the focus inside. */
export function isMailBodyFindContext(): boolean {
  const panel = document.getElementById('panel-mail-view');
  if (!panel || panel.classList.contains('collapsed') || panel.classList.contains('hidden')) return false;
  const d = dock();
  if (d && !d.isVisible('mail-view')) return false;
  if (mailBodyFind?.isOpen()) return true;
  const v = viewerEls.viewer;
  return !!v && !!document.activeElement && v.contains(document.activeElement);
}

/** A click on a desktop notice: the panels, and the message 100 ms later. */
export function mailHandleOpen(ev: MailOpenPayload): void {
  if (!ev || typeof ev !== 'object') return;
  const e = ev as Record<string, unknown>;
  const d = dock();
  d?.showPanel('mail');
  d?.showPanel('mail-view');
  const id = Number(e.messageId);
  if (e.type !== 'rule' && e.messageId != null && Number.isFinite(id)) setTimeout(() => void mailOpenMessage(id), 100);
}
