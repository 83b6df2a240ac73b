// The run error block under a failed answer: a Russian title, the provider's own words, a hint and
// the actions that fit the failure. The failure is classified here from the part the run left; the
// main side has a twin classification for texts that leave the window.
import type { AssistantMessage, OtherPart } from '../../../common/message.js';
import { el } from '../../platform/dom.js';
import { api } from '../../platform/api.js';
import { commandFor, runCommand } from '../../platform/commands.js';
import { activeChat, ws } from '../../platform/store.js';
import { providerOf, providerRequirements } from '../providerInfo.js';
import { services } from './services.js';
import { copyButton } from './partKit.js';

export interface RunFailureInfo {
  title: string;
  detail: string;
  hint: string;
}

const HINT_AUTH = 'Выполните claude в терминале и войдите в аккаунт Anthropic.';
const HINT_QUOTA = 'Пополните баланс или квоту у провайдера либо выберите другую модель.';
const HINT_NETWORK = 'Проверьте интернет-соединение и адрес сервера, затем повторите.';

export const CODE_LABELS: Record<string, string> = {
  authentication_failed: 'Ошибка аутентификации',
  gemini_ineligible_tier: 'Gemini: тариф не поддерживается',
  rate_limit: 'Превышен лимит запросов',
  rate_limit_exceeded: 'Превышен лимит запросов',
  billing_error: 'Ошибка биллинга',
  overloaded: 'Сервис перегружен',
  invalid_api_key: 'Неверный API-ключ',
  resume_failed: 'Не удалось продолжить сессию',
  slash_unavailable: 'Слэш-команда недоступна в этом режиме',
  missing_api_key: 'Не задан API-ключ',
  missing_endpoint: 'Не задан адрес эндпоинта',
  quota_exhausted: 'Квота исчерпана',
  permission_mode_unusable: 'Режим без подтверждений недоступен',
};

export const CODE_HINTS: Record<string, string> = {
  authentication_failed: HINT_AUTH,
  gemini_ineligible_tier:
    'Google прекратил поддержку Gemini Code Assist для индивидуальных пользователей. Бесплатный тариф больше не работает. Переключитесь на другого провайдера (Claude, Ollama, OpenRouter) в настройках проекта.',
  resume_failed:
    'Сессия агента недоступна для возобновления (например, после обрыва/перезапуска). Продолжить эту ветку нельзя — отправьте сообщение в новой ветке или новом чате, чтобы начать заново.',
  slash_unavailable:
    'Интерактивные слэш-команды (/resume, /continue, /clear и т.п.) не работают в неинтерактивном режиме. Чтобы продолжить работу агента, отправьте обычное текстовое сообщение (например «продолжай») в этой же ветке — сессия возобновится сама.',
  cli_not_found: 'Нажмите «Как установить» — откроется инструкция на сайте. Если настроен другой провайдер — можно переключиться на него.',
  missing_api_key: 'Откройте настройки провайдера и вставьте API-ключ.',
  missing_endpoint: 'Укажите baseUrl эндпоинта в настройках или панели «Сервисы».',
  quota_exhausted: HINT_QUOTA,
  permission_mode_unusable: 'Агент не работает без подтверждений под пользователем root. Запустите Вельтру от обычного пользователя или выберите для чата режим «План» или «Вопрос».',
};

const CLI_NOT_FOUND: Record<string, string> = {
  claude: '«Claude Code» не установлен',
  cursor: 'Cursor Agent не установлен',
  gemini: 'Gemini CLI не установлен',
};

export const SETUP_CODES = new Set(['cli_not_found', 'missing_api_key', 'missing_endpoint', 'authentication_failed', 'invalid_api_key']);
export const TEMP_CODES = new Set(['rate_limit', 'rate_limit_exceeded', 'quota_exhausted', 'overloaded', 'stalled']);
const NETWORK_TEXTS = ['fetch failed', 'econnrefused', 'enotfound', 'etimedout'];
export const DEFAULT_SITE_URL = 'https://veltra.ru/';

const isNetwork = (detail: string) => NETWORK_TEXTS.some((t) => detail.toLowerCase().includes(t));

/** The Russian description of a failed run's part; pure. */
export function describeRunFailure(part: OtherPart, provider?: string | null): RunFailureInfo {
  const detail = String((typeof part.resultText === 'string' && part.resultText) || (typeof part.text === 'string' && part.text) || '').trim();
  const code = typeof part.errorCode === 'string' ? part.errorCode : '';
  const status = typeof part.apiErrorStatus === 'number' ? part.apiErrorStatus : null;
  const low = detail.toLowerCase();
  let title: string;
  if (code === 'cli_not_found') title = CLI_NOT_FOUND[provider ?? ''] ?? 'CLI не найден';
  else if (code && Object.hasOwn(CODE_LABELS, code)) title = CODE_LABELS[code];
  else if (status === 401) title = 'Ошибка аутентификации';
  else if (status === 402) title = 'Квота исчерпана';
  else if (status === 403) title = 'Доступ запрещён';
  else if (status === 429) title = 'Превышен лимит запросов';
  else if (status !== null && status >= 500) title = 'Сервис недоступен';
  else if (low.includes('auth')) title = 'Ошибка аутентификации';
  else if (/rate.?limit/i.test(detail)) title = 'Превышен лимит запросов';
  else if (isNetwork(detail)) title = 'Сетевая ошибка';
  else if (low.includes('not found') || detail.includes('не найден')) title = 'CLI не найден';
  else title = 'Ошибка выполнения';
  if (status !== null && !title.includes(String(status))) title += ` (${status})`;
  let hint = (code && Object.hasOwn(CODE_HINTS, code) && CODE_HINTS[code]) || '';
  if (!hint) {
    if (status === 401 || low.includes('auth')) hint = HINT_AUTH;
    else if (status === 402) hint = HINT_QUOTA;
    else if (isNetwork(detail)) hint = HINT_NETWORK;
  }
  return { title, detail, hint };
}

type FailureClass = 'setup' | 'temp' | 'network' | null;

export function failureClass(part: OtherPart, info: RunFailureInfo): FailureClass {
  const code = typeof part.errorCode === 'string' ? part.errorCode : '';
  const status = typeof part.apiErrorStatus === 'number' ? part.apiErrorStatus : null;
  if (SETUP_CODES.has(code) || status === 401 || status === 403) return 'setup';
  if (TEMP_CODES.has(code) || status === 402 || status === 429 || (status !== null && status >= 500 && status <= 599)) return 'temp';
  if (isNetwork(info.detail)) return 'network';
  return null;
}

function openModelPicker(): void {
  try {
    const picker = commandFor('openChatModelPicker');
    if (!picker) throw new Error('no picker');
    picker();
  } catch {
    runCommand('openSettings', 'api-model');
  }
}

/** The provider and model the failed run was on; answers saved without them follow the chat's model. */
function runOf(m: AssistantMessage | undefined): { provider: string; model: string } {
  if (m?.runProvider) return { provider: m.runProvider, model: m.runModel ?? '' };
  const p = providerOf(activeChat()?.model || ws.settings.model || '');
  return { provider: p.provider, model: p.model };
}

/** Appends the error block for an `error` part or a failed `result` part; answers its description. */
export function appendRunErrorBlock(
  body: HTMLElement,
  part: OtherPart,
  opts: { showDetail?: boolean; message?: AssistantMessage } = {},
): RunFailureInfo {
  const run = runOf(opts.message);
  const req = providerRequirements(run.provider);
  const info = describeRunFailure(part, run.provider);
  const block = el('div.part-error');
  block.append(el('div.err-title', { text: '⚠ ' + info.title }));
  if (opts.showDetail !== false && info.detail) block.append(el('div.err-detail', { text: info.detail }));
  if (info.hint) block.append(el('div.err-hint', { text: '💡 ' + info.hint }));
  const cls = failureClass(part, info);
  const row = el('div.err-actions');
  if (cls === 'setup') {
    row.append(
      el('button.btn', {
        type: 'button',
        text: req.installLabel,
        on: {
          click: () => {
            if (req.needs === 'cli') {
              api.openUrl((services.siteUrl ?? DEFAULT_SITE_URL) + req.siteAnchor).catch(() => undefined);
            } else runCommand('openSettings', req.settingsGroup);
          },
        },
      }),
    );
  }
  if (cls) row.append(el('button.btn', { type: 'button', text: 'Выбрать другую модель', on: { click: openModelPicker } }));
  if (cls === 'setup' && services.openProviderDiagnostics) {
    const diag = services.openProviderDiagnostics;
    row.append(el('button.btn', { type: 'button', text: 'Диагностика', on: { click: () => diag(run.provider) } }));
  }
  row.append(copyButton(() => [info.title, info.detail, info.hint].filter(Boolean).join('\n'), 'Копировать ошибку'));
  block.append(row);
  body.append(block);
  if (cls === 'setup') {
    api.diag
      .providers()
      .then((list: unknown) => {
        if (!Array.isArray(list)) return;
        const other = list.find((r) => r && r.configured === true && r.provider !== run.provider);
        if (!other || !block.isConnected) return;
        const line = el('div.err-hint.err-alt', { text: `💡 У вас настроен ${other.displayName} — можно переключиться.` });
        line.append(' ', el('button.btn', { type: 'button', text: 'Выбрать модель', on: { click: openModelPicker } }));
        block.after(line);
      })
      .catch(() => undefined);
  }
  return info;
}
