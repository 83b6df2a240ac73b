// The one channel contract: every area's requests and pushed events merged into one table. The
// window's bridge object, the main side's `handle` and the windows' `send` are all typed from it,
// and the run-time member list the bridge is built from is derived from it.
import type { EventDecl, PackMark, ForwardMark, RequestDecl, RequestMethod, Subscription } from './contract.js';
import { projectChannels } from './projects.js';
import { settingsChannels } from './settings.js';
import { runChannels } from './runs.js';
import { windowChannels } from './window.js';
import { feedbackChannels } from './feedback.js';
import { fileChannels } from './files.js';
import { termChannels } from './term.js';
import { gitChannels, gitTrustChannels } from './git.js';
import { dbChannels } from './db.js';
import { serviceChannels } from './services.js';
import { httpProviderChannels } from './httpProviders.js';
import { authChannels } from './auth.js';
import { linkChannels } from './link.js';
import { configChannels } from './config.js';
import { skillChannels } from './skills.js';
import { schedulerChannels } from './scheduler.js';
import { updateChannels } from './update.js';
import { mailChannels } from './mail.js';
import { statusChannels } from './status.js';
import { delegationChannels } from './delegation.js';
import { approvalChannels } from './approvals.js';
import { noticeChannels } from './notices.js';
import { windowStateChannels } from './windowState.js';

export type { PackMark, ForwardMark, RequestTable, EventTable } from './contract.js';

/** Every area, in the order the bridge object lists their members. */
export const CHANNEL_AREAS = [
  projectChannels,
  settingsChannels,
  authChannels,
  configChannels,
  linkChannels,
  skillChannels,
  windowChannels,
  feedbackChannels,
  gitChannels,
  gitTrustChannels,
  runChannels,
  httpProviderChannels,
  schedulerChannels,
  termChannels,
  fileChannels,
  dbChannels,
  serviceChannels,
  updateChannels,
  mailChannels,
  statusChannels,
  delegationChannels,
  approvalChannels,
  noticeChannels,
  windowStateChannels,
] as const;

/** One record of all areas' members; an area's keys are its own (a test holds that no two areas share one). */
type Merged<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void ? I : never;
type Area = (typeof CHANNEL_AREAS)[number];

export type Requests = Merged<Area['requests']>;
export type Events = Merged<Area['events']>;

export const REQUESTS = Object.assign({}, ...CHANNEL_AREAS.map((a) => a.requests)) as Requests;
export const EVENTS = Object.assign({}, ...CHANNEL_AREAS.map((a) => a.events)) as Events;

export type RequestChannel = keyof Requests;
export type EventName = keyof Events;

/** The request value of `C`: a record of the member's parameters, or the value itself for asIs/bare/defaulted packing. */
export type ChannelArgs<C extends RequestChannel> = Requests[C]['args'];
export type ChannelAnswer<C extends RequestChannel> = Requests[C]['answer'];
export type EventPayload<E extends EventName> = Events[E]['payload'];

/** One pushed event as data: a menu item's command, a queued push. */
export type PushedEvent = { [E in EventName]: { event: E; payload?: EventPayload<E> } }[EventName];

// ---- The run-time member list ----

export interface RequestMember {
  path: string;
  channel: string;
  params: readonly string[];
  pack?: PackMark;
}
export interface EventMember {
  path: string;
  event: string;
  forward?: ForwardMark;
}
export type BridgeMember = RequestMember | EventMember;

function requestMembers(channel: string, d: RequestDecl): RequestMember[] {
  return [d.path, ...(d.alias ?? [])].map((path) => ({ path, channel, params: d.params, ...(d.pack ? { pack: d.pack } : {}) }));
}

function eventMember(event: string, d: EventDecl): EventMember {
  return { path: d.path, event, ...(d.forward ? { forward: d.forward } : {}) };
}

/** Every member of the window's bridge object; nothing else of the main side is reachable from the page. */
export const BRIDGE_MEMBERS: readonly BridgeMember[] = CHANNEL_AREAS.flatMap((area) => [
  ...Object.entries(area.requests as Record<string, RequestDecl>).flatMap(([channel, d]) => requestMembers(channel, d)),
  ...Object.entries(area.events as Record<string, EventDecl>).map(([event, d]) => eventMember(event, d)),
]);

/** The request channels the main side may handle, each once. */
export const REQUEST_CHANNELS = Object.keys(REQUESTS) as readonly RequestChannel[];
export const EVENT_NAMES = Object.keys(EVENTS) as readonly EventName[];

export function isRequestMember(m: BridgeMember): m is RequestMember {
  return 'channel' in m;
}

// ---- The window's bridge object, typed from the table ----

type PathsOf<D> = D extends { path: infer P extends string; alias: readonly (infer Q extends string)[] } ? P | Q : D extends { path: infer P extends string } ? P : never;

type Spread<P, F> = P extends string ? { path: P; fn: F } : never;

type MemberEntry =
  | { [C in RequestChannel]: Spread<PathsOf<Requests[C]>, RequestMethod<Requests[C]>> }[RequestChannel]
  | { [E in EventName]: Spread<Events[E]['path'], Subscription<Events[E]>> }[EventName];

type FlatName<E> = E extends { path: infer P extends string } ? (P extends `${string}.${string}` ? never : P) : never;
type GroupOf<E> = E extends { path: `${infer G}.${string}` } ? G : never;
type MemberOf<E, G extends string> = E extends { path: `${G}.${infer M}` } ? M : never;

export type BridgeApi = {
  readonly [N in FlatName<MemberEntry>]: Extract<MemberEntry, { path: N }>['fn'];
} & {
  readonly [G in GroupOf<MemberEntry>]: { readonly [M in MemberOf<MemberEntry, G>]: Extract<MemberEntry, { path: `${G}.${M}` }>['fn'] };
} & {
  getPlatform(): string;
};
