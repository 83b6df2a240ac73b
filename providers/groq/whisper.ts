// One call of Groq's Whisper transcription: a multipart upload of the audio, with the service's own
// 25 MiB limit checked before anything is sent. Every failure is a result with a Russian text.
import type { SttResult } from '../../common/channels/httpProviders.js';
import { GROQ_BASE_URL } from '../../common/settings.js';
import { plainHttpKeyRefusal, redactSecrets } from '../openai/keyGuard.js';
import { baseOr } from '../openai/keyedProviders.js';
import { errorText } from '../../common/errors.js';

export const GROQ_WHISPER_MODEL = 'whisper-large-v3-turbo';
/**
 * 26,214,400 bytes. A buffer of exactly this size still passes, since the check refuses only
 * larger ones.
 */
export const GROQ_AUDIO_MAX_BYTES = 25 * 1024 * 1024;

export type Transcription = SttResult;

export interface GroqAudioRequest {
  apiKey: string;
  baseUrl?: string;
  buffer: Uint8Array | ArrayBuffer | null | undefined;
  lang?: string;
  signal?: AbortSignal;
  plainHttpAccepted?: boolean;
}

const fail = (error: string): Transcription => ({ ok: false, error });

/**
 * The key and rate-limit statuses get fixed texts whatever the body says. Otherwise the first
 * non-empty source wins: the error's message, the error as a string, the top-level message, the
 * first 400 characters of the body, the status. A 500 with an empty body gives "Groq Whisper: HTTP
 * 500".
 */
function serviceError(status: number, raw: string, json: unknown): string {
  if (status === 401 || status === 403) return `Groq: ключ отклонён (HTTP ${status}). Проверьте ключ в Настройки → Groq.`;
  if (status === 429) return 'Groq: превышен лимит запросов. Попробуйте позже.';
  const j = (json && typeof json === 'object' ? json : {}) as { error?: unknown; message?: unknown };
  const e = j.error;
  const msg =
    (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string' && (e as { message: string }).message) ||
    (typeof e === 'string' && e) ||
    (typeof j.message === 'string' && j.message) ||
    raw.slice(0, 400) ||
    `HTTP ${status}`;
  return 'Groq Whisper: ' + msg;
}

export async function transcribeGroqAudio(r: GroqAudioRequest): Promise<Transcription> {
  if (!r.apiKey) return fail('Не указан API-ключ Groq. Укажите ключ в Настройки → Groq.');
  // A Uint8Array is used as it is, which keeps its own offset and length when it views part of a
  // larger buffer. A missing buffer becomes zero bytes and is refused on the next line.
  const bytes = r.buffer ? (r.buffer instanceof Uint8Array ? r.buffer : new Uint8Array(r.buffer)) : new Uint8Array(0);
  if (!bytes.byteLength) return fail('пустой аудио-буфер');
  if (bytes.byteLength > GROQ_AUDIO_MAX_BYTES) return fail('аудио слишком большое для Groq (лимит 25 МБ)');
  const base = baseOr(r.baseUrl, GROQ_BASE_URL);
  // Tested on the resolved base, the one the request uses, and before the key goes into a header.
  const refusal = plainHttpKeyRefusal(base, r.apiKey, r.plainHttpAccepted === true);
  if (refusal) return fail(refusal);

  // The service takes the name and type as given; every format goes as WebM, as the recorder makes it.
  const form = new FormData();
  form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'audio/webm' }), 'audio.webm');
  form.append('model', GROQ_WHISPER_MODEL);
  form.append('response_format', 'json');
  // Without this field the service detects the language itself, so "auto" is left out and not sent
  // as a language code.
  if (r.lang && r.lang !== 'auto') form.append('language', r.lang);

  let res: Response;
  try {
    res = await fetch(base + '/audio/transcriptions', { method: 'POST', headers: { Authorization: 'Bearer ' + r.apiKey }, body: form, signal: r.signal });
  } catch (e) {
    // The signal is checked as well as the name, because an abort with a custom reason rejects
    // with that reason, which need not be called AbortError.
    if (r.signal?.aborted || (e as { name?: string })?.name === 'AbortError') return fail('отменено');
    return fail('сеть Groq Whisper: ' + redactSecrets(errorText(e), r.apiKey));
  }
  let raw = '';
  try {
    raw = await res.text();
  } catch {
    raw = '';
  }
  // An abort while the body was being read has been swallowed by the catch above. Without this
  // check a cancelled call with status 200 would return success with an empty text.
  if (r.signal?.aborted) return fail('отменено');
  let json: unknown = undefined;
  if (raw) {
    try {
      json = JSON.parse(raw);
    } catch {
      json = undefined;
    }
  }
  // Redacted after the text is built, since the service's message or the raw body may repeat the
  // key.
  if (!res.ok) return fail(redactSecrets(serviceError(res.status, raw, json), r.apiKey));
  // A successful answer without a string in its text field counts as an empty transcription, not
  // as a failure.
  const text = json && typeof json === 'object' && typeof (json as { text?: unknown }).text === 'string' ? (json as { text: string }).text.trim() : '';
  return { ok: true, text, lowConfidence: false, device: 'groq', gpuError: null };
}
