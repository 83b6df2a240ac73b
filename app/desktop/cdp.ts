// Window control over the browser's own debugging pipe (file descriptors 3 and 4 of the browser we
// started): minimise, maximise, restore and bring a window to the front. Only our process holds the
// pipe, so nothing else on the machine gains control of the browser by it.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** An event of the browser, of one of its targets when `sessionId` is set. */
export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

export interface CdpClient {
  /** With `sessionId`, the command goes to that attached target. */
  send<T = any>(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<T>;
  readonly alive: boolean;
  /** Listens to the browser's events; answers the function that stops listening. */
  onEvent(fn: (e: CdpEvent) => void): () => void;
}

/** Speaks to a browser started with --remote-debugging-pipe: JSON messages, each ended by a NUL. */
export function cdpOverPipe(child: ChildProcess): CdpClient {
  const out = child.stdio[3] as Writable;
  const input = child.stdio[4] as Readable;
  const waiting = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  const listeners = new Set<(e: CdpEvent) => void>();
  let nextId = 1;
  let alive = true;
  let buf = '';
  const fail = () => {
    alive = false;
    for (const w of waiting.values()) w.reject(new Error('browser pipe closed'));
    waiting.clear();
  };
  input.setEncoding('utf8');
  input.on('data', (chunk: string) => {
    buf += chunk;
    let end: number;
    while ((end = buf.indexOf('\0')) >= 0) {
      const text = buf.slice(0, end);
      buf = buf.slice(end + 1);
      let msg: { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: unknown; sessionId?: string };
      try {
        msg = JSON.parse(text);
      } catch {
        continue;
      }
      if (msg.id === undefined) {
        for (const fn of msg.method ? [...listeners] : []) {
          try {
            fn({ method: msg.method!, params: msg.params ?? {}, sessionId: msg.sessionId });
          } catch {
            /* a listener's failure must not stop the pipe */
          }
        }
        continue;
      }
      const w = waiting.get(msg.id);
      if (!w) continue;
      waiting.delete(msg.id);
      if (msg.error) w.reject(new Error(msg.error.message));
      else w.resolve(msg.result);
    }
  });
  input.on('close', fail);
  input.on('error', fail);
  out.on('error', fail);
  child.once('exit', fail);
  return {
    get alive() {
      return alive;
    },
    send(method, params = {}, sessionId) {
      if (!alive) return Promise.reject(new Error('browser pipe closed'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        out.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + '\0');
      });
    },
    onEvent(fn) {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
  };
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** The page target that shows window `winId` of our host. */
async function findTarget(cdp: CdpClient, origin: string, winId: number): Promise<TargetInfo | null> {
  const { targetInfos } = await cdp.send<{ targetInfos: TargetInfo[] }>('Target.getTargets');
  return (
    targetInfos.find((t) => {
      if (t.type !== 'page' || !t.url.startsWith(origin + '/')) return false;
      return new URL(t.url).searchParams.get('w') === String(winId);
    }) ?? null
  );
}

/** Applies one window operation; false when the window's page is not found in this browser. */
export async function controlWindow(
  cdp: CdpClient,
  origin: string,
  winId: number,
  op: 'focus' | 'minimize' | 'maximize' | 'unmaximize',
): Promise<boolean> {
  const target = await findTarget(cdp, origin, winId);
  if (!target) return false;
  if (op === 'focus') {
    const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: target.targetId });
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
    await cdp.send('Target.activateTarget', { targetId: target.targetId });
    return true;
  }
  const { windowId } = await cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: target.targetId });
  const state: WindowState = op === 'minimize' ? 'minimized' : op === 'maximize' ? 'maximized' : 'normal';
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  return true;
}

/** The window state the browser reports for window `winId`, or null. */
export async function windowState(cdp: CdpClient, origin: string, winId: number): Promise<WindowState | null> {
  const target = await findTarget(cdp, origin, winId);
  if (!target) return null;
  const { bounds } = await cdp.send<{ bounds: { windowState: WindowState } }>('Browser.getWindowForTarget', { targetId: target.targetId });
  return bounds.windowState;
}
