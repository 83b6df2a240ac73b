// A value already in its JSON form, for answers too large to parse and encode again on their way out.

/**
 * UTF-8 chunks that join into one JSON text. The host frames an answer of this kind around its bytes
 * instead of encoding it; encoded any other way, it turns back into its value.
 */
export class EncodedJson<T = unknown> {
  declare readonly value?: T;
  constructor(readonly chunks: readonly Uint8Array[]) {}

  bytes(): Buffer {
    return Buffer.concat(this.chunks);
  }

  toJSON(): T {
    return JSON.parse(this.bytes().toString('utf8')) as T;
  }
}
