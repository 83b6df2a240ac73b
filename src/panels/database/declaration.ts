// The database panel as the dock declares it (its body is index.ts, loaded on first use).
import type { Panel } from '../panel.js';

export const databaseDeclared = {
  id: 'database',
  head: '🗄 База данных', icon: '🗄', label: 'БД', title: 'База данных', zone: 'right', barVisible: false, toolsMenu: 6,
} satisfies Omit<Panel, 'mount'>;
