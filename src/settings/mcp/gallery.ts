// The preset gallery of the MCP tab and the fields form of one preset; a filled preset becomes a new
// draft entry whose secret stays out of the text and leaves the window only with Save.
import { byId, el } from '../../platform/dom.js';
import { toast } from '../../platform/notices.js';
import { uid } from '../../../common/windowFormat.js';
import type { McpRow } from '../drafts.js';
import { buildMcpConfigFromPreset, MCP_PRESETS, type McpPreset } from './presets.js';

/**
 * Clicking the add button toggles a panel of preset cards; picking one closes the panel and opens
 * a form, whose connect button gathers the values, has the config built and hands a new row to a
 * callback. That callback is kept in addTo, so bindMcpGallery has to run before a form that relies
 * on the default can add an entry. Panel and form are found again by their fixed ids, which lets a
 * second opening close or replace the first.
 */
const GALLERY = 'mcp-preset-gallery';
const FORM = 'mcp-preset-form';

/**
 * If the list or its parent is not in the page, the node simply stays detached.
 */
function insertAboveList(node: HTMLElement): void {
  const list = byId('set-mcp-list');
  list?.parentElement?.insertBefore(node, list);
}

export function openMcpPresetGallery(onPick: (p: McpPreset) => void = renderMcpPresetFieldsDefault): void {
  const open = byId(GALLERY);
  // A second call only closes the open gallery; its onPick is not used.
  if (open) return open.remove();
  const gallery = el(
    'div.mcp-gallery',
    { id: GALLERY },
    el('div.mcp-gallery-head', null, el('span', { text: 'Готовые пресеты MCP-серверов' }), el('button.btn', { type: 'button', text: '✕', title: 'Закрыть галерею', on: { click: () => gallery.remove() } })),
    ...MCP_PRESETS.map((p) =>
      el(
        'div.mcp-preset-card',
        { title: p.desc, dataset: { preset: p.id }, on: { click: () => (gallery.remove(), onPick(p)) } },
        el('span.mcp-preset-icon', { text: p.icon || '🔌' }),
        el('b', { text: p.defaultName || p.id }),
        el('div.mcp-preset-desc', { text: p.desc }),
      ),
    ),
  );
  insertAboveList(gallery);
}

/**
 * A no-op until bindMcpGallery replaces it, so an earlier call does not throw.
 */
let addTo: (row: McpRow) => void = () => {};
function renderMcpPresetFieldsDefault(p: McpPreset): void {
  renderMcpPresetFields(p, addTo);
}

/** Binds the gallery to the draft: `add` appends an entry and redraws the list. */
export function bindMcpGallery(add: (row: McpRow) => void): void {
  addTo = add;
  // The arrow keeps the click event from arriving as onPick. Bind once: a second listener would
  // close the gallery that the first had just opened.
  byId('set-mcp-add-preset')?.addEventListener('click', () => openMcpPresetGallery());
}

export function renderMcpPresetFields(preset: McpPreset, add: (row: McpRow) => void = addTo): void {
  // Opening another preset discards the old form along with whatever was typed in it.
  byId(FORM)?.remove();
  // Each input stays paired with its field, so the click handler needs no lookup. A path field is
  // a plain text input.
  const inputs = preset.fields.map((f) => ({ f, input: el('input', { type: f.type === 'secret' ? 'password' : 'text', placeholder: f.placeholder, spellcheck: 'false', autocomplete: 'off', dataset: { key: f.key } }) }));
  const form = el(
    'div.mcp-preset-form',
    { id: FORM, dataset: { preset: preset.id } },
    el('div.mcp-gallery-head', null, el('span', { text: `${preset.icon || '🔌'} ${preset.defaultName || preset.id}` }), el('button.btn', { type: 'button', text: '✕', title: 'Отмена', on: { click: () => form.remove() } })),
    preset.desc ? el('div.mcp-preset-desc', { text: preset.desc }) : null,
    ...inputs.map(({ f, input }) => el('label.field', null, el('span', { text: f.label + (f.required ? ' *' : '') }), input)),
    el('button.btn.primary.mcp-preset-connect', {
      type: 'button',
      text: 'Подключить',
      on: {
        click: () => {
          const values: Record<string, string> = {};
          for (const { f, input } of inputs) {
            // Trimming comes before the required check, so a value of spaces counts as empty.
            values[f.key] = input.value.trim();
            if (f.required && !values[f.key]) {
              toast(`Заполните поле «${f.label}»`, 'error');
              input.focus();
              return;
            }
          }
          // The form closes only on success; after a failed build the typed values remain for
          // another try.
          if (addMcpServerFromPreset(preset, values, add)) form.remove();
        },
      },
    }),
  );
  insertAboveList(form);
}

export function addMcpServerFromPreset(preset: McpPreset, values: Record<string, string>, add: (row: McpRow) => void = addTo): boolean {
  const built = buildMcpConfigFromPreset(preset, values);
  if (!built.ok) {
    toast('Не удалось собрать конфиг: ' + built.error, 'error');
    return false;
  }
  const secret = built.secret ?? '';
  const name = preset.defaultName || preset.id;
  // For the postgres preset the row opens in json mode with hasSecret true; filesystem has no
  // secret, so it gets form mode and an empty secretPlain.
  add({ id: uid(), name, enabled: true, json: built.json, uiMode: secret ? 'json' : 'form', presetId: preset.id, secretPlain: secret, hasSecret: secret !== '' });
  toast(`Пресет «${name}» добавлен · не забудьте «Сохранить»`);
  return true;
}
