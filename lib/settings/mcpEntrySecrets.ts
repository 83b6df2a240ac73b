// The secrets of a stored MCP server entry. The first one is `secret`/`secretEnc` (the only one an
// older entry has); further ones are `sealedSecrets`, a box per marker. Header and environment values
// never stay in the text: a save moves each into a sealed secret and leaves its marker in its place.
import { MCP_SECRET_MARKER, isMcpSecretMarker, markersIn, moveSecretValues, type McpSecrets } from '../../common/mcpSecrets.js';
import { encSecret } from '../platform/secrets.js';
import { isRec } from '../../common/records.js';
import { UserError, errorText } from '../../common/errors.js';

type Rec = Record<string, unknown>;
type Box = { secret: string; secretEnc: boolean };

const isBox = (v: unknown): v is Box => isRec(v) && typeof v.secret === 'string' && v.secret !== '';

function seal(plain: string): Box {
  const box = encSecret(plain);
  return { secret: box.value, secretEnc: box.enc };
}

/** The boxes of further secrets stored for an entry, by marker. */
function sealedBoxes(entry: Rec | undefined): Record<string, Box> {
  const out: Record<string, Box> = {};
  const list = entry?.sealedSecrets;
  if (!isRec(list)) return out;
  for (const [m, box] of Object.entries(list)) if (isMcpSecretMarker(m) && m !== MCP_SECRET_MARKER && isBox(box)) out[m] = box;
  return out;
}

/** True when an entry has any stored secret. */
export function hasStoredMcpSecret(entry: Rec): boolean {
  return (typeof entry.secret === 'string' && entry.secret !== '') || Object.keys(sealedBoxes(entry)).length > 0;
}

/** The decrypted secrets of a stored entry, by marker; a box that cannot be opened gives empty text. */
export function storedMcpSecrets(entry: unknown, dec: (box: { secret?: string; secretEnc?: boolean }) => string): McpSecrets {
  if (!isRec(entry)) return {};
  const open = (box: { secret?: string; secretEnc?: boolean }) => {
    try {
      return dec(box) ?? '';
    } catch {
      return '';
    }
  };
  const out: McpSecrets = {};
  if (typeof entry.secret === 'string' && entry.secret) out[MCP_SECRET_MARKER] = open({ secret: entry.secret, secretEnc: entry.secretEnc === true });
  for (const [m, box] of Object.entries(sealedBoxes(entry))) out[m] = open(box);
  return out;
}

/** Header and environment values of the entry's text moved into `typed`; the text unchanged when nothing moved or it is not JSON. */
function moveTypedValues(json: string, typed: McpSecrets): string {
  let cfg: unknown;
  try {
    cfg = JSON.parse(json);
  } catch {
    return json;
  }
  if (!isRec(cfg)) return json;
  const { cfg: next, moved } = moveSecretValues(cfg, [...markersIn(json), ...Object.keys(typed)]);
  if (!Object.keys(moved).length) return json;
  Object.assign(typed, moved);
  return JSON.stringify(next, null, 2);
}

/** Refuses an entry whose text is not a JSON object: its header and environment values could not be found and sealed. */
function checkedJson(value: Rec): void {
  if (typeof value.json !== 'string' || !value.json.trim()) return;
  let cfg: unknown;
  try {
    cfg = JSON.parse(value.json);
  } catch (e) {
    throw new UserError(`MCP-сервер «${typeof value.name === 'string' ? value.name : ''}»: конфигурация — не JSON (${errorText(e)}). Исправьте её; настройки не сохранены.`);
  }
  if (!isRec(cfg)) throw new UserError(`MCP-сервер «${typeof value.name === 'string' ? value.name : ''}»: конфигурация должна быть JSON-объектом. Настройки не сохранены.`);
}

/**
 * One entry of a save: the secrets typed in the window (`secret` for the first marker, `secrets` by
 * marker for the others) and the header and environment values found in the text are sealed; a
 * marker with nothing typed keeps the secret stored under the same id. Further secrets whose marker
 * left the text are dropped. Throws when the text is not a JSON object (with the parser's message) and
 * when a secret must be sealed and the secret store cannot.
 */
export function prepareMcpEntry(value: Rec, prev: Rec | undefined): Rec {
  checkedJson(value);
  const entry: Rec = { ...value };
  delete entry.hasSecret;
  delete entry.secrets;
  delete entry.clearSecret;
  const typed: McpSecrets = {};
  if (typeof value.secret === 'string' && value.secret !== '') typed[MCP_SECRET_MARKER] = value.secret;
  if (isRec(value.secrets)) {
    for (const [m, s] of Object.entries(value.secrets)) if (isMcpSecretMarker(m) && typeof s === 'string' && s !== '') typed[m] = s;
  }
  const json = typeof value.json === 'string' ? moveTypedValues(value.json, typed) : value.json;
  if (typeof json === 'string') entry.json = json;

  const first = typed[MCP_SECRET_MARKER];
  if (first) Object.assign(entry, seal(first));
  else if (value.clearSecret) Object.assign(entry, { secret: '', secretEnc: false });
  else Object.assign(entry, { secret: typeof prev?.secret === 'string' ? prev.secret : '', secretEnc: prev?.secretEnc === true });

  const kept = value.clearSecret ? {} : sealedBoxes(prev);
  const boxes: Record<string, Box> = {};
  for (const m of typeof json === 'string' ? markersIn(json) : []) {
    if (m === MCP_SECRET_MARKER) continue;
    if (typed[m]) boxes[m] = seal(typed[m]!);
    else if (kept[m]) boxes[m] = kept[m]!;
  }
  if (Object.keys(boxes).length) entry.sealedSecrets = boxes;
  else delete entry.sealedSecrets;
  return entry;
}

/**
 * An older entry's `config` record becomes its `json` text, so its header and environment values are
 * sealed like any other; true when it changed.
 */
export function configToJson(entry: Rec): boolean {
  if (!isRec(entry.config)) return false;
  if (typeof entry.json !== 'string' || !entry.json.trim()) entry.json = JSON.stringify(entry.config, null, 2);
  delete entry.config;
  return true;
}

/** Seals what an older file (or one written without a secret store) keeps in the clear in an entry. */
export function sealStoredMcpEntry(entry: Rec): void {
  configToJson(entry);
  if (typeof entry.secret === 'string' && entry.secret !== '' && entry.secretEnc !== true) Object.assign(entry, seal(entry.secret));
  const boxes = sealedBoxes(entry);
  for (const [m, box] of Object.entries(boxes)) if (!box.secretEnc) boxes[m] = seal(box.secret);
  const typed: McpSecrets = {};
  if (typeof entry.json === 'string') entry.json = moveTypedValues(entry.json, typed);
  for (const [m, s] of Object.entries(typed)) {
    if (m === MCP_SECRET_MARKER) Object.assign(entry, seal(s));
    else boxes[m] = seal(s);
  }
  if (Object.keys(boxes).length) entry.sealedSecrets = boxes;
}
