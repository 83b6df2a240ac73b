/*
 * Exercises the desktop side's request handlers through a registry, without a real window or
 * shell. Each test registers areas, or the shell handlers alone, in a fresh registry, invokes
 * channels by name with a fake window as the sender, and checks both the answers and what the fake
 * desktop recorded. All tests share one temporary root whose data directory is set before the
 * app's modules load. The settings file in it is shared as well: the secrets test and the
 * delegation test each write their own before sending requests or starting a job.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Hoisted code runs before the static imports are evaluated, so modules that read these variables
 * while loading already see the temporary directories. For the same reason it imports the Node
 * modules it needs itself: the imports above are not ready at that point.
 */
const root = await vi.hoisted(async () => {
  const { mkdtempSync } = await import('node:fs');
  const { join } = await import('node:path');
  const { tmpdir } = await import('node:os');
  const dir = mkdtempSync(join(tmpdir(), 'veltra-areas-'));
  process.env.VELTRA_DATA_DIR = join(dir, 'data');
  process.env.VELTRA_LOG_DIR = join(dir, 'logs');
  return dir;
});

import { createHandlerRegistry } from '../../app/desktop/ipc.js';
import { REQUEST_CHANNELS } from '../../common/channels/index.js';
import { AREAS } from '../../app/areas.js';
import { registerShellHandlers } from '../../app/shellArea.js';
import { linkActiveContext, onSetActiveContext } from '../../lib/runs/linkContext.js';
import type { Desktop } from '../../lib/platform/desktop.js';
import { FakeWindow } from './fakeWindow.js';

// The data and log directories both lie under this root, so one removal covers them.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Records instead of acting. `push` returns the new length, so `> 0` makes these calls answer true
 * as a successful open or copy would.
 */
function fakeDesktop() {
  const opened: string[] = [];
  const copied: string[] = [];
  const desktop: Desktop = {
    shell: { openExternal: async (u) => opened.push(u) > 0, openPath: async (p) => String(opened.push(p) && ''), openFileUrl: async (u) => opened.push(u) > 0 },
    clipboard: { writeText: async (t) => copied.push(t) > 0 },
    dialog: { showMessageBox: async () => ({ response: 0 }) },
  };
  return { desktop, opened, copied };
}

/** Every area registered as module load does, except the run stack when `withRuns` is false. */
function setup(withRuns = false) {
  const { desktop, opened, copied } = fakeDesktop();
  const ipc = createHandlerRegistry();
  for (const area of AREAS) if (withRuns || area.id !== 'runs') area.register(ipc, desktop);
  const win = new FakeWindow();
  // The fake window stands as the sender, so what handlers send to it can be read from `win`
  // afterwards.
  const call = (ch: string, args?: unknown) => ipc.invoke(ch, args, { sender: win.asDesktop() });
  return { ipc, call, opened, copied, win };
}

describe('shell requests', () => {
  function shell() {
    const { desktop, opened, copied } = fakeDesktop();
    const ipc = createHandlerRegistry();
    // The changelog path and the version are passed in, which keeps the answers independent of the
    // application's real changelog and version.
    registerShellHandlers(ipc, desktop, { changelogPaths: [join(root, 'CHANGELOG.md')], appVersion: () => '9.9.9', heldImages: () => [] });
    const win = new FakeWindow();
    return { opened, copied, call: (ch: string, args?: unknown) => ipc.invoke(ch, args, { sender: win.asDesktop() }) };
  }

  // An http or https scheme is accepted in any letter case; other schemes and a missing address
  // are refused.
  it.each([
    ['https://example.org/x', true],
    ['HTTP://EXAMPLE.ORG', true],
    ['file:///etc/passwd', false],
    ['mailto:a@b.c', false],
    ['', false],
    [undefined, false],
  ])('url:open %s answers %s', async (url, expected) => {
    const t = shell();
    expect(await t.call('url:open', { url })).toBe(expected);
    // The answer alone would not show that a refused address stayed away from the desktop. An
    // accepted one must arrive unchanged, capitals included.
    expect(t.opened).toEqual(expected ? [url] : []);
  });

  it('clipboard:write without text empties the clipboard and answers true', async () => {
    const t = shell();
    expect(await t.call('clipboard:write', {})).toBe(true);
    expect(await t.call('clipboard:write', { text: 'abc' })).toBe(true);
    expect(t.copied).toEqual(['', 'abc']);
  });

  it('changelog:load answers the file with the version, or the read error', async () => {
    const t = shell();
    // The order matters: the file does not exist yet at this call and is written only afterwards.
    // The second call uses the same registry, so it also shows that the file is read on each
    // request and not once at registration.
    const missing = (await t.call('changelog:load')) as { ok: boolean; error: string };
    expect(missing.ok).toBe(false);
    expect(missing.error).toMatch(/ENOENT/);
    writeFileSync(join(root, 'CHANGELOG.md'), '# История\n');
    expect(await t.call('changelog:load')).toEqual({ ok: true, version: '9.9.9', text: '# История\n' });
  });
});

describe('the areas', () => {
  it('the active-context hook keeps records only', () => {
    onSetActiveContext({ projectId: 'p', chatId: 'c', branchId: 'b' });
    expect(linkActiveContext()).toEqual({ projectId: 'p', chatId: 'c', branchId: 'b' });
    // The context is held in module state, so this call also shows that a value which is not a
    // record clears the earlier one instead of leaving it.
    onSetActiveContext('nope');
    expect(linkActiveContext()).toBeNull();
  });

  it('have distinct ids and install only bridge channels, each once, the run channels included', async () => {
    // A repeated id would make the set smaller than the list.
    expect(new Set(AREAS.map((a) => a.id)).size).toBe(AREAS.length);
    const bridge = new Set<string>(REQUEST_CHANNELS);
    const t = setup(true);
    // Comparing the filtered list with an empty one makes a failure name the stray channels.
    expect(t.ipc.channels().filter((c) => !bridge.has(c))).toEqual([]);
    for (const ch of ['claude:run', 'term:run', 'file:read', 'settings:load', 'win:close', 'menu:popup', 'url:open']) expect(t.ipc.hasHandler(ch), ch).toBe(true);
    expect(await t.call('claude:cancel', { msgId: 'nothing-runs' })).toBe(false);
  });

  it('handle every request channel the bridge declares', async () => {
    // As start-up does: every area's code loaded, then each registered.
    for (const area of AREAS) await area.load?.();
    const t = setup(true);
    expect(REQUEST_CHANNELS.filter((ch) => !t.ipc.hasHandler(ch))).toEqual([]);
  });

  it('a channel of an area not built yet answers that it is not available', async () => {
    // Every area but the link's: its channels then stand for those no area handles yet.
    const ipc = createHandlerRegistry();
    // The run stack is left out along with the link, so this registry is used only for the one
    // link request below.
    for (const area of AREAS) if (area.id !== 'runs' && area.id !== 'link') area.register(ipc, fakeDesktop().desktop);
    const call = (ch: string) => ipc.invoke(ch, {}, { sender: new FakeWindow().asDesktop() });
    await expect(call('link:status')).rejects.toThrow('Эта функция ещё недоступна: канал «link:status» не обработан');
  });
});

describe('no request reveals a secret', () => {
  it('answers of every installed channel carry no stored secret', async () => {
    const dataDir = process.env.VELTRA_DATA_DIR!;
    mkdirSync(dataDir, { recursive: true });
    // The values are distinct but share the `SECRET-` part, so one pattern can search the sent
    // messages for all four.
    const secrets = ['sk-or-SECRET-1', 'gsk-SECRET-2', 'giga-SECRET-3', 'mcp-SECRET-4'];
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
    // The run channels would start agents; their answers are the run stack's own tests'.
    const t = setup();
    // Checked first because it proves the file was really read: the flags say that keys are stored
    // while the values come back blank. Otherwise the loop below could pass merely because there
    // were no secrets to leak.
    const settings = (await t.call('settings:load')) as Record<string, any>;
    expect(settings.openrouter).toMatchObject({ apiKey: '', hasApiKey: true });
    expect(settings.mcpServers[0]).toMatchObject({ secret: '', hasSecret: true });

    for (const channel of t.ipc.channels()) {
      let answer: unknown;
      try {
        // One argument object serves every channel, and each handler takes what it knows. The
        // query is the common part of the secrets, so a search that reached them would find them;
        // echoing it back does no harm, as the checks look for the longer values.
        answer = await t.call(channel, { query: 'SECRET', scope: 'all', termId: 't', cmd: '' });
      } catch (err) {
        // A refusal counts as an answer too: its message must not quote a secret either.
        answer = (err as Error).message;
      }
      // JSON.stringify returns undefined for an undefined answer; the fallback keeps the check
      // below working on a string.
      const text = JSON.stringify(answer) ?? '';
      for (const s of secrets) expect(text, channel).not.toContain(s);
    }
    // Covers what handlers pushed to the window on their own, which the returned answers do not
    // show.
    expect(JSON.stringify(t.win.sent)).not.toMatch(/SECRET-/);
  });
});

describe('delegation jobs', () => {
  it("a job's agent on the own loop calls the user's MCP servers, as a chat run does", async () => {
    const { ollamaTurn, startOllama } = await import('../fixtures/ollamaServer.js');
    const { delegateTask, runningJobs } = await import('../../lib/delegation/delegation.js');
    const { getDelegationJob } = await import('../../lib/chats/chatSearch.js');
    const echo = join(import.meta.dirname, '..', 'fixtures', 'mcp', 'echoServer.mjs');
    // Two scripted turns: the first asks for the echo tool, the second ends the job with text. The
    // model is therefore asked twice, and the second request carries the tool's result.
    const ollama = await startOllama({
      script: [ollamaTurn({ calls: [{ function: { name: 'mcp__echo__echo', arguments: { text: 'эхо из задачи' } } }] }), ollamaTurn({ text: 'Задача сделана.' })],
    });
    try {
      const dataDir = process.env.VELTRA_DATA_DIR!;
      mkdirSync(dataDir, { recursive: true });
      const projectId = 'e7e7e7e7e7e7';
      writeFileSync(join(dataDir, 'projects.json'), JSON.stringify([{ id: projectId, name: 'Задачи', cwd: root, createdAt: 1 }]));
      writeFileSync(
        join(dataDir, 'settings.json'),
        JSON.stringify({
          uiProfileChosen: true,
          model: 'ollama:qwen3',
          ollama: { baseUrl: ollama.url, numCtx: 8192, think: false, modelParams: {} },
          mcpServers: [{ id: 'e', name: 'echo', enabled: true, json: JSON.stringify({ command: process.execPath, args: [echo] }) }],
        }),
      );
      setup(true);
      // Asked from a chat in «bypass»: the job runs its MCP call as that chat would.
      const { jobId } = await delegateTask({ projectId, prompt: 'вызови эхо', permissionMode: 'bypass' });
      // Gives the event loop one turn before the running jobs are read. Promise.all over an empty
      // list resolves at once, and the state check would then come before the job had finished.
      await new Promise((r) => setImmediate(r));
      await Promise.all(runningJobs());
      expect(getDelegationJob(projectId, jobId)).toMatchObject({ state: 'done' });
      // The offered name joins the server's name from the settings and the tool's own name: `echo`
      // and `echo` give `mcp__echo__echo`.
      expect(ollama.chats[0].tools.map((t: any) => t.function.name)).toContain('mcp__echo__echo');
      // The last message of the second request holds exactly the text the first turn passed to the
      // tool, so the call went to the server and its result came back to the model.
      expect(ollama.chats[1].messages.at(-1)).toMatchObject({ role: 'tool', content: 'эхо из задачи' });
    } finally {
      // Runs after a failed expectation as well, so the fake server does not outlive the test.
      await ollama.close();
    }
  }, 60000);
});
