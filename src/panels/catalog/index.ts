// The catalogue of skills and connectors: declared for the dock and the menus; this build has no
// module for it yet.
import type { Panel } from '../index.js';

export const catalogPanel: Panel = {
  id: 'catalog',
  head: '🛒 Каталог',
  icon: '🛒',
  label: 'Каталог',
  title: 'Каталог навыков и коннекторов',
  zone: 'left',
  barVisible: true,
  toolsMenu: 2,
};
