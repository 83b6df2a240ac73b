// The MCP tab: one card per draft entry, edited in the form or as JSON, with a connection test.
// Works on the dialog's draft only; Save sends it.
import './mcp.css';
import { api } from '../../platform/api.js';
import { byId, clear, el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { errorText } from '../../../common/errors.js';
import { uid } from '../../../common/windowFormat.js';
import { mcpParseObj, typedRowSecrets, type McpRow } from '../drafts.js';
import { bindMcpGallery } from './gallery.js';
import { formFromJson, jsonFromForm, mcpValidity, sealTypedValues, switchTransport, testRefusal, testStatus, type McpFormState, type Transport } from './convert.js';

/**
 * The initial function returns an empty list, so a render before binding shows the empty message
 * instead of failing.
 */
let draft: () => McpRow[] = () => [];

/** Binds the tab's buttons to the dialog's draft list (read afresh, since every opening replaces it). */
export function bindMcpEditor(getDraft: () => McpRow[]): void {
  draft = getDraft;
  byId('set-mcp-add')?.addEventListener('click', () => {
    draft().push({ id: uid(), name: '', enabled: true, json: '', uiMode: 'form', presetId: '', hasSecret: false });
    renderMcpList();
  });
  bindMcpGallery((row) => {
    draft().push(row);
    renderMcpList();
  });
}

/**
 * Rebuilds every card from the draft, which discards focus, caret and test results. That is why
 * the text inputs write to their row without calling this, and only structural changes do.
 */
export function renderMcpList(): void {
  const list = byId('set-mcp-list');
  if (!list) return;
  clear(list);
  const rows = draft();
  if (!rows.length) {
    list.append(el('div.settings-empty', { text: 'Пока нет серверов. Нажмите «+ Добавить MCP-сервер».' }));
    return;
  }
  for (const row of rows) list.append(card(row));
}

/**
 * The handlers keep a reference to this very row object and change it in place, so the draft needs
 * no separate collecting step.
 */
function card(row: McpRow): HTMLElement {
  const status = el('div.settings-status.mcp-status.hidden');
  const testBtn = el('button.btn.mcp-test', { type: 'button', text: 'Проверить', title: 'Подключиться к серверу и получить список его инструментов' });
  testBtn.addEventListener('click', () => void doMcpTest(row, testBtn, status));
  const modeBtn = (mode: McpRow['uiMode'], label: string) =>
    el('button.btn.mcp-mode', { type: 'button', text: label, class: row.uiMode === mode ? 'btn mcp-mode active' : 'btn mcp-mode', on: { click: () => switchMode(row, mode) } });
  return el(
    'div.mcp-card',
    { dataset: { id: row.id } },
    el(
      'div.mcp-card-head',
      null,
      el('input.mcp-enabled', { type: 'checkbox', checked: row.enabled, title: 'Включить сервер', on: { change: (e: Event) => (row.enabled = (e.target as HTMLInputElement).checked) } }),
      el('input.mcp-name', { type: 'text', value: row.name, placeholder: 'имя (например, filesystem)', spellcheck: 'false', on: { input: (e: Event) => (row.name = (e.target as HTMLInputElement).value) } }),
      el('button.btn.mcp-del', {
        type: 'button',
        text: '🗑',
        title: 'Удалить сервер',
        on: {
          click: () => {
            // The position is looked up by identity at click time, since earlier deletions shift
            // it. The check matters: `splice(-1, 1)` would remove the last server instead.
            const i = draft().indexOf(row);
            if (i >= 0) draft().splice(i, 1);
            renderMcpList();
          },
        },
      }),
    ),
    el('div.mcp-modes', null, modeBtn('form', 'Конструктор'), modeBtn('json', 'JSON')),
    row.uiMode === 'form' ? renderMcpForm(row) : jsonBody(row),
    el('div.mcp-card-foot', null, testBtn, status),
  );
}

function switchMode(row: McpRow, mode: McpRow['uiMode']): void {
  // The form reads unparsable text as an empty configuration, so its first edit would overwrite
  // what the user had typed. Blank text is let through, as there is nothing to lose.
  if (mode === 'form' && row.uiMode === 'json' && row.json.trim() && !mcpParseObj(row.json)) {
    toast('Сначала исправьте JSON — конструктор не может его разобрать', 'error');
    return;
  }
  row.uiMode = mode;
  renderMcpList();
}

function jsonBody(row: McpRow): HTMLElement {
  const line = el('div.mcp-validity');
  const area = el('textarea.mcp-json', { rows: 5, spellcheck: 'false', placeholder: '{\n  "command": "node",\n  "args": ["server.js"]\n}', value: row.json });
  const mark = () => {
    const v = mcpValidity(row.json);
    area.classList.toggle('invalid', v.invalid);
    line.textContent = v.line;
    line.className = 'mcp-validity' + (v.kind ? ' ' + v.kind : '');
  };
  // The text is stored even while it does not parse, so a half-finished edit survives a re-render.
  // The assignment comes first because `mark` judges `row.json`, not the textarea.
  area.addEventListener('input', () => {
    row.json = area.value;
    mark();
  });
  mark();
  return el('div.mcp-body', null, area, line);
}

const mcpField = (label: string, control: HTMLElement) => el('label.field', null, el('span', { text: label }), control);

/** The form's text into the draft, every typed header and environment value under its marker. */
function putFormJson(row: McpRow, json: string): void {
  // The earlier values and places go in so that an edited value keeps its marker. The three
  // results belong together: a marker in the text has its value only in `typedSecrets`.
  const sealed = sealTypedValues(json, { typed: row.typedSecrets ?? {}, places: row.typedPlaces ?? {} });
  row.json = sealed.json;
  row.typedSecrets = sealed.typed;
  row.typedPlaces = sealed.places;
  // The flag is only raised here; emptying the typed values does not lower it.
  if (Object.keys(sealed.typed).length) row.hasSecret = true;
}

/**
 * The text is parsed once per render into `f`, and each keystroke changes one field of `f` and
 * rebuilds the whole text. An unfinished line such as `API_K`, with no equals sign yet, is left
 * out of `row.json` but stays in the textarea.
 */
export function renderMcpForm(row: McpRow): HTMLElement {
  const f: McpFormState = formFromJson(row.json);
  const rebuild = () => putFormJson(row, jsonFromForm(f));
  const line = (key: 'url' | 'command', placeholder: string) =>
    el('input', { type: 'text', value: f[key], placeholder, spellcheck: 'false', dataset: { field: key }, on: { input: (e: Event) => ((f[key] = (e.target as HTMLInputElement).value), rebuild()) } });
  const area = (key: 'headers' | 'args' | 'env', rows: number, placeholder: string) =>
    el('textarea', { rows, value: f[key], placeholder, spellcheck: 'false', dataset: { field: key }, on: { input: (e: Event) => ((f[key] = (e.target as HTMLTextAreaElement).value), rebuild()) } });
  const transport = el(
    'select.mcp-transport',
    {
      on: {
        change: (e: Event) => {
          // Going from http to sse keeps the URL and headers, while going from stdio to http
          // starts with both blank. The list is then redrawn because the transport decides which
          // fields exist.
          putFormJson(row, switchTransport(f, (e.target as HTMLSelectElement).value as Transport));
          renderMcpList();
        },
      },
    },
    el('option', { value: 'stdio', text: 'stdio (локальный процесс)' }),
    el('option', { value: 'http', text: 'http (удалённый)' }),
    el('option', { value: 'sse', text: 'sse (удалённый)' }),
  );
  // Set after the options are in place, since a select cannot take a value that none of its
  // options has.
  transport.value = f.transport;
  const rows: HTMLElement[] = [mcpField('Тип транспорта', transport)];
  if (f.transport === 'stdio') {
    rows.push(
      mcpField('Команда', line('command', 'npx')),
      mcpField('Аргументы (по одному на строку)', area('args', 3, '-y\n@modelcontextprotocol/server-filesystem\n/home/user/project')),
      mcpField('Переменные окружения (KEY=VALUE, по строке)', area('env', 2, 'API_KEY=...')),
    );
  } else {
    rows.push(mcpField('URL сервера', line('url', 'https://example.com/mcp')), mcpField('Заголовки (KEY=VALUE, по строке)', area('headers', 2, 'Authorization=Bearer xxx')));
  }
  return el('div.mcp-body.mcp-form', null, ...rows);
}

function showMcpStatus(node: HTMLElement, text: string, kind: '' | 'ok' | 'err'): void {
  node.textContent = text;
  // Both outcome classes are dropped first, so a failure after a success does not keep the old
  // look; an empty kind leaves the line neutral.
  node.classList.remove('hidden', 'ok', 'err');
  if (kind) node.classList.add(kind);
}

/**
 * Refuses blank or unparsable text locally, then sends the draft's text with the typed secrets
 * apart from it. With ten tools found, the line gives the count, the first eight names and an
 * ellipsis.
 */
export async function doMcpTest(row: McpRow, button: HTMLButtonElement, status: HTMLElement): Promise<void> {
  const json = row.json;
  const refusal = testRefusal(json);
  if (refusal) return showMcpStatus(status, refusal, 'err');
  button.disabled = true;
  showMcpStatus(status, '⏳ Подключение…', '');
  try {
    // Kept inside the `try`, so an error while gathering the secrets is shown in the status line
    // like a failed request, and `finally` enables the button again.
    const typed = typedRowSecrets(row);
    const s = testStatus(await api.mcpTest(row.name.trim() || 'test', json, row.id, typed.secret, typed.secrets));
    showMcpStatus(status, s.text, s.kind);
  } catch (e) {
    showMcpStatus(status, '✖ ' + errorText(e), 'err');
  } finally {
    button.disabled = false;
  }
}
