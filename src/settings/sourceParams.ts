// Per-source step limits and per-model limits: the fields and editors of the five HTTP sources in the
// settings dialog, and the same editor in the services panel's endpoint form.
import { byId, clear, el } from '../platform/dom.js';
import { ws } from '../platform/store.js';
import { parseWholeNumber, stepLimit } from './drafts.js';
import { isRec } from '../../common/records.js';

/**
 * Each id serves as a settings key and as part of the element ids `set-<id>-maxiters` and
 * `set-<id>-model-params`, so a new source needs matching markup. `as const` makes SourceId follow
 * this list.
 */
export const SOURCE_PARAM_PROVIDERS = ['ollama', 'openrouter', 'teamorouter', 'groq', 'gigachat'] as const;
export type SourceId = (typeof SOURCE_PARAM_PROVIDERS)[number];

export type ModelParamsMap = Record<string, { maxIters: number }>;
interface SourceDraft {
  maxIters: number | null;
  modelParams: ModelParamsMap;
}

/**
 * Holds the model maps being edited. Its `maxIters` only seeds the field; a save reads the field
 * itself.
 */
export const sourceParamsDraft: Record<string, SourceDraft> = {};
/**
 * Kept apart from the sources' drafts and replaced on each fill of the endpoint form, so edits for
 * one endpoint don't carry over to the next.
 */
let svcModelParamsDraft: { modelParams: ModelParamsMap } = { modelParams: {} };


/** A cleaned copy: trimmed non-empty ids with a limit > 0, held within 5–200. */
export function cloneModelParamsMap(raw: unknown): ModelParamsMap {
  const out: ModelParamsMap = {};
  if (!isRec(raw)) return out;
  for (const [id, p] of Object.entries(raw)) {
    const key = id.trim();
    // Ids that trim to the same key collapse into one, the later valid entry winning: " a " with
    // 20 and then "a" with 40 leaves a single "a" with 40.
    if (!key || !isRec(p)) continue;
    const limit = typeof p.maxIters === 'number' ? stepLimit(p.maxIters) : null;
    if (limit !== null) out[key] = { maxIters: limit };
  }
  return out;
}

/** A limit 5–200 from a field, or null for empty, 0, negative or no digits. */
export function parseMaxItersField(input: HTMLInputElement | null | undefined): number | null {
  if (!input) return null;
  return stepLimit(parseWholeNumber(input.value));
}

function initSourceParamsDraftFromSettings(): void {
  for (const id of SOURCE_PARAM_PROVIDERS) {
    // A missing or malformed record counts as empty, so the source gets a null limit and no
    // models.
    const rec = isRec(ws.settings[id]) ? (ws.settings[id] as Record<string, unknown>) : {};
    sourceParamsDraft[id] = { maxIters: stepLimit(rec.maxIters), modelParams: cloneModelParamsMap(rec.modelParams) };
  }
}

export function fillSourceParamsUI(): void {
  // Must come first: it replaces every source's draft from the settings, dropping unsaved model
  // edits, and the loop then draws from it.
  initSourceParamsDraftFromSettings();
  for (const id of SOURCE_PARAM_PROVIDERS) {
    const input = byId<HTMLInputElement>(`set-${id}-maxiters`);
    if (input) input.value = sourceParamsDraft[id].maxIters === null ? '' : String(sourceParamsDraft[id].maxIters);
    renderSourceModelParams(id);
  }
}

/**
 * What a save sends for a source. A cleared limit goes as null: JSON drops a key without a value, and
 * the stored limit would then stay.
 */
export function collectSourceParamsFor(id: SourceId): { maxIters: number | null; modelParams: ModelParamsMap } {
  // The two halves come from different places: the limit from the field on screen, the models from
  // the draft that the row editor updates. An absent field therefore gives null.
  return { maxIters: parseMaxItersField(byId<HTMLInputElement>(`set-${id}-maxiters`)), modelParams: cloneModelParamsMap(sourceParamsDraft[id]?.modelParams) };
}

export function renderSourceModelParams(id: string, elementId?: string, draft?: { modelParams: ModelParamsMap }): void {
  const box = byId(elementId ?? `set-${id}-model-params`);
  if (!box) return;
  // Rows edit this object in place. A given `draft` is used instead of the shared one, and
  // `redraw` passes it on so later edits reach the same object.
  const entry = draft ?? (sourceParamsDraft[id] ??= { maxIters: null, modelParams: {} });
  const redraw = () => renderSourceModelParams(id, elementId, draft);
  clear(box);
  box.append(el('div.mp-label', { text: 'Параметры моделей (maxIters):' }));
  for (const [modelId, p] of Object.entries(entry.modelParams)) {
    const idInput = el('input.mp-id', { type: 'text', value: modelId, placeholder: 'id модели (без префикса)', title: 'Идентификатор модели без префикса провайдера, напр. deepseek/deepseek-chat' });
    const limitInput = el('input.mp-steps', { type: 'number', min: '5', max: '200', step: '1', placeholder: 'шаги', title: 'Макс. шагов для этой модели', value: String(p.maxIters ?? '') });
    const commit = () => {
      const nextId = idInput.value.trim();
      const limit = parseWholeNumber(limitInput.value);
      // The old key goes first, so a rename leaves no duplicate. The entry is then added again
      // under its new id, replacing any with that id; an empty id or a limit of 0 simply removes
      // the row.
      delete entry.modelParams[modelId];
      if (nextId && limit !== null && limit > 0) entry.modelParams[nextId] = { maxIters: stepLimit(limit)! };
      redraw();
    };
    idInput.addEventListener('change', commit);
    limitInput.addEventListener('change', commit);
    const del = el('button.icon-btn', { type: 'button', text: '✕', title: 'Удалить', on: { click: () => { delete entry.modelParams[modelId]; redraw(); } } });
    box.append(el('div.mp-row', null, idInput, limitInput, del));
  }
  box.append(
    el('button.btn.small', {
      type: 'button',
      text: '+ Модель',
      on: {
        click: () => {
          let n = 1;
          // Picks the first free number: with model-1 and model-3 present, the new row is model-2,
          // so no existing entry is overwritten.
          while (Object.hasOwn(entry.modelParams, `model-${n}`)) n++;
          entry.modelParams[`model-${n}`] = { maxIters: 60 };
          redraw();
        },
      },
    }),
  );
}

/** The services panel fills its endpoint form: the endpoint's limit and its per-model editor. */
export function fillSvcModelParamsUI(record?: { maxIters?: unknown; modelParams?: unknown } | null): void {
  // Replaced before the drawing below, which binds the rows to this object; collectSvcAgentParams
  // later reads the same one.
  svcModelParamsDraft = { modelParams: cloneModelParamsMap(record?.modelParams) };
  const input = byId<HTMLInputElement>('svc-f-maxiters');
  if (input) {
    const limit = stepLimit(record?.maxIters);
    input.value = limit === null ? '' : String(limit);
  }
  renderSourceModelParams('oai', 'svc-f-model-params', svcModelParamsDraft);
}

/**
 * The models are copied and cleaned on the way out, so the caller can't alter the form's draft
 * through the result.
 */
export function collectSvcAgentParams(): { maxIters: number | null; modelParams: ModelParamsMap } {
  return { maxIters: parseMaxItersField(byId<HTMLInputElement>('svc-f-maxiters')), modelParams: cloneModelParamsMap(svcModelParamsDraft.modelParams) };
}
