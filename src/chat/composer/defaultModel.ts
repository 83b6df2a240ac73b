// What a "default" model entry runs: the settings' `model`, named by its option in the chat model list.
import { byId } from '../../platform/dom.js';
import { ws } from '../../platform/store.js';
import { CLAUDE_OWN_DEFAULT } from '../../../common/modelCatalogue.js';

/** The short name of the settings' model ("Sonnet" while it is the agent's own default). */
export function defaultModelName(): string {
  const m = typeof ws.settings.model === 'string' && ws.settings.model && ws.settings.model !== 'default' ? ws.settings.model : CLAUDE_OWN_DEFAULT;
  const sel = byId<HTMLSelectElement>('model-select');
  const opt = sel ? [...sel.options].find((o) => o.value === m) : undefined;
  return (opt?.textContent ?? '').split('·')[0].replace(/^🔒\s*/u, '').trim() || m;
}

/**
 * Names the header list's default entry, and its button while chosen. The status bar's list sets the
 * settings' model itself, so its default entry stays the agent's own default, «по умолч. (Sonnet)».
 */
export function nameDefaultEntries(): void {
  const sel = byId<HTMLSelectElement>('model-select');
  const opt = sel?.querySelector<HTMLOptionElement>('option[value="default"]');
  if (!sel || !opt) return;
  opt.textContent = `модель: по умолч. (${defaultModelName()})`;
  const btn = byId('model-select-btn');
  if (btn && sel.value === 'default') btn.textContent = opt.textContent;
}
