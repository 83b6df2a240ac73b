/*
 * Registers the real request handlers on a fresh registry, with the shell and clipboard replaced
 * by recorders, and calls them through their channels as a window would. The data and log folders
 * are pointed into a temporary directory before the application modules load, and all tests here
 * share that directory. The tests check both the answers and what reached the recorders, then
 * compare the installed channels with the bridge's list. The last test plants secrets in the
 * settings file and calls every channel installed by the default setup, looking for them in
 * answers, error texts and messages sent to the window.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Vitest lifts this block above the static imports, so it has to load its own node modules
 * dynamically.
 */
const root = await vi.hoisted(async () => {
  const { mkdtempSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { tmpdir } = await import('node:os');
  const dir = mkdtempSync(join(tmpdir(), 'veltra-wiring-'));
  // Must be set before the wiring is imported: a module that reads the variable while loading
  // would otherwise use the real data folder.
  process.env.VELTRA_DATA_DIR = join(dir, 'data');
  process.env.VELTRA_LOG_DIR = join(dir, 'logs');
  return dir;
});

import { createHandlerRegistry } from '../../app/desktop/ipc.js';
import { REQUEST_CHANNELS } from '../../common/channels/index.js';
import { onSetActiveContext, registerAllHandlers, registerProjectChannels, registerWindowChannels, wiringState } from '../../app/wiring.js';
import { FakeWindow } from './fakeWindow.js';

afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Overrides are spread last and replace a whole top-level entry, so a test passing its own shell
 * must supply all of its functions.
 */
function setup(over: Parameters<typeof registerAllHandlers>[1] = {}) {
  const opened: string[] = [];
  const copied: string[] = [];
  const ipc = createHandlerRegistry();
  registerWindowChannels(ipc);
  registerProjectChannels(ipc, { pickFolder: async () => undefined });
  // push returns the new length, so the fakes record the argument and answer true in one
  // expression; openPath turns 1 && '' into an empty string.
  registerAllHandlers(ipc, {
    shell: { openExternal: async (u) => opened.push(u) > 0, openPath: async (p) => String(opened.push(p) && ''), openFileUrl: async (u) => opened.push(u) > 0 },
    clipboard: { writeText: async (t) => copied.push(t) > 0 },
    activeTerms: new Map(),
    termCwd: new Map(),
    changelogPaths: [join(root, 'CHANGELOG.md')],
    appVersion: () => '9.9.9',
    ...over,
  });
  const win = new FakeWindow();
  const call = (ch: string, args?: unknown) => ipc.invoke(ch, args, { sender: win.asDesktop() });
  return { ipc, call, opened, copied, win };
}

describe('handlers written in the wiring', () => {
  it.each([
    ['https://example.org/x', true],
    ['HTTP://EXAMPLE.ORG', true],
    ['file:///etc/passwd', false],
    ['mailto:a@b.c', false],
    ['', false],
    [undefined, false],
  ])('url:open %s answers %s', async (url, expected) => {
    const t = setup();
    expect(await t.call('url:open', { url })).toBe(expected);
    // A refused address must also never reach the shell; an accepted one arrives unchanged,
    // capitals included.
    expect(t.opened).toEqual(expected ? [url] : []);
  });

  it('clipboard:write without text empties the clipboard and answers true', async () => {
    const t = setup();
    expect(await t.call('clipboard:write', {})).toBe(true);
    expect(await t.call('clipboard:write', { text: 'abc' })).toBe(true);
    expect(t.copied).toEqual(['', 'abc']);
  });

  it('changelog:load answers the file with the version, or the read error', async () => {
    // The order matters: the first call needs the file absent, and the second shows that the same
    // handler reads it afresh on each call.
    const t = setup();
    const missing = (await t.call('changelog:load')) as { ok: boolean; error: string };
    expect(missing.ok).toBe(false);
    expect(missing.error).toMatch(/ENOENT/);
    writeFileSync(join(root, 'CHANGELOG.md'), '# История\n');
    expect(await t.call('changelog:load')).toEqual({ ok: true, version: '9.9.9', text: '# История\n' });
  });

  it('the active-context hook keeps records only', () => {
    onSetActiveContext({ projectId: 'p', chatId: 'c', branchId: 'b' });
    expect(wiringState._linkActiveContext).toEqual({ projectId: 'p', chatId: 'c', branchId: 'b' });
    // A value that is not a record clears the stored context instead of leaving the previous one;
    // the state is shared by the module, so this also resets it.
    onSetActiveContext('nope');
    expect(wiringState._linkActiveContext).toBeNull();
  });

  it('installs only bridge channels, each once; the run channels when the run stack is given', async () => {
    const bridge = new Set<string>(REQUEST_CHANNELS);
    // Comparing the leftovers with an empty list makes a failure name the stray channels.
    expect(setup().ipc.channels().filter((c) => !bridge.has(c))).toEqual([]);
    expect(setup().ipc.hasHandler('claude:run')).toBe(false);

    const cancelled: string[] = [];
    const t = setup({
      runs: {
        dispatch: { handleClaudeRun: async () => ({ sessionId: 's', isError: false }), markStopped: () => false },
        cancel: { cancelClaude: (id) => cancelled.push(id) > 0, cancelSubagent: () => ({ ok: true }) },
        providerAuth: {} as never,
        providers: [],
      },
    });
    expect(t.ipc.channels().filter((c) => !bridge.has(c))).toEqual([]);
    expect(await t.call('claude:cancel', { msgId: 'm1' })).toBe(true);
    expect(cancelled).toEqual(['m1']);
  });
});

describe('no request reveals a secret', () => {
  it('answers of every installed channel carry no stored secret', async () => {
    const dataDir = process.env.VELTRA_DATA_DIR!;
    mkdirSync(dataDir, { recursive: true });
    const secrets = ['sk-or-SECRET-1', 'gsk-SECRET-2', 'giga-SECRET-3', 'mcp-SECRET-4'];
    // Written before setup, so the handlers find the secrets on their first read.
    writeFileSync(
      join(dataDir, 'settings.json'),
      JSON.stringify({
        uiProfileChosen: true,
        openrouter: { apiKey: secrets[0], apiKeyEnc: false },
        groq: { apiKey: secrets[1], apiKeyEnc: false },
        gigachat: { authKey: secrets[2], authKeyEnc: false },
        mcpServers: [{ id: 'm', name: 'm', enabled: true, json: '{}', secret: secrets[3], secretEnc: false }],
      }),
    );
    const t = setup();
    const settings = (await t.call('settings:load')) as Record<string, any>;
    // Also proves that the planted settings were really loaded; without this the sweep below could
    // pass with nothing to leak.
    expect(settings.openrouter).toMatchObject({ apiKey: '', hasApiKey: true });
    expect(settings.mcpServers[0]).toMatchObject({ secret: '', hasSecret: true });

    for (const channel of t.ipc.channels()) {
      let answer: unknown;
      try {
        // One argument object serves all channels. The query is the part common to the four
        // secrets, so a search over stored settings would hit them, yet an echo of the query alone
        // matches no full secret.
        answer = await t.call(channel, { query: 'SECRET', scope: 'all', termId: 't', cmd: '' });
      } catch (err) {
        // A rejected call is checked too, since an error text can quote its input.
        answer = (err as Error).message;
      }
      // JSON.stringify gives undefined for an undefined answer, hence the fallback.
      const text = JSON.stringify(answer) ?? '';
      for (const s of secrets) expect(text, channel).not.toContain(s);
    }
    expect(JSON.stringify(t.win.sent)).not.toMatch(/SECRET-/);
  });
});
