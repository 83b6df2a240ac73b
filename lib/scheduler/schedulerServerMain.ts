// Entry of the scheduler server's own bundle (dist/main/schedulerServer.js), started with the
// application's node and this script.
import { runSchedulerServer } from './schedulerServer.js';
import { errorText } from '../../common/errors.js';

runSchedulerServer().catch((e) => {
  process.stderr.write(`veltra_scheduler: ${errorText(e)}\n`);
  process.exit(1);
});
