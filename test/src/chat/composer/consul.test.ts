// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { activeConsulRole } from '../../../../src/chat/composer/consul.js';
import { resetWindowState, ws, type ProjectTab } from '../../../../src/platform/store.js';

describe('activeConsulRole', () => {
  beforeEach(() => {
    resetWindowState();
    document.body.innerHTML = '<textarea id="input"></textarea>';
    // The order matters: the plain role and the disabled Consul come before "first", so the
    // fallback has to skip both. "first" has no enabled field, which counts as enabled.
    ws.settings.agents = [
      { id: 'plain', name: 'Обычная', enabled: true },
      { id: 'off-consul', name: 'Спящий', kind: 'consul', enabled: false },
      { id: 'first', name: 'Первый', kind: 'consul' },
      { id: 'mentioned', name: 'Упомянутый', kind: 'consul', enabled: true },
      { id: 'own', name: 'Свой', kind: 'consul', enabled: true },
    ] as never;
    // Only the fields this lookup needs; the casts stand in for the rest of a chat and a tab.
    const chat = { id: 'c1', activeAgent: '' } as never;
    ws.tabs.set('p', { id: 'p', chats: [chat], activeChatId: 'c1' } as unknown as ProjectTab);
    ws.activeId = 'p';
  });

  it.each([
    // input, chat role → the active Consul
    ['', '', 'first'],
    ['', 'own', 'own'],
    ['  @mentioned сделай опрос', 'own', 'mentioned'],
    ['@MENTIONED\nзадача', '', 'mentioned'],
    // No blank after the name: not a mention.
    ['@mentioned', 'own', 'own'],
    // A mention of a plain role falls through to the chat's role.
    ['@plain задача', 'own', 'own'],
    ['@off-consul задача', '', 'first'],
  ])('input %j, chat role %j → %s', (input, agent, want) => {
    // The mention is read from the page's input and not from the chat, so the element has to hold
    // the text before the call.
    (document.getElementById('input') as HTMLTextAreaElement).value = input;
    ws.tabs.get('p')!.chats[0]!.activeAgent = agent;
    // A mention at the start of the input wins, in any letter case, then the chat's own role, then
    // the first enabled Consul in the list. A candidate that is disabled or not a Consul passes
    // the choice on.
    expect(activeConsulRole()?.id).toBe(want);
  });

  it('is null without a chat or without an enabled Consul', () => {
    ws.settings.agents = [{ id: 'x', kind: 'consul', enabled: false }] as never;
    expect(activeConsulRole()).toBeNull();
    ws.settings.agents = [{ id: 'first', kind: 'consul' }] as never;
    // The list holds a usable Consul again, so this null comes from the missing chat alone.
    ws.activeId = null;
    expect(activeConsulRole()).toBeNull();
  });
});
