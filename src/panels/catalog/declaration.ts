// The catalog panel as the dock declares it (its body is index.ts, loaded on first use).
import type { Panel } from '../panel.js';

export const catalogDeclared = {
  id: 'catalog',
  head: '🛒 Каталог',
  icon: '🛒',
  label: 'Каталог',
  title: 'Каталог навыков и коннекторов',
  zone: 'left',
  barVisible: true,
  toolsMenu: 2,
} satisfies Omit<Panel, 'mount'>;
