// Typed view of the bridge table. Each area declares its channels' argument records and answers by
// augmenting `ChannelMap` (and its pushed events in `EventMap`) from a file of its own:
//
//   declare module './channels.js' {
//     interface ChannelMap { 'projects:list': { args: void; answer: Project[] } }
//     interface EventMap { 'term-event': TermEvent }
//   }
//
// Channels not declared yet are loosely typed, so work can land area by area.
import type { BRIDGE_MEMBERS, RequestChannel, EventChannel } from './bridgeTable.js';

export interface ChannelSpec {
  /** The one request value: a record of the method's parameters (or the value itself for asIs/bare packing). */
  args: unknown;
  answer: unknown;
}

// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface ChannelMap {}
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface EventMap {}

export type ChannelArgs<C extends string> = C extends keyof ChannelMap
  ? ChannelMap[C] extends { args: infer A } ? A : never
  : any;
export type ChannelAnswer<C extends string> = C extends keyof ChannelMap
  ? ChannelMap[C] extends { answer: infer R } ? R : never
  : any;
export type EventPayload<E extends string> = E extends keyof EventMap ? EventMap[E] : any;

// ---- The window's bridge object, typed from the table ----

type Entry = (typeof BRIDGE_MEMBERS)[number];

type ParamTypes<P extends readonly string[], A> = { -readonly [K in keyof P]: P[K] extends keyof A ? A[P[K]] : any };

type RequestFn<E> = E extends { channel: infer C extends string; params: infer P extends readonly string[] }
  ? C extends keyof ChannelMap
    ? E extends { pack: 'asIs' | 'bare' | 'defaulted' }
      ? (value?: ChannelArgs<C>) => Promise<ChannelAnswer<C>>
      : E extends { pack: 'merged' }
        ? (...args: [...ParamTypes<Init<P>, ChannelArgs<C>>, opts?: Partial<ChannelArgs<C>>]) => Promise<ChannelAnswer<C>>
        : P extends readonly []
          ? () => Promise<ChannelAnswer<C>>
          : (...args: ParamTypes<P, ChannelArgs<C> & { id: any }>) => Promise<ChannelAnswer<C>>
    : (...args: any[]) => Promise<any>
  : never;

type Init<P extends readonly string[]> = P extends readonly [...infer H extends string[], string] ? H : [];

type SubscribeFn<E> = E extends { event: infer V extends string }
  ? E extends { forward: 'noArg' }
    ? (cb: () => void) => () => void
    : E extends { forward: 'flag' }
      ? (cb: (maximized: boolean) => void) => () => void
      : E extends { forward: 'action' | 'panel' }
        ? (cb: (value?: string) => void) => () => void
        : (cb: (payload: EventPayload<V>) => void) => () => void
  : never;

type MemberFn<E> = E extends { channel: string } ? RequestFn<E> : SubscribeFn<E>;

type FlatEntry = Extract<Entry, { path: `${string}` }> extends infer X ? X : never;
type FlatName<E> = E extends { path: infer P extends string } ? (P extends `${string}.${string}` ? never : P) : never;
type GroupOf<E> = E extends { path: `${infer G}.${string}` } ? G : never;
type MemberOf<E, G extends string> = E extends { path: `${G}.${infer M}` } ? M : never;

export type BridgeApi = {
  [N in FlatName<FlatEntry>]: MemberFn<Extract<Entry, { path: N }>>;
} & {
  [G in GroupOf<Entry>]: { [M in MemberOf<Entry, G>]: MemberFn<Extract<Entry, { path: `${G}.${M}` }>> };
} & {
  getPlatform(): string;
};

export type { RequestChannel, EventChannel };
