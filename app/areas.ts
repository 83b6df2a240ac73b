// The areas of the main side, in start-up order: each registers its channels at module load, starts
// in this order when the shell is ready and stops in reverse order at shutdown. A new area is its
// own files plus one line here; a channel no area installs answers that it is not available yet.
import type { Area } from '../lib/platform/area.js';
import { chatStorageArea } from '../lib/chats/chatStorageArea.js';
import { consoleArea } from '../lib/console/consoleArea.js';
import { dbArea } from '../lib/db/dbArea.js';
import { filesArea } from '../lib/files/filesArea.js';
import { createComposerArea } from '../lib/composer/composerArea.js';
import { gitArea } from '../lib/git/gitArea.js';
import { mcpArea } from '../lib/mcp/mcpArea.js';
import { projectsArea } from '../lib/projects/projectsArea.js';
import { runConfigsArea } from '../lib/runs/runConfigsArea.js';
import { settingsArea } from '../lib/settings/settingsArea.js';
import { policyArea } from '../lib/policy/policyArea.js';
import { runsArea } from './runsArea.js';
import { shellArea } from './shellArea.js';
import { windowArea } from './windowArea.js';
import { createApprovalsArea } from '../lib/approvals/approvalsArea.js';
import { getMainWindow, runState } from './runState.js';
import { makeJobSpawner } from './runStack.js';
import { createSttArea } from '../lib/stt/sttArea.js';
import { createServicesArea } from '../lib/services/servicesArea.js';
import { listModels, testEndpoint } from '../providers/openai/models.js';
import { createSchedulerArea } from '../lib/scheduler/schedulerArea.js';
import { createDelegationArea } from '../lib/delegation/delegationArea.js';
import { GROQ_AUDIO_MAX_BYTES, transcribeGroqAudio } from '../providers/groq/whisper.js';
import { createLocalServersArea } from '../lib/localServers/localServersArea.js';
import { localServerLookups } from './localServerLookups.js';
import { skillsArea } from '../lib/skills/skillsArea.js';
import { windowStateArea } from '../lib/windowState/windowStateArea.js';
import { runtimeConfigArea } from '../lib/account/runtimeConfigArea.js';
import { createAuthArea } from '../lib/account/authArea.js';
import { createStatusArea } from '../lib/status/statusArea.js';
import { createLinkArea } from '../lib/link/linkArea.js';
import { statusSourcesArea } from './statusSources.js';
import { createMailArea } from '../lib/mail/mailArea.js';
import { registerMailIpc } from '../lib/mail/mailIpc.js';
import { createMailRunAgent } from '../lib/mail/agent/mailAgent.js';
import { acquireInternalMcpRun } from '../lib/mcp/internalTools.js';
import { logLine } from '../lib/platform/log.js';
import { loadSettings } from '../lib/settings/settings.js';
import { captchaForSignIn } from './captchaWindow.js';
import { feedbackArea } from './feedbackWindow.js';
import { updaterArea } from './updater/updaterArea.js';
import { createPowerArea } from '../lib/platform/powerArea.js';
import { UserError } from '../common/errors.js';

/** The agent a mail rule's run-agent action starts over one message. */
const mailRunAgent = createMailRunAgent({
  loadSettings: () => loadSettings() as unknown as Record<string, unknown>,
  acquireInternalMcpRun,
  makeSpawner: (base) => makeJobSpawner(base as never),
  logLine,
});

export const AREAS: readonly Area[] = [
  // Resume from sleep is heard by everyone: the wall-clock timers, the link.
  createPowerArea(),
  windowArea,
  windowStateArea,
  projectsArea,
  // Settings are migrated before anything that reads them at start-up.
  settingsArea,
  policyArea,
  runConfigsArea,
  chatStorageArea,
  runsArea,
  createApprovalsArea(getMainWindow),
  mcpArea,
  createSchedulerArea(getMainWindow),
  filesArea,
  skillsArea,
  createComposerArea({
    oneShot: (req) => (runState.claudeOneShot ? runState.claudeOneShot(req) : Promise.reject(new UserError('Агент Claude ещё не готов'))),
  }),
  gitArea,
  createServicesArea({ listModels: (base, key) => listModels(base, key), testEndpoint: (base, key) => testEndpoint(base, key) }),
  createSttArea({ transcribe: transcribeGroqAudio, maxBytes: GROQ_AUDIO_MAX_BYTES }),
  createLocalServersArea(localServerLookups),
  dbArea,
  // After the chat storage: recovery reads the projects' chat databases.
  createDelegationArea({ getWindow: getMainWindow, makeSpawner: makeJobSpawner }),
  runtimeConfigArea,
  createAuthArea({ getWindow: getMainWindow, onCaptchaNeeded: captchaForSignIn }),
  createStatusArea(getMainWindow),
  createLinkArea(getMainWindow),
  // After the link: its item is published by the link itself; these publish the rest once the shell is ready.
  statusSourcesArea,
  // After the status channel: mail publishes its items; only the lock holder starts the outbox.
  createMailArea({
    getWindow: getMainWindow,
    hasLock: () => runState.gotSingleInstanceLock,
    register: (ipc) => registerMailIpc({ ipc, getWindow: getMainWindow, runAgentFn: mailRunAgent }),
  }),
  feedbackArea,
  shellArea,
  updaterArea,
  // Last, so that it stops first: console commands die right after the runs, before the sign-ins end.
  consoleArea,
];
