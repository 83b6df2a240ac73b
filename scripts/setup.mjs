// The set-up check that `npm start` and `npm test` run first, written with Node's own modules only:
// node_modules must match the lock file (else `npm ci`), and the programs the application and its
// tests need (Chromium, git, a font with Cyrillic) must be there (else Debian's packages are
// installed when that is allowed, or one Russian line names the command to run).
import { spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
    if (existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/** Whether node_modules holds exactly what the lock file names (optional packages may be absent). */
export function modulesMatchLock(dir = root) {
  let want, have;
  try {
    want = JSON.parse(readFileSync(join(dir, 'package-lock.json'), 'utf8')).packages ?? {};
    have = JSON.parse(readFileSync(join(dir, 'node_modules', '.package-lock.json'), 'utf8')).packages ?? {};
  } catch {
    return false;
  }
  for (const [key, pkg] of Object.entries(want)) {
    if (!key) continue;
    const got = have[key];
    if (!got) {
      if (!pkg.optional) return false;
    } else if (got.version !== pkg.version) return false;
  }
  return true;
}

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The Debian packages still missing, each with what it is for. */
export function missingPackages() {
  const need = [];
  const browser = (process.env.VELTRA_BROWSER && existsSync(process.env.VELTRA_BROWSER)) || BROWSERS.some((b) => onPath(b));
  if (!browser) need.push('chromium');
  if (!onPath('git')) need.push('git');
  const fc = onPath('fc-list') ? spawnSync('fc-list', { encoding: 'utf8' }).stdout ?? '' : '';
  if (onPath('fc-list') && !/dejavu/i.test(fc)) need.push('fonts-dejavu-core');
  return need;
}

function run(cmd, args) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return r.status === 0;
}

function installPackages(pkgs) {
  const apt = onPath('apt-get');
  const asRoot = process.getuid?.() === 0;
  const sudo = !asRoot && onPath('sudo') && spawnSync('sudo', ['-n', 'true']).status === 0;
  if (!apt || (!asRoot && !sudo)) return false;
  const pre = asRoot ? [] : ['sudo', '-n'];
  const [cmd, ...rest] = [...pre, 'apt-get'];
  console.log(`Вельтра: устанавливаю ${pkgs.join(', ')}…`);
  return run(cmd, [...rest, 'update', '-qq']) && run(cmd, [...rest, 'install', '-y', '-qq', '--no-install-recommends', ...pkgs]);
}

function fail(line) {
  console.error(line);
  process.exit(1);
}

export function check({ needBrowser = true } = {}) {
  if (!modulesMatchLock()) {
    let linked = false;
    try {
      linked = lstatSync(join(root, 'node_modules')).isSymbolicLink();
    } catch {
      /* no node_modules yet */
    }
    if (linked) console.warn('Вельтра: node_modules — ссылка и не совпадает с package-lock.json; npm ci не запускаю.');
    else {
      console.log('Вельтра: node_modules не совпадает с package-lock.json — запускаю npm ci…');
      const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
      if (!run(npm, ['ci', '--no-audit', '--no-fund'])) fail('Вельтра: npm ci не удался; запустите «npm ci» вручную и повторите.');
    }
  }
  const need = missingPackages().filter((p) => needBrowser || p !== 'chromium');
  if (need.length && !installPackages(need)) {
    fail(`Вельтра: не хватает программ (${need.join(', ')}); установите их командой: sudo apt-get install -y ${need.join(' ')}`);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) check();
