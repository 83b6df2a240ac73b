// The status centre: the title bar's indicator (link dot, worst level, problem count), the popup
// «Состояние системы» listing every status item by subsystem with its buttons, and the link dot,
// which leads to sign-in, reconnection or the panel. Every text of an item goes in as text.
import type { StatusAction, StatusItem, StatusSnapshot } from '../../common/types.js';
import type { LinkState } from '../../common/channels/link.js';
import { isRec } from '../../common/records.js';
import { api } from '../platform/api.js';
import { clear, el } from '../platform/dom.js';
import { toast } from '../platform/notices.js';
import { commandFor } from '../platform/commands.js';
import { dock } from '../platform/dockAccess.js';
import { DisposableStore, type Disposable } from '../platform/disposables.js';
import { keepInWindow } from '../platform/floating.js';
import { takeUsageFromSnapshot } from './usageCache.js';
import { dotClassOf, linkReconnect } from './linkDot.js';
import { ruCount } from '../../common/plural.js';

/**
 * The quiet time, in milliseconds, that must follow the last update before the indicator and the
 * open panel are redrawn. The data itself is taken at once.
 */
export const UPDATE_DEBOUNCE_MS = 150;

/**
 * Group headings of the panel, by an item's `subsystem`; a key not listed here is shown as it is.
 */
export const SUBSYSTEM_LABELS: Record<string, string> = {
  'internal-mcp': '⚙ Внутренний MCP',
  'mcp-client': '🔌 Внешние MCP',
  'db-core': '🗄 SQLite-базы',
  mail: '✉ Почта',
  'sync-worker': '⚙ Синк-воркеры',
  provider: '🤖 Провайдеры',
  models: '★ Модели',
  scheduler: '⏰ Планировщик',
  link: '🔗 Связь',
  orchestrator: '🎼 Оркестрация',
  assistant: '🧭 Ассистент',
  app: '📦 Приложение',
};

/**
 * The keys also serve as the list of known levels: renderStatusRow draws an item with another
 * level as `ok`.
 */
const LEVEL_ICON: Record<string, string> = { ok: '●', warn: '●', error: '●', off: '○' };

/** What the status centre calls outside itself; each call is guarded, a missing one leaves the rest working. */
export interface StatusCentreHooks {
  openSettingsAt(group: string): void;
  openDiagModal(provider: string): void;
  openAccountMenu?(): void;
  mailSyncAll?(): Promise<void> | void;
  /** The mail accounts manager, which stands for the settings group "mail" the dialog does not have. */
  openMailAccounts?(): void;
  runUpdate?(): Promise<void> | void;
  setTimeout?(fn: () => void, ms: number): unknown;
  clearTimeout?(h: unknown): void;
  now?(): number;
}

/** A relative time in Russian: "только что", "<n> с назад", "<n> мин назад", "<n> ч назад", "<n> дн назад". */
export function formatRelTime(ts: number | null | undefined, now: number = Date.now()): string {
  // A missing or non-finite time gives no text, and the row then leaves out its time line.
  if (ts === null || ts === undefined || !Number.isFinite(ts)) return '';
  const d = Math.floor((now - ts) / 1000);
  // A time ahead of `now` gives a negative difference and lands here too.
  if (d < 5) return 'только что';
  if (d < 60) return `${d} с назад`;
  // Each unit rounds down: 3599 seconds read as 59 minutes, 3600 as 1 hour.
  if (d < 3600) return `${Math.floor(d / 60)} мин назад`;
  if (d < 86400) return `${Math.floor(d / 3600)} ч назад`;
  return `${Math.floor(d / 86400)} дн назад`;
}

/** The problem count (warn and error; off never counts) and the indicator's title. */
export function indicatorFacts(snap: Pick<StatusSnapshot, 'worst' | 'counts'> | null): { worst: string; n: number; title: string } {
  const worst = snap?.worst ?? 'ok';
  // A missing or non-numeric count is taken as 0, so warn 2 without an error count gives 2. The
  // badge hides on this same number.
  const n = (Number(snap?.counts?.warn) || 0) + (Number(snap?.counts?.error) || 0);
  return { worst, n, title: n > 0 ? `Состояние системы: ${ruCount(n, ['проблема', 'проблемы', 'проблем'])} — нажмите для подробностей` : 'Состояние системы: всё в порядке' };
}

export interface StatusCentre extends Disposable {
  openStatusPanel(): void;
  closeStatusPanel(): void;
  isOpen(): boolean;
  handleStatusAction(action: StatusAction, item: StatusItem): Promise<void>;
  /** Draws the indicator and, when open, the panel from the last snapshot. */
  redraw(): void;
}

/**
 * The members are optional because the bridge is reached through a cast; each use checks that the
 * member is there before calling it.
 */
type LinkApi = { status?: () => Promise<{ state?: LinkState }>; reconnect?: () => Promise<{ ok: boolean; reason?: string }>; onLinkEvent?: (fn: (e: unknown) => void) => () => void };
type StatusApi = { get?: () => Promise<StatusSnapshot>; onStatusUpdate?: (fn: (u: StatusSnapshot) => void) => () => void };

/** Builds the indicator into `host` and the panel into the page; nothing happens without the bridge group `status`. */
export function mountStatusCentre(host: HTMLElement, hooks: StatusCentreHooks): StatusCentre {
  const store = new DisposableStore();
  // The timers and the clock can be replaced through the hooks. A timer handle stays `unknown`,
  // since only the matching cancel function has to understand it.
  const later = hooks.setTimeout ?? ((fn: () => void, ms: number) => window.setTimeout(fn, ms));
  const cancel = hooks.clearTimeout ?? ((h: unknown) => window.clearTimeout(h as number));
  const now = hooks.now ?? (() => Date.now());
  // Null until the first snapshot with an items array arrives; the drawing functions accept null.
  let last: StatusSnapshot | null = null;
  let open = false;
  // Starts as signed out, so a click on the dot before any link state is known leads to sign-in.
  // It changes from three sources: the link's events, its first status answer and the `link` item
  // of a status update.
  let linkState: string = 'signed_out';
  let pending: unknown = null;

  const linkDot = el('span#link-dot.si-dot.lvl-error', { text: '●', title: 'Связь с сайтом' });
  const levelDot = el('span#status-dot.si-dot.lvl-ok', { text: '●' });
  const badge = el('span#status-badge.si-badge.hidden', { text: '0' });
  host.classList.add('status-indicator');
  host.setAttribute('role', 'button');
  host.tabIndex = 0;
  host.title = 'Состояние системы';
  host.replaceChildren(linkDot, levelDot, badge);
  store.add(() => host.replaceChildren());

  const closeBtn = el('button#status-panel-close.icon-btn', { type: 'button', text: '✕', title: 'Закрыть' });
  const body = el('div#status-panel-body.sp-body');
  const panel = el('div#status-panel.status-panel.hidden', { role: 'dialog', 'aria-label': 'Состояние системы' }, el('div.sp-head', null, el('span.sp-title', { text: 'Состояние системы' }), closeBtn), body);
  document.body.append(panel);
  store.add(() => panel.remove());

  const statusApi = (): StatusApi | undefined => (api as unknown as { status?: StatusApi }).status;
  const linkApi = (): LinkApi | undefined => (api as unknown as { link?: LinkApi }).link;

  function renderStatusIndicator(): void {
    const f = indicatorFacts(last);
    // Assigning the whole class name drops the previous level's class. A worst level other than
    // warn or error, `off` included, is drawn as ok.
    levelDot.className = `si-dot lvl-${f.worst === 'warn' || f.worst === 'error' ? f.worst : 'ok'}`;
    badge.textContent = String(f.n);
    badge.classList.toggle('hidden', f.n === 0);
    host.title = f.title;
  }

  function renderLinkDot(): void {
    linkDot.className = `si-dot ${dotClassOf(linkState, true)}`;
  }

  function renderStatusRow(item: StatusItem): HTMLElement {
    const level = item.level in LEVEL_ICON ? item.level : 'ok';
    const row = el(`div.sp-row${level === 'off' ? '.off' : ''}`);
    row.append(el(`span.sp-icon.lvl-${level}`, { text: LEVEL_ICON[level] }));
    const main = el('div.sp-main', null, el('div.sp-title-line', { text: String(item.title ?? '') }));
    if (item.detail) main.append(el('div.sp-detail', { text: String(item.detail) }));
    // The time of the last check wins; `since` is used only when that is null or undefined.
    const rel = formatRelTime(item.lastCheck ?? item.since, now());
    if (rel) main.append(el('div.sp-time', { text: rel }));
    // At most three buttons fit a row; further actions are dropped, and anything but an array
    // gives none.
    const actions = Array.isArray(item.actions) ? item.actions.slice(0, 3) : [];
    if (actions.length) {
      const bar = el('div.sp-actions');
      for (const a of actions) {
        bar.append(
          el('button.btn.sp-btn', {
            type: 'button',
            text: String(a?.label ?? ''),
            on: {
              click: (e: MouseEvent) => {
                // Keeps the click from bubbling on to the document's click listeners, onDoc below
                // among them.
                e.stopPropagation();
                void handleStatusAction(a, item);
              },
            },
          }),
        );
      }
      main.append(bar);
    }
    row.append(main);
    return row;
  }

  function renderStatusPanel(): void {
    clear(body);
    const items = last?.items ?? [];
    if (!items.length) {
      body.append(el('div.sp-empty', { text: 'Нет данных о состоянии подсистем.' }));
      return;
    }
    // A Map keeps insertion order, so groups appear in the order their subsystem is first met:
    // items mail, link, mail give a mail group with two rows, then link.
    const groups = new Map<string, StatusItem[]>();
    for (const it of items) {
      const key = String(it.subsystem);
      const list = groups.get(key) ?? [];
      list.push(it);
      groups.set(key, list);
    }
    for (const [sub, list] of groups) {
      body.append(el('div.sp-group', { text: SUBSYSTEM_LABELS[sub] ?? sub }));
      for (const it of list) body.append(renderStatusRow(it));
    }
  }

  /** Under the indicator, its right edge at the indicator's, never past the window's edges (also after a resize). */
  function positionStatusPanel(): void {
    const r = host.getBoundingClientRect();
    // With `left` cleared, the right offset decides the horizontal place: in a window 1200 wide
    // with the indicator's right edge at 1100, the panel gets right 100px. An indicator reaching
    // past the window's edge would give a negative offset, hence the floor of 0.
    panel.style.left = '';
    panel.style.top = `${Math.round(r.bottom)}px`;
    panel.style.right = `${Math.max(0, Math.round(window.innerWidth - r.right))}px`;
    keepInWindow(panel);
  }

  function openStatusPanel(): void {
    open = true;
    panel.classList.remove('hidden');
    // Placed only after `hidden` is removed, so that keepInWindow works on a panel that is being
    // shown.
    positionStatusPanel();
    if (last) renderStatusPanel();
  }

  function closeStatusPanel(): void {
    open = false;
    panel.classList.add('hidden');
  }

  // Leaves the link dot alone: renderLinkDot runs wherever linkState changes.
  function redraw(): void {
    renderStatusIndicator();
    if (open) renderStatusPanel();
  }

  // The one place that replaces `last`, so the usage cache moves together with the panel's data.
  // Both callers have already checked that `items` is an array.
  function takeSnapshot(snap: StatusSnapshot): void {
    last = snap;
    takeUsageFromSnapshot(snap);
  }

  // Swallows a synchronous throw as well as a later rejection. It does not wait for the promise,
  // so the caller goes on at once and never learns of a failure.
  function guard(fn: () => unknown): void {
    try {
      const r = fn();
      if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
    } catch {
      /* a missing or failing module leaves the status centre working */
    }
  }

  // Carries out an item's button. The panel closes before the action starts, but stays open when
  // an `ipc` or `openDataDir` action turns out to be unavailable, so the user remains where the
  // button was. Whatever a case does not handle itself ends in the outer catch as a toast, which
  // is why the button can start this without awaiting it.
  async function handleStatusAction(action: StatusAction, item: StatusItem): Promise<void> {
    try {
      const a = action as StatusAction & Record<string, unknown>;
      switch (a.kind) {
        case 'openSettings':
          closeStatusPanel();
          if (a.group === 'mail' && hooks.openMailAccounts) guard(() => hooks.openMailAccounts!());
          else guard(() => hooks.openSettingsAt(String(a.group ?? '')));
          return;
        case 'diag':
          closeStatusPanel();
          // Uses `||`, so an empty provider also falls back to the item's id.
          guard(() => hooks.openDiagModal(String(a.provider || item.id)));
          return;
        case 'mailSync':
          closeStatusPanel();
          guard(() => dock()?.showPanel('mail'));
          guard(() => hooks.mailSyncAll?.());
          return;
        case 'openPanel':
          closeStatusPanel();
          guard(() => dock()?.showPanel(String(a.panel)));
          return;
        case 'update': {
          closeStatusPanel();
          if (!hooks.runUpdate) {
            toast('Проверяем наличие обновлений…');
            return;
          }
          try {
            // Awaited here instead of going through guard, because a failed update has to be
            // reported, with the error's own message if it has one.
            await hooks.runUpdate();
          } catch (err) {
            toast((err instanceof Error && err.message) || 'Не удалось запустить обновление', 'error');
          }
          return;
        }
        case 'ipc': {
          // The channel is a dotted path into the bridge. For `link.reconnect` the walk goes from
          // `api` to `api.link` to its `reconnect`, while `owner` trails one step behind and ends
          // as `api.link`.
          const path = String(a.channel ?? '').split('.');
          let target: unknown = api;
          let owner: unknown = null;
          for (const part of path) {
            owner = target;
            // A step that is missing or not an object turns the target into undefined, and it
            // stays so for the remaining parts; the walk ends at the function check below instead
            // of throwing.
            target = isRec(target) || typeof target === 'object' ? (target as Record<string, unknown> | null)?.[part] : undefined;
          }
          if (typeof target !== 'function') {
            toast('Действие недоступно (обновите приложение)', 'error');
            return;
          }
          closeStatusPanel();
          try {
            // Called with its owner as `this`, as a direct method call would be. Only an explicit
            // `ok: false` is reported; an answer without that field passes silently.
            const answer = (await (target as () => Promise<unknown>).call(owner)) as { ok?: boolean; reason?: string } | undefined;
            if (answer && answer.ok === false) toast(answer.reason === 'signed_out' ? 'Связь выключена — сначала войдите в аккаунт' : 'Не удалось переподключиться', 'error');
          } catch {
            /* a rejection is ignored */
          }
          return;
        }
        case 'openDataDir': {
          const fn = (api as unknown as { openDataDir?: () => Promise<{ ok: boolean; error?: string }> }).openDataDir;
          if (typeof fn !== 'function') {
            toast('Действие недоступно', 'error');
            return;
          }
          closeStatusPanel();
          const answer = await fn();
          if (answer && answer.ok === false) toast(answer.error || 'Не удалось открыть папку данных', 'error');
          return;
        }
        default:
          // A kind this window cannot carry out never claims success.
          toast('Действие недоступно', 'error');
      }
    } catch {
      toast('Ошибка при выполнении действия.', 'error');
    }
  }

  // Signed out leads to the account, online to the panel, and every other state, `connecting`
  // included, to a reconnect. The online case opens without toggling, so a second click leaves the
  // panel open.
  function onLinkDotClick(): void {
    const state = linkState || 'signed_out';
    if (state === 'signed_out') {
      if (hooks.openAccountMenu) guard(() => hooks.openAccountMenu!());
      else guard(() => hooks.openSettingsAt('account'));
    } else if (state === 'online') openStatusPanel();
    else void linkReconnect(linkApi());
  }

  // Without the `status` group the elements stay in the page and the returned methods still work,
  // but nothing is subscribed and no click listener is attached.
  const sApi = statusApi();
  if (sApi) {
    sApi
      .get?.()
      .then((snap) => {
        if (snap && Array.isArray(snap.items)) {
          takeSnapshot(snap);
          renderStatusIndicator();
        }
      })
      .catch(() => {});
    const lApi = linkApi();
    if (lApi?.onLinkEvent) {
      store.add(
        lApi.onLinkEvent((e) => {
          // The event arrives untyped, so its shape is checked down to the state string before the
          // dot changes.
          if (isRec(e) && e.type === 'link_state' && isRec(e.status) && typeof e.status.state === 'string') {
            linkState = e.status.state;
            renderLinkDot();
          }
        }),
      );
    }
    if (sApi.onStatusUpdate) {
      store.add(
        sApi.onStatusUpdate((u) => {
          if (!u || !Array.isArray(u.items)) return;
          takeSnapshot(u);
          const link = u.items.find((i) => i.subsystem === 'link' && i.id === 'main');
          if (link) {
            // Translates an item's level into a link state: warn becomes `connecting`, which gives
            // the dot its warn colour, and anything besides ok and warn, `off` included, counts as
            // signed out. The dot is redrawn at once; only the indicator and panel wait for the
            // timer.
            linkState = link.level === 'ok' ? 'online' : link.level === 'warn' ? 'connecting' : 'signed_out';
            renderLinkDot();
          }
          // At most one timer is pending. Updates at 0, 100 and 200 ms cause a single redraw at
          // about 350 ms, from the last snapshot.
          if (pending !== null) cancel(pending);
          pending = later(() => {
            pending = null;
            redraw();
          }, UPDATE_DEBOUNCE_MS);
        }),
      );
    }
    // A timer left running would redraw a centre that has already been taken out of the page.
    store.add(() => {
      if (pending !== null) cancel(pending);
    });
    lApi
      ?.status?.()
      .then((s) => {
        if (s && typeof s.state === 'string') {
          linkState = s.state;
          renderLinkDot();
        }
      })
      .catch(() => {});
    const onDot = (e: MouseEvent) => {
      // The dot sits inside the host, so without this the same click would also reach onHost: when
      // online, the dot would open the panel and the host would close it again straight away.
      e.stopPropagation();
      onLinkDotClick();
    };
    const onHost = () => (open ? closeStatusPanel() : openStatusPanel());
    const onDoc = (e: MouseEvent) => {
      if (!open) return;
      const t = e.target as Node | null;
      // A click on the host bubbles up to the document after onHost has run. Without the host
      // check, the panel that click had just opened would be closed here.
      if (t && (panel.contains(t) || host.contains(t))) return;
      closeStatusPanel();
    };
    // An open panel follows the window's size: under the indicator again, inside the window.
    const onResize = () => open && positionStatusPanel();
    linkDot.addEventListener('click', onDot);
    host.addEventListener('click', onHost);
    closeBtn.addEventListener('click', closeStatusPanel);
    document.addEventListener('click', onDoc);
    window.addEventListener('resize', onResize);
    // The host, the document and the window outlive the centre, so their listeners have to be
    // removed by hand; otherwise a later mount would react alongside the old one.
    store.add(() => {
      linkDot.removeEventListener('click', onDot);
      host.removeEventListener('click', onHost);
      closeBtn.removeEventListener('click', closeStatusPanel);
      document.removeEventListener('click', onDoc);
      window.removeEventListener('resize', onResize);
    });
  }

  return {
    openStatusPanel,
    closeStatusPanel,
    isOpen: () => open,
    handleStatusAction,
    redraw,
    /** For the account bar: the link state shown by the dot. */
    dispose: () => store.dispose(),
  };
}
