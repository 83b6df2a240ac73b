// Resume and unlock heard on the desktop bus through a fake `gdbus monitor` that prints what the real
// one prints; without a session bus no monitor starts.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { onPowerEvent, powerEventOf, startPowerWatch, watchPowerEvents, type PowerEvent } from '../../../lib/platform/powerEvents.js';
import { atWallTime } from '../../../lib/platform/wallClock.js';
import { kickLinkOnPower } from '../../../lib/link/linkArea.js';

const dir = mkdtempSync(join(tmpdir(), 'veltra-power-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Each monitor logs its arguments, prints its bus's signals (a sleep, then the resume; a lock, then
// the unlock) and stays, as the real one does.
const fake = join(dir, 'gdbus');
/**
 * Appended to by each fake monitor that runs. The second test takes the absence of this file as
 * proof that no monitor ran, so the first one must delete it.
 */
const started = join(dir, 'started');
writeFileSync(
  fake,
  `#!/bin/sh
echo "$*" >> '${started}'
case "$*" in
  *login1*) echo "/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)"
            echo "/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)"
            echo "/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Unlock ()" ;;
  *freedesktop.ScreenSaver*) echo "/org/freedesktop/ScreenSaver: org.freedesktop.ScreenSaver.ActiveChanged (true,)"
            echo "/org/freedesktop/ScreenSaver: org.freedesktop.ScreenSaver.ActiveChanged (false,)" ;;
  *) echo "The name org.gnome.ScreenSaver does not have an owner" ;;
esac
exec sleep 30
`,
);
// writeFileSync makes a file without the execute bit, and without that bit the script could not be
// started as a program.
chmodSync(fake, 0o755);

describe('power events', () => {
  // Only the end of a state counts as an event: PrepareForSleep and ActiveChanged report with
  // false, not true. The last row is plain text from the monitor, not a signal, and has to give
  // null.
  it.each([
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (false,)', 'resume'],
    ['/org/freedesktop/login1: org.freedesktop.login1.Manager.PrepareForSleep (true,)', null],
    ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Unlock ()', 'unlock'],
    ['/org/freedesktop/login1/session/_32: org.freedesktop.login1.Session.Lock ()', null],
    ['/org/gnome/ScreenSaver: org.gnome.ScreenSaver.ActiveChanged (false,)', 'unlock'],
    ['/org/freedesktop/ScreenSaver: org.freedesktop.ScreenSaver.ActiveChanged (true,)', null],
    ['The name org.gnome.ScreenSaver does not have an owner', null],
  ])('%s → %s', (line, want) => {
    expect(powerEventOf(line)).toBe(want);
  });

  it('reports each resume and unlock of the system and session buses until stopped', async () => {
    const seen: PowerEvent[] = [];
    const watch = watchPowerEvents((ev) => seen.push(ev), { command: fake, platform: 'linux', env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' } });
    try {
      // The monitors are separate processes whose output may arrive in any order, hence the sort
      // and the polling. The login1 monitor yields a resume and an unlock, the freedesktop screen
      // saver one unlock, and the GNOME one none, which makes three.
      await expect.poll(() => [...seen].sort(), { timeout: 5000 }).toEqual(['resume', 'unlock', 'unlock']);
      expect(readFileSync(started, 'utf8').trim().split('\n').sort()).toEqual([
        'monitor --session --dest org.freedesktop.ScreenSaver',
        'monitor --session --dest org.gnome.ScreenSaver',
        'monitor --system --dest org.freedesktop.login1',
      ]);
    } finally {
      watch.stop();
      rmSync(started, { force: true });
    }
  });

  it('starts nothing without a session bus or off Linux, and a missing program fails nothing', async () => {
    // Each case lacks just one condition: the first has Linux but no bus address, the second has
    // an address but the wrong platform. Either gap alone must keep the count at 0.
    for (const o of [{ platform: 'linux' as const, env: { PATH: process.env.PATH } }, { platform: 'darwin' as const, env: { DBUS_SESSION_BUS_ADDRESS: 'x' } }]) {
      expect(watchPowerEvents(() => {}, { command: fake, ...o }).started).toBe(0);
    }
    const missing = watchPowerEvents(() => {}, { command: join(dir, 'no-gdbus'), platform: 'linux', env: { DBUS_SESSION_BUS_ADDRESS: 'x' } });
    // Node reports a program it cannot start through a later event, not at the call, so the test
    // stays alive long enough for an unhandled one to surface.
    await new Promise((r) => setTimeout(r, 200));
    missing.stop();
    expect(existsSync(started)).toBe(false);
  });

  it('each event nudges the link; a failing nudge or a failure to attach stays inside', () => {
    let kicks = 0;
    const link = {
      kick: () => {
        // The counter goes up before the throw, so the failing second nudge is counted too. A
        // total of 3 is reached only if the third event is still delivered after the failure.
        if (++kicks === 2) throw new Error('offline');
        return { ok: true as const, action: 'heartbeat' as const };
      },
    };
    // Delivers its three events while the caller is still attaching, so the nudges can be counted
    // straight after the call.
    const fire = (fn: (ev: PowerEvent) => void) => {
      for (const ev of ['resume', 'unlock', 'unlock'] as const) fn(ev);
      return { started: 1, stop() {} };
    };
    kickLinkOnPower(fire, () => link);
    expect(kicks).toBe(3);
    // Even when attaching throws, the caller must get back an object whose stop can be called.
    const hooks = kickLinkOnPower(() => {
      throw new Error('no bus');
    });
    expect(() => hooks.stop()).not.toThrow();
  });
});

it('a resume fires at once the wall-clock timers that fell due in the sleep, then every listener hears it', () => {
  // Faking Date alone lets the test move the wall clock. Everything after the jump runs without a
  // wait, so the timer can fire only because of the resume event, not through a periodic tick.
  vi.useFakeTimers({ toFake: ['Date'] });
  try {
    const order: string[] = [];
    let emit: (ev: PowerEvent) => void = () => {};
    // Keeps the callback that startPowerWatch hands to its source, so the test can send events by
    // hand through emit.
    const watch = startPowerWatch((fn) => ((emit = fn), { started: 1, stop() {} }));
    const heard = onPowerEvent((ev) => order.push(`listener ${ev}`));
    atWallTime(Date.now() + 10 * 60_000, () => order.push('wake-up'));
    // The timer was due at 10 minutes and the clock now stands at 15, so it is 5 minutes overdue
    // when the resume comes.
    vi.setSystemTime(Date.now() + 15 * 60_000);
    emit('resume');
    expect(order).toEqual(['wake-up', 'listener resume']);
    heard.stop();
    emit('unlock');
    // The stopped listener does not hear the unlock, so the list keeps its two entries.
    expect(order).toHaveLength(2);
    watch.stop();
  } finally {
    vi.useRealTimers();
  }
});
