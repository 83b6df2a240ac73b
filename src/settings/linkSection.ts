// The settings' link group («Аккаунт › Связь»): the realtime link's state and facts, the three
// remote permissions, reconnect and the status centre; and the notices of configuration pushes.
import type { LinkEvent, LinkStatus } from '../../common/channels/link.js';
import { isRec } from '../../common/records.js';
import { api } from '../platform/api.js';
import { el } from '../platform/dom.js';
import { toast } from '../platform/notices.js';

/**
 * Keyed by the link's `state`. `mark` becomes a class of the status line, and an empty one adds
 * none. A state outside these four gets the error row in `linkSectionTexts`.
 */
export const LINK_STATE_TEXT: Record<string, { text: string; mark: '' | 'ok' | 'warn' }> = {
  signed_out: { text: 'Связь не активна — войдите в аккаунт', mark: '' },
  connecting: { text: 'Связь: подключение…', mark: 'warn' },
  reconnecting: { text: 'Связь: переподключение…', mark: 'warn' },
  online: { text: 'Связь: подключена', mark: 'ok' },
};

/**
 * Each member is optional, so callers check a method before calling it. A permission change can
 * fail in two ways, by answering `ok: false` or by rejecting, and `mountLinkSection` handles both.
 */
type LinkApi = {
  status?: () => Promise<LinkStatus>;
  setRemoteControl?: (on: boolean) => Promise<{ ok: boolean }>;
  setMobileStream?: (on: boolean) => Promise<{ ok: boolean }>;
  setRemoteSettings?: (on: boolean) => Promise<{ ok: boolean }>;
  setRemoteRunsUnattended?: (on: boolean) => Promise<{ ok: boolean }>;
  reconnect?: () => Promise<{ ok: boolean; reason?: string }>;
  onLinkEvent?: (fn: (e: LinkEvent) => void) => () => void;
};
/**
 * Looked up again at each use, and undefined when the platform offers no link, hence the optional
 * chaining in the callers.
 */
const link = (): LinkApi | undefined => (api as unknown as { link?: LinkApi }).link;

/**
 * The last known status, which the whole section is drawn from; null until one arrives. Updates
 * put a new object here instead of changing the held one.
 */
let cached: Partial<LinkStatus> | null = null;

/** The three texts of the section for a status: status line, its mark, detail and facts. */
export function linkSectionTexts(s: Partial<LinkStatus> | null): { status: string; mark: string; detail: string; meta: string } {
  const st = s ?? {};
  // A missing, empty or non-string state counts as signed out, so a null status gives the sign-in
  // text and no detail.
  const state = typeof st.state === 'string' && st.state ? st.state : 'signed_out';
  const row = LINK_STATE_TEXT[state] ?? { text: 'Связь: ошибка', mark: '' };
  let detail = '';
  // The delay wins over the attempt number, which shows only when the delay is missing, zero or
  // not a number. An unknown state shows its raw name as the detail.
  if (state === 'reconnecting') {
    const b = Number(st.backoffMs) || 0;
    const n = Number(st.reconnectAttempt) || 0;
    // Rounds to the nearest second but never below 1: 2500 ms gives 3, while 300 ms rounds to 0
    // and shows as 1.
    if (b) detail = `повтор через ~${Math.max(1, Math.floor(b / 1000 + 0.5))} с`;
    else if (n) detail = `попытка ${n}`;
  } else if (!LINK_STATE_TEXT[state]) detail = String(state);
  // Only known facts are collected, and zero counts are left out. With none the joined text is
  // empty, which makes `renderLinkSection` hide the line.
  const parts: string[] = [];
  if (st.instanceName) parts.push('экземпляр: ' + st.instanceName);
  if (st.instanceId) parts.push(String(st.instanceId));
  if ((Number(st.mobileSessions) || 0) > 0) parts.push('мобильных сессий: ' + st.mobileSessions);
  if ((Number(st.lastConfigVersion) || 0) > 0) parts.push('конфигурация v' + st.lastConfigVersion);
  return { status: row.text, mark: row.mark, detail, meta: parts.join(' · ') };
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * One table drives the markup, the drawing and the binding of the boxes: `id` is the checkbox,
 * `field` the status key it mirrors, `call` the `LinkApi` method that changes it. `as const` keeps
 * the literal names, so `tg.call` can index `LinkApi` with its type intact.
 */
const TOGGLES = [
  {
    id: 'link-remote-control',
    label: 'Удалённое управление',
    field: 'remoteControlEnabled',
    call: 'setRemoteControl',
    title:
      'Разрешает удалённые команды чата: принимать сообщения и ответы на вопросы с телефона, отвечать на запросы агента, останавливать прогон, переключать чат/проект из веб-ЛК или мобильного. На новой установке выключено; выбранное значение сохраняется и переживает перезапуск.',
  },
  {
    id: 'link-mobile-stream',
    label: 'Мобильный стрим',
    field: 'mobileStreamEnabled',
    call: 'setMobileStream',
    title:
      'Транслировать поток генерации и интерактивные вопросы в подключённое мобильное устройство (веб-ЛК «Устройства» или мобильное). Для трансляции потока нужны и команды чата («Удалённое управление»); просмотр списка чатов и истории работает и без них. На новой установке выключено.',
  },
  {
    id: 'link-remote-settings',
    label: 'Удалённое управление настройками',
    field: 'remoteSettingsEnabled',
    call: 'setRemoteSettings',
    title:
      'Разрешает веб-ЛК и мобильному клиенту менять настройки и модель чата на этой Вельтре (с проверкой роли: модель — владелец устройства, настройки — админ компании). Секреты провайдеров удалённо задать нельзя. По умолчанию выключено — безопаснее держать выключенным; при применении изменений появится уведомление.',
  },
  {
    id: 'link-remote-runs-unattended',
    label: 'Разрешить удалённым запускам работать без подтверждений',
    field: 'remoteRunsUnattended',
    call: 'setRemoteRunsUnattended',
    title:
      'Сообщение с телефона или из веб-ЛК запускается в режиме своего чата, даже в режиме «Агент»: агент правит файлы и выполняет команды на этом компьютере без карточки подтверждения здесь. Выключено: удалённый запуск идёт не свободнее режима «Вопрос» — каждую правку и команду нужно разрешить на этом компьютере, а клиент видит, что прогон ждёт. На новой установке выключено.',
  },
] as const;

/**
 * Only builds the nodes. The ids given here are the ones `renderLinkSection` and
 * `mountLinkSection` look up, so they must change together.
 */
export function linkSectionMarkup(): HTMLElement[] {
  return [
    el('h3.settings-heading', { text: '🔗 Связь' }),
    el('p.settings-hint', {
      text: 'Постоянное соединение Вельтры с сайтом: push-обновления настроек из личного кабинета и канал «мобильное ↔ Вельтра» (чат со стримом генерации и ответами на вопросы). Связь работает, пока вы вошли в аккаунт; без входа она неактивна и на локальную работу не влияет.',
    }),
    el('div#link-status.settings-status', { role: 'status', 'aria-live': 'polite', text: '—' }),
    el('div#link-detail.settings-hint.hidden'),
    el('div#link-meta.settings-hint.hidden'),
    el('h4.settings-subheading', { text: 'Разрешения' }),
    ...TOGGLES.map((t) => el('label.check', { title: t.title }, el(`input#${t.id}`, { type: 'checkbox' }), el('span', { text: t.label }))),
    el('p.settings-hint', {
      text: 'Мобильное подключается к этой Вельтре как к чату: видит генерацию, может задавать вопросы и отвечать на запросы агента. «Удалённое управление настройками» по умолчанию выключено — включайте только если доверяете удалённому доступу из ЛК.',
    }),
    el(
      'div.field-row',
      null,
      el('button#link-reconnect.btn', { type: 'button', text: 'Переподключить' }),
      el('button#link-open-status.btn', { type: 'button', text: 'Состояние системы', title: 'Индикатор здоровья всех подсистем' }),
    ),
  ];
}

/**
 * Redraws everything from `cached` and can run at any time: before the section is in the page it
 * returns at once, and the status waits in `cached` for the first drawing.
 */
export function renderLinkSection(): void {
  const line = $('link-status');
  if (!line) return;
  const t = linkSectionTexts(cached);
  line.textContent = t.status;
  // Both marks go first; otherwise a move from connecting to online would leave `warn` beside
  // `ok`.
  line.classList.remove('ok', 'warn', 'hidden');
  if (t.mark) line.classList.add(t.mark);
  for (const [id, text] of [['link-detail', t.detail], ['link-meta', t.meta]] as const) {
    const node = $(id);
    if (!node) continue;
    node.textContent = text;
    node.classList.toggle('hidden', !text);
  }
  for (const tg of TOGGLES) {
    const box = $<HTMLInputElement>(tg.id);
    // Only a strict `true` ticks the box, so an unknown status or a missing field shows the
    // permission as off.
    const want = (cached as Record<string, unknown> | null)?.[tg.field] === true;
    // Setting `checked` from code fires no `change` event, so drawing never sends a permission
    // back to the link.
    if (box && box.checked !== want) box.checked = want;
  }
}

/**
 * An absent method, an empty answer or a failure keeps the previous status. The redraw runs in
 * each case, which also returns a box the user has just flipped to the cached value.
 */
async function reloadStatus(): Promise<void> {
  try {
    const s = await link()?.status?.();
    if (s) cached = s;
  } catch {
    /* the section stays as it was */
  }
  renderLinkSection();
}

/**
 * `link_state` replaces the whole status, while the session and version events only amend one
 * already held; with none held their values are not stored. Other types are ignored without a
 * redraw.
 */
function onLinkEvent(e: LinkEvent): void {
  if (!isRec(e)) return;
  switch (e.type) {
    case 'link_state':
      if (isRec(e.status)) cached = e.status;
      renderLinkSection();
      return;
    case 'mobile_session':
      if (cached) cached = { ...cached, mobileSessions: Number(e.mobileSessions) || 0 };
      renderLinkSection();
      return;
    case 'config_applied': {
      // Version 0 counts as present and is announced, though the facts line leaves it out. Without
      // a version there is no notice.
      const has = e.version !== undefined && e.version !== null && (e.version as unknown) !== '';
      if (has && cached) cached = { ...cached, lastConfigVersion: Number(e.version) };
      renderLinkSection();
      if (has) toast('Настройки обновлены с сайта: конфигурация v' + e.version);
      return;
    }
    // The cached version stays, as the refused configuration did not replace it.
    case 'config_rejected':
      renderLinkSection();
      toast('Удалённая конфигурация отклонена: ' + (e.reason || 'неизвестная причина'), 'error');
      return;
    default:
  }
}

/**
 * Keeps a repeated setup from subscribing twice, which would double each notice.
 */
let watching = false;
/**
 * Does nothing until `setupLinkUi` supplies the real opener. The button reads this variable at
 * click time, so the section may be mounted before or after that.
 */
let openPanel = (): void => {};

/** Follows the link's events from the start; the section, once drawn, shows them. */
export function setupLinkUi(openStatusPanel: () => void): void {
  // Set ahead of the guard, so a later call still replaces the opener, even with no link or when
  // already subscribed.
  openPanel = openStatusPanel;
  const l = link();
  if (!l?.onLinkEvent || watching) return;
  watching = true;
  // Subscribing comes before the status request, so a change that falls between the two still
  // arrives as an event.
  l.onLinkEvent(onLinkEvent);
  void reloadStatus();
}

/**
 * Set only once the section element is found, so a call made too early can be repeated; after
 * that, a second call would bind the handlers twice.
 */
let bound = false;

/** Draws the section into the dialog and binds its controls; once. */
export function mountLinkSection(): void {
  const section = $('settings-sec-link');
  if (!section || bound) return;
  bound = true;
  if (!section.querySelector('#link-status')) section.append(...linkSectionMarkup());
  renderLinkSection();
  for (const tg of TOGGLES) {
    const box = $<HTMLInputElement>(tg.id);
    box?.addEventListener('change', async () => {
      const fn = link()?.[tg.call];
      if (typeof fn !== 'function') return;
      // Either a rejection or `ok: false` leads to the notice and the reload. An empty answer
      // counts as success.
      let answer: { ok: boolean } | undefined;
      let failure = '';
      try {
        answer = await fn(box.checked);
      } catch (err) {
        failure = (err instanceof Error && err.message) || 'Не удалось изменить разрешение';
      }
      if (failure || (answer && answer.ok === false)) {
        toast(failure || 'Не удалось изменить разрешение', 'error');
        // The box shows what the link holds, not what was asked.
        await reloadStatus();
      }
    });
  }
  const btn = $<HTMLButtonElement>('link-reconnect');
  btn?.addEventListener('click', async () => {
    const fn = link()?.reconnect;
    if (typeof fn !== 'function') return;
    // Disabled while the request runs so that clicks cannot stack up; `finally` enables it again
    // after a failure too.
    btn.disabled = true;
    try {
      const r = await fn();
      // Being signed out has its own text, since the user can act on it; other refusals share one.
      // An answer that is not `ok: false` is taken as a started reconnect, and the outcome shows
      // through later link events.
      if (r && r.ok === false) toast(r.reason === 'signed_out' ? 'Связь выключена — сначала войдите в аккаунт' : 'Не удалось переподключиться', 'error');
      else toast('Запускаю переподключение…');
    } catch {
      /* nothing shown */
    } finally {
      btn.disabled = false;
    }
  });
  // The panel closes on a click outside it: the click that opens it must not reach that listener.
  $('link-open-status')?.addEventListener('click', (e) => {
    e.stopPropagation();
    openPanel();
  });
}
