// A role card's MCP section: the servers the role asks for and, under the internal server, the grid
// of its scopes. Entries the section does not offer tick nothing and are kept.
import { el } from '../../platform/dom.js';
import type { AgentRoleDraft } from '../drafts.js';
import { INTERNAL_SERVER, MCP_SCOPE_GROUPS, ROLE_MCP_SERVERS, toggleIn } from './roleRules.js';

const PRIVILEGED_TITLE = 'Право на запись или действие: поручение задачи такой роли требует подтверждения';

/** A labelled box; `onChange` gets the new state. */
export function checkBox(label: string, checked: boolean, onChange: (on: boolean) => void, title?: string): HTMLLabelElement {
  const box = el('input', { type: 'checkbox', checked, on: { change: () => onChange(box.checked) } });
  return el('label.check', { title }, box, el('span', { text: label }));
}

export function buildRoleMcpSection(r: AgentRoleDraft): HTMLElement {
  if (!Array.isArray(r.mcps)) r.mcps = [];
  if (!Array.isArray(r.mcpScopes)) r.mcpScopes = [];
  const { mcps, mcpScopes } = r;
  const grid = el(
    'div.role-scopes',
    { hidden: !mcps.includes(INTERNAL_SERVER) },
    ...MCP_SCOPE_GROUPS.map((g) =>
      el(
        'div.role-scope-group',
        null,
        el('div.role-scope-title', { text: g.title }),
        ...g.scopes.map((s) => {
          const box = checkBox(s.label, mcpScopes.includes(s.id), (on) => toggleIn(mcpScopes, s.id, on), s.privileged ? PRIVILEGED_TITLE : undefined);
          box.dataset.scope = s.id;
          if (s.note) box.append(el('span.role-scope-note', { text: ` (${s.note})` }));
          if (s.privileged) box.classList.add('privileged');
          return box;
        }),
      ),
    ),
  );
  const section = el('div.role-mcp', null, el('div.role-label', { text: '🔌 Доступ к инструментам (MCP)' }));
  for (const srv of ROLE_MCP_SERVERS) {
    const box = checkBox(`${srv.label} — ${srv.description}`, mcps.includes(srv.name), (on) => {
      toggleIn(mcps, srv.name, on);
      // Hiding the grid keeps the scopes: they are saved all the same.
      if (srv.name === INTERNAL_SERVER) grid.hidden = !on;
    });
    box.dataset.mcp = srv.name;
    section.append(box);
    if (srv.name === INTERNAL_SERVER) section.append(grid);
  }
  return section;
}
