// The services panel as the dock mounts it.
import type { MountedPanel } from '../panel.js';
import { mountServicesPanel } from './servicesPanel.js';

export const servicesPanel: MountedPanel = {
  id: 'services',
  head: '🐳 Сервисы', icon: '🐳', label: 'Сервисы', title: 'Сервисы (Docker)', zone: 'bottom', barVisible: false, toolsMenu: 5,
  actions: [
    { id: 'services-add', text: '+', title: 'Добавить подключение' },
    { id: 'services-refresh', text: '⟳', title: 'Обновить' },
    { id: 'services-config', text: '📁', title: 'Папка конфиг-файлов (заполнить вручную)' },
  ],
  mount: mountServicesPanel,
};
