// The platform the main side runs on, and the example paths and hints the page shows for it.
import { api } from './api.js';

/**
 * Asks the bridge anew on each call and narrows the answer to three names, so callers need no
 * further case: 'freebsd' comes out as 'win32', and so does a call that throws.
 */
export function appPlatform(): string {
  try {
    const p = api.getPlatform();
    return p === 'win32' || p === 'darwin' || p === 'linux' ? p : 'win32';
  } catch {
    return 'win32';
  }
}
/**
 * Also true when the platform is unknown or can't be read, because the fallback is 'win32'; it
 * does not prove the bridge answered.
 */
export const isWin = () => appPlatform() === 'win32';
export const isMac = () => appPlatform() === 'darwin';
export const isLinux = () => appPlatform() === 'linux';

/**
 * Text for display, not paths to open: some values hold '…' or '<версия>' where the user's own
 * part belongs.
 */
export interface PlatformPathExamples {
  projectFolder: string;
  claude: string;
  /**
   * The Auto phrases are set into tooltip sentences that add their own full stop, so they carry
   * none.
   */
  claudeAuto: string;
  gemini: string;
  geminiAuto: string;
  cursor: string;
  cursorAuto: string;
  sshKey: string;
  mcpArgsPlaceholder: string;
  mcpJson: string;
  secretStorage: string;
  cursorInstall: string;
  /**
   * Paired `**` marks enclose bold text; applyPlatformPathHints splits on them.
   */
  updatesHint: string;
}

export function platformPathExamples(): PlatformPathExamples {
  const p = appPlatform();
  // Builds both forms from one folder so they can't disagree. `args` puts one argument on each
  // line; `json` escapes backslashes, so C:\data reads C:\\data there but stays single in `args`.
  const mcp = (dir: string) => ({
    args: ['-y', '@modelcontextprotocol/server-filesystem', dir].join('\n'),
    json: JSON.stringify({ command: 'npx', args: ['-y', '@modelcontextprotocol/server-filesystem', dir] }),
  });
  if (p === 'win32') {
    const m = mcp('C:\\data');
    return {
      projectFolder: 'C:\\projects\\my-app',
      claude: 'C:\\Users\\…\\AppData\\Roaming\\npm\\claude.cmd',
      claudeAuto: '%APPDATA%\\npm\\claude.cmd или claude из PATH',
      gemini: 'C:\\Users\\…\\AppData\\Roaming\\npm\\gemini.cmd',
      geminiAuto: '%APPDATA%\\npm\\gemini.cmd или gemini из PATH',
      cursor: '%LOCALAPPDATA%\\cursor-agent\\versions\\<версия>',
      cursorAuto: '%LOCALAPPDATA%\\cursor-agent\\versions',
      sshKey: 'C:\\Users\\…\\.ssh\\id_ed25519',
      mcpArgsPlaceholder: m.args,
      mcpJson: m.json,
      secretStorage: 'DPAPI',
      cursorInstall: 'Установите **Cursor CLI** со страницы https://cursor.com/cli и войдите командой `cursor-agent login`.',
      updatesHint: 'Автообновление работает только для сборки-установщика, не для portable-версии.',
    };
  }
  // Only 'darwin' and 'linux' get this far, since the branch above returned and appPlatform yields
  // no fourth value.
  const home = p === 'darwin' ? '/Users/you' : '/home/you';
  const m = mcp(`${home}/data`);
  return {
    projectFolder: `${home}/projects/my-app`,
    claude: '~/.local/bin/claude',
    claudeAuto: '~/.local/bin/claude или claude из PATH',
    gemini: '~/.local/bin/gemini',
    geminiAuto: '~/.local/bin/gemini или gemini из PATH',
    cursor: '~/.local/share/cursor-agent/versions/<версия>',
    cursorAuto: '~/.local/share/cursor-agent/versions',
    sshKey: '~/.ssh/id_ed25519',
    mcpArgsPlaceholder: m.args,
    mcpJson: m.json,
    secretStorage: p === 'darwin' ? 'Keychain' : 'хранилище секретов системы',
    cursorInstall: 'Установите **Cursor CLI**: `curl https://cursor.com/install -fsS | bash` (см. https://cursor.com/cli), затем войдите командой `cursor-agent login`.',
    updatesHint:
      p === 'darwin'
        ? 'Автообновление на macOS пока не поддерживается — скачивайте новую версию zip с сайта.'
        : 'Автообновление работает для **AppImage**; для deb — уведомление со ссылкой на скачивание.',
  };
}

/**
 * Strings become text nodes and pairs become elements filled through textContent, so markup
 * characters inside a part show as typed; only the tag name picks an element.
 */
function setText(node: HTMLElement, parts: (string | [tag: string, text: string])[]): void {
  node.textContent = '';
  for (const p of parts) {
    if (typeof p === 'string') node.appendChild(document.createTextNode(p));
    else {
      const e = document.createElement(p[0]);
      e.textContent = p[1];
      node.appendChild(e);
    }
  }
}

/** Writes the platform's example paths and hints into whichever fields of the page exist. */
export function applyPlatformPathHints(): void {
  // Read once, so every field filled below describes the same platform.
  const ex = platformPathExamples();
  const byId = (id: string) => document.getElementById(id);
  const ph: [string, string][] = [
    ['modal-folder', ex.projectFolder],
    ['set-claude', ex.claude],
    ['set-cursor-path', ex.cursor],
    ['set-gemini-path', ex.gemini],
    ['svc-f-keyfile', ex.sshKey],
  ];
  for (const [id, text] of ph) {
    const e = byId(id) as HTMLInputElement | null;
    if (e) e.placeholder = text;
  }
  const tips: [string, string][] = [
    ['label-claude-path', `Путь к claude. Пусто = ${ex.claudeAuto}.`],
    ['label-cursor-path', `Папка версии cursor-agent. Пусто = автопоиск в ${ex.cursorAuto}.`],
    ['label-gemini-path', `Путь к gemini. Пусто = ${ex.geminiAuto}.`],
  ];
  for (const [id, text] of tips) {
    const e = byId(id);
    if (e) e.title = text;
  }
  const mcp = byId('hint-mcp-json');
  if (mcp) {
    // Emptied first, so a repeated call replaces the examples instead of adding a second set.
    mcp.textContent = '';
    mcp.append('Пример JSON (stdio): ');
    const c1 = document.createElement('code');
    c1.textContent = ex.mcpJson;
    mcp.append(c1, document.createElement('br'), 'Пример (HTTP): ');
    const c2 = document.createElement('code');
    c2.textContent = JSON.stringify({ type: 'http', url: 'https://example.com/mcp' });
    mcp.append(c2);
  }
  const or = byId('hint-openrouter-secrets');
  if (or)
    setText(or, [
      `Ключ хранится в зашифрованном виде (${ex.secretStorage}) и не покидает ваш компьютер, кроме запросов к самому OpenRouter. Включённые `,
      ['b', 'MCP-серверы'],
      ' работают и здесь — их инструменты исполняет приложение в агентном цикле (как у Ollama).',
    ]);
  const gc = byId('hint-gigachat-secrets');
  if (gc)
    setText(gc, [
      `Ключ авторизации и токен хранятся в зашифрованном виде (${ex.secretStorage}) и не покидают ваш компьютер, кроме запросов к серверам GigaChat. Включённые `,
      ['b', 'MCP-серверы'],
      ' работают и здесь — их инструменты исполняет приложение в агентном цикле (как у OpenRouter).',
    ]);
  const up = byId('hint-updates');
  if (up) {
    // Looked up before `up` is emptied: if the version element sits inside it, clearing would
    // detach it and the lookup would miss it. Appending the same node again keeps its text; a new
    // span is made only when none exists.
    const ver = byId('set-app-version') ?? Object.assign(document.createElement('span'), { id: 'set-app-version' });
    // Fills the dash only into an empty element, so a version already written survives another
    // call.
    if (!ver.textContent) ver.textContent = '—';
    up.textContent = '';
    // Splitting puts the marked text at odd indexes: 'для **AppImage**; для deb' gives 'для ',
    // 'AppImage', '; для deb', and index 1 is bold. A hint without marks is one plain piece at
    // index 0. Marks must be paired, or the tail turns bold.
    const hint = ex.updatesHint.split('**');
    up.append('Текущая версия: ', ver, '. ');
    hint.forEach((piece, i) => {
      if (i % 2) up.append(Object.assign(document.createElement('b'), { textContent: piece }));
      else up.append(piece);
    });
  }
}
