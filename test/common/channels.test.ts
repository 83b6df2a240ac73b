import { describe, expect, expectTypeOf, it } from 'vitest';
import { CHANNEL_AREAS, EVENTS, REQUESTS, type BridgeApi, type ChannelAnswer } from '../../common/channels/index.js';
import type { Project } from '../../common/types.js';
import type { HandlerRegistry } from '../../app/desktop/ipc.js';
import type { DesktopWindow } from '../../app/desktop/types.js';
import { sendToWin } from '../../lib/platform/sendToWin.js';

describe('channel contract', () => {
  it('declares each channel and event in one area only, so merging hides none', () => {
    const requests = CHANNEL_AREAS.flatMap((a) => Object.keys(a.requests));
    const events = CHANNEL_AREAS.flatMap((a) => Object.keys(a.events));
    expect(requests).toHaveLength(new Set(requests).size);
    expect(events).toHaveLength(new Set(events).size);
    expect(Object.keys(REQUESTS)).toHaveLength(requests.length);
    expect(Object.keys(EVENTS)).toHaveLength(events.length);
  });

  it('names in every record the parameters its arguments hold', () => {
    // The positional parameters become the request record's keys; a name the arguments type lacks
    // would type that parameter `never` and make the member uncallable.
    for (const [channel, d] of Object.entries(REQUESTS) as [string, { params: readonly string[]; pack?: string }][]) {
      if (d.pack === 'asIs' || d.pack === 'bare' || d.pack === 'defaulted') expect(d.params, channel).toHaveLength(1);
      expect(new Set(d.params).size, channel).toBe(d.params.length);
    }
  });

  it('answers "projects:create" with the record only: a failure rejects the call', () => {
    expectTypeOf<ChannelAnswer<'projects:create'>>().toEqualTypeOf<Project>();
  });
});

// Never run: these only have to compile, and the marked lines have to fail to.
export function typeChecks(ipc: HandlerRegistry, api: BridgeApi, win: DesktopWindow): void {
  // @ts-expect-error an undeclared channel has no handler
  ipc.handle('nope:x', () => true);
  // @ts-expect-error a handler must answer the declared shape
  ipc.handle('projects:list', () => 'not a list');
  ipc.handle('projects:update', (args) => {
    expectTypeOf(args).toEqualTypeOf<{ id: string; name?: string; cwd?: string }>();
    return undefined;
  });

  // @ts-expect-error the bridge object has only the contract's members
  void api.nope();
  // @ts-expect-error arguments are checked against the channel's record
  void api.createProject(1, '/c');
  expectTypeOf(api.createProject('name', '/c')).resolves.toEqualTypeOf<Project>();
  // Trailing optional parameters may be left out; required ones may not.
  void api.saveState('p', { chats: [], activeChatId: null } as never);
  // @ts-expect-error `projectId` is required
  void api.loadState();
  expectTypeOf(api.git.log).parameters.toEqualTypeOf<[cwd: string, opts?: Partial<{ cwd: string } & Record<string, unknown>>]>();
  api.onMenuGit((action) => expectTypeOf(action).toEqualTypeOf<string | undefined>());
  api.onTermEvent((ev) => expectTypeOf(ev.termId).toEqualTypeOf<string>());

  sendToWin(win, 'menu:open-project');
  sendToWin(win, 'menu:open-recent', { id: 'p' });
  // @ts-expect-error the payload follows the event
  sendToWin(win, 'menu:open-recent', { project: 'p' });
  // @ts-expect-error an event with a payload needs it
  sendToWin(win, 'term-event');
  // @ts-expect-error undeclared events are not pushed
  win.send('nope:event', 1);
}
