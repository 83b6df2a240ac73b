// The secret markers of an MCP server entry. The entry's text holds a marker where a secret belongs;
// the secrets themselves live sealed on the main side. The first secret has the plain marker (what
// older entries and the presets write), further ones a number: __VELTRA_MCP_SECRET_2__, _3__ and on.
import { isRec } from './records.js';

export const MCP_SECRET_MARKER = '__VELTRA_MCP_SECRET__';

const MARKER_RE = /__VELTRA_MCP_SECRET(?:_([2-9]|[1-9]\d+))?__/g;

/** The configuration keys whose values are secrets: request headers and environment variables. */
export const SECRET_VALUE_KEYS = ['headers', 'env'] as const;

/** Secrets by marker: typed in the window, or decrypted on the main side. */
export type McpSecrets = Record<string, string>;

type Rec = Record<string, unknown>;

/** The marker of the entry's n-th secret, counting from 1. */
export function mcpSecretMarker(n: number): string {
  return n <= 1 ? MCP_SECRET_MARKER : `__VELTRA_MCP_SECRET_${n}__`;
}

export function isMcpSecretMarker(text: unknown): text is string {
  return typeof text === 'string' && new RegExp(`^(?:${MARKER_RE.source})$`).test(text);
}

/** The markers a text holds. */
export function markersIn(text: string): Set<string> {
  return new Set(String(text).match(MARKER_RE) ?? []);
}

export const holdsMarker = (text: string): boolean => markersIn(text).size > 0;

/** The first marker not in `taken`. */
export function freeMarker(taken: Iterable<string>): string {
  const used = new Set(taken);
  for (let n = 1; ; n++) if (!used.has(mcpSecretMarker(n))) return mcpSecretMarker(n);
}

/**
 * A parsed configuration with every marker in its string values replaced by its secret; a marker
 * with no secret stays as it is. Secrets go into parsed values, never into the JSON text, so quotes or backslashes
 * in a secret can neither break the configuration nor add keys to it.
 */
export function fillMcpSecrets(v: unknown, secrets: McpSecrets): unknown {
  if (typeof v === 'string') return v.replace(MARKER_RE, (m) => secrets[m] ?? m);
  if (Array.isArray(v)) return v.map((x) => fillMcpSecrets(x, secrets));
  if (isRec(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, fillMcpSecrets(x, secrets)]));
  return v;
}

/** The header and environment values of a parsed configuration: secrets, with or without a marker. */
export function secretValuesOf(cfg: unknown): string[] {
  if (!isRec(cfg)) return [];
  return SECRET_VALUE_KEYS.flatMap((k) => (isRec(cfg[k]) ? Object.values(cfg[k] as Rec).filter((v): v is string => typeof v === 'string' && v !== '') : []));
}

/** `text` with every secret (and its URL-encoded form) shown as "•••", longer secrets first. */
export function maskSecrets(text: string, secrets: Iterable<string>): string {
  const forms = new Set<string>();
  for (const s of secrets) {
    if (typeof s !== 'string' || !s) continue;
    forms.add(s);
    forms.add(encodeURIComponent(s));
  }
  let out = String(text);
  for (const f of [...forms].sort((a, b) => b.length - a.length)) out = out.split(f).join('•••');
  return out;
}

/**
 * Header and environment values without a marker, each moved out of `cfg` under a marker of its own.
 * `taken` are markers already in use; `keep` names a marker for a value's place (`headers:KEY`) when
 * it is free, so that a value edited again keeps its marker. Answers the new configuration (the same
 * object when nothing moved) and the moved values by marker.
 */
export function moveSecretValues(cfg: Rec, taken: Iterable<string>, keep: Record<string, string> = {}): { cfg: Rec; moved: McpSecrets; places: Record<string, string> } {
  const used = new Set(taken);
  const moved: McpSecrets = {};
  const places: Record<string, string> = {};
  let out = cfg;
  for (const key of SECRET_VALUE_KEYS) {
    const rec = cfg[key];
    if (!isRec(rec)) continue;
    const next: Rec = { ...rec };
    for (const [name, value] of Object.entries(rec)) {
      if (typeof value !== 'string' || value === '' || holdsMarker(value)) continue;
      const place = `${key}:${name}`;
      const wanted = keep[place];
      const marker = wanted && isMcpSecretMarker(wanted) && !used.has(wanted) ? wanted : freeMarker(used);
      used.add(marker);
      moved[marker] = value;
      places[place] = marker;
      next[name] = marker;
    }
    if (Object.keys(places).some((p) => p.startsWith(key + ':'))) {
      if (out === cfg) out = { ...cfg };
      out[key] = next;
    }
  }
  return { cfg: out, moved, places };
}
