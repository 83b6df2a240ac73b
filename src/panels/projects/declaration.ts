// The projects panel: declared here for the dock and the menus; the frame draws its list.
import type { Panel } from '../panel.js';

export const projectsDeclaration: Panel = {
  id: 'projects',
  head: '📁 Проекты',
  icon: '🗂',
  label: 'Проекты',
  title: 'Проекты',
  zone: 'left',
  barVisible: true,
  openAtStart: true,
  toolsMenu: 9,
  byFrame: true,
};
