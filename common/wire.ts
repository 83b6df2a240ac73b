// Frames of the window bridge. JSON, with byte buffers carried as Base64 under a marker key so that
// pasted images, attached files and sound clips cross intact in both directions.

export const BYTES_KEY = '$veltraBytes';
/** Largest frame either side accepts; larger ones are answered with an error. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;
/**
 * Frames to the page longer than this many characters go as binary messages of their UTF-8 bytes: the
 * browser takes a text message into a string on its main thread at a few times the cost of one
 * `TextDecoder` pass over the same bytes. Smaller ones go as text.
 */
export const BINARY_FRAME_CHARS = 64 * 1024;
/**
 * Run events bound for one window within this many milliseconds of the last batch go out together,
 * one message per run: a run streams a delta a millisecond, and a message each would keep the page
 * from drawing. The first event after a quiet spell goes at the next tick.
 */
export const EVENT_BATCH_MS = 16;
/** The page reports its console messages on this one-way channel. */
export const CONSOLE_CHANNEL = '__console';
/** The id of the page's data block with the answers the host put into it (an answer frame of channel → value). */
export const FIRST_ANSWERS_ID = 'first-answers';

export type Frame =
  | { t: 'req'; id: number; ch: string; v?: unknown }
  | { t: 'res'; id: number; ok: true; v?: unknown }
  | { t: 'res'; id: number; ok: false; e: string }
  | { t: 'evt'; ch: string; v?: unknown }
  /** main → page: several events of one channel (one run's), in order, delivered as one message */
  | { t: 'evts'; ch: string; vs: unknown[] }
  /** main → page: something only the page can do (dialogs, notices, closing itself) */
  | { t: 'call'; id: number; op: string; v?: unknown }
  | { t: 'ret'; id: number; ok: boolean; v?: unknown; e?: string }
  /** page → main: a one-way message that gets no answer */
  | { t: 'msg'; ch: string; v?: unknown }
  /** page → main: window state */
  | { t: 'state'; focused?: boolean; visible?: boolean }
  | { t: 'err'; e: string };

export interface BytesCodec<B> {
  isBytes(v: unknown): boolean;
  toBase64(v: unknown): string;
  fromBase64(s: string): B;
}

/** Deeper than this the walk gives up and the replacer decides (it also meets any cycle). */
const MAX_WALK_DEPTH = 200;

/**
 * Whether a frame may hold a byte buffer: false only when a walk of its plain values met none.
 * A value with its own toJSON may turn into anything, so it counts as a possible buffer.
 */
function mayHoldBytes(value: object, codec: BytesCodec<unknown>, depth: number): boolean {
  if (depth > MAX_WALK_DEPTH || codec.isBytes(value)) return true;
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return true;
  const items = Array.isArray(value) ? value : Object.values(value);
  for (let i = 0; i < items.length; i++) {
    const v: unknown = items[i];
    if (v !== null && typeof v === 'object' && mayHoldBytes(v, codec, depth + 1)) return true;
  }
  return false;
}

export function encodeFrame(frame: Frame, codec: BytesCodec<unknown>): string {
  // A replacer costs a call per value; a frame without buffers is encoded the same without one.
  if (!mayHoldBytes(frame, codec, 0)) return JSON.stringify(frame);
  return JSON.stringify(frame, function (this: Record<string, unknown>, key, value) {
    // `value` may already be the result of a toJSON (Node's Buffer); the holder keeps the original.
    const original = key === '' ? value : this[key];
    if (codec.isBytes(original)) return { [BYTES_KEY]: codec.toBase64(original) };
    return value;
  });
}

export function decodeFrame<B>(text: string, codec: BytesCodec<B>): Frame {
  // The reviver visits every value; a frame that cannot hold a buffer needs none of that walk.
  if (!text.includes(BYTES_KEY)) return JSON.parse(text) as Frame;
  return JSON.parse(text, (_key, value) => {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const b = (value as Record<string, unknown>)[BYTES_KEY];
      if (typeof b === 'string' && Object.keys(value).length === 1) return codec.fromBase64(b);
    }
    return value;
  }) as Frame;
}

/** Checks the shape of a frame the page sent; answers an error text or null. */
export function checkPageFrame(f: unknown): string | null {
  if (!f || typeof f !== 'object') return 'кадр не является объектом';
  const frame = f as Record<string, unknown>;
  switch (frame.t) {
    case 'req':
      if (!Number.isSafeInteger(frame.id)) return 'у запроса нет номера';
      if (typeof frame.ch !== 'string' || !frame.ch) return 'у запроса нет канала';
      return null;
    case 'ret':
      return Number.isSafeInteger(frame.id) ? null : 'у ответа нет номера';
    case 'state':
      return null;
    case 'msg':
      return typeof frame.ch === 'string' && frame.ch ? null : 'у сообщения нет канала';
    default:
      return 'неизвестный вид кадра';
  }
}

/** A message box the main side asks the page to draw; the answer is the index of the button pressed. */
export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}
