// The application's own values, saved through the real settings, mail and database saves and then
// known only from the stored files (as after a restart), leave in no encoding a library writes:
// whole, and streamed cut at every place and in chunks of 1–12, the stream equal to the whole.
import '../../tmpDataDir.js';
import { describe, expect, it } from 'vitest';
import { saveSettings } from '../../../../lib/settings/settings.js';
import { saveAccount } from '../../../../lib/mail/store/accounts.js';
import { saveConn } from '../../../../lib/db/dbRequests.js';
import { saveProjects } from '../../../../lib/projects/projects.js';
import { setSecretStore } from '../../../../lib/platform/secrets.js';
import { addSecretSource, resetKnownSecrets } from '../../../../lib/platform/knownSecrets.js';
import { storedSecretValues } from '../../../../lib/platform/storedSecrets.js';
import { RollingScrub } from '../../../../lib/link/scrub/index.js';
import { scrubObserverSecrets } from '../../../../lib/link/scrub/index.js';
import { TMP_ROOT } from '../../tmpDataDir.js';

setSecretStore({
  isEncryptionAvailable: () => true,
  encryptString: (s) => Buffer.from('sealed:' + Buffer.from(s, 'utf8').toString('hex')),
  decryptString: (b) => Buffer.from(b.toString().slice(7), 'hex').toString('utf8'),
});

// Low in entropy, with no name or shape that another rule would know.
const PROVIDER_KEY = 'тихий вечер & "река"';
const MAIL_PASSWORD = 'sunny+day 42';
const DB_PASSWORD = 'Ромашка 1987!';
const HELD = [PROVIDER_KEY, MAIL_PASSWORD, DB_PASSWORD];

const P = 'feedbeef0001';
saveProjects([{ id: P, name: 'p', cwd: TMP_ROOT, createdAt: 0 }]);
saveSettings({ groq: { apiKey: PROVIDER_KEY } } as never);
saveAccount({ email: 'ivan@example.test', login: 'ivan', password: MAIL_PASSWORD, incoming_protocol: 'imap', incoming_host: 'h', incoming_port: 143, incoming_tls: 0, smtp_host: 'h', smtp_port: 25, smtp_tls: 0 } as never);
await saveConn(P, { type: 'postgres', host: 'db', password: DB_PASSWORD });
// A restart: nothing noted at the saves is remembered; the stored files are the only source.
resetKnownSecrets();
addSecretSource('stored', () => storedSecretValues());

const bytes = (v: string) => [...Buffer.from(v, 'utf8')];
const pct = (b: number, lower = false) => '%' + (lower ? b.toString(16).padStart(2, '0') : b.toString(16).toUpperCase().padStart(2, '0'));
const quote = (v: string, keep: RegExp, space = '%20', lower = false) =>
  bytes(v).map((b) => (b === 32 ? space : keep.test(String.fromCharCode(b)) && b < 128 ? String.fromCharCode(b) : pct(b, lower))).join('');
const asciiJson = (v: string) => JSON.stringify(v).slice(1, -1).replace(/[^\x00-\x7f]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));

// [encoding, how a library writes the value]
const ENCODINGS: [string, (v: string) => string][] = [
  ['as it stands', (v) => v],
  ['encodeURIComponent', encodeURIComponent],
  ['encodeURI', encodeURI],
  ["Python's quote", (v) => quote(v, /[\w.~/-]/)],
  ["Python's quote_plus", (v) => quote(v, /[\w.~-]/, '+')],
  ['every byte escaped, lower case', (v) => bytes(v).map((b) => pct(b, true)).join('')],
  ['a form with lower-case escapes', (v) => quote(v, /[\w*.-]/, '+', true)],
  ['JSON text', (v) => JSON.stringify(v).slice(1, -1)],
  ['JSON text escaping all but ASCII, upper-case hex', (v) => asciiJson(v).replace(/\\u(....)/g, (_, h: string) => '\\u' + h.toUpperCase())],
  ['JSON text of JSON text', (v) => JSON.stringify(JSON.stringify(v)).slice(1, -1)],
  ['JSON text of a query', (v) => JSON.stringify(encodeURIComponent(v)).slice(1, -1)],
  ['HTML named entities', (v) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')],
  ['HTML decimal references', (v) => [...v].map((c) => `&#${c.codePointAt(0)};`).join('')],
  ['HTML hexadecimal references', (v) => [...v].map((c) => (/\w/.test(c) ? c : `&#x${c.codePointAt(0)!.toString(16)};`)).join('')],
  ['a query escaped again', (v) => encodeURIComponent(encodeURIComponent(v))],
];

// [setting, the text around the encoded value]
const PLACES: [string, (e: string) => string][] = [
  ['a query', (e) => `GET https://x.example/login?u=ivan&p=${e}&next=1`],
  ['a sentence', (e) => `Вот строка из журнала: ${e} — проверь её.`],
  ['a JSON body', (e) => `{"data":"${e}","ok":true}`],
];

/** The longest piece of `value` (or of its words) that `out` still shows, at four characters or more. */
function shown(out: string, value: string): string[] {
  const found: string[] = [];
  for (let i = 0; i + 6 <= value.length; i++) if (out.includes(value.slice(i, i + 6))) found.push(value.slice(i, i + 6));
  return found;
}

function feed(pieces: string[]): string {
  const r = new RollingScrub();
  return pieces.map((p) => r.push(p)).join('') + r.end();
}

function* cuts(text: string): Generator<string[]> {
  for (let i = 1; i < text.length; i++) yield [text.slice(0, i), text.slice(i)];
  for (let size = 1; size <= 12; size++)
    for (let phase = 0; phase < size; phase++) {
      const pieces = [text.slice(0, phase)];
      for (let i = phase; i < text.length; i += size) pieces.push(text.slice(i, i + size));
      yield pieces;
    }
}

describe.each(ENCODINGS)('a held value, %s', (_name, encode) => {
  it.each(PLACES)('in %s: masked whole, and the stream at every cut equals the whole', (_place, around) => {
    for (const value of HELD) {
      const encoded = encode(value);
      const text = around(encoded);
      const whole = scrubObserverSecrets(text);
      expect(whole, text).toContain('[scrub]');
      expect(whole.includes(encoded), text).toBe(false);
      // Nothing of the value leaves in the decoded reading either.
      expect(shown(decodeAll(whole), value), whole).toEqual([]);
      for (const pieces of cuts(text)) expect(feed(pieces), JSON.stringify(pieces.slice(0, 3))).toBe(whole);
    }
  });
});

/** What the gateway's reader would see: every layer of escapes undone. */
function decodeAll(s: string): string {
  let t = s;
  for (let k = 0; k < 3; k++) {
    t = t.replace(/&#x([0-9a-f]+);/gi, (_, h) => String.fromCodePoint(parseInt(h, 16))).replace(/&#(\d+);/g, (_, d) => String.fromCodePoint(+d));
    t = t.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&amp;/g, '&');
    t = t.replace(/\\u([0-9a-f]{4})/gi, (_, h) => String.fromCharCode(parseInt(h, 16))).replace(/\\(["\\])/g, '$1');
    try {
      t = decodeURIComponent(t.replace(/\+/g, ' '));
    } catch {
      /* a lone % stays */
    }
  }
  return t;
}

it('text around the value is left as it was', () => {
  const text = `?p=${encodeURIComponent(DB_PASSWORD)}&next=%2Fhome`;
  expect(scrubObserverSecrets(text)).toBe('?p=[scrub]&next=%2Fhome');
});
