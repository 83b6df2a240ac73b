// Entry of the scheduler server's own bundle (dist/main/schedulerServer.js), started with the
// application's node and this script.
import { runSchedulerServer } from './schedulerServer.js';

runSchedulerServer().catch((e) => {
  process.stderr.write(`veltra_scheduler: ${(e as Error)?.message ?? e}\n`);
  process.exit(1);
});
