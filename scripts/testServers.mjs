// Real servers for the tests: Debian's PostgreSQL 15, MariaDB and Dovecot, each started on loopback
// at a free port under a temporary data folder and removed when stopped. `node scripts/testServers.mjs
// --install` installs the packages when they are missing (as root only); `npm test` calls it first.
// `--mail` starts Dovecot with an SMTP server for trying the mail by hand; alone it prints its use.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
  // The mail tests start their own Dovecot (IMAP and POP3) on loopback.
  if (!onPath('dovecot') || !onPath('doveadm')) need.push('dovecot-imapd', 'dovecot-pop3d');
  else if (!existsSync('/usr/lib/dovecot/pop3')) need.push('dovecot-pop3d');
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

// Resolves once `port` takes a connection; with `greeting`, only once the server there greets with
// that text (a port picked free can be taken by another test's server before ours binds it).
function waitPort(port, child, label, ms = 30000, greeting = null) {
  const until = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tryOnce = () => {
      if (child.exitCode !== null) return reject(new Error(`${label} exited with code ${child.exitCode}`));
      const sock = connect(port, '127.0.0.1');
      let heard = '';
      const retry = (why) => {
        sock.destroy();
        if (Date.now() > until) reject(new Error(`${label} did not open port ${port}${why}`));
        else setTimeout(tryOnce, 150);
      };
      sock.once('connect', () => {
        if (!greeting) {
          sock.destroy();
          resolve();
        } else sock.setTimeout(5000, () => retry(' (no greeting)'));
      });
      sock.on('data', (d) => {
        heard += d.toString('latin1');
        if (!heard.includes('\n')) return;
        sock.destroy();
        if (heard.includes(greeting)) resolve();
        else reject(new Error(`${label}: another server answers on port ${port} (${heard.trim().slice(0, 80)})`));
      });
      sock.once('error', () => retry(''));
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

/**
 * Spawns a server on a port picked free and waits for it to listen; a start that fails (another test's
 * server took the port first, a slow machine) is tried twice more on other ports before it is given up.
 */
async function startOnFreePort(label, dir, spawnAt) {
  let why = '';
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const child = spawnAt(port);
    const t = track(child, dir);
    try {
      await waitPort(port, child, label);
      return { port, child };
    } catch (err) {
      why = `${err.message}: ${t.log()}`;
      await stopChild(child, 'SIGKILL');
    }
  }
  throw new Error(why);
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
  let port, child;
  try {
    ({ port, child } = await startOnFreePort('postgres', dir, (p) =>
      spawn(
        join(PG_BIN, 'postgres'),
        ['-D', data, '-p', String(p), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off', '-c', 'max_connections=60'],
        { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'], ...as },
      ),
    ));
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    return { skip: err.message };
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
  const args = (port) => [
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
    ...(isRoot ? ['--user=root'] : []),
  ];
  let port, child;
  try {
    ({ port, child } = await startOnFreePort('mariadbd', dir, (p) => spawn(server, args(p), { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] })));
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    return { skip: err.message };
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

/**
 * Starts Dovecot on 127.0.0.1 with its own configuration in a temporary folder: passwd-file users
 * (`users` maps names to passwords), Maildir, special-use folders and a self-signed certificate.
 * `ssl: false` makes an instance without encryption; `maxConnections` is the IMAP sessions a user may
 * hold from one address (50); `mailLocation` another storage than Maildir++ (a folder deleted under
 * its child is kept \Noselect in some). Answers { host, ports, users, dir, log (the log file), doveadm(args,
 * input), save(user, raw, folder?), cert, stop } or { skip: reason }.
 */
export async function startDovecot(opts = {}) {
  const dovecot = onPath('dovecot');
  const doveadmBin = onPath('doveadm');
  if (!dovecot || !doveadmBin) return { skip: 'Dovecot не установлен (scripts/testServers.mjs --install)' };
  const ssl = opts.ssl !== false;
  const users = opts.users ?? { alice: 'alice-secret-1', bob: 'bob-secret-2' };
  const dir = mkdtempSync(join(tmpdir(), 'veltra-dovecot-'));
  // Dovecot refuses to deliver as root: as root the mail belongs to `nobody`.
  const mailOwner = isRoot ? idOf('nobody') : { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
  if (!mailOwner) {
    rmSync(dir, { recursive: true, force: true });
    return { skip: 'нет пользователя nobody' };
  }
  const { uid, gid } = mailOwner;
  for (const sub of ['run', 'state', 'home']) mkdirSync(join(dir, sub));
  chownSync(join(dir, 'home'), uid, gid);
  // The login processes run as dovenull and must reach the run folder.
  spawnSync('chmod', ['755', dir, join(dir, 'run')]);
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  if (ssl) {
    const r = spawnSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=' + (opts.certName ?? 'localhost'), '-keyout', key, '-out', cert],
      { encoding: 'utf8' },
    );
    if (r.status !== 0) {
      rmSync(dir, { recursive: true, force: true });
      return { skip: 'openssl не смог выпустить сертификат: ' + r.stderr.slice(-300) };
    }
  }
  const passwd = Object.entries(users)
    .map(([name, pw]) => `${name}:{PLAIN}${pw}:${uid}:${gid}::${join(dir, 'home', name)}::`)
    .join('\n');
  writeFileSync(join(dir, 'passwd'), passwd + '\n');
  // Ports picked free may be taken before Dovecot binds them: then it exits, or another test's server
  // greets there; each try takes new ports.
  const token = `Veltra test ${dir.split('/').pop()}`;
  let ports;
  let confPath;
  let child;
  for (let attempt = 1; ; attempt++) {
    ports = { imap: await freePort(), imaps: await freePort(), pop3: await freePort(), pop3s: await freePort() };
    const conf = [
      `base_dir = ${join(dir, 'run')}`,
      `state_dir = ${join(dir, 'state')}`,
      `instance_name = ${dir.split('/').pop()}`,
      `log_path = ${join(dir, 'dovecot.log')}`,
      'protocols = imap pop3',
      `login_greeting = ${token}`,
      'listen = 127.0.0.1',
      'default_login_user = dovenull',
      'default_internal_user = dovecot',
      'first_valid_uid = 0',
      'first_valid_gid = 0',
      'auth_mechanisms = plain login',
      'disable_plaintext_auth = no',
      ssl ? `ssl = yes\nssl_cert = <${cert}\nssl_key = <${key}` : 'ssl = no',
      `passdb {\n  driver = passwd-file\n  args = scheme=PLAIN username_format=%u ${join(dir, 'passwd')}\n}`,
      `userdb {\n  driver = passwd-file\n  args = username_format=%u ${join(dir, 'passwd')}\n}`,
      `mail_location = ${opts.mailLocation ?? 'maildir:~/Maildir'}`,
      'pop3_uidl_format = %08Xu%08Xv',
      'namespace inbox {',
      '  inbox = yes',
      '  separator = /',
      '  mailbox Drafts {\n    special_use = \\Drafts\n    auto = subscribe\n  }',
      '  mailbox Sent {\n    special_use = \\Sent\n    auto = subscribe\n  }',
      '  mailbox Trash {\n    special_use = \\Trash\n    auto = subscribe\n  }',
      '  mailbox Junk {\n    special_use = \\Junk\n    auto = subscribe\n  }',
      '  mailbox Archive {\n    special_use = \\Archive\n    auto = subscribe\n  }',
      '}',
      // Each session's last line tells how many message bodies it fetched.
      `protocol imap {\n  mail_max_userip_connections = ${opts.maxConnections ?? 50}\n  imap_logout_format = in=%i out=%o bodies=%{fetch_body_count}\n}`,
      `service imap-login {\n  inet_listener imap {\n    port = ${ports.imap}\n  }\n  inet_listener imaps {\n    port = ${ssl ? ports.imaps : 0}\n    ssl = yes\n  }\n}`,
      `service pop3-login {\n  inet_listener pop3 {\n    port = ${ports.pop3}\n  }\n  inet_listener pop3s {\n    port = ${ssl ? ports.pop3s : 0}\n    ssl = yes\n  }\n}`,
      `service anvil {\n  chroot =\n}`,
      `service imap-login {\n  chroot =\n}`,
      `service pop3-login {\n  chroot =\n}`,
    ].join('\n');
    confPath = join(dir, 'dovecot.conf');
    writeFileSync(confPath, conf + '\n');
    child = spawn(dovecot, ['-F', '-c', confPath], { cwd: dir, stdio: ['ignore', 'pipe', 'pipe'] });
    const t = track(child, dir);
    try {
      // The master binds every listener before any greets, so our greeting on one means all are ours.
      await waitPort(ports.imap, child, 'dovecot', 30000, token);
      await waitPort(ports.pop3, child, 'dovecot', 30000, token);
    } catch (err) {
      await stopChild(child, 'SIGKILL');
      if (attempt < 5) continue;
      let log = '';
      try {
        log = spawnSync('tail', ['-c', '1500', join(dir, 'dovecot.log')], { encoding: 'utf8' }).stdout;
      } catch {}
      rmSync(dir, { recursive: true, force: true });
      return { skip: `${err.message}: ${t.log()} ${log}` };
    }
    break;
  }
  const doveadm = (args, input) => {
    const r = spawnSync(doveadmBin, ['-c', confPath, ...args], { encoding: 'utf8', input });
    if (r.status !== 0) throw new Error(`doveadm ${args.join(' ')}: ${(r.stderr || r.stdout).trim()}`);
    return r.stdout;
  };
  if (!ssl) for (const k of ['imaps', 'pop3s']) delete ports[k];
  return {
    host: '127.0.0.1',
    ports,
    users,
    dir,
    log: join(dir, 'dovecot.log'),
    cert: ssl ? cert : null,
    doveadm,
    save(user, raw, folder = 'INBOX') {
      doveadm(['save', '-u', user, '-m', folder], raw);
    },
    // The login processes log each session they close; a refused one says how many sign-ins it tried.
    failedSignIns(user) {
      let n = 0;
      const text = existsSync(join(dir, 'dovecot.log')) ? readFileSync(join(dir, 'dovecot.log'), 'utf8') : '';
      for (const m of text.matchAll(/auth failed, (\d+) attempts?[^\n]*user=<([^>]*)>/g)) if (m[2] === user) n += Number(m[1]);
      return n;
    },
    async stop() {
      await stopChild(child, 'SIGTERM');
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Dovecot and an SMTP server beside it, for trying the mail by hand: the SMTP server takes mail
 * signed in as a Dovecot user over STARTTLS (Dovecot's certificate) and delivers what is addressed to
 * `<user>@example.test` into that user's inbox. Runs until Ctrl+C, then removes its mail.
 */
async function serveMailByHand() {
  const d = await startDovecot();
  if ('skip' in d) {
    console.error(`Dovecot did not start: ${d.skip}`);
    process.exit(1);
  }
  const { SMTPServer } = await import('smtp-server');
  const { readFileSync } = await import('node:fs');
  const userOf = (address) => {
    const m = /^([^@]+)@example\.test$/i.exec(String(address ?? '').trim());
    return m && d.users[m[1].toLowerCase()] ? m[1].toLowerCase() : null;
  };
  const smtp = new SMTPServer({
    key: readFileSync(join(d.dir, 'key.pem')),
    cert: readFileSync(d.cert),
    authMethods: ['PLAIN', 'LOGIN'],
    logger: false,
    onAuth: (auth, _s, cb) => {
      const user = d.users[auth.username] !== undefined ? auth.username : userOf(auth.username);
      if (user && d.users[user] === auth.password) cb(null, { user });
      else cb(Object.assign(new Error('wrong login or password'), { responseCode: 535 }));
    },
    onData: (stream, session, cb) => {
      const parts = [];
      stream.on('data', (c) => parts.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(parts).toString('utf8');
        for (const rcpt of session.envelope.rcptTo) {
          const user = userOf(rcpt.address);
          if (user) d.save(user, raw);
          console.log(`SMTP: a message to ${rcpt.address} ${user ? `is in ${user}'s inbox` : 'went nowhere (only the addresses below are delivered)'}`);
        }
        cb();
      });
    },
  });
  const port = await freePort();
  await new Promise((resolve) => smtp.listen(port, '127.0.0.1', resolve));
  console.log('A mail server to try the mail by hand: Dovecot and SMTP on 127.0.0.1. Ctrl+C stops it and removes its mail.');
  for (const [user, password] of Object.entries(d.users)) console.log(`  mailbox ${user}@example.test, login ${user}, password ${password}`);
  console.log(`  IMAP ${d.ports.imap} (STARTTLS) or ${d.ports.imaps} (TLS), POP3 ${d.ports.pop3} (STLS) or ${d.ports.pop3s} (TLS), SMTP ${port} (STARTTLS)`);
  console.log('  In the account wizard: server 127.0.0.1 and the ports above; the certificate is self-signed, so tick');
  console.log('  «Доверять сертификату этого сервера» at the connection test. Mail sent to these addresses lands in their inbox.');
  const stop = async () => {
    await new Promise((resolve) => smtp.close(resolve));
    await d.stop();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

const USAGE = `node scripts/testServers.mjs: the servers the tests start for themselves (Debian's PostgreSQL 15,
MariaDB and Dovecot), each on 127.0.0.1 at a free port under a temporary folder and removed when the
test ends; the tests import this file, and run without an option it prints this.
  --install   installs the Debian packages the server tests need when missing (PostgreSQL, MariaDB,
              sshd, Dovecot; as root only; npm test runs it first)
  --mail      starts Dovecot and an SMTP server to try the mail by hand, prints the accounts, runs until Ctrl+C`;

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--install')) {
    if (!installServerPackages()) {
      // The server tests then skip with a reason; this is not a failure of the run.
      console.warn('Вельтра: серверы БД для тестов недоступны: ' + missingServerPackages().join(', '));
    }
  } else if (process.argv.includes('--mail')) {
    await serveMailByHand();
  } else {
    console.log(USAGE);
  }
}
