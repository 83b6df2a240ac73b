/*
 * Drives transcribeGroqAudio against a local HTTP server that splits uploads into their parts, and
 * checks both what was sent and what the caller gets back. beforeEach starts a new server for each
 * test, so `srv.uploads[0]` is the test's own request. A canned answer has to be set with
 * `srv.reply` before the call. Failures are expected as values with `ok: false`, not as rejected
 * promises.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GROQ_AUDIO_MAX_BYTES, transcribeGroqAudio } from '../../../providers/groq/whisper.js';
import { startWhisper, type WhisperServer } from '../../fixtures/whisperServer.js';

let srv: WhisperServer;
beforeEach(async () => {
  srv = await startWhisper();
});
afterEach(() => srv.close());

/**
 * A non-zero fill lets the upload check tell real audio bytes from zeroed padding.
 */
const audio = (n: number) => new Uint8Array(n).fill(7);

describe('transcribeGroqAudio against a multipart-checking Whisper stand-in', () => {
  it('uploads exactly 25 MiB as a WebM file with the model and language, and trims the text', async () => {
    // The limit is inclusive: this size passes, and one byte more is refused in the table below.
    // The slash at the end of the base must not produce a double slash in the path.
    const r = await transcribeGroqAudio({ apiKey: 'gk', baseUrl: srv.url + '/openai/v1/', buffer: audio(GROQ_AUDIO_MAX_BYTES), lang: 'ru' });
    expect(r).toEqual({ ok: true, text: `получено ${GROQ_AUDIO_MAX_BYTES} байт`, lowConfidence: false, device: 'groq', gpuError: null });
    const u = srv.uploads[0]!;
    expect(u.path).toBe('/openai/v1/audio/transcriptions');
    expect(u.authorization).toBe('Bearer gk');
    expect(u.parts.map((p) => [p.name, p.filename, p.type])).toEqual([
      ['file', 'audio.webm', 'audio/webm'],
      ['model', undefined, undefined],
      ['response_format', undefined, undefined],
      ['language', undefined, undefined],
    ]);
    expect(u.parts.slice(1).map((p) => p.data.toString())).toEqual(['whisper-large-v3-turbo', 'json', 'ru']);
    expect(u.parts[0]!.data.every((b) => b === 7)).toBe(true);
  });

  it.each([
    ['an empty recording', { buffer: audio(0) }, 'пустой аудио-буфер'],
    ['no recording', { buffer: null }, 'пустой аудио-буфер'],
    ['25 MiB plus one byte', { buffer: audio(GROQ_AUDIO_MAX_BYTES + 1) }, 'аудио слишком большое для Groq (лимит 25 МБ)'],
    ['no key', { apiKey: '', buffer: audio(4) }, 'Не указан API-ключ Groq. Укажите ключ в Настройки → Groq.'],
  ])('%s is refused without a request', async (_n, over, error) => {
    // `over` is spread last, so a case can blank the key or replace the buffer.
    expect(await transcribeGroqAudio({ apiKey: 'gk', baseUrl: srv.url, ...over })).toEqual({ ok: false, error });
    expect(srv.uploads).toEqual([]);
  });

  it('auto sends no language field', async () => {
    await transcribeGroqAudio({ apiKey: 'gk', baseUrl: srv.url, buffer: audio(3), lang: 'auto' });
    expect(srv.uploads[0]!.parts.map((p) => p.name)).toEqual(['file', 'model', 'response_format']);
  });

  // Error text is looked for in order: `error.message`, `error` as a string, the raw body, then
  // the bare status. The raw body is cut to 400 characters, so the 506-character HTML page loses
  // its last 106. In the last case the key must be masked, because the service echoed it.
  it.each([
    [{ body: '{"x":1}' }, { ok: true, text: '' }],
    [{ status: 401, body: '{}' }, { ok: false, error: 'Groq: ключ отклонён (HTTP 401). Проверьте ключ в Настройки → Groq.' }],
    [{ status: 429, body: '' }, { ok: false, error: 'Groq: превышен лимит запросов. Попробуйте позже.' }],
    [{ status: 400, body: '{"error":{"message":"bad audio"}}' }, { ok: false, error: 'Groq Whisper: bad audio' }],
    [{ status: 400, body: '{"error":"плохо"}' }, { ok: false, error: 'Groq Whisper: плохо' }],
    [{ status: 400, body: '{"error":{"code":1}}' }, { ok: false, error: 'Groq Whisper: {"error":{"code":1}}' }],
    [{ status: 502, body: '<html>' + 'x'.repeat(500) }, { ok: false, error: 'Groq Whisper: ' + ('<html>' + 'x'.repeat(500)).slice(0, 400) }],
    [{ status: 500, body: '' }, { ok: false, error: 'Groq Whisper: HTTP 500' }],
    [{ status: 400, body: 'key gk-secret-1 is bad' }, { ok: false, error: 'Groq Whisper: key *** is bad' }],
  ])('answer %j', async (reply, expected) => {
    srv.reply(reply);
    expect(await transcribeGroqAudio({ apiKey: 'gk-secret-1', baseUrl: srv.url, buffer: audio(2) })).toMatchObject(expected);
  });

  it('an abort during the request answers "отменено"', async () => {
    srv.reply({ delayMs: 5000, body: '{"text":"поздно"}' });
    const ctl = new AbortController();
    const p = transcribeGroqAudio({ apiKey: 'gk', baseUrl: srv.url, buffer: audio(2), signal: ctl.signal });
    // Waiting for the upload to arrive makes sure the abort hits a request in flight and not one
    // that has yet to start. The 5-second delay keeps the answer from winning the race.
    while (!srv.uploads.length) await new Promise((r) => setTimeout(r, 5));
    ctl.abort();
    expect(await p).toEqual({ ok: false, error: 'отменено' });
  });
});
