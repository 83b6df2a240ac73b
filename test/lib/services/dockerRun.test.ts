// Docker over the three connection types against a fake docker client and a real sshd on loopback:
// what reaches docker, the remote command word by word, and the answers of the docker channels.
import '../tmpDataDir.js';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildSshArgs, runDocker, shQuote } from '../../../lib/services/dockerRun.js';
import { dockerAction, dockerContainers, dockerImages, dockerLogs, testService } from '../../../lib/services/servicesArea.js';
import { saveService, type ServiceRecord } from '../../../lib/services/serviceStore.js';
import { makeFakeDocker, sampleState, startSshd, type FakeDocker, type Sshd } from '../../fixtures/services/dockerRig.js';

let fake: FakeDocker;
let sshd: Sshd;
const savedPath = process.env.PATH;
/**
 * Full 64-character container ids, the form docker prints with --no-trunc.
 */
const A = 'a'.repeat(64);
const B = 'b'.repeat(64);

// The fake docker must exist first, because the ssh server is given its folder. PATH is changed
// last, and the folders of the rig come before the saved path so that its programs are found ahead
// of installed ones.
beforeAll(async () => {
  fake = makeFakeDocker();
  sshd = await startSshd(fake.dir);
  process.env.PATH = `${sshd.clientBin}:${fake.dir}:${savedPath}`;
});
afterAll(async () => {
  process.env.PATH = savedPath;
  await sshd.stop();
  fake.remove();
});
// Actions change the fake's state and each run is recorded, so both are reset for every case.
// Otherwise a removed container or an old call would leak into the next one.
beforeEach(() => {
  fake.setState(sampleState());
  fake.clearCalls();
});

describe('shQuote and the ssh arguments', () => {
  // Inside single quotes a POSIX shell expands nothing, so only the quote itself needs care: it
  // closes the string, adds an escaped quote and opens it again. An empty argument must still
  // become '' or it would vanish from the command.
  it.each([
    ['plain', "'plain'"],
    ["it's", "'it'\\''s'"],
    ['{{json .}}', "'{{json .}}'"],
    ['$(rm -rf /); `x`', "'$(rm -rf /); `x`'"],
    ['', "''"],
  ])('%j quotes as %s', (text, want) => expect(shQuote(text)).toBe(want));

  it('puts options first, the destination after --, and one remote command word', () => {
    const r: ServiceRecord = { id: 'x', name: 'x', kind: 'docker', connType: 'ssh', host: 'h', port: '22', user: 'u', identity: '/k' };
    // ssh joins its command words with spaces and the remote shell splits them again, so each
    // docker argument is quoted beforehand and the whole is passed as one word. The `--` ends
    // ssh's option parsing before the destination.
    expect(buildSshArgs(r, ['ps', '-a', '--no-trunc', '--format', '{{json .}}'])).toEqual([
      '-o', 'BatchMode=yes', '-o', 'StrictHostKeyChecking=accept-new', '-p', '22', '-i', '/k', '--', 'u@h',
      "docker 'ps' '-a' '--no-trunc' '--format' '{{json .}}'",
    ]);
    // slice(4) skips the two fixed -o pairs. Empty port, identity and user must leave no -p, no -i
    // and no bare @ behind.
    expect(buildSshArgs({ ...r, port: '', identity: '', user: '' }, ['version']).slice(4)).toEqual(['--', 'h', "docker 'version'"]);
  });
});

/**
 * Saves one record for each way to reach docker and returns their ids. The TCP address is never
 * dialled by the fake docker; the cases only check that it arrives in DOCKER_HOST.
 */
function records(): Record<'local' | 'tcp' | 'ssh', string> {
  const local = saveService({ kind: 'docker', name: 'L', connType: 'local' });
  const tcp = saveService({ kind: 'docker', name: 'T', connType: 'tcp', host: 'tcp://10.0.0.9:2376' });
  const ssh = saveService({ kind: 'docker', name: 'S', connType: 'ssh', host: '127.0.0.1', port: String(sshd.port), user: sshd.user, identity: sshd.identity });
  if (!local.ok || !tcp.ok || !ssh.ok) throw new Error('save failed');
  return { local: local.conn.id, tcp: tcp.conn.id, ssh: ssh.conn.id };
}

// The same expectations hold for all three connections, so a caller can ignore how docker is
// reached.
describe.each(['local', 'tcp', 'ssh'] as const)('a %s connection', (kind) => {
  it('lists, stops, starts and removes containers, and reads images and the version', async () => {
    const id = records()[kind];
    const ps = await dockerContainers(id);
    expect(ps).toMatchObject({ ok: true, containers: [{ ID: A, Names: 'web', State: 'running' }, { ID: B, Names: 'db', State: 'exited' }] });
    expect(await dockerImages(id)).toMatchObject({ ok: true, images: [{ Repository: 'nginx', Tag: '1.27' }, { Repository: '<none>' }] });
    expect(await dockerAction(id, 'stop', A)).toEqual({ ok: true });
    expect(await dockerAction(id, 'start', B)).toEqual({ ok: true });
    // The state is read from the fake itself, so the actions are shown to have taken effect and
    // not merely to have answered ok: A went from running to exited, B the other way.
    expect(fake.state().containers.map((c) => c.State)).toEqual(['exited', 'running']);
    // The action is named rm, but docker receives `rm -f`, as the recorded calls below show, so a
    // running container would be removed too.
    expect(await dockerAction(id, 'rm', A)).toEqual({ ok: true });
    expect(fake.state().containers.map((c) => c.Names)).toEqual(['db']);
    expect(await testService({ id, kind: 'docker' })).toEqual({ ok: true, version: '27.1.1' });

    const calls = fake.calls();
    // The exact list also proves that no extra docker runs happen; the version call at the end
    // comes from testService.
    expect(calls.map((c) => c.args)).toEqual([
      ['ps', '-a', '--no-trunc', '--format', '{{json .}}'],
      ['images', '--format', '{{json .}}'],
      ['stop', A],
      ['start', B],
      ['rm', '-f', A],
      ['version', '--format', '{{.Server.Version}}'],
    ]);
    // Only a TCP record points docker elsewhere; over ssh the remote docker sees none of ours.
    for (const c of calls) expect(c.env.DOCKER_HOST).toBe(kind === 'tcp' ? 'tcp://10.0.0.9:2376' : undefined);
  });

  it('reads logs of both streams, and a failed run is a failure whatever it printed', async () => {
    const id = records()[kind];
    // Both streams end up in one text. Container B wrote only to stderr and still counts as a
    // success, so the exit code and not the stream decides.
    expect(await dockerLogs(id, A)).toEqual({ ok: true, logs: 'GET / 200\nGET /x 404\nwarn: slow\n' });
    expect(await dockerLogs(id, B)).toEqual({ ok: true, logs: 'FATAL: only stderr\n' });
    expect(await dockerLogs(id, 'ghost')).toEqual({ ok: false, error: 'Error response from daemon: No such container: ghost' });
    expect(fake.calls()[0]!.args).toEqual(['logs', '--tail', '300', A]);
  });
});

describe('ssh', () => {
  it('delivers an argument with a single quote and shell signs whole to the remote docker', async () => {
    const { ssh } = records();
    // Holds a single quote, a command substitution, backticks, double quotes and a semicolon. If
    // quoting failed, the remote shell would split or run parts of it before docker saw the
    // argument.
    const odd = "it's $(touch pwned) `x` \"q\" ; rm";
    await dockerLogs(ssh, odd);
    expect(fake.calls().at(-1)!.args).toEqual(['logs', '--tail', '300', odd]);
  });

  it.each([
    [{ host: '-oProxyCommand=touch x' }],
    [{ host: '127.0.0.1', user: '-oProxyCommand=touch x' }],
    [{ host: '127.0.0.1', port: '22 -oProxyCommand=touch' }],
  ])('refuses a target ssh would read as an option: %j', async (target) => {
    // The hostile values would make ssh run `touch x`, which creates x in the working directory.
    // An empty directory of its own makes such a run visible.
    const cwd = mkdtempSync(join(tmpdir(), 'veltra-proxy-'));
    const here = process.cwd();
    process.chdir(cwd);
    try {
      const saved = saveService({ kind: 'docker', connType: 'ssh', ...target });
      if (!saved.ok) throw new Error(saved.error);
      // Saving accepts these values; the refusal comes when the record is used. The next line
      // sends the same values along with the id and gets the same answer.
      expect(await dockerContainers(saved.conn.id)).toEqual({ ok: false, error: 'Недопустимый SSH-хост или пользователь' });
      expect(await testService({ id: saved.conn.id, kind: 'docker', connType: 'ssh', ...target })).toEqual({ ok: false, error: 'Недопустимый SSH-хост или пользователь' });
      expect(existsSync(join(cwd, 'x'))).toBe(false);
      // Together with the missing file x this shows that neither ssh's proxy command nor docker
      // was started.
      expect(fake.calls()).toEqual([]);
    } finally {
      // Leave the directory before deleting it, so that the process is not left in a folder that
      // no longer exists.
      process.chdir(here);
      rmSync(cwd, { recursive: true, force: true });
    }
  });

  it('without a host starts nothing and answers so', async () => {
    const saved = saveService({ kind: 'docker', connType: 'ssh' });
    if (!saved.ok) throw new Error(saved.error);
    // All four entry points must give the same answer. They run one after another while the array
    // is built.
    for (const r of [await dockerContainers(saved.conn.id), await dockerAction(saved.conn.id, 'stop', A), await dockerLogs(saved.conn.id, A), await testService({ id: saved.conn.id, kind: 'docker' })]) {
      expect(r).toEqual({ ok: false, error: 'не задан SSH-хост' });
    }
  });

  it('a refused login is a failure with ssh\'s own text', async () => {
    const r = await runDocker({ id: 'x', name: 'x', kind: 'docker', connType: 'ssh', host: '127.0.0.1', port: String(sshd.port), user: 'nobody-here' }, ['ps']);
    // runDocker reports the failed login as a non-zero code with text and does not throw.
    expect(r.code).not.toBe(0);
    // The wording depends on the ssh programs in use, so any one of the three phrases is enough.
    expect(r.err).toMatch(/Permission denied|Connection closed|Invalid user/);
  });
});

describe('a missing docker program', () => {
  it('is named in Russian with its remedy, not as spawn ENOENT', async () => {
    // A folder that is not there replaces the whole PATH, so neither the fake nor an installed
    // docker can be found.
    process.env.PATH = join(tmpdir(), 'veltra-no-such-bin');
    try {
      const saved = saveService({ kind: 'docker', connType: 'local' });
      if (!saved.ok) throw new Error(saved.error);
      expect(await dockerContainers(saved.conn.id)).toEqual({ ok: false, error: 'Программа docker не найдена: установите Docker или укажите хост в «Сервисах»' });
    } finally {
      // Puts back the PATH with the rig's folders, not the original one, because the following
      // cases still need the fake docker.
      process.env.PATH = `${sshd.clientBin}:${fake.dir}:${savedPath}`;
    }
  });
});

describe('the docker channels', () => {
  it.each([
    ['remove', 'Недопустимое действие'],
    ['kill', 'Недопустимое действие'],
  ])('refuse the action %s', async (action, error) => {
    // Even `remove` is refused, although `rm` is accepted: the names are matched exactly, before
    // any docker run, as the empty call list shows.
    expect(await dockerAction(records().local, action, A)).toEqual({ ok: false, error });
    expect(fake.calls()).toEqual([]);
  });

  it('answer a daemon that is down, and a service that is not there', async () => {
    const { local } = records();
    fake.setState({ ...sampleState(), fail: 'Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?' });
    // The daemon's own message is passed on unchanged.
    expect(await dockerContainers(local)).toEqual({ ok: false, error: 'Cannot connect to the Docker daemon at unix:///var/run/docker.sock. Is the docker daemon running?' });
    expect(await testService({ id: local, kind: 'docker' })).toMatchObject({ ok: false, error: /Cannot connect/ });
    // An unknown service id gives an ordinary failure answer and no exception.
    expect(await dockerContainers('nope')).toEqual({ ok: false, error: 'Сервис не найден' });
  });
});
