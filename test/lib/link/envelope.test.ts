// Building, reading and answering link envelopes.
import { expect, it } from 'vitest';
import { buildEnvelope, clientDstFromEnv, parseEnvelope, ENVELOPE_VER } from '../../../lib/link/envelope.js';
import { isValid } from '../../../lib/link/ulid.js';

it('builds with defaults in wire order', () => {
  const env = buildEnvelope({ type: 'hello', payload: null as unknown as object, now: () => 42 });
  // The order of the keys is compared as an array because toMatchObject ignores it.
  expect(Object.keys(env)).toEqual(['id', 'type', 'ver', 'ts', 'src', 'dst', 'corr', 'payload']);
  expect(env).toMatchObject({ type: 'hello', ver: ENVELOPE_VER, ts: 42, src: 'veltra', dst: null, corr: null, payload: {} });
  expect(isValid(env.id)).toBe(true);
  // A given id is kept even if it is no valid ULID, and an array is replaced by an empty object
  // just like null.
  expect(buildEnvelope({ type: 'ack', id: 'X', ver: 3, ts: 7, src: 'me', corr: 'c', payload: [1] })).toMatchObject({ id: 'X', ver: 3, ts: 7, src: 'me', corr: 'c', payload: {} });
  expect(() => buildEnvelope({ type: '' })).toThrow('envelope type required');
});

// A message needs a non-empty string as type, and ver may be absent, null or a number. Unknown
// fields survive, bytes are decoded first, and bad input gives null instead of throwing.
it.each([
  ['not json', null],
  ['[1,2]', null],
  ['"text"', null],
  ['{"type":""}', null],
  ['{"id":"1"}', null],
  ['{"type":"x","ver":"1"}', null],
  ['{"type":"x","ver":2}', { type: 'x', ver: 2 }],
  ['{"type":"x","ver":null,"extra":1}', { type: 'x', ver: null, extra: 1 }],
  ['{"type":"x"}', { type: 'x' }],
  [Buffer.from('{"type":"bin"}'), { type: 'bin' }],
  [42, null],
])('parseEnvelope(%s)', (raw, want) => {
  expect(parseEnvelope(raw)).toEqual(want);
});

// The sender may be a plain string or an object with a client; an empty name gives no destination.
it.each([
  [{ src: 'client-1' }, { client: 'client-1' }],
  [{ src: { client: 'c2' } }, { client: 'c2' }],
  [{ src: { client: '' } }, null],
  [{ src: '' }, null],
  [{}, null],
])('clientDstFromEnv(%j)', (env, want) => {
  expect(clientDstFromEnv(env)).toEqual(want);
});
