/*
 * Runs the speech-to-text service against a fixture server that records each upload, so the tests
 * can check both the answer and what was sent. Every test gets its own server, temporary folder,
 * registry of picked files and service. The service reads the settings through a callback over a
 * shared variable, which lets a test swap them after the service exists. Recordings go in as
 * bytes, and files go in through a token that the registry issues for a path.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSttService, type SttService } from '../../../lib/stt/sttService.js';
import { createPickedFiles, type PickedFiles } from '../../../lib/stt/pickedFiles.js';
import { GROQ_AUDIO_MAX_BYTES, transcribeGroqAudio } from '../../../providers/groq/whisper.js';
import { DEFAULT_SETTINGS, type Settings } from '../../../common/settings.js';
import { startWhisper, type WhisperServer } from '../../fixtures/whisperServer.js';

let srv: WhisperServer;
let dir: string;
let picked: PickedFiles;
let settings: Settings;
let stt: SttService;

beforeEach(async () => {
  srv = await startWhisper();
  dir = mkdtempSync(join(tmpdir(), 'veltra-stt-'));
  picked = createPickedFiles();
  // The nested spread copies the groq section, so the shared defaults stay unchanged. The key is
  // stored as 'enc:gk' and flagged as encrypted; the decSecret stub below strips the prefix, and
  // so the server must see 'Bearer gk'.
  settings = { ...DEFAULT_SETTINGS, groq: { ...DEFAULT_SETTINGS.groq, apiKey: 'enc:gk', apiKeyEnc: true, baseUrl: srv.url + '/v1' }, whisperLang: 'ru' };
  stt = createSttService({ loadSettings: () => settings, decSecret: (enc, v) => (enc ? String(v).replace(/^enc:/, '') : String(v ?? '')), pickedFiles: picked, transcribe: transcribeGroqAudio, maxBytes: GROQ_AUDIO_MAX_BYTES });
});
afterEach(async () => {
  await srv.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads the multipart field of the first upload. It gives undefined when the field was not sent,
 * and throws when there was no upload at all.
 */
const langOf = () => srv.uploads[0]!.parts.find((p) => p.name === 'language')?.data.toString();

describe('stt:transcribe', () => {
  it('sends the recording with the stored key and the settings language, and binds the text to its chat', async () => {
    // This is the shape a Node Buffer takes as JSON. The fixture's reply counts the bytes it
    // received, so the 3 in the expected text shows that the data array was turned back into
    // bytes.
    const r = await stt.transcribe({ buffer: { type: 'Buffer', data: [1, 2, 3] }, chatId: 'c7' });
    expect(r).toEqual({ ok: true, text: 'получено 3 байт', lowConfidence: false, device: 'groq', gpuError: null, chatId: 'c7' });
    expect(srv.uploads[0]!.authorization).toBe('Bearer gk');
    expect(langOf()).toBe('ru');
  });

  it.each([
    ['auto', undefined],
    ['en', 'en'],
  ])('a payload language %s wins over the setting', async (lang, sent) => {
    // The setting is 'ru' in both rows. 'auto' must therefore leave the field out altogether, not
    // fall back to the setting.
    await stt.transcribe({ buffer: new Uint8Array([1]), lang });
    expect(langOf()).toBe(sent);
  });

  it('a payload without audio is a failure text', async () => {
    expect(await stt.transcribe({})).toEqual({ ok: false, error: 'Groq Whisper: нет аудио' });
  });

  it('a cancel ends the recognition with "отменено"; the late answer is dropped; a second cancel does nothing', async () => {
    srv.reply({ delayMs: 300, body: '{"text":"поздний ответ"}' });
    const p = stt.transcribe({ buffer: new Uint8Array([1, 2]), token: 'job-1' });
    // Cancelling only after the upload has arrived makes sure a request is in flight; the 300 ms
    // delay keeps its answer pending.
    while (!srv.uploads.length) await new Promise((r) => setTimeout(r, 5));
    expect(stt.cancel({ token: 'job-1' })).toEqual({ ok: true });
    expect(await p).toEqual({ ok: false, error: 'отменено' });
    expect(stt.cancel({ token: 'job-1' })).toEqual({ ok: true });
    expect(stt.running()).toBe(0);
  });

  it('a shutdown cancels every recognition in progress', async () => {
    srv.reply({ delayMs: 300, body: '{"text":"поздно"}' });
    const a = stt.transcribe({ buffer: new Uint8Array([1]), token: 'a' });
    const b = stt.transcribe({ buffer: new Uint8Array([2]), token: 'b' });
    // Both uploads must have arrived, or cancelAll could run before one of them is under way.
    while (srv.uploads.length < 2) await new Promise((r) => setTimeout(r, 5));
    stt.cancelAll();
    expect(await Promise.all([a, b])).toEqual([
      { ok: false, error: 'отменено' },
      { ok: false, error: 'отменено' },
    ]);
  });

  it('without a stored key nothing is sent', async () => {
    settings = { ...settings, groq: { ...settings.groq, apiKey: '', apiKeyEnc: false } };
    expect(await stt.transcribe({ buffer: new Uint8Array([1]) })).toEqual({ ok: false, error: 'Не указан API-ключ Groq. Укажите ключ в Настройки → Groq.' });
    expect(srv.uploads).toEqual([]);
  });
});

describe('stt:transcribeFile', () => {
  it('takes only a token of a picked file, once, and sends the whole file', async () => {
    const f = join(dir, 'встреча.m4a');
    writeFileSync(f, Buffer.alloc(1000, 1));
    const token = picked.issue(f);
    expect(await stt.transcribeFile({ fileToken: token, chatId: 'c1' })).toMatchObject({ ok: true, text: 'получено 1000 байт', chatId: 'c1' });
    expect(await stt.transcribeFile({ fileToken: token })).toEqual({ ok: false, error: 'Путь к файлу не указан' });
    // The path itself is no token, so it gets the same answer as a spent token. Only the first of
    // the three calls uploads anything.
    expect(await stt.transcribeFile({ fileToken: f })).toEqual({ ok: false, error: 'Путь к файлу не указан' });
    expect(srv.uploads.length).toBe(1);
  });

  it.each([
    ['exactly 25 MiB', 'a.webm', GROQ_AUDIO_MAX_BYTES, true],
    ['25 MiB plus one byte', 'b.webm', GROQ_AUDIO_MAX_BYTES + 1, false],
  ])('a file of %s', async (_n, name, size, sent) => {
    const f = join(dir, name);
    writeFileSync(f, '');
    // Extends the empty file to the wanted size without building 25 MiB of content in memory.
    truncateSync(f, size);
    const r = await stt.transcribeFile({ fileToken: picked.issue(f) });
    if (sent) expect(r).toMatchObject({ ok: true, text: `получено ${size} байт` });
    else expect(r).toEqual({ ok: false, error: 'Файл больше 25 МБ — лимит Groq Whisper. Сожмите или разбейте аудио на части.' });
    // The limit is inclusive: a file of exactly GROQ_AUDIO_MAX_BYTES is uploaded, and one byte
    // more is refused before any request.
    expect(srv.uploads.length).toBe(sent ? 1 : 0);
  });

  it.each([
    ['a file that is not audio', 'notes.txt', true, /^Это не аудиофайл/],
    ['a missing file', 'gone.wav', false, /^Файл недоступен: /],
  ])('%s is refused before any upload', async (_n, name, create, error) => {
    const f = join(dir, name);
    if (create) writeFileSync(f, 'text');
    // Issuing a token works for a missing path too; the refusal comes from transcribeFile.
    const r = await stt.transcribeFile({ fileToken: picked.issue(f) });
    expect(r.ok).toBe(false);
    expect((r as { error: string }).error).toMatch(error);
    expect(srv.uploads).toEqual([]);
  });
});
