// The roster a delegation job's agent is started with.
import { expect, it } from 'vitest';
import { createDelegationRunAgent, type JobSpawnerBase } from '../../../lib/delegation/delegationAgent.js';

// The test reads what makeSpawner was handed rather than what run answers: run builds the roster
// from the settings, and the fake spawner keeps that base.
it('a job role runs lean unless it says false, and its scopes never exceed the creator’s', async () => {
  let seen: JobSpawnerBase | null = null;
  const run = createDelegationRunAgent({
    loadSettings: () => ({
      model: 'ollama:q',
      agents: [
        { id: 'plain', name: 'plain', mcpScopes: ['files:read', 'terminal:run'] },
        { id: 'wordy', name: 'wordy', leanReasoning: false },
      ],
    }),
    loadProjects: () => [{ id: 'p1', name: 'P', cwd: '/tmp' } as never],
    dataDir: () => '/tmp',
    makeSpawner: (base) => {
      seen = base;
      return async () => ({ text: 'ok', isError: false });
    },
  });
  await run({ projectId: 'p1', prompt: 'сделай', model: null, role: 'plain', chatId: 'c1', jobId: 'j1', runId: 'r1', parentScopes: ['files:read'], permissionMode: 'acceptEdits' });
  // The asking run's mode is the job's floor.
  expect(seen!.permissionMode).toBe('acceptEdits');
  const roster = seen!.subagents;
  // 'plain' leaves leanReasoning out and comes out true; 'wordy' says false and keeps it.
  expect(roster.map((r) => [r.id, r.leanReasoning])).toEqual([
    ['plain', true],
    ['wordy', false],
  ]);
  // The role lists files:read and terminal:run, but parentScopes holds files:read alone, so
  // terminal:run falls away.
  expect(roster[0]!.mcpScopes).toEqual(['files:read']);
});
