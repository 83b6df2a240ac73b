// The skills area: fetching skill sources and scanning Claude Code's skill folders.
import type { Area } from '../platform/area.js';
import { loadSettings } from '../settings/settings.js';
import { fetchSkillSource, scanClaude } from './skillSources.js';

/**
 * Settings that fail to load, or a host that is not text, leave that host undefined, and the fetch
 * falls back to its default address.
 */
function githubHosts(): { api?: string; raw?: string } {
  try {
    const h = loadSettings().githubHosts;
    return h && typeof h === 'object' ? { api: typeof h.api === 'string' ? h.api : undefined, raw: typeof h.raw === 'string' ? h.raw : undefined } : {};
  } catch {
    return {};
  }
}

export const skillsArea: Area = {
  id: 'skills',
  register: (ipc) => {
    // The function itself is passed, so the hosts are read again at each GitHub fetch.
    ipc.handle('skills:fetchSource', (args) => fetchSkillSource(args, { hosts: githubHosts }));
    ipc.handle('skills:scanClaude', (args) => scanClaude(args));
  },
};
