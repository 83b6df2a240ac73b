// The warning that a role's internal tool server could not be given to its run.
import { describe, expect, it } from 'vitest';
import { createInternalMcpWarning, internalMcpWarningItem } from '../../../lib/runs/internalMcpWarning.js';

describe('the internal-tools warning', () => {
  it('names the role and the agent, and opens the models settings', () => {
    // The item id joins the role id and the agent id, so files on gemini gives m9-files-gemini and
    // the same role on another agent makes a separate item.
    expect(internalMcpWarningItem({ roleId: 'files', roleName: 'Файлы', provider: 'gemini' })).toEqual({
      subsystem: 'internal-mcp',
      id: 'm9-files-gemini',
      level: 'warn',
      title: 'Роль «Файлы»: внутренние инструменты недоступны на Gemini',
      detail: 'Gemini не поддерживает per-run HTTP-токен veltra_internal. Переключитесь на Claude или агентный провайдер.',
      actions: [{ label: 'Сменить провайдера', kind: 'openSettings', group: 'agents' }],
    });
    // An empty id and an empty name have separate defaults: role goes into the item id, роль into
    // the title.
    expect(internalMcpWarningItem({ roleId: '', roleName: '', provider: 'cursor' })).toMatchObject({ id: 'm9-role-cursor', title: 'Роль «роль»: внутренние инструменты недоступны на Cursor' });
  });

  it('goes to the status registry each time and to the window once per role and agent', () => {
    const notices: string[] = [];
    const published: string[] = [];
    // The registry is handed over as a function because it may appear after the first warning.
    // While it is null the warning must still reach the window.
    let registry: { publish(i: { id: string }): void } | null = null;
    const warn = createInternalMcpWarning({ registry: () => registry, notice: (t) => void notices.push(t) });
    warn({ roleId: 'a', roleName: 'A', provider: 'gemini' });
    registry = { publish: (i) => void published.push(i.id) };
    // The repeat is published, since the registry now exists, but adds no second notice. The
    // m9-a-gemini entry below therefore comes from this call, not the first.
    warn({ roleId: 'a', roleName: 'A', provider: 'gemini' });
    warn({ roleId: 'a', roleName: 'A', provider: 'cursor' });
    expect(notices).toEqual([
      'Роль «A»: внутренние инструменты недоступны на Gemini. Gemini не поддерживает per-run HTTP-токен veltra_internal. Переключитесь на Claude или агентный провайдер.',
      'Роль «A»: внутренние инструменты недоступны на Cursor. Cursor не поддерживает per-run HTTP-токен veltra_internal. Переключитесь на Claude или агентный провайдер.',
    ]);
    expect(published).toEqual(['m9-a-gemini', 'm9-a-cursor']);
  });
});
