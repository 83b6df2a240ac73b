// The secrets this application holds or hands on, for scrubbers that must find them in any text:
// every value sealed or opened by the secret box, what areas report (the account's tokens, a run's
// tool-server token), and what the sources list (stored files, the secret-named environment). Each
// value is matched as it stands and inside Base64 (`user:password`) by one multi-pattern automaton,
// in time linear in the text; the scrub runs it over its normalised reading of a text as well.

/** Values shorter than this are too common to mask wherever they appear: they are masked as whole words only. */
export const KNOWN_SECRET_MIN = 6;
/** The shortest value masked at all; a short one only when it mixes letters, digits or symbols ("Zx9", not "1000"). */
export const KNOWN_WORD_MIN = 3;

/** Whether a value is worth knowing: long enough, or short but unlike a common word or number. */
function worthKnowing(v: string): boolean {
  const t = v.trim();
  if (t.length >= KNOWN_SECRET_MIN) return true;
  if (t.length < KNOWN_WORD_MIN) return false;
  const classes = [/\p{L}/u, /\p{N}/u, /[^\p{L}\p{N}]/u].filter((re) => re.test(t)).length;
  return classes >= 2;
}

type Source = () => Iterable<string>;

const noted = new Set<string>();
const sources = new Map<string, Source>();
let fromSources: string[] = [];
let sourcesStale = true;
let version = 0;
let built: { version: number; matcher: SecretMatcher } | null = null;

/** Adds one value (a new secret sealed or opened, a token handed out). */
export function noteSecret(value: unknown): void {
  if (typeof value !== 'string' || !worthKnowing(value) || noted.has(value)) return;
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
      for (const v of list()) if (typeof v === 'string' && worthKnowing(v)) out.push(v);
    } catch {
      /* a source that cannot be read now adds nothing; the next refresh tries again */
    }
  }
  fromSources = out;
}

/**
 * The forms in which `value` is matched: as it stands (the scrub also matches it against its
 * normalised reading of each text, with percent, JSON and HTML escapes undone) and inside the
 * Base64 of `user:value`, which no reading undoes.
 */
export function secretForms(value: string): string[] {
  const forms = new Set<string>([value]);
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
  return [...forms].filter((f) => f.length >= KNOWN_WORD_MIN);
}

/** The automaton of every known secret's forms, built again only when something changed. */
export function knownSecretMatcher(): SecretMatcher {
  readSources();
  if (built && built.version === version) return built.matcher;
  const patterns = new Set<string>();
  const words = new Set<string>();
  for (const v of [...noted, ...fromSources]) for (const f of secretForms(v)) (f.length >= KNOWN_SECRET_MIN ? patterns : words).add(f);
  built = { version, matcher: new SecretMatcher([...patterns], [...words]) };
  return built.matcher;
}

/** Forgets every noted value and source (tests). */
export function resetKnownSecrets(): void {
  noted.clear();
  sources.clear();
  fromSources = [];
  refreshKnownSecrets();
}

const isWordChar = (s: string, i: number): boolean => {
  const c = s.charCodeAt(i);
  if (c < 128) return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
  return !Number.isNaN(c) && /[\p{L}\p{N}]/u.test(s[i]!);
};

/**
 * Aho–Corasick over a fixed set of literal patterns: `patterns` match at any place, `words` (short
 * values) only where no letter or digit stands right before or after them.
 */
export class SecretMatcher {
  // Node 0 is the root; `next` maps a node and a character code to a node.
  private readonly next: Map<number, number>[] = [new Map()];
  private readonly fail: number[] = [0];
  /** The length of the longest pattern that ends at each node (0 for none). */
  private readonly out: number[] = [0];
  private readonly depth: number[] = [0];
  /** The length of the word pattern that ends exactly at each node, and the next node of its fail chain that has one. */
  private readonly word: number[] = [0];
  private readonly wordLink: number[] = [0];
  readonly size: number;
  /** Whether a value holds a blank: only then can a `+` read as a space make a match. */
  readonly spaced: boolean;
  private readonly hasWords: boolean;

  constructor(patterns: readonly string[], words: readonly string[] = []) {
    this.size = patterns.length + words.length;
    this.spaced = [...patterns, ...words].some((p) => /\s/.test(p));
    this.hasWords = words.length > 0;
    for (const p of [...patterns, ...words]) {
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
          this.word.push(0);
          this.wordLink.push(0);
          this.next[node]!.set(c, to);
        }
        node = to;
      }
    }
    for (const p of patterns) this.out[this.find(p)] = p.length;
    for (const p of words) this.word[this.find(p)] = p.length;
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
        const f2 = this.fail[to]!;
        this.wordLink[to] = this.word[f2] ? f2 : this.wordLink[f2]!;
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
      if (!this.hasWords || isWordChar(s, i + 1)) continue;
      for (let w = this.word[node] ? node : this.wordLink[node]!; w; w = this.wordLink[w]!) {
        const start = i + 1 - this.word[w]!;
        if (!isWordChar(s, start - 1)) {
          hit(start, i + 1);
          break;
        }
      }
    }
    return this.depth[node]!;
  }

  /** The node a pattern ends at. */
  private find(p: string): number {
    let node = 0;
    for (let i = 0; i < p.length; i++) node = this.next[node]!.get(p.charCodeAt(i))!;
    return node;
  }
}
