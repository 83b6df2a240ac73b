// The plan panel as the dock declares it (its body is index.ts, loaded on first use).
import type { Panel } from '../panel.js';

export const planDeclared = {
  id: 'scheduler',
  head: '⏰ План', icon: '⏰', label: 'План', title: 'Запланированные задачи (пробуждения)', zone: 'left', barVisible: true, toolsMenu: 3,
  actions: [{ id: 'sched-refresh', text: '⟳', title: 'Обновить' }],
} satisfies Omit<Panel, 'mount'>;
