// The agent tabs (Claude, Cursor, Gemini): the path row with its search, the connection block with
// its check, and the agent's own sign-in, which the main side runs and reports as events. One sign-in
// is current in the window; events of any other are dropped.
import { api } from '../../platform/api.js';
import { byId, el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { errorText } from '../../../common/errors.js';
import type { ProviderAuthStatus, ProviderDetectResult, ProviderLoginEnvelope } from '../../../common/channels/runs.js';

type Kind = 'ok' | 'warn' | 'err' | '';

/**
 * The id is both the suffix of the tab's section element and the agent name sent to the main side;
 * field is the id of the path input. For claude these are "settings-sec-claude" and "set-claude".
 */
export const CLI_SECTIONS = [
  { id: 'claude', field: 'set-claude', label: 'Подключение к Claude' },
  { id: 'cursor', field: 'set-cursor-path', label: 'Подключение к Cursor' },
  { id: 'gemini', field: 'set-gemini-path', label: 'Подключение к Gemini' },
] as const;

const LOGIN_HINTS: Record<string, string> = {
  claude: 'Нажмите «Войти»: скопируйте ссылку, авторизуйтесь в браузере и вставьте код обратно.',
  cursor: 'Нажмите «Войти»: откройте ссылку в браузере и подтвердите вход — приложение дождётся завершения.',
  gemini: 'Нажмите «Войти» — откроется терминал для входа через Google. После входа нажмите «Проверить снова».',
};

export const provLoginHint = (which: string): string => LOGIN_HINTS[which] ?? '';

/**
 * Grows with each sign-in and is not reset when the dialog reopens, so ids do not repeat within
 * the window. A second try for Claude after "claude-1" is "claude-2", and late events of the first
 * no longer match.
 */
let provLoginSeq = 0;
/**
 * Set when a sign-in starts; cleared when it ends, fails or the dialog is opened again. The block
 * is kept here because events carry a loginId, not a place on the page.
 */
let provLogin: { which: string; loginId: string; block: HTMLElement } | null = null;

/**
 * All three kinds are removed before one is added, so a line moving from error to success never
 * carries both. An empty kind leaves it neutral, as for progress texts.
 */
function setLine(line: HTMLElement | null, text: string, kind: Kind): void {
  if (!line) return;
  line.textContent = text;
  line.classList.remove('hidden', 'ok', 'warn', 'err');
  if (kind) line.classList.add(kind);
}

function resetLine(line: Element | null): void {
  if (!line) return;
  line.textContent = '';
  line.classList.add('hidden');
  line.classList.remove('ok', 'warn', 'err');
}

/**
 * Looks inside one block only: the three agents' blocks share the same class names, so a search
 * over the whole page would find the first agent's part.
 */
const part = <T extends HTMLElement = HTMLElement>(block: Element, cls: string) => block.querySelector<T>('.' + cls);
const show = (node: Element | null, on: boolean) => node?.classList.toggle('hidden', !on);

/**
 * The button carries the agent and the field id in its dataset, which is all doPathDetect has to
 * go by. The "detect-status-" prefix is also what resetProviderChecks searches for, so both must
 * change together.
 */
function buildPathRow(which: string, fieldId: string): HTMLElement[] {
  return [
    el('div.field-row', null, el('button.btn.prov-detect', { type: 'button', text: 'Найти автоматически', dataset: { provider: which, field: fieldId } })),
    el('div.settings-status.hidden', { id: `detect-status-${which}` }),
  ];
}

function buildConnBlock(which: string, label: string): HTMLElement {
  return el(
    'div.prov-conn',
    { dataset: { provider: which } },
    el('h4.settings-subheading', { text: label }),
    el('button.btn.prov-check', { type: 'button', text: 'Проверить подключение' }),
    el('div.settings-status.prov-status.hidden'),
    el(
      'div.prov-login.hidden',
      null,
      el('p.settings-hint.prov-login-hint'),
      el(
        'div.field-row.prov-link-box.hidden',
        null,
        el('input.prov-link', { type: 'text', readOnly: true }),
        el('button.btn.prov-copy', { type: 'button', text: 'Копировать' }),
        el('button.btn.prov-open', { type: 'button', text: 'Открыть' }),
      ),
      el(
        'div.field-row.prov-code-box.hidden',
        null,
        el('input.prov-code', { type: 'text', placeholder: 'Вставьте код авторизации со страницы', autocomplete: 'off', spellcheck: 'false' }),
        el('button.btn.prov-send-code', { type: 'button', text: 'Отправить код' }),
      ),
      el(
        'div.field-row',
        null,
        el('button.btn.primary.prov-login-btn', { type: 'button', text: 'Войти' }),
        el('button.btn.prov-recheck.hidden', { type: 'button', text: 'Проверить снова' }),
      ),
    ),
  );
}

/** Puts the path rows and connection blocks into the agent tabs of the built dialog. */
export function buildCliSections(): void {
  for (const s of CLI_SECTIONS) {
    const sec = byId(`settings-sec-${s.id}`);
    const fieldLabel = byId(s.field)?.closest('label');
    // A tab without its section or path label is skipped, and one that already has a connection
    // block is left alone, so a second call adds nothing twice.
    if (!sec || !fieldLabel || sec.querySelector('.prov-conn')) continue;
    fieldLabel.after(...buildPathRow(s.id, s.field));
    sec.append(buildConnBlock(s.id, s.label));
  }
}

/**
 * Returns the sign-in area to its state before "Войти" was pressed. It leaves provLogin as it is,
 * so events of a sign-in still running continue to reach the block.
 */
function putReady(block: HTMLElement): void {
  const which = block.dataset.provider ?? '';
  show(part(block, 'prov-login'), true);
  part(block, 'prov-login-hint')!.textContent = provLoginHint(which);
  show(part(block, 'prov-link-box'), false);
  show(part(block, 'prov-code-box'), false);
  show(part(block, 'prov-login-btn'), true);
  show(part(block, 'prov-recheck'), false);
}

export function renderConnStatus(block: HTMLElement, st: ProviderAuthStatus): void {
  // Installation is judged first: a missing CLI is an error whatever authorized says. Installed
  // and authorized gives ok, installed but not authorized gives warn, and only that last case
  // offers the sign-in.
  const kind: Kind = !st.installed ? 'err' : st.authorized ? 'ok' : 'warn';
  const icon = kind === 'err' ? '✖' : kind === 'ok' ? '✔' : '⚠';
  setLine(part(block, 'prov-status'), `${icon} ${st.message ?? ''}`, kind);
  if (st.installed && !st.authorized) putReady(block);
  else show(part(block, 'prov-login'), false);
}

/**
 * Serves both "Проверить подключение" and "Проверить снова"; in either case the first button is
 * the one disabled. The finally block frees it after a failed check too.
 */
async function doConnCheck(block: HTMLElement): Promise<void> {
  const btn = part<HTMLButtonElement>(block, 'prov-check');
  if (btn) btn.disabled = true;
  setLine(part(block, 'prov-status'), '⏳ Проверка…', '');
  try {
    renderConnStatus(block, await api.provider.check(block.dataset.provider ?? ''));
  } catch (err) {
    setLine(part(block, 'prov-status'), '✖ Ошибка проверки: ' + errorText(err), 'err');
  } finally {
    if (btn) btn.disabled = false;
  }
}

async function doPathDetect(btn: HTMLButtonElement): Promise<void> {
  const which = btn.dataset.provider ?? '';
  const field = byId<HTMLInputElement>(btn.dataset.field ?? '');
  const line = byId(`detect-status-${which}`);
  btn.disabled = true;
  setLine(line, '⏳ Поиск…', '');
  try {
    const r: ProviderDetectResult = await api.provider.detect(which, field?.value.trim() ?? '');
    if (r.found) {
      // The value meant for the field may differ from the path found, so fill comes first and path
      // is the fallback. Only the input changes here; the toast reminds the user that the dialog
      // still has to be saved.
      if (field) field.value = r.fill ?? r.path ?? '';
      setLine(line, '✔ ' + (r.message || 'Найдено: ' + (r.path ?? '')), 'ok');
      toast(`Найдено: ${r.path ?? ''} · не забудьте «Сохранить»`, 'success');
    } else {
      setLine(line, '✖ ' + (r.message || 'CLI не найден. Проверьте установку.'), 'err');
    }
  } catch (err) {
    setLine(line, '✖ Ошибка: ' + errorText(err), 'err');
  } finally {
    btn.disabled = false;
  }
}

/**
 * Only the window's own record is dropped and the main side is not told. Any event that still
 * arrives then fails the check in handleProvLoginEvent.
 */
function forgetLogin(): void {
  provLogin = null;
}

function startConnLogin(block: HTMLElement): void {
  const which = block.dataset.provider ?? '';
  provLoginSeq += 1;
  const loginId = `${which}-${provLoginSeq}`;
  // Recorded before loginStart is called, so an event that arrives ahead of its answer already
  // finds its sign-in.
  provLogin = { which, loginId, block };
  show(part(block, 'prov-login-btn'), false);
  show(part(block, 'prov-recheck'), true);
  const hint = part(block, 'prov-login-hint')!;
  hint.textContent = 'Запуск входа…';
  // A sign-in that did not start says so at once instead of leaving "Запуск входа…" on screen.
  const failed = () => {
    // A start may fail after the user has begun another one. If "claude-1" fails while "claude-2"
    // is current, its message must neither overwrite the new hint nor clear the new sign-in.
    if (provLogin?.loginId !== loginId) return;
    hint.textContent = 'Ошибка: не удалось запустить вход';
    forgetLogin();
  };
  // A false answer and a rejection end the same way. After a true answer nothing is drawn here:
  // the next texts come from handleProvLoginEvent.
  api.provider
    .loginStart(which, loginId)
    .then((ok) => {
      if (!ok) failed();
    })
    .catch(failed);
}

export function handleProvLoginEvent(payload: ProviderLoginEnvelope): void {
  const cur = provLogin;
  if (!cur || !payload || payload.loginId !== cur.loginId) return;
  const { block, which } = cur;
  const ev = payload.event ?? ({} as ProviderLoginEnvelope['event']);
  const hint = part(block, 'prov-login-hint')!;
  switch (ev.kind) {
    case 'url':
      // The read-only input is also the store for the link: the copy and open buttons take it from
      // there.
      part<HTMLInputElement>(block, 'prov-link')!.value = ev.url ?? '';
      show(part(block, 'prov-link-box'), true);
      hint.textContent = 'Откройте ссылку в браузере и авторизуйтесь:';
      break;
    case 'need-code':
      show(part(block, 'prov-code-box'), true);
      hint.textContent = 'После авторизации вставьте код со страницы и нажмите «Отправить код»:';
      break;
    case 'terminal':
      hint.textContent = ev.text || 'Открыт терминал для входа.';
      break;
    case 'error':
      hint.textContent = 'Ошибка: ' + (ev.text || 'не удалось запустить вход');
      forgetLogin();
      break;
    case 'done':
      // Gemini keeps the hint already on screen. For each agent the sign-in is released here, but
      // the status line changes only when the user runs the check again.
      if (which !== 'gemini') hint.textContent = 'Вход завершён. Нажмите «Проверить снова».';
      forgetLogin();
      break;
    default:
      break;
  }
}

function onContentClick(e: MouseEvent): void {
  const target = e.target as HTMLElement;
  // The detect button sits beside the path field, outside any .prov-conn, so it has to be tested
  // before the block lookup returns early.
  const detect = target.closest<HTMLButtonElement>('.prov-detect');
  if (detect) {
    void doPathDetect(detect);
    return;
  }
  const block = target.closest<HTMLElement>('.prov-conn');
  if (!block) return;
  if (target.closest('.prov-check, .prov-recheck')) void doConnCheck(block);
  else if (target.closest('.prov-login-btn')) startConnLogin(block);
  else if (target.closest('.prov-copy')) {
    api.copyText(part<HTMLInputElement>(block, 'prov-link')?.value ?? '').catch(() => {});
    toast('Ссылка скопирована', 'info');
  } else if (target.closest('.prov-open')) {
    api.openUrl(part<HTMLInputElement>(block, 'prov-link')?.value ?? '').catch(() => {});
  } else if (target.closest('.prov-send-code')) {
    // A code is addressed by loginId, so with no current sign-in there is nowhere to send it.
    if (!provLogin) return;
    api.provider.loginCode(provLogin.loginId, part<HTMLInputElement>(block, 'prov-code')?.value ?? '').catch(() => {});
    toast('Код отправлен', 'info');
  }
}

/** Once at start-up: one click handler for every agent tab, and the sign-in events. */
export function setupProviderChecks(): void {
  byId('settings-content')?.addEventListener('click', onContentClick);
  try {
    api.provider.onLoginEvent(handleProvLoginEvent);
  } catch {
    /* a bridge without sign-in events: the buttons still check */
  }
}

/** At every opening: idle blocks and detection lines; a sign-in in progress is forgotten. */
export function resetProviderChecks(): void {
  const content = byId('settings-content');
  if (!content) return;
  for (const block of content.querySelectorAll<HTMLElement>('.prov-conn')) {
    resetLine(part(block, 'prov-status'));
    // Hiding the outer area is enough: putReady resets the link box, code box and buttons inside
    // it before a check shows it again.
    show(part(block, 'prov-login'), false);
  }
  for (const line of content.querySelectorAll('[id^="detect-status-"]')) resetLine(line);
  forgetLogin();
}
