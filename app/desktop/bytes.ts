import type { BytesCodec } from '../../common/wire.js';

/** Byte buffers on the main side arrive as Node Buffers. */
export const nodeBytes: BytesCodec<Buffer> = {
  isBytes: (v) => v instanceof Uint8Array || v instanceof ArrayBuffer,
  toBase64: (v) => Buffer.from(v as Uint8Array).toString('base64'),
  fromBase64: (s) => Buffer.from(s, 'base64'),
};
