// What a "default" model entry runs: the settings' `model`, named by its option in the chat model list.
import { byId } from '../../platform/dom.js';
import { ws } from '../../platform/store.js';

/** The short name of the settings' model ("Sonnet" while it is the agent's own default). */
export function defaultModelName(): string {
  const m = typeof ws.settings.model === 'string' && ws.settings.model && ws.settings.model !== 'default' ? ws.settings.model : 'sonnet';
  const sel = byId<HTMLSelectElement>('model-select');
  const opt = sel ? [...sel.options].find((o) => o.value === m) : undefined;
  return (opt?.textContent ?? '').split('·')[0].replace(/^🔒\s*/u, '').trim() || m;
}

/** Names the default entries of the header's and the status bar's lists, and their buttons while chosen. */
export function nameDefaultEntries(): void {
  const name = defaultModelName();
  for (const [list, button, prefix] of [
    ['model-select', 'model-select-btn', 'модель: '],
    ['statusbar-model', 'statusbar-model-btn', ''],
  ] as const) {
    const sel = byId<HTMLSelectElement>(list);
    const opt = sel?.querySelector<HTMLOptionElement>('option[value="default"]');
    if (!sel || !opt) continue;
    opt.textContent = `${prefix}по умолч. (${name})`;
    const btn = byId(button);
    if (btn && sel.value === 'default') btn.textContent = opt.textContent;
  }
}
