// The start, the owed answers and the job list look only into the databases of projects that hold
// jobs; a data folder without the kept list (an older version) is looked into once.
import { TMP_ROOT } from '../tmpDataDir.js';
import { readFileSync, rmSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { saveProjects } from '../../../lib/projects/projects.js';
import { createDelegationJob, updateDelegationJob } from '../../../lib/chats/chatSearch.js';
import { closeAllChatsDbs, createChat, isChatsDbOpen } from '../../../lib/chats/chatStore.js';
import { DATA_DIR, dataFile } from '../../../lib/platform/paths.js';
import { delegateTask, recoverDelegationJobs, runningJobs, setDelegationDeps } from '../../../lib/delegation/delegation.js';
import { listJobs, listReturns } from '../../../lib/delegation/delegationArea.js';
import { projectsWithJobs } from '../../../lib/delegation/jobProjects.js';

const ids = Array.from({ length: 30 }, (_, i) => (0xc00000000000 + i).toString(16));
const projects = ids.map((id, i) => ({ id, name: `П${i}`, cwd: TMP_ROOT, createdAt: i }));
const kept = () => JSON.parse(readFileSync(dataFile('delegation-projects.json'), 'utf8')).projects;

beforeEach(() => {
  closeAllChatsDbs();
  rmSync(DATA_DIR, { recursive: true, force: true });
  saveProjects(projects);
  // Every project has a chat database, as after a year of use; two of them hold a job each.
  for (const id of ids) createChat(id, { id: 'c', title: 'чат' });
  createDelegationJob(ids[4]!, { id: 'j4', chat_id: 'c', idempotency_key: 'k4' });
  updateDelegationJob(ids[4]!, 'j4', { state: 'running' });
  createDelegationJob(ids[21]!, { id: 'j21', chat_id: 'c', idempotency_key: 'k21' });
  closeAllChatsDbs();
  setDelegationDeps({ runFn: null, cancelFn: null, sendEvent: null });
});

describe('projects with delegation jobs', () => {
  it('a data folder without the list is looked into once; then only the projects that hold jobs are opened', () => {
    expect(projectsWithJobs(projects).map((p) => p.id)).toEqual([ids[4], ids[21]]);
    expect(kept()).toEqual([ids[4], ids[21]]);
    // Looking into the databases opened none of them for good.
    expect(ids.filter(isChatsDbOpen)).toEqual([]);
    recoverDelegationJobs(projectsWithJobs(projects));
    listReturns();
    listJobs({});
    expect(ids.filter(isChatsDbOpen).sort()).toEqual([ids[4], ids[21]].sort());
  });

  it('a new job notes its project before it is written, and the start takes it up', async () => {
    projectsWithJobs(projects);
    const { jobId } = await delegateTask({ projectId: ids[9]!, prompt: 'посчитай' });
    expect(kept()).toEqual([ids[4], ids[21], ids[9]]);
    updateDelegationJob(ids[9]!, jobId, { state: 'running' });
    closeAllChatsDbs();
    recoverDelegationJobs(projectsWithJobs(projects));
    await Promise.all(runningJobs());
    expect(listJobs({ projectId: ids[9] }).jobs).toEqual([expect.objectContaining({ jobId, state: 'failed' })]);
  });

  it('projects no longer listed are left out', () => {
    projectsWithJobs(projects);
    expect(projectsWithJobs(projects.slice(0, 10)).map((p) => p.id)).toEqual([ids[4]]);
  });
});
