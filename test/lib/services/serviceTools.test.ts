// The services and docker tool groups of veltra_internal: no key in any answer, the scope gate, and
// container actions that run only after the user's click, never on the model's `confirmed` alone.
import '../tmpDataDir.js';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ApprovalRequest, Approver } from '../../../lib/mcp/approval.js';
import type { InternalRunContext } from '../../../lib/mcp/toolRegistry.js';
import { DATA_DIR } from '../../../lib/platform/paths.js';
import { setSecretStore } from '../../../lib/platform/secrets.js';
import { createDockerGroup } from '../../../lib/services/dockerTools.js';
import { setEndpointClient } from '../../../lib/services/servicesArea.js';
import { createServicesGroup } from '../../../lib/services/servicesTools.js';
import { saveService, servicesDir } from '../../../lib/services/serviceStore.js';
import { listModels, testEndpoint } from '../../../providers/openai/models.js';
import { startOpenAI, type OaiServer } from '../../fixtures/openaiServer.js';
import { makeFakeDocker, sampleState, type FakeDocker } from '../../fixtures/services/dockerRig.js';

/**
 * Has the length of a full container id and belongs to the sample container "web": stopping it
 * below leaves web exited.
 */
const A = 'a'.repeat(64);
let fake: FakeDocker;
let stub: OaiServer;
/**
 * Taken at load, before beforeAll changes PATH, so afterAll can put the real one back.
 */
const savedPath = process.env.PATH;
/**
 * Grants all three scopes unless a test narrows them. The runId is what reaches the approver as
 * runKey.
 */
const run = (scopes = ['services:read', 'docker:read', 'docker:write']): InternalRunContext => ({ scopes, cwd: '/', projectId: 'p', runId: 'run-1' });
/**
 * Successful answers carry JSON in their text. Error texts are plain sentences, so those tests
 * compare the whole result instead of parsing it.
 */
const body = (r: { text: string }) => JSON.parse(r.text);

beforeAll(async () => {
  fake = makeFakeDocker();
  // The fake's folder goes first, so a lookup of docker finds it ahead of any installed one.
  process.env.PATH = `${fake.dir}:${savedPath}`;
  stub = await startOpenAI({ models: { body: { data: [{ id: 'qwen' }] } }, routes: {} });
  setEndpointClient({ listModels: (b, k) => listModels(b, k), testEndpoint: (b, k) => testEndpoint(b, k) });
  // A store that "seals" by reversing: enough to tell a sealed key from a clear one here.
  setSecretStore({ isEncryptionAvailable: () => true, encryptString: (s) => Buffer.from([...s].reverse().join('')), decryptString: (b) => [...b.toString()].reverse().join('') });
});
afterAll(async () => {
  process.env.PATH = savedPath;
  fake.remove();
  await stub.close();
});

/**
 * Set anew before each test. The it.each tables are built earlier, while tests are being
 * collected, so they cannot use these ids and hold literals instead.
 */
let ids: { docker: string; llm: string };
beforeEach(() => {
  // The folder is not made again here, so the first saveService has to create what it needs.
  rmSync(DATA_DIR, { recursive: true, force: true });
  fake.setState(sampleState());
  fake.clearCalls();
  const d = saveService({ kind: 'docker', name: 'local', connType: 'local' });
  const l = saveService({ kind: 'llm', name: 'ep', baseUrl: stub.url + '/v1', apiKey: 'sk-secret-q7z9' });
  // Stops at once if the setup failed, and narrows both results so that conn can be read below.
  if (!d.ok || !l.ok) throw new Error('save');
  ids = { docker: d.conn.id, llm: l.conn.id };
});

describe('services group', () => {
  const g = createServicesGroup();

  it('lists services and endpoints without any key, and tests and lists models with the stored key', async () => {
    mkdirSync(servicesDir(), { recursive: true });
    writeFileSync(join(servicesDir(), 'bad.json'), '{');
    const list = body(await g.callTool('services_list', {}, run()));
    // The file record comes first although it was written after the two saves; the panel's records
    // keep the order they were saved in.
    expect(list.map((s: any) => s.id)).toEqual(['file:bad.json', ids.docker, ids.llm]);
    // Exact equality matters: an extra field with a value, such as the sealed key or its flag,
    // would fail here, where toMatchObject would let it pass.
    expect(list[2]).toEqual({ id: ids.llm, name: 'ep', kind: 'llm', baseUrl: stub.url + '/v1', hasApiKey: true });
    expect(list[1]).toEqual({ id: ids.docker, name: 'local', kind: 'docker', connType: 'local', host: '', port: '', hasApiKey: false });
    expect(body(await g.callTool('llm_endpoints', {}, run()))).toEqual([{ id: ids.llm, name: 'ep', baseUrl: stub.url + '/v1', hasApiKey: true }]);
    const answers = [
      await g.callTool('services_test', { id: ids.llm }, run()),
      await g.callTool('services_test', { id: ids.docker }, run()),
      await g.callTool('services_test', { id: 'file:bad.json' }, run()),
      await g.callTool('llm_models', { connId: ids.llm }, run()),
    ];
    // A failed check is still a successful tool call: the broken file gives ok: false with the
    // reason in info, while isError stays false. isError is kept for calls that could not be
    // carried out, as in the table below.
    expect(answers.map(body)).toEqual([
      { ok: true, info: 'моделей: 1' },
      { ok: true, info: '27.1.1' },
      { ok: false, info: expect.stringMatching(/^Ошибка конфига: не разобран JSON: /) },
      { id: ids.llm, models: [{ id: 'qwen', name: 'qwen', free: false }] },
    ]);
    expect(answers.every((a) => a.isError === false)).toBe(true);
    // The last request comes from llm_models, the final call above. The stub saw the clear key, so
    // the stored one was unsealed on the way.
    expect(stub.requests.at(-1)!.headers.authorization).toBe('Bearer sk-secret-q7z9');
    // The search is for the clear tail of the key, the same text the stub has just received, so
    // the key was in use and still stayed out of the answers.
    expect(JSON.stringify([list, answers])).not.toContain('secret-q7z9');
  });

  it.each([
    ['services_test', {}, 'Требуется id'],
    ['services_test', { id: 'zz' }, 'Сервис не найден: zz'],
    ['llm_models', {}, 'Требуется connId'],
    ['nope', {}, 'Неизвестный инструмент: nope'],
  ])('%s %j is the error %s', async (name, args, text) => {
    expect(await g.callTool(name, args, run())).toEqual({ text, isError: true });
  });

  it('needs services:read, and llm_models refuses a Docker record', async () => {
    expect(await g.callTool('services_list', {}, run(['docker:read']))).toEqual({ text: "Инструмент services_list недоступен: требуется scope 'services:read'.", isError: true });
    // The tools are hidden as well as refused: a run without the scope does not see them in the
    // list, and calling one by name gets the error above.
    expect(g.listTools(run(['docker:read']))).toEqual([]);
    // The id exists but belongs to a Docker record, and the answer is the same as for an unknown
    // one.
    expect(await g.callTool('llm_models', { connId: ids.docker }, run())).toEqual({ text: `LLM-эндпоинт не найден: ${ids.docker}`, isError: true });
  });
});

describe('docker group', () => {
  const asked: ApprovalRequest[] = [];
  let answer = false;
  // Stands in for the approval card. It notes each request and reads answer at the moment of the
  // call, so a test can change the decision halfway.
  const approve: Approver = async (req) => {
    asked.push(req);
    return answer;
  };
  const g = createDockerGroup({ approve });
  // Runs after the outer hook and sets refusal as the default, so a test that expects an action to
  // run must allow it first.
  beforeEach(() => {
    asked.length = 0;
    answer = false;
  });

  it('runs an action only after the user allowed it on the card', async () => {
    const stop = { serviceId: ids.docker, action: 'stop', containerId: A };
    // The model's own `confirmed` changes nothing: the card asks either way.
    const refused = await g.callTool('docker_action', { ...stop, confirmed: true }, run());
    expect(refused).toEqual({ text: '[docker_action] Действие не выполнено: пользователь его не разрешил.', isError: true });
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ runKey: 'run-1', tool: 'docker_action', input: { action: 'stop', containerId: A } });
    // Nothing at all was started, so the question comes before the docker command and not after
    // it.
    expect(fake.calls()).toEqual([]);

    answer = true;
    expect(body(await g.callTool('docker_action', stop, run()))).toEqual({ ok: true });
    // Sent without confirmed and still carried out, so the user's answer alone decides. The
    // container is given by name here, and remove becomes "rm -f".
    expect(body(await g.callTool('docker_action', { ...stop, action: 'remove', containerId: 'db' }, run()))).toEqual({ ok: true });
    expect(fake.calls().map((c) => c.args)).toEqual([['stop', A], ['rm', '-f', 'db']]);
    // The fake keeps state: web was stopped and stays listed as exited, while db is gone.
    expect(fake.state().containers.map((c) => [c.Names, c.State])).toEqual([['web', 'exited']]);
  });

  it('a run without a run key has nobody to ask and is refused', async () => {
    answer = true;
    // The approver would say yes here, so the refusal comes from the missing run key and not from
    // the user.
    const r = await g.callTool('docker_action', { serviceId: ids.docker, action: 'start', containerId: A, confirmed: true }, { ...run(), runId: undefined });
    expect(r.isError).toBe(true);
    expect(fake.calls()).toEqual([]);
  });

  // "x" is no saved service, yet those rows complain about the action or the container. Arguments
  // are checked before the service is looked up and before the user is asked; otherwise the
  // default refusal would show instead.
  it.each([
    ['docker_ps', {}, 'Требуется serviceId'],
    ['docker_logs', { serviceId: 'ghost' }, 'Ошибка docker: Сервис не найден: ghost'],
    ['docker_action', { serviceId: 'x', action: 'rm', containerId: 'c' }, 'Недопустимое действие: rm. Разрешено: start, stop, restart, remove'],
    ['docker_action', { serviceId: 'x', containerId: 'c' }, 'Требуется action'],
    ['docker_action', { serviceId: 'x', action: 'stop' }, 'Требуется containerId'],
  ])('%s %j is the error %s', async (name, args, text) => {
    expect(await g.callTool(name, args, run())).toEqual({ text, isError: true });
  });

  it('a confirmed action on an endpoint id names it', async () => {
    // Allowed in advance, so that the wrong kind of service is the one reason left for the error.
    answer = true;
    expect(await g.callTool('docker_action', { serviceId: ids.llm, action: 'stop', containerId: A, confirmed: true }, run())).toEqual({
      text: `Ошибка docker: Сервис ${ids.llm} — LLM-эндпоинт, не Docker`,
      isError: true,
    });
  });

  it('lists running containers unless asked for all, and images', async () => {
    expect(body(await g.callTool('docker_ps', { serviceId: ids.docker }, run())).map((c: any) => c.Names)).toEqual(['web']);
    expect(body(await g.callTool('docker_ps', { serviceId: ids.docker, all: true }, run())).map((c: any) => c.Names)).toEqual(['web', 'db']);
    expect(body(await g.callTool('docker_images', { serviceId: ids.docker }, run()))).toHaveLength(2);
    // A failure of the docker command is reported with the command's name, unlike the "Ошибка
    // docker:" prefix used when the service itself does not fit.
    fake.setState({ ...sampleState(), fail: 'daemon down' });
    expect(await g.callTool('docker_ps', { serviceId: ids.docker }, run())).toEqual({ text: 'docker ps failed: daemon down', isError: true });
  });

  // The line count is limited at both ends: 5000 becomes 1000 and -3 becomes 1. Zero is treated
  // like a missing or unreadable value and gives the default of 300, not an empty log.
  it.each([
    [5000, '1000'],
    [0, '300'],
    [-3, '1'],
    [undefined, '300'],
    ['abc', '300'],
    [2.5, '2.5'],
  ])('logs with tail %j read %s lines', async (tail, want) => {
    await g.callTool('docker_logs', { serviceId: ids.docker, containerId: A, tail }, run());
    expect(fake.calls().at(-1)!.args).toEqual(['logs', '--tail', want, A]);
  });

  it('logs answer both streams, and an unknown container is an error', async () => {
    // This container wrote to stderr alone, so reading just stdout would give an empty log and
    // hide the fatal message.
    expect(body(await g.callTool('docker_logs', { serviceId: ids.docker, containerId: 'db' }, run()))).toEqual({ logs: 'FATAL: only stderr\n' });
    expect(await g.callTool('docker_logs', { serviceId: ids.docker, containerId: 'ghost' }, run())).toEqual({
      text: 'docker logs failed: Error response from daemon: No such container: ghost',
      isError: true,
    });
  });

  it('hides docker_action from a run with read access only', () => {
    // The match is exact and ordered, so a new docker tool that changes something would fail here
    // if it were offered under docker:read.
    expect(g.listTools(run(['docker:read'])).map((t) => t.name)).toEqual(['docker_ps', 'docker_images', 'docker_logs']);
  });
});
