// Imported first by the mail bench: points the data and log folders at a fresh temporary folder
// before the mail modules resolve them.
import { chownSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDovecot, type DovecotServer } from '../scripts/testServers.mjs';

export const BENCH_ROOT = mkdtempSync(join(tmpdir(), 'veltra-mail-bench-'));
process.env.VELTRA_DATA_DIR = join(BENCH_ROOT, 'data');
process.env.VELTRA_LOG_DIR = join(BENCH_ROOT, 'logs');

// Varied text for message bodies: a few hundred common Russian and English words, very frequent, and
// a long tail of rarer made-up ones (one sentence repeated would make the index look far cheaper).
let seed = 11;
const rnd = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32);
const COMMON = (
  'отчёт квартал встреча договор проект письмо счёт оплата задача сроки команда клиент поставка склад бюджет план решение вопрос ответ ' +
  'документ подпись согласование сервер релиз ошибка исправление тест сборка модуль город улица дом работа неделя месяц утро вечер важно ' +
  'и в не на я что он с как а то все она так его но да ты к у же вы за бы по только ее мне было вот от меня еще нет о из ему теперь когда ' +
  'report quarter meeting contract project letter invoice payment task deadline team client delivery stock budget plan decision question ' +
  'the of and to in is that it for was on are as with his they at be this from have or by one had not but what all were when we there'
).split(' ');
const SYL = ['ка', 'ро', 'ми', 'ла', 'ту', 'не', 'со', 'вар', 'ден', 'ош', 'gra', 'lin', 'tor', 'mes', 'vik', 'зо', 'пре'];
const RARE = Array.from({ length: 30000 }, (_, i) => {
  let w = '';
  for (let n = i + 17; n > 0; n = Math.floor(n / SYL.length)) w += SYL[n % SYL.length];
  return w;
});
const word = () => (rnd() < 0.6 ? COMMON[Math.floor(COMMON.length * rnd() ** 2)]! : RARE[Math.floor(RARE.length * rnd() ** 2)]!);

/** About `bytes` of UTF-8 varied text in lines of at most 76 characters. */
export function variedText(bytes: number): string {
  const lines: string[] = [];
  let line = '';
  let size = 0;
  while (size < bytes) {
    const w = word();
    if (line && line.length + w.length + 1 > 76) {
      lines.push(line);
      size += Buffer.byteLength(line) + 1;
      line = '';
    }
    line = line ? `${line} ${w}` : w;
  }
  if (line) lines.push(line);
  return lines.join('\n');
}

/**
 * Drops `count` messages made by `message` into alice's inbox on the Dovecot at once, as new files
 * the server numbers before either client looks; answers their bytes as written and as IMAP sends
 * them (CRLF line ends).
 */
export function fillInbox(d: DovecotServer, count: number, message: (i: number) => string): { bytes: number; wireBytes: number } {
  const home = join(d.dir, 'home', 'alice', 'Maildir');
  d.doveadm(['mailbox', 'status', '-u', 'alice', 'messages', 'INBOX']);
  const dir = join(home, 'new');
  mkdirSync(dir, { recursive: true });
  const { uid, gid } = statSync(home);
  let bytes = 0;
  let lines = 0;
  for (let i = 0; i < count; i++) {
    const raw = message(i);
    const file = join(dir, `${1700000000 + i}.M${i}P1.bench`);
    writeFileSync(file, raw);
    chownSync(file, uid, gid);
    bytes += Buffer.byteLength(raw);
    for (let at = raw.indexOf('\n'); at >= 0; at = raw.indexOf('\n', at + 1)) lines++;
  }
  d.doveadm(['mailbox', 'status', '-u', 'alice', 'messages', 'INBOX']);
  return { bytes, wireBytes: bytes + lines };
}

/** A Dovecot without TLS for the bench; where none can be had the bench ends, said skipped. */
export async function benchDovecot(): Promise<DovecotServer> {
  const started = await startDovecot({ ssl: false });
  if (!('skip' in started)) return started;
  console.log(`skipped: ${started.skip}`);
  process.exit(0);
}

/** Runs the bench, then stops its Dovecot and removes its folder, however it ended. */
export async function runOn(d: DovecotServer, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } finally {
    await d.stop();
    rmSync(BENCH_ROOT, { recursive: true, force: true });
  }
}

/**
 * An mbsync configuration that pulls alice's `patterns` folders (every one by default, as the sync
 * does) from the Dovecot into the Maildir `maildir`; answers the file's path.
 */
export function mbsyncConfig(d: DovecotServer, maildir: string, patterns = '*'): string {
  const rc = join(BENCH_ROOT, 'mbsyncrc');
  writeFileSync(
    rc,
    [
      // Our commits do not sync the disk either.
      'FSync no', '',
      'IMAPAccount bench', `Host ${d.host}`, `Port ${d.ports.imap}`, 'User alice', `Pass ${d.users.alice}`, 'SSLType None', 'AuthMechs LOGIN', '',
      'IMAPStore remote', 'Account bench', '', 'MaildirStore local', `Path ${maildir}/`, `Inbox ${maildir}/INBOX`, 'SubFolders Verbatim', '',
      'Channel bench', 'Far :remote:', 'Near :local:', `Patterns ${patterns}`, 'Create Near', 'Sync Pull', 'SyncState *', '',
    ].join('\n'),
  );
  return rc;
}
