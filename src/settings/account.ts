// The settings' account group («Аккаунт › Вход»): who is signed in, sign-in by password or by a
// device code confirmed in the browser, sign-out, another account and the portal. It reaches the
// main side only through the bridge group `auth`; tokens and codes other than the shown user code stay there.
import type { AuthStatus, LoginPasswordResult, LoginPollResult, LoginStartResult } from '../../common/channels/auth.js';
import { isRec } from '../../common/records.js';
import { api } from '../platform/api.js';
import { el } from '../platform/dom.js';
import { toast } from '../platform/notices.js';

/** The device sign-in's hint when the service gave no verification address the desktop would open. */
export const ACCOUNT_VERIFY_NOT_OPENED = 'Страница подтверждения не открыта. Откройте личный кабинет и введите там код.';

/** A request that failed as a request (network, time-out), not an answer of the service. */
export const ACCOUNT_NETWORK_ERROR = 'Нет связи с сервером аккаунта. Проверьте сеть.';

type AuthApi = {
  status?: () => Promise<AuthStatus>;
  loginStart?: (mode: string) => Promise<LoginStartResult>;
  loginPoll?: (loginId: string) => Promise<LoginPollResult>;
  loginPassword?: (email: string, password: string) => Promise<LoginPasswordResult>;
  loginCancel?: (loginId?: string) => Promise<unknown>;
  logout?: () => Promise<unknown>;
  openPortal?: () => Promise<unknown>;
  onAuthEvent?: (fn: (e: unknown) => void) => () => void;
};
const auth = (): AuthApi | undefined => (api as unknown as { auth?: AuthApi }).auth;

/** Timers of the device poll; tests hand in a fake clock. */
export const accountClock = {
  setInterval: (fn: () => void, ms: number): unknown => window.setInterval(fn, ms),
  clearInterval: (h: unknown) => window.clearInterval(h as number),
};

let accountPollTimer: unknown = null;
let accountDeviceLoginId: string | null = null;
let accountPollPeriodMs = 0;

/** The current device poll period in ms (0 when not polling). */
export function accountPollPeriod(): number {
  return accountPollTimer === null ? 0 : accountPollPeriodMs;
}

/** The user text of a sign-in answer. */
export function accountAuthErrorMessage(r: unknown): string {
  if (!isRec(r)) return 'Не удалось войти';
  const code = r.code;
  if (code === 'invalid_credentials') return 'Неверный email или пароль';
  if (code === 'account_not_active') {
    if (r.step === 'email') return 'Аккаунт не активирован: подтвердите email';
    if (r.step === 'phone') return 'Аккаунт не активирован: подтвердите телефон';
    return 'Аккаунт не активирован';
  }
  if (code === 'company_suspended') return 'Доступ компании приостановлен, обратитесь в поддержку';
  if (code === 'captcha_cancelled') return 'Проверка не пройдена, попробуйте снова';
  if (code === 'captcha_required' || r.needs_captcha === true) return 'Требуется проверка «я не робот»';
  for (const k of ['message', 'error', 'code']) if (typeof r[k] === 'string' && r[k]) return r[k] as string;
  return 'Не удалось войти';
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const show = (id: string, on: boolean) => $(id)?.classList.toggle('hidden', !on);

/** The group's markup, drawn into its section once. */
export function accountSectionMarkup(): HTMLElement[] {
  const btn = (id: string, text: string, cls = 'btn') => el(`button#${id}.${cls}`, { type: 'button', text });
  return [
    el('h3.settings-heading', { text: 'Аккаунт Вельтры' }),
    el('p.settings-hint', { text: 'Вход необязателен: локальные провайдеры и проекты работают без аккаунта.' }),
    el('div#acc-status.acc-status', { text: 'Гость' }),
    el('p#acc-enc-warn.settings-hint.acc-block.hidden', { text: 'Сессия хранится без шифрования ОС (Secret Service недоступен). Не используйте общий компьютер.' }),
    el('div#acc-guest.acc-block.field-row', null, btn('acc-device', 'Войти через браузер'), btn('acc-password-open', 'Войти по email/паролю…')),
    el(
      'div#acc-device-panel.acc-block.hidden',
      null,
      el('div', null, 'Код для подтверждения на сайте: ', el('b#acc-user-code', { text: '—' })),
      el('div#acc-device-hint.settings-hint', { text: 'Ожидание подтверждения…' }),
      el('div.field-row', null, btn('acc-device-portal', 'Открыть личный кабинет', 'btn.hidden'), btn('acc-device-cancel', 'Отменить')),
    ),
    el(
      'form#acc-password-panel.acc-block.hidden',
      { autocomplete: 'on' },
      el('label.field', null, el('span', { text: 'Email' }), el('input#acc-email', { type: 'email', autocomplete: 'username', spellcheck: 'false' })),
      el('label.field', null, el('span', { text: 'Пароль' }), el('input#acc-pass', { type: 'password', autocomplete: 'current-password' })),
      el('div#acc-error.acc-error.hidden'),
      el('div.field-row', null, btn('acc-login', 'Войти', 'btn.primary'), btn('acc-password-cancel', 'Отмена')),
    ),
    el('div#acc-signed.acc-block.field-row.hidden', null, btn('acc-portal', 'Открыть личный кабинет'), btn('acc-switch', 'Войти под другим аккаунтом'), btn('acc-logout', 'Выйти')),
  ];
}

export function accountHidePanels(): void {
  show('acc-device-panel', false);
  show('acc-password-panel', false);
  const err = $('acc-error');
  if (err) {
    err.replaceChildren();
    err.classList.add('hidden');
  }
}

export function stopAccountPoll(): void {
  if (accountPollTimer !== null) accountClock.clearInterval(accountPollTimer);
  accountPollTimer = null;
  accountDeviceLoginId = null;
  accountPollPeriodMs = 0;
}

export function showAccountLoginError(text: string, portal = false): void {
  const line = $('acc-error');
  if (!line) return;
  line.replaceChildren(text);
  if (portal) {
    line.append(
      ' ',
      el('button.link-btn', {
        type: 'button',
        text: 'Открыть ЛК',
        on: { click: (e: MouseEvent) => (e.preventDefault(), void auth()?.openPortal?.().catch(() => {})) },
      }),
    );
  }
  line.classList.remove('hidden');
}

let refreshSeq = 0;
let latestRefresh: Promise<void> = Promise.resolve();

/**
 * Redraws the group from the account status. An account event and a finished sign-in redraw at once;
 * only the latest asked status is drawn, so an answer taken before the profile arrived cannot overwrite
 * a later one, and an earlier call resolves once that latest one has drawn.
 */
export function refreshAccountUi(): Promise<void> {
  const a = auth();
  if (!a) return Promise.resolve();
  const seq = ++refreshSeq;
  latestRefresh = drawAccountStatus(a, seq);
  return latestRefresh;
}

async function drawAccountStatus(a: AuthApi, seq: number): Promise<void> {
  let s: AuthStatus = { hasSession: false, guest: true };
  try {
    s = (await a.status?.()) ?? s;
  } catch {
    /* the guest status */
  }
  if (seq !== refreshSeq) return latestRefresh;
  const line = $('acc-status');
  if (line) {
    if (s.hasSession) {
      let text = 'Вошли как ' + (s.email || (s.userId !== null && s.userId !== undefined && String(s.userId)) || 'аккаунт');
      const company = (s.company && s.company.name) || s.companyName;
      if (company) text += ' · ' + company;
      if (Array.isArray(s.roles) && s.roles.length) text += ' · ' + s.roles.map(String).join(', ');
      line.textContent = text;
      line.classList.add('ok');
    } else {
      line.textContent = 'Гость — локальная работа без аккаунта';
      line.classList.remove('ok');
    }
  }
  show('acc-guest', !s.hasSession);
  show('acc-signed', !!s.hasSession);
  show('acc-enc-warn', !!s.hasSession && s.encryptionAvailable === false);
  if (s.hasSession) accountHidePanels();
}

function setHint(text: string): void {
  const h = $('acc-device-hint');
  if (h) h.textContent = text;
}

function startPollTimer(ms: number): void {
  if (accountPollTimer !== null) accountClock.clearInterval(accountPollTimer);
  accountPollPeriodMs = ms;
  accountPollTimer = accountClock.setInterval(() => void pollOnce(), ms);
}

async function pollOnce(): Promise<void> {
  const id = accountDeviceLoginId;
  const a = auth();
  if (!id || !a?.loginPoll) return;
  let r: LoginPollResult | undefined;
  try {
    r = await a.loginPoll(id);
  } catch {
    return;
  }
  if (!r) return;
  if (r.state === 'ok') {
    stopAccountPoll();
    accountHidePanels();
    await refreshAccountUi();
    toast('Вход выполнен');
  } else if (r.state === 'denied' || r.state === 'expired') {
    stopAccountPoll();
    setHint(r.message || (r.state === 'denied' ? 'Вход отклонён' : 'Код истёк, начните заново'));
  } else if (r.state === 'pending' && typeof r.interval === 'number' && r.interval * 1000 > accountPollPeriodMs && accountPollTimer !== null) {
    // The period only grows: a service asking to slow down is obeyed, never a faster one.
    startPollTimer(r.interval * 1000);
  }
}

export async function startAccountDeviceLogin(): Promise<void> {
  const a = auth();
  if (!a?.loginStart) return;
  accountHidePanels();
  show('acc-device-panel', true);
  show('acc-device-portal', false);
  setHint('Запрос кода…');
  const code = $('acc-user-code');
  // A code of an earlier start is no longer valid.
  if (code) code.textContent = '—';
  let r: LoginStartResult | undefined;
  try {
    r = await a.loginStart('device');
  } catch {
    if (code) code.textContent = '—';
    setHint(ACCOUNT_NETWORK_ERROR);
    return;
  }
  if (!r || r.ok === false) {
    if (code) code.textContent = '—';
    const rr = (r ?? {}) as Record<string, unknown>;
    const text = [rr.error, rr.message, rr.code].find((v) => typeof v === 'string' && v) as string | undefined;
    if (text && /<!doctype|<html|server error/i.test(text)) setHint('Сервер временно недоступен (ошибка API). Попробуйте позже или войдите по email/паролю.');
    else setHint(text || 'Не удалось начать вход (device-code пока может быть недоступен на сервере). Используйте email/пароль.');
    return;
  }
  stopAccountPoll();
  accountDeviceLoginId = r.loginId;
  if (code) code.textContent = r.userCode || '—';
  // The main side opens only an address on the service's own hosts; without one the user goes to
  // the portal to enter the code.
  if (r.verifyUrl) setHint('Подтвердите вход в браузере…');
  else setHint(ACCOUNT_VERIFY_NOT_OPENED);
  show('acc-device-portal', !r.verifyUrl);
  const secs = typeof r.interval === 'number' && r.interval > 0 ? r.interval : 5;
  startPollTimer(Math.max(3, secs) * 1000);
}

export async function submitAccountPassword(): Promise<void> {
  const a = auth();
  if (!a?.loginPassword) return;
  const emailBox = $<HTMLInputElement>('acc-email');
  const passBox = $<HTMLInputElement>('acc-pass');
  const email = (emailBox?.value ?? '').trim();
  const password = passBox?.value ?? '';
  if (!email || !password) {
    showAccountLoginError('Укажите email и пароль');
    return;
  }
  let r: LoginPasswordResult | undefined;
  try {
    r = await a.loginPassword(email, password);
  } catch {
    showAccountLoginError(ACCOUNT_NETWORK_ERROR);
    return;
  }
  if (!r || r.ok === false) {
    const rr = r as Record<string, unknown> | undefined;
    showAccountLoginError(accountAuthErrorMessage(r), rr?.code === 'account_not_active' && rr?.step === 'email');
    return;
  }
  if (passBox) passBox.value = '';
  accountHidePanels();
  await refreshAccountUi();
  toast('Вход выполнен');
}

let watching = false;

/** Follows the account's events from the start: the group redraws, an expired session is said. */
export function watchAccount(): void {
  if (watching) return;
  watching = true;
  auth()?.onAuthEvent?.((e) => {
    void refreshAccountUi();
    if (isRec(e) && e.type === 'session_expired') toast('Сессия истекла — войдите снова');
  });
}

let bound = false;

/** Draws the group into the dialog's section and wires it; once. */
export function bindAccountUi(): void {
  const section = $('settings-sec-account');
  if (!section || bound) return;
  bound = true;
  if (!section.querySelector('#acc-status')) section.append(...accountSectionMarkup());
  const on = (id: string, fn: () => unknown) =>
    $(id)?.addEventListener('click', (e) => {
      e.preventDefault();
      void Promise.resolve(fn()).catch(() => {});
    });
  on('acc-device', startAccountDeviceLogin);
  on('acc-password-open', () => {
    stopAccountPoll();
    accountHidePanels();
    show('acc-password-panel', true);
  });
  on('acc-password-cancel', accountHidePanels);
  on('acc-login', submitAccountPassword);
  $('acc-password-panel')?.addEventListener('submit', (e) => {
    e.preventDefault();
    void submitAccountPassword();
  });
  on('acc-device-cancel', () => {
    stopAccountPoll();
    void auth()?.loginCancel?.().catch(() => {});
    accountHidePanels();
  });
  // A sign-out the main side could not complete is shown, not taken for done.
  const signOut = async (): Promise<boolean> => {
    try {
      await auth()?.logout?.();
      return true;
    } catch (err) {
      toast((err instanceof Error && err.message) || 'Не удалось выйти', 'error');
      return false;
    }
  };
  on('acc-logout', async () => {
    const out = await signOut();
    await refreshAccountUi();
    if (out) toast('Вы вышли из аккаунта');
  });
  on('acc-switch', async () => {
    const out = await signOut();
    await refreshAccountUi();
    if (!out) return;
    accountHidePanels();
    show('acc-password-panel', true);
  });
  on('acc-portal', () => auth()?.openPortal?.().catch(() => {}));
  on('acc-device-portal', () => auth()?.openPortal?.().catch(() => {}));
}
