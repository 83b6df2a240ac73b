// Table pages through the `db:tableData` handler beside the raw `pg` driver running the same page and
// count statements, and `psql -c`, on a 1M-row PostgreSQL table in the same run. Goal: the handler
// within 1.2x of the raw driver.
//   npm run bench -- db
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPostgres, type TestServer } from '../scripts/testServers.mjs';

const ROWS = 1_000_000;
const PAGE = 100;
const RUNS = 40;
/**
 * These paths are set before the dynamic imports inside the try block. Static imports of those
 * modules would be evaluated ahead of this code, so anything they read from the environment while
 * loading would miss the temporary folder.
 */
const dir = mkdtempSync(join(tmpdir(), 'veltra-dbbench-'));
process.env.VELTRA_DATA_DIR = join(dir, 'data');
process.env.VELTRA_LOG_DIR = join(dir, 'logs');

/**
 * Sorts a copy, so the samples keep their run order, and picks one real sample without
 * interpolating. With 40 runs, q 0.5 takes index 20 and q 0.95 takes index 38, the second largest.
 * The clamp keeps q = 1 inside the array; the input must not be empty.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
}
const f = (x: number) => x.toFixed(2);

/** Each side warmed three times, then `RUNS` rounds in which the sides take turns at going first. */
async function timedSides(fns: (() => Promise<unknown>)[]): Promise<number[][]> {
  for (const fn of fns) for (let i = 0; i < 3; i++) await fn();
  const out = fns.map(() => [] as number[]);
  for (let i = 0; i < RUNS; i++) {
    for (let k = 0; k < fns.length; k++) {
      // Rotates the starting side: with three sides, round 0 runs 0, 1, 2 and round 1 runs 1, 2,
      // 0. Times are filed under j, so the result keeps the order of `fns` whichever side ran
      // first.
      const j = (i + k) % fns.length;
      const t0 = performance.now();
      await fns[j]!();
      out[j]!.push(performance.now() - t0);
    }
  }
  return out;
}

const started = await startPostgres();
// This exit comes before the try block, so its finally does not run and the temporary folder has
// to be removed here.
if ('skip' in started) {
  console.log('пропуск: ' + started.skip);
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}
const s: TestServer = started;
try {
  const { setSecretStore } = await import('../lib/platform/secrets.js');
  const { createSecretStore } = await import('../app/desktop/secretStore.js');
  const { saveProjects } = await import('../lib/projects/projects.js');
  const { installDriver, loadDriver } = await import('../lib/db/drivers.js');
  const { saveConn, tableData, dbCloseAll } = await import('../lib/db/dbRequests.js');
  setSecretStore(createSecretStore({ keyFile: () => join(dir, 'key'), useSecretService: false }));
  const projectId = 'b0b0b0b0b0b0';
  saveProjects([{ id: projectId, name: 'bench', cwd: dir, createdAt: 0 }]);
  // The driver is installed before loadDriver asks for it, and the raw side takes its Client from
  // that same loader.
  const inst = await installDriver('postgres', () => undefined);
  if (!inst.ok) throw new Error(inst.error);

  const { Client } = loadDriver('pg');
  const raw = new Client({ host: s.host, port: s.port, user: s.user, password: s.password, database: s.database });
  await raw.connect();
  await raw.query(
    `CREATE TABLE big AS SELECT g AS id, 'name ' || g AS name, g * 2 AS twice, now() AS at FROM generate_series(1, ${ROWS}) g`,
  );
  // The key is added after the rows are in, so the index is built once instead of being updated
  // for a million inserts.
  await raw.query('ALTER TABLE big ADD PRIMARY KEY (id)');
  // Gives the planner statistics for the new table before the first timed query.
  await raw.query('ANALYZE big');

  const saved = await saveConn(projectId, { type: 'postgres', host: s.host, port: s.port, user: s.user, password: s.password, database: s.database });
  if (!saved.ok) throw new Error(saved.error);
  const connId = saved.conn.id;

  const psqlEnv = { ...process.env, PGPASSWORD: s.password };
  for (const page of [1, 5000]) {
    // Page 1 starts at offset 0 and page 5000 at 499,900, where the server has to step over that
    // many rows to return 100.
    const offset = (page - 1) * PAGE;
    const [handler, driver, psql] = await timedSides([
      async () => {
        const r = await tableData(projectId, connId, 'public', 'big', { limit: PAGE, offset });
        // Both pages lie well inside the table, so a short page means a failure and must not be
        // counted as a fast run.
        if (!r.ok || r.rows.length !== PAGE) throw new Error('page failed');
      },
      async () => {
        // Page and count run one after the other on the open connection, and rows come back as
        // arrays instead of objects keyed by column.
        await raw.query({ text: 'SELECT * FROM "public"."big" LIMIT $1 OFFSET $2', values: [PAGE, offset], rowMode: 'array' });
        await raw.query('SELECT COUNT(*) AS n FROM "public"."big"');
      },
      async () => {
        const sql = `SELECT * FROM public.big LIMIT ${PAGE} OFFSET ${offset}; SELECT COUNT(*) FROM public.big`;
        const r = spawnSync(s.psql ?? 'psql', ['-h', s.host, '-p', String(s.port), '-U', s.user, '-d', s.database, '-qAt', '-c', sql], { env: psqlEnv });
        // The status is null when psql could not be started, so that case throws too.
        if (r.status !== 0) throw new Error('psql: ' + r.stderr);
      },
    ]);
    const hm = quantile(handler, 0.5);
    const dm = quantile(driver, 0.5);
    console.log(`page ${page} (${PAGE} rows, offset ${offset}, ${RUNS} runs)`);
    console.log(`  db:tableData: median ${f(hm)} ms, p95 ${f(quantile(handler, 0.95))} ms`);
    console.log(`  raw pg:       median ${f(dm)} ms, p95 ${f(quantile(driver, 0.95))} ms`);
    console.log(`  psql -c:      median ${f(quantile(psql, 0.5))} ms, p95 ${f(quantile(psql, 0.95))} ms (a new process and connection each time)`);
    console.log(`  ratio handler/raw: ${(hm / dm).toFixed(2)}x (goal ≤ 1.20x)`);
  }
  // Both sides' connections are closed before the finally block stops the server under them.
  await raw.end();
  await dbCloseAll();
} finally {
  await s.stop();
  rmSync(dir, { recursive: true, force: true });
}
