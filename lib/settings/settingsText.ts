// settings.json's text, made key by key: the bytes of a long text value (a user profile of tens of
// megabytes) are kept from the last save and reused while the value is the same, so a save of a
// few small keys encodes only those. The pieces together are exactly JSON.stringify(obj, null, 2).

/** Below this a text value is encoded anew at each save: keeping it would cost more than it saves. */
const KEPT_MIN_CHARS = 64 * 1024;

let kept = new Map<string, { value: string; bytes: Buffer }>();

/** The file's bytes for `obj`, in pieces to be written one after another. */
export function settingsChunks(obj: Record<string, unknown>): Buffer[] {
  const next = new Map<string, { value: string; bytes: Buffer }>();
  const entries: Buffer[] = [];
  for (const key of Object.keys(obj)) {
    const value = obj[key];
    if (value === undefined || typeof value === 'function' || typeof value === 'symbol') continue;
    if (typeof value === 'string' && value.length >= KEPT_MIN_CHARS) {
      const was = kept.get(key);
      const piece = was && was.value === value ? was : { value, bytes: Buffer.from(`  ${JSON.stringify(key)}: ${JSON.stringify(value)}`, 'utf8') };
      next.set(key, piece);
      entries.push(piece.bytes);
      continue;
    }
    // A nested value is indented one step further; a JSON text holds no newline but its own.
    const text = JSON.stringify(value, null, 2);
    if (text === undefined) continue;
    entries.push(Buffer.from(`  ${JSON.stringify(key)}: ${text.replaceAll('\n', '\n  ')}`, 'utf8'));
  }
  kept = next;
  if (!entries.length) return [Buffer.from('{}')];
  const out: Buffer[] = [Buffer.from('{\n')];
  entries.forEach((e, i) => {
    if (i) out.push(COMMA);
    out.push(e);
  });
  out.push(Buffer.from('\n}'));
  return out;
}

const COMMA = Buffer.from(',\n');
