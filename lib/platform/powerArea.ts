// The process's watch of resume from sleep and screen unlock: started with the shell, heard by the
// wall-clock timers and by every area that subscribes (`onPowerEvent`).
import type { Area } from './area.js';
import { errorText } from '../../common/errors.js';
import { logLine } from './log.js';
import { startPowerWatch } from './powerEvents.js';

export function createPowerArea(start: typeof startPowerWatch = startPowerWatch): Area {
  let watch: { stop(): void } | null = null;
  return {
    id: 'power',
    register() {},
    start() {
      try {
        watch = start();
      } catch (err) {
        logLine('power', 'power events: ' + errorText(err));
      }
    },
    stop() {
      watch?.stop();
      watch = null;
    },
  };
}
