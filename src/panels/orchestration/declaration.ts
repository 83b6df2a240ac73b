// The orchestration panel as the dock declares it (its body is index.ts, loaded on first use).
import type { Panel } from '../panel.js';

export const orchestrationDeclared = {
  id: 'orchestration',
  head: '🎼 Оркестрация', icon: '🎼', label: 'Оркестрация', title: 'Оркестрация (мониторинг субагентов)', zone: 'right', barVisible: true, toolsMenu: 4,
  actions: [{ id: 'orch-refresh', text: '⟳', title: 'Обновить' }],
} satisfies Omit<Panel, 'mount'>;
