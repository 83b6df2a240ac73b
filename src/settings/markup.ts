// The settings dialog's markup: a static screen built once at load and hidden until opened. Every
// control carries the id that the opening and Save read.
import { el } from '../platform/dom.js';
import { skillsTabMarkup } from './skills/skillsTab.js';
import { activityBarEditorMarkup, workModeSectionMarkup } from './workModeSettings.js';
import { CLAUDE_MODELS } from '../../common/modelCatalogue.js';

/**
 * The order is value, label, title, and `select` unpacks it by position, so swapping the first two
 * would put the visible caption into the option's value. The inline lists in this module leave the
 * title out, and it is then passed on as undefined.
 */
type Opt = readonly [value: string, label: string, title?: string];

const heading = (text: string) => el('h3.settings-heading', { text });
/**
 * Just two calls pass an id, the MCP JSON example and the Groq voice note; the other hints are
 * fixed text that needs no lookup.
 */
const hint = (text: string, id?: string) => el('p.settings-hint', { text, id });
/**
 * Nesting the control in the label ties the caption to it without a `for` attribute. When the
 * control is a row with an input and a button, the label belongs to the first of them, so the
 * input must stay ahead of the button; otherwise a click on the caption would press the button.
 */
const field = (label: string, control: HTMLElement) => el('label.field', null, el('span', { text: label }), control);
/**
 * The checkbox sits inside its label, so a click on the words toggles it too. No checked state is
 * set here.
 */
const check = (id: string, label: string) => el('label.check', null, el('input', { id, type: 'checkbox' }), el('span', { text: label }));
/**
 * A placeholder is shown but is not a value: `set-api-model-name` displays «API модель» while an
 * untouched field still reads as an empty string.
 */
const text = (id: string, placeholder = '') => el('input', { id, type: 'text', placeholder, autocomplete: 'off', spellcheck: 'false' });
/**
 * `new-password` asks the browser not to offer a saved login for the field, which could otherwise
 * end up stored as a service key. No value is set here, so the markup carries no existing key.
 */
const secret = (id: string) => el('input', { id, type: 'password', autocomplete: 'new-password' });
/**
 * The bounds steer the arrows and the field's validity, but a browser does not clamp what is
 * typed: 500 entered in a 5–200 field still reads as 500. Steps count from `min`, so a minimum of
 * 30 with a step of 10 gives 30, 40, 50 and so on.
 */
const num = (id: string, min: number, max: number, step = 1) => el('input', { id, type: 'number', min: String(min), max: String(max), step: String(step) });
/**
 * No option is marked as selected, so the browser starts on the first one. The order of each list
 * therefore decides what shows until a value is assigned: `bypass` for the permission mode, `auto`
 * for the speech language.
 */
const select = (id: string, opts: readonly Opt[], title?: string) =>
  el('select', { id, title }, ...opts.map(([value, label, t]) => el('option', { value, text: label, title: t })));
/** The Ollama context size: its arrows step by 2048 from 2048; a typed size is saved as it is. */
const ctxInput = () => {
  // Because the minimum equals the step, the arrows move over multiples of 2048. The maximum is
  // 512 × 2048, so it lies on that grid and can be reached. A typed 5000 is off the grid, which
  // marks the field as a step mismatch but leaves the number in place.
  const input = num('set-ollama-ctx', 2048, 1048576, 2048);
  // `num` takes no placeholder, so it is set on the finished element. 16384 is visible only while
  // the field is empty, and the value read then is still an empty string.
  input.placeholder = '16384';
  return input;
};
/**
 * The line is created empty and with the `hidden` class, so code that writes a message must also
 * remove that class for it to be seen.
 */
const status = (id: string) => el('div.settings-status.hidden', { id });

/**
 * The list is built once at load and keeps the catalogue's order, so the catalogue's first model
 * is also the select's initial choice. `as const` types each entry as a tuple with fixed positions
 * instead of a loose array.
 */
export const SET_MODEL_OPTIONS: readonly Opt[] = CLAUDE_MODELS.map((m) => [m.value, m.settingsLabel, m.title] as const);

/**
 * The lines are joined with newlines because a `title` tooltip shows them as line breaks. This
 * text belongs to the whole select, while each option carries its own title from the catalogue.
 */
const SET_MODEL_TITLE = [
  'Модель Claude для новых чатов:',
  '• по умолчанию — берётся из настроек claude (обычно Sonnet).',
  '• Opus — самая мощная: сложные задачи, архитектура, крупный рефакторинг, глубокий анализ кода.',
  '• Sonnet — баланс скорости и качества: повседневная разработка, большинство задач.',
  '• Haiku — самая быстрая: простые правки, короткие вопросы, экономия.',
].join('\n');

/** The step-limit block of a source's tab. */
function stepLimits(id: string, label: string, extra?: string): HTMLElement[] {
  // Only the id `ollama` gets its own wording; for other sources the phrase is made from the
  // label. With `groq` and «Groq» the tooltip begins «Явный лимит для всего Groq. Итог = max(…)».
  const whole = id === 'ollama' ? 'всего источника Ollama' : `всего ${label}`;
  const tail = id === 'ollama' ? 'Итог прогона' : 'Итог';
  // Ids are put together from the source id: `groq` gives `set-groq-maxiters` here and
  // `set-groq-model-params` below, so renaming a source id renames both. An empty field means that
  // the source sets no limit, which is different from a small number.
  const input = num(`set-${id}-maxiters`, 5, 200);
  input.placeholder = 'не задано';
  input.title = `Явный лимит для ${whole}. ${tail} = max(роль, источник, модель); пусто = не задано.`;
  // Strings and bold elements are mixed as children, so the spaces at the string ends are what
  // keep the words apart. By the rule in this text, a role with 20, a source with 100 and a model
  // with 40 give 100. The 60 is literal text, not read from a constant, so a changed default has
  // to be edited here as well.
  const h = el('p.settings-hint', null, 'Сквозной лимит: берётся ', el('b', { text: 'наибольшее' }), id === 'ollama' ? ' из явно заданных значений у роли, источника и модели. Если никто не задал — ' : ' из явно заданных у роли, источника и модели. Если никто не задал — ', el('b', { text: '60' }), '.', extra ? ' ' + extra : '');
  // A plain array is returned, not a wrapper, so that callers can spread the block among the other
  // children of a tab. The `model-params` div is left empty here and serves as a container found
  // by its id.
  return [el('h4.settings-subheading', { text: 'Лимит шагов агента' }), field('Макс. шагов (источник, 5–200)', input), el('div.model-params', { id: `set-${id}-model-params` }), h];
}

/**
 * Shared by the key providers and the GigaChat tab; the Ollama tab has its own wording, which
 * names the `think` option.
 */
const THINK_LABEL = 'Показывать «размышления» модели (reasoning)';
/**
 * This must stay above `KEY_INTROS`: those template strings are evaluated at load, and reading a
 * `const` before its declaration has run throws a ReferenceError.
 */
const TOOLS_NOTE = 'Встроенные инструменты (Read, Write, Edit, Bash) выполняет само приложение — как для локальных моделей.';

/** A key section's opening hints: the service, where its keys are issued, its models in the chat. */
const KEY_INTROS: Record<string, string> = {
  openrouter: `OpenRouter — единый доступ к сотням моделей разных компаний (DeepSeek, Qwen, Llama, GPT, Claude и др.). Ключ выдают на openrouter.ai в разделе «Keys». После сохранения ключа модели OpenRouter появятся в списке моделей чата. ${TOOLS_NOTE}`,
  teamorouter: `TeamoRouter — российский шлюз к популярным моделям с оплатой в рублях. Ключ выдают в личном кабинете TeamoRouter в разделе API-ключей. После сохранения ключа его модели появятся в списке моделей чата. ${TOOLS_NOTE}`,
  groq: `Groq — очень быстрый облачный запуск открытых моделей (Llama, Qwen, GPT-OSS и др.). Ключ выдают на console.groq.com в разделе «API Keys»; тот же ключ нужен голосовому вводу. После сохранения ключа модели Groq появятся в списке моделей чата. ${TOOLS_NOTE}`,
  gigachat: `GigaChat — модели Сбера. Ключ авторизации выдают в личном кабинете разработчика Сбера (developers.sber.ru) для проекта GigaChat API. После сохранения ключа модели GigaChat появятся в списке моделей чата. ${TOOLS_NOTE}`,
};

/** A key section's closing hint; the start-up names the system's secret store in some of them. */
function secretsHint(id: string, name: string): HTMLElement {
  // The sentence is split around the bold words, so the space ending the first string and the one
  // opening the last are needed. The id follows the provider, for example `hint-groq-secrets`,
  // while `name` is only shown to the user.
  return el(
    'p.settings-hint',
    { id: `hint-${id}-secrets` },
    `Ключ хранится в зашифрованном виде и не покидает ваш компьютер, кроме запросов к самому ${name}. Включённые `,
    el('b', { text: 'MCP-серверы' }),
    ' работают и здесь — их инструменты исполняет приложение в агентном цикле.',
  );
}

/**
 * Builds the whole tab of a service that needs just one key and a base URL. The `id` drives
 * everything looked up by name: `groq` yields `set-groq-key`, `set-groq-clear`, `set-groq-url`,
 * `set-groq-think` and `set-groq-status`, and it also picks the intro. `title` is the heading,
 * while `label` goes into the sentences of the limit and secrets hints. GigaChat is assembled
 * separately because it has a second credential, a scope and a certificate file.
 */
function keyProvider(id: string, title: string, label: string, extra?: string): HTMLElement[] {
  // Array order is display order. An id with no entry in `KEY_INTROS` gets an empty hint paragraph
  // instead of the word "undefined".
  return [
    heading(title),
    hint(KEY_INTROS[id] ?? ''),
    field('API-ключ', el('div.field-row', null, secret(`set-${id}-key`), el('button.btn', { id: `set-${id}-clear`, type: 'button', text: 'Удалить ключ' }))),
    field('Base URL', text(`set-${id}-url`)),
    check(`set-${id}-think`, THINK_LABEL),
    status(`set-${id}-status`),
    ...stepLimits(id, label, extra),
    secretsHint(id, label),
  ];
}

/** The GigaChat guide to its authorization key, folded until opened. */
function gigachatKeyGuide(): HTMLElement {
  // The numbers come from the ordered list, so the strings carry none and their order is the
  // procedure. The fourth step quotes a field label and the fifth speaks of a choice "below": the
  // guide has to stand above those fields, and renaming the label means editing this text too.
  const steps = [
    'Войдите в личный кабинет разработчика Сбера (developers.sber.ru/studio) со своим Сбер ID.',
    'Создайте проект GigaChat API (или откройте уже созданный).',
    'В настройках проекта нажмите «Получить ключ» — будут созданы Client ID и Client Secret.',
    'Скопируйте готовый ключ авторизации (Authorization key — это Base64 от client_id:client_secret) и вставьте его в поле «Ключ авторизации».',
    'Выберите ниже область доступа своего проекта: физлица — GIGACHAT_API_PERS, ИП и юрлица — GIGACHAT_API_B2B (предоплата) или GIGACHAT_API_CORP (постоплата).',
  ];
  // A `details` element without `open` starts folded, and the browser toggles it through its
  // `summary`, so no handler is needed. The closing paragraph stays outside the list because it is
  // a requirement on the connection, not a step in getting the key.
  return el(
    'details.settings-guide',
    { id: 'gigachat-key-guide' },
    el('summary', { text: 'Где взять ключ авторизации?' }),
    el('ol', null, ...steps.map((s) => el('li', { text: s }))),
    el('p.settings-hint', { text: 'Серверам GigaChat нужны корневые сертификаты НУЦ Минцифры; в обычном наборе доверенных их нет, поэтому укажите их PEM-файл в поле «Корневые сертификаты» (файл выдаёт gosuslugi.ru/crt).' }),
  );
}

/**
 * The group name is written twice, as `data-group` and inside the id, so `general` becomes
 * `settings-sec-general`. Every section starts hidden, and one has to be revealed before the
 * dialog shows any settings. Arrays are accepted as children, which lets the result of
 * `keyProvider` be passed without spreading.
 */
function section(group: string, ...children: (HTMLElement | HTMLElement[])[]): HTMLElement {
  return el('section.settings-section.hidden', { dataset: { group }, id: `settings-sec-${group}` }, ...children);
}

/**
 * Returns a detached tree that the caller has to insert. It should be in the document only once: a
 * second copy would repeat every id, and lookups by id would keep finding the first. No stored
 * settings are read here, so the controls hold just their markup defaults.
 */
export function buildSettingsModal(): HTMLElement {
  // `account` and `link` are empty shells, and containers such as `set-mcp-list` also start empty;
  // `renderMcpList` fills that one. Ids are not fully uniform: `set-groq-clear` belongs to the
  // key, but `set-gigachat-clear` belongs to the spare token, and the GigaChat key has
  // `set-gigachat-authkey-clear`. Units differ too: the orchestration thresholds and waits are in
  // seconds, the MCP timeout in minutes.
  const sections = [
    section(
      'general',
      heading('Основные настройки программы'),
      check('set-auto-layout', 'Автоматически исправлять раскладку (русский, набранный латиницей)'),
      hint('Backspace сразу после замены отменяет её. Клавиша Pause переключает раскладку выделения или слова у курсора (настраивается в «Клавишах»).'),
      check('set-autocont-enabled', 'Продолжать автоматически, когда агент упёрся в лимит шагов'),
      field('Задержка до автопродолжения, сек', num('set-autocont-seconds', 1, 60)),
      field('Макс. авто-продолжений подряд', num('set-autocont-maxchain', 0, 20)),
      hint('Провайдеры, которые сами выполняют инструменты, ограничены числом шагов. У предела под ответом идёт отсчёт с кнопками «▶ Продолжить сейчас» и «Отменить»; 0 — только вручную; любое ваше сообщение сбрасывает счётчик.'),
      activityBarEditorMarkup(),
    ),
    section('account'),
    section('link'),
    section('workmode', workModeSectionMarkup()),
    section(
      'memory',
      heading('Память и профиль'),
      field('Профиль «кто я, что я»', el('textarea', { id: 'set-user-profile', rows: '6' })),
      hint('Постоянный факт о вас — простым текстом или Markdown. Он передаётся в память, когда у чата меняется провайдер.'),
    ),
    section(
      'claude',
      heading('Claude Code'),
      field('Модель по умолчанию (для новых чатов)', select('set-model', SET_MODEL_OPTIONS, SET_MODEL_TITLE)),
      field(
        'Режим прав Claude',
        select('set-permission', [
          ['bypass', 'Агент — без подтверждений (по умолчанию)'],
          ['acceptEdits', 'Правки — авто-правки, остальное спрашивать'],
          ['plan', 'План — только планирование (только чтение)'],
          ['default', 'Вопрос — спрашивать всё'],
        ]),
      ),
      field('Путь к claude (пусто = автопоиск)', text('set-claude')),
    ),
    section(
      'ollama',
      heading('Ollama'),
      field('Адрес Ollama', text('set-ollama-url')),
      field('Размер контекста (num_ctx)', ctxInput()),
      check('set-ollama-think', 'Показывать «размышления» модели (think)'),
      ...stepLimits('ollama', 'Ollama'),
    ),
    section('cursor', heading('Cursor Agent'), field('Путь к cursor-agent (пусто = автопоиск)', text('set-cursor-path'))),
    section('gemini', heading('Gemini CLI'), field('Путь к gemini (пусто = автопоиск)', text('set-gemini-path'))),
    section('openrouter', keyProvider('openrouter', 'OpenRouter', 'OpenRouter', 'Удобно поднять лимит для DeepSeek и др. длинных агентных моделей.')),
    section('teamorouter', keyProvider('teamorouter', 'TeamoRouter', 'TeamoRouter')),
    section('groq', keyProvider('groq', 'Groq', 'Groq')),
    section(
      'gigachat',
      heading('GigaChat (Сбер)'),
      hint(KEY_INTROS.gigachat!),
      gigachatKeyGuide(),
      field('Ключ авторизации (Authorization key)', el('div.field-row', null, secret('set-gigachat-authkey'), el('button.btn', { id: 'set-gigachat-authkey-clear', type: 'button', text: 'Удалить ключ' }))),
      field(
        'Область доступа (scope)',
        select('set-gigachat-scope', [
          ['GIGACHAT_API_PERS', 'GIGACHAT_API_PERS — физлица (тест)'],
          ['GIGACHAT_API_B2B', 'GIGACHAT_API_B2B — ИП/юрлица (предоплата)'],
          ['GIGACHAT_API_CORP', 'GIGACHAT_API_CORP — ИП/юрлица (постоплата)'],
        ]),
      ),
      field('Access-токен (запасной, необязательно)', el('div.field-row', null, secret('set-gigachat-token'), el('button.btn', { id: 'set-gigachat-clear', type: 'button', text: 'Удалить токен' }))),
      field('Base URL', text('set-gigachat-url')),
      field(
        'Корневые сертификаты (PEM-файл)',
        el('div.field-row', null, text('set-gigachat-cafile', '/путь/к/russian_trusted_root_ca.pem'), el('button.btn', { id: 'set-gigachat-cafile-pick', type: 'button', text: 'Выбрать…' })),
      ),
      el('p.settings-hint', { text: 'Серверы GigaChat подписаны центром, которого нет среди обычных доверенных: укажите файл с его корневыми сертификатами. Они добавляются к обычным, проверка не отключается.' }),
      check('set-gigachat-think', THINK_LABEL),
      status('set-gigachat-status'),
      ...stepLimits('gigachat', 'GigaChat'),
      secretsHint('gigachat', 'GigaChat'),
    ),
    section(
      'api-model',
      heading('API модель'),
      field('Название подключения', text('set-api-model-name', 'API модель')),
      field('Base URL (до /v1)', text('set-api-model-url')),
      field('Модель', text('set-api-model-model')),
      field('API-ключ (опционально)', secret('set-api-model-key')),
      status('set-api-model-status'),
    ),
    section(
      'mcp',
      heading('MCP-серверы'),
      hint(
        'MCP-серверы дают агенту дополнительные инструменты (файловая система, базы данных, веб). Включённые серверы доступны Claude через его MCP-конфиг и агентному циклу HTTP-провайдеров, чьи инструменты выполняет приложение. Дайте серверу имя и настройте его в конструкторе или вставьте JSON; переключатель на карточке включает и выключает сервер.',
      ),
      el('div', { id: 'set-mcp-list' }),
      el(
        'div.field-row',
        null,
        el('button.btn', { id: 'set-mcp-add', type: 'button', text: '+ Добавить MCP-сервер' }),
        el('button.btn', { id: 'set-mcp-add-preset', type: 'button', text: '➕ из каталога' }),
      ),
      hint('Локальный: {"command": "node", "args": ["server.js"]} · удалённый: {"type": "http", "url": "https://example.com/mcp"}', 'hint-mcp-json'),
    ),
    section(
      'rules',
      heading('Правила (rules)'),
      hint('Markdown-файлы с инструкциями для агента. Содержимое включённых файлов добавляется в системный промпт Claude во всех чатах; правила действуют со следующего сообщения.'),
      el('div', { id: 'set-rules-list' }),
      el('button.btn', { id: 'set-rules-add', type: 'button', text: '+ Добавить .md файл' }),
    ),
    section('skills', heading('Скиллы'), ...skillsTabMarkup()),
    section(
      'agents',
      heading('Субагенты (роли)'),
      hint('Роль — именованная конфигурация запуска: своя модель, системный промпт, скиллы и разрешённые инструменты. Вызов — @id в начале сообщения. Ограничение инструментов действует на провайдерах с агентным циклом.'),
      el('div', { id: 'set-agents-list' }),
      el(
        'div.field-row',
        null,
        el('button.btn', { id: 'set-agent-add', type: 'button', text: '+ Добавить роль' }),
        el('button.btn', { id: 'set-agent-presets-btn', type: 'button', text: '★ Предустановленные роли…' }),
      ),
      el('div.agent-presets.hidden', { id: 'set-agent-presets' }),
      el('h4.settings-subheading', { text: 'Оркестрация' }),
      field('Максимум параллельных субагентов', num('set-orch-parallel', 1, 16)),
      field('Глубина делегирования (maxDepth)', num('set-orch-depth', 1, 5)),
      field('Порог «не отвечает», сек', num('set-orch-stall', 5, 600, 5)),
      field('Порог зависания (стоп), сек', num('set-orch-hardstall', 30, 3600, 10)),
      field('Ожидание wait_subagent по умолчанию, сек', num('set-orch-wait-default', 5, 3600, 5)),
      field('Максимум ожидания wait_subagent, сек', num('set-orch-wait-max', 10, 3600, 10)),
      field('Таймаут MCP-инструмента (Claude), мин', num('set-orch-mcp-timeout', 5, 180, 5)),
      hint('Порог «не отвечает» только отмечает субагента в мониторе; порог зависания останавливает его и должен быть больше первого. Два значения ожидания — умолчание и потолок инструмента ожидания асинхронных субагентов. Таймаут MCP — страховка для Claude CLI, в минутах.'),
    ),
    section(
      'assistant',
      heading('Ассистент'),
      hint('Встроенная роль «Ассистент» работает во внутренних модулях программы и во внешних системах. Playwright — движок браузера для инструментов mcp__playwright__*; нужен установленный пакет playwright.'),
      check('set-playwright-enabled', 'Включить Playwright'),
      check('set-playwright-headless', 'Безголовый режим (headless) — без окна браузера'),
      field(
        'Режим профилей',
        select('set-playwright-profilemode', [
          ['per-site', 'per-site (отдельный профиль на каждый домен)'],
          ['_shared', '_shared (один общий профиль)'],
        ]),
      ),
      hint('per-site хранит отдельный профиль браузера для каждого сайта, _shared — один на все.'),
    ),
    section('actions', heading('Предустановленные действия'), el('div', { id: 'set-actions-list' })),
    section(
      'whisper',
      heading('Голосовой ввод'),
      field(
        'Язык распознавания речи',
        select('set-whisper-lang', [
          ['auto', 'Авто (определять язык, по умолчанию)'],
          ['ru', 'Русский'],
          ['en', 'Английский'],
        ]),
      ),
      hint('Облачное распознавание Groq, модель whisper-large-v3-turbo. Нужен ключ Groq.', 'set-whisper-groq-hint'),
    ),
    section(
      'updates',
      heading('Обновления'),
      check('set-auto-update', 'Автоматически проверять и устанавливать обновления'),
      field('URL каталога обновлений (S3, пусто = из сборки)', text('set-update-url')),
      el('button.btn', { id: 'set-check-update', type: 'button', text: 'Проверить обновления' }),
      el('p.settings-hint', { id: 'hint-updates' }, 'Текущая версия: ', el('span', { id: 'set-app-version', text: '—' })),
    ),
    section('shortcuts', heading('Горячие клавиши'), el('div', { id: 'set-shortcuts-list' })),
  ];
  // All sections go into `settings-content` together, so changing tabs is a matter of toggling
  // classes and values typed in another tab stay in their controls. The navigation containers are
  // empty here. Cancel and Save sit outside the scrolling parts' containers, so they are common to
  // all tabs.
  return el(
    'div#settings-modal.modal-layer.settings-modal.hidden',
    null,
    el(
      'div.settings-card',
      { role: 'dialog', 'aria-label': 'Настройки' },
      el('div.settings-title', { text: 'Настройки' }),
      el(
        'div.settings-body',
        null,
        el('nav#settings-nav.settings-nav'),
        el('div.settings-main', null, el('div#settings-subnav.settings-subnav'), el('div#settings-content.settings-content', null, ...sections)),
      ),
      el(
        'div.settings-buttons',
        null,
        el('button#settings-cancel.btn', { type: 'button', text: 'Отмена' }),
        el('button#settings-save.btn.primary', { type: 'button', text: 'Сохранить' }),
      ),
    ),
  );
}
