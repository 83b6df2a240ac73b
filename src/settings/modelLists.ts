// The window's three model lists (chat header, new chats, settings default): one option group per
// provider and per OpenAI-compatible endpoint, loaded in the background, and the organisation model
// policy shown on their options (denied hidden, locked disabled and marked).
import { api } from '../platform/api.js';
import { byId, el } from '../platform/dom.js';
import { ws } from '../platform/store.js';
import { isRec, textOf } from '../../common/records.js';
import { agentRunLabel, providerFromModelVal } from '../../common/modelValue.js';
import { CLAUDE_MODELS, type ClaudeModelEntry } from '../../common/modelCatalogue.js';

export const MODEL_SELECT_IDS = ['model-select', 'set-model', 'statusbar-model'] as const;
export const LOCK_TITLE = 'Модель управляется организацией';

type Rec = Record<string, unknown>;

interface GroupSpec {
  marker: string;
  label: string;
  options: { value: string; label: string }[];
}

function selects(): HTMLSelectElement[] {
  return MODEL_SELECT_IDS.map((id) => byId<HTMLSelectElement>(id)).filter((s): s is HTMLSelectElement => !!s);
}

function groupsOf(sel: HTMLSelectElement, marker?: string): HTMLOptGroupElement[] {
  return [...sel.querySelectorAll<HTMLOptGroupElement>('optgroup[data-provider]')].filter((g) => marker === undefined || g.dataset.provider === marker);
}

/** Puts the fixed Claude options of the one catalogue at the head of the header's and the status bar's lists. */
export function fillFixedModelOptions(): void {
  const texts: [id: string, label: (m: ClaudeModelEntry) => string, title: (m: ClaudeModelEntry) => string][] = [
    ['model-select', (m) => m.label, (m) => m.title],
    ['statusbar-model', (m) => m.statusLabel, (m) => m.statusTitle],
  ];
  for (const [id, label, title] of texts) {
    const sel = byId<HTMLSelectElement>(id);
    if (!sel || sel.querySelector(':scope > option[value="default"]')) continue;
    sel.prepend(...CLAUDE_MODELS.map((m) => el('option', { value: m.value, text: label(m), title: title(m) })));
  }
}

/** A readable name for a model value that no loaded list offers. */
export function modelValueLabel(value: string): string {
  const p = providerFromModelVal(value);
  return agentRunLabel(p.provider, p.model);
}

/**
 * Selects `value` in `sel`; a value no option carries (its list is not loaded, or no longer lists it)
 * gets a stand-in option named `label` (or after the value), so the choice is shown and saved as it is.
 */
export function selectModelValue(sel: HTMLSelectElement, value: string, label?: string): void {
  const stand = sel.querySelector<HTMLOptionElement>('option[data-stored]');
  const real = [...sel.options].find((o) => o !== stand && o.value === value);
  if (real || !value) {
    stand?.remove();
  } else if (stand?.value !== value) {
    stand?.remove();
    sel.append(el('option', { value, text: label || modelValueLabel(value), dataset: { stored: '1' } }));
  }
  sel.value = value;
}

/** Runs a change of the lists' options; each list keeps the value it had, shown as before. */
function keepingChoices(change: () => void): void {
  const kept = selects().map((sel) => ({ sel, value: sel.value, label: sel.selectedOptions[0]?.textContent?.replace(/^🔒\s*/u, '') ?? '' }));
  change();
  for (const { sel, value, label } of kept) selectModelValue(sel, value, label);
}

/** Appends the group to every list that lacks it; answers whether any list got it. */
function addGroup(spec: GroupSpec, kind: 'provider' | 'endpoint' = 'provider'): boolean {
  if (!spec.options.length) return false;
  let added = false;
  keepingChoices(() => {
    for (const sel of selects()) {
      // The check and the append happen together, so overlapping loads never add a second group.
      if (groupsOf(sel, spec.marker).length) continue;
      const g = el('optgroup', { label: spec.label, dataset: { provider: spec.marker, kind } });
      for (const o of spec.options) g.append(el('option', { value: o.value, text: o.label }));
      sel.append(g);
      added = true;
    }
  });
  return added;
}

function removeGroups(pred: (g: HTMLOptGroupElement) => boolean): void {
  keepingChoices(() => {
    for (const sel of selects()) for (const g of groupsOf(sel)) if (pred(g)) g.remove();
  });
}

const clearer = (marker: string) => () => removeGroups((g) => g.dataset.provider === marker && g.dataset.kind !== 'endpoint');
export const clearOllamaModels = clearer('ollama');
export const clearOpenRouterModels = clearer('openrouter');
export const clearTeamoRouterModels = clearer('teamorouter');
export const clearGroqModels = clearer('groq');
export const clearGigachatModels = clearer('gigachat');
export const clearOaiModels = (): void => removeGroups((g) => g.dataset.kind === 'endpoint');

function listOf(answer: unknown): Rec[] {
  return Array.isArray(answer) ? answer.filter(isRec) : [];
}

async function load(fetch: () => Promise<unknown>, build: (answer: unknown) => GroupSpec | null): Promise<void> {
  let answer: unknown;
  try {
    answer = await fetch();
  } catch {
    return; // a failed list request adds nothing and says nothing
  }
  const spec = build(answer);
  if (spec && addGroup(spec)) safePolicyPass();
}

const keyed = (block: unknown, flag: string): boolean => isRec(block) && block[flag] === true;
const free = (m: Rec) => (m.free === true ? '🆓 ' : '');

export async function populateOllamaModels(): Promise<void> {
  await load(
    () => api.ollamaTags(),
    (a) => ({ marker: 'ollama', label: 'Ollama', options: listOf(isRec(a) ? a.models : null).map((m) => ({ value: 'ollama:' + textOf(m.name), label: textOf(m.name) + ' · локальная' })) }),
  );
}

export async function populateCursorModels(): Promise<void> {
  await load(
    () => api.cursorModels(),
    (a) => ({ marker: 'cursor', label: 'Cursor (облако)', options: listOf(a).map((m) => ({ value: 'cursor:' + textOf(m.id), label: textOf(m.name) + ' · Cursor' })) }),
  );
}

export async function populateGeminiModels(): Promise<void> {
  await load(
    () => api.geminiModels(),
    (a) => ({ marker: 'gemini', label: 'Gemini (облако)', options: listOf(a).map((m) => ({ value: 'gemini:' + textOf(m.id), label: textOf(m.name) + ' · Gemini' })) }),
  );
}

function keyLoader(id: 'openrouter' | 'teamorouter' | 'groq', label: string, name: string, fetch: () => Promise<unknown>, withFree: boolean) {
  return async (): Promise<void> => {
    if (!keyed(ws.settings[id], 'hasApiKey')) return;
    await load(fetch, (a) => ({
      marker: id,
      label,
      options: listOf(a).map((m) => ({ value: `${id}:${textOf(m.id)}`, label: (withFree ? free(m) : '') + textOf(m.name) + ' · ' + name })),
    }));
  };
}

export const populateOpenRouterModels = keyLoader('openrouter', 'OpenRouter (облако)', 'OpenRouter', () => api.openrouterModels(), true);
export const populateTeamoRouterModels = keyLoader('teamorouter', 'TeamoRouter (облако)', 'TeamoRouter', () => api.teamorouterModels(), true);
export const populateGroqModels = keyLoader('groq', 'Groq (облако)', 'Groq', () => api.groqModels(), false);

export async function populateGigachatModels(): Promise<void> {
  const g = ws.settings.gigachat;
  if (!keyed(g, 'hasAuthKey') && !keyed(g, 'hasToken')) return;
  await load(
    () => api.gigachatModels(),
    (a) => ({ marker: 'gigachat', label: 'GigaChat (Сбер)', options: listOf(a).map((m) => ({ value: 'gigachat:' + textOf(m.id), label: (textOf(m.name) || textOf(m.id)) + ' · GigaChat' })) }),
  );
}

export async function populateOaiModels(): Promise<void> {
  clearOaiModels();
  let endpoints: Rec[];
  try {
    endpoints = listOf(await api.llm.endpoints());
  } catch {
    return;
  }
  let added = false;
  await Promise.all(
    endpoints.map(async (ep) => {
      const id = textOf(ep.id);
      if (!id) return;
      let answer: unknown;
      try {
        answer = await api.llm.models(id);
      } catch {
        return;
      }
      if (!isRec(answer) || answer.ok !== true) return;
      const name = textOf(ep.name);
      const options = listOf(answer.models).map((m) => ({ value: `oai:${id}|${textOf(m.id)}`, label: `${textOf(m.name)} · ${name}` }));
      if (addGroup({ marker: id, label: name + ' (эндпоинт)', options }, 'endpoint')) added = true;
    }),
  );
  if (added) safePolicyPass();
}

export const MODEL_LOADERS = [
  populateOllamaModels,
  populateCursorModels,
  populateGeminiModels,
  populateOpenRouterModels,
  populateTeamoRouterModels,
  populateGroqModels,
  populateGigachatModels,
  populateOaiModels,
];

/** Every loader finished (whatever each gave), then the policy pass. */
export async function ensureModelSelectPopulated(): Promise<void> {
  fillFixedModelOptions();
  await Promise.allSettled(MODEL_LOADERS.map((f) => f()));
  safePolicyPass();
}

// ---- Policy ----

export function remoteModelPolicyEntry(value: string): { effect?: string; locked?: boolean } | undefined {
  if (!value || value === 'default') return undefined;
  const rs = ws.settings.remoteState;
  const models = isRec(rs) ? rs.models : undefined;
  if (!isRec(models) || !Object.hasOwn(models, value)) return undefined;
  const e = models[value];
  return isRec(e) ? e : undefined;
}

export function isModelDeniedByRemote(value: string): boolean {
  return remoteModelPolicyEntry(value)?.effect === 'deny';
}

export function isModelLockedByRemote(value: string): boolean {
  return !!remoteModelPolicyEntry(value)?.locked;
}

// Each option's own label, without the lock mark, remembered from the first pass over it.
const ownLabels = new WeakMap<HTMLOptionElement, string>();

/** Hides denied options and marks locked ones in the three lists; chosen values stay as they are. */
export function applyRemoteModelPolicyToSelects(): void {
  for (const sel of selects()) {
    for (const o of sel.querySelectorAll('option')) {
      if (!o.value || o.value === 'default') {
        o.hidden = false;
        continue;
      }
      let own = ownLabels.get(o);
      if (own === undefined) {
        own = o.textContent!.replace(/^🔒\s*/u, '');
        ownLabels.set(o, own);
      }
      if (isModelDeniedByRemote(o.value)) {
        o.hidden = true;
        o.disabled = true;
      } else if (isModelLockedByRemote(o.value)) {
        o.hidden = false;
        o.disabled = true;
        o.title = LOCK_TITLE;
        o.textContent = '🔒 ' + own;
      } else {
        o.hidden = false;
        o.disabled = false;
        if (o.title === LOCK_TITLE) o.title = '';
        o.textContent = own;
      }
    }
  }
}

function safePolicyPass(): void {
  try {
    applyRemoteModelPolicyToSelects();
  } catch {
    /* the lists stay usable without marks */
  }
}
