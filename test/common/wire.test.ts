/*
 * Sends frames through encoding and decoding and expects equal values back, with byte arrays
 * carried as base64 inside the text.
 */
import { describe, expect, it } from 'vitest';
import { BYTES_KEY, decodeFrame, encodeFrame, type BytesCodec, type Frame } from '../../common/wire.js';

/**
 * The frame code leaves the byte type to its caller; this codec supplies Uint8Array, using Buffer
 * for the conversion.
 */
const codec: BytesCodec<Uint8Array> = {
  isBytes: (v) => v instanceof Uint8Array,
  toBase64: (v) => Buffer.from(v as Uint8Array).toString('base64'),
  fromBase64: (s) => new Uint8Array(Buffer.from(s, 'base64')),
};

describe('frames', () => {
  // The marker key denotes bytes only as an object's sole key; in plain text or beside another key
  // it must return unchanged.
  it.each<[string, Frame]>([
    ['bytes deep inside', { t: 'req', id: 1, ch: 'file:write', v: { parts: [{ data: new Uint8Array([0, 255, 7]) }] } }],
    ['no bytes', { t: 'res', id: 2, ok: true, v: { chats: [{ id: 'c', text: 'привет' }] } }],
    ['the marker as a text only', { t: 'evt', ch: 'x', v: { text: `${BYTES_KEY} и {"${BYTES_KEY}":"AA=="}` } }],
    ['the marker beside other keys', { t: 'evt', ch: 'x', v: { [BYTES_KEY]: 'AA==', other: 1 } }],
  ])('round-trips a frame with %s', (_n, frame) => {
    expect(decodeFrame(encodeFrame(frame, codec), codec)).toEqual(frame);
  });

  it('carries bytes that only a toJSON brings, and refuses a cycle as before', () => {
    // These bytes exist only once serialisation calls toJSON, so a search of the frame beforehand
    // would not find them.
    const late = { toJSON: () => ({ data: new Uint8Array([9, 8]) }) };
    expect(decodeFrame(encodeFrame({ t: 'evt', ch: 'x', v: { late } }, codec), codec)).toEqual({ t: 'evt', ch: 'x', v: { late: { data: new Uint8Array([9, 8]) } } });
    const loop: Record<string, unknown> = { a: 1 };
    // The cycle runs through a second object, and encoding must throw rather than recurse without
    // end.
    loop.self = { loop };
    expect(() => encodeFrame({ t: 'evt', ch: 'x', v: loop }, codec)).toThrow();
  });
});
