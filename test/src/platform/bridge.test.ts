import { describe, expect, it } from 'vitest';
import { BRIDGE_MEMBERS, REQUEST_CHANNELS } from '../../../common/bridgeTable.js';
import { packArgs, forwardArgs } from '../../../src/platform/bridge.js';

const member = (path: string) => {
  const m = BRIDGE_MEMBERS.find((x) => x.path === path);
  if (!m) throw new Error(path);
  return m as any;
};

describe('bridge table', () => {
  // 199 request methods on 195 channels, plus file:remove for reverting a file an agent created.
  it('has every member once: 200 requests on 196 channels, 28 subscriptions', () => {
    const paths = BRIDGE_MEMBERS.map((m) => m.path);
    expect(new Set(paths).size).toBe(paths.length);
    expect(BRIDGE_MEMBERS.filter((m) => 'channel' in m)).toHaveLength(200);
    expect(BRIDGE_MEMBERS.filter((m) => 'event' in m)).toHaveLength(28);
    expect(REQUEST_CHANNELS).toHaveLength(196);
    // The flat git methods share their namesakes' channels.
    for (const [flat, grouped] of [['gitStatus', 'git.status'], ['gitFileBase', 'git.fileBase'], ['gitRevertFile', 'git.revertFile'], ['gitCommit', 'git.commit']])
      expect([member(flat).channel, member(flat).params]).toEqual([member(grouped).channel, member(grouped).params]);
  });
});

describe('packing', () => {
  it.each([
    ['createProject', ['П', '/tmp/p'], { name: 'П', cwd: '/tmp/p' }],
    ['saveSettings', [{ a: 1 }], { settings: { a: 1 } }],
    ['runClaude', [{ msgId: 'm' }], { msgId: 'm' }],
    ['ollamaCheck', ['http://127.0.0.1:11434'], 'http://127.0.0.1:11434'],
    ['scheduler.listAll', [], {}],
    ['scheduler.listAll', [false], {}],
    ['mail.settingsSet', [undefined], {}],
    ['mail.messagesList', [{ folderId: 3 }], { folderId: 3 }],
    ['git.log', ['/r'], { cwd: '/r' }],
    ['git.log', ['/r', { limit: 5, cwd: '/other' }], { cwd: '/other', limit: 5 }],
    ['db.tableData', ['p', 'c', 'd', 't', { page: 2 }], { projectId: 'p', connId: 'c', database: 'd', table: 't', page: 2 }],
    ['mail.draftGet', [7], { draftId: 7 }],
    ['mail.draftUpdate', [7, { subject: 'Т' }], { draftId: 7, patch: { subject: 'Т' } }],
  ])('%s %j', (path, args, value) => {
    expect(packArgs(member(path), args)).toEqual({ value, has: true });
  });

  it('sends no value for a method without parameters', () => {
    expect(packArgs(member('listProjects'), [])).toEqual({ has: false });
  });
});

describe('forwarding', () => {
  it.each([
    ['onOpenSettings', { x: 1 }, []],
    ['win.onMaximize', true, [true]],
    ['onMenuGit', { action: 'push' }, ['push']],
    ['onMenuGit', undefined, []],
    ['onMenuTogglePanel', { panel: 'git' }, ['git']],
    ['onOpenRecent', { id: 'abc' }, [{ id: 'abc' }]],
    ['onClaudeEvent', { msgId: 'm' }, [{ msgId: 'm' }]],
  ])('%s', (path, value, args) => {
    expect(forwardArgs(member(path), value)).toEqual(args);
  });
});
