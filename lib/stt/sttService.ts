// Speech to text for the window's voice input: a recording or a picked audio file goes to Groq's
// Whisper with the stored key (which never leaves the main side); a recognition can be cancelled by
// its token, and an answer that arrives after the cancel is dropped.
import { readFile, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { Settings } from '../../common/settings.js';
import type { SttResult } from '../../common/channels/httpProviders.js';
import type { PickedFiles } from './pickedFiles.js';
import { errorText, UserError } from '../../common/errors.js';

export type { SttResult };
type Transcription = SttResult;

/** One call of the transcription service, as the Groq provider offers it. */
export interface TranscribeRequest {
  apiKey: string;
  baseUrl?: string;
  buffer: Uint8Array;
  lang?: string;
  signal?: AbortSignal;
  plainHttpAccepted?: boolean;
}

export interface TranscribeArgs {
  buffer?: unknown;
  lang?: string;
  token?: unknown;
  chatId?: string;
}

export interface TranscribeFileArgs {
  /** A token from the main side's file chooser, not a path. */
  fileToken?: unknown;
  lang?: string;
  chatId?: string;
}

export interface SttDeps {
  loadSettings(): Settings;
  /** Plain text of one stored secret pair; never throws. */
  decSecret(enc: unknown, value: unknown): string;
  pickedFiles: PickedFiles;
  /** The service call (Groq's Whisper, handed in by start-up). */
  transcribe: (r: TranscribeRequest) => Promise<Transcription>;
  /** The service's upload limit: a larger file is refused from its size, before it is read. */
  maxBytes: number;
}

export interface SttService {
  transcribe(args: TranscribeArgs): Promise<SttResult>;
  transcribeFile(args: TranscribeFileArgs): Promise<SttResult>;
  cancel(args: { token?: unknown }): { ok: true };
  /** Cancels every recognition in progress (shutdown). */
  cancelAll(): void;
  /** Recognitions in progress (for shutdown and tests). */
  running(): number;
}

/** What Whisper takes; anything else is refused before it is read. */
export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set(['.webm', '.mp3', '.mpga', '.mpeg', '.m4a', '.mp4', '.wav', '.ogg', '.oga', '.opus', '.flac', '.aac']);

const CANCELLED = 'отменено';

function toBytes(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (Array.isArray(v)) return Uint8Array.from(v as number[]);
  // The bridge carries bytes as `{ type: 'Buffer', data: [...] }` or a Base64 text.
  if (v && typeof v === 'object' && Array.isArray((v as { data?: unknown }).data)) return Uint8Array.from((v as { data: number[] }).data);
  if (typeof v === 'string') return new Uint8Array(Buffer.from(v, 'base64'));
  throw new UserError('нет аудио');
}

const bound = (r: Transcription, chatId: unknown): SttResult => (typeof chatId === 'string' && chatId ? { ...r, chatId } : r);

export function createSttService(deps: SttDeps): SttService {
  const call = deps.transcribe;
  const procs = new Map<unknown, { kill(): void }>();

  async function viaGroq(bytes: Uint8Array, lang: string | undefined, token: unknown): Promise<Transcription> {
    const s = deps.loadSettings();
    const groq = (s.groq ?? {}) as Settings['groq'] & { plainHttpAccepted?: boolean };
    const ctl = new AbortController();
    let cancelled = false;
    const hasToken = token !== undefined && token !== null;
    if (hasToken) {
      procs.set(token, {
        kill: () => {
          cancelled = true;
          ctl.abort();
        },
      });
    }
    try {
      const r = await call({
        apiKey: deps.decSecret(groq.apiKeyEnc, groq.apiKey),
        baseUrl: groq.baseUrl,
        buffer: bytes,
        lang: lang || s.whisperLang || 'auto',
        signal: ctl.signal,
        plainHttpAccepted: groq.plainHttpAccepted === true,
      });
      // A late answer after a cancel never reaches the window.
      return cancelled ? { ok: false, error: CANCELLED } : r;
    } finally {
      if (hasToken) procs.delete(token);
    }
  }

  return {
    async transcribe(args) {
      const a = args ?? {};
      try {
        return bound(await viaGroq(toBytes(a.buffer), a.lang, a.token), a.chatId);
      } catch (e) {
        return bound({ ok: false, error: 'Groq Whisper: ' + errorText(e) }, a.chatId);
      }
    },

    async transcribeFile(args) {
      const a = args ?? {};
      const fail = (error: string) => bound({ ok: false, error }, a.chatId);
      const path = deps.pickedFiles.take(a.fileToken);
      if (!path) return fail('Путь к файлу не указан');
      if (!AUDIO_EXTENSIONS.has(extname(path).toLowerCase())) return fail('Это не аудиофайл: выберите файл webm, mp3, m4a, wav, ogg, opus, flac или aac.');
      let size: number;
      try {
        const st = await stat(path);
        if (!st.isFile()) return fail('Файл недоступен: это не файл');
        size = st.size;
      } catch (e) {
        return fail('Файл недоступен: ' + errorText(e));
      }
      if (size > deps.maxBytes) return fail('Файл больше 25 МБ — лимит Groq Whisper. Сожмите или разбейте аудио на части.');
      let bytes: Uint8Array;
      try {
        bytes = await readFile(path);
      } catch (e) {
        return fail('Не удалось прочитать файл: ' + errorText(e));
      }
      try {
        return bound(await viaGroq(bytes, a.lang, undefined), a.chatId);
      } catch (e) {
        return fail('Groq Whisper: ' + errorText(e));
      }
    },

    cancel(args) {
      const entry = procs.get(args?.token);
      if (entry) {
        try {
          entry.kill();
        } catch {
          /* the recognition ends on its own */
        }
      }
      return { ok: true };
    },

    cancelAll() {
      for (const token of [...procs.keys()]) this.cancel({ token });
    },

    running: () => procs.size,
  };
}
