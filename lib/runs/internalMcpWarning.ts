// The status item that says a role's internal tool server could not be given to its runs: Gemini
// never takes one, a Cursor run whose registration failed and Cursor or Gemini sub-agents neither.
import { providerDisplayName } from '../../common/modelValue.js';

export interface InternalMcpWarningDetails {
  roleId: string;
  roleName: string;
  provider: string;
}

/** The item of one role and provider; publishing it again replaces it. */
export function internalMcpWarningItem(d: InternalMcpWarningDetails) {
  const who = providerDisplayName(d.provider);
  return {
    subsystem: 'internal-mcp',
    id: `m9-${d.roleId || 'role'}-${d.provider}`,
    level: 'warn' as const,
    title: `Роль «${d.roleName || d.roleId || 'роль'}»: внутренние инструменты недоступны на ${who}`,
    detail: `${who} не поддерживает per-run HTTP-токен veltra_internal. Переключитесь на Claude или агентный провайдер.`,
    actions: [{ label: 'Сменить провайдера', kind: 'openSettings' as const, group: 'agents' }],
  };
}

export type InternalMcpWarningItem = ReturnType<typeof internalMcpWarningItem>;

/**
 * The publisher handed to dispatch and the spawner: the item goes to the status registry, and the
 * window shows it once per role and agent in a start (the registry keeps the latest).
 */
export function createInternalMcpWarning(o: {
  registry(): { publish(item: InternalMcpWarningItem): void } | null;
  notice(text: string): void;
  logLine?: (tag: string, msg: string) => void;
}): (d: InternalMcpWarningDetails) => void {
  const told = new Set<string>();
  return (d) => {
    const item = internalMcpWarningItem(d);
    o.registry()?.publish(item);
    if (told.has(item.id)) return;
    told.add(item.id);
    o.logLine?.('int-mcp', item.title);
    o.notice(`${item.title}. ${item.detail}`);
  };
}
