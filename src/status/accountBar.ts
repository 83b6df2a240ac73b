// The account bar at the left of the status bar: a link dot and the signed-in e-mail (or «Войти»),
// with the account menu above it. It keeps the title bar's link dot in the same state as its own.
import type { AuthStatus } from '../../common/channels/auth.js';
import { isRec } from '../../common/records.js';
import { api } from '../platform/api.js';
import { el } from '../platform/dom.js';
import { toast } from '../platform/notices.js';
import { DisposableStore } from '../platform/disposables.js';
import { dotClassOf } from './linkDot.js';

/**
 * Keys are link states as the main side names them; a state without an entry here gets the error
 * title from abLinkTitle, so a new state needs a line here to read as anything else.
 */
export const AB_LINK_TITLE: Record<string, string> = {
  online: 'Связь с сайтом: подключена',
  connecting: 'Связь с сайтом: подключение…',
  reconnecting: 'Связь с сайтом: переподключение…',
  signed_out: 'Связь с сайтом: не активна — войдите в аккаунт',
};
const abLinkTitle = (state: string) => AB_LINK_TITLE[state] ?? 'Связь с сайтом: ошибка';

/** The link's status item level as a link state; no item, no change. */
export function abItemToLinkState(item: { level?: string } | null | undefined): string | null {
  // Null means "leave the shown state alone", which the status listener relies on when an update
  // carries no link item.
  if (!item) return null;
  // Three outcomes only: "ok" gives online, "warn" gives connecting, and any other level, a
  // missing one included, gives signed_out.
  return item.level === 'ok' ? 'online' : item.level === 'warn' ? 'connecting' : 'signed_out';
}

/**
 * What the bar needs from the settings window; a promise returned by startAccountDeviceLogin has
 * its rejection swallowed by the menu item that called it.
 */
export interface AccountBarHooks {
  openSettingsAt(group: string): void;
  startAccountDeviceLogin(): Promise<void> | void;
}

export interface AccountBar {
  openAccountMenu(): void;
  dispose(): void;
}

/**
 * Every member is optional, so the calls below go through `?.` and a bridge without one of them
 * leaves the bar in place with its last known state.
 */
type AuthApi = { status?: () => Promise<AuthStatus>; logout?: () => Promise<unknown>; openPortal?: () => Promise<unknown>; onAuthEvent?: (fn: (e: unknown) => void) => () => void };
type LinkApi = { status?: () => Promise<{ state?: string }>; reconnect?: () => Promise<unknown>; onLinkEvent?: (fn: (e: unknown) => void) => () => void };
type StatusApi = { onStatusUpdate?: (fn: (u: { items?: unknown[] }) => void) => () => void };

/** Builds the widget first in the status bar's left part; without that part nothing is built or subscribed. */
export function initAccountBar(hooks: AccountBarHooks): AccountBar | null {
  const bar = document.getElementById('statusbar');
  const left = bar?.querySelector<HTMLElement>('.sb-left');
  if (!bar || !left) return null;
  // Collects the undo step of each thing added below, so that dispose takes back the elements,
  // document listeners and subscriptions together.
  const store = new DisposableStore();
  let abLink = { state: 'signed_out' };
  let abAuth: AuthStatus = { hasSession: false, guest: true, email: '' };

  const abDot = el('span.ab-dot.lvl-error', { text: '●' });
  const abLabel = el('span.ab-label', { text: 'Войти' });
  const widget = el('span#account-bar.ab-widget', { role: 'button', tabindex: '0', title: 'Аккаунт' }, abDot, abLabel);
  left.prepend(widget);
  store.add(() => widget.remove());
  // A menu element already in the page is reused and stays there after dispose; only one created
  // here is registered for removal.
  let menu = document.getElementById('account-menu');
  if (!menu) {
    menu = el('div#account-menu.ab-menu.hidden', { role: 'menu', 'aria-label': 'Меню аккаунта' });
    bar.append(menu);
    store.add(() => menu!.remove());
  }
  // A constant copy, because TypeScript does not keep the non-null narrowing of a `let` inside the
  // closures below.
  const abMenu = menu;

  const authApi = () => (api as unknown as { auth?: AuthApi }).auth;
  const linkApi = () => (api as unknown as { link?: LinkApi }).link;
  const statusApi = () => (api as unknown as { status?: StatusApi }).status;

  // Draws both dots from the one abLink value, which keeps them in step. The title bar's dot is
  // looked up on each call and may be absent. Assigning className replaces the whole class list,
  // so a class added to either dot elsewhere is lost at the next change.
  function abRenderLinkIndicator(): void {
    const state = abLink.state || 'signed_out';
    const tb = document.getElementById('link-dot');
    if (tb) tb.className = `si-dot ${dotClassOf(state, true)}`;
    abDot.className = `ab-dot ${dotClassOf(state, false)}`;
    widget.title = abLinkTitle(state);
  }

  function abRenderAccountBar(): void {
    if (abAuth.hasSession) {
      abLabel.textContent = abAuth.email || 'Аккаунт';
      abLabel.title = 'Открыть меню аккаунта';
    } else {
      abLabel.textContent = 'Войти';
      abLabel.title = 'Войти в аккаунт Вельтры';
    }
  }

  // The one way abLink changes after start. Non-strings and empty strings are dropped, so callers
  // may pass unchecked values. An open menu is not redrawn; it shows the new state at its next
  // opening.
  const setLink = (state: unknown) => {
    if (typeof state !== 'string' || !state) return;
    abLink = { state };
    abRenderLinkIndicator();
  };

  // Never rejects, which lets callers start it with `void`. When the call fails or gives nothing,
  // the previous abAuth stays in force.
  async function abFetchAuth(): Promise<void> {
    try {
      const s = await authApi()?.status?.();
      if (s) abAuth = s;
      abRenderAccountBar();
    } catch {
      /* keeps what it had */
    }
  }

  async function abFetchLink(): Promise<void> {
    try {
      const s = await linkApi()?.status?.();
      if (s && s.state) setLink(s.state);
    } catch {
      /* ignored */
    }
  }

  const isOpen = () => !abMenu.classList.contains('hidden');
  const close = () => abMenu.classList.add('hidden');

  // The menu closes before the action runs. Both a synchronous throw and a rejected promise are
  // swallowed here, so an action that wants its failure seen must show it itself, as abSignOut
  // does.
  function abAccountPopItem(icon: string, label: string, action: () => unknown): HTMLElement {
    const run = (e: Event) => {
      e.preventDefault();
      e.stopPropagation();
      close();
      try {
        const r = action();
        if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
      } catch {
        /* ignored */
      }
    };
    // A div gets no click from the keyboard, so Enter and Space are routed to the same handler;
    // other keys pass on, and Escape still reaches the document listener that closes the menu.
    return el('div.ab-item', { role: 'button', tabindex: '0', on: { click: run, keydown: (e: KeyboardEvent) => (e.key === 'Enter' || e.key === ' ') && run(e) } }, el('span.ab-icon', { text: icon }), el('span', { text: label }));
  }

  const company = () => (abAuth.company && abAuth.company.name) || abAuth.companyName || '';

  /** Signs out; a sign-out the main side could not complete is shown, not taken for done. */
  async function abSignOut(): Promise<boolean> {
    try {
      await authApi()?.logout?.();
      return true;
    } catch (err) {
      // Anything thrown that is not an Error, or has an empty message, falls back to the fixed
      // text.
      toast((err instanceof Error && err.message) || 'Не удалось выйти', 'error');
      return false;
    }
  }

  function abRenderAccountPopover(): void {
    const signed = abAuth.hasSession;
    const state = abLink.state || 'signed_out';
    const head = el('div.ab-head', null, el('div.ab-head-main', { text: signed ? abAuth.email || 'Пользователь' : 'Гость — вход не выполнен' }));
    if (signed && company()) head.append(el('div.ab-head-sub', { text: company() }));
    head.append(el('div.ab-head-link', null, el(`span.${dotClassOf(state, false)}`, { text: '●' }), ' ', abLinkTitle(state)));
    const items: HTMLElement[] = signed
      ? [
          abAccountPopItem('🚪', 'Выйти', async () => {
            const out = await abSignOut();
            // Read again whether or not the sign-out succeeded, so the label follows the reported
            // session rather than an assumption; only the toast depends on the result.
            await abFetchAuth();
            if (out) toast('Вы вышли из аккаунта');
          }),
          abAccountPopItem('👤', 'Другой аккаунт', async () => {
            const out = await abSignOut();
            await abFetchAuth();
            if (out) hooks.openSettingsAt('account');
          }),
          abAccountPopItem('🌐', 'Личный кабинет', () => authApi()?.openPortal?.()),
        ]
      : [
          abAccountPopItem('✉', 'Войти', () => hooks.openSettingsAt('account')),
          abAccountPopItem('📱', 'Войти по коду устройства', () => {
            hooks.openSettingsAt('account');
            // Returned so that a rejection reaches the item's handler instead of becoming an
            // unhandled one.
            return hooks.startAccountDeviceLogin();
          }),
          abAccountPopItem('🌐', 'Личный кабинет', () => authApi()?.openPortal?.()),
        ];
    let linkBtn: HTMLButtonElement;
    // The link state is tested before the session: online gives a disabled button, any other state
    // offers a reconnect when signed in, and a sign-in otherwise.
    if (state === 'online') linkBtn = el('button.btn.ab-link-btn', { type: 'button', text: 'Связь активна', disabled: true });
    else if (signed) {
      linkBtn = el('button.btn.ab-link-btn', {
        type: 'button',
        text: 'Переподключиться',
        on: {
          click: (e: MouseEvent) => {
            e.stopPropagation();
            close();
            // When `reconnect` is missing the optional chain skips `.catch` as well, so nothing
            // throws. The toast does not wait for the outcome; the dot changes when a link event
            // or status update arrives.
            linkApi()?.reconnect?.().catch(() => {});
            toast('Переподключаюсь…');
          },
        },
      });
    } else {
      linkBtn = el('button.btn.ab-link-btn', {
        type: 'button',
        text: 'Войти — включить связь',
        on: {
          click: (e: MouseEvent) => {
            e.stopPropagation();
            close();
            hooks.openSettingsAt('account');
          },
        },
      });
    }
    abMenu.replaceChildren(head, ...items, el('div.ab-sep'), linkBtn);
  }

  // Works as a toggle: a call while the menu is open closes it. The content is rebuilt from abAuth
  // and abLink at each opening.
  function openAccountMenu(): void {
    if (isOpen()) {
      close();
      return;
    }
    abRenderAccountPopover();
    abMenu.classList.remove('hidden');
    const r = widget.getBoundingClientRect();
    abMenu.style.left = `${Math.max(4, Math.round(r.left))}px`;
    // Puts the menu's lower edge 6px above the widget: with a window height of 800 and the
    // widget's top at 776, bottom is 30px. The left edge is kept at least 4px from the window's
    // side.
    abMenu.style.bottom = `${Math.round(window.innerHeight - r.top + 6)}px`;
  }

  // Serves both click and keydown, since a span with a button role is not activated by keys on its
  // own. preventDefault keeps Space from scrolling the page.
  const onWidget = (e: Event) => {
    if (e instanceof KeyboardEvent) {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      e.preventDefault();
    }
    e.stopPropagation();
    openAccountMenu();
  };
  widget.addEventListener('click', onWidget);
  widget.addEventListener('keydown', onWidget);
  const onDoc = (e: MouseEvent) => {
    const t = e.target as Node | null;
    // Clicks on the widget are left out because its own handler does the toggling.
    if (!isOpen() || (t && (abMenu.contains(t) || widget.contains(t)))) return;
    close();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && isOpen()) close();
  };
  document.addEventListener('click', onDoc);
  document.addEventListener('keydown', onKey);
  // The document outlives the widget, so these two listeners must be removed by name; the widget's
  // own go with its element.
  store.add(() => {
    document.removeEventListener('click', onDoc);
    document.removeEventListener('keydown', onKey);
  });

  const a = authApi();
  if (a?.onAuthEvent) {
    store.add(
      a.onAuthEvent(() => {
        // The event's payload is not used; it only prompts a fresh read of both session and link.
        void abFetchAuth();
        void abFetchLink();
      }),
    );
  }
  const l = linkApi();
  if (l?.onLinkEvent) {
    store.add(
      l.onLinkEvent((e) => {
        // The payload is typed unknown, so its shape is checked step by step; setLink then rejects
        // a state that is not a string.
        if (isRec(e) && e.type === 'link_state' && isRec(e.status) && e.status.state) setLink(e.status.state);
      }),
    );
  }
  const s = statusApi();
  if (s?.onStatusUpdate) {
    store.add(
      s.onStatusUpdate((u) => {
        const items = u && Array.isArray(u.items) ? (u.items as { subsystem?: string; id?: string; level?: string }[]) : [];
        const state = abItemToLinkState(items.find((i) => i && i.subsystem === 'link' && i.id === 'main'));
        if (state) setLink(state);
      }),
    );
  }
  // The first reads start after the subscriptions are in place, so a change during them is not
  // missed. Until they answer, the bar shows the signed-out start values.
  void abFetchAuth();
  void abFetchLink();

  return { openAccountMenu, dispose: () => store.dispose() };
}
