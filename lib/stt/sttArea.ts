// The speech-to-text area: `stt:transcribe`, `stt:transcribeFile` and `stt:cancel` over the stored
// Groq settings. The service call itself is handed in by start-up (lib/ does not import providers/).
import type { Area } from '../platform/area.js';
import { decSecret } from '../platform/secrets.js';
import { loadSettings } from '../settings/settings.js';
import { createPickedFiles, type PickedFiles } from './pickedFiles.js';
import { createSttService, type SttDeps, type SttService } from './sttService.js';

/** Tokens of audio files picked in the main side's chooser; the chooser issues, `stt:transcribeFile` takes. */
export const pickedAudioFiles: PickedFiles = createPickedFiles();

export function createSttArea(d: Pick<SttDeps, 'transcribe' | 'maxBytes'>): Area & { service: SttService } {
  const service = createSttService({ loadSettings, decSecret, pickedFiles: pickedAudioFiles, ...d });
  return {
    id: 'stt',
    service,
    register(ipc) {
      ipc.handle('stt:transcribe', (args) => service.transcribe(args));
      ipc.handle('stt:transcribeFile', (args) => service.transcribeFile(args));
      ipc.handle('stt:cancel', (args) => service.cancel(args));
    },
    stop: () => service.cancelAll(),
  };
}
