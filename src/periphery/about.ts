// The «?» menu's small screens: the about screen, the release notes (drawn by changelog.ts) and the
// feedback form, which the main side opens in a window of its own. Their markup is static, built
// once at start-up and hidden until opened.
import './about.css';
import { api } from '../platform/api.js';
import { byId, el } from '../platform/dom.js';
import { registerCommand } from '../platform/commands.js';
import { logRejection } from '../platform/errors.js';
import { MAKER_SITE } from '../../common/makerSite.js';
import { openChangelog } from './changelog.js';

/** The maker's contact page for a kind of message (the fallback of the feedback window). */
export function contactPageUrl(kind: string, site = MAKER_SITE): string {
  return `${site.replace(/\/+$/, '')}/contact-embed.html?kind=${encodeURIComponent(kind || 'other')}`;
}

/** Asks the main side for the feedback window; where that fails at once, opens the contact page outside. */
export function openFeedback(kind: string): void {
  const bridge = api as { openFeedback?: (kind: string) => Promise<unknown>; openUrl?: (url: string) => Promise<unknown> };
  try {
    if (typeof bridge.openFeedback === 'function') {
      // A failure that comes later is not the window's to notice.
      bridge.openFeedback(kind).catch(() => {});
      return;
    }
  } catch {
    /* falls back to the contact page */
  }
  const url = contactPageUrl(kind);
  // The main window opens no windows of its own: the address goes to the system browser or nowhere.
  try {
    bridge.openUrl?.(url).catch(logRejection);
  } catch (err) {
    logRejection(err);
  }
}

/** Shows the about screen and asks for the version anew. */
export function openAbout(): void {
  const modal = byId('about-modal');
  if (!modal) return;
  modal.classList.remove('hidden');
  const version = byId('about-version');
  if (!version) return;
  version.textContent = '';
  api.getAppVersion().then(
    (v) => {
      if (v) version.textContent = `(версия ${v})`;
    },
    () => {},
  );
}

function hide(id: string): void {
  byId(id)?.classList.add('hidden');
}

function changelogModal(): HTMLElement {
  return el(
    'div#changelog-modal.modal-layer.info-modal.hidden',
    null,
    el(
      'div.modal-card.info-card',
      null,
      el('h3', null, 'История изменений ', el('span#changelog-version.info-version')),
      el('div#changelog-body.info-body.changelog-body'),
      el('div.modal-buttons', null, el('button#changelog-close.btn', { type: 'button', text: 'Закрыть', on: { click: () => hide('changelog-modal') } })),
    ),
  );
}

function aboutModal(): HTMLElement {
  // Link-styled buttons, not anchors: a middle click on an anchor would open a window of the page.
  const join = el('button#about-join.link-btn', {
    type: 'button',
    text: 'Напишите нам',
    on: {
      click: () => {
        hide('about-modal');
        openFeedback('author');
      },
    },
  });
  const site = el('button#about-site.link-btn', { type: 'button', text: MAKER_SITE, on: { click: () => void api.openUrl(MAKER_SITE).catch(logRejection) } });
  return el(
    'div#about-modal.modal-layer.info-modal.hidden',
    null,
    el(
      'div.modal-card.info-card',
      null,
      el('h3', null, 'Вельтра AI ', el('span#about-version.info-version')),
      el(
        'div.info-body.about-body',
        null,
        el('p.about-lead', { text: 'Десктопный чат-клиент для работы с ИИ-агентами кодирования.' }),
        el('p', {
          text:
            'Вельтра AI — оболочка над консольными агентами кодирования (Claude Code, Cursor Agent, локальная модель через Ollama). ' +
            'Вы пишете задачу в чат, агент читает и правит файлы прямо в проекте, а окно показывает результат потоковым ответом: ' +
            'кликабельные пути к файлам открываются во встроенном просмотрщике с подсветкой diff, а под ответом — сводка изменений.',
        }),
        el('p', {
          text: 'Зачем нужна: вести разработку с ИИ в одном окне — несколько проектов и независимых чатов с ветвлением диалога, голосовой ввод, вставка изображений, встроенный виджет БД (MySQL) и панель сервисов (Docker).',
        }),
        el('p', null, 'Автор и разработчик: ', el('b', { text: 'команда Вельтра AI' })),
        el('p', null, 'А также многочисленные участники, помогающие вопросами, дебаггингом, тестированием и новыми идеями — спасибо вам! Хотите в авторы? ', join, '.'),
        el('p', null, 'Сайт: ', site),
      ),
      el('div.modal-buttons', null, el('button#about-close.btn', { type: 'button', text: 'Закрыть', on: { click: () => hide('about-modal') } })),
    ),
  );
}

/** Builds the two screens once and registers their commands. */
export function setupAboutScreens(): void {
  refuseWindowOpen();
  if (!byId('changelog-modal')) document.body.append(changelogModal());
  if (!byId('about-modal')) document.body.append(aboutModal());
  registerCommand('openChangelog', () => void openChangelog().catch(logRejection));
  registerCommand('openAbout', openAbout);
}

/** The main window opens no second window: addresses go outside through `openUrl` only. */
export function refuseWindowOpen(): void {
  window.open = () => null;
}
