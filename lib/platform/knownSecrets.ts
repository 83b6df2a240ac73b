// The secrets this application holds or hands on, for scrubbers that must find them in any text:
// every value sealed or opened by the secret box, what areas report (the account's tokens, a run's
// tool-server token), and what the sources list (stored files, the secret-named environment). Each
// value is matched raw and in its JSON-escaped, URL-encoded and Base64 (`user:password`) forms by
// one multi-pattern automaton, in time linear in the text.

/** Values shorter than this are too common to mask wherever they appear. */
export const KNOWN_SECRET_MIN = 6;

type Source = () => Iterable<string>;

const noted = new Set<string>();
const sources = new Map<string, Source>();
let fromSources: string[] = [];
let sourcesStale = true;
let version = 0;
let built: { version: number; matcher: SecretMatcher } | null = null;

/** Adds one value (a new secret sealed or opened, a token handed out). */
export function noteSecret(value: unknown): void {
  if (typeof value !== 'string' || value.trim().length < KNOWN_SECRET_MIN || noted.has(value)) return;
  noted.add(value);
  version++;
}

/** Adds (or replaces) a source listing stored secrets; it is read again after `refreshKnownSecrets`. */
export function addSecretSource(id: string, list: Source): void {
  sources.set(id, list);
  refreshKnownSecrets();
}

/** Marks the sources for a new reading (a setting or a stored secret changed). */
export function refreshKnownSecrets(): void {
  sourcesStale = true;
  version++;
}

function readSources(): void {
  if (!sourcesStale) return;
  sourcesStale = false;
  const out: string[] = [];
  for (const list of sources.values()) {
    try {
      for (const v of list()) if (typeof v === 'string' && v.trim().length >= KNOWN_SECRET_MIN) out.push(v);
    } catch {
      /* a source that cannot be read now adds nothing; the next refresh tries again */
    }
  }
  fromSources = out;
}

/** The forms in which `value` may stand in a text. */
export function secretForms(value: string): string[] {
  const forms = new Set([value]);
  const json = JSON.stringify(value).slice(1, -1);
  forms.add(json);
  forms.add(JSON.stringify(json).slice(1, -1));
  const url = encodeURIComponent(value);
  forms.add(url);
  forms.add(url.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase()));
  forms.add(url.replace(/%20/g, '+'));
  // Inside the Base64 of `user:value` (HTTP basic credentials): the characters that depend on the
  // value alone, for each of the three places it can start in a group of three bytes.
  const bytes = Buffer.from(value, 'utf8');
  for (let pad = 0; pad < 3; pad++) {
    const b64 = Buffer.concat([Buffer.alloc(pad), bytes]).toString('base64');
    const from = Math.ceil((pad * 8) / 6);
    const to = Math.floor(((pad + bytes.length) * 8) / 6);
    const inner = b64.slice(from, to);
    if (inner.length >= KNOWN_SECRET_MIN) forms.add(inner);
  }
  return [...forms].filter((f) => f.length >= KNOWN_SECRET_MIN);
}

/** The automaton of every known secret's forms, built again only when something changed. */
export function knownSecretMatcher(): SecretMatcher {
  readSources();
  if (built && built.version === version) return built.matcher;
  const patterns = new Set<string>();
  for (const v of [...noted, ...fromSources]) for (const f of secretForms(v)) patterns.add(f);
  built = { version, matcher: new SecretMatcher([...patterns]) };
  return built.matcher;
}

/** Forgets every noted value and source (tests). */
export function resetKnownSecrets(): void {
  noted.clear();
  sources.clear();
  fromSources = [];
  refreshKnownSecrets();
}

/** Aho–Corasick over a fixed set of literal patterns. */
export class SecretMatcher {
  // Node 0 is the root; `next` maps a node and a character code to a node.
  private readonly next: Map<number, number>[] = [new Map()];
  private readonly fail: number[] = [0];
  /** The length of the longest pattern that ends at each node (0 for none). */
  private readonly out: number[] = [0];
  private readonly depth: number[] = [0];
  readonly size: number;

  constructor(patterns: readonly string[]) {
    this.size = patterns.length;
    for (const p of patterns) {
      let node = 0;
      for (let i = 0; i < p.length; i++) {
        const c = p.charCodeAt(i);
        let to = this.next[node]!.get(c);
        if (to === undefined) {
          to = this.next.length;
          this.next.push(new Map());
          this.fail.push(0);
          this.out.push(0);
          this.depth.push(this.depth[node]! + 1);
          this.next[node]!.set(c, to);
        }
        node = to;
      }
      this.out[node] = Math.max(this.out[node]!, p.length);
    }
    const queue: number[] = [];
    for (const to of this.next[0]!.values()) queue.push(to);
    for (let qi = 0; qi < queue.length; qi++) {
      const node = queue[qi]!;
      for (const [c, to] of this.next[node]!) {
        let f = this.fail[node]!;
        while (f && !this.next[f]!.has(c)) f = this.fail[f]!;
        const g = this.next[f]!.get(c);
        this.fail[to] = g !== undefined && g !== to ? g : 0;
        this.out[to] = Math.max(this.out[to]!, this.out[this.fail[to]!]!);
        queue.push(to);
      }
    }
  }

  /**
   * Calls `hit(start, end)` for the longest match ending at each place of `s[from, to)`, and gives
   * how many characters at its end begin a pattern (what a stream must hold back).
   */
  scan(s: string, from: number, to: number, hit: (start: number, end: number) => void): number {
    if (!this.size) return 0;
    let node = 0;
    for (let i = from; i < to; i++) {
      const c = s.charCodeAt(i);
      while (node && !this.next[node]!.has(c)) node = this.fail[node]!;
      node = this.next[node]!.get(c) ?? 0;
      const len = this.out[node]!;
      if (len) hit(i + 1 - len, i + 1);
    }
    return this.depth[node]!;
  }
}
