// Page side of the settings opening bench: the real dialog opened over a large record (roles with
// backups, skills, MCP servers), and then its skills tab shown, each timed to the painted frame,
// beside the whole dialog's nodes (every tab drawn) set as one string.
import { setupSettings } from '../src/settings/index.js';
import { mountSettingsDialog } from '../src/settings/mount.js';
import { openSettings } from '../src/settings/dialog.js';
import { SETTINGS_NAV, selectSettingsGroup } from '../src/settings/nav.js';
import { ws } from '../src/platform/store.js';

// The bridge stand-in is installed by the bench before this script, so the page's bridge leaves it.

function bigRecord(roles: number, skills: number, servers: number): Record<string, unknown> {
  const body = 'x'.repeat(4096);
  return {
    model: 'opus',
    agents: Array.from({ length: roles }, (_, i) => ({ id: 'r' + i, name: 'Роль ' + i, systemPrompt: 'p', tools: [], fallbackModels: ['sonnet', 'haiku', 'opus'] })),
    skills: Array.from({ length: skills }, (_, i) => ({ id: 's' + i, name: 'Скилл ' + i, body, keywords: ['a', 'b'], tags: ['t'] })),
    mcpServers: Array.from({ length: servers }, (_, i) => ({ id: 'm' + i, name: 'srv' + i, enabled: true, json: '{"command":"npx","args":["-y","x"]}' })),
    orchestration: {},
    autoContinue: {},
  };
}

const nextPaint = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));

(globalThis as any).__bench = {
  async open(roles: number, skills: number, servers: number, runs: number) {
    setupSettings();
    mountSettingsDialog();
    ws.settings = bigRecord(roles, skills, servers) as never;
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      document.getElementById('settings-modal')!.classList.add('hidden');
      await nextPaint();
      const t0 = performance.now();
      openSettings();
      await nextPaint();
      times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  },
  /** Going from the opened dialog to the tab «Скиллы», whose cards are drawn when it is first shown. */
  async skillsTab(runs: number) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      openSettings();
      await nextPaint();
      const t0 = performance.now();
      selectSettingsGroup('skills');
      await nextPaint();
      times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  },
  /** The dialog's nodes with every tab drawn, as one string, at the tab `group`. */
  async floor(runs: number, group: string) {
    openSettings();
    for (const h of SETTINGS_NAV) for (const t of h.tabs) selectSettingsGroup(t.group);
    selectSettingsGroup(group);
    const html = document.getElementById('settings-modal')!.outerHTML;
    const host = document.createElement('div');
    document.body.append(host);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      host.innerHTML = '';
      await nextPaint();
      const t0 = performance.now();
      host.innerHTML = html.replace('settings-modal', 'settings-floor').replace(' hidden"', '"');
      await nextPaint();
      times.push(performance.now() - t0);
    }
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  },
};
