// The files panel as the dock declares it (its body is index.ts, loaded on first use).
import type { Panel } from '../panel.js';

export const filesDeclared = {
  id: 'files',
  head: '📁 Файлы', icon: '📁', label: 'Файлы', title: 'Файлы проекта', zone: 'left', barVisible: true, toolsMenu: 8,
  actions: [{ id: 'files-refresh', text: '⟳', title: 'Обновить' }],
} satisfies Omit<Panel, 'mount'>;
