// Readers of values of unknown shape (parsed JSON, stream lines, stored records): one rule each.

export type Rec = Record<string, unknown>;

/** A non-null object that is not an array. */
export const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The value when it is a string, else ''. */
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The value as text: a string as it is, null and undefined as '', anything else through String (a port 22 reads "22"). */
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
