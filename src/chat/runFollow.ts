// The end of a run this page follows, whatever becomes of the bridge socket meanwhile: a request
// cut by a lost socket is no end, since the run goes on in the main side. Once the socket is back,
// the answer fetches the events it missed, then asks for the run's end again.
import type { RunResult } from '../../common/run.js';
import { api } from '../platform/api.js';
import { ConnectionLostError, whenConnected } from '../platform/connection.js';
import { catchUpRun } from './feed/runOrder.js';
import { liveRun } from './liveRuns.js';

/**
 * The run's result once it ends, asked again after every loss of the socket; null when the main
 * side does not know the run (its request never reached it, or its end was taken elsewhere).
 */
export async function followToEnd(msgId: string): Promise<RunResult | null> {
  for (;;) {
    await whenConnected();
    try {
      const run = liveRun(msgId);
      // Every event of the run comes before its end on one socket: what is missing is fetched first.
      if (run) await catchUpRun(run);
      return await api.awaitRunEnd(msgId);
    } catch (e) {
      if (!(e instanceof ConnectionLostError)) throw e;
    }
  }
}
