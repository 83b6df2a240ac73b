// The mail panel as the dock declares it (its body is index.ts, loaded on first use).
import type { Panel } from '../panel.js';

/**
 * The id is also spelled out in door.ts, which shows 'mail' when a notice is clicked, and
 * lazyPanel shows it when a command's load fails, so renaming it here alone breaks the notice
 * click.
 */
export const mailDeclared = {
  id: 'mail',
  head: '✉ Почта',
  icon: '✉',
  label: 'Почта',
  title: 'Почта (IMAP)',
  zone: 'left',
  barVisible: true,
  toolsMenu: 1,
  actions: [
    { id: 'mail-compose-btn', text: '✍', title: 'Написать письмо' },
    { id: 'mail-accounts-btn', text: '👤', title: 'Учётные записи' },
    { id: 'mail-rules-btn', text: '⚙', title: 'Правила обработки почты' },
    { id: 'mail-notify-btn', text: '🔔', title: 'Настройки уведомлений' },
    { id: 'mail-search-btn', text: '🔍', title: 'Поиск по письмам' },
    { id: 'mail-sync-btn', text: '⟳', title: 'Синхронизировать почту' },
  ],
} satisfies Omit<Panel, 'mount'>;

/**
 * Registered without commands or a door, so its body loads only once it is on screen.
 */
export const mailViewDeclared = {
  id: 'mail-view',
  head: '✉ Письма',
  icon: '✉',
  label: 'Письма',
  title: 'Письма',
  zone: 'right',
  barVisible: null,
} satisfies Omit<Panel, 'mount'>;
