// The panel of ready-made roles under the role list. It shows the draft as it was when last drawn,
// and keeps its shown state and content from one opening of the dialog to the next.
import { byId, clear, el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import type { AgentRoleDraft } from '../drafts.js';
import { AGENT_PRESETS, addPresetToDraft, draftHas, presetToolsLabel, type AgentPreset } from './presets.js';

let draft: () => AgentRoleDraft[] = () => [];
let redrawRoles: () => void = () => {};

export function bindAgentPresets(getDraft: () => AgentRoleDraft[], renderRoles: () => void): void {
  draft = getDraft;
  redrawRoles = renderRoles;
  byId('set-agent-presets-btn')?.addEventListener('click', toggleAgentPresets);
}

/** «★ Предустановленные роли…»: shows the panel drawn afresh, or hides it. */
export function toggleAgentPresets(): void {
  const panel = byId('set-agent-presets');
  if (!panel) return;
  const show = panel.classList.contains('hidden');
  panel.classList.toggle('hidden', !show);
  if (show) renderAgentPresets();
}

export function renderAgentPresets(): void {
  const panel = byId('set-agent-presets');
  if (!panel) return;
  clear(panel);
  for (const p of AGENT_PRESETS) {
    const added = draftHas(draft(), p.id);
    panel.append(
      el(
        'div.preset-row',
        { dataset: { id: p.id } },
        el(
          'div.preset-info',
          null,
          el('div', null, el('b', { text: p.name }), ' ', el('span.role-badge', { text: presetToolsLabel(p) })),
          el('div.settings-hint', { text: p.description }),
        ),
        el('button.btn.preset-add', {
          type: 'button',
          text: added ? '✔ Добавлено' : '+ Добавить',
          disabled: added,
          on: { click: () => addAgentPreset(p) },
        }),
      ),
    );
  }
}

export function addAgentPreset(p: AgentPreset): void {
  const { added, notices } = addPresetToDraft(draft(), p);
  if (added) {
    redrawRoles();
    renderAgentPresets();
  }
  for (const n of notices) toast(n.text, n.kind);
}
