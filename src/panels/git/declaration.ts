// The git panel as the dock declares it (its body is index.ts, loaded on first use).
import type { Panel } from '../panel.js';

export const gitDeclared = {
  id: 'git',
  head: '⎇ Git', icon: '⎇', label: 'Git', title: 'Git', zone: 'bottom', barVisible: true,
  actions: [{ id: 'git-refresh', text: '⟳', title: 'Обновить' }],
} satisfies Omit<Panel, 'mount'>;
