// A window that records what the main side pushes and asks, with the close semantics of the desktop
// layer: 'close' listeners may prevent the close; destroy() closes without asking.
import { EventEmitter } from 'node:events';
import type { CloseEvent, DesktopWindow } from '../../app/desktop/types.js';

let nextId = 1;

export class FakeWindow extends EventEmitter {
  readonly id = nextId++;
  sent: [string, unknown][] = [];
  calls: [string, unknown][] = [];
  destroyed = false;
  maximized = false;
  minimized = false;
  /** What the page answers to `call`. */
  answer: (op: string, value: unknown) => unknown = () => undefined;

  send(ch: string, payload?: unknown) {
    if (!this.destroyed) this.sent.push([ch, payload]);
  }
  call<T>(op: string, value?: unknown): Promise<T> {
    if (this.destroyed) return Promise.reject(new Error('окно закрыто'));
    this.calls.push([op, value]);
    return Promise.resolve(this.answer(op, value) as T);
  }
  isDestroyed() {
    return this.destroyed;
  }
  isFocused() {
    return false;
  }
  isMaximized() {
    return this.maximized;
  }
  isMinimized() {
    return this.minimized;
  }
  focus() {}
  minimize() {
    this.minimized = true;
  }
  maximize() {
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize() {
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
  }
  close() {
    if (this.destroyed) return;
    let prevented = false;
    const ev: CloseEvent = { preventDefault: () => void (prevented = true) };
    this.emit('close', ev);
    if (!prevented) this.destroy();
  }
  destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
  }
  asDesktop(): DesktopWindow {
    return this as unknown as DesktopWindow;
  }
}

export const tick = () => new Promise((r) => setTimeout(r, 0));
