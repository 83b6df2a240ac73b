// Decodes one child-process output stream: UTF-8 when its first output is valid UTF-8, else the
// system's legacy console page (cp866 on Windows or a cp866 locale), fixed for the rest of the
// stream. Without such a page (Linux in a UTF-8 locale) output is always UTF-8. A UTF-8 character
// cut by a chunk boundary is carried over to the next chunk.
import { createRequire } from 'node:module';

// iconv-lite loads with the first output that is not UTF-8; most starts never see one.
const loadModule = createRequire(import.meta.url);
let iconv: typeof import('iconv-lite') | null = null;

export interface TermDecoder {
  push(chunk: Buffer | Uint8Array | string): string;
  flush(): string;
}

/** Length of the leading part of `buf` that ends on no incomplete UTF-8 sequence. */
export function utf8SafeEnd(buf: Uint8Array): number {
  const len = buf.length;
  let k = len;
  let cont = 0;
  while (k > 0 && (buf[k - 1]! & 0xc0) === 0x80) {
    k--;
    cont++;
  }
  if (k === 0) return len;
  const lead = buf[k - 1]!;
  let need: number;
  if (lead < 0x80) need = 0;
  else if ((lead & 0xe0) === 0xc0) need = 1;
  else if ((lead & 0xf0) === 0xe0) need = 2;
  else if ((lead & 0xf8) === 0xf0) need = 3;
  else return len;
  return cont < need ? k - 1 : len;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });
const lenientUtf8 = new TextDecoder('utf-8');
const cp866 = (b: Uint8Array) => (iconv ??= loadModule('iconv-lite') as typeof import('iconv-lite')).decode(Buffer.from(b.buffer, b.byteOffset, b.byteLength), 'cp866');

/** The page a console writes non-UTF-8 output in here: cp866 on Windows or where the locale names it, else none. */
export function systemLegacyPage(platform: string = process.platform, env: NodeJS.ProcessEnv = process.env): 'cp866' | null {
  if (platform === 'win32') return 'cp866';
  const locale = env.LC_ALL || env.LC_CTYPE || env.LANG || '';
  return /\.(cp|ibm)-?866\b/i.test(locale) ? 'cp866' : null;
}

/** A fresh decoder for one stream; `legacy` is the page of output that is not UTF-8 (the system's by default). */
export function makeTermDecoder(opts: { legacy?: 'cp866' | null } = {}): TermDecoder {
  const legacy = opts.legacy === undefined ? systemLegacyPage() : opts.legacy;
  let encoding: 'undecided' | 'utf8' | 'cp866' = legacy ? 'undecided' : 'utf8';
  let tail: Buffer = Buffer.alloc(0);

  return {
    push(chunk) {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      const buf = tail.length ? Buffer.concat([tail, bytes]) : bytes;
      tail = Buffer.alloc(0);
      if (encoding === 'cp866') return cp866(buf);
      const end = utf8SafeEnd(buf);
      const head = buf.subarray(0, end);
      tail = Buffer.from(buf.subarray(end));
      if (head.length === 0 && encoding === 'undecided') return '';
      if (encoding === 'undecided') {
        try {
          const text = strictUtf8.decode(head);
          encoding = 'utf8';
          return text;
        } catch {
          encoding = 'cp866';
          tail = Buffer.alloc(0);
          return cp866(buf);
        }
      }
      return lenientUtf8.decode(head);
    },
    flush() {
      if (!tail.length) return '';
      const t = tail;
      tail = Buffer.alloc(0);
      return encoding === 'cp866' ? cp866(t) : lenientUtf8.decode(t);
    },
  };
}
