// The secret scrub of texts leaving over the link, on 200 KB and 2 MB of mixed text (Russian prose,
// code, config and command lines with secrets, key blocks, random runs, a history row with «token»
// and a 160 KB hex run, a 40 KB command line), whole and as a stream of 7-character deltas, beside
// the floor of one regular-expression pass that finds the words of the same text (for the stream,
// of each delta, joined as the stream's output is). Then, on inputs of long lines (a 1 MB line of
// nested JSON, a 500 KB one-row table, 1 MB of `mysql -p …`, 2 MB of mixed text with long lines),
// the stream in deltas of 1 to 7 characters beside the whole scrub of the same text: its cost at
// most twice the whole's. Medians.
//
//   npm run bench -- linkScrub
import { performance } from 'node:perf_hooks';
import { noteSecret } from '../lib/platform/knownSecrets.js';
import { RollingScrub } from '../lib/link/scrub/index.js';
import { scrubObserverSecrets } from '../lib/link/scrub/index.js';
import { alternate, ms, pair } from './benchChats.js';

const ROUNDS = 5;
// Each figure within this many times the floor's: a few linear passes of rules per line.
const GOAL = 30;

for (let i = 0; i < 40; i++) noteSecret(`stored-secret-${i}-Qw${i * 7919}`);

const hex = (n: number) => Array.from({ length: n }, (_, i) => '0123456789abcdef'[(i * 7 + (i >> 3)) % 16]).join('');
const PIECES = [
  'Сначала проверим конфигурацию сервиса, затем перезапустим его и посмотрим журнал.\n',
  'const token = process.env.API_KEY; function login(password: string) { return fetch(url, { headers }); }\n',
  'db:\n  host: db.local\n  password: Zx9-Secret-77\n  user: app\n',
  'PGPASSWORD=Sup3r-s3cr3t psql -h db -U app -c "select 1"\n',
  'curl -H "Authorization: Bearer eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl" https://api.example/v1\n',
  '| Пароль | `Tb5-Nm8-Zx1` |\n',
  '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAAABG5vbmUAAAAEbm9uZQAAAAAAAAABAAAAMwAAAAtzc2gtZW\n-----END OPENSSH PRIVATE KEY-----\n',
  'данные qL8+Zx3/Wv7Nm2Tr9Yb4Kc6Hd1Fs5Gj0Pa8Ue3Io7 и ghp_aBcDeFgHiJkLmNoPqRsTuVwXyZ0123456789 здесь\n',
  '{"user":"ivan","password":"hunter2-json","note":"stored-secret-7-Qw55433"}\n',
  'commit 3f786850e387550fdab836ed7e6dc881de23001b; файл src/chat/composer/ChipsRow.ts\n',
];

function mixed(size: number): string {
  const parts: string[] = [`{"token": "${hex(160_000)}"}\n`, 'git commit -m "' + 'слово '.repeat(6_700) + '"\n'];
  let len = parts.reduce((n, p) => n + p.length, 0);
  for (let i = 0; len < size; i++) {
    const p = PIECES[i % PIECES.length]!;
    parts.push(p);
    len += p.length;
  }
  return parts.join('').slice(0, size);
}

const floor = (text: string) => {
  let n = 0;
  for (const _ of text.matchAll(/[\p{L}\p{N}_]+/gu)) n++;
  return n;
};

function floorStream(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 7) {
    const d = text.slice(i, i + 7);
    floor(d);
    out += d;
  }
  return out;
}

function stream(text: string): string {
  const r = new RollingScrub();
  let out = '';
  for (let i = 0; i < text.length; i += 7) out += r.push(text.slice(i, i + 7));
  return out + r.end();
}

let met = true;
for (const [label, size] of [
  ['200 KB', 200_000],
  ['2 MB', 2_000_000],
] as const) {
  const text = mixed(size);
  const whole = alternate(ROUNDS, () => void scrubObserverSecrets(text), () => void floor(text));
  met = pair(`scrub of ${label} of mixed text, whole`, whole.store, whole.floor, GOAL) && met;
  const streamed = alternate(ROUNDS, () => void stream(text), () => void floorStream(text));
  met = pair(`scrub of ${label} of mixed text, as deltas of 7 characters`, streamed.store, streamed.floor, GOAL) && met;
}
// Streamed beside whole, per input of long lines.
const STREAM_GOAL = 2;
const nestedJson = (n: number) => {
  const row = JSON.stringify({ name: 'item', count: 3, list: [1, 2, 3], child: { a: 'слово', b: true, c: { d: [{ e: 'f' }] } } });
  return '[' + Array.from({ length: Math.ceil(n / (row.length + 1)) }, () => row).join(',') + ']';
};
const oneRow = (n: number) => '|' + Array.from({ length: Math.ceil(n / 12) }, (_, i) => ` cell ${i} |`).join('');
const mysqlLine = (n: number) => 'mysql ' + '-p -h db -u app '.repeat(Math.ceil(n / 16));
const LONG_PARTS = PIECES.map((p) => p.replace(/\n/g, ' '));
const mixedLong = (n: number) => {
  const out: string[] = [];
  let len = 0;
  for (let i = 0; len < n; i++) {
    const p = LONG_PARTS[i % LONG_PARTS.length]! + (i % 60 === 59 ? '\n' : '');
    out.push(p);
    len += p.length;
  }
  return out.join('');
};
function streamVaried(text: string): string {
  const r = new RollingScrub();
  let out = '';
  for (let i = 0, k = 0; i < text.length; k++) {
    const d = 1 + (k % 7);
    out += r.push(text.slice(i, i + d));
    i += d;
  }
  return out + r.end();
}
for (const [label, text] of [
  ['a 1 MB line of nested JSON', nestedJson(1_000_000)],
  ['a 500 KB one-row table', oneRow(500_000)],
  ['1 MB of mysql -p', mysqlLine(1_000_000)],
  ['2 MB of mixed text with long lines', mixedLong(2_000_000)],
] as const) {
  if (streamVaried(text) !== scrubObserverSecrets(text)) {
    console.log(`${label}: the stream differs from the whole scrub`);
    met = false;
  }
  const r = alternate(3, () => void streamVaried(text), () => void scrubObserverSecrets(text));
  met = pair(`${label}: streamed in deltas of 1–7 (store) beside the whole scrub (floor)`, r.store, r.floor, STREAM_GOAL) && met;
}

// The history row that once held the event loop for seconds.
const row = `{"token": "${hex(160_000)}"}`;
const t = performance.now();
scrubObserverSecrets(row);
console.log(`a history row with «token» and a 160 KB hex run: ${ms(performance.now() - t)} ms`);
process.exit(met ? 0 : 1);
