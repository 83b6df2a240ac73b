// Ready-made MCP server templates and their filling. Data and pure functions only. Presets run
// packages installed with the application (`package`), never a download at run time; a secret field
// puts the entry's secret marker into the text and travels apart.
import { MCP_SECRET_MARKER } from '../../../common/mcpSecrets.js';
import { errorText } from '../../../common/errors.js';

/**
 * Fills a preset's JSON template with the typed values and returns the text of a server entry. A
 * plain placeholder receives the escaped value, while a secret placeholder receives the marker and
 * its value is returned beside the text. Fields and placeholders are tied only by the spelling of
 * the key, so both must be renamed together. The filled text is parsed as a check, and a parse
 * failure comes back as a result instead of being thrown.
 */
export { MCP_SECRET_MARKER };

export interface McpPresetField {
  key: string;
  label: string;
  /**
   * Only secret changes how a value is filled in; text and path are treated alike.
   */
  type: 'text' | 'path' | 'secret';
  placeholder: string;
  required: boolean;
}

export interface McpPreset {
  /**
   * Stored on the added row as presetId, which computeReadiness compares with a bundle's
   * connectors, so renaming an id breaks that match for existing entries.
   */
  id: string;
  name: string;
  icon: string;
  category: string;
  defaultName: string;
  desc: string;
  /**
   * Placeholders must stand inside JSON string literals, because the filling inserts string
   * content without adding quotes.
   */
  jsonTemplate: string;
  fields: McpPresetField[];
}

/**
 * The placeholders passed in are written in ordinary quotes, not backticks, so they reach the
 * template literally.
 */
const tpl = (cfg: Record<string, unknown>) => JSON.stringify(cfg, null, 2);
const req = (key: string, label: string, type: McpPresetField['type'], placeholder: string): McpPresetField => ({ key, label, type, placeholder, required: true });
const WRAPPER = 'Требует http-MCP-обёртки перед вебхуком; сам сервер-коннектор — внешний.';

/**
 * Give a preset at most one secret field: the builder returns a single secret, and a later one
 * would overwrite the earlier.
 */
export const MCP_PRESETS: McpPreset[] = [
  {
    id: 'postgres',
    name: 'PostgreSQL',
    icon: '🐘',
    category: 'db',
    defaultName: 'postgres',
    desc: 'Доступ к базе данных PostgreSQL: чтение схемы, выполнение запросов, навигация по таблицам.',
    jsonTemplate: tpl({ package: '@modelcontextprotocol/server-postgres', args: ['${connString}'], env: { PGPASSWORD: '${secret:password}' } }),
    fields: [req('connString', 'Строка подключения (без пароля)', 'text', 'postgresql://user@localhost:5432/mydb'), req('password', 'Пароль', 'secret', 'пароль пользователя базы')],
  },
  {
    id: 'filesystem',
    name: 'Файловая система',
    icon: '📁',
    category: 'files',
    defaultName: 'filesystem',
    desc: 'Безопасный доступ к локальной папке: чтение и запись файлов в пределах указанного каталога.',
    jsonTemplate: tpl({ package: '@modelcontextprotocol/server-filesystem', args: ['${rootDir}'] }),
    fields: [req('rootDir', 'Рабочая папка', 'path', '/home/user/project')],
  },
  {
    id: 'bitrix24',
    name: 'Битрикс24 (REST)',
    icon: '\u{1F171}\uFE0F',
    category: 'crm',
    defaultName: 'bitrix24',
    desc: 'CRM и задачи Bitrix24 через входящий вебхук REST API: сделки, контакты, задачи, лиды. ' + WRAPPER,
    jsonTemplate: tpl({ type: 'http', url: '${secret:webhookUrl}' }),
    fields: [req('webhookUrl', 'Адрес вебхука (целиком)', 'secret', 'https://portal.bitrix24.ru/rest/1/код/')],
  },
  {
    id: 'github',
    name: 'GitHub',
    icon: '🐙',
    category: 'dev',
    defaultName: 'github',
    desc: 'Работа с репозиториями GitHub: чтение кода, создание issues, просмотр PR, поиск по коду.',
    jsonTemplate: tpl({ package: '@modelcontextprotocol/server-github', args: [], env: { GITHUB_PERSONAL_ACCESS_TOKEN: '${secret:token}' } }),
    fields: [req('token', 'Токен доступа GitHub', 'secret', 'ghp_…')],
  },
  {
    id: '1c-odata',
    name: '1С (OData)',
    icon: '1\uFE0F\u20E3',
    category: 'erp',
    defaultName: '1c-odata',
    desc:
      'Доступ к данным 1С через опубликованный OData-сервис: справочники, документы, остатки. ' +
      'Требует опубликованного OData-сервиса 1С и http-MCP-обёртки; сам сервер-коннектор — внешний.',
    jsonTemplate: tpl({ type: 'http', url: '${baseUrl}', headers: { Authorization: 'Basic ${secret:authBasic}' } }),
    fields: [req('baseUrl', 'Адрес OData-сервиса 1С', 'text', 'http://server/base/odata/standard.odata/'), req('authBasic', 'Basic-авторизация (base64 login:pass)', 'secret', 'dXNlcjpwYXNz')],
  },
];

/** A value as the content of a JSON string. */
const jsonInner = (v: string) => JSON.stringify(v).slice(1, -1);

/**
 * On success, secret is absent when the preset has no secret field, and an empty string when the
 * field was left empty.
 */
export type PresetBuild = { ok: true; json: string; secret?: string; presetId: string } | { ok: false; error: string };

/**
 * For filesystem with rootDir C:\data, the backslash is doubled by the escaping, so the text
 * parses back to exactly C:\data.
 */
export function buildMcpConfigFromPreset(preset: McpPreset, values: Record<string, string | undefined>): PresetBuild {
  let text = preset.jsonTemplate;
  let secret: string | undefined;
  for (const f of preset.fields) {
    // A missing value becomes an empty string. Required fields are not enforced here; the form
    // checks them before calling.
    const value = String(values[f.key] ?? '');
    if (f.type === 'secret') {
      // Kept raw, without JSON escaping, since it never enters the text.
      secret = value;
      // Split and join replace every occurrence and take the inserted text literally, whereas
      // String.replace would interpret dollar patterns in it. The marker may be part of a string:
      // in 1c-odata it follows the word Basic.
      text = text.split('${secret:' + f.key + '}').join(MCP_SECRET_MARKER);
    } else text = text.split('${' + f.key + '}').join(jsonInner(value));
  }
  try {
    // The parsed object is dropped; the call only proves that the filled text is still valid JSON.
    JSON.parse(text);
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
  return { ok: true, json: text, ...(secret !== undefined ? { secret } : {}), presetId: preset.id };
}
