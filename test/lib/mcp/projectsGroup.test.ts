// The projects and guide tool groups: listing and statistics over stored projects, and delegation
// that crosses projects or hands work to a writing role only after the window's approval card.
import { TMP_ROOT } from '../tmpDataDir.js';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Project } from '../../../common/types.js';
import type { ApprovalRequest, Approver } from '../../../lib/mcp/approval.js';
import { createProjectsGroup, effectiveScopes, isPrivilegedRole, projectStats, type DelegateRequest } from '../../../lib/mcp/projectsGroup.js';
import { createGuideGroup } from '../../../lib/mcp/guideGroup.js';
import type { InternalRunContext } from '../../../lib/mcp/toolRegistry.js';
import { capScopes } from '../../../lib/delegation/delegationAgent.js';

/**
 * The unknown ids used below come both in this twelve-letter shape and as a path or a short word;
 * all of them get the same project_not_found answer.
 */
const A = 'aaaaaaaaaaaa';
const B = 'bbbbbbbbbbbb';
const projects: Project[] = [
  { id: A, name: 'Первый', cwd: `${TMP_ROOT}/a`, createdAt: 1 },
  { id: B, name: 'Второй', cwd: `${TMP_ROOT}/b`, createdAt: 2 },
];
/**
 * The first two roles can change things and therefore need the approval card; reader is the plain
 * role that goes through at once.
 */
const settings = {
  agents: [
    { id: 'writer', mcpScopes: ['files:write'] },
    { id: 'gitter', mcpScopes: ['git:*'] },
    { id: 'reader', mcpScopes: ['files:read'] },
  ],
};

/**
 * The caller sits in the first project, so any work for the second one crosses projects. Its run
 * id is what an approval request is addressed by, and a test removes it to get a run that cannot
 * ask.
 */
const run = (over: Partial<InternalRunContext> = {}): InternalRunContext => ({
  scopes: ['projects:*', 'files:read'],
  cwd: TMP_ROOT,
  projectId: A,
  chatId: 'c-origin',
  runId: 'msg-1',
  ...over,
});

/**
 * The group is built once over fakes that write to these variables and read them at call time.
 * That lets a test change the answer halfway through, and it is why all three are reset before
 * each test.
 */
let delegated: DelegateRequest[];
let asked: ApprovalRequest[];
let answer: boolean;
const approve: Approver = async (req) => (asked.push(req), answer);

const group = createProjectsGroup({
  loadProjects: () => projects,
  // The first chat has two replies to m1, which is one fork point, and the second is a plain chain
  // of four: 2 chats, 7 messages, 1 branch. The other project is stored as a single tree without
  // messages and still counts as one chat.
  loadState: (id) =>
    id === A
      ? {
          chats: [
            { id: 'c1', tree: { messages: [{ id: 'm1' }, { id: 'm2', parentId: 'm1' }, { id: 'm3', parentId: 'm1' }] } },
            { id: 'c2', tree: { messages: [{ id: 'n1' }, { id: 'n2', parentId: 'n1' }, { id: 'n3', parentId: 'n2' }, { id: 'n4', parentId: 'n3' }] } },
          ],
        }
      : { messages: [] },
  loadSettings: () => settings,
  getProjectStatus: () => ({ activeRuns: 0, errors: [], lastActivity: null }),
  // Both kinds of request come through this one function, and the type decides the shape of the
  // reply. Because everything is recorded here, an empty list proves that nothing was started.
  delegate: async (req) => (delegated.push(req), req.type === 'create_chat' ? { chatId: 'c-new' } : { chatId: 'c-job', runId: null, jobId: 'job-1', started: false, queued: true }),
  approve,
});

/**
 * The default run is built anew for each call, so no test can change the run of another.
 */
const call = (name: string, args: Record<string, unknown>, r = run()) => group.callTool(name, args, r);

beforeEach(() => {
  delegated = [];
  asked = [];
  answer = true;
});

describe('projects group', () => {
  it('lists the stored projects with their folders and counts chats, messages and fork points', async () => {
    // The stored cwd is given out under the name path, and createdAt is left out.
    expect(JSON.parse((await call('projects_list', {})).text)).toEqual(projects.map((p) => ({ id: p.id, name: p.name, path: p.cwd })));
    expect(JSON.parse((await call('project_stats', { projectId: A })).text)).toEqual({ chats: 2, messages: 7, branches: 1 });
    expect(JSON.parse((await call('project_stats', { projectId: B })).text)).toEqual({ chats: 1, messages: 0, branches: 0 });
  });

  // Failures come back as results marked isError and not as exceptions. An id that looks like a
  // path is simply a project that does not exist.
  it.each([
    ['project_stats', { projectId: 'cccccccccccc' }, '{"error":"project_not_found"}'],
    ['project_status', { projectId: '../../etc' }, '{"error":"project_not_found"}'],
    ['create_chat', {}, 'Требуется projectId'],
    ['delegate_task', { projectId: A }, 'Требуется prompt'],
    ['delegate_task', { projectId: 'nope', prompt: 'x' }, '{"error":"project_not_found"}'],
  ])('%s %j answers %s and delegates nothing', async (name, args, text) => {
    const r = await call(name, args);
    expect(r).toEqual({ text, isError: true });
    expect(delegated).toEqual([]);
  });

  it("delegates within the run's own project to a plain role at once, with the caller's chat and scopes", async () => {
    // The confirmed argument has no say here: the project is the caller's own and the role is
    // plain, so no card is shown even though it is false.
    const r = await call('delegate_task', { projectId: A, prompt: 'сделай', role: 'reader', confirmed: false });
    expect(r.isError).toBe(false);
    expect(asked).toEqual([]);
    // Arguments that were not given arrive as null. The caller's scopes travel along as
    // parentScopes, the list a job's own scopes are held to.
    expect(delegated).toEqual([
      { type: 'delegate', projectId: A, prompt: 'сделай', model: null, role: 'reader', title: null, chatId: null, originChatId: 'c-origin', originProjectId: A, originRole: null, parentScopes: ['projects:*', 'files:read'], permissionMode: 'default' },
    ]);
  });

  it("notes where the answer goes back: the asking role of a chat run, nothing for a job's own agent", async () => {
    await call('delegate_task', { projectId: A, prompt: 'из чата' }, run({ roleId: 'lead', branchId: 'b1' }));
    // This run belongs to a job, on the branch delegation-job-1. Its role is still noted, but the
    // origin project is null, so there is no chat for the answer to return to.
    await call('delegate_task', { projectId: A, prompt: 'из задачи' }, run({ roleId: 'worker', chatId: 'c-job', branchId: 'delegation-job-1' }));
    expect(delegated.map((d) => d.type === 'delegate' && [d.originProjectId, d.originRole])).toEqual([
      [A, 'lead'],
      [null, 'worker'],
    ]);
  });

  // The first row crosses projects with no role at all; the other two stay in the caller's project
  // and need the card only because of the role. The last column is the part of the card's title
  // that tells the user why.
  it.each([
    ['another project', { projectId: B, prompt: 'там' }, 'делегировать задачу в проект «Второй»'],
    ['a writing role', { projectId: A, prompt: 'пиши', role: 'writer' }, 'роли writer'],
    ['a role with git:*', { projectId: A, prompt: 'коммить', role: 'gitter' }, 'роли gitter'],
  ])('delegation to %s waits for the card: "Отклонить" starts nothing, even with confirmed:true', async (_n, args, detail) => {
    answer = false;
    // confirmed:true comes from the model and does not stand in for the user's click: the card is
    // still shown, and its refusal is final.
    const refused = await call('delegate_task', { ...args, confirmed: true });
    expect(refused.isError).toBe(true);
    expect(refused.text).toContain('пользователь его не разрешил');
    expect(delegated).toEqual([]);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ runKey: 'msg-1', tool: 'delegate_task' });
    expect(asked[0]!.title).toContain(detail);

    answer = true;
    // The same arguments go through once the card says yes, this time without confirmed. The
    // single entry in the list comes from this call, as the refused one added none.
    expect((await call('delegate_task', args)).isError).toBe(false);
    expect(delegated).toHaveLength(1);
  });

  it('a run without a window to ask (no run key) is refused', async () => {
    // The approver would say yes here, since the answer is reset to true, so the refusal comes
    // from the missing run id alone.
    const r = await call('delegate_task', { projectId: B, prompt: 'x' }, run({ runId: undefined }));
    expect(r.isError).toBe(true);
    expect(delegated).toEqual([]);
  });

  it('create_chat asks only for another project', async () => {
    expect(JSON.parse((await call('create_chat', { projectId: A, title: 'Новый' })).text)).toEqual({ chatId: 'c-new' });
    expect(asked).toEqual([]);
    answer = false;
    expect((await call('create_chat', { projectId: B })).isError).toBe(true);
    // The list still holds the chat created before the answer changed; the refused one for the
    // other project left no trace.
    expect(delegated).toEqual([{ type: 'create_chat', projectId: A, title: 'Новый' }]);
  });

  it('needs the scope of each tool', async () => {
    const r = await call('delegate_task', { projectId: A, prompt: 'x' }, run({ scopes: ['projects:read'] }));
    // The scope is checked again on the call itself, so a tool missing from the list cannot be
    // reached by its name either. The default run passes because projects:* covers
    // projects:delegate.
    expect(r).toEqual({ text: "Инструмент delegate_task недоступен: требуется scope 'projects:delegate'.", isError: true });
    expect(group.listTools(run({ scopes: ['projects:read'] })).map((t) => t.name)).toEqual(['projects_list', 'project_status', 'project_stats']);
  });
});

describe('delegation policy', () => {
  // A single write, delegate or draft scope makes a role privileged, and so does a wildcard that
  // includes one; guide:* does not. A role missing from the settings is plain, while malformed
  // settings (agents as an object, scopes as a string) count as privileged, so doubt leads to the
  // card.
  it.each([
    [{ agents: [{ id: 'r', mcpScopes: ['docker:write'] }] }, true],
    [{ agents: [{ id: 'r', mcpScopes: ['docker:*'] }] }, true],
    [{ agents: [{ id: 'r', mcpScopes: ['mail:write'] }] }, true],
    [{ agents: [{ id: 'r', mcpScopes: ['projects:delegate'] }] }, true],
    [{ agents: [{ id: 'r', mcpScopes: ['services:write'] }] }, true],
    [{ agents: [{ id: 'r', mcpScopes: ['mail:read', 'mail:draft'] }] }, true],
    [{ agents: [{ id: 'r', mcpScopes: ['mail:*'] }] }, true],
    [{ agents: [{ id: 'r', mcpScopes: ['guide:*', 'services:read'] }] }, false],
    [{ agents: [{ id: 'r', mcpScopes: ['files:read', 'git:read'] }] }, false],
    [{ agents: [{ id: 'other', mcpScopes: ['files:write'] }] }, false],
    [{ agents: { r: {} } }, true],
    [{ agents: [{ id: 'r', mcpScopes: 'files:write' }] }, true],
  ])('role r under %j is privileged: %s', (s, privileged) => {
    expect(isPrivilegedRole('r', () => s)).toBe(privileged);
  });

  // A role may be named by its id or its display name in any letter case, Cyrillic included. If
  // the policy matched more strictly than the spawner, a spelling such as SECRETARY would start
  // the mail-sending role without a card.
  it.each(['secretary', 'Secretary', 'SECRETARY', 'Секретарь', 'секретарь'])('%s names the stored secretary holding mail:send, as the spawner finds it', (asked) => {
    const s = { agents: [{ id: 'secretary', name: 'Секретарь', mcpScopes: ['mail:send'] }] };
    expect(isPrivilegedRole(asked, () => s)).toBe(true);
  });

  it("a job's scopes never exceed its caller's", () => {
    // A wildcard wider than the parent's scope is dropped whole and not narrowed: files:* under
    // files:read leaves nothing, and git:read has no counterpart in the parent.
    expect(effectiveScopes(run({ scopes: ['files:*', 'git:read'], parentScopes: ['files:read'] }))).toEqual([]);
    // The other way round, files:read fits inside the parent's files:* and stays.
    expect(effectiveScopes(run({ scopes: ['files:read', 'git:read'], parentScopes: ['files:*'] }))).toEqual(['files:read']);
    expect(capScopes(['files:write', 'files:read', 'git:*'], ['files:read', 'git:*'])).toEqual(['files:read', 'git:*']);
    // A null parent list means no cap, unlike a list that lacks the scope.
    expect(capScopes(['files:write'], null)).toEqual(['files:write']);
  });

  it('counts one-tree documents as one chat', () => {
    // Without a chats array the messages at the top form one tree; a has two children and is the
    // only fork point.
    expect(projectStats({ messages: [{ id: 'a' }, { id: 'b', parentId: 'a' }, { id: 'c', parentId: 'a' }] })).toEqual({ chats: 1, messages: 3, branches: 1 });
  });
});

describe('guide group', () => {
  const guide = createGuideGroup({
    loadProjects: () => projects,
    allServices: () => [{ id: 's1', name: 'Сервис', kind: 'http', error: 'плохой JSON' }, { id: 's2', name: 'Ок', kind: 'http' }],
    // The group refers to itself here, which works because the function runs only on a tool call,
    // after the constant has been assigned.
    toolsForRun: () => guide.listTools(run({ scopes: ['guide:read'] })),
    loadDbConns: (id) => (id === A ? [{ id: 'd1', name: 'База' }] : []),
    getAppInfo: () => ({ version: '1.2.3', autoUpdate: false, autoUpdateReason: 'портативная сборка' }),
  });

  it('answers in Russian with every project and what the run can reach', async () => {
    const r = run({ scopes: ['guide:read'] });
    expect(JSON.parse((await guide.callTool('guide_overview', {}, r)).text)).toEqual({
      projects: projects.map((p) => ({ id: p.id, name: p.name, path: p.cwd })),
      totals: { projects: 2 },
    });
    const d = JSON.parse((await guide.callTool('guide_discovery', {}, r)).text);
    // The order of the keys is checked along with their names.
    expect(Object.keys(d)).toEqual(['servers', 'scopes', 'tools', 'services', 'databases', 'scheduler', 'installer', 'modules', 'detail']);
    // No databases are counted although the run belongs to the first project: connections are
    // looked up only for a project named in the arguments, as in the call further down. The two
    // tools are the guide's own, supplied by toolsForRun.
    expect(d).toMatchObject({ tools: 2, services: 2, databases: 0, scopes: ['guide:read'] });
    expect(d.detail.services).toEqual([{ id: 's1', name: 'Сервис', kind: 'http', error: 'плохой JSON' }, { id: 's2', name: 'Ок', kind: 'http' }]);
    expect(d.installer).toMatchObject({ version: '1.2.3', autoUpdate: false, autoUpdateReason: 'портативная сборка' });
    expect(d.scheduler.about).toMatch(/^Отложенное пробуждение/);
    expect(d.modules).toHaveLength(10);
    // The stored connection has no type, and the answer fills in mysql.
    expect(JSON.parse((await guide.callTool('guide_discovery', { projectId: A }, r)).text).detail.databases).toEqual([{ id: 'd1', name: 'База', type: 'mysql' }]);
    expect(await guide.callTool('guide_overview', {}, run({ scopes: [] }))).toEqual({ text: "Инструмент guide_overview недоступен: требуется scope 'guide:read'.", isError: true });
  });
});

describe("the application's guide", () => {
  it('names the running version and how this build is updated', async () => {
    const { internalRegistry } = await import('../../../lib/mcp/internalTools.js');
    const { appVersion } = await import('../../../lib/policy/appVersion.js');
    // This goes through the application's real registry and not the fakes above, so it also shows
    // that the guide group is registered there.
    const d = JSON.parse((await internalRegistry.callTool('guide_discovery', {}, run({ scopes: ['guide:read'] }))).text);
    // The pattern has no end anchor, so a suffix after the three numbers is accepted.
    expect(appVersion()).toMatch(/^\d+\.\d+\.\d+/);
    expect(d.installer).toMatchObject({ version: appVersion(), kind: 'dev', autoUpdate: false });
  });
});
