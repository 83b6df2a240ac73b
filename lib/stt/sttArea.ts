// The speech-to-text area: `stt:transcribe`, `stt:transcribeFile` and `stt:cancel` over the stored
// Groq settings. The service call itself is handed in by start-up (lib/ does not import providers/).
import type { Area } from '../platform/area.js';
import { decSecret } from '../platform/secrets.js';
import { loadSettings } from '../settings/settings.js';
import { createPickedFiles, type PickedFiles } from './pickedFiles.js';
import { AUDIO_EXTENSIONS, createSttService, type SttDeps, type SttService } from './sttService.js';
import { pickAudioFileInWindow } from './audioPicker.js';
import type { DesktopWindow } from '../platform/desktop.js';
import type { PickedAudio } from '../../common/channels/httpProviders.js';
import { basename } from 'node:path';
import { statSync } from 'node:fs';
import { errorText } from '../../common/errors.js';

/** Tokens of audio files picked in the main side's chooser; the chooser issues, `stt:transcribeFile` takes. */
export const pickedAudioFiles: PickedFiles = createPickedFiles();

/** Lets the user pick an audio file in `win` and hands back a token for it. */
export async function pickAudioFile(win: DesktopWindow | null, pick = pickAudioFileInWindow): Promise<PickedAudio> {
  const path = await pick(win, { accept: AUDIO_EXTENSIONS });
  if (!path) return { ok: false, cancelled: true };
  let size = 0;
  try {
    size = statSync(path).size;
  } catch (e) {
    return { ok: false, error: 'Файл недоступен: ' + errorText(e) };
  }
  return { ok: true, fileToken: pickedAudioFiles.issue(path), name: basename(path), size };
}

export function createSttArea(d: Pick<SttDeps, 'transcribe' | 'maxBytes'>): Area & { service: SttService } {
  const service = createSttService({ loadSettings, decSecret, pickedFiles: pickedAudioFiles, ...d });
  return {
    id: 'stt',
    service,
    register(ipc) {
      ipc.handle('stt:pickFile', (_args, event) => pickAudioFile(event.sender));
      ipc.handle('stt:transcribe', (args) => service.transcribe(args));
      ipc.handle('stt:transcribeFile', (args) => service.transcribeFile(args));
      ipc.handle('stt:cancel', (args) => service.cancel(args));
    },
    stop: () => service.cancelAll(),
  };
}
