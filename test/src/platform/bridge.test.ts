// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';

// A bridge object already present keeps the bridge module from opening its socket.
vi.hoisted(() => Object.defineProperty(window, 'api', { value: {}, configurable: true }));

import { BRIDGE_MEMBERS, REQUEST_CHANNELS, type EventMember, type RequestMember } from '../../../common/channels/index.js';
import { packArgs, forwardArgs, guardNavigation, externalUrl } from '../../../src/platform/bridge.js';

const member = (path: string) => {
  const m = BRIDGE_MEMBERS.find((x) => x.path === path);
  if (!m) throw new Error(path);
  return m;
};
const request = (path: string) => member(path) as RequestMember;
const event = (path: string) => member(path) as EventMember;

describe('bridge table', () => {
  // 201 request methods on 197 channels (the job answers that go back to their chats among them), plus file:remove for reverting a file an agent created,
  // stt:pickFile for the main side's chooser of an audio file, state:saveChats for saves of the
  // changed chats only, and services:openConfigFile, which opens a config file by its record's id so
  // the window never names a path; windowState:load and windowState:save keep the window's small
  // state. The menu's help, tip and activity-bar items add three subscriptions. runs:inProgress and
  // runs:awaitEnd find live runs again after a reload (runs:events fetches the events a page missed), settings:loadPart answers the settings the window's view leaves out (the user profile), app:openDataDir opens the data folder for the
  // status centre, and the updater's channels are all members now. images:grant releases a mail's
  // remote images to the host's image route; link:set-remote-runs-unattended is the link's switch; mail:messages:indexing counts what the
  // mail search cannot find yet.
  it('has every member once: 225 requests on 221 channels, 34 subscriptions (app:problem among them)', () => {
    const paths = BRIDGE_MEMBERS.map((m) => m.path);
    expect(new Set(paths).size).toBe(paths.length);
    expect(BRIDGE_MEMBERS.filter((m) => 'channel' in m)).toHaveLength(225);
    expect(BRIDGE_MEMBERS.filter((m) => 'event' in m)).toHaveLength(34);
    expect(REQUEST_CHANNELS).toHaveLength(221);
    // The flat git methods share their namesakes' channels.
    for (const [flat, grouped] of [['gitStatus', 'git.status'], ['gitFileBase', 'git.fileBase'], ['gitRevertFile', 'git.revertFile'], ['gitCommit', 'git.commit']])
      expect([request(flat).channel, request(flat).params]).toEqual([request(grouped).channel, request(grouped).params]);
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
    expect(packArgs(request(path), args)).toEqual({ value, has: true });
  });

  it('sends no value for a method without parameters', () => {
    expect(packArgs(request('listProjects'), [])).toEqual({ has: false });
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
    expect(forwardArgs(event(path), value)).toEqual(args);
  });
});

describe('links leaving the page', () => {
  // "url:open" opens http and https only; the page must not hand it anything else.
  it.each([
    ['https://example.org/a', 'https://example.org/a'],
    ['HTTP://EXAMPLE.ORG/', 'http://example.org/'],
    ['mailto:a@b.c', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['http://[bad', null],
  ])('%s goes out as %s', (href, out) => {
    expect(externalUrl(href, 'http://127.0.0.1:5000/')).toBe(out);
  });

  it('a click on a mail link or window.open of one opens nothing; a web link goes to "url:open"', () => {
    const openUrl = vi.fn(async () => true);
    guardNavigation({ openUrl });
    const click = (href: string, type = 'click', button = 0) => {
      const a = document.createElement('a');
      a.href = href;
      a.textContent = href;
      document.body.append(a);
      const ev = new MouseEvent(type, { bubbles: true, cancelable: true, button });
      a.dispatchEvent(ev);
      a.remove();
      return ev.defaultPrevented;
    };
    expect(click('mailto:a@b.c')).toBe(true);
    expect(click('https://example.org/x')).toBe(true);
    window.open('mailto:c@d.e');
    window.open('https://example.org/y');
    // A middle click (a new window of the browser) goes out too, another port of our host included;
    // one on our own page opens nothing; a right click leaves the link to its menu.
    expect(click('http://127.0.0.1:9/m', 'auxclick', 1)).toBe(true);
    expect(click(`${location.origin}/own`, 'auxclick', 1)).toBe(true);
    expect(click('https://example.org/r', 'auxclick', 2)).toBe(false);
    expect(openUrl.mock.calls).toEqual([['https://example.org/x'], ['https://example.org/y'], ['http://127.0.0.1:9/m']]);
  });
});
