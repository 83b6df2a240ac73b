// Real database servers for the tests: Debian's PostgreSQL 15 and MariaDB, each started on loopback
// at a free port under a temporary data folder and removed when stopped. `node scripts/testServers.mjs
// --install` installs the packages when they are missing (as root only); `npm test` calls it first.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const TEST_DB_USER = 'veltra';
export const TEST_DB_PASSWORD = 'veltra-пароль-1';

const PG_BIN = '/usr/lib/postgresql/15/bin';
const isRoot = process.getuid?.() === 0;

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    if (existsSync(join(dir, name))) return join(dir, name);
  }
  for (const dir of ['/usr/sbin', '/usr/bin']) if (existsSync(join(dir, name))) return join(dir, name);
  return null;
}

/** The Debian packages the server tests need and lack. */
export function missingServerPackages() {
  const need = [];
  if (!existsSync(join(PG_BIN, 'postgres'))) need.push('postgresql-15');
  if (!onPath('mariadbd') || !onPath('mariadb-install-db')) need.push('mariadb-server');
  // The services tests start their own sshd on loopback.
  if (!onPath('sshd')) need.push('openssh-server');
  return need;
}

/** Installs what is missing; answers true when nothing is missing afterwards. */
export function installServerPackages() {
  const need = missingServerPackages();
  if (need.length === 0) return true;
  if (!isRoot || !onPath('apt-get')) return false;
  // A package's own service start is not wanted: the tests start their servers themselves.
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive', RUNLEVEL: '1' };
  const apt = (args) => spawnSync('apt-get', args, { stdio: 'inherit', env }).status === 0;
  console.log(`Вельтра: устанавливаю ${need.join(', ')} для тестов БД…`);
  if (!apt(['update', '-qq'])) return false;
  if (!apt(['install', '-y', '-qq', '--no-install-recommends', ...need])) return false;
  return missingServerPackages().length === 0;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

function idOf(user) {
  const u = spawnSync('id', ['-u', user], { encoding: 'utf8' });
  const g = spawnSync('id', ['-g', user], { encoding: 'utf8' });
  if (u.status !== 0 || g.status !== 0) return null;
  return { uid: Number(u.stdout.trim()), gid: Number(g.stdout.trim()) };
}

function waitPort(port, child, label, ms = 30000) {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tryOnce = () => {
      if (child.exitCode !== null) return reject(new Error(`${label} exited with code ${child.exitCode}`));
      const sock = connect(port, '127.0.0.1');
      sock.once('connect', () => {
        sock.destroy();
        resolve();
      });
      sock.once('error', () => {
        sock.destroy();
        if (Date.now() > until) reject(new Error(`${label} did not open port ${port}`));
        else setTimeout(tryOnce, 150);
      });
    };
    tryOnce();
  });
}

function stopChild(child, signal) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

// A server left running by a test process that died would outlive it; kill ours on exit.
const running = new Set();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function track(child, dir) {
  running.add(child);
  child.once('exit', () => running.delete(child));
  let log = '';
  child.stderr?.on('data', (b) => (log = (log + b).slice(-4000)));
  child.stdout?.on('data', (b) => (log = (log + b).slice(-4000)));
  return { log: () => log, dir };
}

/**
 * Starts PostgreSQL 15 on 127.0.0.1 with the user `veltra` (password auth over TCP). As root it runs
 * as `postgres`, which the server requires. Answers { host, port, user, password, database, stop } or
 * { skip: reason } when it cannot be had here.
 */
export async function startPostgres() {
  if (!existsSync(join(PG_BIN, 'postgres'))) return { skip: 'PostgreSQL 15 не установлен (scripts/testServers.mjs --install)' };
  const owner = isRoot ? idOf('postgres') : null;
  if (isRoot && !owner) return { skip: 'нет пользователя postgres' };
  const dir = mkdtempSync(join(tmpdir(), 'veltra-pg-'));
  const data = join(dir, 'data');
  mkdirSync(data);
  const pwFile = join(dir, 'pw');
  writeFileSync(pwFile, TEST_DB_PASSWORD + '\n');
  if (owner) for (const p of [dir, data, pwFile]) chownSync(p, owner.uid, owner.gid);
  const as = owner ? { uid: owner.uid, gid: owner.gid } : {};
  const init = spawnSync(
    join(PG_BIN, 'initdb'),
    ['-D', data, '-U', TEST_DB_USER, '--pwfile', pwFile, '--auth-host=scram-sha-256', '--auth-local=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'],
    { encoding: 'utf8', cwd: dir, ...as },
  );
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return { skip: 'initdb не удался: ' + (init.stderr || init.stdout).slice(-500) };
  }
  const port = await freePort();
  const child = spawn(
    join(PG_BIN, 'postgres'),
    ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off', '-c', 'max_connections=60'],
    { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], ...as },
  );
  const t = track(child, dir);
  try {
    await waitPort(port, child, 'postgres');
  } catch (err) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    return { skip: `${err.message}: ${t.log()}` };
  }
  return {
    host: '127.0.0.1',
    port,
    user: TEST_DB_USER,
    password: TEST_DB_PASSWORD,
    database: 'postgres',
    socketDir: dir,
    psql: onPath('psql') ?? join(PG_BIN, 'psql'),
    async stop() {
      // SIGINT is PostgreSQL's fast shutdown.
      await stopChild(child, 'SIGINT');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Starts MariaDB on 127.0.0.1 with the user `veltra` (password auth) and a database `veltra`.
 * Answers { host, port, user, password, database, stop } or { skip: reason }.
 */
export async function startMariadb() {
  const server = onPath('mariadbd');
  const installDb = onPath('mariadb-install-db');
  const client = onPath('mariadb');
  if (!server || !installDb || !client) return { skip: 'MariaDB не установлена (scripts/testServers.mjs --install)' };
  const dir = mkdtempSync(join(tmpdir(), 'veltra-maria-'));
  const data = join(dir, 'data');
  const sock = join(dir, 'sock');
  const init = spawnSync(installDb, ['--no-defaults', `--datadir=${data}`, '--user=' + (isRoot ? 'root' : process.env.USER ?? ''), '--auth-root-authentication-method=normal', '--skip-test-db'], {
    encoding: 'utf8',
    cwd: dir,
  });
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return { skip: 'mariadb-install-db не удался: ' + (init.stderr || init.stdout).slice(-500) };
  }
  const port = await freePort();
  const args = [
    '--no-defaults',
    `--datadir=${data}`,
    `--socket=${sock}`,
    `--port=${port}`,
    '--bind-address=127.0.0.1',
    `--pid-file=${join(dir, 'pid')}`,
    `--log-error=${join(dir, 'err.log')}`,
    '--skip-log-bin',
    '--innodb-buffer-pool-size=32M',
    '--skip-name-resolve',
  ];
  if (isRoot) args.push('--user=root');
  const child = spawn(server, args, { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
  const t = track(child, dir);
  try {
    await waitPort(port, child, 'mariadbd');
  } catch (err) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    return { skip: `${err.message}: ${t.log()}` };
  }
  const setup = [
    `CREATE USER '${TEST_DB_USER}'@'127.0.0.1' IDENTIFIED BY '${TEST_DB_PASSWORD}'`,
    `GRANT ALL PRIVILEGES ON *.* TO '${TEST_DB_USER}'@'127.0.0.1' WITH GRANT OPTION`,
    'CREATE DATABASE veltra',
  ].join('; ');
  const r = spawnSync(client, ['--no-defaults', `--socket=${sock}`, '-uroot', '-e', setup], { encoding: 'utf8' });
  if (r.status !== 0) {
    await stopChild(child, 'SIGTERM');
    rmSync(dir, { recursive: true, force: true });
    return { skip: 'не удалось создать пользователя MariaDB: ' + r.stderr.slice(-500) };
  }
  return {
    host: '127.0.0.1',
    port,
    user: TEST_DB_USER,
    password: TEST_DB_PASSWORD,
    database: 'veltra',
    async stop() {
      await stopChild(child, 'SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--install')) {
    if (!installServerPackages()) {
      // The server tests then skip with a reason; this is not a failure of the run.
      console.warn('Вельтра: серверы БД для тестов недоступны: ' + missingServerPackages().join(', '));
    }
  }
}
