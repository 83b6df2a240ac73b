// The terminal panel as the dock declares it (its body is index.ts, loaded on first use).
import type { Panel } from '../panel.js';
import type { LazyBody } from '../lazy.js';
import { services, setFeedServices } from '../../chat/feed/services.js';
import { logRejection } from '../../platform/errors.js';

export const terminalDeclared = {
  id: 'terminal',
  head: '▸_ Командная строка', icon: '▸_', label: 'Консоль', title: 'Консоль', zone: 'bottom', barVisible: false, toolsMenu: 7,
} satisfies Omit<Panel, 'mount'>;

/** The chat's «↻ ещё раз» loads the console first; the body puts its own runner in this one's place. */
export function terminalStandIns(body: LazyBody): void {
  const run = (cmd: string): void => {
    body.ready().then(() => services.runTermCommand !== run && services.runTermCommand?.(cmd), logRejection);
  };
  setFeedServices({ runTermCommand: run });
}
