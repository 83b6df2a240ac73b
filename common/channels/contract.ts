// The shape of one area's channel records and the types derived from a merged table: the window's
// bridge methods and subscriptions. The area files hold the records; index.ts merges them.

/** How a request method turns its arguments into the one request value. */
export type PackMark = 'asIs' | 'bare' | 'defaulted' | 'merged' | 'draftId';
/** How a subscription passes an event's value to its callback. */
export type ForwardMark = 'noArg' | 'flag' | 'action' | 'panel';

/**
 * A type carried by a record for the compiler only; its value at run time is undefined. It lets one
 * plain record hold a channel's member path and packing next to its argument and answer types.
 */
export function of<T>(): T {
  return undefined as T;
}

/** A request channel: the bridge member(s) that send it and what it carries. */
export interface RequestDecl<A = unknown, R = unknown> {
  /** The bridge member; `alias` names further members on the same channel. */
  path: string;
  alias?: readonly string[];
  /** The member's parameters, in call order; without a packing mark they become the keys of `args`. */
  params: readonly string[];
  pack?: PackMark;
  args: A;
  answer: R;
}

/** A pushed event: the bridge subscription that receives it and its payload. */
export interface EventDecl<P = unknown> {
  path: string;
  forward?: ForwardMark;
  payload: P;
}

export interface AreaChannels {
  requests: Record<string, RequestDecl>;
  events: Record<string, EventDecl>;
}

/** What a request registry needs to know of a table: each channel's argument and answer types. */
export type RequestTable = Record<string, { args: unknown; answer: unknown }>;
export type EventTable = Record<string, { payload: unknown }>;

// ---- Bridge members typed from a declaration ----

type IsOptional<A, K extends string> = K extends keyof A ? ({} extends Pick<A, K> ? true : false) : false;
type ValueOf<A, K extends string> = K extends keyof A ? A[K] : never;

/** The positional parameters of `P` over the record `A`; a trailing run of optional keys may be left out. */
type Positional<P extends readonly string[], A, Tail extends unknown[] = [], Open extends boolean = true> = P extends readonly [
  ...infer Head extends readonly string[],
  infer Last extends string,
]
  ? Open extends true
    ? IsOptional<A, Last> extends true
      ? Positional<Head, A, [arg?: ValueOf<A, Last>, ...Tail], true>
      : Positional<Head, A, [ValueOf<A, Last>, ...Tail], false>
    : Positional<Head, A, [ValueOf<A, Last>, ...Tail], false>
  : Tail;

type Lead<P extends readonly string[]> = P extends readonly [...infer H extends readonly string[], string] ? H : [];
type DraftKeys<P extends readonly string[]> = { [K in keyof P]: P[K] extends 'id' ? 'draftId' : P[K] };

/** The window's method for one request declaration. */
export type RequestMethod<D extends { params: readonly string[]; args: unknown; answer: unknown; pack?: PackMark }> = D extends {
  pack: 'asIs' | 'bare';
}
  ? (value: D['args']) => Promise<D['answer']>
  : D extends { pack: 'defaulted' }
    ? (value?: D['args'] | null) => Promise<D['answer']>
    : D extends { pack: 'merged' }
      ? (...args: [...Positional<Lead<D['params']>, D['args']>, opts?: Partial<D['args']>]) => Promise<D['answer']>
      : D extends { pack: 'draftId' }
        ? (...args: Positional<DraftKeys<D['params']>, D['args']>) => Promise<D['answer']>
        : (...args: Positional<D['params'], D['args']>) => Promise<D['answer']>;

/** The window's subscription for one event declaration; it answers the function that unsubscribes. */
export type Subscription<D extends { payload: unknown; forward?: ForwardMark }> = D extends { forward: 'noArg' }
  ? (cb: () => void) => () => void
  : D extends { forward: infer F extends 'action' | 'panel' }
    ? (cb: (value?: ValueOf<D['payload'], F>) => void) => () => void
    : (cb: (payload: D['payload']) => void) => () => void;
