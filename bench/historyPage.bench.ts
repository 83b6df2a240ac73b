// A history page of a 10,000-message chat as the link reads it for a remote client (the provider's
// `getHistory`: the page's rows, display texts, scrub, cut) beside its floor in the same run: the bare
// page query with a prepared better-sqlite3 statement on the same database, rows as they come.
//
//   node scripts/bench.mjs historyPage
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { alternateAsync, chat, pair } from './benchChats.js';

const dir = mkdtempSync(join(tmpdir(), 'veltra-history-bench-'));
const dataDir = join(dir, 'data');
// The data folder is fixed when the modules load, so they load after it is named.
process.env.VELTRA_DATA_DIR = dataDir;
process.env.VELTRA_LOG_DIR = join(dir, 'logs');
mkdirSync(dataDir, { recursive: true });

const P = 'a00000000001';
const N = 10_000;
const RUNS = 200;

async function main(): Promise<number> {
  const { configureChatStorage, writeStateToSqlite } = await import('../lib/chats/chatSqliteDocs.js');
  const { closeAllChatsDbs, openChatsDb } = await import('../lib/chats/chatStore.js');
  const { createLinkChatsProvider } = await import('../lib/link/chatsProvider.js');
  configureChatStorage({ dataDir, logLine: () => {} });
  writeFileSync(join(dataDir, 'projects.json'), JSON.stringify([{ id: P, name: 'Bench', cwd: dir, createdAt: 0 }]));
  writeStateToSqlite(P, { chats: [chat('c', N)], activeChatId: 'c' });
  const provider = createLinkChatsProvider({ runContext: new Map(), activeRuns: new Set(), activeProcs: new Map() });
  const bare = openChatsDb(P).prepare('SELECT * FROM messages WHERE chat_id = ? AND seq < ? ORDER BY seq DESC LIMIT ?');
  let ok = true;
  try {
    for (const [name, req, before] of [
      ['newest page of 50', {}, Number.MAX_SAFE_INTEGER],
      ['page of 50 in the middle (beforeSeq 5000)', { beforeSeq: 5000 }, 5000],
      ['full read, newest page of 50', { full: true }, Number.MAX_SAFE_INTEGER],
    ] as const) {
      let got = 0;
      const t = await alternateAsync(
        RUNS,
        async () => {
          got = ((await provider.getHistory({ projectId: P, chatId: 'c', limit: 50, ...req })) as { messages: unknown[] }).messages.length;
        },
        () => void bare.all('c', before, 51),
      );
      if (got !== 50) throw new Error(`${name}: ${got} messages`);
      ok = pair(`getHistory, ${name}, chat of ${N} (${RUNS} runs)`, t.store, t.floor, 2) && ok;
    }
  } finally {
    closeAllChatsDbs();
    rmSync(dir, { recursive: true, force: true });
  }
  return ok ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
