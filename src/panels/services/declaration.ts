// The services panel as the dock declares it (its body is index.ts, loaded on first use).
import type { Panel } from '../panel.js';

export const servicesDeclared = {
  id: 'services',
  head: '🐳 Сервисы', icon: '🐳', label: 'Сервисы', title: 'Сервисы (Docker)', zone: 'bottom', barVisible: false, toolsMenu: 5,
  actions: [
    { id: 'services-add', text: '+', title: 'Добавить подключение' },
    { id: 'services-refresh', text: '⟳', title: 'Обновить' },
    { id: 'services-config', text: '📁', title: 'Папка конфиг-файлов (заполнить вручную)' },
  ],
} satisfies Omit<Panel, 'mount'>;
