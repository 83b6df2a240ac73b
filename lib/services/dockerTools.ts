// The `docker` tool group of veltra_internal: containers, images and logs of a Docker connection,
// and container actions. An action runs only after the user allowed that very call on the window's
// approval card; nothing the model passes stands in for that click.
import type { ToolResult } from '../../common/types.js';
import { errorText, UserError } from '../../common/errors.js';
import { askApproval, type Approver } from '../mcp/approval.js';
import { checkToolAccess, errorResult, okJson, visibleTools, type McpToolDef, type ToolGroup } from '../mcp/toolRegistry.js';
import { dockerErr, IMAGES_ARGS, parseJsonLines, runDocker as realRunDocker } from './dockerRun.js';
import { allServices as realAllServices, type ServiceRecord } from './serviceStore.js';

/**
 * Both listing and calling take their scopes from this one table, so a new tool needs its entry
 * here as well as in TOOL_DEFS.
 */
export const TOOL_SCOPE: Record<string, string> = {
  docker_ps: 'docker:read',
  docker_images: 'docker:read',
  docker_logs: 'docker:read',
  docker_action: 'docker:write',
};

/**
 * Except for 'remove', which `run` translates, each word is passed to docker as the subcommand
 * itself.
 */
export const ALLOWED_ACTIONS = ['start', 'stop', 'restart', 'remove'] as const;

const SERVICE_ID = { type: 'string', description: 'ID Docker-сервиса (из services_list)' };

export const TOOL_DEFS: readonly McpToolDef[] = [
  {
    name: 'docker_ps',
    description: 'Список Docker-контейнеров. Возвращает [{Id,Names,Image,State,Status,Ports}].',
    inputSchema: {
      type: 'object',
      properties: { serviceId: SERVICE_ID, all: { type: 'boolean', description: 'true = включая остановленные (docker ps -a)' } },
      required: ['serviceId'],
    },
  },
  {
    name: 'docker_images',
    description: 'Список Docker-образов. Возвращает [{ID,Repository,Tag,Size}].',
    inputSchema: { type: 'object', properties: { serviceId: SERVICE_ID }, required: ['serviceId'] },
  },
  {
    name: 'docker_logs',
    description: 'Логи Docker-контейнера (последние N строк). Возвращает {logs:string}.',
    inputSchema: {
      type: 'object',
      properties: {
        serviceId: { type: 'string', description: 'ID Docker-сервиса' },
        containerId: { type: 'string', description: 'ID или имя контейнера' },
        tail: { type: 'number', description: 'Количество строк с конца (по умолчанию 300)' },
      },
      required: ['serviceId', 'containerId'],
    },
  },
  {
    name: 'docker_action',
    description: 'Действие над Docker-контейнером: start/stop/restart/remove. Выполняется после подтверждения пользователем в окне.',
    inputSchema: {
      type: 'object',
      properties: {
        serviceId: { type: 'string', description: 'ID Docker-сервиса' },
        action: { type: 'string', description: 'start | stop | restart | remove' },
        containerId: { type: 'string', description: 'ID или имя контейнера' },
      },
      required: ['serviceId', 'action', 'containerId'],
    },
  },
];

export interface DockerToolDeps {
  allServices: () => ServiceRecord[];
  runDocker: typeof realRunDocker;
}

/**
 * A missing argument becomes '' so the emptiness checks in `run` catch it, instead of docker
 * receiving the word 'undefined'.
 */
const argText = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The line count of `docker_logs`: 300 by default, clamped to 1..1000 without rounding. */
export function logTail(v: unknown): string {
  // Text is converted too: '50' gives '50', 5000 gives '1000' and -3 gives '1', while 'abc' and 0
  // give the default.
  const n = Number(v);
  if (v === undefined || v === null || !Number.isFinite(n) || n === 0) return '300';
  return String(Math.min(1000, Math.max(1, n)));
}

export function createDockerGroup(opts: { approve?: Approver } & Partial<DockerToolDeps> = {}): ToolGroup & { _setDepsForTest(d: Partial<DockerToolDeps>): void } {
  let overrides: Partial<DockerToolDeps> = { allServices: opts.allServices, runDocker: opts.runDocker };
  // Resolved on each use, so a replacement made after the group was created still takes effect; an
  // undefined entry means the real function.
  const deps = (): DockerToolDeps => ({ allServices: overrides.allServices ?? realAllServices, runDocker: overrides.runDocker ?? realRunDocker });

  // Throws instead of returning an error result; `callTool` turns the exception into one.
  function dockerConn(serviceId: string): ServiceRecord {
    const rec = deps().allServices().find((r) => r.id === serviceId);
    if (!rec) throw new UserError(`Сервис не найден: ${serviceId}`);
    // A file that failed to parse is listed as a local docker record, so without this stop the
    // command would run against the local docker.
    if (rec.error) throw new UserError(`Ошибка конфига сервиса: ${rec.error}`);
    // An endpoint record has no docker connection type, and `runDocker` would treat it as local.
    if (rec.kind === 'llm') throw new UserError(`Сервис ${serviceId} — LLM-эндпоинт, не Docker`);
    return rec;
  }

  async function run(name: string, args: Record<string, unknown>, ctx: Parameters<ToolGroup['callTool']>[2], call: Parameters<ToolGroup['callTool']>[3]): Promise<ToolResult> {
    const serviceId = argText(args.serviceId);
    if (!serviceId) return errorResult('Требуется serviceId');
    const { runDocker } = deps();
    if (name === 'docker_ps' || name === 'docker_images') {
      const rec = dockerConn(serviceId);
      // Only the boolean true adds stopped containers; the text 'true' lists running ones.
      const list = name === 'docker_ps' ? ['ps', ...(args.all === true ? ['-a'] : []), '--no-trunc', '--format', '{{json .}}'] : IMAGES_ARGS;
      const r = await runDocker(rec, list);
      // Covers -1 for a program that did not start and null for one ended by a signal, besides
      // docker's own exit codes.
      if (r.code !== 0) return errorResult(`docker ${name === 'docker_ps' ? 'ps' : 'images'} failed: ${dockerErr(r)}`);
      return okJson(parseJsonLines(r.out));
    }
    if (name === 'docker_logs') {
      const rec = dockerConn(serviceId);
      const containerId = argText(args.containerId);
      if (!containerId) return errorResult('Требуется containerId');
      const r = await runDocker(rec, ['logs', '--tail', logTail(args.tail), containerId]);
      // A failed run is a failure whatever it printed (an unknown container prints its error).
      if (r.code !== 0) return errorResult(r.err || r.out ? `docker logs failed: ${dockerErr(r)}` : 'Не удалось получить логи');
      // docker replays a container's error stream on stderr, so both are returned: all of stdout
      // first, then stderr, not interleaved by time.
      return okJson({ logs: r.out + r.err });
    }
    // No name is tested from here on: whatever is not one of the three reading tools is handled as
    // an action, so a new tool needs its own branch above.
    const action = argText(args.action);
    const containerId = argText(args.containerId);
    if (!action) return errorResult('Требуется action');
    if (!containerId) return errorResult('Требуется containerId');
    // Checked before the approval, so the user is never asked about an action that would be
    // refused anyway. The match is exact: 'Stop' is rejected.
    if (!(ALLOWED_ACTIONS as readonly string[]).includes(action)) {
      return errorResult(`Недопустимое действие: ${action}. Разрешено: ${ALLOWED_ACTIONS.join(', ')}`);
    }
    // Looked up before the question and kept across the wait, so the command goes to the
    // connection shown on the card even if the configuration is edited meanwhile.
    const rec = dockerConn(serviceId);
    // A non-empty result is the refusal text; docker is reached only without one.
    const refused = await askApproval(opts.approve, ctx, name, { serviceId, service: rec.name, action, containerId }, `${action} контейнера ${containerId} («${rec.name}»)`, call);
    if (refused) return errorResult(refused);
    // 'remove' on web becomes `rm -f web`, which also removes a running container; 'stop' becomes
    // `stop web`.
    const r = await runDocker(rec, action === 'remove' ? ['rm', '-f', containerId] : [action, containerId]);
    if (r.code !== 0) return errorResult(`docker ${action} failed: ${dockerErr(r)}`);
    return okJson({ ok: true });
  }

  return {
    id: 'docker',
    listTools: (ctx) => visibleTools(TOOL_DEFS, TOOL_SCOPE, ctx),
    async callTool(name, args, ctx, call) {
      // The access check comes first, so a denied call reads no service records and raises no
      // approval card.
      const denied = checkToolAccess(TOOL_SCOPE, name, ctx);
      if (denied) return denied;
      try {
        // The `await` matters: returning the bare promise would let a rejection from `run` bypass
        // the catch below.
        return await run(name, args ?? {}, ctx, call);
      } catch (e) {
        return errorResult('Ошибка docker: ' + errorText(e));
      }
    },
    _setDepsForTest(d) {
      // Merges into the earlier overrides, so replacing one function keeps the other; passing
      // undefined for a key brings the real one back.
      overrides = { ...overrides, ...d };
    },
  };
}
