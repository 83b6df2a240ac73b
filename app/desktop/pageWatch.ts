// What the browser we started tells over its debugging pipe about the pages of our windows: which
// window each page shows, a page that crashed, failed to load or stopped answering, and a page that
// is gone. A page whose process died keeps its window: only the page's own end (its browser window
// closed, or the browser gone) ends the window.
import type { CdpClient, CdpEvent } from './cdp.js';
import { START_PATH } from './host.js';

/** How often each page is asked for an answer. */
const PROBE_MS = 5000;
/** A page that has not answered for this long is hung (the browser's own hang monitor waits as long). */
export const HANG_MS = 15_000;

export interface PageHooks {
  crashed(winId: number, reason: string, exitCode: number): void;
  failedLoad(winId: number, errorCode: string, description: string, url: string): void;
  unresponsive(winId: number): void;
  /** A page that was unresponsive answers again. */
  responsive(winId: number): void;
  /** The browser shows no page of the window any more. */
  gone(winId: number): void;
  /** The window's page left our origin (a dropped link, an assignment of its address) and is brought back. */
  strayed(winId: number, url: string): void;
}

export interface PageWatch {
  /** True while the browser shows a page of window `winId`, a crashed one included. */
  holds(winId: number): boolean;
  /**
   * Reloads the page of window `winId` (opens the window's own page again when it shows another) and
   * brings it to the front; false when the browser shows none.
   */
  reload(winId: number): Promise<boolean>;
  /** The browser has ended: every window it showed is gone, unless `keepWindows` (it died: they open again). */
  end(keepWindows?: boolean): void;
}

interface PageTarget {
  winId: number;
  session: string | null;
  crashed: boolean;
  /** The probe being waited for: when it went out. */
  probe: { since: number } | null;
  hung: boolean;
  /** The address last seen. */
  url: string;
  /** The way back to the window's own page, while it is under way. */
  returning: Promise<boolean> | null;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  title: string;
}

/** The window a main page of ours shows (`<origin>/?w=<id>`, or its start address), or null. */
function windowOf(origin: string, url: string): number | null {
  if (!url.startsWith(origin + '/')) return null;
  const u = new URL(url);
  const id = Number(u.searchParams.get('w'));
  return (u.pathname === '/' || u.pathname === START_PATH) && Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** The host of our origin: its other ports are someone else's. */
const LOOPBACK = 'http://127.0.0.1';

/** A page of the window shows someone else's address (its own error page and a blank page are no such). */
function strayedFrom(origin: string, url: string): boolean {
  return !url.startsWith(origin + '/') && !url.startsWith('chrome-error:') && url !== 'about:blank' && url !== '';
}

// Chromium's own error page names the network error; read once its document is parsed, and told once
// per error page however many changes of the target ask.
const LOAD_FAILURE = `new Promise((done) => {
  const read = () => {
    if (location.protocol !== 'chrome-error:' || window.__veltraLoadFailureTold) return done(null);
    window.__veltraLoadFailureTold = true;
    // Its data names the error and sums it up ("No internet"); the heading may be the offline game's.
    const data = window.loadTimeDataRaw ?? {};
    const words = (v) => (typeof v === 'string' ? v.replace(/<[^>]*>/g, '').trim() : '');
    done([
      words(data.errorCode) || (document.querySelector('.error-code')?.textContent?.trim() ?? ''),
      words(data.summary?.msg) || (document.querySelector('#main-message h1')?.textContent?.trim() ?? ''),
    ]);
  };
  if (document.readyState === 'loading') addEventListener('DOMContentLoaded', read);
  else read();
})`;

/** A way back that another navigation cut short (the page's own next one, an error page) is tried again this often, this much later each time. */
const RETURN_TRIES = 5;
const RETURN_PAUSE_MS = 200;

/** The window's start address, where the session is handed over and the page opens. */
const startOf = (origin: string, winId: number) => `${origin}${START_PATH}?w=${winId}`;

/**
 * Opens the window's own page in the target again, through its start address; one way back at a
 * time per page. A navigation the browser cut short (ERR_ABORTED: another one took its place) is
 * tried again while the page still shows someone else's address.
 */
function bringBack(cdp: CdpClient, origin: string, targetId: string, t: PageTarget): Promise<boolean> {
  t.returning ??= (async () => {
    for (let tries = 1; ; tries++) {
      try {
        const session = t.session ?? (await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true })).sessionId;
        t.session = session;
        const r = await cdp.send<{ errorText?: string }>('Page.navigate', { url: startOf(origin, t.winId) }, session);
        if (!r?.errorText) return true;
      } catch {
        return false;
      }
      if (tries >= RETURN_TRIES) return false;
      await new Promise((r) => setTimeout(r, RETURN_PAUSE_MS * tries));
      if (t.url.startsWith(origin + '/')) return true;
    }
  })().finally(() => {
    t.returning = null;
  });
  return t.returning;
}

/** Tells a failed load of the target's page, read from the browser's error page. */
function checkLoad(cdp: CdpClient, t: PageTarget, hooks: PageHooks): void {
  if (!t.session) return;
  const url = t.url;
  cdp
    .send<{ result?: { value?: unknown } }>('Runtime.evaluate', { expression: LOAD_FAILURE, awaitPromise: true, returnByValue: true }, t.session)
    .then(({ result }) => {
      const v = result?.value;
      if (Array.isArray(v)) hooks.failedLoad(t.winId, String(v[0] || 'ERR_FAILED'), String(v[1] ?? ''), url);
    })
    .catch(() => {});
}

// One probe per page at a time; a crashed page answers nothing until it is reloaded, so its probe
// is dropped and it counts as live again once it shows again or a probe comes back.
function probe(cdp: CdpClient, targets: Iterable<PageTarget>, hooks: PageHooks): void {
  const now = Date.now();
  for (const t of targets) {
    if (!t.session) continue;
    if (t.probe) {
      if (t.crashed) t.probe = null;
      else if (!t.hung && now - t.probe.since >= HANG_MS) {
        t.hung = true;
        hooks.unresponsive(t.winId);
      }
      continue;
    }
    const mine = { since: now };
    t.probe = mine;
    cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true }, t.session).then(
      () => {
        if (t.probe !== mine) return;
        t.probe = null;
        if (t.hung) hooks.responsive(t.winId);
        t.hung = false;
        t.crashed = false;
      },
      () => void (t.probe === mine && (t.probe = null)),
    );
  }
}

export function watchPages(cdp: CdpClient, origin: string, hooks: PageHooks): PageWatch {
  const targets = new Map<string, PageTarget>();
  let ended = false;

  const holds = (winId: number) => [...targets.values()].some((t) => t.winId === winId);

  function track(info: TargetInfo): void {
    if (info.type !== 'page') return;
    let t = targets.get(info.targetId);
    if (!t) {
      const winId = windowOf(origin, info.url);
      if (winId === null) return;
      t = { winId, session: null, crashed: false, probe: null, hung: false, url: info.url, returning: null };
      targets.set(info.targetId, t);
      const target = t;
      cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: info.targetId, flatten: true }).then(
        ({ sessionId }) => {
          target.session = sessionId;
          guardCookie(sessionId);
          checkLoad(cdp, target, hooks);
        },
        () => {},
      );
    }
    // Any change may be a navigation, a reload of the same address and title too: a failed one shows
    // the browser's error page. A crashed page that changes shows again (a reload): it is probed
    // afresh, so a hang before its first answer is still told.
    t.url = info.url;
    if (strayedFrom(origin, info.url)) {
      // Told once per way back: the address stays someone else's until the page is back.
      if (!t.returning) hooks.strayed(t.winId, info.url);
      void bringBack(cdp, origin, info.targetId, t);
      return;
    }
    if (t.crashed) {
      t.crashed = false;
      t.probe = null;
    }
    checkLoad(cdp, t, hooks);
  }

  // A cookie is sent to every port of its host: a page of ours led to another port of 127.0.0.1 (a
  // dropped link, an assigned address) would carry the session to whoever listens there. The
  // browser asks before each document request of the page to that host; only our own port goes on.
  function guardCookie(session: string): void {
    cdp.send('Fetch.enable', { patterns: [{ urlPattern: `${LOOPBACK}:*`, resourceType: 'Document', requestStage: 'Request' }] }, session).catch(() => {});
  }

  function onPaused(session: string, p: { requestId: string; request: { url: string }; frameId?: string }): void {
    const url = p.request.url;
    const requestId = p.requestId;
    if (url.startsWith(origin + '/')) return void cdp.send('Fetch.continueRequest', { requestId }, session).catch(() => {});
    const found = [...targets.entries()].find(([, t]) => t.session === session);
    if (!found || p.frameId !== found[0]) return void cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }, session).catch(() => {});
    // The page itself is leaving: its request is answered here with the way back to its own start
    // address, so nothing is asked there and no error page comes between (one that committed after
    // a navigation back cut that navigation short, and the page stayed on it).
    const [targetId, t] = found;
    hooks.strayed(t.winId, url);
    const headers = [{ name: 'Location', value: startOf(origin, t.winId) }, { name: 'Cache-Control', value: 'no-store' }];
    void cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 302, responseHeaders: headers, body: '' }, session).catch(() => bringBack(cdp, origin, targetId, t));
  }

  function forget(targetId: string): void {
    const t = targets.get(targetId);
    if (!t) return;
    targets.delete(targetId);
    if (!holds(t.winId)) hooks.gone(t.winId);
  }

  function onEvent(e: CdpEvent): void {
    if (e.sessionId) {
      if (e.method === 'Fetch.requestPaused') onPaused(e.sessionId, e.params);
      return;
    }
    switch (e.method) {
      case 'Target.targetCreated':
      case 'Target.targetInfoChanged':
        return track(e.params.targetInfo);
      case 'Target.targetCrashed': {
        const t = targets.get(e.params.targetId);
        if (!t) return;
        t.crashed = true;
        t.hung = false;
        return hooks.crashed(t.winId, String(e.params.status ?? ''), Number(e.params.errorCode ?? 0));
      }
      case 'Target.targetDestroyed':
        return forget(e.params.targetId);
    }
  }

  const stopListening = cdp.onEvent(onEvent);
  const timer = setInterval(() => probe(cdp, targets.values(), hooks), PROBE_MS);
  timer.unref();
  cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});

  return {
    holds: (winId) => !ended && holds(winId),
    async reload(winId) {
      const found = [...targets.entries()].find(([, t]) => t.winId === winId && t.session);
      if (ended || !found) return false;
      const [targetId, t] = found;
      try {
        if (strayedFrom(origin, t.url)) {
          if (!(await bringBack(cdp, origin, targetId, t))) return false;
        } else await cdp.send('Page.reload', {}, t.session!);
        await cdp.send('Target.activateTarget', { targetId });
        return true;
      } catch {
        return false;
      }
    },
    end(keepWindows = false) {
      if (ended) return;
      ended = true;
      clearInterval(timer);
      stopListening();
      const wins = new Set([...targets.values()].map((t) => t.winId));
      targets.clear();
      if (!keepWindows) for (const id of wins) hooks.gone(id);
    },
  };
}
