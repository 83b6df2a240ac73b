// The pure parts of a run's preparation: the system text of a run with a history, and the names of
// its tool servers for the runtime notice.
import { describe, expect, it } from 'vitest';
import { ROLE_PROMPT_MARK, runServerNames, systemTextOf } from '../../../lib/runs/dispatch.js';

const SEP = '\n\n---\n\n';

describe('systemTextOf', () => {
  it.each<[string, string, string, string, string]>([
    ['nothing at all', '', '', '', ''],
    ['a blank role prompt counts as none', '  \n', 'навыки', '', 'навыки'],
    ['the role under its mark, trimmed', '  Ты ревьюер. ', '', '', `${ROLE_PROMPT_MARK}\n\nТы ревьюер.`],
    ['all three in order', 'роль', 'навыки', 'среда', `${ROLE_PROMPT_MARK}\n\nроль${SEP}навыки${SEP}среда`],
  ])('%s', (_n, role, skills, notice, text) => {
    expect(systemTextOf(role, skills, notice)).toBe(text);
  });
});

describe('runServerNames', () => {
  it('names ours first, then the user servers once each', () => {
    const servers = [{ name: 'pg' }, { name: 'veltra_internal' }, { name: 'pg' }, { name: 'fs' }] as never;
    expect(runServerNames({ _filteredMcpServers: servers }, {}, null)).toEqual(['veltra_internal', 'pg', 'fs']);
    expect(runServerNames({}, null, {})).toEqual(['playwright']);
  });
});
