// @vitest-environment happy-dom
// The status centre, the account group's rules and the link group's texts over a stand-in bridge.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeApi } from '../frame/fakeApi.js';
import { formatRelTime, mountStatusCentre, type StatusCentre } from '../../../src/status/statusCentre.js';
import { accountAuthErrorMessage, accountClock, accountPollPeriod, refreshAccountUi, startAccountDeviceLogin, stopAccountPoll, accountSectionMarkup } from '../../../src/settings/account.js';
import { linkSectionTexts, mountLinkSection, setupLinkUi } from '../../../src/settings/linkSection.js';
import { cachedTopModels, recordUsage, takeUsageMeta } from '../../../src/status/usageCache.js';
import type { StatusItem } from '../../../common/types.js';

/**
 * A full status item from a few words. extra is spread last, so a test can replace any default,
 * the title included.
 */
const item = (subsystem: string, id: string, level: StatusItem['level'], extra: Partial<StatusItem> = {}): StatusItem => ({ subsystem, id, level, title: `${subsystem} ${id}`, since: 0, lastCheck: Date.now(), ...extra });

/**
 * Builds the answer of the bridge from the items, so counts and worst always agree with them. An
 * error outranks a warning, and items that are off don't count against the state: with nothing but
 * off, worst is "ok".
 */
function snapshot(items: StatusItem[]) {
  const counts = { ok: 0, warn: 0, error: 0, off: 0 };
  for (const i of items) counts[i.level]++;
  return { items, counts, worst: counts.error ? 'error' : counts.warn ? 'warn' : 'ok', ts: Date.now() } as const;
}

const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Joins the texts into one string, so toContain looks for a part of it, and messages from earlier
 * steps of a test are still in it.
 */
const toasts = () => [...document.querySelectorAll('.toast, #toast-box *')].map((n) => n.textContent ?? '').join('\n');

let centre: StatusCentre | null = null;
let onUpdate: ((u: unknown) => void) | null = null;

/**
 * Mounts a centre over a fresh indicator with a fixed list of items. The status subscription is
 * caught in onUpdate, through which a test can push updates later.
 */
async function mount(items: StatusItem[], hooks: Partial<Parameters<typeof mountStatusCentre>[1]> = {}) {
  document.body.innerHTML = '<div id="status-indicator"></div>';
  fakeApi.status = { get: async () => snapshot(items), onStatusUpdate: (fn: (u: unknown) => void) => ((onUpdate = fn), () => {}) };
  // The link is signed out by default, and a reconnect is refused for that reason; the test of the
  // reconnect action rests on this.
  fakeApi.link = { status: async () => ({ state: 'signed_out' }), reconnect: async () => ({ ok: false, reason: 'signed_out' }), onLinkEvent: () => () => {} };
  // The hooks of the test come last and replace the defaults, including the timers when a test
  // brings its own.
  centre = mountStatusCentre(document.getElementById('status-indicator')!, { openSettingsAt: vi.fn(), openDiagModal: vi.fn(), ...hooks });
  // The first status is fetched asynchronously; after two turns it has arrived and been drawn.
  await flush();
  await flush();
  return centre;
}

afterEach(() => {
  // Disposed after each test, so a centre doesn't outlive the page it was mounted on.
  centre?.dispose();
  centre = null;
  vi.useRealTimers();
});

describe('status centre', () => {
  it('2 warn, 1 error and 5 off give a red dot and the badge 3', async () => {
    // The badge adds warnings and errors, 2 + 1 = 3, and leaves out the five that are off. A
    // single error is enough to decide the colour of the dot.
    await mount([item('a', '1', 'warn'), item('a', '2', 'warn'), item('b', '1', 'error'), ...[1, 2, 3, 4, 5].map((n) => item('c', String(n), 'off'))]);
    const badge = document.getElementById('status-badge')!;
    expect(badge.textContent).toBe('3');
    expect(badge.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('status-dot')!.className).toContain('lvl-error');
    expect(document.getElementById('status-indicator')!.title).toBe('Состояние системы: 3 проблемы — нажмите для подробностей');
  });

  it('only ok and off: badge hidden, all well', async () => {
    await mount([item('a', '1', 'ok'), item('a', '2', 'off')]);
    expect(document.getElementById('status-badge')!.classList.contains('hidden')).toBe(true);
    expect(document.getElementById('status-indicator')!.title).toBe('Состояние системы: всё в порядке');
  });

  it('four actions show three buttons; item texts stay text', async () => {
    // One action more than the panel has room for.
    const actions = ['А', 'Б', 'В', 'Г'].map((label) => ({ label, kind: 'openPanel' as const, panel: 'git' }));
    // Title and detail contain markup on purpose: no img or b element may come of it, and the
    // title must be readable letter by letter.
    await mount([item('mail', '1', 'error', { title: '<img src=x onerror=alert(1)>', detail: '<b>ошибка</b> IMAP', actions })]);
    centre!.openStatusPanel();
    const body = document.getElementById('status-panel-body')!;
    expect(body.querySelectorAll('.sp-btn')).toHaveLength(3);
    expect(body.querySelector('img')).toBeNull();
    expect(body.querySelector('b')).toBeNull();
    expect(body.textContent).toContain('<img src=x onerror=alert(1)>');
    // The heading of the group is a readable name for the subsystem "mail", not its key.
    expect(body.querySelector('.sp-group')!.textContent).toBe('✉ Почта');
  });

  it('«Переподключить» while signed out shows the sign-in error; openDataDir and unknown kinds never claim success', async () => {
    const link = item('link', 'main', 'off', { actions: [{ label: 'Переподключить', kind: 'ipc', channel: 'link.reconnect' }] });
    await mount([link]);
    // The bridge answers with the reason "signed_out", and the user must see what to do about it
    // rather than a bare failure.
    await centre!.handleStatusAction(link.actions![0]!, link);
    expect(toasts()).toContain('Связь выключена — сначала войдите в аккаунт');
    // No handler is known for this channel, so the message suggests updating the application.
    await centre!.handleStatusAction({ label: 'x', kind: 'ipc', channel: 'link.nothing' }, link);
    expect(toasts()).toContain('Действие недоступно (обновите приложение)');
    // Set only after mounting, so the centre has to look the function up when the action runs.
    fakeApi.openDataDir = vi.fn(async () => ({ ok: false, error: 'Не удалось открыть папку данных: нет xdg-open' }));
    await centre!.handleStatusAction({ label: 'Открыть папку данных', kind: 'openDataDir' }, link);
    expect(fakeApi.openDataDir).toHaveBeenCalledTimes(1);
    expect(toasts()).toContain('нет xdg-open');
    await centre!.handleStatusAction({ label: 'Странное', kind: 'weird' } as never, link);
    expect(toasts()).toContain('Действие недоступно');
    // The toasts of all four actions are still there, so this one check covers each of them.
    expect(toasts()).not.toContain('Действие выполнено.');
  });

  it('actions reach their modules and close the panel', async () => {
    const hooks = { openSettingsAt: vi.fn(), openDiagModal: vi.fn(), openMailAccounts: vi.fn(), mailSyncAll: vi.fn() };
    // The diagnosis action names no target of its own; the id of this item is what must reach
    // openDiagModal.
    const it1 = item('provider', 'groq', 'off');
    await mount([it1], hooks);
    // Each case pairs an action with the check of where it should arrive. Settings of the group
    // "mail" are the exception: they go to the mail accounts window and not to openSettingsAt.
    const cases: [Parameters<StatusCentre['handleStatusAction']>[0], () => void][] = [
      [{ label: 'Роли', kind: 'openSettings', group: 'agents' }, () => expect(hooks.openSettingsAt).toHaveBeenLastCalledWith('agents')],
      [{ label: 'Почта', kind: 'openSettings', group: 'mail' }, () => expect(hooks.openMailAccounts).toHaveBeenCalledTimes(1)],
      [{ label: 'Диагностика', kind: 'diag' } as never, () => expect(hooks.openDiagModal).toHaveBeenLastCalledWith('groq')],
      [{ label: 'Синхронизировать', kind: 'mailSync', accountId: '1' }, () => expect(hooks.mailSyncAll).toHaveBeenCalledTimes(1)],
      [{ label: 'Обновить', kind: 'update' }, () => expect(toasts()).toContain('Проверяем наличие обновлений…')],
    ];
    for (const [action, check] of cases) {
      // Opened anew for each case, because the action before has closed it.
      centre!.openStatusPanel();
      await centre!.handleStatusAction(action, it1);
      check();
      expect(centre!.isOpen()).toBe(false);
    }
    // Two actions are of the kind openSettings, but the mail one must not have come through here
    // as well.
    expect(hooks.openSettingsAt).toHaveBeenCalledTimes(1);
  });

  it('three updates 50 ms apart redraw once, 150 ms after the third', async () => {
    // A clock of its own: timers in a list, run when their time comes.
    let now = 0;
    let timers: { at: number; fn: () => void; id: number }[] = [];
    let seq = 0;
    // Moves the clock and runs what is due. The loop goes over a filtered copy, and a timer leaves
    // the list before its function runs, so a function may set or clear timers itself.
    const advance = (ms: number) => {
      now += ms;
      for (const t of timers.filter((t) => t.at <= now)) {
        timers = timers.filter((x) => x !== t);
        t.fn();
      }
    };
    await mount([item('a', '1', 'ok')], {
      // The id is counted up inside the push and then returned, so clearTimeout finds the same
      // timer.
      setTimeout: (fn, ms) => (timers.push({ at: now + ms, fn, id: ++seq }), seq),
      clearTimeout: (id) => void (timers = timers.filter((t) => t.id !== id)),
    });
    const badge = () => document.getElementById('status-badge')!.textContent;
    // An update with n warnings makes the badge n, so the number shows which update was drawn.
    const upd = (n: number) => onUpdate!({ ...snapshot(Array.from({ length: n }, (_, i) => item('w', String(i), 'warn'))), changed: [] });
    // The updates come at 0, 50 and 100 ms. Each cancels the timer before it and sets a new one,
    // due at 150, 200 and finally 250.
    upd(1);
    advance(50);
    upd(2);
    advance(50);
    upd(3);
    // The clock now stands at 249: the badge is still that of the first drawing, and a single
    // timer is left.
    advance(149);
    expect(badge()).toBe('0');
    expect(timers).toHaveLength(1);
    // At 250 the remaining timer fires and draws the last update, with 3 warnings; those with 1
    // and 2 were never shown.
    advance(1);
    expect(badge()).toBe('3');
    expect(timers).toHaveLength(0);
  });

  // Units are cut off, not rounded: 3599 s is 59.98 minutes and reads 59. A time 10 s in the
  // future reads as just now rather than as a negative number.
  it.each([
    [4, 'только что'],
    [-10, 'только что'],
    [59, '59 с назад'],
    [3599, '59 мин назад'],
    [7200, '2 ч назад'],
    [86400, '1 дн назад'],
  ])('formatRelTime %d s ago', (s, text) => {
    // The current time is passed in, so the result doesn't depend on the real clock.
    expect(formatRelTime(1_000_000_000 - s * 1000, 1_000_000_000)).toBe(text);
  });
});

describe('account group', () => {
  // The order of the cases shows the order of choice: a known code comes first, even when
  // needs_captcha is set too, then needs_captcha, then message, error and the bare code, and last
  // a general text. No answer at all gets that general text as well.
  it.each([
    [null, 'Не удалось войти'],
    [{ code: 'invalid_credentials' }, 'Неверный email или пароль'],
    [{ code: 'account_not_active', step: 'email' }, 'Аккаунт не активирован: подтвердите email'],
    [{ code: 'account_not_active', step: 'phone' }, 'Аккаунт не активирован: подтвердите телефон'],
    [{ code: 'account_not_active' }, 'Аккаунт не активирован'],
    [{ code: 'company_suspended' }, 'Доступ компании приостановлен, обратитесь в поддержку'],
    [{ code: 'captcha_cancelled', needs_captcha: true }, 'Проверка не пройдена, попробуйте снова'],
    [{ code: 'other', needs_captcha: true }, 'Требуется проверка «я не робот»'],
    [{ code: 'x', error: 'e', message: 'Сообщение' }, 'Сообщение'],
    [{ code: 'x', error: 'e' }, 'e'],
    [{ code: 'x' }, 'x'],
    [{}, 'Не удалось войти'],
  ])('accountAuthErrorMessage(%j)', (answer, text) => {
    expect(accountAuthErrorMessage(answer)).toBe(text);
  });

  it('the device poll period starts at least 3 s and only grows', async () => {
    document.body.innerHTML = '';
    document.body.append(...accountSectionMarkup());
    let tick: () => void = () => {};
    const periods: number[] = [];
    // Stands in for the timer: it keeps the function for calling by hand and records each period,
    // so periods lists every time the polling was set up.
    accountClock.setInterval = (fn, ms) => ((tick = fn), periods.push(ms), periods.length);
    accountClock.clearInterval = () => {};
    const polls = [{ state: 'pending', interval: 10 }, { state: 'pending', interval: 5 }, { state: 'pending', interval: 12 }];
    // The server asks for 1 s, which is raised to the minimum of 3 s. The queue then hands out one
    // answer per poll.
    fakeApi.auth = { loginStart: async () => ({ ok: true, loginId: 'l1', userCode: 'ABCD', verifyUrl: null, interval: 1, expiresIn: 600 }), loginPoll: async () => polls.shift() };
    await startAccountDeviceLogin();
    expect(accountPollPeriod()).toBe(3000);
    // tick is read anew each time, because setting a longer period replaces the function.
    for (let i = 0; i < 3; i++) {
      tick();
      await flush();
    }
    // 10 s is longer than 3 and is taken, 5 s is shorter than the current 10 and ignored, 12 s is
    // taken. The ignored one doesn't set the timer up again either.
    expect(periods).toEqual([3000, 10000, 12000]);
    expect(document.getElementById('acc-user-code')!.textContent).toBe('ABCD');
    stopAccountPoll();
    // Without an interval in the answer the period is 5 s. The 12 s reached by the login before
    // don't carry over to this one.
    fakeApi.auth.loginStart = async () => ({ ok: true, loginId: 'l2', userCode: '', verifyUrl: null, expiresIn: 600 });
    await startAccountDeviceLogin();
    expect(accountPollPeriod()).toBe(5000);
    stopAccountPoll();
    // The error is a whole HTML page, as a failing gateway may send it; the user gets a plain
    // sentence instead, and the code field goes back to a dash.
    fakeApi.auth.loginStart = async () => ({ ok: false, error: '<!DOCTYPE html><html>502</html>', code: 'x' });
    await startAccountDeviceLogin();
    expect(document.getElementById('acc-device-hint')!.textContent).toMatch(/^Сервер временно недоступен/);
    expect(document.getElementById('acc-user-code')!.textContent).toBe('—');
  });
  it('a redraw overtaken by a later one resolves only once the later one has drawn', async () => {
    document.body.innerHTML = '';
    document.body.append(...accountSectionMarkup());
    // Collects the resolve function of each status request, so the test decides when each redraw
    // gets its answer.
    const answers: ((s: unknown) => void)[] = [];
    fakeApi.auth = { status: () => new Promise((r) => answers.push(r)) };
    let firstDone = false;
    const first = refreshAccountUi().then(() => (firstDone = true));
    const second = refreshAccountUi();
    // The older request is answered first. Its redraw is already overtaken, so the promise must
    // stay open: a caller that awaited it would otherwise find a page not drawn yet.
    answers[0]({ hasSession: false, guest: true });
    await flush();
    expect(firstDone).toBe(false);
    answers[1]({ hasSession: true, email: 'ivan@example.com' });
    // Awaits the first promise and not the second, since the point is that its end already
    // guarantees the drawing of the later answer.
    await first;
    expect(document.getElementById('acc-status')!.textContent).toBe('Вошли как ivan@example.com');
    await second;
  });
});

describe('link group texts', () => {
  // The waiting time is shown in whole seconds and never as 0: 400 ms reads 1 and 2600 ms reads 3.
  // With no waiting time the number of the attempt is shown. Zero sessions and configuration
  // version 0 are left out, and an id without a name stands alone, without the label. null reads
  // as signed out.
  it.each([
    [{ state: 'error' }, 'Связь: ошибка', '', 'error', ''],
    [{ state: 'reconnecting', backoffMs: 400 }, 'Связь: переподключение…', 'warn', 'повтор через ~1 с', ''],
    [{ state: 'reconnecting', backoffMs: 2600 }, 'Связь: переподключение…', 'warn', 'повтор через ~3 с', ''],
    [{ state: 'reconnecting', backoffMs: 0, reconnectAttempt: 2 }, 'Связь: переподключение…', 'warn', 'попытка 2', ''],
    [{ state: 'online', instanceId: 'inst-1', mobileSessions: 0, lastConfigVersion: 0 }, 'Связь: подключена', 'ok', '', 'inst-1'],
    [{ state: 'online', instanceName: 'Ноут', instanceId: 'i', mobileSessions: 2, lastConfigVersion: 7 }, 'Связь: подключена', 'ok', '', 'экземпляр: Ноут · i · мобильных сессий: 2 · конфигурация v7'],
    [null, 'Связь не активна — войдите в аккаунт', '', '', ''],
  ])('%j', (s, status, mark, detail, meta) => {
    expect(linkSectionTexts(s as never)).toEqual({ status, mark, detail, meta });
  });
});

describe('usage cache', () => {
  beforeEach(() => {
    // The main side answers with its own counts, 5 for "a" and 4 for "b", and the answer replaces
    // the cached order.
    fakeApi.status = { recordModelUsage: vi.fn(async () => ({ ok: true, meta: { top: [{ value: 'a', label: 'A', n: 5, provider: 'x' }, { value: 'b', label: 'B', n: 4, provider: 'x' }], byProvider: {} } })) };
  });
  it('a choice moves first at once; the answer of the main side orders by count again', async () => {
    // Seeds the cache, which belongs to the module and not to a test, with a known state.
    takeUsageMeta({ top: [{ value: 'a', label: 'A', n: 5, provider: 'x' }, { value: 'b', label: 'B', n: 3, provider: 'x' }], byProvider: {} });
    recordUsage('b', 'B');
    // "b" goes from 3 to 4 and stands first although "a" has 5: a choice just made counts more
    // until the answer comes. The new entry carries no provider.
    expect(cachedTopModels()[0]).toEqual({ value: 'b', label: 'B', n: 4 });
    await flush();
    expect(cachedTopModels().map((t) => t.value)).toEqual(['a', 'b']);
    // A blank value and "default" name no model, so neither is counted or sent on; the number of
    // calls stays at 1.
    recordUsage('  ');
    recordUsage('default');
    expect(fakeApi.status.recordModelUsage).toHaveBeenCalledTimes(1);
    // No turn passes between these calls and the check, so the list is purely local. Each new
    // value goes to the front, and "b" falls out: five entries are kept even when nine are asked
    // for.
    for (const v of ['c', 'd', 'e', 'f']) recordUsage(v);
    expect(cachedTopModels(9).map((t) => t.value)).toEqual(['f', 'e', 'd', 'c', 'a']);
    // A limit below 1 is raised to 1.
    expect(cachedTopModels(-3)).toHaveLength(1);
  });
});

describe('link group', () => {
  it('a refused permission is put back from the link status; configuration events give their notices', async () => {
    document.body.innerHTML = '<section id="settings-sec-link"></section>';
    let onEvent: (e: unknown) => void = () => {};
    // What the link holds. It is never changed here, so each status answer says that remote
    // control is off, whatever the box shows.
    const held = { state: 'online', instanceId: 'i-1', remoteControlEnabled: false, mobileStreamEnabled: false, remoteSettingsEnabled: false, lastConfigVersion: 0, mobileSessions: 0 };
    fakeApi.link = {
      status: vi.fn(async () => ({ ...held })),
      setRemoteControl: vi.fn(async () => ({ ok: false })),
      onLinkEvent: (fn: (e: unknown) => void) => ((onEvent = fn), () => {}),
    };
    const openStatus = vi.fn();
    // The function given here is what the button at the end of the test must call.
    setupLinkUi(openStatus);
    mountLinkSection();
    await flush();
    expect(document.getElementById('link-status')!.textContent).toBe('Связь: подключена');
    expect(document.getElementById('link-meta')!.textContent).toBe('i-1');
    const box = document.getElementById('link-remote-control') as HTMLInputElement;
    box.click();
    // The browser ticks the box at once, before the main side has answered; without this check the
    // later false would prove nothing.
    expect(box.checked).toBe(true);
    await flush();
    await flush();
    expect(fakeApi.link.setRemoteControl).toHaveBeenCalledWith(true);
    expect(toasts()).toContain('Не удалось изменить разрешение');
    // The refusal itself carries no state. The box returns to false because the status is asked
    // again and says so.
    expect(box.checked).toBe(false);
    // A refusal the main side gives as an error: its text, and the box as the link holds it.
    fakeApi.link.setRemoteControl = vi.fn(async () => Promise.reject(new Error('Разрешение не включено: не удалось записать link.json')));
    box.click();
    await flush();
    await flush();
    expect(toasts()).toContain('Разрешение не включено: не удалось записать link.json');
    expect(box.checked).toBe(false);
    // The version comes from the event itself, as the held status still says 0, and the text
    // changes without waiting for a turn.
    onEvent({ type: 'config_applied', version: 7 });
    expect(document.getElementById('link-meta')!.textContent).toBe('i-1 · конфигурация v7');
    expect(toasts()).toContain('Настройки обновлены с сайта: конфигурация v7');
    // With neither a version nor a reason in the event, the notice says that the reason is
    // unknown.
    onEvent({ type: 'config_rejected', version: null });
    expect(toasts()).toContain('Удалённая конфигурация отклонена: неизвестная причина');
    (document.getElementById('link-open-status') as HTMLButtonElement).click();
    expect(openStatus).toHaveBeenCalledTimes(1);
  });
});

